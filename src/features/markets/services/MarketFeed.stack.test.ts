/*
 * Tests the market list and the results against a running stack with a seeded database, Realtime
 * and the operator's commands. One stack, one SQL connection and one anonymous client serve all
 * the tests, so a change made by one stays in the database for the next. The live tests each build
 * a store, subscribe to an atom, change data through an operator command and poll the store until
 * the change shows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { Client as PgClient } from 'pg';

import { liveData } from '@/core/backend/liveQuery';
import { createNetworkTime } from '@/core/platform/networkTime.web';
import { BackendClientKey, ServiceRegistry } from '@/core/registry';
import { createAppStore } from '@/core/store';
import type { AppStore } from '@/core/store';
import type { Market } from '@/features/markets/model/market';
import { resultText } from '@/features/markets/model/results';
import {
  activeMarkets,
  registerMarketServices,
  resultsControllerAtom,
  resultsState,
  ServerClockKey,
} from '@/features/markets/state/atoms';

import { MarketFeed, supabaseMarketsBackend } from './MarketFeed';
import { dateText, ServerClock } from './ServerClock';
// The stack and the operator's CLI live outside src/ and its alias.
// eslint-disable-next-line no-restricted-imports
import { runAdmin } from '../../../../server/admin/commands';
// eslint-disable-next-line no-restricted-imports
import { startStack } from '../../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import { anonClient, serviceClient } from '../../../../server/testing/players';

type Stack = Awaited<ReturnType<typeof startStack>>;

let stack: Stack;
let db: PgClient;
/**
 * Shared by the stores and the tests, so a test can inspect the very channels that the app's code
 * has opened.
 */
let client: SupabaseClient;

// A test makes several waits of up to 10 or 15 seconds. With Jest's default limit of 5 seconds it
// would be cut off before `until` could say what it had missed.
jest.setTimeout(30_000);

// Has its own limit of 120 seconds, as the 30 above would otherwise apply to starting the stack
// too. Both clients come after the stack because they are built from it.
beforeAll(async () => {
  stack = await startStack({ port: 0, fastDatabase: true, seed: true });
  db = new PgClient({ connectionString: stack.dbUrl });
  await db.connect();
  client = anonClient(stack);
}, 120_000);

// Closes in the reverse order of opening, so the clients are gone before the stack stops. The `?.`
// keeps a failed start from causing a second error here over something that was never created.
afterAll(async () => {
  await client?.removeAllChannels();
  await db?.end();
  await stack?.stop();
});

/**
 * Runs one operator command inside this process. Lines from both output callbacks go into one list
 * in the order they come, and a non-zero code throws with them in the message, so a test does not
 * go on to wait for a change that was refused.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const code = await runAdmin(
    argv,
    () => serviceClient(stack),
    (l) => out.push(l),
    (l) => out.push(l),
  );
  if (code !== 0) throw new Error(`admin ${argv.join(' ')} failed: ${out.join('\n')}`);
}

/**
 * Polls `read` at once and then every 20 ms. Undefined alone means "not yet": false, null or 0
 * would end the wait as a value, which is why yes-or-no conditions return `true` or `undefined`.
 * The time is checked after the read, so a value present at the last read still counts.
 */
function until<T>(read: () => T | undefined, what: string, ms = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const value = read();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > ms) return reject(new Error(`never saw ${what}`));
      setTimeout(poll, 20);
    };
    poll();
  });
}

/**
 * Each call makes a new registry and store around the shared client, so a test does not start with
 * a list or result held by another test's store.
 */
function appStore(): AppStore {
  const registry = new ServiceRegistry();
  registry.registerLazySingleton(BackendClientKey, () => client as never);
  const store = createAppStore({ registry });
  // The backend's clock stands in for a time server: tests talk to nothing outside the machine.
  registry.registerLazySingleton(
    ServerClockKey,
    () =>
      new ServerClock(
        createNetworkTime({
          serverTime: async () => (await client.rpc('rpc_server_time')).data as string,
        }),
        store,
      ),
  );
  registerMarketServices(registry, store);
  return store;
}

/**
 * Passes undefined through, so it can be called before a list has arrived.
 */
const names = (list: readonly Market[] | undefined) => list?.map((m) => m.market_name);

