/*
 * Exercises the console service against a backend stack started once for the suite, with players
 * and operators created by the tests. Operators act through the service, players through their own
 * client, and direct SQL arranges or reads database state. Live queue checks wait until a delivery
 * satisfies a condition, since a change arrives some time after the call that caused it. The tests
 * share one database and one settings row, so what one saves stays for those after it.
 */
import type { LiveSink } from '@/core/backend/liveQuery';
import { log } from '@/core/log';
import type { QueueItem } from '@/features/console/model/moneyQueue';
import { consoleMessageFor } from '@/features/console/model/texts';
import { signedInConsole } from '@/test/consoleStack';
import { eventually, installTestClock, weekdayNoonShift } from '@/test/walletStack';

import type { ConsoleService } from './ConsoleService';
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
 * The log sink that was in place before the suite; null until beforeAll has swapped it, so a
 * failed start restores nothing.
 */
let restoreSink: ((line: string) => void) | null = null;
const services: ConsoleService[] = [];
const players: Player[] = [];

jest.setTimeout(30_000);

beforeAll(async () => {
  stack = await startStack({ port: 0, fastDatabase: true });
  sql = sqlClient(stack);
  // Withdrawals are refused on Sundays and outside their window.
  const shift = await installTestClock(sql);
  // Noon on a weekday falls inside the 10:00 to 18:00 window inserted below, whatever time the
  // suite really runs.
  await shift(weekdayNoonShift());
  // The minimum of 100 lets the withdrawals of 200 through, and the deposits of 300 to 500 meet
  // theirs.
  await sql(
    `insert into public.app_settings (min_withdrawal_amount, withdrawal_time_open,
       withdrawal_time_close, min_deposit_amount)
     values (100, '10:00', '18:00', 100)`,
  );
  // The role test takes the first market from the service and needs its id.
  await sql(
    `insert into public.games (market_name, open_time, close_time) values ('Ledger', '10:00', '11:00')`,
  );
  // Drops log lines during the suite and keeps the previous sink for afterAll.
  restoreSink = log.setSink(() => undefined);
}, 120_000);

afterAll(async () => {
  // Live channels close while the stack still runs; stopping it first would leave them connected
  // to a server that has gone.
  await Promise.all([...services, ...players].map((s) => s.client.removeAllChannels()));
  // A running refresh timer would keep working after the tests and could hold the process open.
  await Promise.all(services.map((s) => s.client.auth.stopAutoRefresh()));
  if (restoreSink) log.setSink(restoreSink);
  // Optional calls, because both are unset when beforeAll failed before assigning them.
  await sql?.end();
  await stack?.stop();
});

/** The console signed in with the given login, stopped with the suite. */
async function consoleAs(
  email: string,
  password: string,
  network?: { online: boolean },
): Promise<ConsoleService> {
  // The network object is passed on as it is, so a test can flip online after signing in.
  const service = await signedInConsole(stack, email, password, network);
  services.push(service);
  return service;
}

async function operatorConsole(role: OperatorRole) {
  const operator = await createOperator(stack, { role });
  return { operator, service: await consoleAs(operator.email, operator.password) };
}

async function player(): Promise<Player> {
  const p = await createPlayer(stack);
  players.push(p);
  return p;
}

/**
 * Calls a backend function as the player. An error comes back in the answer rather than as a
 * rejection, so it is thrown here to fail the test at the call. The answer is turned into text,
 * which suits functions that give an id; callers of the others ignore it.
 */
async function rpc(p: Player, name: string, args: object): Promise<string> {
  const { data, error } = await p.client.rpc(name, args);
  if (error) throw error;
  return String(data);
}

