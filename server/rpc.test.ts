/*
 * Runs the app's and the operator's procedures against a started stack, through real clients, and
 * checks the wallet after the steps that move money. One stack, market and fixed clock serve the
 * whole file, while tests that touch a balance create their own player, so their figures do not
 * mix. Direct SQL is used for setup and for reading tables; the actions under test go through the
 * API. The last blocks cover functions and the CORS headers of every kind of answer.
 */
import path from 'node:path';

import { FunctionsHttpError } from '@supabase/supabase-js';

import { startStack } from './stack';
import type { Stack } from './stack';
import { createOperator } from './testing/operators';
import type { Player } from './testing/players';
import { anonClient, createPlayer, serviceClient } from './testing/players';
import type { Sql } from './testing/sql';
import { sqlClient } from './testing/sql';

// Every procedure the app and the operator call, through the stack's REST with real tokens.

let stack: Stack;
let sql: Sql;
let player: Player;
const MARKET = 'RPC MARKET';
/**
 * The same day goes into the fixed clock and into the bets; a bet for another day is refused as
 * closed.
 */
const DAY = '2026-12-21'; // a Monday

beforeAll(async () => {
  stack = await startStack({ functionsDir: path.join(__dirname, 'functions', 'fixtures') });
  // The later refusals depend on the limits set here: a bet of 2 is under the minimum of 5, and a
  // withdrawal of 50 is under the minimum of 100. The clock stands at 12:00, between the market's
  // opening at 05:00 and its closing at 23:00, and the tests bet on the `close` session.
  sql = sqlClient(stack);
  // A fixed India clock keeps the market, the window and the weekday rules out of the test's way.
  await sql(`
    create or replace function private.india_now() returns timestamp
      language sql stable set search_path = '' as $$ select timestamp '${DAY} 12:00' $$;
    insert into public.app_settings (min_bid, min_withdrawal_amount, withdrawal_time_open, withdrawal_time_close)
      values (5, 100, '00:00', '23:59');
    insert into public.games (market_name, open_time, close_time) values ('${MARKET}', '05:00', '23:00');
  `);
  // The phone number is fixed because the phone lookup test expects to find exactly this one.
  player = await createPlayer(stack, { phone: '9123400001' });
}, 60_000);

afterAll(async () => {
  // If the setup failed, either variable may be unset, and the optional calls keep that first
  // error from being buried under a second one. The SQL client ends before the database it talks
  // to stops.
  await sql?.end();
  await stack?.stop();
});

/**
 * Reads the wallet row directly, past the API. The amounts come back as strings, which is why the
 * tests compare with '500' and not 500. A player without a wallet row gives undefined.
 */
const balance = async (userId: string) =>
  (
    await sql<{ balance: string; locked_balance: string }>(
      'select balance, locked_balance from public.wallets where user_id = $1',
      [userId],
    )
  )[0];

/**
 * Takes both steps of a deposit, the player's request and the operator's confirmation, since a
 * request alone leaves the balance unchanged. Each step is checked, so a failed deposit shows up
 * here and not as a puzzling balance later.
 */
async function fund(p: Player, amount: number) {
  const dep = await p.client.rpc('rpc_add_funds_self', {
    p_amount: amount,
    p_payment_method: 'UPI_DIRECT',
  });
  expect(dep.error).toBeNull();
  const ok = await serviceClient(stack).rpc('admin_confirm_deposit', { p_deposit_id: dep.data });
  expect(ok.error).toBeNull();
}

test('rpc_check_phone_exists, anonymously', async () => {
  const anon = anonClient(stack);
  expect((await anon.rpc('rpc_check_phone_exists', { p_phone_number: '9123400001' })).data).toBe(
    true,
  );
  expect((await anon.rpc('rpc_check_phone_exists', { p_phone_number: '9000099999' })).data).toBe(
    false,
  );
});

test('rpc_server_time', async () => {
  const r = await anonClient(stack).rpc('rpc_server_time');
  expect(r.error).toBeNull();
  // This is compared with the real clock, not the fixed one of the setup. A minute either way
  // allows for a slow run, and an unreadable time gives NaN, which fails the comparison.
  expect(Math.abs(Date.parse(r.data as string) - Date.now())).toBeLessThan(60_000);
});

