// What a large draw would pay per result, as the console asks before a declaration: the open
// half, the close half before the open panna, and the close half right after it (its settlement
// has just rewritten the open half's bets, before any vacuum). Goal: median <= 100 ms each.
import { Client } from 'pg';

import { BET_MIX } from './betMix';
import { envNumber, sampled, show, verdict } from './stats';

/**
 * The draw's size and its player count can be overridden from the environment. With the defaults,
 * each player holds 50 bets.
 */
const BETS = envNumber('BENCH_EXPOSURE_BETS', 1_000_000);
const PLAYERS = envNumber('BENCH_EXPOSURE_PLAYERS', 20_000);
const GOAL_MS = 100;

// Players of their own (ids and numbers): the history suite's are in the same database.
const playerId = (n: number) => `30000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Bets from..to of a draw as players place them: both sessions, every game type. */
async function layBets(c: Client, gameId: string, date: string, from: number, to: number) {
  // Every column follows from i, so a run can be repeated row for row. Owners cycle through
  // players 1 to PLAYERS and stakes run from 10 to 16: with 20000 players, i = 20001 belongs to
  // player 2 and stakes 12. Jodi Digit and Full Sangam bets go to the open session whatever i is;
  // the other types alternate. A slice whose start lies past its end inserts nothing.
  await c.query(
    `with kinds as (
       select kind, array_agg(panna order by panna) as p from private.pannas group by kind
     ), s as (select (select p from kinds where kind = 'Single Panna') as sp,
                     (select p from kinds where kind = 'Double Panna') as dp,
                     (select p from kinds where kind = 'Triple Panna') as tp)
     insert into public.bets
       (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
     select ('30000000-0000-4000-8000-' || lpad((i % $2 + 1)::text, 12, '0'))::uuid, $3, $4::date,
            t.game_type, case when i % 2 = 0 or t.game_type in ('Jodi Digit', 'Full Sangam')
                              then 'open' else 'close' end,
            t.num, 10 + i % 7, (10 + i % 7) * private.game_rate(t.game_type)
       from generate_series($5::int, $1::int) i cross join s
       ${BET_MIX}`,
    [to, PLAYERS, gameId, date, from],
  );
}

/**
 * The draw placed from as many database sessions as there are shards, so every number has its
 * totals spread over all of them, as a busy day leaves them.
 */
async function layDraw(url: string, gameId: string, date: string): Promise<void> {
  const parts = 64;
  const size = Math.ceil(BETS / parts);
  // Waves of 16 keep at most 16 connections open at once, while each of the 64 slices still gets a
  // database session of its own.
  for (let wave = 0; wave < parts; wave += 16) {
    await Promise.all(
      Array.from({ length: 16 }, async (_, j) => {
        const k = wave + j;
        const c = new Client({ connectionString: url });
        await c.connect();
        try {
          // With 1000000 bets a slice is 15625 long, so k = 1 lays 15626 to 31250. The cap at BETS
          // stops rounding up from adding rows: with 100 bets the size is 2, and slices from k =
          // 50 on are empty.
          await layBets(c, gameId, date, k * size + 1, Math.min(BETS, (k + 1) * size));
        } finally {
          await c.end();
        }
      }),
    );
  }
}

export async function exposure(url: string): Promise<void> {
  const c = new Client({ connectionString: url });
  await c.connect();
  console.log(
    `\nexposure: a draw of ${BETS} bets (BENCH_EXPOSURE_BETS) from ${PLAYERS} players ` +
      '(BENCH_EXPOSURE_PLAYERS), read as an admin operator',
  );
  try {
    const t0 = Date.now();
    // These ids must match the ones layBets builds, numbered from 1 and padded to 12 digits.
    await c.query(
      `insert into auth.users (id, email)
       select ('30000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
              '9' || lpad(i::text, 9, '0') || '@players.kelvora.invalid'
         from generate_series(1, $1) i`,
      [PLAYERS],
    );
    const [{ id: opId }] = (
      await c.query<{ id: string }>(
        `insert into auth.users (email) values ('exposure@ops.kelvora.invalid') returning id`,
      )
    ).rows;
    await c.query(
      `insert into public.operators (user_id, display_name, role) values ($1, 'Bench', 'admin')`,
      [opId],
    );
    // The market is backdated so that yesterday's draw falls after its creation. The date comes
    // back as text, since pg would turn a date column into a local-time Date.
    const [{ id: gameId, date }] = (
      await c.query<{ id: string; date: string }>(
        `insert into public.games (market_name, open_time, close_time, created_at)
         values ('Bench Exposure', '10:00', '12:00', now() - interval '60 days')
         returning id, to_char(private.india_now() - interval '1 day', 'YYYY-MM-DD') as date`,
      )
    ).rows;
    await layDraw(url, gameId, date);
    // Runs as a statement of its own, because VACUUM is refused inside a transaction block. It
    // settles the freshly laid rows before the first two scenarios.
    await c.query('vacuum analyze public.bets, private.draw_exposure');
    const [{ rows: totals, shards }] = (
      await c.query<{ rows: number; shards: number }>(
        `select count(*)::int as rows, count(distinct shard)::int as shards
           from private.draw_exposure where game_id = $1`,
        [gameId],
      )
    ).rows;
    console.log(
      `(laid in ${((Date.now() - t0) / 1000).toFixed(0)} s from 64 sessions, players from ` +
        `${playerId(1)}: ${totals} rows of totals over ${shards} shards)`,
    );

    const claims = JSON.stringify({ sub: opId, role: 'authenticated', aud: 'authenticated' });
    // The role and claims are set for the transaction only, so the commit returns the connection
    // to its own role for the declaration.
    const read = async (session: string) => {
      await c.query('begin');
      await c.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
        [claims],
      );
      // The clock starts after the role is set, so the time covers just the exposure call and its
      // round trip.
      const s0 = performance.now();
      const {
        rows: [{ bets }],
      } = await c.query<{ bets: number }>(
        `select (public.admin_draw_exposure($1, $2, $3) ->> 'bets')::int as bets`,
        [gameId, date, session],
      );
      const ms = performance.now() - s0;
      await c.query('commit');
      return { ms, bets };
    };

    const rows: { scenario: string; bets: number; ms: ReturnType<typeof show>; ok: boolean }[] = [];
    const measure = async (scenario: string, session: string) => {
      let bets = 0;
      // Only the times go to the sampler; bets keeps the count from the last read.
      const { ms } = await sampled(async () => {
        const r = await read(session);
        bets = r.bets;
        return { ms: r.ms };
      });
      rows.push({ scenario, bets, ms: show(ms, 1), ok: ms.median <= GOAL_MS });
    };
    await measure('open half', 'open');
    await measure('close half, open panna not declared', 'close');
    // Must stay between the two close-half measurements, with no vacuum after it, or the last
    // scenario would no longer read freshly rewritten rows.
    await c.query(`select public.admin_declare_result($1, $2, '137')`, [gameId, date]);
    await measure('close half, just after the open declaration', 'close');

    console.table(
      rows.map((r) => ({ scenario: r.scenario, bets: r.bets, 'ms (median, min–max)': r.ms })),
    );
    console.log(`each read <= ${GOAL_MS} ms: ${verdict(rows.every((r) => r.ok))}`);
  } finally {
    await c.end();
  }
}
