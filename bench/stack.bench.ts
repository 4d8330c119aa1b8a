// The local stack under load, each figure beside a reference measured in the same run:
// - placement RPC through REST with real tokens at 32 and 100 clients, as a share of the same
//   procedure called directly in SQL at the same concurrency (goal >= 50%);
// - Realtime delivery, change sent to subscriber callback (commit -> callback, bounded above): 500 subscribers on `games` at 64 changes/s
//   (goal p95 <= 250 ms, nothing lost) and 30 changes/s on row-level-secured `wallets`
//   (goal p95 <= 600 ms);
// - time from starting the backend process to its ready line, new and existing data directory.
// The backend runs in its own process, as `npm run backend` does; clients run here.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { Client } from 'pg';

import type { Player } from '../server/testing/players';
import { anonClient, createPlayer, serviceClient } from '../server/testing/players';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROOT = path.resolve(__dirname, '..');
const DAY = '2026-12-21';
const MARKET = 'BENCH MARKET';

type Backend = { url: string; anonKey: string; serviceRoleKey: string; dbUrl: string };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startBackend(
  dataDir: string,
): Promise<{ child: ChildProcess; ms: number; info: Backend }> {
  const started = Date.now();
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts', '--port', '0'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        BACKEND_DATA_DIR: dataDir,
        BACKEND_ENV_FILE: path.join(dataDir, 'env.local'),
        AUTH_RATE_LIMIT_SIGN_UP: '100000',
        AUTH_RATE_LIMIT_SIGN_IN: '100000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += String(d);
      if (/Backend ready at/.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
  const ms = Date.now() - started;
  const info = JSON.parse(await readFile(path.join(dataDir, 'backend.json'), 'utf8')) as Backend;
  return { child, ms, info };
}

function stopBackend(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function runFor(clients: number, op: (i: number) => Promise<void>) {
  const latencies: number[] = [];
  let errors = 0;
  const end = Date.now() + SECONDS * 1000;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      while (Date.now() < end) {
        const t = performance.now();
        try {
          await op(i);
          latencies.push(performance.now() - t);
        } catch {
          errors++;
        }
      }
    }),
  );
  const secs = (Date.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSec: latencies.length / secs,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    errors,
  };
}

async function placement(b: Backend, sql: Client, players: Player[]) {
  const args = (i: number) => ({
    p_market_name: MARKET,
    p_game_type: 'Single Digit',
    p_session: 'close',
    p_bet_number: String(i % 10),
    p_amount: 5,
    p_result_date: DAY,
  });
  const rows: string[] = [];
  for (const n of [32, 100]) {
    const raw = await Promise.all(
      players.slice(0, n).map(async (p) => {
        const c = new Client({ connectionString: b.dbUrl });
        await c.connect();
        // Session-wide claims: each call is then one statement, the cheapest way to run it.
        await c.query(`select set_config('request.jwt.claims', $1, false)`, [
          JSON.stringify({ sub: p.userId, role: 'authenticated' }),
        ]);
        return c;
      }),
    );
    const direct = await runFor(n, async (i) => {
      const a = args(i);
      await raw[i].query('select public.rpc_place_bet($1, $2, $3, $4, $5, $6)', [
        a.p_market_name,
        a.p_game_type,
        a.p_session,
        a.p_bet_number,
        a.p_amount,
        a.p_result_date,
      ]);
    });
    await Promise.all(raw.map((c) => c.end()));
    const rest = await runFor(n, async (i) => {
      const { error } = await players[i].client.rpc('rpc_place_bet', args(i));
      if (error) throw new Error(error.message);
    });
    const share = (100 * rest.perSec) / direct.perSec;
    rows.push(
      `${String(n).padStart(7)}  ${fmt(direct.perSec).padStart(9)}  ${fmt(direct.p95).padStart(7)}  ` +
        `${fmt(rest.perSec).padStart(9)}  ${fmt(rest.p95).padStart(7)}  ${fmt(share).padStart(6)}%  ` +
        `${String(direct.errors + rest.errors).padStart(6)}  ${share >= 50 ? 'ok' : 'BELOW GOAL'}`,
    );
  }
  console.log('\nplacement rpc_place_bet: REST with real tokens vs. direct SQL (goal >= 50%)');
  console.log('clients  sql tx/s  sql p95  rest tx/s  rest p95   share  errors');
  for (const r of rows) console.log(r);
}

type Delivery = { p95: number; p50: number; lost: number; expected: number };

async function games(b: Backend, sql: Client): Promise<Delivery> {
  const SUBSCRIBERS = 500;
  const RATE = 64;
  const [{ id }] = (
    await sql.query<{ id: string }>(
      `insert into public.games (market_name, open_time, close_time) values ('BENCH RT', '10:00', '11:00') returning id`,
    )
  ).rows;
  const committed = new Map<string, number>();
  const latencies: number[] = [];
  const received = new Array<number>(SUBSCRIBERS).fill(0);
  const clients: SupabaseClient[] = [];
  await Promise.all(
    Array.from({ length: SUBSCRIBERS }, async (_, i) => {
      const c = anonClient(b);
      clients.push(c);
      await new Promise<void>((resolve, reject) => {
        c.channel('public:games')
          .on('postgres_changes', { event: '*', schema: 'public', table: 'games' }, (change) => {
            const seq = (change.new as { market_external_id?: string }).market_external_id;
            const at = seq ? committed.get(seq) : undefined;
            if (at !== undefined) {
              latencies.push(performance.now() - at);
              received[i]++;
            }
          })
          .subscribe((s) => {
            if (s === 'SUBSCRIBED') resolve();
            else if (s !== 'CLOSED') reject(new Error(`subscriber ${i}: ${s}`));
          });
      });
    }),
  );
  const total = RATE * SECONDS;
  const started = performance.now();
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const seq = `s${n}`;
    // Timed from sending the statement: an upper bound of commit -> callback, since a callback
    // can come in before the commit's own acknowledgement is read here.
    committed.set(seq, performance.now());
    await sql.query('update public.games set market_external_id = $2 where id = $1', [id, seq]);
  }
  await waitFor(() => latencies.length >= total * SUBSCRIBERS, 15_000);
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  latencies.sort((a, b2) => a - b2);
  const lost = received.reduce((s, r) => s + (total - r), 0);
  return {
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    lost,
    expected: total * SUBSCRIBERS,
  };
}