test('a deposit is pending until the operator confirms it', async () => {
  const p = await createPlayer(stack);
  const dep = await p.client.rpc('rpc_add_funds_self', {
    p_amount: 500,
    p_payment_method: 'UPI_DIRECT',
  });
  expect(typeof dep.data).toBe('string');
  expect(await balance(p.userId)).toEqual({ balance: '0', locked_balance: '0' });
  await serviceClient(stack).rpc('admin_confirm_deposit', { p_deposit_id: dep.data });
  expect(await balance(p.userId)).toEqual({ balance: '500', locked_balance: '0' });
  // Confirming the same deposit again must be refused, or the player would be credited twice.
  const again = await serviceClient(stack).rpc('admin_confirm_deposit', { p_deposit_id: dep.data });
  expect(again.error?.message).toContain('deposit_already_processed');

  const other = await p.client.rpc('rpc_add_funds_self', {
    p_amount: 70,
    p_payment_method: 'UPI_DIRECT',
  });
  await serviceClient(stack).rpc('admin_reject_deposit', { p_deposit_id: other.data });
  // One figure settles two questions: the repeated confirmation did not make it 1000, and the
  // rejected deposit did not make it 570.
  expect(await balance(p.userId)).toEqual({ balance: '500', locked_balance: '0' });
});

test('a direct deposit: the intent, the UPI app’s answer, the cashier’s queue and decision', async () => {
  const p = await createPlayer(stack);
  const cashier = await createOperator(stack, { role: 'cashier' });
  // This client starts without a user; after the sign-in its calls carry the cashier's own token,
  // so the queue and the confirmation are tested with an operator's rights and not with the
  // service key.
  const desk = anonClient(stack);
  expect(
    (await desk.auth.signInWithPassword({ email: cashier.email, password: cashier.password }))
      .error,
  ).toBeNull();

  const made = await p.client.rpc('rpc_create_deposit_intent', {
    p_amount: 400,
    p_payment_method: 'UPI_DIRECT',
  });
  expect(made.error).toBeNull();
  const intent = made.data as { deposit_id: string; transaction_ref: string; status: string };
  expect(intent).toMatchObject({ amount: 400, status: 'AWAITING_PAYMENT' });
  // The queue covers the whole database, which other tests fill as well, so only this intent's row
  // is kept.
  const queued = async () =>
    ((await desk.rpc('admin_deposit_queue')).data as { id: string; status: string }[]).filter(
      (r) => r.id === intent.deposit_id,
    );
  expect(await queued()).toEqual([
    expect.objectContaining({
      status: 'AWAITING_PAYMENT',
      transaction_ref: intent.transaction_ref,
    }),
  ]);

  const answer = { p_deposit_id: intent.deposit_id, p_status: 'SUCCESS', p_payment_ref: 'UTR9001' };
  expect((await p.client.rpc('rpc_report_deposit_payment', answer)).data).toBe('PENDING');
  // The same report sent twice gives the same answer, and the queue below still holds a single row
  // for the deposit.
  expect((await p.client.rpc('rpc_report_deposit_payment', answer)).data).toBe('PENDING');
  expect(await queued()).toEqual([
    expect.objectContaining({
      status: 'PENDING',
      transaction_ref: intent.transaction_ref,
      payment_ref: 'UTR9001',
    }),
  ]);
  expect(
    (await desk.rpc('admin_confirm_deposit', { p_deposit_id: intent.deposit_id })).error,
  ).toBeNull();
  expect(await balance(p.userId)).toEqual({ balance: '400', locked_balance: '0' });
  expect(await queued()).toEqual([]);
  // The player is signed in but lacks the right, hence 403 with PostgreSQL's
  // insufficient-privilege code. A caller without a sign-in gets 401 instead, as the betting test
  // shows.
  const refused = await p.client.rpc('admin_deposit_queue');
  expect({ status: refused.status, code: refused.error?.code }).toEqual({
    status: 403,
    code: '42501',
  });
});

test('a player made cashier does not confirm their own deposit', async () => {
  const p = await createPlayer(stack);
  expect(
    (
      await serviceClient(stack).rpc('admin_add_operator', {
        p_login: p.phone,
        p_role: 'cashier',
      })
    ).error,
  ).toBeNull();
  const dep = await p.client.rpc('rpc_add_funds_self', {
    p_amount: 50000,
    p_payment_method: 'UPI_DIRECT',
  });
  // The same client asks for the deposit and tries to confirm it. The role alone would allow the
  // call, so the refusal has to come from comparing the deposit's owner with the caller.
  const own = await p.client.rpc('admin_confirm_deposit', { p_deposit_id: dep.data });
  expect(own.error?.message).toMatch(/^own_request/);
  expect(await balance(p.userId)).toEqual({ balance: '0', locked_balance: '0' });
});

