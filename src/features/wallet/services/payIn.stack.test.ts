/*
 * Acts as player, payment provider and operator against one running stack, then reads wallets and
 * deposits straight from the database. openPayIn asks the app's service for a checkout link, which
 * leaves a PENDING deposit row and a matching order in the sandbox. A callback, sent by the
 * sandbox or by postCallback, then settles that order or is refused. The stack and its settings
 * row are shared by the whole file, so tests stay apart by making new players and reading balances
 * and deposits by user id.
 */
import { log } from '@/core/log';
import { admin, closePlayers, eventually, paymentsPlayer } from '@/test/walletStack';
import type { TestPlayer } from '@/test/walletStack';

// The stack and the function live outside src/ and its alias.
// eslint-disable-next-line no-restricted-imports
import { startStack } from '../../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import type { Stack } from '../../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import { sqlClient } from '../../../../server/testing/sql';
// eslint-disable-next-line no-restricted-imports
import type { Sql } from '../../../../server/testing/sql';
// eslint-disable-next-line no-restricted-imports
import { handlePayIn } from '../../../../supabase/functions/primexpay';

// The online pay-in end to end on this machine: the app's service, the pay-in function in the
// stack, the sandbox provider and its signed callbacks.

let stack: Stack;
let sql: Sql;
/**
 * Stays null until the last step of the set-up, so the teardown puts a sink back only if one was
 * replaced.
 */
let restoreSink: ((line: string) => void) | null = null;

// Applies to each test; beforeAll passes its own limit of 120 seconds because it has to start the
// whole stack.
jest.setTimeout(30_000);

beforeAll(async () => {
  stack = await startStack({ port: 0, fastDatabase: true });
  sql = sqlClient(stack);
  // The limits that the amounts below are chosen around: 300 to 800 pass, 50 and 60,000 do not.
  // The gateway has to be on here, or every pay-in would be refused with gateway_disabled.
  await sql(
    `insert into public.app_settings (gateway_enabled, min_deposit_amount, max_deposit_amount)
     values (true, 100, 50000)`,
  );
  restoreSink = log.setSink(() => undefined);
}, 120_000);

// Players are closed while the stack still runs, and the stack goes last. The optional calls
// matter when beforeAll fails half-way: sql or stack is then still undefined, whatever its type
// says.
afterAll(async () => {
  await closePlayers();
  if (restoreSink) log.setSink(restoreSink);
  await sql?.end();
  await stack?.stop();
});

/**
 * A function, not a constant, because stack is assigned in beforeAll, after this line has run. The
 * same holds for callbackUrl.
 */
const sandbox = () => stack.paymentSandbox!;
const callbackUrl = () => `${stack.url}/functions/v1/primexpay/callback`;

/**
 * The amount arrives as text, hence Number. A player without a wallet row makes this throw instead
 * of counting as 0.
 */
async function balance(p: TestPlayer) {
  const [w] = await sql<{ balance: string }>(
    'select balance from public.wallets where user_id = $1',
    [p.userId],
  );
  return Number(w.balance);
}

async function deposits(p: TestPlayer) {
  return sql<{ id: string; amount: string; payment_method: string; status: string }>(
    'select id, amount, payment_method, status from public.deposit_requests where user_id = $1',
    [p.userId],
  );
}

/** A pay-in the player has opened: its order in the backend and at the provider. */
async function openPayIn(amount = 500) {
  const p = await paymentsPlayer(stack);
  const link = await p.service.initiatePrimexPayIn(amount);
  // Taking the first row is enough because the player is new and has this one deposit. Its id is
  // also the key under which the sandbox finds its own order.
  const [deposit] = await deposits(p);
  const payin = sandbox().payinFor(deposit.id)!;
  return { p, link, deposit, payin };
}

/** Posts a callback as the provider would, through the stack's function gateway. */
function postCallback(body: string, signature: string) {
  // The body is sent as the exact text it was given. The signature covers that text, so parsing
  // and serialising it again could turn a genuine callback into a refused one.
  return fetch(callbackUrl(), {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      'Content-Type': 'application/json',
      'X-Signature': signature,
    },
    body,
  });
}

