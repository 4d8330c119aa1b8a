// The local stack under load, each figure the median (min–max) of several samples after a
// warm-up, beside a reference measured in the same run:
// - placement RPC through REST with real tokens at 32 and 100 clients, as a share of the same
//   procedure called directly in SQL on equal terms: one transaction each, the same role switch
//   and request settings as the REST layer, the same capture running, both driven in turn from
//   the same client threads (goal >= 50%); every call must have left its bet and its debit;
// - REST reads of `games` at 32 clients (goal >= 10 000 requests/s) and a REST read's p95 while
//   1 000 sign-ins run at once (goal <= 100 ms);
// - Realtime delivery, change sent to subscriber callback (commit -> callback, bounded above):
//   500 subscribers on `games` at 64 changes/s (goal p95 <= 250 ms, nothing lost); 5 000 raw
//   sockets on `games` over BENCH_SWARM_THREADS client threads at 64 changes/s, commit -> frame
//   read (goal p95 <= 250 ms, nothing lost); 30 changes/s
//   on row-level-secured `wallets` with filters (goal p95 <= 600 ms), and 200 players on
//   `wallets` without a filter at 10 changes/s (goal p95 <= 250 ms, no row to another player);
// - the app's live list: 500 subscribers on `games` re-reading the list over REST on every
//   change, one read at a time with changes folded as the app's stream does: how fresh each
//   subscriber's list is (commit -> the re-read's arrival), values skipped, duplicates, losses;
//   the same with the app's own market feed on the `games` broadcast, which applies the row a
//   change carries: the REST reads the backend receives per change at 500 subscribers, before
//   and after;
// - time from starting the backend process to its ready line, new and existing data directory.
// The backend runs as `npm run backend` does, from BENCH_WORKERS HTTP processes (one per core by
// default); clients run here.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { Client } from 'pg';
import type { ClientBase } from 'pg';

import type { CallClient, Side, Statement } from './callLoad';
import { callLoad } from './callLoad';
import { httpLoad } from './httpLoad';
import { SocketSwarm, stamp } from './socketSwarm';
import type { Spread } from './stats';
import { envNumber, listed, percentile, sampled, show, verdict } from './stats';
import { asCaller } from '../server/db/transaction';
import type { Player } from '../server/testing/players';
import { anonClient, createPlayer, serviceClient } from '../server/testing/players';
import { log } from '../src/core/log';
import type { Market } from '../src/features/markets/model/market';
import { MarketFeed, supabaseMarketsBackend } from '../src/features/markets/services/MarketFeed';

/**
 * Every timed run lasts this long, and the delivery runs size themselves from it: at 64 changes/s
 * and 5 s a run sends 320 changes.
 */
const SECONDS = envNumber('BENCH_SECONDS', 5);
// As `npm run backend` serves: one HTTP process per core unless told otherwise.
const WORKERS = Math.min(32, envNumber('BENCH_WORKERS', availableParallelism()));
// Threads driving the REST reads: a single one measures its own ceiling rather than the stack's.
const CLIENT_THREADS = envNumber('BENCH_CLIENT_THREADS', 8);
// Threads holding the 5 000 subscriber sockets.
const SWARM_THREADS = envNumber('BENCH_SWARM_THREADS', 6);
const SWARM_SOCKETS = envNumber('BENCH_SWARM_SOCKETS', 5000);
/**
 * The backend is started with this directory as its working directory, and `tsx` is taken from its
 * `node_modules`, so the bench works from whatever directory it is called.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Used both as the database's fixed clock and as the bets' result date. The two must stay the same
 * day, or the placements would no longer be made for the market's current day.
 */
const DAY = '2026-12-21';
const MARKET = 'BENCH MARKET';

/**
 * What the started backend writes to `backend.json` in its data directory. The parsed JSON is cast
 * to this type without a check.
 */
export type Backend = { url: string; anonKey: string; serviceRoleKey: string; dbUrl: string };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Spawns the backend on the given data directory and resolves once its output holds the ready
 * line. `ms` covers spawn to ready line only; reading the connection details comes after the clock
 * is stopped. The caller owns the child and must end it with `stopBackend`.
 */
