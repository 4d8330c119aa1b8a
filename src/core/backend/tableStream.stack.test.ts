/*
 * Runs table streams against a started stack: the tests write rows straight to Postgres through
 * `db`, and the stream has to bring them back through a Supabase client. One stack and one
 * database connection serve all tests, while `app_settings` is emptied before each. Clients are
 * remembered in `clients`, so their channels can be left before the stack stops. A recorder
 * collects lists and errors and lets a test wait for a state instead of a fixed time. To cause
 * trouble, tests swap the client's fetch or WebSocket.
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Client as PgClient } from 'pg';
import WebSocket from 'ws';

import { createTableStream, watchTable } from '@/core/backend/tableStream';
import type { TableRow, TableStreamListener } from '@/core/backend/tableStream';

// The stack lives outside src/ and its alias.
// eslint-disable-next-line no-restricted-imports
import { startStack } from '../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import { createPlayer } from '../../../server/testing/players';

type Stack = Awaited<ReturnType<typeof startStack>>;

let stack: Stack;
let db: PgClient;
const clients: SupabaseClient[] = [];

/**
 * Reads go through fetch and changes through the socket, so replacing one of them fails or counts
 * that path and leaves the other working. Sessions are neither stored nor refreshed, which keeps
 * the clients of one process apart and leaves no refresh timer behind.
 */
function newClient(
  key: string,
  fetchImpl?: typeof fetch,
  transport: unknown = WebSocket,
): SupabaseClient {
  const client = createClient(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: transport as never },
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
  clients.push(client);
  return client;
}