describe('the console service against the stack', () => {
  it('knows operators by role, and a player login as none', async () => {
    const { operator, service } = await operatorConsole('cashier');
    expect(await service.me()).toEqual({
      userId: operator.userId,
      displayName: operator.displayName,
      role: 'cashier',
    });
    const p = await player();
    const asPlayer = await consoleAs(p.email, p.password);
    // Signing in works for a player; it is the operator lookup that answers null.
    expect(await asPlayer.me()).toBeNull();
  });

  it('follows the queue live: new requests on top, a decided one gone', async () => {
    const { service } = await operatorConsole('cashier');
    const deliveries: QueueItem[][] = [];
    const troubles: string[] = [];
    const sink: LiveSink<QueueItem[]> = {
      next: (items) => deliveries.push(items),
      error: (error) => troubles.push(String(error)),
    };
    const story = () => ({ deliveries: deliveries.length, troubles });
    const stop = service.watchQueue(sink);
    try {
      // A delivery is the whole queue, so the last one is the current state and an absent id means
      // the item has left.
      const latest = () => deliveries[deliveries.length - 1] ?? [];
      // Gives back a function, so that a poll looks in the newest delivery instead of one captured
      // earlier.
      const mine = (id: string) => () => latest().find((item) => item.id === id);
      const seen = <T>(read: () => T, test: (value: T) => boolean, what: string) =>
        eventually(read, test, what, undefined, story);
      // The first read must have arrived before the deposit is made, so the deposit has to come as
      // an update.
      await seen(
        () => deliveries.length,
        (n) => n > 0,
        'a first read',
      );

      const p = await player();
      const depositId = await rpc(p, 'rpc_add_funds_self', {
        p_amount: 500,
        p_payment_method: 'UPI_DIRECT',
        p_payment_ref: 'AXIS-4412',
      });
      const deposit = await seen(mine(depositId), Boolean, 'the deposit in the queue');
      expect(deposit).toMatchObject({
        kind: 'deposit',
        amount: 500,
        phone: p.phone,
        method: 'UPI_DIRECT',
        reference: 'AXIS-4412',
      });

      // Confirming credits the 500 that the withdrawal of 200 then draws on.
      await service.decideDeposit(depositId, 'confirm');
      const withdrawalId = await rpc(p, 'rpc_request_withdrawal', {
        p_amount: 200,
        p_upi_id: `p${p.phone}@ybl`,
        p_payment_method: 'Google Pay',
      });
      await seen(mine(withdrawalId), Boolean, 'the withdrawal in the queue');
      // No further wait here: once the withdrawal shows, the confirmed deposit must already be
      // gone.
      expect(latest().find((item) => item.id === depositId)).toBeUndefined();
      expect(latest().find((item) => item.id === withdrawalId)).toMatchObject({
        upiId: `p${p.phone}@ybl`,
        bank: null,
      });

      await service.decideWithdrawal(withdrawalId, 'reject');
      await seen(mine(withdrawalId), (item) => item === undefined, 'the withdrawal gone');
      const [wallet] = await sql<{ balance: string }>(
        'select balance from public.wallets where user_id = $1',
        [p.userId],
      );
      // The rejected 200 is not lost: the balance is the full 500 of the deposit.
      expect(Number(wallet.balance)).toBe(500);
    } finally {
      stop();
    }
  });

  it('shows a deposit awaiting payment apart, with both references, and a bank transfer’s destination as asked', async () => {
    const { service } = await operatorConsole('cashier');
    const items: QueueItem[][] = [];
    const stop = service.watchQueue({ next: (list) => items.push(list), error: () => undefined });
    try {
      const latest = () => items[items.length - 1] ?? [];
      const mine = (id: string) => () => latest().find((item) => item.id === id);
      const p = await player();
      // Opens a deposit without a payment; the answer holds the deposit's id and the reference
      // made for it.
      const intent = async (amount: number) => {
        const { data, error } = await p.client.rpc('rpc_create_deposit_intent', {
          p_amount: amount,
          p_payment_method: 'UPI_DIRECT',
        });
        if (error) throw error;
        return data as { deposit_id: string; transaction_ref: string };
      };
      const awaiting = await intent(300);
      const reported = await intent(400);
      await rpc(p, 'rpc_report_deposit_payment', {
        p_deposit_id: reported.deposit_id,
        p_status: 'SUCCESS',
        p_payment_ref: 'UTR-991',
      });
      expect(
        await eventually(mine(awaiting.deposit_id), Boolean, 'the awaiting one'),
      ).toMatchObject({
        awaitingPayment: true,
        transactionRef: awaiting.transaction_ref,
        reference: null,
      });
      // Waits on the flag and not on the id alone, because the deposit may already have been
      // delivered while it was still awaiting payment.
      expect(
        await eventually(
          mine(reported.deposit_id),
          (item) => item?.awaitingPayment === false,
          'the reported one, reported',
        ),
      ).toMatchObject({
        awaitingPayment: false,
        transactionRef: reported.transaction_ref,
        reference: 'UTR-991',
      });

      // A withdrawal by bank transfer pays the account it was asked against, not a later one.
      await service.decideDeposit(reported.deposit_id, 'confirm');
      const account = {
        user_id: p.userId,
        account_holder_name: 'R. K. Sharma',
        account_number: '001234567890',
        ifsc_code: 'SBIN0001234',
        bank_name: 'State Bank of India',
      };
      const saved = await p.client.from('bank_accounts').upsert(account);
      expect(saved.error).toBeNull();
      const withdrawalId = await rpc(p, 'rpc_request_withdrawal', {
        p_amount: 200,
        p_upi_id: '',
        p_payment_method: 'Bank Transfer',
      });
      // Replaces the number and the bank name after the request. The queue must still show the
      // first values, which a lookup of the player's current account would not.
      const changed = await p.client
        .from('bank_accounts')
        .upsert({ ...account, account_number: '999999999999', bank_name: 'Other Bank' });
      expect(changed.error).toBeNull();
      await service.decideDeposit(awaiting.deposit_id, 'reject');
      await eventually(mine(awaiting.deposit_id), (item) => item === undefined, 'rejected');
      expect(await eventually(mine(withdrawalId), Boolean, 'the withdrawal')).toMatchObject({
        bank: {
          account_holder_name: 'R. K. Sharma',
          account_number: '001234567890',
          ifsc_code: 'SBIN0001234',
          bank_name: 'State Bank of India',
        },
      });
    } finally {
      stop();
    }
  });

  it('lets a cashier do no admin work, and says so in the operator’s words', async () => {
    const { service } = await operatorConsole('cashier');
    const [market] = await service.markets();
    // Functions rather than promises, so a call starts in the loop with its catch attached.
    const attempts = [
      () =>
        service.previewResult({ gameId: market.id, date: '2026-01-01', open: '128', close: null }),
      () => service.updateSettings({ min_bid: 20 }),
      () => service.setMarketActive(market.id, false),
    ];
    for (const attempt of attempts) {
      await expect(attempt().catch((error: unknown) => consoleMessageFor(error))).resolves.toBe(
        'Your role may not do this.',
      );
    }
    // Read straight from the table: the refusal must have kept the 20 out, beyond answering with
    // an error.
    const [row] = await sql<{ min_bid: number }>('select min_bid from public.app_settings limit 1');
    expect(Number(row.min_bid)).not.toBe(20);
  });

  it('finds a player by number, with the ban the account holds', async () => {
    const { service } = await operatorConsole('admin');
    const p = await player();
    expect(await service.findPlayer('9999999999')).toBeNull();
    expect(await service.findPlayer(p.phone)).toMatchObject({
      profile: { id: p.userId, phone: p.phone },
      wallet: { balance: 0, locked: 0 },
      movements: [],
      bets: [],
      bannedUntil: null,
      protections: { timeOutUntil: null, excludedUntil: null, excludedForever: false },
    });
    // One day ahead, 86,400,000 milliseconds. The checks go through Date.parse, so the same moment
    // written in another format still matches.
    const until = new Date(Date.now() + 86_400_000).toISOString();
    await service.banPlayer(p.userId, until);
    const banned = await service.findPlayer(p.phone);
    expect(Date.parse(banned!.bannedUntil!)).toBe(Date.parse(until));
    await service.unbanPlayer(p.userId);
    expect((await service.findPlayer(p.phone))?.bannedUntil).toBeNull();
    // A ban set on the account without an operator action (before the trail, or by hand) shows
    // too; one that has run out does not.
    await sql(`update auth.users set banned_until = $2 where id = $1`, [p.userId, until]);
    expect(Date.parse((await service.findPlayer(p.phone))!.bannedUntil!)).toBe(Date.parse(until));
    // An hour in the past: the column still holds a value, and the lookup must treat it as no ban.
    await sql(`update auth.users set banned_until = now() - interval '1 hour' where id = $1`, [
      p.userId,
    ]);
    expect((await service.findPlayer(p.phone))?.bannedUntil).toBeNull();
  });

  it('shows a cashier the protections the player set for themselves', async () => {
    const { service } = await operatorConsole('cashier');
    const p = await player();
    // Varies the daily deposit alone, so the second call raises one limit and leaves the loss
    // limit of 300 unchanged.
    const limits = (day: number) => ({
      p_deposit_day: day,
      p_deposit_week: null,
      p_deposit_month: null,
      p_loss_day: 300,
    });
    await rpc(p, 'rpc_set_limits', limits(500));
    // A raise waits a day; the time-out holds at once.
    await rpc(p, 'rpc_set_limits', limits(900));
    await rpc(p, 'rpc_start_time_out', { p_period: '24h' });

    const found = await service.findPlayer(p.phone);
    const { limits: shown, timeOutUntil, excludedForever } = found!.protections;
    // The raise from 500 to 900 is pending: 500 still applies, and nothing has been deposited, so
    // 500 is left.
    expect(shown.deposit_day).toMatchObject({
      amount: 500,
      left: 500,
      pending: { amount: 900 },
    });
    expect(shown.loss_day).toMatchObject({ amount: 300, used: 0, left: 300, pending: null });
    expect(shown.deposit_week).toMatchObject({ amount: null, left: null, pending: null });
    const [{ raise, pause }] = await sql<{ raise: Date; pause: Date }>(
      `select l.pending_from as raise, p.time_out_until as pause
         from public.player_limits l join public.player_protections p using (user_id)
        where l.user_id = $1 and l.kind = 'deposit_day'`,
      [p.userId],
    );
    // The backend answers times to the second.
    const second = (d: Date) => Math.floor(d.getTime() / 1000) * 1000;
    // The stored times are cut to whole seconds before comparing: 12,345 ms becomes 12,000.
    expect(shown.deposit_day.pending?.from.getTime()).toBe(second(raise));
    expect(timeOutUntil?.getTime()).toBe(second(pause));
    expect(excludedForever).toBe(false);
  });

  it('signs out offline too: the session ends in this browser', async () => {
    const operator = await createOperator(stack, { role: 'cashier' });
    const network = { online: true };
    const service = await consoleAs(operator.email, operator.password, network);
    // Proves there is a session to lose, otherwise the null at the end would show nothing.
    expect((await service.client.auth.getSession()).data.session).not.toBeNull();
    network.online = false;
    await service.signOut();
    expect((await service.client.auth.getSession()).data.session).toBeNull();
  });

  it('saves settings for an admin and answers the new row; a refused value changes nothing', async () => {
    const { service } = await operatorConsole('admin');
    const saved = await service.updateSettings({
      min_bid: 15,
      maintenance_message: 'Back at noon',
    });
    expect(saved).toMatchObject({ min_bid: 15, maintenance_message: 'Back at noon' });
    // A minimum of 900 above a maximum of 800 is refused as a pair.
    const refused = await service
      .updateSettings({ min_deposit_amount: 900, max_deposit_amount: 800 })
      .catch((error: unknown) => consoleMessageFor(error));
    expect(refused).toBe('The backend refused a setting: check the values.');
    // The earlier save still stands at 15, and the minimum deposit is the 100 inserted in
    // beforeAll.
    expect(await service.settings()).toMatchObject({ min_bid: 15, min_deposit_amount: 100 });
  });
});