export async function startBackend(
  dataDir: string,
): Promise<{ child: ChildProcess; ms: number; info: Backend }> {
  const started = Date.now();
  // Port 0 lets the system choose a free port, so the real address is known only from
  // `backend.json`. The data and env files go to `dataDir`, overriding whatever the inherited
  // environment says. The raised limits are needed because hundreds of sign-ups, a thousand
  // sign-ins per sample and thousands of sockets all come from this one machine.
  const child = spawn(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'),
      'server/main.ts',
      '--port',
      '0',
      '--workers',
      String(WORKERS),
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        BACKEND_DATA_DIR: dataDir,
        BACKEND_ENV_FILE: path.join(dataDir, 'env.local'),
        AUTH_RATE_LIMIT_SIGN_UP: '100000',
        AUTH_RATE_LIMIT_SIGN_IN: '100000',
        REALTIME_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    // The output is gathered across chunks because the ready line may arrive split in two, and
    // because a failed start quotes it in its error.
    let out = '';
    child.stdout?.on('data', (d) => {
      out += String(d);
      if (/Backend ready at/.test(out)) resolve();
    });
    // A start that dies early rejects instead of hanging. After the ready line a later exit
    // changes nothing here, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
  const ms = Date.now() - started;
  const info = JSON.parse(await readFile(path.join(dataDir, 'backend.json'), 'utf8')) as Backend;
  return { child, ms, info };
}

/**
 * Asks the backend to end with SIGTERM and resolves when it has exited. The child must still be
 * running, since only a coming `exit` event settles the promise; `run` therefore sets its variable
 * to null after each stop.
 */
export function stopBackend(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    // Listening starts before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// Every placement here stakes this much.
const STAKE = 5;

/** The statements `asCaller` sends for one call, caught on a stand-in connection. */
async function statementsOf(
  ctx: Parameters<typeof asCaller>[1],
  call: Statement,
): Promise<Statement[]> {
  const sent: Statement[] = [];
  // Answers every query with an empty result and notes its text and values, so `asCaller` runs to
  // its end without a database. The list keeps the order of sending, which the SQL side of the
  // load replays.
  const recorder = {
    query: async (text: string, values?: unknown[]) => {
      sent.push({ text, values });
      return { rows: [], rowCount: 0 };
    },
  };
  await asCaller(recorder as unknown as ClientBase, ctx, (c) => c.query(call.text, call.values));
  return sent;
}

/** The players' bets and balances: what a run's placements must have moved. */
async function stakes(sql: Client, players: Player[]): Promise<{ bets: number; balance: number }> {
  // Both figures are cast to `float8` because `pg` returns bigint and numeric values as strings,
  // which would break the exact comparisons in `placement`. The `coalesce` gives 0 rather than
  // null when no wallet matches.
  const {
    rows: [row],
  } = await sql.query<{ bets: number; balance: number }>(
    `select (select count(*) from public.bets where user_id = any($1::uuid[]))::float8 as bets,
            (select coalesce(sum(balance), 0) from public.wallets
              where user_id = any($1::uuid[]))::float8 as balance`,
    [players.map((p) => p.userId)],
  );
  return row;
}

/**
 * Prepares one REST request and one list of SQL statements per player, then loads both sides in
 * turn at each client count. Tokens, bodies and statements are built beforehand, so their cost
 * stays out of the figures. Bets and wallets are read around each run to confirm that every
 * counted call did its work.
 */
async function placement(b: Backend, sql: Client, players: Player[]) {
  // Both sides of one client use the same arguments. The bet number follows the player's index:
  // player 37 bets on '7'.
  const args = (i: number) => ({
    p_market_name: MARKET,
    p_game_type: 'Single Digit',
    p_session: 'close',
    p_bet_number: String(i % 10),
    p_amount: STAKE,
    p_result_date: DAY,
  });
  const clients: CallClient[] = await Promise.all(
    players.map(async (p, i) => {
      // The token comes from the player's own session, so the REST calls carry a real signed-in
      // user. Without one the bench stops here rather than measuring refused calls.
      const { data } = await p.client.auth.getSession();
      const token = data.session?.access_token;
      if (!token) throw new Error(`${p.email} has no session`);
      const a = args(i);
      return {
        rest: {
          path: '/rest/v1/rpc/rpc_place_bet',
          // As supabase-js sends an rpc.
          headers: {
            apikey: b.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-profile': 'public',
            'x-client-info': 'supabase-js/2.109.0',
          },
          body: JSON.stringify(a),
        },
        // As the REST layer runs a call: one transaction, the caller's role and request settings.
        sql: await statementsOf(
          {
            role: 'authenticated',
            claims: { sub: p.userId, role: 'authenticated', aud: 'authenticated', email: p.email },
            method: 'POST',
            path: '/rest/v1/rpc/rpc_place_bet',
            headers: {},
          },
          {
            text: 'select public.rpc_place_bet($1, $2, $3, $4, $5, $6)',
            values: [
              a.p_market_name,
              a.p_game_type,
              a.p_session,
              a.p_bet_number,
              a.p_amount,
              a.p_result_date,
            ],
          },
        ),
      };
    }),
  );
  const rows: string[] = [];
  // Each run must have taken its stakes: a bet per committed call, the wallets down by its
  // amount. A placement that skips the debit or the bet cannot pass.
  const wrong: string[] = [];
  // The 32-client run uses the first 32 of the same prepared clients, so the two sizes differ only
  // in how many take part.
  for (const n of [32, 100]) {
    const load = await callLoad({
      restUrl: b.url,
      dbUrl: b.dbUrl,
      clients: clients.slice(0, n),
      threads: CLIENT_THREADS,
    });
    // Runs one side for `SECONDS` and compares the database before and after. With 1 200 calls
    // done, exactly 1 200 new bets and wallets lower by 6 000 are expected. All players are
    // counted even when only 32 place bets; the idle ones add the same amount to both readings and
    // cancel out.
    const side = async (which: Side) => {
      const before = await stakes(sql, players);
      const r = await load.run(which, SECONDS);
      const after = await stakes(sql, players);
      const of = `${which} placements, ${n} clients`;
      // Written as a negation so that a `done` of NaN counts as a failure too. Without this check
      // a run in which nothing succeeded would match its zero bets and zero stakes.
      if (!(r.done > 0)) wrong.push(`${of}: no call succeeded`);
      if (after.bets - before.bets !== r.done)
        wrong.push(`${of}: ${after.bets - before.bets} bets recorded for ${r.done} calls`);
      if (before.balance - after.balance !== r.done * STAKE)
        wrong.push(
          `${of}: wallets down by ${before.balance - after.balance} for ${r.done} stakes of ${STAKE}`,
        );
      return r;
    };
    let r: Record<string, Spread>;
    try {
      // The share is worked out inside each sample, from two runs made back to back, and not from
      // the two medians. For example, 3 000 REST calls/s against 5 000 in SQL gives 60 for that
      // sample.
      r = await sampled(async () => {
        // In turn, each sample: direct SQL, then REST.
        const direct = await side('sql');
        const rest = await side('rest');
        return {
          sql: direct.perSec,
          sqlP95: direct.p95,
          rest: rest.perSec,
          restP95: rest.p95,
          share: (100 * rest.perSec) / direct.perSec,
          errors: direct.errors + rest.errors,
        };
      });
    } finally {
      // The load is stopped even when a sample throws, and before the next client count starts its
      // own.
      await load.stop();
    }
    // The goal is judged on the median share, while the errors column shows the worst sample.
    rows.push(
      `${String(n).padStart(7)}  ${show(r.sql).padStart(24)}  ${show(r.sqlP95).padStart(18)}  ` +
        `${show(r.rest).padStart(24)}  ${show(r.restP95).padStart(18)}  ${show(r.share).padStart(20)}%  ` +
        `${String(r.errors.max).padStart(6)}  ${r.share.median >= 50 ? 'ok' : 'BELOW GOAL'}`,
    );
  }
  console.log(
    `\nplacement rpc_place_bet: REST with real tokens vs. direct SQL as REST runs it, both from the ` +
      `same ${CLIENT_THREADS} client threads (BENCH_CLIENT_THREADS) (goal >= 50%)`,
  );
  console.log(
    'clients                  sql tx/s             sql p95                 rest tx/s            rest p95                 share  errors',
  );
  for (const r of rows) console.log(r);
  // Mismatches are collected during the runs and thrown only after the table is printed, so the
  // figures that led to the failure can still be read.
  if (wrong.length > 0) {
    throw new Error(`placements did not take their stakes:\n  ${listed(wrong)}`);
  }
  console.log('every run recorded a bet and took its stake for each call that succeeded');
}

/** The headers supabase-js sends with `from('games').select('*')`. */
const gamesHeaders = (b: Backend) => ({
  apikey: b.anonKey,
  authorization: `Bearer ${b.anonKey}`,
  'accept-profile': 'public',
  'x-client-info': 'supabase-js/2.109.0',
});

/**
 * Returns a function that makes one whole read per call. The body is read to its end so that the
 * measured time includes the transfer and the connection can be used again. An error status
 * throws, so a refused read never enters the latencies as a fast one.
 */
function gamesRead(b: Backend) {
  const url = `${b.url}/rest/v1/games?select=*`;
  const headers = gamesHeaders(b);
  return async () => {
    const res = await fetch(url, { headers });
    if (!res.ok) throw new Error(`REST ${res.status}`);
    await res.arrayBuffer();
  };
}

async function restReads(b: Backend) {
  const r = await sampled(async () => {
    const x = await httpLoad({
      url: `${b.url}/rest/v1/games?select=*`,
      headers: gamesHeaders(b),
      clients: 32,
      seconds: SECONDS,
      threads: CLIENT_THREADS,
    });
    return { perSec: x.perSec, p95: x.p95, errors: x.errors };
  });
  console.log(
    `\nREST select of games, 32 clients from ${CLIENT_THREADS} threads (BENCH_CLIENT_THREADS): ` +
      `${show(r.perSec, 0)} requests/s, p95 ${show(r.p95, 2)} ms, ${r.errors.max} failed ` +
      `(goal >= 10 000/s: ${verdict(r.perSec.median >= 10_000)})`,
  );
}

/**
 * Four loops read `games` one request after another while 1 000 sign-ins start at once. The read
 * latencies are the result; the sign-ins are the load, with their duration and failures reported
 * beside it.
 */
async function readsDuringSignIns(b: Backend, players: Player[]) {
  const read = gamesRead(b);
  const SIGN_INS = 1000;
  // Sends the password sign-in as a plain request and returns whether it succeeded. A refused
  // sign-in is counted in `failed` instead of ending the sample.
  const signIn = async (p: Player) => {
    const res = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: {
        apikey: b.anonKey,
        authorization: `Bearer ${b.anonKey}`,
        'content-type': 'application/json;charset=UTF-8',
        'x-supabase-api-version': '2024-01-01',
      },
      body: JSON.stringify({ email: p.email, password: p.password, gotrue_meta_security: {} }),
    });
    await res.arrayBuffer();
    return res.ok;
  };
  const r = await sampled(async () => {
    const latencies: number[] = [];
    // Tells the readers to stop. It is looked at only between reads, so each reader finishes the
    // read it has under way.
    let done = false;
    const readers = Array.from({ length: 4 }, async () => {
      while (!done) {
        const t = performance.now();
        await read();
        latencies.push(performance.now() - t);
      }
    });
    const t0 = performance.now();
    // With 200 players and 1 000 sign-ins each player signs in five times: sign-in 437 belongs to
    // player 37.
    const ok = await Promise.all(
      Array.from({ length: SIGN_INS }, (_, i) => signIn(players[i % players.length])),
    );
    const signInMs = performance.now() - t0;
    done = true;
    // The readers must have ended before the latencies are sorted, or a last read could still be
    // appended to the array.
    await Promise.all(readers);
    latencies.sort((x, y) => x - y);
    return {
      p95: percentile(latencies, 95),
      reads: latencies.length,
      signInSeconds: signInMs / 1000,
      failed: ok.filter((x) => !x).length,
    };
  });
  console.log(
    `REST read during ${SIGN_INS} concurrent sign-ins: p95 ${show(r.p95, 1)} ms over ${show(r.reads, 0)} reads; ` +
      `the sign-ins took ${show(r.signInSeconds, 2)} s, ${r.failed.max} failed (goal p95 <= 100 ms: ${verdict(r.p95.median <= 100)})`,
  );
}

