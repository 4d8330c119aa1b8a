/*
 * Runs the app settings code against a real stack: the live `appSettings` atom and the one-off
 * fetchAppSettings. Tests change the table through a direct database connection, then watch what
 * reaches a store through the supabase-js client. The stack, the connection and the client are
 * shared by all tests, while the rows and the captured log lines are reset before each. Because
 * the client is shared, a test that observes a store must stop it, or its channel would linger
 * into the next one.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Client as PgClient } from 'pg';
import WebSocket from 'ws';

import {
  appSettings,
  defaultAppSettings,
  fetchAppSettings,
  refreshAppSettings,
} from '@/core/backend/appSettings';
import type { AppSettingsState } from '@/core/backend/appSettings';
import { log } from '@/core/log';
import { BackendClientKey, ServiceRegistry } from '@/core/registry';
import { createAppStore } from '@/core/store';
import type { AppStore } from '@/core/store';

// The stack lives outside src/ and its alias.
// eslint-disable-next-line no-restricted-imports
import { startStack } from '../../../server/stack';

type Stack = Awaited<ReturnType<typeof startStack>>;

let stack: Stack;
let db: PgClient;
let client: SupabaseClient;
let lines: string[] = [];
let restoreSink: ((line: string) => void) | null = null;

/**
 * The url can be replaced so that a test can aim the client at a server that never answers.
 */
