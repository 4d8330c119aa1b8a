// Placement throughput on embedded Postgres, measured beside pgbench's tpcb-like script on the
// same server in the same run. Goals: at 32 players on distinct wallets, >= 75% of tpcb-like's
// transactions per second with p95 <= 1.5x its p95; 32 players on one market >= 75% of the
// distinct-markets rate (no shared hot row on the betting path).
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Client } from 'pg';

import { startEmbeddedPostgres } from '../server/db/embedded';
import { applyMigrations, applyPlatform } from '../server/db/migrate';

const exec = promisify(execFile);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

type Result = {
  name: string;
  clients: number;
  markets: number;
  txPerSec: number;
  betsPerSec: number;
  p50: number;
  p95: number;
  errors: number;
};

// Player n (1-based) has a fixed id, so a pgbench script can name it from its client id.
const playerId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function setUp(url: string, players: number, markets: number) {
  const c = new Client({ connectionString: url });
  await c.connect();
  await applyPlatform(c);
  await applyMigrations(c);
  await c.query('insert into public.app_settings (min_bid) values (5)');
  // Overnight markets whose close session stays open for hours, whatever the time of day.
  const [{ minutes, date }] = (
    await c.query<{ minutes: number; date: string }>(
      `select (extract(hour from t) * 60 + extract(minute from t))::int as minutes,
              to_char(t, 'YYYY-MM-DD') as date
         from (select now() at time zone 'Asia/Kolkata' as t) n`,
    )
  ).rows;
  const early = minutes < 300;
  const close = early ? minutes + 120 : minutes - 1;
  const closeText = `${String(Math.floor(close / 60)).padStart(2, '0')}:${String(close % 60).padStart(2, '0')}`;
  await c.query(
    `insert into public.games (market_name, open_time, close_time, close_next_day)
     select 'Bench ' || lpad(i::text, 2, '0'), '05:00', $2::time, true from generate_series(1, $1) i`,
    [markets, closeText],
  );
  const ids: string[] = [];
  for (let i = 0; i < players; i++) {
    const {
      rows: [{ id }],
    } = await c.query<{ id: string }>(
      `insert into auth.users (id, email, raw_user_meta_data)
       values ($1, $2, '{"name":"Bench"}') returning id`,
      [playerId(i + 1), `bench${i}@players.kelvora.invalid`],
    );
    ids.push(id);
  }
  // Credit through the operator's path so the ledger stays whole.
  await c.query('begin');
  for (const id of ids) {
    await c.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: id, role: 'authenticated' }),
    ]);
    await c.query('set local role authenticated');
    const {
      rows: [{ dep }],
    } = await c.query<{ dep: string }>(
      `select public.rpc_add_funds_self(1000000000, 'BENCH') as dep`,
    );
    await c.query('reset role');
    await c.query('select public.admin_confirm_deposit($1)', [dep]);
  }
  await c.query('commit');
  await c.end();
  const d = new Date(`${date}T00:00:00Z`);
  if (early) d.setUTCDate(d.getUTCDate() - 1);
  return { players: ids, resultDate: d.toISOString().slice(0, 10) };
}

async function placeLoad(
  url: string,
  players: string[],
  opts: { name: string; clients: number; markets: number; bulk: number; resultDate: string },
): Promise<Result> {
  const clients = await Promise.all(
    players.slice(0, opts.clients).map(async (id, i) => {
      const c = new Client({ connectionString: url });
      await c.connect();
      return { c, id, market: `Bench ${String((i % opts.markets) + 1).padStart(2, '0')}` };
    }),
  );
  const latencies: number[] = [];
  let errors = 0;
  let done = 0;
  const deadline = Date.now() + SECONDS * 1000;
  const bets = JSON.stringify(
    Array.from({ length: opts.bulk }, (_, i) => ({
      game_type: 'Single Digit',
      bet_number: String(i % 10),
      amount: 5,
    })),
  );
  await Promise.all(
    clients.map(async ({ c, id, market }) => {
      const claims = JSON.stringify({ sub: id, role: 'authenticated', aud: 'authenticated' });
      while (Date.now() < deadline) {
        const t0 = process.hrtime.bigint();
        try {
          // As the API runs a call: one transaction, claims set, role switched.
          await c.query('begin');
          await c.query({
            name: 'claims',
            text: `select set_config('request.jwt.claims', $1, true)`,
            values: [claims],
          });
          await c.query('set local role authenticated');
          if (opts.bulk === 1) {
            await c.query({
              name: 'single',
              text: 'select public.rpc_place_bet($1, $2, $3, $4, $5, $6)',
              values: [market, 'Single Digit', 'close', '7', 5, opts.resultDate],
            });
          } else {
            await c.query({
              name: 'bulk',
              text: 'select public.rpc_place_bets_bulk($1, $2, $3, $4::jsonb)',
              values: [market, 'close', opts.resultDate, bets],
            });
          }
          await c.query('commit');
          latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
          done++;
        } catch {
          errors++;
          await c.query('rollback').catch(() => undefined);
        }
      }
    }),
  );
  await Promise.all(clients.map(({ c }) => c.end()));
  latencies.sort((a, b) => a - b);
  return {
    name: opts.name,
    clients: opts.clients,
    markets: opts.markets,
    txPerSec: done / SECONDS,
    betsPerSec: (done * opts.bulk) / SECONDS,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    errors,
  };
}