/**
 * Latencies are in milliseconds. `lost` and `expected` count deliveries, not changes: 320 changes
 * to 500 subscribers make 160 000 expected.
 */
type Delivery = { p95: number; p50: number; lost: number; expected: number };

/**
 * Subscribes 500 clients to `games`, then updates one row at a steady rate, writing a new label
 * each time. A callback finds the sending time through that label, so the delay is measured on one
 * clock within this process.
 */
async function games(b: Backend, sql: Client): Promise<Delivery> {
  const SUBSCRIBERS = 500;
  const RATE = 64;
  // Each sample updates a row of its own, inserted before anyone subscribes. The time in its name
  // tells it apart from the rows of earlier samples.
  const [{ id }] = (
    await sql.query<{ id: string }>(
      `insert into public.games (market_name, open_time, close_time) values ($1, '10:00', '11:00') returning id`,
      [`BENCH RT ${Date.now()}`],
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
            // Only labels written by this run are found in `committed`; a change without a label,
            // or with an unknown one, is ignored.
            const seq = (change.new as { market_external_id?: string }).market_external_id;
            const at = seq ? committed.get(seq) : undefined;
            if (at !== undefined) {
              latencies.push(performance.now() - at);
              received[i]++;
            }
          })
          .subscribe((s) => {
            // `CLOSED` is let through because it also follows from removing the channels at the
            // end. Any other status before `SUBSCRIBED` fails the sample, so the changes start
            // only once all subscribers have joined.
            if (s === 'SUBSCRIBED') resolve();
            else if (s !== 'CLOSED') reject(new Error(`subscriber ${i}: ${s}`));
          });
      });
    }),
  );
  const total = RATE * SECONDS;
  const started = performance.now();
  for (let n = 0; n < total; n++) {
    // Each change has a fixed time counted from the start: at 64/s, change 32 is due after 500 ms.
    // A slow update therefore does not push back the later ones; those already overdue are sent
    // without a wait. The updates still go one after another, so the rate can fall if a single
    // update takes longer than its slot.
    const due = started + (n * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const seq = `s${n}`;
    // Timed from sending the statement: an upper bound of commit -> callback, since a callback
    // can come in before the commit's own acknowledgement is read here.
    committed.set(seq, performance.now());
    await sql.query('update public.games set market_external_id = $2 where id = $1', [id, seq]);
  }
  // Ends as soon as all deliveries are in. After 15 s the sample goes on with what has arrived and
  // the rest counts as lost.
  await waitFor(() => latencies.length >= total * SUBSCRIBERS, 15_000);
  // Removing the channels keeps these subscribers from receiving, and being served, the changes of
  // the next sample.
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

/** Thousands of sockets on `games`, spread over the backend's workers and the client threads. */
export async function gamesAtScale(b: Backend, sql: Client): Promise<Delivery> {
  const RATE = 64;
  const [{ id }] = (
    await sql.query<{ id: string }>(
      `insert into public.games (market_name, open_time, close_time) values ($1, '10:00', '11:00') returning id`,
      [`BENCH SWARM ${Date.now()}`],
    )
  ).rows;
  // The raw sockets need their join settings written out. Only Postgres changes on `games` are
  // asked for, with presence switched off, so the frames counted belong to the stream being
  // measured.
  const config = {
    broadcast: { ack: false, self: false },
    presence: { key: '', enabled: false },
    postgres_changes: [{ event: '*', schema: 'public', table: 'games' }],
    private: false,
  };
  const swarm = await SocketSwarm.start({
    url: b.url,
    anonKey: b.anonKey,
    threads: SWARM_THREADS,
    sockets: Array.from({ length: SWARM_SOCKETS }, () => ({
      channels: [{ topic: 'public:games', config }],
    })),
  });
  try {
    // Drops whatever was gathered before the first change. Later calls are added together, so each
    // `take` stands for what came in since the one before.
    await swarm.take();
    const total = RATE * SECONDS;
    const started = performance.now();
    for (let n = 0; n < total; n++) {
      const due = started + (n * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      await sql.query('update public.games set market_external_id = $2 where id = $1', [
        id,
        stamp(n),
      ]);
    }
    // Every socket's frames, or what came within the grace period.
    const counts = { latencies: [] as number[][], perSocket: [] as number[], refused: 0 };
    const end = Date.now() + 15_000;
    // Collects every 500 ms until each socket has at least `total` frames or 15 s have passed
    // since the last change. The check follows the `take`, so at least one collection is made
    // whatever the time.
    for (;;) {
      await sleep(500);
      const t = await swarm.take();
      counts.latencies.push(t.latencies);
      counts.refused += t.joinsRefused;
      // The first collection is used as it is, since there are no earlier counts; later ones are
      // added socket by socket, which relies on the same socket order each time.
      counts.perSocket = counts.perSocket.length
        ? counts.perSocket.map((v, i) => v + t.perSocket[i])
        : t.perSocket;
      if (counts.perSocket.every((v) => v >= total) || Date.now() > end) break;
    }
    const latencies = counts.latencies.flat().sort((x, y) => x - y);
    // The shortfall is taken per socket and never below zero, so extra frames on one socket cannot
    // hide missing ones on another. With 320 changes, sockets at 322 and 317 give 3 lost, not 1.
    return {
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      lost: counts.perSocket.reduce((s, v) => s + Math.max(0, total - v), 0),
      expected: total * SWARM_SOCKETS,
    };
  } finally {
    // Stops the swarm even when an update fails, so its sockets do not weigh on the runs that
    // follow.
    await swarm.stop();
  }
}

/**
 * Each player listens to their own wallet through a filter, and the wallets are updated in turn,
 * one change each. A change has a single recipient, so `expected` equals the number of changes.
 */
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
                // User and new balance together name one change. The entry is deleted on its first
                // arrival, so a change delivered twice is counted once.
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
  // The map of balances starts empty in each sample and reads a missing entry as 0, so the wallets
  // must really begin at 0. This also wipes the funds that placements need, which is why
  // `placement` runs earlier.
  await sql.query('update public.wallets set balance = 0 where user_id = any($1::uuid[])', [
    players.map((p) => p.userId),
  ]);
  // Gives the changes caused by the reset time to arrive before the measured ones start.
  await sleep(500);
  latencies.length = 0;
  const total = RATE * SECONDS;
  const started = performance.now();
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const p = players[n % players.length];
    // Each update raises the balance by one, so a player's values never repeat within a sample.
    // With 100 players, player 0 gets balance 1 from change 0 and balance 2 from change 100.
    const next = (balances.get(p.userId) ?? 0) + 1;
    balances.set(p.userId, next);
    // Noted before the update is sent, because the callback may run before the update's own answer
    // has been read.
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

/**
 * Checks every 20 ms and returns normally even when the time runs out. Callers learn of a timeout
 * from their own counts, as lost or stale values, not from an error.
 */
async function waitFor(done: () => boolean, ms: number) {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await sleep(20);
}

/** Players on `wallets` without a filter: each must get only their own wallet's changes. */
async function walletsUnfiltered(
  sql: Client,
  players: Player[],
): Promise<Delivery & { wrong: number }> {
  const RATE = 10;
  const pending = new Map<string, number>();
  const latencies: number[] = [];
  let wrong = 0;
  await Promise.all(
    players.map(
      (p) =>
        new Promise<void>((resolve, reject) => {
          p.client
            .channel(`wallets-all-${p.userId}`)
            .on(
              'postgres_changes',
              { event: 'UPDATE', schema: 'public', table: 'wallets' },
              (change) => {
                const row = change.new as { user_id: string; balance: number };
                // A row of another player is counted in `wrong` and goes no further, so it can
                // neither add a latency nor use up the entry that the true owner is waiting for.
                if (row.user_id !== p.userId) {
                  wrong++;
                  return;
                }
                const at = pending.get(`${row.user_id}:${row.balance}`);
                if (at !== undefined) {
                  latencies.push(performance.now() - at);
                  pending.delete(`${row.user_id}:${row.balance}`);
                }
              },
            )
            .subscribe((st) => {
              if (st === 'SUBSCRIBED') resolve();
              else if (st !== 'CLOSED') reject(new Error(`wallet subscriber: ${st}`));
            });
        }),
    ),
  );
  // Gives each sample its own range of balances, so a late change from an earlier sample does not
  // match. With a base of 123 456 and 50 changes the balances run from 123 456 000 to 123 456 049.
  // The factor of 1 000 keeps neighbouring bases apart as long as a sample has no more than 1 000
  // changes.
  const base = Date.now() % 1_000_000;
  const total = RATE * SECONDS;
  const started = performance.now();
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const p = players[n % players.length];
    const balance = base * 1000 + n;
    pending.set(`${p.userId}:${balance}`, performance.now());
    await sql.query('update public.wallets set balance = $2 where user_id = $1', [
      p.userId,
      balance,
    ]);
  }
  await waitFor(() => latencies.length >= total, 15_000);
  await Promise.all(players.map((p) => p.client.removeAllChannels()));
  latencies.sort((x, y) => x - y);
  return {
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    lost: total - latencies.length,
    expected: total,
    wrong,
  };
}

/**
 * The app's live list of markets: on every change each subscriber re-reads the list over REST,
 * one read at a time; changes arriving meanwhile fold into one more read.
 */
async function liveList(b: Backend, sql: Client) {
  // Unlike in `games`, an event here is only a signal: the value is taken from the list that the
  // subscriber reads afterwards. The figures thus describe what a user would see on screen,
  // including the cost of 500 clients reading at once.
  const SUBSCRIBERS = 500;
  const RATE = envNumber('BENCH_LIVE_RATE', 10);
  const name = `BENCH LIVE ${Date.now()}`;
  const [{ id }] = (
    await sql.query<{ id: string }>(
      `insert into public.games (market_name, open_time, close_time) values ($1, '10:00', '11:00') returning id`,
      [name],
    )
  ).rows;
  const committed = new Map<number, number>();
  const fresh: number[] = [];
  // `seen` holds the distinct values that each subscriber has read and gives the skipped figure;
  // `last` holds the most recent one and shows duplicates and who is still behind.
  const seen: Set<number>[] = [];
  const last: number[] = [];
  let duplicates = 0;
  let events = 0;
  let reads = 0;
  const clients: SupabaseClient[] = [];
  await Promise.all(
    Array.from({ length: SUBSCRIBERS }, async (_, i) => {
      const c = anonClient(b);
      clients.push(c);
      seen[i] = new Set();
      last[i] = -1;
      let reading = false;
      let again = false;
      // Lets one read run at a time per subscriber. If changes 7, 8 and 9 arrive during a read,
      // they set the same flag and cause one more read; that read may show 9 at once, and 7 and 8
      // then count as skipped.
      const reread = async () => {
        if (reading) {
          again = true;
          return;
        }
        reading = true;
        do {
          // Cleared before the read starts, so a change arriving during the read sets it again and
          // brings another round. Clearing it after the read would drop that change and could
          // leave the list out of date.
          again = false;
          reads++;
          const { data } = await c.from('games').select('*').order('open_time', {
            ascending: true,
            nullsFirst: false,
          });
          const now = performance.now();
          const row = (data ?? []).find((g: { id: string }) => g.id === id) as
            { market_external_id: string | null } | undefined;
          // A row that is missing or has no value yet gives -1. The `continue` below then jumps to
          // the loop's condition, so a change that came in meanwhile still gets its read.
          const seq = Number(row?.market_external_id ?? -1);
          if (seq < 0) continue;
          // A read that shows the same value as the one before is a duplicate. A value already in
          // `seen` is not timed again, so each subscriber adds at most one freshness figure per
          // change.
          if (seq === last[i]) duplicates++;
          else if (!seen[i].has(seq)) {
            seen[i].add(seq);
            const at = committed.get(seq);
            if (at !== undefined) fresh.push(now - at);
          }
          last[i] = seq;
        } while (again);
        reading = false;
      };
      await new Promise<void>((resolve, reject) => {
        c.channel(`live-${i}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'games' }, () => {
            events++;
            void reread();
          })
          .subscribe((st) => {
            if (st === 'SUBSCRIBED') resolve();
            else if (st !== 'CLOSED') reject(new Error(`live subscriber ${i}: ${st}`));
          });
      });
    }),
  );
  const total = RATE * SECONDS;
  // Only reads made from the first change onwards count towards the reads per change.
  reads = 0;
  const started = performance.now();
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    committed.set(n, performance.now());
    await sql.query('update public.games set market_external_id = $2 where id = $1', [
      id,
      String(n),
    ]);
  }
  // Waits until every subscriber holds the last value; at 10 changes/s for 5 s that is 49.
  // Intermediate values may be skipped, so counting arrivals would not tell when the run is over.
  await waitFor(() => last.every((x) => x === total - 1), 15_000);
  // The channels go before the row does, otherwise the delete would reach the subscribers as one
  // more event and start further reads.
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await sql.query('delete from public.games where id = $1', [id]);
  fresh.sort((x, y) => x - y);
  // Skipped is an average per subscriber: 50 changes to 500 subscribers make 25 000 values, so 24
  // 000 held means 2 skipped each.
  const held = seen.reduce((sum, x) => sum + x.size, 0);
  return {
    p50: percentile(fresh, 50),
    p95: percentile(fresh, 95),
    skipped: (SUBSCRIBERS * total - held) / SUBSCRIBERS,
    duplicates,
    lostEvents: SUBSCRIBERS * total - events,
    stale: last.filter((x) => x !== total - 1).length,
    rate: RATE,
    readsPerChange: reads / total,
  };
}

/**
 * The app's own market feed on 500 clients: a change arrives on the `games` broadcast with its
 * row and is applied without a read; the list is read at start and after each join only.
 */
async function liveListBroadcast(b: Backend, sql: Client) {
  // Builds one `MarketFeed` per client on the app's own Supabase backend, wrapped only to count
  // list reads and note joins. The rate comes from the same setting as in `liveList`, so the reads
  // per change of the two can be compared.
  const SUBSCRIBERS = 500;
  const RATE = envNumber('BENCH_LIVE_RATE', 10);
  const name = `BENCH LIVE ${Date.now()}`;
  const [{ id }] = (
    await sql.query<{ id: string }>(
      `insert into public.games (market_name, open_time, close_time) values ($1, '10:00', '11:00') returning id`,
      [name],
    )
  ).rows;
  // Silences the app's log while hundreds of feeds run. `setSink` hands back the sink it replaced,
  // which the `finally` block puts back.
  const restoreLog = log.setSink(() => undefined);
  const committed = new Map<number, number>();
  const fresh: number[] = [];
  const last: number[] = Array.from({ length: SUBSCRIBERS }, () => -1);
  const joined: boolean[] = [];
  let reads = 0;
  const clients: SupabaseClient[] = [];
  const stops: (() => void)[] = [];
  try {
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const c = anonClient(b);
      clients.push(c);
      const real = supabaseMarketsBackend(c as never);
      const feed = new MarketFeed({
        ...real,
        selectGames: (options) => {
          reads++;
          return real.selectGames(options);
        },
        // Passes every status on to the feed after noting it, so the feed reacts to joins just as
        // it does in the app.
        watchGames: (handlers) =>
          real.watchGames({
            ...handlers,
            onStatus: (status, error) => {
              if (status === 'SUBSCRIBED') joined[i] = true;
              handlers.onStatus(status, error);
            },
          }),
      });
      stops.push(
        feed.watchActiveMarkets({
          next: (list: readonly Market[]) => {
            const seq = Number(list.find((m) => m.id === id)?.market_external_id ?? -1);
            // The feed may hand over a list in which this row has not changed. Such a repeat is
            // ignored, so it adds no second, later latency for the same value.
            if (seq < 0 || seq === last[i]) return;
            last[i] = seq;
            const at = committed.get(seq);
            if (at !== undefined) fresh.push(performance.now() - at);
          },
          error: () => undefined,
        }),
      );
    }
    await waitFor(() => joined.filter(Boolean).length === SUBSCRIBERS, 60_000);
    // The joins' own re-reads (spread over up to two seconds) are over before the changes start.
    await sleep(2_500);
    const total = RATE * SECONDS;
    // Drops the reads made at start and after the joins, leaving only those that happen while
    // changes are sent.
    reads = 0;
    const started = performance.now();
    for (let n = 0; n < total; n++) {
      const due = started + (n * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      committed.set(n, performance.now());
      await sql.query('update public.games set market_external_id = $2 where id = $1', [
        id,
        String(n),
      ]);
    }
    await waitFor(() => last.every((x) => x === total - 1), 15_000).catch(() => undefined);
    fresh.sort((x, y) => x - y);
    return {
      p50: percentile(fresh, 50),
      p95: percentile(fresh, 95),
      stale: last.filter((x) => x !== total - 1).length,
      readsPerChange: reads / total,
    };
  } finally {
    // The feeds stop first, then their channels, and only then is the row deleted, so no feed
    // handles the delete. The log comes back last, which keeps whatever the closing logs out of
    // the bench's output.
    stops.forEach((stop) => stop());
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await sql.query('delete from public.games where id = $1', [id]);
    log.setSink(restoreLog);
  }
}

/**
 * Starts a backend on an empty temporary directory, sets up the market and funded players, and
 * takes the measurements one after another so that they do not load each other. The backend is
 * then started a second time on the same directory to time a start with existing data.
 */
export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'kelvora-stack-bench-'));
  const dataDir = path.join(root, 'data');
  // The child and the open connection are held here so the `finally` block can clean up after a
  // failure at any step. Each is set back to null once it has been closed in the normal course.
  let child: ChildProcess | null = null;
  let open: Client | null = null;
  try {
    const fresh = await startBackend(dataDir);
    child = fresh.child;
    const b = fresh.info;
    const sql = new Client({ connectionString: b.dbUrl });
    open = sql;
    // A failure stops the backend under it: nothing more to say then.
    sql.on('error', () => undefined);
    await sql.connect();
    // A fixed India clock: the market takes close-session bets whatever the real time is.
    await sql.query(`
      create or replace function private.india_now() returns timestamp
        language sql stable set search_path = '' as $$ select timestamp '${DAY} 12:00' $$;
      insert into public.app_settings (min_bid) values (5);
      insert into public.games (market_name, open_time, close_time) values ('${MARKET}', '05:00', '23:00');
    `);
    // Creates 200 players in ten rounds of 20, which limits how many sign-ups run at the same
    // time.
    const players: Player[] = [];
    for (let i = 0; i < 200; i += 20) {
      players.push(...(await Promise.all(Array.from({ length: 20 }, () => createPlayer(b)))));
    }
    const service = serviceClient(b);
    // The player asks for the deposit and the service client confirms it. 10 000 000 covers two
    // million stakes of 5, so the placements do not run out of money.
    await Promise.all(
      players.map(async (p) => {
        const dep = await p.client.rpc('rpc_add_funds_self', {
          p_amount: 10_000_000,
          p_payment_method: 'UPI_DIRECT',
        });
        const ok = await service.rpc('admin_confirm_deposit', { p_deposit_id: dep.data });
        // Supabase calls return their errors instead of throwing, so both results are checked
        // here; an unfunded player would otherwise show up only as failed placements.
        if (dep.error || ok.error)
          throw new Error(`funding failed: ${(dep.error ?? ok.error)?.message}`);
      }),
    );
    console.log(
      `backend: ${WORKERS} HTTP process${WORKERS > 1 ? 'es' : ''} (BENCH_WORKERS); ` +
        `each run ${SECONDS} s (BENCH_SECONDS); figures: median (min–max) of samples`,
    );

    await placement(b, sql, players.slice(0, 100));
    await restReads(b);
    await readsDuringSignIns(b, players);

    // Gives the four delivery tests the same set of figures for `sampled` to summarise. Only the
    // unfiltered wallets test reports `wrong`; for the others it is 0.
    const delivery = async (f: () => Promise<Delivery & { wrong?: number }>) =>
      sampled(async () => {
        const d = await f();
        return { p50: d.p50, p95: d.p95, lost: d.lost, expected: d.expected, wrong: d.wrong ?? 0 };
      });
    const g = await delivery(() => games(b, sql));
    const gs = await delivery(() => gamesAtScale(b, sql));
    const w = await delivery(() => wallets(sql, players.slice(0, 100)));
    const u = await delivery(() => walletsUnfiltered(sql, players));
    // Prints the usual number of expected deliveries less the largest loss in a sample, hence the
    // worst case: 3 lost of 160 000 shows as 159997/160000.
    const line = (label: string, d: Record<string, Spread>, goal: string, ok: boolean) =>
      console.log(
        `${label.padEnd(40)} ${show(d.p50).padStart(22)} ${show(d.p95).padStart(22)}  ` +
          `${String(d.expected.median - d.lost.max).padStart(7)}/${d.expected.median}  ${goal}: ${ok ? 'ok' : 'MISSED'}`,
      );
    console.log('\nRealtime delivery, commit -> subscriber callback');
    console.log(
      `${'stream'.padEnd(40)} ${'p50 ms'.padStart(22)} ${'p95 ms'.padStart(22)}  delivered (worst)`,
    );
    line(
      'games, 500 subscribers, 64/s',
      g,
      'p95 <= 250, none lost',
      g.p95.median <= 250 && g.lost.max === 0,
    );
    line(
      `games, ${SWARM_SOCKETS} sockets over ${SWARM_THREADS} threads, 64/s`,
      gs,
      'p95 <= 250, none lost',
      gs.p95.median <= 250 && gs.lost.max === 0,
    );
    line(
      'wallets (RLS), 100 owners, 30/s',
      w,
      'p95 <= 600',
      w.p95.median <= 600 && w.lost.max === 0,
    );
    // One row delivered to another player in any sample misses this goal, however fast the rest
    // arrived.
    line(
      'wallets (RLS), 200 unfiltered, 10/s',
      u,
      `p95 <= 250, none lost, ${u.wrong.max} to another player`,
      u.p95.median <= 250 && u.lost.max === 0 && u.wrong.max === 0,
    );

    // Both list variants run against the same backend, one after the other, so the before and
    // after figures printed below come from equal conditions.
    const live = await sampled(async () => liveList(b, sql));
    console.log(
      `\nthe app's live list: 500 subscribers on games re-reading over REST on every change, ` +
        `${live.rate.median} changes/s (BENCH_LIVE_RATE)`,
    );
    console.log(
      `freshness, commit -> the re-read holding the value: p50 ${show(live.p50)} ms, p95 ${show(live.p95)} ms; ` +
        `values skipped per subscriber ${show(live.skipped)} of ${live.rate.median * SECONDS}; ` +
        `duplicate reads ${show(live.duplicates, 0)}; change events lost ${show(live.lostEvents, 0)}; ` +
        `subscribers not on the last value ${show(live.stale, 0)}`,
    );
    const applied = await sampled(async () => liveListBroadcast(b, sql));
    console.log(
      `the app's market feed on the games broadcast, 500 subscribers, the change's row applied: ` +
        `freshness p50 ${show(applied.p50)} ms, p95 ${show(applied.p95)} ms; ` +
        `subscribers not on the last value ${show(applied.stale, 0)}`,
    );
    console.log(
      `REST reads the backend receives per change at 500 subscribers: ` +
        `before (Postgres Changes, a re-read each) ${show(live.readsPerChange)}, ` +
        `after (broadcast rows applied) ${show(applied.readsPerChange)}`,
    );
    // The connection is closed before its server goes down, so it ends in the normal way and not
    // through a dropped socket.
    await sql.end();
    open = null;
    await stopBackend(child);
    child = null;

    // Uses the directory that the first backend has just left, now holding the players, bets and
    // wallets of the whole run. That makes this the start with existing data.
    const existing = await startBackend(dataDir);
    child = existing.child;
    await stopBackend(child);
    child = null;
    console.log('\nbackend start to ready line');
    console.log(`new data directory       ${String(fresh.ms).padStart(6)} ms`);
    console.log(`existing data directory  ${String(existing.ms).padStart(6)} ms`);
  } finally {
    // An error while closing is ignored so that it neither hides the failure that led here nor
    // prevents the steps below.
    await open?.end().catch(() => undefined);
    if (child) await stopBackend(child);
    // Comes last, because the backend must have exited before its data directory is removed.
    await rm(root, { recursive: true, force: true });
  }
}
