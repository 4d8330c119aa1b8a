/*
 * Drives the console service through an operator's working day against a started backend stack
 * with its own database, so the console's wording and the backend's decisions are tested together.
 * One stack, one test clock and one settings row serve the whole suite, which is why tests that
 * change the approval limit put it back. Each test makes fresh operators and players, acts through
 * their signed-in clients, and then waits on a live list until the effect arrives. Commands run as
 * the service role set up what neither a player nor the console does here, such as confirming a
 * deposit.
 */
import type { LiveSink } from '@/core/backend/liveQuery';
import { log } from '@/core/log';
import { payoutOf } from '@/features/console/model/exposure';
import type { QueueItem } from '@/features/console/model/moneyQueue';
import { rightOver } from '@/features/console/model/requests';
import type { WaitingRequests } from '@/features/console/model/requests';
import { checkSettingValue, SETTING_FIELDS } from '@/features/console/model/settings';
import { consoleMessageFor } from '@/features/console/model/texts';
import { auditSentence } from '@/features/console/model/words';
import { signedInConsole } from '@/test/consoleStack';
import { eventually, installTestClock, weekdayNoonShift } from '@/test/walletStack';

import type { AuditPage, ConsoleService } from './ConsoleService';
// The stack lives outside src/ and its alias.
// eslint-disable-next-line no-restricted-imports
import { startStack } from '../../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import type { Stack } from '../../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import { createOperator } from '../../../../server/testing/operators';
// eslint-disable-next-line no-restricted-imports
import type { OperatorRole } from '../../../../server/testing/operators';
// eslint-disable-next-line no-restricted-imports
import { createPlayer } from '../../../../server/testing/players';
// eslint-disable-next-line no-restricted-imports
import type { Player } from '../../../../server/testing/players';
// eslint-disable-next-line no-restricted-imports
import { sqlClient } from '../../../../server/testing/sql';
// eslint-disable-next-line no-restricted-imports
import type { Sql } from '../../../../server/testing/sql';

let stack: Stack;
let sql: Sql;
/**
 * The log sink that was in place before the suite silenced it; null until the setup gets that far.
 */
let restoreSink: ((line: string) => void) | null = null;
/**
 * Each client the helpers make is collected here and in the players list, because the teardown has
 * to close their realtime channels before the stack stops.
 */
const services: ConsoleService[] = [];
const players: Player[] = [];
// At India's noon: the first market's betting has closed, the second's runs all afternoon.
const CLOSED = 'Morning';
/**
 * Opens at 15:00 by the test clock's noon, so players can bet on it through the normal call and an
 * early declaration needs a reason.
 */
const OPEN = 'Evening';

// Tests wait on realtime deliveries and sign in several accounts, so they get a minute each; the
// setup below carries its own two-minute limit.
jest.setTimeout(60_000);

beforeAll(async () => {
  stack = await startStack({ port: 0, fastDatabase: true });
  sql = sqlClient(stack);
  // The clock moves before any test runs: the withdrawal hours inserted next are 10:00 to 18:00,
  // and noon falls inside them whatever the real time is.
  const shift = await installTestClock(sql);
  await shift(weekdayNoonShift());
  await sql(
    `insert into public.app_settings (min_withdrawal_amount, withdrawal_time_open,
       withdrawal_time_close, min_deposit_amount)
     values (100, '10:00', '18:00', 100)`,
  );
  await sql(
    `insert into public.games (market_name, open_time, close_time)
     values ($1, '09:00', '10:00'), ($2, '15:00', '16:00')`,
    [CLOSED, OPEN],
  );
  // Refusals are provoked on purpose in these tests, so log lines are swallowed; setSink hands
  // back the previous sink for the teardown.
  restoreSink = log.setSink(() => undefined);
}, 120_000);

