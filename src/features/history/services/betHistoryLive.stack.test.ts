/*
 * Runs the live bid history against a started backend stack with a real database and realtime
 * channels. The setup creates one player, one market and a draw date, which both tests share.
 * Changes are made in SQL or through the player's client, and the tests then poll the values the
 * streams have delivered, without asking for a read themselves. Since the player's client and its
 * channels are shared, each test ends its streams in a `finally`.
 */
import { listenBroadcast, playerTopic } from '@/core/backend/liveChannel';
import { log } from '@/core/log';
import type { Bet } from '@/features/history/model/bet';
// The player's other streams, to show they share the one channel.
import { PaymentsService } from '@/features/wallet/services/paymentsService';
import { WalletService } from '@/features/wallet/services/WalletService';
import { eventually } from '@/test/walletStack';

import { BetHistoryService } from './BetHistoryService';
// The stack and its test players live outside src/ and its alias.
/* eslint-disable no-restricted-imports */
import { startStack } from '../../../../server/stack';
import { createPlayer } from '../../../../server/testing/players';
import type { Player } from '../../../../server/testing/players';
import { sqlClient } from '../../../../server/testing/sql';
import type { Sql } from '../../../../server/testing/sql';
/* eslint-enable no-restricted-imports */

type Stack = Awaited<ReturnType<typeof startStack>>;

/**
 * Filled by `beforeAll`. If that fails midway some stay undefined, which is why `afterAll` reaches
 * them with `?.`.
 */
let stack: Stack;
let sql: Sql;
let player: Player;
let gameId: string;
let drawDate: string;
let restoreLog: (line: string) => void;

// The limit for each test; `beforeAll` has a longer one of its own because it starts the stack.
jest.setTimeout(30_000);

beforeAll(async () => {
  // Silences the log for the run. `setSink` returns the sink it replaces, which `afterAll` puts
  // back.
  restoreLog = log.setSink(() => undefined);
  stack = await startStack({ port: 0, fastDatabase: true });
  sql = sqlClient(stack);
  player = await createPlayer(stack);
  // The market is dated 30 days back, so it is older than the draw used below.
  [{ id: gameId }] = await sql<{ id: string }>(
    `insert into public.games (market_name, open_time, close_time, created_at)
     values ('Live Market', '10:00', '12:00', now() - interval '30 days') returning id`,
  );
  // Yesterday on India's clock, so both of the market's times have passed at whatever hour the
  // test runs. The database formats it as text, which keeps the device's time zone out of it.
  [{ d: drawDate }] = await sql<{ d: string }>(
    `select to_char(private.india_now() - interval '1 day', 'YYYY-MM-DD') as d`,
  );
}, 120_000);

afterAll(async () => {
  // Closed from the client inwards: the channels and the SQL connection go before the server they
  // depend on.
  await player?.client.removeAllChannels();
  await sql?.end();
  await stack?.stop();
  log.setSink(restoreLog);
});

/**
 * Waits for `read` to answer, polling. The wait outlasts a channel's own recovery (a rejoin, then
 * the read on SUBSCRIBED), so a stream that heals by itself is not taken for one that lost the
 * change; a failure says how the player's channels stood.
 */
function until<T>(
  read: () => T | undefined,
  what: string,
  detail: () => string | Promise<string> = () => '',
): Promise<T> {
  // Only `undefined` means "not yet". A condition therefore has to answer `true` or `undefined`,
  // because a plain `false` would count as a value and end the wait.
  return eventually(
    read,
    (value) => value !== undefined,
    what,
    undefined,
    async () => ({
      more: await detail(),
      channels: player.client.getChannels().map((c) => `${c.topic} ${c.state}`),
    }),
  ) as Promise<T>;
}