test('rpc_place_bet and rpc_place_bets_bulk debit the wallet; refusals carry their code word', async () => {
  const p = await createPlayer(stack);
  await fund(p, 100);
  const one = await p.client.rpc('rpc_place_bet', {
    p_market_name: MARKET,
    p_game_type: 'Single Digit',
    p_session: 'close',
    p_bet_number: '7',
    p_amount: 10,
    p_result_date: DAY,
  });
  expect(one.error).toBeNull();
  expect(typeof one.data).toBe('string');
  const bulk = await p.client.rpc('rpc_place_bets_bulk', {
    p_market_name: MARKET,
    p_session: 'close',
    p_result_date: DAY,
    p_bets: [
      { game_type: 'Single Digit', bet_number: '1', amount: 20 },
      { game_type: 'Single Digit', bet_number: '2', amount: 30 },
    ],
  });
  expect(bulk.error).toBeNull();
  expect(bulk.data).toHaveLength(2);
  // The bets cost 10 + 20 + 30 = 60 of the 100 paid in, which leaves 40.
  expect(await balance(p.userId)).toEqual({ balance: '40', locked_balance: '0' });
  // The player's own client reads the bets back. The three amounts differ, so ordering by amount
  // gives a fixed sequence to compare with.
  const bets = await p.client
    .from('bets')
    .select('bet_number, amount, potential_winning')
    .order('amount');
  expect(bets.data).toEqual([
    { bet_number: '7', amount: 10, potential_winning: 100 },
    { bet_number: '1', amount: 20, potential_winning: 200 },
    { bet_number: '2', amount: 30, potential_winning: 300 },
  ]);

  // Each case breaks one rule: 50 is more than the 40 left, 2 is below the minimum bid, '12' has
  // two digits where one is allowed, and the last date is not the clock's day.
  const refusals: [object, string][] = [
    [
      { p_bets: [{ game_type: 'Single Digit', bet_number: '1', amount: 50 }] },
      'insufficient_balance',
    ],
    [{ p_bets: [{ game_type: 'Single Digit', bet_number: '1', amount: 2 }] }, 'invalid_amount'],
    [
      { p_bets: [{ game_type: 'Single Digit', bet_number: '12', amount: 5 }] },
      'invalid_bet_number',
    ],
    [
      {
        p_result_date: '2026-12-22',
        p_bets: [{ game_type: 'Single Digit', bet_number: '1', amount: 5 }],
      },
      'market_closed',
    ],
  ];
  // The case's own fields are spread last, so a `p_result_date` in `args` replaces the default
  // day.
  for (const [args, word] of refusals) {
    const r = await p.client.rpc('rpc_place_bets_bulk', {
      p_market_name: MARKET,
      p_session: 'close',
      p_result_date: DAY,
      ...args,
    });
    // The word is on both sides only so that a failure shows which case it was.
    expect({ word, status: r.status }).toEqual({ word, status: 400 });
    expect(r.error?.message).toContain(word);
  }
  // Still 40, so none of the refused calls took any money.
  expect(await balance(p.userId)).toEqual({ balance: '40', locked_balance: '0' });

  const anon = await anonClient(stack).rpc('rpc_place_bet', {
    p_market_name: MARKET,
    p_game_type: 'Single Digit',
    p_session: 'close',
    p_bet_number: '7',
    p_amount: 10,
    p_result_date: DAY,
  });
  expect(anon.status).toBe(401);
});

