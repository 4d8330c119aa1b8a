// Settling a large draw while players who bet on it keep placing on another market. Each half
// must settle every bet it holds, decided and paid as the game rules (written out here) say.
import { Client } from 'pg';

import { BET_MIX } from './betMix';
import { envNumber, listed, fmt, percentile, show, sleep, spread, verdict } from './stats';

const BETS = envNumber('BENCH_BETS', 1_000_000);
const PLAYERS = envNumber('BENCH_BET_PLAYERS', 100_000);
/**
 * The placing players are numbers 1 to LOAD, so LOAD must not exceed PLAYERS: only ids up to
 * PLAYERS are inserted as users.
 */
const LOAD = envNumber('BENCH_SETTLE_LOAD_CLIENTS', 16);
const SAMPLES = Math.max(1, Number(process.env.BENCH_SAMPLES ?? 3));
const BASELINE_MS = 3000;
// The draws' results: open panna, then close.
const PANNAS = { open: '137', close: '469' } as const;

/**
 * Must build the same ids as the lpad expressions in the SQL below: playerId(7) ends in
 * 000000000007. The first group differs from the one in sql.bench.ts, so both sets of players can
 * live in one database.
 */
const playerId = (n: number) => `10000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A draw's bets as players place them: both sessions, every game type. */
async function layDraw(c: Client, gameId: string, date: string) {
  // Player i % PLAYERS + 1 gets bet i, so bets go round the players evenly. The session follows
  // the parity of i: with an even PLAYERS, odd-numbered players hold only open-session bets and
  // even-numbered ones only close-session bets. BET_MIX must supply the row alias t with game_type
  // and num.
  await c.query(
    `with kinds as (
       select kind, array_agg(panna order by panna) as p from private.pannas group by kind
     ), s as (select (select p from kinds where kind = 'Single Panna') as sp,
                     (select p from kinds where kind = 'Double Panna') as dp,
                     (select p from kinds where kind = 'Triple Panna') as tp)
     insert into public.bets
       (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
     select ('10000000-0000-4000-8000-' || lpad((i % $2 + 1)::text, 12, '0'))::uuid, $3, $4::date,
            t.game_type, case when i % 2 = 0 then 'open' else 'close' end, t.num, 10,
            10 * private.game_rate(t.game_type)
       from generate_series(1, $1) i cross join s
       ${BET_MIX}`,
    [BETS, PLAYERS, gameId, date],
  );
}

// The half a bet belongs to: the open declaration settles open-session digit and panna bets, the
// close declaration everything else.
const OPEN_HALF = `b.session = 'open'
  and b.game_type in ('Single Digit', 'Single Panna', 'Double Panna', 'Triple Panna')`;

type Outcome = { bets: number; winners: number; paid: number; paidQuiet: number };

/**
 * What declaring each half of each draw must settle and pay, worked out here bet by bet from the
 * two pannas alone (the game rules written out again, not the backend's), so a settlement that
 * skips bets, decides them wrongly or pays the wrong sums cannot pass. Made once after the draws
 * are laid, before anything is timed, so the timed calls meet the bets as they did without it.
 */
async function workOutOutcomes(
  c: Client,
  gameId: string,
  pannas: { open: string; close: string },
): Promise<void> {
  // fo and fc are the last digits of the pannas' digit sums: 137 gives 11, so 1; 469 gives 19, so
  // 9. Winning numbers are then 1 and 137 in the open half; in the close half 9, 469, Jodi 19,
  // Half Sangam 1-469 (open session) or 137-9 (close session), and Full Sangam 137-469. There is
  // no date filter, so one pass covers every draw of the game. The table is temporary: expected()
  // and settledState() must use this same connection.
  await c.query(
    `create temp table expected_outcome as
     with f as (
       select op, cp,
              ((substr(op, 1, 1)::int + substr(op, 2, 1)::int + substr(op, 3, 1)::int) % 10)::text as fo,
              ((substr(cp, 1, 1)::int + substr(cp, 2, 1)::int + substr(cp, 3, 1)::int) % 10)::text as fc
         from (select $2::text as op, $3::text as cp) p
     ), w as (
       select b.id, b.user_id, b.result_date, b.potential_winning, (${OPEN_HALF}) as open_half,
              case when (${OPEN_HALF}) then
                     case b.game_type when 'Single Digit' then b.bet_number = f.fo
                                      else b.bet_number = f.op end
                   else case b.game_type
                     when 'Single Digit' then b.bet_number = f.fc
                     when 'Jodi Digit' then b.bet_number = f.fo || f.fc
                     when 'Half Sangam' then b.bet_number = case b.session
                       when 'open' then f.fo || '-' || f.cp else f.op || '-' || f.fc end
                     when 'Full Sangam' then b.bet_number = f.op || '-' || f.cp
                     else b.bet_number = f.cp end
              end as wins
         from public.bets b cross join f
        where b.game_id = $1::uuid
     )
     select id, user_id, result_date, open_half, wins,
            case when wins then potential_winning else 0 end as pay
       from w`,
    [gameId, pannas.open, pannas.close],
  );
  // Both readers of the table select by exactly these two columns.
  await c.query('create index on pg_temp.expected_outcome (result_date, open_half)');
  // Autovacuum cannot reach another session's temporary table, so its statistics have to be
  // gathered by hand.
  await c.query('analyze pg_temp.expected_outcome');
}

/** One half's share of the worked-out outcomes; `paidQuiet` leaves out the busy players. */
async function expected(
  c: Client,
  date: string,
  half: 'open' | 'close',
  busy: string[],
): Promise<Outcome> {
  // The casts matter: the driver hands back bigint and numeric as strings, which would never equal
  // a number under the strict comparison in check(). The coalesce turns the sum over no rows into
  // 0 rather than null.
  const {
    rows: [row],
  } = await c.query<Outcome>(
    `select count(*)::int as bets,
            (count(*) filter (where wins))::int as winners,
            coalesce(sum(pay), 0)::float8 as paid,
            coalesce(sum(pay) filter (where user_id <> all($3::uuid[])), 0)::float8 as "paidQuiet"
       from pg_temp.expected_outcome where result_date = $1::date and open_half = ($2::text = 'open')`,
    [date, half, busy],
  );
  return row;
}

/** The half's bets as the settlement left them. */
async function settledState(
  c: Client,
  gameId: string,
  date: string,
  half: 'open' | 'close',
): Promise<{ settled: number; winners: number; paid: number; decidedWrongly: number }> {
  // decidedWrongly compares bet by bet through the id, so two errors that cancel out in the totals
  // still show. A bet left PENDING counts as wrong, and so does a null win_amount, because "is
  // distinct from" treats null as a value; a losing bet must carry 0.
  const {
    rows: [row],
  } = await c.query<{ settled: number; winners: number; paid: number; decidedWrongly: number }>(
    `select (count(*) filter (where b.outcome <> 'PENDING' and b.status = 'SETTLED'))::int as settled,
            (select count(*) from pg_temp.expected_outcome e join public.bets x on x.id = e.id
              where e.result_date = $2 and e.open_half = ($3 = 'open')
                and (x.outcome <> case when e.wins then 'WIN' else 'LOSS' end
                     or x.win_amount is distinct from e.pay))::int as "decidedWrongly",
            (count(*) filter (where b.outcome = 'WIN'))::int as winners,
            coalesce(sum(b.win_amount) filter (where b.outcome = 'WIN'), 0)::float8 as paid
       from public.bets b
      where b.game_id = $1 and b.result_date = $2 and (${OPEN_HALF}) = ($3 = 'open')`,
    [gameId, date, half],
  );
  return row;
}

/** The balances of every wallet but the busy players'. */
async function quietBalances(c: Client, busy: string[]): Promise<number> {
  // Read before and after a declaration, the difference is what the settlement credited. The busy
  // players are left out because their stakes are being debited at the same time.
  const {
    rows: [{ total }],
  } = await c.query<{ total: number }>(
    `select coalesce(sum(balance), 0)::float8 as total from public.wallets
      where user_id <> all($1::uuid[])`,
    [busy],
  );
  return total;
}

type Load = { stop: () => Promise<{ at: number; ms: number }[]> };

/** LOAD players of the draw placing single bets on another market, back to back. */
async function placing(url: string, market: string, date: string): Promise<Load> {
  // Every connection is open before the first loop starts, so connecting is not part of any
  // sample.
  const clients = await Promise.all(
    Array.from({ length: LOAD }, async (_, i) => {
      const c = new Client({ connectionString: url });
      await c.connect();
      return { c, claims: JSON.stringify({ sub: playerId(i + 1), role: 'authenticated' }) };
    }),
  );
  // Shared by all loops and filled as placements commit, so the start times in it need not ascend.
  const samples: { at: number; ms: number }[] = [];
  let running = true;
  // The loops start here and run in the background; their promises are awaited only in stop().
  const loops = clients.map(async ({ c, claims }) => {
    while (running) {
      // Taken before begin, so a sample covers the whole transaction: four round trips, commit
      // included.
      const t0 = performance.now();
      try {
        await c.query('begin');
        // The third argument, true, limits role and claims to this transaction, so each placement
        // has to set them again. The statement's name lets the server parse it once per
        // connection.
        await c.query({
          name: 'as',
          text: `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
          values: [claims],
        });
        await c.query({
          name: 'place',
          text: 'select public.rpc_place_bet($1, $2, $3, $4, $5, $6)',
          values: [market, 'Single Digit', 'close', '7', 5, date],
        });
        await c.query('commit');
        samples.push({ at: t0, ms: performance.now() - t0 });
      } catch {
        // Without the rollback the connection would stay in the aborted transaction and refuse the
        // following statements. A failing rollback is swallowed so that the loop goes on.
        await c.query('rollback').catch(() => undefined);
      }
    }
  });
  return {
    async stop() {
      // The order counts: the flag lets each loop finish the placement it is in, and only then are
      // the connections closed under them.
      running = false;
      await Promise.all(loops);
      await Promise.all(clients.map(({ c }) => c.end()));
      return samples;
    },
  };
}

