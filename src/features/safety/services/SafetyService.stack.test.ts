/*
 * Checks against a running local stack that limits and breaks belong to the player's account,
 * whichever client sets or reads them. One stack, database connection and market serve all the
 * tests, and each test creates its own player so that limits and usage do not mix. Changes go
 * through SafetyService, refusals come from the backend's own calls, and protectionRefusal turns
 * them into what the player would read. The operator's command is run as well, to compare its
 * account of the same state.
 */
import type { BackendClient } from '@/core/backend/client';
import { toAppError } from '@/core/errors/AppError';
import { protectionRefusal } from '@/features/safety/model/protections';
import { PaymentsService } from '@/features/wallet/services/paymentsService';
import { closeSessionTimes } from '@/test/marketTimes';

import { SafetyService } from './SafetyService';
// The stack and its test helpers live outside src/ and its alias.
/* eslint-disable no-restricted-imports */
import { runAdmin } from '../../../../server/admin/commands';
import { startStack } from '../../../../server/stack';
import type { Player } from '../../../../server/testing/players';
import { anonClient, createPlayer, serviceClient } from '../../../../server/testing/players';
import type { Sql } from '../../../../server/testing/sql';
import { sqlClient } from '../../../../server/testing/sql';
/* eslint-enable no-restricted-imports */

// The protections through the app's service and the real client against the local stack: they
// belong to the player, not to a device or a session.

type Stack = Awaited<ReturnType<typeof startStack>>;

let stack: Stack;
let sql: Sql;
/**
 * Put straight into the SQL text below, so it must not contain a quote.
 */
const MARKET = 'Safety Test';

// Applies to the tests; the setup hook carries its own limit of 120 seconds, since it has to start
// the stack.
jest.setTimeout(30_000);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a stack that is already running does not clash.
  stack = await startStack({ port: 0, fastDatabase: true });
  sql = sqlClient(stack);
  // The market's hours come from a helper rather than fixed times, as the test places a bet in the
  // close session whenever it runs.
  const times = closeSessionTimes();
  await sql(
    `insert into public.app_settings (min_deposit_amount, min_bid, gateway_enabled) values (1, 1, true);
     insert into public.games (market_name, open_time, close_time, close_next_day)
     values ('${MARKET}', '${times.open}', '${times.close}', ${times.nextDay})`,
  );
}, 120_000);

afterAll(async () => {
  // The connection closes before the database behind it stops. The optional calls keep a failed
  // setup from adding a second error here.
  await sql?.end();
  await stack?.stop();
});

/**
 * Gives a new client with its own session, which stands for a second device or a later sign-in of
 * the same player.
 */
async function signIn(player: Player) {
  const client = anonClient(stack);
  const { error } = await client.auth.signInWithPassword({
    email: player.email,
    password: player.password,
  });
  if (error) throw error;
  return client;
}

/**
 * The player asks for the deposit and the service role confirms it, using the id the first call
 * returned.
 */
async function fund(player: Player, amount: number) {
  const { data, error } = await player.client.rpc('rpc_add_funds_self', {
    p_amount: amount,
    p_payment_method: 'UPI_DIRECT',
  });
  if (error) throw new Error(error.message);
  await sql.asService('select public.admin_confirm_deposit($1)', [data]);
}

/**
 * Asks the database for the bet's date, so that it follows the India clock and the market's hours
 * rather than the date of the machine running the test.
 */
async function betDate(): Promise<string> {
  const [{ date }] = await sql<{ date: string }>(
    `select to_char(private.bet_date(g, private.india_now()), 'YYYY-MM-DD') as date
       from public.games g where market_name = $1`,
    [MARKET],
  );
  return date;
}

test('limits survive a sign-out and hold for the next sign-in', async () => {
  const player = await createPlayer(stack);
  const service = new SafetyService(player.client as BackendClient);
  await service.setLimits({
    deposit_day: 500,
    deposit_week: null,
    deposit_month: 2000,
    loss_day: 300,
  });
  // Only the day's limit differs. A raise does not apply at once: 500 stays in force and 800 waits
  // as the pending amount.
  const raised = await service.setLimits({
    deposit_day: 800,
    deposit_week: null,
    deposit_month: 2000,
    loss_day: 300,
  });
  expect(raised.limits.deposit_day.amount).toBe(500);
  expect(raised.limits.deposit_day.pending?.amount).toBe(800);
  await player.client.auth.signOut();

  // A fresh client after the sign-out, so nothing can be carried over in the old one.
  const again = await signIn(player);
  const read = await new SafetyService(again as BackendClient).fetchProtections();
  expect(read.limits).toMatchObject({
    deposit_day: { amount: 500, used: 0, left: 500, pending: { amount: 800 } },
    deposit_week: { amount: null },
    deposit_month: { amount: 2000, left: 2000 },
    loss_day: { amount: 300 },
  });
  // Reading must not move the waiting time: it is the same instant the change was given.
  expect(read.limits.deposit_day.pending?.from).toEqual(raised.limits.deposit_day.pending?.from);

  // 501 is one above the limit in force but well below the waiting 800, so a refusal shows that
  // the raise does not count yet.
  const { error } = await again.rpc('rpc_add_funds_self', {
    p_amount: 501,
    p_payment_method: 'UPI_DIRECT',
  });
  // The amount is a string because it is cut out of the backend's message. A message that did not
  // match would give '0', so '500' also proves that the message format and the pattern agree.
  expect(protectionRefusal(toAppError(error))).toEqual({
    key: 'safety.refusal.depositLimitDay',
    params: { left: '500' },
  });
});