afterAll(async () => {
  // Order matters: channels and refresh timers go first, while the server still answers, then the
  // SQL client, and the stack last.
  await Promise.all([...services, ...players].map((s) => s.client.removeAllChannels()));
  await Promise.all(services.map((s) => s.client.auth.stopAutoRefresh()));
  if (restoreSink) log.setSink(restoreSink);
  // Optional because a failed setup can leave either of these unassigned, and the teardown should
  // not hide that first error behind its own.
  await sql?.end();
  await stack?.stop();
});

/** The console signed in with the given login, stopped with the suite. */
async function consoleAs(
  email: string,
  password: string,
  network?: { online: boolean },
): Promise<ConsoleService> {
  const service = await signedInConsole(stack, email, password, network);
  services.push(service);
  return service;
}

/**
 * Returns the account beside its console, since tests compare the operator's id, login and display
 * name with what the backend recorded.
 */
async function operatorConsole(role: OperatorRole, network?: { online: boolean }) {
  const operator = await createOperator(stack, { role });
  return { operator, service: await consoleAs(operator.email, operator.password, network) };
}

/**
 * Funds a new player the way real money arrives: the player requests a deposit and the service
 * role confirms it by the id the request returned. With a balance of 0 no deposit is made, so the
 * wallet starts empty and the queue gets no extra item.
 */
async function player(balance = 0): Promise<Player> {
  const p = await createPlayer(stack);
  players.push(p);
  if (balance) {
    const { data, error } = await p.client.rpc('rpc_add_funds_self', {
      p_amount: balance,
      p_payment_method: 'UPI_DIRECT',
    });
    // The client resolves with an error field instead of rejecting, so without this throw a failed
    // deposit would surface much later as a missing balance.
    if (error) throw new Error(error.message);
    await sql.asService('select public.admin_confirm_deposit($1)', [data]);
  }
  return p;
}

/**
 * Calls a backend function as the player and turns the resolved error field into a rejection, so a
 * failed step stops the test where it happened.
 */
async function rpc(p: Player, name: string, args: object = {}): Promise<unknown> {
  const { data, error } = await p.client.rpc(name, args);
  if (error) throw new Error(error.message);
  return data;
}

/**
 * Asks the database for the market's current draw, so the date follows the backend's own
 * market-day rule rather than the test process's clock. The date is formatted in SQL and arrives
 * as plain text, ready to be used in keys and passed back.
 */
async function drawOf(market: string): Promise<{ id: string; date: string }> {
  const [row] = await sql<{ id: string; date: string }>(
    `select g.id, to_char(private.bet_date(g, private.india_now()), 'YYYY-MM-DD') as date
       from public.games g where market_name = $1`,
    [market],
  );
  return row;
}

/** The live list's deliveries, and a wait for one that passes a test. */
function follow<T>(watch: (sink: LiveSink<T>) => () => void) {
  // Deliveries are kept in arrival order; the wait below looks at the newest one, so a state that
  // has already been replaced cannot satisfy it.
  const seen: T[] = [];
  const errors: unknown[] = [];
  const stop = watch({ next: (v) => seen.push(v), error: (e) => errors.push(e) });
  return {
    seen,
    errors,
    stop,
    // Until the first delivery the newest value is undefined and the test is not called. That is
    // why a test that accepts everything still waits for a first read.
    until: (test: (v: T) => boolean, what: string) =>
      eventually(
        () => seen[seen.length - 1],
        (v) => v !== undefined && test(v),
        what,
      ),
  };
}

/**
 * Reduces a call to one comparable string: the message the console would show for its error, or
 * 'done' if it went through. An action wrongly allowed therefore fails the comparison instead of
 * passing unnoticed.
 */
const refusal = (call: Promise<unknown>) =>
  call.then(
    () => 'done',
    (error: unknown) => consoleMessageFor(error),
  );