function anonClient(url = stack.url): SupabaseClient {
  return createClient(url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A store observing `appSettings` the way a mounted screen does. */
function observe(store: AppStore) {
  // Subscribing mounts the atom, and `sub` calls back only on changes, so the value at the start
  // is pushed by hand.
  const states: AppSettingsState[] = [];
  const stop = store.sub(appSettings, () => states.push(store.get(appSettings)));
  states.push(store.get(appSettings));
  // Polls every 20 ms and looks only at the current state, so one that came and went between two
  // polls is missed. The test may also ignore the state and wait for something else, such as a log
  // line.
  const until = (test: (state: AppSettingsState) => boolean, what: string, ms = 10_000) =>
    new Promise<AppSettingsState>((resolve, reject) => {
      const started = Date.now();
      const poll = () => {
        const state = store.get(appSettings);
        if (test(state)) return resolve(state);
        if (Date.now() - started > ms) return reject(new Error(`never saw ${what}`));
        setTimeout(poll, 20);
      };
      poll();
    });
  return { store, states, stop, until, current: () => store.get(appSettings) };
}

/**
 * Null while loading or failed, so a condition like `data(s)?.min_bid === 10` just stays false
 * until there is a value.
 */
const data = (state: AppSettingsState) => (state.state === 'hasData' ? state.data : null);

beforeAll(async () => {
  stack = await startStack({ port: 0, fastDatabase: true });
  db = new PgClient({ connectionString: stack.dbUrl });
  await db.connect();
  client = anonClient();
}, 120_000);

// The `?.` calls matter when beforeAll failed halfway: whatever was not yet made is skipped, and
// the first error is not buried under a second.
afterAll(async () => {
  await client?.removeAllChannels();
  await db?.end();
  await stack?.stop();
});

beforeEach(async () => {
  await db.query('delete from public.app_settings');
  lines = [];
  // The sink reads `lines` at each call, so a test may assign a new array midway and still collect
  // what follows. setSink hands back the sink it replaced.
  restoreSink = log.setSink((line) => lines.push(line));
});

afterEach(() => {
  // Null if the delete in the very first beforeEach failed before a sink was swapped in.
  if (restoreSink) log.setSink(restoreSink);
});

/**
 * Each call gives a store and registry of its own, so no settings carry over between tests, though
 * the client is the shared one by default.
 */
function storeWithClient(target: SupabaseClient = client) {
  const registry = new ServiceRegistry();
  registry.registerLazySingleton(BackendClientKey, () => target);
  return createAppStore({ registry });
}

describe('appSettings', () => {
  it('gives the defaults for an empty table, then follows a new row without a restart', async () => {
    const seen = observe(storeWithClient());
    try {
      expect(seen.states[0]).toEqual({ state: 'loading' });
      // Compared by identity: an empty table must give the defaults object itself, not a copy.
      await seen.until((state) => data(state) === defaultAppSettings, 'the defaults');
      expect(lines).toEqual([
        '🔌 Setting up Settings stream...',
        '📥 Settings stream received: 0 rows',
        '⚠️ No settings data, using defaults',
      ]);

      // The banner goes in as JSON text, since pg would turn a JavaScript array into a Postgres
      // array literal.
      await db.query(
        `insert into public.app_settings (id, maintenance_mode, whatsapp, banner)
         values (1, true, '+919800000000', $1)`,
        [JSON.stringify(['Welcome', 'Results at 9'])],
      );
      const state = await seen.until(
        (s) => data(s)?.maintenance_mode === true,
        'maintenance mode switched on',
      );
      expect(data(state)).toMatchObject({
        whatsapp: '+919800000000',
        banner: ['Welcome', 'Results at 9'],
      });
      expect(lines).toContain('📥 Settings stream received: 1 rows');
      expect(lines).toContain(
        '🎯 Settings data: banner=[Welcome, Results at 9], whatsapp=+919800000000',
      );
    } finally {
      seen.stop();
    }
  });

  it('follows the first of two rows', async () => {
    // Row 2 is inserted first, so following row 1 shows that the order is by id and not by
    // insertion.
    await db.query(`insert into public.app_settings (id, min_bid) values (2, 50), (1, 10)`);
    const seen = observe(storeWithClient());
    try {
      await seen.until((s) => data(s)?.min_bid === 10, 'the first row');
      // The other row changes first; reaching 15 afterwards shows that an event for row 2 does not
      // move the stream off row 1.
      await db.query(`update public.app_settings set min_bid = 60 where id = 2`);
      await db.query(`update public.app_settings set min_bid = 15 where id = 1`);
      await seen.until((s) => data(s)?.min_bid === 15, 'the first row changed');
    } finally {
      seen.stop();
    }
  });

  it('restarts on refresh keeping the value on screen', async () => {
    await db.query(`insert into public.app_settings (id, min_bid) values (1, 10)`);
    const seen = observe(storeWithClient());
    try {
      await seen.until((s) => data(s)?.min_bid === 10, 'the row');
      // Marks where the states after the refresh begin; the slice from here must hold no
      // `loading`, which would make a screen flicker.
      const before = seen.states.length;
      lines = [];
      seen.store.set(refreshAppSettings);
      // Read with no wait in between, so the old value has to survive the refresh itself.
      expect(seen.current()).toMatchObject({ state: 'hasData' });
      expect(lines[0]).toBe('🔌 Setting up Settings stream...');
      // The old channel went with the old subscription.
      expect(client.getChannels()).toHaveLength(1);
      await db.query(`update public.app_settings set min_bid = 20 where id = 1`);
      await seen.until((s) => data(s)?.min_bid === 20, 'the change after the restart');
      expect(seen.states.slice(before).some((s) => s.state === 'loading')).toBe(false);
    } finally {
      seen.stop();
    }
    // With its only subscriber gone the atom gives up its channel. The count also relies on
    // earlier tests having stopped theirs.
    expect(client.getChannels()).toHaveLength(0);
  });

  it('shows the error state without a client, and recovers on refresh once there is one', async () => {
    const registry = new ServiceRegistry();
    const seen = observe(createAppStore({ registry }));
    try {
      expect(seen.current().state).toBe('hasError');
      // The failure comes before the stream is set up, so not even the setup line is logged.
      expect(lines).toEqual([]);

      // The store keeps this same registry, so a client registered later is found on the next
      // refresh.
      registry.registerLazySingleton(BackendClientKey, () => client);
      seen.store.set(refreshAppSettings);
      await seen.until((s) => data(s) === defaultAppSettings, 'the defaults');
    } finally {
      seen.stop();
    }
  });
});

describe('appSettings with a row of the wrong type', () => {
  // whatsapp becomes a number column for these cases, and text again afterwards.
  beforeAll(async () => {
    // This block's beforeAll runs ahead of the file's beforeEach, so rows of the previous test may
    // still be there.
    await db.query(`delete from public.app_settings`);
    await db.query(
      `alter table public.app_settings alter column whatsapp type bigint using null::bigint`,
    );
  });
  afterAll(async () => {
    await db.query(
      `alter table public.app_settings alter column whatsapp type text using whatsapp::text`,
    );
  });

  it('logs and drops the row, keeping the last value, and takes the next good one', async () => {
    await db.query(`insert into public.app_settings (id, min_bid) values (1, 10)`);
    const seen = observe(storeWithClient());
    try {
      await seen.until((s) => data(s)?.min_bid === 10, 'the good row');
      // Both columns change in one update: a row applied in part would show min_bid 30, while the
      // check below still expects 10.
      await db.query(`update public.app_settings set min_bid = 30, whatsapp = 919800000000`);
      await seen.until(
        () => lines.some((line) => line.startsWith('❌ Settings stream error: ')),
        'the conversion error',
      );
      expect(lines).toContain(
        '❌ Settings stream error: Exception: whatsapp is not a text: 919800000000',
      );
      expect(data(seen.current())?.min_bid).toBe(10);

      // A null whatsapp is valid; only a value of the wrong type gets the row dropped.
      await db.query(`update public.app_settings set min_bid = 40, whatsapp = null`);
      await seen.until((s) => data(s)?.min_bid === 40, 'the next good row');
    } finally {
      seen.stop();
    }
  });

  it('stays loading when the first row is bad', async () => {
    await db.query(`insert into public.app_settings (id, whatsapp) values (1, 919800000000)`);
    const seen = observe(storeWithClient());
    try {
      // Waits for the log line, because a dropped row changes nothing in the state that could be
      // waited for.
      await seen.until(
        () => lines.some((line) => line.startsWith('❌ Settings stream error: ')),
        'the conversion error',
      );
      // With no earlier value to keep, a bad row leads neither to the defaults nor to the error
      // state.
      expect(seen.current()).toEqual({ state: 'loading' });
    } finally {
      seen.stop();
    }
  });

  it('makes fetchAppSettings fall back to the defaults', async () => {
    await db.query(`insert into public.app_settings (id, min_bid, whatsapp) values (1, 10, 9198)`);
    // Unlike the stream, which keeps waiting for a good row, the one-off read must resolve, so it
    // gives the defaults and logs why.
    await expect(fetchAppSettings(client)).resolves.toBe(defaultAppSettings);
    expect(lines).toEqual([
      '❌ Error fetching app settings: Exception: whatsapp is not a text: 9198',
    ]);
  });
});

describe('fetchAppSettings', () => {
  it('reads the row', async () => {
    await db.query(
      `insert into public.app_settings (id, min_bid, gateway_enabled) values (1, 25, true)`,
    );
    // The insert leaves min_withdrawal_amount out, yet it reads as 1000.
    await expect(fetchAppSettings(client)).resolves.toMatchObject({
      min_bid: 25,
      gateway_enabled: true,
      min_withdrawal_amount: 1000,
    });
    expect(lines).toEqual([]);
  });

  it('gives the defaults for an empty table', async () => {
    await expect(fetchAppSettings(client)).resolves.toBe(defaultAppSettings);
    // An empty table is no error here, so nothing is logged; the stream does log a warning for it.
    expect(lines).toEqual([]);
  });

  it('gives the defaults, and says why, for two rows', async () => {
    await db.query(`insert into public.app_settings (id, min_bid) values (1, 25), (2, 30)`);
    await expect(fetchAppSettings(client)).resolves.toBe(defaultAppSettings);
    expect(lines).toHaveLength(1);
    // PGRST116 is PostgREST's code for a single-row request that matched another number of rows.
    // The stream, by contrast, takes the first of two.
    expect(lines[0]).toMatch(/^❌ Error fetching app settings: Exception: .*PGRST116/);
  });

  it('gives the defaults when the backend does not answer in time', async () => {
    // A peer that accepts the connection and never answers.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const stalled = anonClient(`http://127.0.0.1:${port}`);
    try {
      // The 300 ms limit appears in the log as 0.3 seconds.
      await expect(fetchAppSettings(stalled, { timeoutMs: 300 })).resolves.toBe(defaultAppSettings);
      expect(lines).toEqual([
        '❌ Error fetching app settings: Exception: Reading settings timed out after 0.3 seconds',
      ]);
    } finally {
      // A server's close waits for its open connections, so without destroying them first the
      // callback might never come.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