test('a time-out taken on one device refuses a bet on another', async () => {
  const player = await createPlayer(stack);
  // Money for the bet, and the 1000 of deposits that the operator's output shows further down.
  await fund(player, 1000);
  const phone = await signIn(player);
  const date = await betDate();
  // A function, so that the identical bet can be placed before and after the time-out.
  const bet = () =>
    phone.rpc('rpc_place_bet', {
      p_market_name: MARKET,
      p_game_type: 'Single Digit',
      p_session: 'close',
      p_bet_number: '7',
      p_amount: 10,
      p_result_date: date,
    });
  // The first bet has to pass; otherwise the later refusal could come from the bet itself.
  expect((await bet()).error).toBeNull();

  const state = await new SafetyService(player.client as BackendClient).startTimeOut('24h');
  // A tenth of an hour, six minutes, allows for time passed and for a difference between the two
  // clocks.
  expect(state.timeOutUntil!.getTime() - Date.now()).toBeGreaterThan(23.9 * 3_600_000);

  const refused = toAppError((await bet()).error);
  expect(refused.code).toBe('self_excluded');
  // This key needs a readable end in the message; without one the refusal would read as a
  // permanent exclusion.
  expect(protectionRefusal(refused)?.key).toBe('safety.refusal.paused');

  // The operator sees it.
  const out: string[] = [];
  // Both line callbacks push to one array, so a line is found whichever of them receives it.
  const code = await runAdmin(
    ['protection', player.phone],
    () => serviceClient(stack),
    (l) => out.push(l),
    (l) => out.push(l),
  );
  expect(code).toBe(0);
  // toISOString always writes milliseconds; dropping '.000' turns '10:30:00.000Z' into
  // '10:30:00Z', the form expected in the output.
  expect(out.join('\n')).toContain(
    `time-out: until ${state.timeOutUntil!.toISOString().replace('.000', '')}`,
  );
  expect(out.join('\n')).toContain('deposits per day: no limit (used 1000)');
  expect(out.join('\n')).toContain('self-exclusion: none');
});

test('the operator’s command names waiting raises and permanent exclusion', async () => {
  const player = await createPlayer(stack);
  const service = new SafetyService(player.client as BackendClient);
  // Sets the loss limit that the next call takes away; the day's deposit limit is sent unchanged
  // both times.
  await service.setLimits({
    deposit_day: 100,
    deposit_week: null,
    deposit_month: null,
    loss_day: 50,
  });
  // Removing a limit waits just as a raise does, so 50 stays in force with a pending null.
  const raised = await service.setLimits({
    deposit_day: 100,
    deposit_week: null,
    deposit_month: null,
    loss_day: null,
  });
  await service.selfExclude('permanent');
  const out: string[] = [];
  await runAdmin(
    ['protection', player.userId],
    () => serviceClient(stack),
    (l) => out.push(l),
    (l) => out.push(l),
  );
  const from = raised.limits.loss_day.pending!.from.toISOString().replace('.000', '');
  // Compares the whole output, so the order and the number of lines are fixed too. The loss line
  // shows both the limit still in force and when it goes.
  expect(out).toEqual([
    `protections of ${player.userId}`,
    '  deposits per day: limit 100, left 100 (used 0)',
    '  deposits per week: no limit (used 0)',
    '  deposits per month: no limit (used 0)',
    `  losses per day: limit 50, left 50 (used 0); removal from ${from}`,
    '  time-out: none',
    '  self-exclusion: permanent',
  ]);
});

test('an online pay-in past a limit is refused by the pay-in function in the same words', async () => {
  const player = await createPlayer(stack);
  // Fetched beforehand because the payments service takes a plain function for the user, not a
  // promise.
  const { data } = await player.client.auth.getUser();
  const payments = new PaymentsService(player.client as BackendClient, () => data.user);
  await new SafetyService(player.client as BackendClient).setLimits({
    deposit_day: null,
    deposit_week: 700,
    deposit_month: null,
    loss_day: null,
  });
  // Success becomes null and a rejection becomes an AppError, so a pay-in that wrongly went
  // through fails the next check. 701 is one rupee above the weekly 700, with nothing deposited
  // yet.
  const failure = await payments.initiatePrimexPayIn(701).then(
    () => null,
    (e: unknown) => toAppError(e),
  );
  expect(failure?.code).toBe('deposit_limit');
  expect(protectionRefusal(failure!)).toEqual({
    key: 'safety.refusal.depositLimitWeek',
    params: { left: '700' },
  });
  // Nothing was recorded for it.
  expect(
    await sql('select 1 from public.deposit_requests where user_id = $1', [player.userId]),
  ).toEqual([]);
});