describe('an online pay-in', () => {
  test('opens at the provider and credits nothing until it is paid', async () => {
    const { p, link, deposit, payin } = await openPayIn(500);
    expect(link).toBe(`${sandbox().url}/checkout/${payin.payin_id}`);
    expect(deposit).toMatchObject({
      amount: '500',
      payment_method: 'PRIMEXPAY',
      status: 'PENDING',
    });
    expect(payin).toMatchObject({ amount: 500, status: 'PENDING' });
    expect(await balance(p)).toBe(0);
    const checkout = await fetch(link);
    // [\s\S]* also crosses line breaks, which a plain dot would not, so the amount and both
    // choices may stand on different lines of the page but must come in this order.
    expect(await checkout.text()).toMatch(/₹500[\s\S]*Pay[\s\S]*Fail/);
  });

  test('paid, credits once even when the callback comes twice and again late', async () => {
    const { p, deposit, payin } = await openPayIn(700);
    expect(await sandbox().complete(payin.payin_id, 'SUCCESS')).toBe(200);
    expect(await balance(p)).toBe(700);
    expect(await sandbox().resendCallback(payin.payin_id)).toBe(200);
    // Late: after the player has moved on to another pay-in.
    await openPayIn(300);
    expect(await sandbox().resendCallback(payin.payin_id)).toBe(200);
    expect(await balance(p)).toBe(700);
    expect(await deposits(p)).toEqual([
      expect.objectContaining({ id: deposit.id, status: 'SUCCESS' }),
    ]);
    // The ledger is checked next to the wallet: a second credit would show as a balance of 1400
    // and as a second row of 700.
    const moves = await sql('select amount from public.points_transactions where user_id = $1', [
      p.userId,
    ]);
    expect(moves).toEqual([{ amount: '700' }]);
  });

  test('a failed payment credits nothing', async () => {
    const { p, deposit, payin } = await openPayIn(400);
    expect(await sandbox().complete(payin.payin_id, 'FAILED')).toBe(200);
    expect(await balance(p)).toBe(0);
    // The provider's FAILED becomes REJECTED in the deposit row; the two sides use different words
    // for the same end.
    expect((await deposits(p))[0]).toMatchObject({ id: deposit.id, status: 'REJECTED' });
  });

  // The second case has the form of a SHA-256 signature, 'ab' 32 times being 64 hex digits, but
  // not the right value. The values are functions, called when the test runs.
  test.each([
    ['no signature', () => ''],
    ['another secret’s signature', () => 'sha256=' + 'ab'.repeat(32)],
  ])('refuses a callback with %s, and credits nothing', async (_what, signature) => {
    const { p, payin } = await openPayIn(600);
    // Changes the sandbox's own record without completing the payment, so signedCallback describes
    // a paid order while no callback has been sent yet.
    payin.status = 'SUCCESS';
    const { body } = sandbox().signedCallback(payin.payin_id);
    const response = await postCallback(body, signature());
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: expect.stringMatching(/^bad_signature/) });
    expect(await balance(p)).toBe(0);
  });

  test('refuses a signed callback whose body was changed on the way', async () => {
    const { p, payin } = await openPayIn(600);
    payin.status = 'SUCCESS';
    const { body, signature } = sandbox().signedCallback(payin.payin_id);
    // Works only while the body holds "amount":600 without a space. Otherwise replace returns the
    // text unchanged, the callback is accepted with 200 and the next check fails.
    const forged = body.replace('"amount":600', '"amount":60000');
    expect((await postCallback(forged, signature)).status).toBe(401);
    expect(await balance(p)).toBe(0);
    // The genuine one still goes through, once.
    expect((await postCallback(body, signature)).status).toBe(200);
    expect(await balance(p)).toBe(600);
  });

  test('a signed callback naming my order with another payment is refused', async () => {
    const mine = await openPayIn(500);
    const theirs = await openPayIn(500);
    theirs.payin.status = 'SUCCESS';
    // Both orders are for 500 and the changed body is signed anew, so neither the amount nor the
    // signature can cause the refusal. What is left is a payment that does not belong to the order
    // it names, answered with 409.
    const swapped = sandbox()
      .signedCallback(theirs.payin.payin_id)
      .body.replace(theirs.deposit.id, mine.deposit.id);
    const response = await postCallback(swapped, sandbox().sign(swapped));
    expect(response.status).toBe(409);
    expect(await balance(mine.p)).toBe(0);
    expect(await balance(theirs.p)).toBe(0);
  });

  test('the operator cannot confirm it, and `pending` lists it as a gateway order', async () => {
    const { deposit } = await openPayIn(800);
    const listed = await admin(stack, 'pending');
    // The dot does not match a line break, so the id and the word gateway must be on the same
    // line. Orders left pending by earlier tests may be listed too and do not disturb this.
    expect(listed.out).toMatch(new RegExp(`${deposit.id}.*gateway`));
    const confirm = await admin(stack, 'confirm-deposit', deposit.id);
    expect(confirm.code).not.toBe(0);
    expect(confirm.err).toMatch(/deposit_gateway_order/);
  });

  test.each([
    ['above the operator’s maximum', 60_000, 'invalid_amount'],
    ['below the minimum', 50, 'invalid_amount'],
  ])('refuses an amount %s with the backend’s code', async (_what, amount, code) => {
    const p = await paymentsPlayer(stack);
    await expect(p.service.initiatePrimexPayIn(amount)).rejects.toMatchObject({
      kind: 'refusal',
      code,
    });
    // A refused amount must leave no row behind, not even a rejected one.
    expect(await deposits(p)).toEqual([]);
  });

  test('is refused while the operator has the gateway switched off', async () => {
    // This changes the one settings row that all tests share. The finally block switches the
    // gateway back on even when an expectation fails; otherwise every later pay-in would be
    // refused as well.
    await sql('update public.app_settings set gateway_enabled = false');
    try {
      const p = await paymentsPlayer(stack);
      await expect(p.service.initiatePrimexPayIn(500)).rejects.toMatchObject({
        kind: 'refusal',
        code: 'gateway_disabled',
      });
    } finally {
      await sql('update public.app_settings set gateway_enabled = true');
    }
  });
});