describe('no operator decides on their own money', () => {
  it('shows a cashier’s own deposit without its buttons and the backend refuses it', async () => {
    const p = await player();
    // The player's own account becomes an operator, matched by phone, so the same email and
    // password open the console and the user id is the same on both sides.
    await sql.asService(`select public.admin_add_operator($1, 'cashier', 'Player cashier')`, [
      p.phone,
    ]);
    const own = await consoleAs(p.email, p.password);
    const me = (await own.me())!;
    const depositId = String(
      await rpc(p, 'rpc_add_funds_self', { p_amount: 500, p_payment_method: 'UPI_DIRECT' }),
    );
    const queue = follow<QueueItem[]>((sink) => own.watchQueue(sink));
    try {
      const item = await queue.until(
        (items) => items.some((i) => i.id === depositId),
        'the own deposit in the queue',
      );
      // Two separate guards are checked: the model that tells the page whose request this is, and
      // below it the backend, called directly as if the buttons had been there.
      expect(
        rightOver(
          item.find((i) => i.id === depositId)!,
          me.userId,
        ),
      ).toBe('own');
      expect(await refusal(own.decideDeposit(depositId, 'confirm'))).toBe(
        'Your own request: another operator decides it.',
      );
    } finally {
      queue.stop();
    }
  });

  it('keeps an admin with bets on a draw from declaring it, and marks the draw', async () => {
    const p = await player(1000);
    const draw = await drawOf(CLOSED);
    // Betting on this market has closed by noon, so the bet is written straight into the table
    // instead of going through the betting call.
    await sql(
      `insert into public.bets (user_id, game_id, game_type, session, bet_number, amount,
         potential_winning, result_date)
       values ($1, $2, 'Single Digit', 'open', '5', 10, 90, $3)`,
      [p.userId, draw.id, draw.date],
    );
    await sql.asService(`select public.admin_add_operator($1, 'admin', 'Player admin')`, [p.phone]);
    const own = await consoleAs(p.email, p.password);
    // The key is the game id and the draw date joined by a bar, the same form the draws list uses
    // to mark a row as the operator's own.
    expect(await own.drawsWithBetsOf(p.userId, [draw.date])).toEqual(
      new Set([`${draw.id}|${draw.date}`]),
    );
    // No reason is given and none is needed, since betting is over; the refusal can then be pinned
    // on the admin's own bet.
    expect(
      await refusal(
        own.declareResult({ gameId: draw.id, date: draw.date, open: '128', close: null }),
      ),
    ).toBe('You have bets on this draw: another admin declares it.');
  });
});

describe('before a declaration', () => {
  it('shows what each result would pay, the typed panna’s payout matching the settlement', async () => {
    const { service } = await operatorConsole('admin');
    const p = await player(5000);
    const draw = await drawOf(OPEN);
    const bet = (type: string, number: string, amount: number) =>
      rpc(p, 'rpc_place_bet', {
        p_market_name: OPEN,
        p_game_type: type,
        p_session: 'open',
        p_bet_number: number,
        p_amount: amount,
        p_result_date: draw.date,
      });
    // The digits of 128 and of 137 both add up to 11, so each panna yields digit 1, the digit of
    // this first bet.
    await bet('Single Digit', '1', 100);
    await bet('Single Panna', '128', 50);
    await bet('Single Panna', '137', 20);

    const exposure = await service.drawExposure(draw.id, draw.date, 'open');
    // Stakes add up over the three bets: 100 + 50 + 20 = 170.
    expect(exposure).toMatchObject({ session: 'open', bets: 3, stakes: 170 });
    // Only the bet on the digit itself is counted in this row; the two panna bets lead to digit 1
    // but are not part of its 100.
    expect(exposure.digits.find((d) => d.digit === '1')).toMatchObject({ bets: 1, stakes: 100 });
    // 128 and 137 both end in 1: declaring either pays its panna and the digit.
    expect(exposure.worst?.panna).toBe('128');
    const preview = await service.previewResult({
      gameId: draw.id,
      date: draw.date,
      open: '128',
      close: null,
    });
    // The console computes its payout from the exposure and the preview comes from the backend;
    // they have to agree, or the operator would confirm a wrong amount.
    expect(payoutOf(exposure, '128')).toBe(preview.open?.payout);
    // 2 + 3 + 0 gives digit 5, and nobody bet on that digit or that panna, so nothing is paid.
    expect(payoutOf(exposure, '230')).toBe(0);

    // Betting on it still runs: the confirm step knows, the declaration needs a reason.
    expect(Object.keys(preview.stillOpen)).toEqual(['open']);
    const declaration = { gameId: draw.id, date: draw.date, open: '128', close: null };
    expect(await refusal(service.declareResult(declaration))).toBe(
      'That session still takes bets: give a reason to declare it now.',
    );
    // The same declaration as the refused one; the reason is the only difference, and it has to
    // end up in the audit entry.
    await service.declareResult(declaration, 'Announced early by the market');
    const audit = await service.auditPage({ action: 'declare_result' });
    expect(audit.entries[0].after).toMatchObject({
      override: { reason: 'Announced early by the market' },
    });
  });
});