test('parallel placements through the API never overdraw one wallet', async () => {
  const p = await createPlayer(stack);
  await fund(p, 100);
  // All 25 calls start together and ask for 250 in total from a wallet of 100, so only ten bets of
  // 10 can be paid for. If the balance check and the debit could interleave between calls, more
  // than ten would pass.
  const results = await Promise.all(
    Array.from({ length: 25 }, (_, i) =>
      p.client.rpc('rpc_place_bet', {
        p_market_name: MARKET,
        p_game_type: 'Single Digit',
        p_session: 'close',
        p_bet_number: String(i % 10),
        p_amount: 10,
        p_result_date: DAY,
      }),
    ),
  );
  const ok = results.filter((r) => r.error === null);
  const refused = results.filter((r) => r.error?.message.includes('insufficient_balance'));
  // Both groups are counted, so a call that failed for some other reason would leave the sum below
  // 25 and fail the test.
  expect([ok.length, refused.length]).toEqual([10, 15]);
  expect(await balance(p.userId)).toEqual({ balance: '0', locked_balance: '0' });
  // The bets are counted in the table as well: a refused call must not leave a bet behind, and an
  // accepted one must have stored exactly one.
  const [{ n }] = await sql<{ n: number }>(
    'select count(*)::int as n from public.bets where user_id = $1',
    [p.userId],
  );
  expect(n).toBe(10);
});

test('a withdrawal holds the amount; the operator completes or rejects it', async () => {
  const p = await createPlayer(stack);
  await fund(p, 1000);
  const w1 = await p.client.rpc('rpc_request_withdrawal', {
    p_amount: 300,
    p_upi_id: '9123400001@ybl',
    p_payment_method: 'PhonePe',
  });
  expect(w1.error).toBeNull();
  // The amount moves from `balance` to `locked_balance` at the request, so it cannot be spent
  // while the operator decides.
  expect(await balance(p.userId)).toEqual({ balance: '700', locked_balance: '300' });
  await serviceClient(stack).rpc('admin_complete_withdrawal', { p_withdrawal_id: w1.data });
  // Completing clears the hold without giving the money back: 1000 - 300 = 700.
  expect(await balance(p.userId)).toEqual({ balance: '700', locked_balance: '0' });

  // The player saves the account through the table API. No conflict target is named, so the upsert
  // falls back on the table's primary key.
  const saved = await p.client.from('bank_accounts').upsert({
    user_id: p.userId,
    account_holder_name: 'R. K. Sharma',
    account_number: '001234567890',
    ifsc_code: 'SBIN0001234',
    bank_name: 'State Bank of India',
  });
  expect(saved.error).toBeNull();
  const w2 = await p.client.rpc('rpc_request_withdrawal', {
    p_amount: 200,
    p_upi_id: null,
    p_payment_method: 'Bank Transfer',
  });
  expect(w2.error).toBeNull();
  expect(await balance(p.userId)).toEqual({ balance: '500', locked_balance: '200' });
  await serviceClient(stack).rpc('admin_reject_withdrawal', { p_withdrawal_id: w2.data });
  // Rejecting returns the held 200 to the balance: 500 + 200 = 700.
  expect(await balance(p.userId)).toEqual({ balance: '700', locked_balance: '0' });

  // 50 is under the minimum of 100 from the setup while the wallet holds 700, so lack of funds
  // cannot be the reason for the refusal.
  const low = await p.client.rpc('rpc_request_withdrawal', {
    p_amount: 50,
    p_upi_id: 'x@ybl',
    p_payment_method: 'PhonePe',
  });
  expect(low.error?.message).toContain('withdrawal_below_minimum');
});

test('operator procedures: bonus and result declaration; players may not call them', async () => {
  const p = await createPlayer(stack);
  const service = serviceClient(stack);
  expect(
    (await service.rpc('admin_credit_bonus', { p_user_id: p.userId, p_amount: 25 })).error,
  ).toBeNull();
  // A bonus is credited at once, unlike a deposit, which waits for a confirmation.
  expect(await balance(p.userId)).toEqual({ balance: '25', locked_balance: '0' });

  const [{ id: gameId }] = await sql<{ id: string }>(
    'select id from public.games where market_name = $1',
    [MARKET],
  );
  // The market is shared, so this result is declared after the tests that bet on it.
  const declared = await service.rpc('admin_declare_result', {
    p_game_id: gameId,
    p_result_date: DAY,
    p_open_panna: '123',
  });
  expect(declared.error).toBeNull();
  const result = await anonClient(stack)
    .from('game_results')
    .select('aankdo_open, figure_open')
    .eq('game_id', gameId)
    .single();
  // The figure follows from the three digits: 1 + 2 + 3 = 6. An anonymous client can read the
  // result.
  expect(result.data).toEqual({ aankdo_open: '123', figure_open: '6' });

  // The player tries the same two procedures that just worked for the service client, so the
  // refusal comes from the caller's role and not from the arguments.
  for (const [fn, args] of [
    ['admin_credit_bonus', { p_user_id: p.userId, p_amount: 1_000_000 }],
    ['admin_declare_result', { p_game_id: gameId, p_result_date: DAY, p_close_panna: '456' }],
  ] as const) {
    const r = await p.client.rpc(fn, args);
    expect({ fn, status: r.status, code: r.error?.code }).toEqual({
      fn,
      status: 403,
      code: '42501',
    });
  }
  expect(await balance(p.userId)).toEqual({ balance: '25', locked_balance: '0' });
});