/** Records what a stream hands its listener and lets a test wait for a particular list. */
function recorder<Row = TableRow>() {
  // Keeps every delivery, not just the latest, so a test can also check the order of lists and
  // that a value never came.
  const lists: (readonly Row[])[] = [];
  const errors: unknown[] = [];
  const waiters: { test: () => boolean; resolve: () => void }[] = [];
  const check = () => {
    // Walks a copy, because a met waiter is spliced out of the array during the loop and the one
    // after it would be skipped.
    for (const waiter of [...waiters]) {
      if (waiter.test()) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  // Tests once before waiting, so a delivery that has already come counts. Otherwise the condition
  // is tried again after each list or error, and the promise rejects with the name of what was
  // missing once `ms` has passed.
  const until = (test: () => boolean, what: string, ms = 10_000) =>
    new Promise<void>((resolve, reject) => {
      if (test()) return resolve();
      const timer = setTimeout(() => reject(new Error(`never saw ${what}`)), ms);
      waiters.push({
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  const listener: TableStreamListener<Row> = {
    next(rows) {
      // Stored before the check, since the waiting conditions look at the last entry of `lists`.
      lists.push(rows);
      check();
    },
    error(error) {
      errors.push(error);
      check();
    },
  };
  return {
    listener,
    lists,
    errors,
    // Undefined until the first delivery, so tests wait for a list before they look into it.
    last: () => lists[lists.length - 1],
    /** Resolves once a list (delivered now or later) satisfies the test. */
    list: (test: (rows: readonly Row[]) => boolean, what = 'the expected list') =>
      until(() => lists.length > 0 && test(lists[lists.length - 1]), what),
    // Met by any error recorded so far, including one from before the call; a test that means a
    // later error first makes sure there was none.
    error: (what = 'an error') => until(() => errors.length > 0, what),
  };
}

async function player() {
  const created = await createPlayer(stack);
  // Remembered here because this client does not come from newClient, and afterAll leaves channels
  // only for the clients in this array.
  clients.push(created.client);
  return created;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for the stream's channel to join and for the read that follows the join to finish. */
async function joinedAndRead(client: SupabaseClient) {
  // Looks at the first channel only, which suffices for a client with one stream. While no channel
  // exists yet, the optional access gives undefined and the polling goes on.
  while (client.getChannels()[0]?.state !== 'joined') await sleep(20);
  // The end of the read cannot be seen from the client, so this is a fixed pause and not a signal.
  await sleep(300);
}

// Starting the stack gets two minutes, far more than a single test. Clients take their address
// from `stack.url`, so none can be made before this has finished.
beforeAll(async () => {
  stack = await startStack({ port: 0, fastDatabase: true });
  db = new PgClient({ connectionString: stack.dbUrl });
  await db.connect();
}, 120_000);

afterAll(async () => {
  // Channels are left while the server still runs; the connection and the stack go after them.
  for (const client of clients) await client.removeAllChannels();
  // When the start failed, `db` and `stack` were never assigned, and the optional calls let the
  // clean-up pass.
  await db?.end();
  await stack?.stop();
});

beforeEach(async () => {
  // These deletions enter the change feed too and may reach a stream that a test opens right
  // afterwards. Tests that count reads therefore drain the feed first.
  await db.query('delete from public.app_settings');
});

const settingsTarget = { table: 'app_settings', primaryKey: 'id' };

describe('table stream', () => {
  it('delivers the rows at start and the full list after every insert, update and delete', async () => {
    await db.query(`insert into public.app_settings (id, min_bid) values (2, 20), (1, 10)`);
    const client = newClient(stack.anonKey);
    const seen = recorder();
    const stop = watchTable(client, settingsTarget, seen.listener);
    try {
      await seen.list((rows) => rows.length === 2, 'the first two rows');
      // Ordered by the primary key, not by the order the rows were written.
      expect(seen.last().map((row) => row.id)).toEqual([1, 2]);

      await db.query(`insert into public.app_settings (id, min_bid) values (3, 30)`);
      await seen.list((rows) => rows.length === 3, 'the inserted row');

      await db.query(`update public.app_settings set min_bid = 99 where id = 1`);
      // Waits for the value and not the number of rows, which stays at three through an update.
      await seen.list((rows) => rows[0]?.min_bid === 99, 'the updated row');
      expect(seen.last().map((row) => [row.id, row.min_bid])).toEqual([
        [1, 99],
        [2, 20],
        [3, 30],
      ]);

      await db.query(`delete from public.app_settings where id = 2`);
      await seen.list((rows) => rows.length === 2, 'the list without the deleted row');
      expect(seen.last().map((row) => row.id)).toEqual([1, 3]);
      expect(seen.errors).toEqual([]);
    } finally {
      stop();
    }
  });

  it('ends with its last listener and hands late listeners the current list', async () => {
    await db.query(`insert into public.app_settings (id, min_bid) values (1, 10)`);
    const client = newClient(stack.anonKey);
    // Made once and subscribed to several times, unlike watchTable, which starts a separate stream
    // with each call.
    const stream = createTableStream(client, settingsTarget);
    const first = recorder();
    const second = recorder();

    const stopFirst = stream.subscribe(first.listener);
    await first.list((rows) => rows.length === 1);
    const stopSecond = stream.subscribe(second.listener);
    // Checked without awaiting anything: the late listener must get the current list during
    // subscribe itself.
    expect(second.last()).toEqual(first.last());
    expect(client.getChannels()).toHaveLength(1);

    stopFirst();
    await db.query(`update public.app_settings set min_bid = 11 where id = 1`);
    await second.list((rows) => rows[0]?.min_bid === 11, 'the change after the first left');
    // The second listener has seen 11 by now, so the change was delivered, and the first one's
    // lists show that it was left out.
    expect(first.lists.some((rows) => rows[0]?.min_bid === 11)).toBe(false);

    stopSecond();
    // No await here either: the channel is gone from the client as soon as the last listener
    // leaves.
    expect(client.getChannels()).toHaveLength(0);

    // A new first listener starts it afresh.
    const third = recorder();
    // Nothing is written after this, so the value 11 has to come from a fresh read.
    const stopThird = stream.subscribe(third.listener);
    await third.list((rows) => rows[0]?.min_bid === 11);
    stopThird();
  });

  it('keeps two streams of one table apart', async () => {
    const client = newClient(stack.anonKey);
    const a = recorder();
    const b = recorder();
    // Same client and same target on purpose: if both streams used one channel name, ending the
    // first could take the second's channel with it.
    const stopA = watchTable(client, settingsTarget, a.listener);
    const stopB = watchTable(client, settingsTarget, b.listener);
    await a.list((rows) => rows.length === 0);
    await b.list((rows) => rows.length === 0);

    stopA();
    await db.query(`insert into public.app_settings (id) values (1)`);
    await b.list((rows) => rows.length === 1, 'the insert on the stream still running');
    stopB();
  });

  it('ends up at the final state when rows change faster than they can be read', async () => {
    await db.query(`insert into public.app_settings (id, min_bid) values (1, 1)`);
    const client = newClient(stack.anonKey);
    const seen = recorder();
    const stop = watchTable(client, settingsTarget, seen.listener);
    try {
      await seen.list((rows) => rows.length === 1);
      // Makes 39 updates, from 2 to 40, waiting for each write but not for its delivery. Values in
      // between may be skipped; the last one may not.
      for (let value = 2; value <= 40; value += 1) {
        await db.query(`update public.app_settings set min_bid = $1 where id = 1`, [value]);
      }
      await seen.list((rows) => rows[0]?.min_bid === 40, 'the last update');
      const values = seen.lists.map((rows) => rows[0]?.min_bid as number);
      // Never an older value after a newer one.
      expect([...values].sort((x, y) => x - y)).toEqual(values);
    } finally {
      stop();
    }
  });

  describe('when a read fails', () => {
    function flakyClient() {
      // An object and not a plain flag, so the test and the fetch below share it. It is looked at
      // on each request, which lets a test cut and restore reads in the middle of a stream while
      // the socket still brings changes.
      const network = { offline: false };
      const flakyFetch: typeof fetch = (input, init) =>
        network.offline
          ? Promise.reject(new TypeError('Network request failed'))
          : fetch(input, init);
      return { network, client: newClient(stack.anonKey, flakyFetch) };
    }

    it('reports it and goes on with the next change', async () => {
      const { network, client } = flakyClient();
      const seen = recorder();
      // A retry after a minute is beyond the recorder's ten seconds, so the recovery can only come
      // from the next change.
      const stop = watchTable(client, settingsTarget, seen.listener, { retryDelaysMs: [60_000] });
      try {
        await seen.list((rows) => rows.length === 0);
        // Going offline earlier could fail the read that follows the join, and the error would
        // then say nothing about the insert.
        await joinedAndRead(client);
        network.offline = true;
        await db.query(`insert into public.app_settings (id, min_bid) values (1, 10)`);
        await seen.error('the failed read');
        expect(String(seen.errors[0])).toContain('Network request failed');

        network.offline = false;
        await db.query(`update public.app_settings set min_bid = 12 where id = 1`);
        await seen.list((rows) => rows[0]?.min_bid === 12, 'the list after the network came back');
      } finally {
        stop();
      }
    });

    it('reads again by itself, so the list is not left stale without another change', async () => {
      const { network, client } = flakyClient();
      const seen = recorder();
      // The opposite of the test before: no second write follows, so only the retry after 200 ms
      // can bring the row.
      const stop = watchTable(client, settingsTarget, seen.listener, { retryDelaysMs: [200] });
      try {
        await seen.list((rows) => rows.length === 0);
        await joinedAndRead(client);
        network.offline = true;
        await db.query(`insert into public.app_settings (id, min_bid) values (1, 10)`);
        await seen.error('the failed read');
        network.offline = false;
        await seen.list((rows) => rows[0]?.min_bid === 10, 'the row, read again');
      } finally {
        stop();
      }
    });
  });

  it('catches up on changes made while the connection was down', async () => {
    const sockets: WebSocket[] = [];
    // Keeps each socket the client opens, so the test can cut the newest and count the reconnects.
    class TrackedSocket extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        sockets.push(this);
      }
    }
    await db.query(`insert into public.app_settings (id, min_bid) values (1, 10)`);
    const client = newClient(stack.anonKey, undefined, TrackedSocket);
    const seen = recorder();
    const stop = watchTable(client, settingsTarget, seen.listener);
    try {
      await seen.list((rows) => rows[0]?.min_bid === 10);
      await joinedAndRead(client);

      // As a lost network does it: no close handshake, and the server forgets the subscriber.
      sockets[sockets.length - 1].terminate();
      // Written while nobody is subscribed, so no change event announces it; the read after the
      // rejoin has to find it.
      await db.query(`update public.app_settings set min_bid = 20 where id = 1`);

      await seen.list((rows) => rows[0]?.min_bid === 20, 'the change made while offline');
      // The gap must be reported as well as repaired, and a second socket shows that the client
      // really connected again.
      expect(seen.errors.length).toBeGreaterThan(0);
      expect(sockets.length).toBeGreaterThan(1);
    } finally {
      stop();
    }
  });

  it('reports a token the Realtime server refuses after the join', async () => {
    const alice = await player();
    const seen = recorder();
    const stop = watchTable(alice.client, settingsTarget, seen.listener);
    try {
      await joinedAndRead(alice.client);
      // An error from before the token change would satisfy the wait below and be taken for the
      // refusal.
      expect(seen.errors).toEqual([]);
      // Not awaited, because the outcome looked for is the error that reaches the stream's
      // listener.
      void alice.client.realtime.setAuth('not-a-token');
      await seen.error('the refused token');
      expect(String(seen.errors[0])).toContain('Unauthorized');
    } finally {
      stop();
    }
  });

  it('reports a table it cannot read without ending', async () => {
    const client = newClient(stack.anonKey);
    const seen = recorder();
    const stop = watchTable(client, { table: 'no_such_table', primaryKey: 'id' }, seen.listener);
    await seen.error();
    // A failed read must not pass for an empty table: not even an empty list is delivered.
    expect(seen.lists).toEqual([]);
    stop();
    // Ending the stream has to clear its channel even though no read ever succeeded.
    expect(client.getChannels()).toHaveLength(0);
  });

  describe('filtered by a column, as the wallet stream is', () => {
    it("follows only the filtered player's row", async () => {
      const alice = await player();
      const bob = await player();
      const client = alice.client;
      const seen = recorder();
      const stop = watchTable(
        client,
        { table: 'wallets', primaryKey: 'id', filter: { column: 'user_id', value: alice.userId } },
        seen.listener,
      );
      try {
        await seen.list((rows) => rows.length === 1, "alice's wallet");
        expect(seen.last()[0].user_id).toBe(alice.userId);
        await joinedAndRead(client);
        // Taken once the join and its read are over, so that what is added afterwards comes from
        // the two updates below.
        const deliveries = seen.lists.length;

        await db.query(`update public.wallets set balance = balance + 7 where user_id = $1`, [
          bob.userId,
        ]);
        await db.query(`update public.wallets set balance = balance + 5 where user_id = $1`, [
          alice.userId,
        ]);
        // The wallet starts at 0, so adding 5 gives 5. Number accepts the balance as a number or
        // as text.
        await seen.list((rows) => Number(rows[0]?.balance) === 5, "alice's new balance");
        // Bob's change came first; had it reached this stream it would show up as a delivery of
        // its own before alice's.
        expect(seen.lists.length).toBe(deliveries + 1);
        expect(seen.lists.flat().every((row) => row.user_id === alice.userId)).toBe(true);
      } finally {
        stop();
      }
    });

    it("never shows another player's wallet, even unfiltered", async () => {
      const alice = await player();
      const bob = await player();
      const seen = recorder();
      // With no filter in the target, the limit to one's own rows has to come from the database,
      // which knows the player by the client's session.
      const stop = watchTable(bob.client, { table: 'wallets', primaryKey: 'id' }, seen.listener);
      try {
        await seen.list((rows) => rows.length === 1);
        await db.query(`update public.wallets set balance = balance + 3 where user_id = $1`, [
          alice.userId,
        ]);
        await db.query(`update public.wallets set balance = balance + 4 where user_id = $1`, [
          bob.userId,
        ]);
        // Alice's update ran first, so by the time bob's 0 + 4 arrives her row would have had its
        // chance to appear in one of the lists.
        await seen.list((rows) => Number(rows[0]?.balance) === 4);
        expect(seen.lists.flat().every((row) => row.user_id === bob.userId)).toBe(true);
      } finally {
        stop();
      }
    });
  });

  it('stops delivering once ended, even with a read in flight', async () => {
    const client = newClient(stack.anonKey);
    const seen = recorder();
    const stop = watchTable(client, settingsTarget, seen.listener);
    // Ends in the same turn as it starts, before any answer can have arrived.
    stop();
    await db.query(`insert into public.app_settings (id) values (1)`);
    // An absence cannot be waited for, so the test gives a late answer or change half a second to
    // show itself.
    await sleep(500);
    expect(seen.lists).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  describe('with the first read waiting for the join', () => {
    /** A client whose reads of the table are counted. */
    function countingClient(transport?: unknown) {
      const reads = { count: 0 };
      const counting: typeof fetch = (input, init) => {
        // Counts only requests to this table's REST path; others pass through uncounted.
        if (String(input).includes('/rest/v1/app_settings')) reads.count += 1;
        return fetch(input, init);
      };
      return { reads, client: newClient(stack.anonKey, counting, transport) };
    }

    /**
     * Waits until the change feed has delivered what earlier writes (the clean-up before each
     * test) made: a change delivered after the join would rightly cost a second read.
     */
    async function changesDelivered() {
      const probe = newClient(stack.anonKey);
      let seenMarker = false;
      // The time in the name gives each probe a topic of its own.
      const channel = probe
        .channel(`drain-${Date.now()}`)
        .on(
          'postgres_changes',
          { event: 'DELETE', schema: 'public', table: 'app_settings' },
          () => {
            seenMarker = true;
          },
        );
      // The marker row must be written after the subscription stands, or its deletion could go by
      // unheard.
      await new Promise<void>((resolve) =>
        channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
      );
      // The row is made only to be deleted, so the probe leaves the table as it found it.
      await db.query(`insert into public.app_settings (id, min_bid) values (99, 1)`);
      await db.query(`delete from public.app_settings where id = 99`);
      // Changes arrive in the log's order: once this one has, the earlier ones have too.
      while (!seenMarker) await sleep(20);
      // The probe has its own client, so its channel never counts among those of the stream under
      // test.
      await probe.removeAllChannels();
    }

    it('reads once, after joining, and still follows changes', async () => {
      // No row written just before, and what was written earlier delivered: the change feed
      // could deliver it after the join, and a second read would then be right.
      await changesDelivered();
      const { reads, client } = countingClient();
      const seen = recorder();
      // The limit is long enough for a normal join to come first, so here it is the join that lets
      // the read go.
      const stop = watchTable(client, settingsTarget, seen.listener, { firstReadOnJoinMs: 10_000 });
      try {
        await seen.list((rows) => rows.length === 0);
        await joinedAndRead(client);
        // A read at the start and another after the join would make two; holding the first one
        // back leaves a single read and a single list.
        expect(reads.count).toBe(1);
        expect(seen.lists).toHaveLength(1);

        await db.query(`insert into public.app_settings (id, min_bid) values (1, 11)`);
        await seen.list((rows) => rows[0]?.min_bid === 11, 'the change after the join');
      } finally {
        stop();
      }
    });

    it('reads anyway when the channel fails', async () => {
      await db.query(`insert into public.app_settings (id, min_bid) values (1, 10)`);
      // Nothing listens there: only the failure, not the minute's wait, can let the read go.
      class RefusedSocket extends WebSocket {
        /**
         * Drops the arguments it is given, so each reconnect is sent to the same dead port.
         */
        constructor() {
          super('ws://127.0.0.1:9/');
        }
      }
      const { client } = countingClient(RefusedSocket);
      const seen = recorder();
      // The recorder gives up after ten seconds, well before this minute ends, so a list in time
      // shows that the failure released the read.
      const stop = watchTable(client, settingsTarget, seen.listener, { firstReadOnJoinMs: 60_000 });
      try {
        await seen.list((rows) => rows[0]?.min_bid === 10, 'the row without a channel');
      } finally {
        stop();
      }
    });

    it('waits for a join that never comes no longer than told', async () => {
      await db.query(`insert into public.app_settings (id, min_bid) values (1, 10)`);
      // A socket that neither opens nor fails, as behind a proxy that holds WebSockets.
      class SilentSocket {
        /**
         * Zero means still connecting in the WebSocket standard, and it never changes. The
         * handlers below can be assigned but are never called, so the client hears neither success
         * nor failure.
         */
        readyState = 0;
        binaryType = 'arraybuffer';
        onopen = null;
        onclose = null;
        onerror = null;
        onmessage = null;
        send() {}
        close() {}
      }
      const { reads, client } = countingClient(SilentSocket);
      const seen = recorder();
      // Taken before the watch begins, so the time measured below covers the whole wait.
      const started = Date.now();
      const stop = watchTable(client, settingsTarget, seen.listener, { firstReadOnJoinMs: 400 });
      try {
        await sleep(200);
        // Halfway through the 400 ms, with no join and no failure, the read must still be held
        // back.
        expect(reads.count).toBe(0);
        await seen.list((rows) => rows[0]?.min_bid === 10, 'the row after the wait');
        expect(Date.now() - started).toBeGreaterThanOrEqual(400);
        // When the limit passes, the read goes out once; with no join to follow, nothing asks for
        // a second.
        expect(reads.count).toBe(1);
      } finally {
        stop();
      }
    });
  });
});