describe('the live bid history against the stack', () => {
  it('shows a bet when it is placed and its outcome when the result is declared, unasked', async () => {
    const service = new BetHistoryService(player.client as never);
    // Undefined until the first read arrives, which tells "nothing read yet" from an empty
    // history.
    let latest: Bet[] | undefined;
    const errors: unknown[] = [];
    const heard: string[] = [];
    const reads: string[] = [];
    // The test's own ear on the player's topic, used only in the failure text: it tells a message
    // that never came from one that came but led to no new list.
    const hear = listenBroadcast(player.client, playerTopic(player.userId), {
      event: 'live',
      onMessage: (payload) => heard.push(`${Date.now()} ${JSON.stringify(payload).slice(0, 80)}`),
    });
    // No spread: the test waits for the reads, not for the random delay that protects the backend.
    const stop = service.watchBetHistory(
      player.userId,
      {
        next: (bets) => {
          latest = bets;
          reads.push(`${Date.now()}: ${bets.length}`);
        },
        error: (error) => errors.push(error),
      },
      { spreadMs: 0 },
    );
    try {
      await until(() => (latest?.length === 0 ? true : undefined), 'the empty list');
      // A broadcast reaches only channels that have already joined, so the bets wait for the
      // player's channel and the markets' one.
      await until(
        () =>
          player.client
            .getChannels()
            .filter((c) => c.state === 'joined' && /^realtime:(games|player:)/.test(c.topic))
            .length === 2
            ? true
            : undefined,
        'both channels joined',
      );
      // Two single-digit bets on the open half, as one slip: one message to the player.
      reads.push(`${Date.now()}: the bets placed`);
      // Both bets are on the same draw and differ only in their number, so a single result can
      // settle one as won and the other as lost.
      await sql(
        `insert into public.bets
           (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
         values ($1, $2, $3, 'Single Digit', 'open', '1', 10, 100),
                ($1, $2, $3, 'Single Digit', 'open', '2', 10, 100)`,
        [player.userId, gameId, drawDate],
      );
      const placed = await until(
        () => (latest?.length === 2 ? latest : undefined),
        'the placed bets',
        async () => {
          // Reads what the database sent on the player's topic, to set beside what was heard and
          // read.
          const sent = await sql<{ event: string; at: string }>(
            `select event, inserted_at::text as at from realtime.messages where topic = $1`,
            [`player:${player.userId}`],
          );
          return (
            ` (reads: ${JSON.stringify(reads)}; read errors: ${JSON.stringify(errors)}; ` +
            `sent to the player: ${JSON.stringify(sent)}; heard: ${JSON.stringify(heard)})`
          );
        },
      );
      expect(placed.map((b) => b.outcome)).toEqual(['PENDING', 'PENDING']);

      // The shown bets are pending on this very market and date, which is what makes the service
      // read again when the result is broadcast. The win paid also changes the wallet, and that
      // message may bring a read too.
      await sql.asService('select public.admin_declare_result($1, $2, $3, null)', [
        gameId,
        drawDate,
        '128',
      ]);
      const settled = await until(
        () => (latest?.every((b) => b.outcome !== 'PENDING') ? latest : undefined),
        'the settled bets',
      );
      // Compared by bet number, so the order of two bets placed in one statement does not matter.
      expect(Object.fromEntries(settled.map((b) => [b.bet_number, b.outcome]))).toEqual({
        '1': 'WIN',
        '2': 'LOSS',
      });
      expect(errors).toEqual([]);
    } finally {
      // Both listeners have to go, or the player's channel would stay open into the next test.
      stop();
      hear();
    }
  });

  it('the wallet, the money requests and the bets share one channel, and each hears its own', async () => {
    const service = new BetHistoryService(player.client as never);
    const balances: number[] = [];
    const requests: number[] = [];
    const stops = [
      service.watchBetHistory(player.userId, { next: () => undefined, error: () => undefined }),
      new WalletService(player.client as never).watchWallet(player.userId, (w) =>
        balances.push(w.balance),
      ),
      new PaymentsService(player.client as never, () => null).watchMoneyRequests(
        player.userId,
        (list) => requests.push(list.length),
      ),
    ];
    try {
      // Looks the channels up afresh at each call, since their state and number change during the
      // test.
      const own = () =>
        player.client.getChannels().filter((c) => c.topic === `realtime:player:${player.userId}`);
      await until(() => (own()[0]?.state === 'joined' ? true : undefined), 'the player channel');
      // Three streams are listening by now, yet the client holds a single channel for the player.
      expect(own()).toHaveLength(1);
      // The first values must be in before anything changes, as the checks below count from them:
      // with n requests at the start, the deposit has to give n + 1.
      await until(() => (requests.length ? true : undefined), 'the first money requests');
      await until(() => (balances.length ? true : undefined), 'the first wallet');
      const before = requests.at(-1)!;

      const deposit = await player.client.rpc('rpc_add_funds_self', {
        p_amount: 250,
        p_payment_method: 'UPI_DIRECT',
      });
      expect(deposit.error).toBeNull();
      await until(() => (requests.at(-1) === before + 1 ? true : undefined), 'the new request');
      // Taken before the confirmation, so the credit is checked as an exact step: a balance of b
      // must become b + 250.
      const balance = balances.at(-1)!;
      await sql.asService('select public.admin_confirm_deposit($1)', [deposit.data]);
      await until(() => (balances.at(-1) === balance + 250 ? true : undefined), 'the credit');
      expect(own()).toHaveLength(1);
    } finally {
      // Stops all three streams even when a check fails. The wait below then expects the channel
      // to be gone, which would not happen if one listener were left.
      stops.forEach((stop) => stop());
    }
    // Left with its last listener.
    await until(
      () =>
        player.client.getChannels().some((c) => c.topic === `realtime:player:${player.userId}`)
          ? undefined
          : true,
      'the channel left',
    );
  });
});