describe('functions', () => {
  test('a JSON body goes in with the caller token; JSON comes back', async () => {
    const r = await player.client.functions.invoke('echo', { body: { amount: 5 } });
    expect(r.error).toBeNull();
    // The expected token is read from the player's own session, which shows that the function
    // received the caller's token and not the anonymous key.
    const token = (await player.client.auth.getSession()).data.session?.access_token;
    expect(r.data).toEqual({
      method: 'POST',
      authorization: `Bearer ${token}`,
      apikey: true,
      contentType: 'application/json',
      body: { amount: 5 },
    });
  });

  test('text answers are text', async () => {
    // The client takes the query string as part of the function name, which lets a test choose how
    // the fixture answers.
    const r = await anonClient(stack).functions.invoke('echo?as=text', { body: 'there' });
    expect(r.data).toBe('hello there');
  });

  test('a non-2xx answer is a FunctionsHttpError with the body readable', async () => {
    const r = await anonClient(stack).functions.invoke('fail', { body: {} });
    expect(r.error).toBeInstanceOf(FunctionsHttpError);
    // `context` is the raw response, so the function's own error body can still be read from it.
    expect(await (r.error as FunctionsHttpError).context.json()).toEqual({
      error: 'payment_declined',
    });
    // A function that throws gives no answer of its own, and the caller gets a 500. The plain
    // `fail` call answers with its own status, 402 in the table below.
    const thrown = await anonClient(stack).functions.invoke('fail?throw=1', { body: {} });
    expect((thrown.error as FunctionsHttpError).context.status).toBe(500);
  });

  test('an unknown function is 404', async () => {
    const r = await anonClient(stack).functions.invoke('nope', { body: {} });
    expect((r.error as FunctionsHttpError).context.status).toBe(404);
  });
});

// A browser reads no answer, refusals included, without these headers.
describe('every answer carries the CORS headers, whichever part of the stack wrote it', () => {
  // Sent with every request, but expected back only in the rows that list it, which are the auth
  // ones.
  const auth = { 'x-supabase-api-version': '2024-01-01' };
  test.each([
    ['a table read', 'GET', '/rest/v1/games?select=id', 200, {}],
    ['a REST refusal', 'GET', '/rest/v1/no_such_table', 404, {}],
    ['an auth answer', 'GET', '/auth/v1/settings', 200, auth],
    ['an auth refusal', 'POST', '/auth/v1/token?grant_type=password', 400, auth],
    ['a function answer', 'POST', '/functions/v1/echo', 200, {}],
    ['a function refusal', 'POST', '/functions/v1/fail', 402, {}],
    ['a function that throws', 'POST', '/functions/v1/fail?throw=1', 500, {}],
    ['a path no service serves', 'GET', '/nowhere', 404, {}],
    ['a preflight', 'OPTIONS', '/rest/v1/games', 200, {}],
  ])('%s', async (_d, method, path, status, expected: Record<string, string>) => {
    // Plain `fetch` is used to see the raw status and headers of each answer. Only POST sends a
    // body, because `fetch` rejects a GET that has one; the unknown login in it is what earns the
    // auth refusal its 400.
    const res = await fetch(`${stack.url}${path}`, {
      method,
      headers: { apikey: stack.anonKey, origin: 'http://127.0.0.1:8081', ...auth },
      body: method === 'POST' ? '{"email":"nobody@example.invalid","password":"x"}' : undefined,
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Browser scripts can read only the headers listed here, and `Content-Range` is where a table
    // answer carries its row count.
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    for (const [name, value] of Object.entries(expected)) {
      expect(res.headers.get(name)).toBe(value);
    }
  });
});
