// The database as the local stack runs it (its settings, its change capture streaming from the
// write-ahead log), each figure the median of several samples after a warm-up:
// - placements beside pgbench's tpcb-like script on the same server, the compared runs taken in
//   turn (goals: 32 players on distinct wallets >= 75% of tpcb-like with p95 <= 1.5x; one market
//   >= 75% of distinct markets); every run must have recorded its bets and debited its stakes;
// - placements with the capture on against the same database with it off (goal within 10%);
// - settlement of a BENCH_BETS-bet draw, each half (goal <= 5 s), and placements on another
//   market by players with bets on that draw while it settles (goal p95 <= 2x their baseline);
//   every bet of the half must be settled as the game rules, worked out here, decide, and paid;
// - a heavy player's bid history and passbook pages (BENCH_HEAVY_ROWS of each, 100 000) among
//   BENCH_HISTORY_ROWS rows each (10 million), with their plans (goal: read from the index in the
//   page's order, no more rows than the page, median <= 5 ms).
// - a BENCH_EXPOSURE_BETS-bet draw's exposure per result, each half (goal median <= 100 ms).
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Client } from 'pg';

import { exposure } from './exposure';
import { history } from './history';
import { settlement } from './settlement';
import type { Spread } from './stats';
import { envNumber, listed, fmt, percentile, sampled, show, spread, verdict } from './stats';
import { startEmbeddedPostgres } from '../server/db/embedded';
import type { Stack } from '../server/stack';
import { startStack } from '../server/stack';

const exec = promisify(execFile);
const SECONDS = envNumber('BENCH_SECONDS', 5);
const SAMPLES = Math.max(1, Number(process.env.BENCH_SAMPLES ?? 3));
// Every placement here stakes this much on each bet.
const STAKE = 5;

type Result = {
  name: string;
  clients: number;
  markets: number;
  txPerSec: number;
  betsPerSec: number;
  p50: number;
  p95: number;
  errors: number;
  /** Calls that committed. */
  done: number;
};

/**
 * A scenario with each measure as a spread over its samples instead of a single number. A zero in
 * markets or bulk marks a row that places no bets, such as the tpcb-like reference, and print
 * shows a dash there.
 */
type Figures = Record<'txPerSec' | 'p50' | 'p95' | 'errors', Spread> & {
  name: string;
  clients: number;
  markets: number;
  bulk: number;
};

// Player n (1-based) has a fixed id, so a pgbench script can name it from its client id.
const playerId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Fills the database for the placement runs and returns the player ids with the date of the
 * session now open. The ids and market names written here must match what placeLoad and
 * placementScript work out for themselves: playerId(1) upwards, and "Bench 01" upwards.
 */
