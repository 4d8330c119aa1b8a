// A heavy player's bid history and passbook pages among many rows, as the REST layer runs the
// app's reads: as the player (role and claims set, row-level security on), the select wrapped in
// json_agg, the market name embedded. Each read must walk its index in the page's order and stop
// at the page: rows read equal rows answered, whatever the size of the history.
import { Client } from 'pg';

import { envNumber, fmt, show, spread, verdict } from './stats';

const ROWS = envNumber('BENCH_HISTORY_ROWS', 10_000_000);
const HEAVY = envNumber('BENCH_HEAVY_ROWS', 100_000);
const PLAYERS = 50_000;
// Reads are short: more samples than the suite's default cost little.
const SAMPLES = Math.max(9, Number(process.env.BENCH_SAMPLES ?? 3));
const GOAL_MS = 5;
// Rows are laid over this many connections at once.
const LAYERS = 8;

const heavyId = '20000000-0000-4000-8000-000000000000';
const playerSql = `('20000000-0000-4000-8000-' || lpad((i % ${PLAYERS})::text, 12, '0'))::uuid`;

type Read = {
  name: string;
  index: string;
  sql: string;
  params: unknown[];
  /** Rows the page answers: the index scan must read no more. */
  rows: number;
};

/** Runs `sql` over [1, ROWS] in LAYERS slices at once, each as `$1` (ROWS), `$2`, `$3` (its slice). */
async function layInSlices(url: string, sql: string, params: unknown[]): Promise<void> {
  const size = Math.ceil(ROWS / LAYERS);
  await Promise.all(
    Array.from({ length: LAYERS }, async (_, k) => {
      const lo = k * size + 1;
      const hi = Math.min(ROWS, (k + 1) * size);
      if (lo > hi) return;
      const c = new Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(sql, [ROWS, lo, hi, ...params]);
      } finally {
        await c.end();
      }
    }),
  );
}