/** Updates of `bets` by this backend so far, and how many of them stayed in their page. */
async function updates(c: Client): Promise<{ updated: number; hot: number }> {
  // These counters belong to the current transaction of this connection, so both readings must be
  // taken on the settling connection, inside its transaction.
  const {
    rows: [row],
  } = await c.query<{ updated: number; hot: number }>(
    `select pg_stat_get_xact_tuples_updated('public.bets'::regclass)::int as updated,
            pg_stat_get_xact_tuples_hot_updated('public.bets'::regclass)::int as hot`,
  );
  return row;
}

/**
 * map makes a new array, so sorting leaves the caller's samples in their order.
 */
const p95Of = (xs: { ms: number }[]) =>
  percentile(
    xs.map((x) => x.ms).sort((a, b) => a - b),
    95,
  );

/**
 * Lays the players, funds, markets and bets first, then declares both halves of each draw under
 * load and prints the figures. Rejects if any half differs from the worked-out outcomes. The
 * temporary table and the update counters tie all checks to the one connection c.
 */
export async function settlement(url: string): Promise<void> {
  const c = new Client({ connectionString: url });
  await c.connect();
  console.log(
    `\nsettlement: ${BETS} bets per draw (BENCH_BETS) from ${PLAYERS} players (BENCH_BET_PLAYERS), ` +
      `${SAMPLES} draws; ${LOAD} of those players place on another market meanwhile`,
  );
  const t0 = Date.now();
  await c.query(
    `insert into auth.users (id, email)
     select ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, '7' || lpad(i::text, 9, '0') || '@players.kelvora.invalid'
       from generate_series(1, $1) i`,
    [PLAYERS],
  );
  // Only the players who place during the run need funds; the draws' own bets are inserted
  // straight into the table.
  for (let i = 1; i <= LOAD; i++) {
    await c.query('begin');
    await c.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
      [JSON.stringify({ sub: playerId(i), role: 'authenticated' })],
    );
    const {
      rows: [{ dep }],
    } = await c.query<{ dep: string }>(
      `select public.rpc_add_funds_self('100000000', 'UPI_DIRECT') as dep`,
    );
    // Back to the connection's own role, still within the transaction, for the operator's
    // confirmation.
    await c.query('reset role');
    // The operator's call carries no player's claims: the role check would refuse it.
    await c.query(`select set_config('request.jwt.claims', '', true)`);
    await c.query('select public.admin_confirm_deposit($1)', [dep]);
    await c.query('commit');
  }
  // Created 60 days back so that the market is older than the past result dates declared below.
  const [{ id: gameId }] = (
    await c.query<{ id: string }>(
      `insert into public.games (market_name, open_time, close_time, created_at)
       values ('Bench Draw', '10:00', '12:00', now() - interval '60 days') returning id`,
    )
  ).rows;
  // The date comes as text because the driver would turn a date column into a Date in the
  // machine's own time zone.
  const [{ minutes, today }] = (
    await c.query<{ minutes: number; today: string }>(
      `select (extract(hour from t) * 60 + extract(minute from t))::int as minutes,
              to_char(t, 'YYYY-MM-DD') as today from (select private.india_now() as t) n`,
    )
  ).rows;
  // An overnight market whose close session stays open for hours, as in the placement runs.
  const early = minutes < 300;
  // At 14:30 minutes is 870 and the close is 14:29 the next day. At 02:00 it is 120, the close is
  // 04:00, and the open session belongs to yesterday, hence the date moved back below.
  const close = early ? minutes + 120 : minutes - 1;
  await c.query(
    `insert into public.games (market_name, open_time, close_time, close_next_day)
     values ('Bench Elsewhere', '05:00', $1::time, true)`,
    [`${String(Math.floor(close / 60)).padStart(2, '0')}:${String(close % 60).padStart(2, '0')}`],
  );
  // Parsed and shifted in UTC, so the machine's time zone cannot move the day.
  const d = new Date(`${today}T00:00:00Z`);
  if (early) d.setUTCDate(d.getUTCDate() - 1);
  const elsewhereDate = d.toISOString().slice(0, 10);
  // With three samples, the draws lie two, three and four days back.
  const dates = Array.from({ length: SAMPLES }, (_, i) => {
    const x = new Date(`${today}T00:00:00Z`);
    x.setUTCDate(x.getUTCDate() - 2 - i);
    return x.toISOString().slice(0, 10);
  });
  for (const date of dates) await layDraw(c, gameId, date);
  await workOutOutcomes(c, gameId, PANNAS);
  // Has to run outside a transaction block. It gives the planner statistics on the freshly
  // inserted bets before anything is timed.
  await c.query('vacuum analyze');
  console.log(`(laid in ${((Date.now() - t0) / 1000).toFixed(0)} s)`);

  const halves = { open: [] as number[], close: [] as number[] };
  // Overwritten by each draw, so the table shows the last draw's counts.
  const counts = { open: 0, close: 0 };
  const inPage = { open: [] as number[], close: [] as number[] };
  const baseline: number[] = [];
  const during: number[] = [];
  const waited: number[] = [];
  const busy = Array.from({ length: LOAD }, (_, i) => playerId(i + 1));
  const wrong: string[] = [];
  // Mismatches are gathered rather than thrown, so every draw runs and the figures are printed
  // first. NaN differs from everything, so a call that reports no settlement fails here too.
  const check = (what: string, got: number, want: number) => {
    if (got !== want) wrong.push(`${what}: ${got}, expected ${want}`);
  };
  for (const date of dates) {
    const load = await placing(url, 'Bench Elsewhere', elsewhereDate);
    await sleep(BASELINE_MS);
    const windows: [number, number][] = [];
    // Open goes first: the close call passes null for the open panna, yet Jodi and Sangam bets
    // need both.
    for (const [half, open, closeP] of [
      ['open', PANNAS.open, null],
      ['close', null, PANNAS.close],
    ] as const) {
      const want = await expected(c, date, half, busy);
      const quietBefore = await quietBalances(c, busy);
      const s0 = performance.now();
      // One transaction per half, as a call on its own runs; the counters of this backend's
      // updates tell how many settled bets stayed in their page.
      await c.query('begin');
      const before = await updates(c);
      const {
        rows: [{ r }],
      } = await c.query<{
        r: { settlements: { settled: number; winners: number; paid: number }[] };
      }>(`select public.admin_declare_result($1, $2, $3, $4) as r`, [gameId, date, open, closeP]);
      // Read before the commit, while the settlement's transaction is still the current one.
      const after = await updates(c);
      await c.query('commit');
      const s1 = performance.now();
      // A fraction from 0 to 1: 450 of 500 updates gives 0.9. The floor of 1 avoids dividing by
      // zero when nothing was updated.
      inPage[half].push((after.hot - before.hot) / Math.max(1, after.updated - before.updated));
      windows.push([s0, s1]);
      halves[half].push(s1 - s0);
      counts[half] = r.settlements[0]?.settled ?? 0;
      // Checked outside the timed window: the call's own report, the bets as left, the wallets.
      const said = r.settlements[0] ?? { settled: NaN, winners: NaN, paid: NaN };
      const left = await settledState(c, gameId, date, half);
      const credited = (await quietBalances(c, busy)) - quietBefore;
      const of = `${date} ${half} half`;
      check(`${of}, bets the call says it settled`, said.settled, want.bets);
      check(`${of}, winners the call reports`, said.winners, want.winners);
      check(`${of}, payout the call reports`, Number(said.paid), want.paid);
      check(`${of}, bets settled`, left.settled, want.bets);
      check(`${of}, bets won`, left.winners, want.winners);
      check(`${of}, bets whose outcome or winnings differ from the rules'`, left.decidedWrongly, 0);
      check(`${of}, sum of winnings on the bets`, left.paid, want.paid);
      check(
        `${of}, credited to the wallets of players not placing meanwhile`,
        credited,
        want.paidQuiet,
      );
    }
    const samples = await load.stop();
    // Placements begun between the two halves fall in neither group.
    const before = samples.filter((x) => x.at < windows[0][0]);
    // Sorted by starting time: one begun inside a window counts even if it ends after it, one
    // begun earlier does not.
    const inside = samples.filter((x) => windows.some(([a, b]) => x.at >= a && x.at < b));
    baseline.push(p95Of(before));
    during.push(p95Of(inside));
    // The 0 keeps the maximum of an empty list from being -Infinity.
    waited.push(Math.max(0, ...inside.map((x) => x.ms)));
  }
  await c.end();

  const open = spread(halves.open);
  const closeS = spread(halves.close);
  const base = spread(baseline);
  const dur = spread(during);
  // Medians of the per-draw p95s: 12 ms during against 8 ms before gives 1.5x.
  const ratio = dur.median / base.median;
  const pct = (xs: number[]) => show(spread(xs.map((x) => x * 100)), 0);
  console.log('half    bets settled   seconds               rewritten in their page, %');
  console.log(
    `open  ${String(counts.open).padStart(14)}   ${show(spread(open.values.map((x) => x / 1000)), 2).padEnd(22)}${pct(inPage.open)}`,
  );
  console.log(
    `close ${String(counts.close).padStart(14)}   ${show(spread(closeS.values.map((x) => x / 1000)), 2).padEnd(22)}${pct(inPage.close)}`,
  );
  console.log(
    `each half <= 5 s: ${verdict(Math.max(open.median, closeS.median) <= 5000)}; ` +
      `placements elsewhere by players of the draw: p95 ${show(base, 2)} ms before, ` +
      `${show(dur, 2)} ms during settlement (${fmt(ratio, 2)}x; goal <= 2x: ${verdict(ratio <= 2)}); ` +
      `longest during ${show(spread(waited), 0)} ms`,
  );
  if (wrong.length > 0) {
    throw new Error(`the settlement did not settle what the draw holds:\n  ${listed(wrong)}`);
  }
  console.log(
    'every half settled every bet of its half, the winners and the payout as worked out from the pannas',
  );
}