describe('the pay-in function', () => {
  // Goes round the app's service to send bodies that the service would not build. The given
  // headers are spread last, so a test can add a player's token to the anon key.
  const call = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${stack.url}/functions/v1/primexpay`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  test('takes the player from the token, never from the body', async () => {
    const victim = await paymentsPlayer(stack);
    // No player token: the anon key alone.
    const anonymous = await call({ action: 'create-payin', amount: 500, userId: victim.userId });
    expect(anonymous.status).toBe(401);
    const p = await paymentsPlayer(stack);
    const { data } = await p.client.auth.getSession();
    // The token is p's while the body names the victim, here as user_id and above as userId. The
    // order must land with p, and the victim must have none.
    const response = await call(
      { action: 'create-payin', amount: 500, user_id: victim.userId, custName: 'Someone Else' },
      { Authorization: `Bearer ${data.session!.access_token}` },
    );
    expect(response.status).toBe(200);
    expect(await deposits(victim)).toEqual([]);
    expect(await deposits(p)).toHaveLength(1);
  });

  test('closes the order when the provider cannot be reached', async () => {
    const p = await paymentsPlayer(stack);
    const { data } = await p.client.auth.getSession();
    // The handler runs inside the test process so that it can be given another provider address, a
    // local port where no provider answers. The database is still the stack's, which is why
    // deposits can see the row. The request's host name is not looked up, as the Request is handed
    // over directly.
    const response = await handlePayIn(
      new Request('http://function/primexpay', {
        method: 'POST',
        headers: { Authorization: `Bearer ${data.session!.access_token}` },
        body: JSON.stringify({ action: 'create-payin', amount: 500 }),
      }),
      {
        supabaseUrl: stack.url,
        serviceRoleKey: stack.serviceRoleKey,
        providerUrl: 'http://127.0.0.1:9',
        providerSecret: 'unused',
        callbackUrl: callbackUrl(),
      },
    );
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({
      error: expect.stringMatching(/^provider_unavailable/),
    });
    // Polled instead of read once, so the test does not depend on the row being closed by the time
    // the 502 is returned.
    await eventually(
      () => deposits(p),
      (rows) => rows[0]?.status === 'REJECTED',
      'the closed order',
    );
  });

  test('answers a signed callback for an order it never made without moving anything', async () => {
    // The order id has the form of a UUID and the signature is genuine, so the callback passes
    // those checks and fails at the lookup: 404, not 401.
    const body = JSON.stringify({
      payin_id: 'pi_unknown',
      merchant_order_id: '00000000-0000-4000-8000-000000000000',
      status: 'SUCCESS',
      amount: 500,
    });
    const response = await postCallback(body, sandbox().sign(body));
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      error: expect.stringMatching(/^gateway_order_not_found/),
    });
  });

  // Each request carries a valid token, so the 400 is about the body alone. The last two show that
  // an amount must be a JSON number and whole: 10.5 and '500' are both refused.
  test.each([
    ['no action', {}],
    ['another action', { action: 'payout', amount: 500 }],
    ['a fractional amount', { action: 'create-payin', amount: 10.5 }],
    ['an amount in text', { action: 'create-payin', amount: '500' }],
  ])('refuses a request with %s', async (_what, body) => {
    const p = await paymentsPlayer(stack);
    const { data } = await p.client.auth.getSession();
    const response = await call(body, { Authorization: `Bearer ${data.session!.access_token}` });
    expect(response.status).toBe(400);
    expect(await deposits(p)).toEqual([]);
  });
});