describe('the live market list against the stack', () => {
  it('lists the seeded active markets in opening order, and loses one switched off', async () => {
    const store = appStore();
    // The listener does nothing; the subscription is what counts, since jotai keeps an atom
    // mounted while something subscribes to it. It is released in `finally`, even when an
    // expectation fails.
    const stop = store.sub(activeMarkets, () => undefined);
    try {
      const first = await until(() => liveData(store.get(activeMarkets)), 'the first list');
      expect(names(first)).toContain('Sunrise');
      expect(names(first)).not.toContain('Old Fort');
      // The times are sorted as text, which agrees with the clock when hours have two digits:
      // '08:00:00' comes before '10:00:00'.
      const opens = first.map((m) => m.open_time);
      expect(opens).toEqual([...opens].sort());

      // Realtime must be up before the change, or only polling would see it.
      await until(
        () =>
          client.getChannels().some((c) => c.topic === 'realtime:games' && c.state === 'joined')
            ? true
            : undefined,
        'the games channel',
      );
      await admin('market-off', 'Banyan');
      const after = await until(() => {
        const list = liveData(store.get(activeMarkets));
        return list && !names(list)?.includes('Banyan') ? list : undefined;
      }, 'Banyan leaving the list');
      // One fewer shows that Banyan left and took no other market with it.
      expect(after).toHaveLength(first.length - 1);
      // Checks the way back, and also leaves the shared database with Banyan active again for the
      // tests that follow.
      await admin('market-on', 'Banyan');
      await until(
        () => (names(liveData(store.get(activeMarkets)))?.includes('Banyan') ? true : undefined),
        'Banyan coming back',
      );
    } finally {
      stop();
    }
  });

  it('fetchAllMarkets includes the inactive market; results for a market come newest first', async () => {
    const feed = new MarketFeed(supabaseMarketsBackend(client));
    const all = await feed.fetchAllMarkets();
    expect(names(all)).toContain('Old Fort');
    const sunrise = all.find((m) => m.market_name === 'Sunrise')!;
    const last = new Date();
    // 56 days of 86,400,000 ms make eight weeks. At one result a day that is about 56 rows, so the
    // bound of 40 leaves room for days without one.
    const first = new Date(last.getTime() - 56 * 86_400_000);
    const results = await feed.fetchResultsForMarket(sunrise.id, first, last);
    expect(results.length).toBeGreaterThan(40);
    const dates = results.map((r) => r.result_date.getTime());
    // Sorts a copy, because `sort` works in place: sorting `dates` itself would compare the array
    // with itself and pass in whatever order it came.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
  });

  it('a result declared by the operator reaches the card without a reload, and a missed one is found on rejoin', async () => {
    const store = appStore();
    const stop = store.sub(resultsState, () => undefined);
    try {
      const controller = store.get(resultsControllerAtom);
      await until(() => (store.get(resultsState).status === 'data' ? true : undefined), 'results');
      await until(
        () =>
          client.getChannels().some((c) => c.topic === 'realtime:games' && c.state === 'joined')
            ? true
            : undefined,
        'the games channel',
      );
      // The day comes from the controller's clock and not from the machine's date, which can
      // differ around midnight.
      const day = dateText(controller.clock.marketDay());
      const all = await new MarketFeed(supabaseMarketsBackend(client)).fetchAllMarkets();
      const moonlight = all.find((m) => m.market_name === 'Moonlight')!;
      // Moonlight must start without a result, or the waits below could be met by an older one.
      expect(store.get(resultsState).results.get(moonlight.id)).toBeUndefined();
      const shown = () => {
        const result = store.get(resultsState).results.get(moonlight.id);
        return result ? resultText(result) : undefined;
      };

      // Moonlight may still take bets at the hour the test runs: declared early, with a reason.
      const early = ['--override', 'declared early by the test'];
      await admin('declare-result', 'Moonlight', day, '--open', '123', ...early);
      // The middle digits follow from the outer ones: 1 + 2 + 3 = 6 gives `6*` while the close is
      // masked, and later 5 + 9 + 0 = 14 gives the 4 in `123-64-590`.
      await until(() => (shown() === '123-6*-***' ? true : undefined), 'the open result, live');

      // The close result's message is lost (as while the phone was away); the app reads the
      // results again when its channel rejoins, and finds it. The join's own re-read (up to two
      // seconds after it) must be over first, or it would find the result instead.
      await new Promise((resolve) => setTimeout(resolve, 2_100));
      // A `before insert` trigger that returns null makes Postgres skip the row, so messages on
      // the topic 'games' are never stored while the result itself is. Other topics pass
      // unchanged. The function lives in `pg_temp` and so belongs to this connection, but the
      // trigger sits on a table that the whole stack uses.
      await db.query(`
        create function pg_temp.drop_games() returns trigger language plpgsql as
          $$ begin return case when new.topic = 'games' then null else new end; end $$;
        create trigger drop_games before insert on realtime.messages
          for each row execute function pg_temp.drop_games()`);
      try {
        await admin('declare-result', 'Moonlight', day, '--close', '590', ...early);
      } finally {
        // Dropped even when the command fails; otherwise later messages on 'games' would be lost
        // as well.
        await db.query('drop trigger drop_games on realtime.messages');
      }
      // Gives a message that slipped through time to arrive. The unchanged text then shows that
      // the loss worked and that the last wait depends on the rejoin.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(shown()).toBe('123-6*-***');
      // The socket drops as a network would drop it: supabase-js reconnects and rejoins.
      const socket = (
        client.realtime as unknown as { socketAdapter: { socket: { conn: WebSocket | null } } }
      ).socketAdapter.socket;
      // The cast above reaches into the library's internals, which the compiler cannot check.
      // Without a connection to close, no reconnect would follow.
      expect(socket.conn).toBeTruthy();
      socket.conn!.close();
      // Allows 15 seconds instead of 10, as the reconnect, the rejoin and the re-read's delay of
      // up to two seconds all come first.
      await until(() => (shown() === '123-64-590' ? true : undefined), 'the missed result', 15_000);
      controller.dispose();
      controller.clock.dispose();
    } finally {
      stop();
    }
  });
});