async function setUp(url: string, players: number, markets: number) {
  const c = new Client({ connectionString: url });
  await c.connect();
  await c.query('insert into public.app_settings (min_bid) values (5)');
  // Overnight markets whose close session stays open for hours, whatever the time of day.
  const [{ minutes, date }] = (
    await c.query<{ minutes: number; date: string }>(
      `select (extract(hour from t) * 60 + extract(minute from t))::int as minutes,
              to_char(t, 'YYYY-MM-DD') as date
         from (select now() at time zone 'Asia/Kolkata' as t) n`,
    )
  ).rows;
  // Before 05:00 the running session belongs to the market day that opened yesterday, so the close
  // is put two hours ahead: at 01:00 (60) it becomes 03:00 (180). From 05:00 on, the close is one
  // minute before the present time but on the next day: at 10:00 (600) it becomes 09:59 tomorrow,
  // almost 24 hours away.
  const early = minutes < 300;
  const close = early ? minutes + 120 : minutes - 1;
  const closeText = `${String(Math.floor(close / 60)).padStart(2, '0')}:${String(close % 60).padStart(2, '0')}`;
  // lpad also cuts text longer than its width, so the two-digit names stay distinct only up to 99
  // markets.
  await c.query(
    `insert into public.games (market_name, open_time, close_time, close_next_day)
     select 'Bench ' || lpad(i::text, 2, '0'), '05:00', $2::time, true from generate_series(1, $1) i`,
    [markets, closeText],
  );
  // Filled one insert at a time, so ids[i] is playerId(i + 1). The pgbench script relies on the
  // same numbering.
  const ids: string[] = [];
  for (let i = 0; i < players; i++) {
    const {
      rows: [{ id }],
    } = await c.query<{ id: string }>(
      `insert into auth.users (id, email, raw_user_meta_data)
       values ($1, $2, '{"name":"Bench"}') returning id`,
      [playerId(i + 1), `6${String(i).padStart(9, '0')}@players.kelvora.invalid`],
    );
    ids.push(id);
  }
  // Credit through the operator's path so the ledger stays whole.
  await c.query('begin');
  // The settings made with `true` and with `set local` last only until the transaction ends, so
  // this loop has to stay between begin and commit. In autocommit each would be gone before the
  // next statement ran. Each turn sets the claims afresh, replacing the blank left by the turn
  // before.
  for (const id of ids) {
    await c.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: id, role: 'authenticated' }),
    ]);
    await c.query('set local role authenticated');
    const {
      rows: [{ dep }],
    } = await c.query<{ dep: string }>(
      `select public.rpc_add_funds_self('1000000000', 'UPI_DIRECT') as dep`,
    );
    await c.query('reset role');
    // The operator's call carries no player's claims: the role check would refuse it.
    await c.query(`select set_config('request.jwt.claims', '', true)`);
    await c.query('select public.admin_confirm_deposit($1)', [dep]);
  }
  await c.query('commit');
  await c.end();
  const d = new Date(`${date}T00:00:00Z`);
  // A session open before 05:00 started the previous day, so bets must carry yesterday's date. The
  // UTC getters and setters keep the host's time zone out of it, and day 0 rolls back to the last
  // day of the month before.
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
      amount: STAKE,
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
              values: [market, 'Single Digit', 'close', '7', STAKE, opts.resultDate],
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
    done,
  };
}

/** The bench players' bets and balances: what a run's placements must have moved. */
async function ledger(url: string, players: string[]): Promise<{ bets: number; balance: number }> {
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    const {
      rows: [row],
    } = await c.query<{ bets: number; balance: number }>(
      `select (select count(*) from public.bets where user_id = any($1::uuid[]))::float8 as bets,
              (select coalesce(sum(balance), 0) from public.wallets
                where user_id = any($1::uuid[]))::float8 as balance`,
      [players],
    );
    return row;
  } finally {
    await c.end();
  }
}

type Pgbench = { bin: string; env: NodeJS.ProcessEnv; logDir: string };

/**
 * Connection settings go to pgbench through the environment. The URL keeps its user and password
 * percent-encoded while these variables are read literally, hence the decoding. The database is a
 * separate argument because the same server holds both the placement database and the tpcb-like
 * one.
 */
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
): Promise<{ tps: number; p50: number; p95: number; failed: number; processed: number }> {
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
  const processed = Number(
    /number of transactions actually processed: (\d+)/.exec(stdout)?.[1] ?? NaN,
  );
  const latencies: number[] = [];
  for (const f of readdirSync(pb.logDir).filter((x) => x.startsWith(tag))) {
    for (const line of readFileSync(path.join(pb.logDir, f), 'utf8').split('\n')) {
      const fields = line.split(' ');
      if (fields.length > 3) latencies.push(Number(fields[2]) / 1000);
    }
  }
  latencies.sort((a, b) => a - b);
  return {
    tps,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    failed,
    processed,
  };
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
      amount: STAKE,
    })),
  );
  const call =
    bulk === 1
      ? `SELECT public.rpc_place_bet(${market}, 'Single Digit', 'close', '7', '${STAKE}', '${resultDate}');`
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
  // Version directories are tried in reverse name order, so 16 comes before 15. One without a
  // pgbench binary is passed over.
  for (const v of readdirSync(base).sort().reverse()) {
    const p = path.join(base, v, 'bin', 'pgbench');
    if (existsSync(p)) return p;
  }
  return null;
}