describe('four eyes', () => {
  it('keeps a large withdrawal waiting until a second operator completes it', async () => {
    // Lowers the limit so that a withdrawal of 2000 needs two operators while the deposit stays an
    // ordinary one.
    await sql.asService(`select public.admin_update_settings('{"dual_approval_above": 1000}')`);
    const first = await operatorConsole('cashier');
    const second = await operatorConsole('admin');
    const p = await player(5000);
    const id = String(
      await rpc(p, 'rpc_request_withdrawal', {
        p_amount: 2000,
        p_upi_id: `p${p.phone}@ybl`,
        p_payment_method: 'Google Pay',
      }),
    );
    const queue = follow<QueueItem[]>((sink) => second.service.watchQueue(sink));
    try {
      // The first completion only records an approval; the returned status tells the page that the
      // money is still waiting.
      expect(await first.service.decideWithdrawal(id, 'complete')).toBe('AWAITING_SECOND_APPROVAL');
      // The request may already be listed without an approval, so the wait asks for the id and the
      // approval together.
      const items = await queue.until(
        (list) => list.some((i) => i.id === id && i.firstApproval !== null),
        'the first approval in the queue',
      );
      const item = items.find((i) => i.id === id)!;
      expect(item.firstApproval?.by).toBe(first.operator.userId);
      // One item gives different rights depending on who looks: the first approver is locked out,
      // the second operator may decide.
      expect(rightOver(item, first.operator.userId)).toBe('approvedByYou');
      expect(rightOver(item, second.operator.userId)).toBe('decide');
      expect(await refusal(first.service.decideWithdrawal(id, 'complete'))).toBe(
        'You gave the first approval: a second operator completes it.',
      );
      expect(await second.service.decideWithdrawal(id, 'complete')).toBe('SUCCESS');
      await queue.until((list) => !list.some((i) => i.id === id), 'the withdrawal gone');
    } finally {
      queue.stop();
      // The setting belongs to the whole database, so it is raised again even when the test fails;
      // a limit left at 1000 would hold back later payments.
      await sql.asService(`select public.admin_update_settings('{"dual_approval_above": 25000}')`);
    }
  });

  it('holds a large bonus for a second admin, who credits it', async () => {
    await sql.asService(`select public.admin_update_settings('{"dual_approval_above": 100}')`);
    const first = await operatorConsole('admin');
    const second = await operatorConsole('admin');
    // Starts with an empty wallet, so the balance read at the end is the bonus alone.
    const p = await player();
    const waiting = follow<WaitingRequests>((sink) => second.service.watchWaiting(sink));
    try {
      // 500 is above the limit of 100 set for this test, so the credit is parked instead of
      // reaching the wallet.
      expect(await first.service.creditBonus(p.userId, 500)).toBe('AWAITING_SECOND_APPROVAL');
      const seen = await waiting.until(
        (w) => w.bonuses.some((b) => b.userId === p.userId),
        'the bonus waiting',
      );
      const bonus = seen.bonuses.find((b) => b.userId === p.userId)!;
      expect(bonus).toMatchObject({ amount: 500, phone: p.phone });
      expect(await refusal(first.service.decideBonus(bonus.id, 'approve'))).toBe(
        'You gave the first approval: a second operator completes it.',
      );
      await second.service.decideBonus(bonus.id, 'approve');
      await waiting.until((w) => !w.bonuses.some((b) => b.id === bonus.id), 'the bonus gone');
      const [wallet] = await sql<{ balance: string }>(
        'select balance from public.wallets where user_id = $1',
        [p.userId],
      );
      // The balance is typed as text and converted before comparing. Exactly 500 shows that two
      // approvals credit the bonus once.
      expect(Number(wallet.balance)).toBe(500);
    } finally {
      waiting.stop();
      await sql.asService(`select public.admin_update_settings('{"dual_approval_above": 25000}')`);
    }
  });
});