type Pgbench = { bin: string; env: NodeJS.ProcessEnv; logDir: string };

function pgbenchEnv(url: string, database: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  return {
    ...process.env,
    PGHOST: u.hostname,
    PGPORT: u.port,
    PGUSER: decodeURIComponent(u.username),
    PGPASSWORD: decodeURIComponent(u.password),
    PGDATABASE: database,
  };
}

/** Runs a pgbench script (a built-in name or a file) and reads tx/s and latencies from its log. */
async function pgbenchRun(
  pb: Pgbench,
  script: { builtin?: string; file?: string },
  clients: number,
): Promise<{ tps: number; p50: number; p95: number; failed: number }> {
  const tag = `run${Date.now()}`;
  const prefix = path.join(pb.logDir, tag);
  const args = [
    ...(script.builtin ? ['-b', script.builtin] : ['-f', script.file!]),
    '-M',
    'prepared',
    '-n',
    '-c',
    String(clients),
    '-j',
    String(Math.min(clients, 8)),
    '-T',
    String(SECONDS),
    '-l',
    `--log-prefix=${prefix}`,
  ];
  const { stdout } = await exec(pb.bin, args, { env: pb.env, cwd: pb.logDir, maxBuffer: 1 << 24 });
  const tps = Number(/tps = ([\d.]+)/.exec(stdout)?.[1] ?? NaN);
  const failed = Number(/number of failed transactions: (\d+)/.exec(stdout)?.[1] ?? 0);
  const latencies: number[] = [];
  for (const f of readdirSync(pb.logDir).filter((x) => x.startsWith(tag))) {
    for (const line of readFileSync(path.join(pb.logDir, f), 'utf8').split('\n')) {
      const fields = line.split(' ');
      if (fields.length > 3) latencies.push(Number(fields[2]) / 1000);
    }
  }
  latencies.sort((a, b) => a - b);
  return { tps, p50: percentile(latencies, 50), p95: percentile(latencies, 95), failed };
}

/**
 * The placement as the hosted API runs it: one transaction whose first statement sets the role
 * and the caller's claims together, then the call.
 */
function placementScript(bulk: number, markets: number, resultDate: string): string {
  const claims = `'{"sub":"00000000-0000-4000-8000-' || lpad((:n)::text, 12, '0') || '","role":"authenticated"}'`;
  const market = `'Bench ' || lpad(((:n - 1) % ${markets} + 1)::text, 2, '0')`;
  const items = JSON.stringify(
    Array.from({ length: bulk }, (_, i) => ({
      game_type: 'Single Digit',
      bet_number: String(i % 10),
      amount: 5,
    })),
  );
  const call =
    bulk === 1
      ? `SELECT public.rpc_place_bet(${market}, 'Single Digit', 'close', '7', 5, '${resultDate}');`
      : `SELECT public.rpc_place_bets_bulk(${market}, 'close', '${resultDate}', '${items}'::jsonb);`;
  return [
    '\\set n :client_id + 1',
    'BEGIN;',
    `SELECT set_config('role', 'authenticated', true), set_config('request.jwt.claims', ${claims}, true);`,
    call,
    'END;',
    '',
  ].join('\n');
}

function findPgbench(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  for (const v of readdirSync(base).sort().reverse()) {
    const p = path.join(base, v, 'bin', 'pgbench');
    if (existsSync(p)) return p;
  }
  return null;
}