async function wallets(sql: Client, players: Player[]): Promise<Delivery> {
  const RATE = 30;
  const pending = new Map<string, number>();
  const balances = new Map<string, number>();
  const latencies: number[] = [];
  await Promise.all(
    players.map(
      (p) =>
        new Promise<void>((resolve, reject) => {
          p.client
            .channel(`wallet-${p.userId}`)
            .on(
              'postgres_changes',
              { event: '*', schema: 'public', table: 'wallets', filter: `user_id=eq.${p.userId}` },
              (change) => {
                const key = `${p.userId}:${(change.new as { balance: number }).balance}`;
                const at = pending.get(key);
                if (at !== undefined) {
                  latencies.push(performance.now() - at);
                  pending.delete(key);
                }
              },
            )
            .subscribe((s) => {
              if (s === 'SUBSCRIBED') resolve();
              else if (s !== 'CLOSED') reject(new Error(`wallet subscriber: ${s}`));
            });
        }),
    ),
  );
  await sql.query('update public.wallets set balance = 0 where user_id = any($1::uuid[])', [
    players.map((p) => p.userId),
  ]);
  await sleep(500);
  latencies.length = 0;
  const total = RATE * SECONDS;
  const started = performance.now();
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const p = players[n % players.length];
    const next = (balances.get(p.userId) ?? 0) + 1;
    balances.set(p.userId, next);
    pending.set(`${p.userId}:${next}`, performance.now());
    await sql.query('update public.wallets set balance = $2 where user_id = $1', [p.userId, next]);
  }
  await waitFor(() => latencies.length >= total, 15_000);
  await Promise.all(players.map((p) => p.client.removeAllChannels()));
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    lost: total - latencies.length,
    expected: total,
  };
}

async function waitFor(done: () => boolean, ms: number) {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await sleep(20);
}

export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'kelvora-stack-bench-'));
  const dataDir = path.join(root, 'data');
  let child: ChildProcess | null = null;
  try {
    const fresh = await startBackend(dataDir);
    child = fresh.child;
    const b = fresh.info;
    const sql = new Client({ connectionString: b.dbUrl });
    await sql.connect();
    // A fixed India clock: the market takes close-session bets whatever the real time is.
    await sql.query(`
      create or replace function private.india_now() returns timestamp
        language sql stable set search_path = '' as $$ select timestamp '${DAY} 12:00' $$;
      insert into public.app_settings (min_bid) values (5);
      insert into public.games (market_name, open_time, close_time) values ('${MARKET}', '05:00', '23:00');
    `);
    const players: Player[] = [];
    for (let i = 0; i < 100; i += 20) {
      players.push(...(await Promise.all(Array.from({ length: 20 }, () => createPlayer(b)))));
    }
    const service = serviceClient(b);
    await Promise.all(
      players.map(async (p) => {
        const dep = await p.client.rpc('rpc_add_funds_self', {
          p_amount: 10_000_000,
          p_payment_method: 'UPI',
        });
        const ok = await service.rpc('admin_confirm_deposit', { p_deposit_id: dep.data });
        if (dep.error || ok.error)
          throw new Error(`funding failed: ${(dep.error ?? ok.error)?.message}`);
      }),
    );

    await placement(b, sql, players);

    const g = await games(b, sql);
    const w = await wallets(sql, players);
    console.log('\nRealtime delivery, commit -> subscriber callback');
    console.log('stream                          p50 ms  p95 ms   delivered       goal');
    console.log(
      `games, 500 subscribers, 64/s   ${fmt(g.p50).padStart(7)} ${fmt(g.p95).padStart(7)}  ${String(g.expected - g.lost).padStart(7)}/${g.expected}  p95 <= 250, none lost: ${g.p95 <= 250 && g.lost === 0 ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `wallets (RLS), 100 owners, 30/s ${fmt(w.p50).padStart(6)} ${fmt(w.p95).padStart(7)}  ${String(w.expected - w.lost).padStart(7)}/${w.expected}  p95 <= 600: ${w.p95 <= 600 && w.lost === 0 ? 'ok' : 'MISSED'}`,
    );
    await sql.end();
    await stopBackend(child);
    child = null;

    const existing = await startBackend(dataDir);
    child = existing.child;
    await stopBackend(child);
    child = null;
    console.log('\nbackend start to ready line');
    console.log(`new data directory       ${String(fresh.ms).padStart(6)} ms`);
    console.log(`existing data directory  ${String(existing.ms).padStart(6)} ms`);
  } finally {
    if (child) await stopBackend(child);
    await rm(root, { recursive: true, force: true });
  }
}
