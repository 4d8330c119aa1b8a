/*
 * Runs the backend as a real child process and judges it from outside: its ready line, its files,
 * its exit code and the services at the URL it writes. `start` and `startWith` spawn it and wait
 * for the ready line, and `stop` signals it and returns the exit code. All the tests share one
 * temporary directory, so data written by one run is still there for the next. Each process has to
 * be stopped before another starts on that directory.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { RealtimeChannel } from '@supabase/supabase-js';
import { Client } from 'pg';

import { anonClient, createPlayer } from './testing/players';

// `npm run backend` as a process: ready line, the files it writes, a clean stop, data kept.

const ROOT = path.resolve(__dirname, '..');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kelvora-main-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function start(...flags: string[]): Promise<{ child: ChildProcess; line: string }> {
  return startWith({}, ...flags);
}

function startWith(
  env: Record<string, string>,
  ...flags: string[]
): Promise<{ child: ChildProcess; line: string }> {
  // Port 0 lets the system pick a free port, which is why the tests read the URL from
  // `backend.json` instead of assuming one.
  const child = spawn(
    process.execPath,
    // Node itself with tsx as a loader, not tsx's CLI: the CLI relays a signal only if the child
    // acknowledges it within 30 ms, else kills it outright, which a busy machine turns into an
    // unclean stop with the database left running.
    ['--import', 'tsx', 'server/main.ts', '--port', '0', ...flags],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        BACKEND_DATA_DIR: path.join(dir, 'data'),
        BACKEND_ENV_FILE: path.join(dir, '.env.local'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Settles on whichever comes first, the ready line or an exit. Output is accumulated because a
  // chunk may end in the middle of a line, and stderr is kept with it so that an early exit
  // reports its cause.
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += String(d);
      const m = /^Backend ready at .*$/m.exec(out);
      if (m) resolve({ child, line: m[0] });
    });
    child.stderr?.on('data', (d) => (out += String(d)));
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

const stop = (child: ChildProcess, signal: NodeJS.Signals) =>
  new Promise<number | null>((resolve) => {
    // Drops the listener from `startWith`, which treats an exit as a failed start. The code is
    // null when the signal itself kills the process, so expecting 0 proves that it shut down by
    // its own handling.
    child.removeAllListeners('exit');
    child.on('exit', (code) => resolve(code));
    child.kill(signal);
  });

test('starts, writes its files, stops on a signal and keeps its data', async () => {
  const first = await start();
  const info = JSON.parse(await readFile(path.join(dir, 'data', 'backend.json'), 'utf8'));
  expect(Object.keys(info).sort()).toEqual(['anonKey', 'dbUrl', 'serviceRoleKey', 'url']);
  expect(first.line).toContain(info.url);
  const env = await readFile(path.join(dir, '.env.local'), 'utf8');
  expect(env).toContain(`EXPO_PUBLIC_SUPABASE_URL=${info.url}\n`);
  expect(env).toContain(`EXPO_PUBLIC_SUPABASE_ANON_KEY=${info.anonKey}\n`);
  const player = await createPlayer(info);
  expect(await stop(first.child, 'SIGTERM')).toBe(0);
  // The file exists only while the backend runs, so each start below reads it afresh.
  expect(existsSync(path.join(dir, 'data', 'backend.json'))).toBe(false);

  // --seed on a database that already has data loads it once: a second --seed start keeps it so.
  const second = await start('--seed');
  const again = JSON.parse(await readFile(path.join(dir, 'data', 'backend.json'), 'utf8'));
  // An unchanged key means that clients configured by the first run keep working after a restart.
  expect(again.anonKey).toBe(info.anonKey);
  const signIn = await anonClient(again).auth.signInWithPassword({
    email: player.email,
    password: player.password,
  });
  expect(signIn.error).toBeNull();
  // With `head` and an exact count, the reply carries the number of rows and no rows.
  const markets = await anonClient(again)
    .from('games')
    .select('market_name', { count: 'exact', head: true });
  expect(markets.count).toBeGreaterThan(0);
  expect(await stop(second.child, 'SIGINT')).toBe(0);

  const third = await start('--seed');
  const info3 = JSON.parse(await readFile(path.join(dir, 'data', 'backend.json'), 'utf8'));
  const after = await anonClient(info3)
    .from('games')
    .select('market_name', { count: 'exact', head: true });
  // If seeding again added rows, this count would exceed the one from the second start.
  expect(after.count).toBe(markets.count);
  expect(await stop(third.child, 'SIGTERM')).toBe(0);
}, 90_000);

describe('several HTTP processes', () => {
  test('serve REST and Realtime sockets themselves, auth and the change feed through the one primary', async () => {
    const { child, line } = await start('--workers', '3');
    try {
      expect(line).toContain('3 HTTP processes');
      const info = JSON.parse(await readFile(path.join(dir, 'data', 'backend.json'), 'utf8'));
      const player = await createPlayer(info);
      const wallet = await player.client.from('wallets').select('user_id');
      expect(wallet.data).toEqual([{ user_id: player.userId }]);
      const sql = new Client({ connectionString: info.dbUrl });
      await sql.connect();
      try {
        // Makes sure that the update below has at least one row to change; the conflict clause
        // covers data kept from an earlier run.
        await sql.query(
          `insert into public.games (market_name, open_time, close_time)
           values ('WORKER TEST', '10:00', '12:00') on conflict do nothing`,
        );
        const change = new Promise<string>((resolve) => {
          player.client
            .channel('games-through-a-worker')
            .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'games' }, (m) =>
              resolve(m.eventType),
            )
            .subscribe((status) => {
              if (status === 'SUBSCRIBED') {
                // The update waits for SUBSCRIBED, since a change made before the subscription is
                // in place could be missed and the promise would never settle.
                void sql.query(`update public.games set updated_at = now()`);
              }
            });
        });
        expect(await change).toBe('UPDATE');

        // Sockets land on different workers: broadcasts and presence reach across them all.
        const peers = Array.from({ length: 4 }, () => anonClient(info));
        // Builds a separate array per peer, so that a payload can be traced to the peer that heard
        // it.
        const heard = peers.map(() => [] as unknown[]);
        const channels = await Promise.all(
          peers.map(
            (c, i) =>
              new Promise<RealtimeChannel>((resolve) => {
                const ch = c
                  .channel('across-workers', { config: { presence: { key: `p${i}` } } })
                  .on('broadcast', { event: 'hi' }, (m) => heard[i].push(m.payload))
                  .on('presence', { event: 'sync' }, () => undefined);
                ch.subscribe((s) => s === 'SUBSCRIBED' && resolve(ch));
              }),
          ),
        );
        await channels[0].send({ type: 'broadcast', event: 'hi', payload: { from: 0 } });
        await channels[3].track({ here: true });
        const end = Date.now() + 5000;
        // Peer 0 is skipped because a channel does not receive its own broadcasts by default.
        // Peers 1 to 3 must each have heard one, and all four must see the key `p3`.
        const done = () =>
          heard.slice(1).every((h) => h.length === 1) &&
          channels.every((ch) => Object.keys(ch.presenceState()).includes('p3'));
        // Polls for up to five seconds, then falls through to the assertions, whose diff shows
        // which peer missed what.
        while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
        expect(heard).toEqual([[], [{ from: 0 }], [{ from: 0 }], [{ from: 0 }]]);
        expect(channels.map((ch) => Object.keys(ch.presenceState()))).toEqual(
          channels.map(() => ['p3']),
        );
        await Promise.all(peers.map((c) => c.removeAllChannels()));
      } finally {
        await player.client.removeAllChannels();
        await sql.end();
      }
    } finally {
      // Stopping in `finally` keeps a failed assertion from leaving the process running on the
      // shared directory.
      expect(await stop(child, 'SIGTERM')).toBe(0);
    }
  }, 90_000);

  test('count one rate limit per address, whichever process a request reaches', async () => {
    const { child } = await startWith({ AUTH_RATE_LIMIT_SIGN_IN: '3' }, '--workers', '3');
    try {
      const info = JSON.parse(await readFile(path.join(dir, 'data', 'backend.json'), 'utf8'));
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        // A new connection each time, so the requests spread over the processes; the address
        // a caller claims for itself counts for nothing.
        const res = await fetch(`${info.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: {
            apikey: info.anonKey,
            'content-type': 'application/json',
            connection: 'close',
            'x-kelvora-peer': `10.0.0.${i}`,
            'x-kelvora-forwarded-by': 'a guess',
          },
          body: JSON.stringify({ email: 'nobody@kelvora.invalid', password: 'wrong-one' }),
        });
        statuses.push(res.status);
      }
      // With a limit of 3, the first three wrong passwords get 400 and the next two get 429.
      // Counted per process, five requests spread 2, 2 and 1 would never reach the limit. Counted
      // by the claimed `x-kelvora-peer`, each would have an address of its own and all five would
      // get 400.
      expect(statuses).toEqual([400, 400, 400, 429, 429]);
    } finally {
      expect(await stop(child, 'SIGTERM')).toBe(0);
    }
  }, 90_000);
});