export async function history(url: string): Promise<void> {
  const c = new Client({ connectionString: url });
  await c.connect();
  console.log(
    `\nhistory reads: ${ROWS} bets and ${ROWS} movements (BENCH_HISTORY_ROWS), ` +
      `${HEAVY} of each for one player`,
  );
  const t0 = Date.now();
  await c.query(
    `insert into auth.users (id, email)
     select ${playerSql}, '8' || lpad(i::text, 9, '0') || '@players.kelvora.invalid' from generate_series(0, $1 - 1) i`,
    [PLAYERS],
  );
  const [{ id: gameId }] = (
    await c.query<{ id: string }>(
      `insert into public.games (market_name, open_time, close_time) values ('Bench History', '10:00', '12:00') returning id`,
    )
  ).rows;
  // The heavy player owns every PLAYERS-th row until HEAVY rows are theirs; rows spread over
  // a year, newest last, as they were placed.
  const heavyEvery = Math.max(1, Math.floor(ROWS / HEAVY));
  const owner = `case when i % ${heavyEvery} = 0 and i / ${heavyEvery} < ${HEAVY} then '${heavyId}'::uuid else ${playerSql} end`;
  const at = `now() - interval '365 days' + (i::float8 / $1) * interval '365 days'`;
  await layInSlices(
    url,
    `insert into public.bets (user_id, game_id, result_date, game_type, session, bet_number, amount,
                              potential_winning, status, outcome, placed_at)
     select ${owner}, $4, (${at})::date, 'Single Digit', 'open', (i % 10)::text, 10, 100,
            'SETTLED', case when i % 10 = 0 then 'WIN' else 'LOSS' end, ${at}
       from generate_series($2::int, $3::int) i`,
    [gameId],
  );
  await layInSlices(
    url,
    `insert into public.points_transactions (user_id, amount, type, status, reason, created_at)
     select ${owner}, 10, (array['ADD', 'BET', 'WIN', 'WITHDRAWAL', 'BET'])[(i / 7) % 5 + 1], 'SUCCESS',
            'bench', ${at}
       from generate_series($2::int, $3::int) i`,
    [],
  );
  await c.query('vacuum analyze public.bets, public.points_transactions');
  console.log(`(laid in ${((Date.now() - t0) / 1000).toFixed(0)} s)`);

  // Keyset cursors: the row 10 pages down, and one halfway down the heavy player's history.
  const cursorAt = async (offset: number) =>
    (
      await c.query<{ created_at: string; id: string }>(
        `select created_at::text, id from public.points_transactions where user_id = $1
          order by created_at desc nulls last, id desc offset $2 limit 1`,
        [heavyId, offset],
      )
    ).rows[0];
  const cursor = await cursorAt(500);
  const deepOffset = Math.floor(HEAVY / 100) * 50;
  const deep = await cursorAt(deepOffset);
  const keysetPage = `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (
              select _t0.* from public.points_transactions as _t0
               where _t0.user_id = $1 and _t0.created_at <= $2
                 and (_t0.created_at < $3 or _t0.id < $4)
               order by _t0.created_at desc nulls last, _t0.id desc limit $5) _r`;

  const reads: Read[] = [
    {
      name: 'bid history, 20 newest',
      index: 'bets_by_user',
      // GET bets?select=*,games!inner(market_name)&user_id=eq.U&order=placed_at.desc.nullslast&offset=0&limit=20
      sql: `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (
              select _t0.*, (select row_to_json(_t1_r) from (select _t1.market_name from public.games as _t1
                               where _t1.id = _t0.game_id limit 1) _t1_r) as games
                from public.bets as _t0
               where _t0.user_id = $1
                 and exists (select 1 from public.games as _t1 where _t1.id = _t0.game_id)
               order by _t0.placed_at desc nulls last limit $2 offset $3) _r`,
      params: [heavyId, 20, 0],
      rows: 20,
    },
    {
      name: 'passbook, first page of 50',
      index: 'points_transactions_by_user',
      // GET points_transactions?user_id=eq.U&order=created_at.desc.nullslast,id.desc&limit=50
      sql: `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (
              select _t0.* from public.points_transactions as _t0 where _t0.user_id = $1
               order by _t0.created_at desc nulls last, _t0.id desc limit $2) _r`,
      params: [heavyId, 50],
      rows: 50,
    },
    {
      name: 'passbook, page 11 by keyset',
      index: 'points_transactions_by_user',
      // …&created_at=lte.C&or=(created_at.lt.C,id.lt.I)
      sql: keysetPage,
      params: [heavyId, cursor.created_at, cursor.created_at, cursor.id, 50],
      rows: 50,
    },
    {
      name: `passbook, page ${deepOffset / 50 + 1} by keyset`,
      index: 'points_transactions_by_user',
      sql: keysetPage,
      params: [heavyId, deep.created_at, deep.created_at, deep.id, 50],
      rows: 50,
    },
    {
      name: 'passbook of one type, first page',
      index: 'points_transactions_by_user_type',
      // …&type=eq.BET
      sql: `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (
              select _t0.* from public.points_transactions as _t0
               where _t0.user_id = $1 and _t0.type = $2
               order by _t0.created_at desc nulls last, _t0.id desc limit $3) _r`,
      params: [heavyId, 'BET', 50],
      rows: 50,
    },
  ];

  const claims = JSON.stringify({ sub: heavyId, role: 'authenticated', aud: 'authenticated' });
  const rows: string[] = [];
  for (const read of reads) {
    const times: number[] = [];
    let plan: string[] = [];
    for (let i = -1; i < SAMPLES; i++) {
      await c.query('begin');
      await c.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
                set_config('request.jwt.claim.sub', $2, true)`,
        [claims, heavyId],
      );
      const r = await c.query<{ 'QUERY PLAN': string }>(
        `explain (analyze, buffers, costs off) ${read.sql}`,
        read.params,
      );
      await c.query('rollback');
      plan = r.rows.map((x) => x['QUERY PLAN']);
      const ms = Number(/Execution Time: ([\d.]+) ms/.exec(plan.join('\n'))?.[1]);
      if (i >= 0) times.push(ms);
    }
    const s = spread(times);
    const text = plan.join('\n');
    // The scan of the read's index and the rows it read: those it handed on and those its filter
    // dropped (the cursor row of a keyset page).
    const scan = new RegExp(`Index Scan using ${read.index} on .*rows=(\\d+) loops=1`).exec(text);
    const dropped = scan
      ? Number(
          /Rows Removed by Filter: (\d+)/.exec(text.slice(scan.index).split('->')[0])?.[1] ?? 0,
        )
      : 0;
    const scanned = scan ? Number(scan[1]) + dropped : NaN;
    const sorted = /\bSort\b/.test(
      text
        .split('\n')
        .filter((l) => !/Sort Key|Sort Method/.test(l))
        .join('\n'),
    );
    const bounded = scanned <= read.rows + 1;
    const ok = scan !== null && bounded && !sorted && s.median <= GOAL_MS;
    rows.push(
      `${read.name.padEnd(36)} ${show(s, 3).padStart(24)} ms  ` +
        `${scan ? `${read.index}, ${scanned} rows read for ${read.rows}` : 'NO index scan'}` +
        `${sorted ? ', sorts' : ''}  (goal: from the index alone, <= ${GOAL_MS} ms: ${verdict(ok)})`,
    );
    console.log(`\n${read.name}:`);
    for (const line of plan) console.log(`  ${line}`);
  }
  console.log(`\nread (${SAMPLES} samples after a warm-up)        execution, median (min–max)`);
  for (const r of rows) console.log(r);
  console.log(
    `(${fmt(ROWS / 1e6, 1)} M rows per table, ${HEAVY} of each for the heavy player; ` +
      `BENCH_HISTORY_ROWS and BENCH_HEAVY_ROWS for a quicker run)`,
  );
  await c.end();
}