describe('closures and the day’s book', () => {
  it('puts a closure with money left in the queue; the payout shows in the book and the trail', async () => {
    const { operator, service } = await operatorConsole('admin');
    const p = await player(700);
    await rpc(p, 'rpc_close_account');
    const waiting = follow<WaitingRequests>((sink) => service.watchWaiting(sink));
    const trail = follow<AuditPage>((sink) => service.watchAudit({}, sink));
    try {
      const seen = await waiting.until(
        (w) => w.closures.some((c) => c.userId === p.userId),
        'the closure waiting',
      );
      const closure = seen.closures.find((c) => c.userId === p.userId)!;
      // The full 700 is free to pay out: nothing is on hold, as this player has no bet or
      // withdrawal open.
      expect(closure).toMatchObject({ balance: 700, onHold: 0, phone: p.phone });
      await service.payOutClosure(closure.id, 'Google Pay', `p${p.phone}@ybl`, 'UTR-991');
      await waiting.until((w) => !w.closures.some((c) => c.id === closure.id), 'the closure gone');

      // Matching on the action alone is enough, because no other test in this suite pays out a
      // closure.
      const page = await trail.until(
        (a) => a.entries.some((e) => e.action === 'pay_out_closure'),
        'the payout in the live trail',
      );
      const entry = page.entries.find((e) => e.action === 'pay_out_closure')!;
      expect(entry.actor_login).toBe(operator.email);
      // The number was erased with the payout; the trail names the player without it.
      expect(auditSentence(entry, page.context)).toBe(
        `admin ${operator.email} paid out ₹700 and closed the account of a player`,
      );

      // Half an hour is added before the date is cut: 23:45 UTC on the 1st becomes 00:15 on the
      // 2nd, the market day the payout belongs to.
      const [{ date }] = await sql<{ date: string }>(
        // The payout's time is the database's own clock; a market day starts at 23:30 UTC.
        `select to_char((now() at time zone 'UTC') + interval '30 minutes', 'YYYY-MM-DD') as date`,
      );
      const book = await service.dayBook(date);
      expect(book.withdrawals.find((w) => w.userId === p.userId)).toMatchObject({
        amount: 700,
        method: 'Google Pay',
        confirmedBy: operator.displayName,
      });
      // Deposits of other tests can fall on the same day, so an exact total would depend on which
      // tests ran.
      expect(book.money.deposits).toBeGreaterThan(0);
    } finally {
      waiting.stop();
      trail.stop();
    }
  });
});