function print(results: Result[]): void {
  const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');
  console.table(
    results.map((r) => ({
      scenario: r.name,
      clients: r.clients,
      markets: r.markets || '-',
      'tx/s': f(r.txPerSec),
      'bets/s': f(r.betsPerSec),
      'p50 ms': f(r.p50, 2),
      'p95 ms': f(r.p95, 2),
      errors: r.errors,
    })),
  );
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-bench-'));
  const logDir = await mkdtemp(path.join(tmpdir(), 'kelvora-pgbench-'));
  const server = await startEmbeddedPostgres({ dataDir, persistent: false });
  try {
    const { players, resultDate } = await setUp(server.url, 32, 32);
    const bin = findPgbench();
    const pb: Pgbench | null = bin
      ? { bin, env: pgbenchEnv(server.url, 'postgres'), logDir }
      : null;
    if (!pb) {
      console.log(
        'pgbench not found (Debian: apt-get install postgresql-15): placements are driven from ' +
          'Node and the comparison with tpcb-like is skipped',
      );
    }
    const results: Result[] = [];
    const place = async (sc: { name: string; bulk: number; clients: number; markets: number }) => {
      if (!pb) return placeLoad(server.url, players, { ...sc, resultDate });
      const file = path.join(logDir, `placement-${sc.bulk}-${sc.markets}.sql`);
      writeFileSync(file, placementScript(sc.bulk, sc.markets, resultDate));
      const r = await pgbenchRun(pb, { file }, sc.clients);
      return {
        ...sc,
        txPerSec: r.tps,
        betsPerSec: r.tps * sc.bulk,
        p50: r.p50,
        p95: r.p95,
        errors: r.failed,
      };
    };

    // The reference runs just before and just after the runs it is compared with, on a
    // machine whose load may drift; the mean of the two is the figure used.
    let reference: Result | null = null;
    let tpcb: (() => Promise<Result>) | null = null;
    if (pb) {
      const c = new Client({ connectionString: server.url });
      await c.connect();
      await c.query('create database pgbench');
      await c.end();
      const ref = { ...pb, env: pgbenchEnv(server.url, 'pgbench') };
      await exec(pb.bin, ['-i', '-s', '64', '-q'], { env: ref.env, maxBuffer: 1 << 24 });
      tpcb = async () => {
        const r = await pgbenchRun(ref, { builtin: 'tpcb-like' }, 32);
        return {
          name: 'pgbench tpcb-like (scale 64), mean of 2',
          clients: 32,
          markets: 0,
          txPerSec: r.tps,
          betsPerSec: NaN,
          p50: r.p50,
          p95: r.p95,
          errors: r.failed,
        };
      };
    }
    const before = tpcb ? await tpcb() : null;
    const at32 = await place({ name: 'single placement', bulk: 1, clients: 32, markets: 32 });
    const oneMarket = await place({
      name: 'single placement, one market',
      bulk: 1,
      clients: 32,
      markets: 1,
    });
    const after = tpcb ? await tpcb() : null;
    if (before && after) {
      reference = {
        ...before,
        txPerSec: (before.txPerSec + after.txPerSec) / 2,
        p50: (before.p50 + after.p50) / 2,
        p95: (before.p95 + after.p95) / 2,
        errors: before.errors + after.errors,
      };
    }
    for (const bulk of [1, 10]) {
      const kind = bulk === 1 ? 'single placement' : '10-item bulk placement';
      for (const clients of [1, 8, 32]) {
        if (bulk === 1 && clients === 32) results.push(at32);
        else results.push(await place({ name: kind, bulk, clients, markets: clients }));
      }
      if (bulk === 1) results.push(oneMarket);
      else {
        results.push(await place({ name: `${kind}, one market`, bulk, clients: 32, markets: 1 }));
      }
    }
    if (reference) results.push(reference);
    print(results);

    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    if (reference) {
      const ratio = at32.txPerSec / reference.txPerSec;
      const p95 = at32.p95 / reference.p95;
      console.log(
        `32 players, distinct wallets: ${(ratio * 100).toFixed(0)}% of tpcb-like tx/s (goal >= 75%: ${verdict(ratio >= 0.75)}); ` +
          `p95 ${p95.toFixed(2)}x tpcb-like (goal <= 1.5x: ${verdict(p95 <= 1.5)})`,
      );
    }
    const hot = oneMarket.txPerSec / at32.txPerSec;
    console.log(
      `32 players on one market: ${(hot * 100).toFixed(0)}% of the distinct-markets rate (goal >= 75%: ${verdict(hot >= 0.75)})`,
    );
  } finally {
    await server.stop();
    await rm(logDir, { recursive: true, force: true });
  }
}