function print(results: Figures[]): void {
  console.table(
    results.map((r) => ({
      scenario: r.name,
      clients: r.clients,
      markets: r.markets || '-',
      'tx/s': show(r.txPerSec),
      'bets/s': r.bulk ? fmt(r.txPerSec.median * r.bulk) : '-',
      'p50 ms': show(r.p50, 2),
      'p95 ms': show(r.p95, 2),
      errors: r.errors.max,
    })),
  );
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-bench-'));
  const logDir = await mkdtemp(path.join(tmpdir(), 'kelvora-pgbench-'));
  const server = await startEmbeddedPostgres({ dataDir, persistent: false });
  let stack: Stack | null = null;
  const startCapture = async () => {
    stack = await startStack({ databaseUrl: server.url, onError: () => undefined });
  };
  const stopCapture = async () => {
    await stack?.stop();
    stack = null;
  };
  try {
    await startCapture();
    const { players, resultDate } = await setUp(server.url, 32, 32);
    const bin = findPgbench();
    const pb: Pgbench | null = bin
      ? { bin, env: pgbenchEnv(server.url, 'postgres'), logDir }
      : null;
    console.log(`each run ${SECONDS} s (BENCH_SECONDS); figures: median (min–max) of samples`);
    if (!pb) {
      console.log(
        'pgbench not found (Debian: apt-get install postgresql-15): placements are driven from ' +
          'Node and the comparison with tpcb-like is skipped',
      );
    }
    type Scenario = { name: string; bulk: number; clients: number; markets: number };
    // Each run must have taken its stakes: one bet per item of every committed call, and the
    // wallets down by their amounts. A placement that skips the debit or the bet cannot pass.
    const wrong: string[] = [];
    const once = async (sc: Scenario): Promise<Result> => {
      const before = await ledger(server.url, players);
      let r: Result;
      if (!pb) r = await placeLoad(server.url, players, { ...sc, resultDate });
      else {
        const file = path.join(logDir, `placement-${sc.bulk}-${sc.markets}.sql`);
        writeFileSync(file, placementScript(sc.bulk, sc.markets, resultDate));
        const x = await pgbenchRun(pb, { file }, sc.clients);
        r = {
          ...sc,
          txPerSec: x.tps,
          betsPerSec: x.tps * sc.bulk,
          p50: x.p50,
          p95: x.p95,
          errors: x.failed,
          done: x.processed,
        };
      }
      const after = await ledger(server.url, players);
      const bets = r.done * sc.bulk;
      const of = `${sc.name}, ${sc.clients} clients, ${sc.markets} markets`;
      if (!(bets > 0)) wrong.push(`${of}: no call committed`);
      if (after.bets - before.bets !== bets)
        wrong.push(`${of}: ${after.bets - before.bets} bets recorded for ${bets} placed`);
      if (before.balance - after.balance !== bets * STAKE)
        wrong.push(
          `${of}: wallets down by ${before.balance - after.balance} for ${bets} stakes of ${STAKE}`,
        );
      return r;
    };
    const pick = (r: Result) => ({
      txPerSec: r.txPerSec,
      p50: r.p50,
      p95: r.p95,
      errors: r.errors,
    });
    const figures = async (sc: Scenario, warmUp = false): Promise<Figures> => ({
      ...sc,
      ...(await sampled(async () => pick(await once(sc)), { warmUp })),
    });
    const gathered = <T extends object>(base: T, runs: ReturnType<typeof pick>[]): T & Figures =>
      ({
        ...base,
        txPerSec: spread(runs.map((r) => r.txPerSec)),
        p50: spread(runs.map((r) => r.p50)),
        p95: spread(runs.map((r) => r.p95)),
        errors: spread(runs.map((r) => r.errors)),
      }) as T & Figures;

    let tpcb: (() => Promise<ReturnType<typeof pick>>) | null = null;
    if (pb) {
      const c = new Client({ connectionString: server.url });
      await c.connect();
      await c.query('create database pgbench');
      await c.end();
      const ref = { ...pb, env: pgbenchEnv(server.url, 'pgbench') };
      await exec(pb.bin, ['-i', '-s', '64', '-q'], { env: ref.env, maxBuffer: 1 << 24 });
      tpcb = async () => {
        const r = await pgbenchRun(ref, { builtin: 'tpcb-like' }, 32);
        return { txPerSec: r.tps, p50: r.p50, p95: r.p95, errors: r.failed };
      };
    }
    const scenarios: Scenario[] = [
      { name: 'single placement', bulk: 1, clients: 1, markets: 1 },
      { name: 'single placement', bulk: 1, clients: 8, markets: 8 },
      { name: 'single placement', bulk: 1, clients: 32, markets: 32 },
      { name: 'single placement, one market', bulk: 1, clients: 32, markets: 1 },
      { name: '10-item bulk placement', bulk: 10, clients: 32, markets: 32 },
      { name: '10-item bulk placement, one market', bulk: 10, clients: 32, markets: 1 },
    ];
    const results: Figures[] = [];
    for (const [i, sc] of scenarios.slice(0, 2).entries()) results.push(await figures(sc, i === 0));
    // The compared runs in turn (distinct markets, tpcb-like, one market; again), so a change in
    // the machine's load between them falls on all alike; each round gives one ratio of each.
    const at32Sc = scenarios[2];
    const oneSc = scenarios[3];
    const rounds = {
      at32: [] as Result[],
      one: [] as Result[],
      tpcb: [] as ReturnType<typeof pick>[],
    };
    await once(at32Sc);
    await once(oneSc);
    await tpcb?.();
    for (let i = 0; i < SAMPLES; i++) {
      rounds.at32.push(await once(at32Sc));
      if (tpcb) rounds.tpcb.push(await tpcb());
      rounds.one.push(await once(oneSc));
    }
    const at32 = gathered(at32Sc, rounds.at32.map(pick));
    const oneMarket = gathered(oneSc, rounds.one.map(pick));
    results.push(at32, oneMarket);
    for (const sc of scenarios.slice(4)) results.push(await figures(sc));
    if (tpcb) {
      results.push(
        gathered(
          {
            name: 'pgbench tpcb-like (scale 64), in turn with the two above',
            clients: 32,
            markets: 0,
            bulk: 0,
          },
          rounds.tpcb,
        ),
      );
    }
    print(results);

    if (tpcb) {
      const ratio = spread(rounds.at32.map((r, i) => r.txPerSec / rounds.tpcb[i].txPerSec));
      const p95 = spread(rounds.at32.map((r, i) => r.p95 / rounds.tpcb[i].p95));
      console.log(
        `32 players, distinct wallets: ${show(spread(ratio.values.map((x) => x * 100)), 0)}% of tpcb-like tx/s ` +
          `(median of the rounds' ratios; goal >= 75%: ${verdict(ratio.median >= 0.75)}); ` +
          `p95 ${show(p95, 2)}x tpcb-like (goal <= 1.5x: ${verdict(p95.median <= 1.5)})`,
      );
    }
    const hot = spread(rounds.one.map((r, i) => r.txPerSec / rounds.at32[i].txPerSec));
    console.log(
      `32 players on one market: ${show(spread(hot.values.map((x) => x * 100)), 0)}% of the distinct-markets rate ` +
        `(goal >= 75%: ${verdict(hot.median >= 0.75)})`,
    );

    // Capture on and off in turn on the same database, so drift hits both alike.
    const capture = { name: 'single placement', bulk: 1, clients: 32, markets: 32 };
    const on: number[] = [];
    const off: number[] = [];
    for (let i = 0; i < Math.max(3, Number(process.env.BENCH_SAMPLES ?? 3)); i++) {
      on.push((await once(capture)).txPerSec);
      await stopCapture();
      off.push((await once(capture)).txPerSec);
      await startCapture();
    }
    const onS = spread(on);
    const offS = spread(off);
    const share = onS.median / offS.median;
    console.log(
      `\nchange capture (WAL, pgoutput): 32 players, single placement: on ${show(onS)} tx/s, ` +
        `off ${show(offS)} tx/s: ${(share * 100).toFixed(0)}% (goal >= 90%: ${verdict(share >= 0.9)})`,
    );
    if (wrong.length > 0) {
      throw new Error(`placements did not take their stakes:\n  ${listed(wrong)}`);
    }
    console.log('every placement run recorded its bets and took its stakes from the wallets');
    await settlement(server.url);
    await history(server.url);
    await exposure(server.url);
  } catch (err) {
    // Said before the stop below, whose closing connections could otherwise hide it.
    console.error('sql bench failed:', err);
    throw err;
  } finally {
    await stopCapture().catch(() => undefined);
    await server.stop();
    await rm(logDir, { recursive: true, force: true });
  }
}