describe('the live trail', () => {
  it('reaches operators only: a player listening on it hears nothing', async () => {
    const { service } = await operatorConsole('admin');
    const p = await player();
    const heard: unknown[] = [];
    // Resolves once the player's channel is confirmed. Without waiting for it, silence could
    // simply mean that the player joined too late.
    const joined = new Promise<void>((resolve) => {
      p.client
        .channel(`trail-${p.userId}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'operator_audit' }, (m) =>
          heard.push(m),
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
        });
    });
    await joined;
    const trail = follow<AuditPage>((sink) => service.watchAudit({ action: 'credit_bonus' }, sink));
    try {
      await trail.until(() => true, 'a first read');
      // 50 is far below the restored limit of 25000, so the bonus is credited at once and leaves
      // its entry under the watched action.
      await service.creditBonus(p.userId, 50);
      await trail.until(
        (page) => page.entries.some((e) => e.target_id === p.userId),
        'the bonus in the operator’s live trail',
      );
      // Changes reach listeners in commit order: the operator's arrived, the player's would have.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(heard).toEqual([]);
    } finally {
      trail.stop();
    }
  });
});

describe('the settings form and the backend', () => {
  // Each value both sides must judge alike: [setting, value as typed, backend takes it].
  const cases: [string, string, boolean][] = [
    ['merchant_upi', 'kelvora@ybl', true],
    ['merchant_upi', 'kelvora@y', false],
    ['merchant_upi', 'k@ybl', false],
    ['merchant_upi', `${'a'.repeat(64)}@${'b'.repeat(32)}`, true],
    ['merchant_upi', `${'a'.repeat(65)}@ybl`, false],
    ['min_bid', '0', false],
    ['min_bid', '1000000', true],
    ['min_bid', '1000001', false],
    ['dual_approval_above', '100000000', true],
    ['dual_approval_above', '100000001', false],
    ['market_close_buffer_minutes', '241', false],
    ['payin_expiry_minutes', '0', false],
    ['payin_expiry_minutes', '1440', true],
    ['merchant_code', 'a b', false],
    ['merchant_code', 'KV_01.x-y', true],
    ['whatsapp', '+919000000000', true],
    ['whatsapp', '12345', false],
    ['min_supported_version', '1.2.3.4', true],
    ['min_supported_version', '1.2.3.4.5', false],
    ['update_url', 'https://example.com/app', true],
    ['update_url', 'ftp://example.com', false],
    ['merchant_name', 'x'.repeat(100), true],
    ['merchant_name', 'x'.repeat(101), false],
    ['maintenance_message', 'Back soon\nat noon', true],
    ['banner', 'Big win\nNew market', true],
    ['banner', 'x'.repeat(501), false],
  ];

  it.each(cases)('judges %s = %j alike (backend takes it: %s)', async (key, typed, takes) => {
    // The assertion relies on each key in the table having a form field; a setting added to the
    // cases needs its field first.
    const field = SETTING_FIELDS.find((f) => f.key === key)!;
    const checked = checkSettingValue(field, typed);
    // A value the form refuses is sent as typed, to ask the backend all the same.
    const value = 'value' in checked ? checked.value : typed;
    // Becomes true when the backend accepts the value and false on any refusal. Accepted values
    // stay set for the tests that follow: after these cases min_bid is 1000000.
    const answer = await sql
      .asService('select public.admin_update_settings($1::jsonb)', [
        JSON.stringify({ [key]: value }),
      ])
      .then(
        () => true,
        () => false,
      );
    // Both verdicts are compared in one object, so a failure shows at once which side disagrees
    // with the table.
    expect({ console: 'value' in checked, backend: answer }).toEqual({
      console: takes,
      backend: takes,
    });
  });
});

describe('the live queue on the table stream', () => {
  it('reads again after a failed read, without a change to wake it', async () => {
    // The console's connection reads this object, so flipping the flag later cuts off that console
    // alone; the player's client is made without it.
    const network = { online: true };
    const { service } = await operatorConsole('cashier', network);
    const queue = follow<QueueItem[]>((sink) => service.watchQueue(sink));
    try {
      // The first read has to succeed while online, so that the failure below hits a list that is
      // already running.
      await queue.until(() => true, 'a first read');
      network.online = false;
      const p = await player();
      const id = String(
        await rpc(p, 'rpc_add_funds_self', { p_amount: 300, p_payment_method: 'UPI_DIRECT' }),
      );
      // The new deposit wakes the queue, its read fails offline, and the error reaches the
      // follower instead of being lost.
      await eventually(
        () => queue.errors.length,
        (n) => n > 0,
        'the failed read reported',
      );
      // Nothing more is written after this point, so the deposit can appear only if the queue
      // retries by itself.
      network.online = true;
      await queue.until((items) => items.some((i) => i.id === id), 'the deposit after the retry');
    } finally {
      queue.stop();
    }
  });
});
