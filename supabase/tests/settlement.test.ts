import type { PoolClient } from 'pg';

import { keepCloseSessionOpen, RATES, shiftDate, withTestDb } from './support/db';
import type { TestDb, TestUser } from './support/db';

// Settlement of every game type for both halves. The bets are laid as fixtures (row, BET
// movement and debit, as placement writes them) so that open-session bets exist whatever the
// time of day; placement itself is covered elsewhere. The market was added a year ago, and
// draws lie that many days before today's market day.

let db: TestDb;
let player: TestUser;
let gameId: string;
let today: string;

const DECLARE = 'select public.admin_declare_result($1, $2, $3, $4) as r';
const PLACE = 'select public.rpc_place_bet($1, $2, $3, $4, $5, $6) as id';

const daysAgo = (n: number) => shiftDate(today, -n);

withTestDb(async (started) => {
  db = started;
  // Betting on its days closes before they begin (00:00 less the buffer): its draws can be
  // declared whatever the time the tests run.
  [{ id: gameId }] = await db.sql<{ id: string }>(
    `insert into public.games (market_name, open_time, close_time, created_at)
     values ('Settle Market', '00:00', '00:00', now() - interval '365 days') returning id`,
  );
  [{ today }] = await db.sql<{ today: string }>(
    `select to_char(private.india_now(), 'YYYY-MM-DD') as today`,
  );
  player = await db.createUser({ balance: 100000 });
});

async function stake(
  date: string,
  game_type: string,
  session: string,
  bet_number: string,
  amount = 10,
  who: TestUser = player,
): Promise<string> {
  const [{ id }] = await db.sql<{ id: string }>(
    `insert into public.bets
       (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
     values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
    [who.id, gameId, date, game_type, session, bet_number, amount, amount * RATES[game_type]],
  );
  await db.sql(
    `insert into public.points_transactions (user_id, amount, type, status, reason, bet_id)
     values ($1, $2, 'BET', 'SUCCESS', 'fixture', $3)`,
    [who.id, -amount, id],
  );
  await db.sql('update public.wallets set balance = balance - $2 where user_id = $1', [
    who.id,
    amount,
  ]);
  return id;
}

const balance = async (who: TestUser = player) =>
  Number(
    (
      await db.sql<{ b: string }>('select balance as b from public.wallets where user_id = $1', [
        who.id,
      ])
    )[0].b,
  );

type Case = [
  game_type: string,
  session: string,
  number: string,
  half: 'open' | 'close',
  wins: boolean,
];

// Open 137 (figure 1), close 469 (figure 9): jodi 19.
const drawA: Case[] = [
  ['Single Digit', 'open', '1', 'open', true],
  ['Single Digit', 'open', '2', 'open', false],
  ['Single Panna', 'open', '137', 'open', true],
  ['Single Panna', 'open', '146', 'open', false],
  ['Single Digit', 'close', '9', 'close', true],
  ['Single Digit', 'close', '1', 'close', false],
  ['Single Panna', 'close', '469', 'close', true],
  ['Single Panna', 'close', '137', 'close', false],
  ['Jodi Digit', 'open', '19', 'close', true],
  ['Jodi Digit', 'close', '91', 'close', false],
  ['Half Sangam', 'open', '1-469', 'close', true],
  ['Half Sangam', 'open', '9-137', 'close', false],
  ['Half Sangam', 'close', '137-9', 'close', true],
  ['Half Sangam', 'close', '469-1', 'close', false],
  ['Full Sangam', 'open', '137-469', 'close', true],
  ['Full Sangam', 'open', '469-137', 'close', false],
];

// Open 220 (a double panna, figure 4), close 777 (a triple panna, figure 1): jodi 41.
const drawB: Case[] = [
  ['Double Panna', 'open', '220', 'open', true],
  ['Double Panna', 'close', '220', 'close', false],
  ['Triple Panna', 'close', '777', 'close', true],
  ['Triple Panna', 'open', '777', 'open', false],
  ['Single Digit', 'open', '4', 'open', true],
  ['Jodi Digit', 'open', '41', 'close', true],
  ['Full Sangam', 'open', '220-777', 'close', true],
];

async function outcomes(ids: string[]) {
  const rows = await db.sql<{ id: string; outcome: string; win_amount: string | null }>(
    'select id, outcome, win_amount from public.bets where id = any($1)',
    [ids],
  );
  return new Map(rows.map((r) => [r.id, r]));
}

async function winMovements(ids: string[]) {
  return db.sql<{ bet_id: string; amount: string }>(
    `select bet_id, amount from public.points_transactions where type = 'WIN' and bet_id = any($1)`,
    [ids],
  );
}

describe('declaring the halves one by one', () => {
  test('the open half settles only open digit and panna bets; the close half the rest', async () => {
    const date = daysAgo(30);
    const ids: string[] = [];
    for (const [t, s, n] of drawA) ids.push(await stake(date, t, s, n, 10));
    const other = await stake(daysAgo(29), 'Single Digit', 'open', '1', 10);
    const start = await balance();

    await db.service.query(DECLARE, [gameId, date, '137', null]);
    let seen = await outcomes(ids);
    const expected = (upTo: 'open' | 'close') =>
      drawA.map(([, , , half, wins]) =>
        upTo === 'open' && half === 'close' ? 'PENDING' : wins ? 'WIN' : 'LOSS',
      );
    expect(ids.map((id) => seen.get(id)!.outcome)).toEqual(expected('open'));
    const openWins = drawA.filter(([, , , h, w]) => h === 'open' && w);
    const openPaid = openWins.reduce((sum, [t]) => sum + 10 * RATES[t], 0);
    expect((await balance()) - start).toBe(openPaid);

    await db.service.query(DECLARE, [gameId, date, null, '469']);
    seen = await outcomes(ids);
    expect(ids.map((id) => seen.get(id)!.outcome)).toEqual(expected('close'));
    const wins = drawA.map(([t, , , , w], i) => [ids[i], w ? 10 * RATES[t] : 0] as const);
    for (const [id, amount] of wins) {
      expect(Number(seen.get(id)!.win_amount)).toBe(amount);
    }
    const paid = wins.reduce((s, [, a]) => s + a, 0);
    expect((await balance()) - start).toBe(paid);
    const moves = await winMovements(ids);
    expect(moves.map((m) => [m.bet_id, Number(m.amount)]).sort()).toEqual(
      wins
        .filter(([, a]) => a > 0)
        .map(([id, a]) => [id, a])
        .sort(),
    );
    // Another day's draw of the same market is untouched.
    expect((await outcomes([other])).get(other)!.outcome).toBe('PENDING');

    const [result] = await db.sql(
      `select aankdo_open, figure_open, jodi, figure_close, aankdo_close
         from public.game_results where game_id = $1 and result_date = $2`,
      [gameId, date],
    );
    expect(result).toEqual({
      aankdo_open: '137',
      figure_open: '1',
      jodi: '19',
      figure_close: '9',
      aankdo_close: '469',
    });
  });

  test('both halves at once, with double and triple pannas', async () => {
    const date = daysAgo(28);
    const ids: string[] = [];
    for (const [t, s, n] of drawB) ids.push(await stake(date, t, s, n, 20));
    await db.service.query(DECLARE, [gameId, date, '220', '777']);
    const seen = await outcomes(ids);
    expect(ids.map((id) => seen.get(id)!.outcome)).toEqual(
      drawB.map(([, , , , w]) => (w ? 'WIN' : 'LOSS')),
    );
    expect((await winMovements(ids)).length).toBe(drawB.filter(([, , , , w]) => w).length);
  });

  // An index on a column the settlement sets (the outcome, say) makes every settled bet enter
  // every index anew: a large draw then takes several times as long to settle.
  test('settled bets are rewritten in their page, with no new index entry', async () => {
    const date = daysAgo(27);
    await db.tx(async (tx) => {
      const laid = drawA.length;
      await tx.sql(
        `insert into public.bets
           (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
         select $1, $2, $3, t.game_type, t.session, t.bet_number, 10, 10 * private.game_rate(t.game_type)
           from jsonb_to_recordset($4) as t (game_type text, session text, bet_number text)`,
        [
          player.id,
          gameId,
          date,
          JSON.stringify(
            drawA.map(([game_type, session, bet_number]) => ({ game_type, session, bet_number })),
          ),
        ],
      );
      // The backend's counts not yet reported to the statistics include earlier transactions'.
      const updates = async () =>
        (
          await tx.sql<{ updated: number; hot: number }>(
            `select pg_stat_get_xact_tuples_updated('public.bets'::regclass)::int as updated,
                    pg_stat_get_xact_tuples_hot_updated('public.bets'::regclass)::int as hot`,
          )
        )[0];
      const before = await updates();
      await tx.sql(DECLARE, [gameId, date, '137', '469']);
      const after = await updates();
      const [{ settled }] = await tx.sql<{ settled: number }>(
        `select count(*)::int as settled from public.bets
          where game_id = $1 and result_date = $2 and outcome <> 'PENDING'`,
        [gameId, date],
      );
      expect([settled, after.updated - before.updated, after.hot - before.hot]).toEqual([
        laid,
        laid,
        laid,
      ]);
    });
  });
});

describe('declaring again and refusals', () => {
  test('the same half twice pays once; another panna for a declared half is refused', async () => {
    const date = daysAgo(20);
    const id = await stake(date, 'Single Digit', 'open', '5', 10);
    await db.service.query(DECLARE, [gameId, date, '500', null]);
    const after = await balance();
    await db.service.query(DECLARE, [gameId, date, '500', null]);
    expect(await balance()).toBe(after);
    expect(await winMovements([id])).toHaveLength(1);
    expect(await db.service.refusal(DECLARE, [gameId, date, '555', null])).toContain(
      'already_declared',
    );
    // Declaring the close later still works, and the open stays as it was.
    await db.service.query(DECLARE, [gameId, date, '500', '600']);
    expect(await balance()).toBe(after);
  });

  // Dates as days before today's market day.
  test.each([
    ['a panna outside the tables', [10, '102', null], 'invalid_panna'],
    ['a close panna outside the tables', [10, '123', '12a'], 'invalid_panna'],
    ['SQL in a panna', [10, "1'; --", null], 'invalid_panna'],
    ['nothing to declare', [10, null, null], 'invalid_result'],
    ['the close before the open', [11, null, '123'], 'open_not_declared'],
    ["tomorrow's market day", [-1, '123', null], 'invalid_result_date'],
    ['a date far ahead', [-3650, '123', null], 'invalid_result_date'],
    ['a day before the market was added', [367, '123', null], 'invalid_result_date'],
    ['a date a century back', [36500, '123', null], 'invalid_result_date'],
  ] as const)('%s is refused and changes nothing', async (_label, [ago, open, close], word) => {
    const before = await db.sql('select count(*) from public.game_results');
    expect(await db.service.refusal(DECLARE, [gameId, daysAgo(ago), open, close])).toContain(word);
    expect(await db.sql('select count(*) from public.game_results')).toEqual(before);
  });

  test("the first market day and today's are accepted", async () => {
    for (const ago of [365, 0]) {
      expect(await db.service.refusal(DECLARE, [gameId, daysAgo(ago), '123', null])).toBeNull();
    }
  });

  test('an unknown market is refused', async () => {
    expect(
      await db.service.refusal(DECLARE, [
        '00000000-0000-0000-0000-000000000000',
        '2030-01-01',
        '123',
        null,
      ]),
    ).toContain('market_not_found');
  });
});

describe('what a settlement locks', () => {
  // The declaration stays open in its own transaction while players place on another market;
  // a placement that had to wait for it would show up waiting on a lock.
  async function whileDeclaring<T>(
    date: string,
    open: string,
    during: (c: PoolClient) => Promise<T>,
  ): Promise<T> {
    const c = await db.pool.connect();
    try {
      await c.query('begin');
      await c.query(DECLARE, [gameId, date, open, null]);
      const out = await during(c);
      await c.query('commit');
      return out;
    } catch (err) {
      await c.query('rollback');
      throw err;
    } finally {
      c.release();
    }
  }

  /** Resolves with the placement, or with 'waiting' once its backend waits on a lock. */
  async function placeOrWait(who: TestUser, market: string, date: string) {
    const tag = `placement-${who.id}`;
    const placing = db
      .asUser(who.id)
      .query<{ id: string }>(`/* ${tag} */ ${PLACE}`, [
        market,
        'Single Digit',
        'close',
        '3',
        10,
        date,
      ]);
    const waiting = (async () => {
      for (;;) {
        const rows = await db.sql(
          `select 1 from pg_stat_activity
            where query like $1 and wait_event_type = 'Lock'`,
          [`/* ${tag} */%`],
        );
        if (rows.length) return 'waiting' as const;
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const first = await Promise.race([placing.then(() => 'placed' as const), waiting]);
    return { first, placing };
  }

  test('a player who lost on the draw places elsewhere at once; a winner waits for the credit', async () => {
    await db.sql(
      `insert into public.games (market_name, open_time, close_time) values ('Elsewhere', '10:00', '12:00')`,
    );
    const elsewhere = await keepCloseSessionOpen(db, 'Elsewhere');
    const loser = await db.createUser({ balance: 1000 });
    const winner = await db.createUser({ balance: 1000 });
    const date = daysAgo(5);
    await stake(date, 'Single Digit', 'open', '2', 10, loser);
    await stake(date, 'Single Digit', 'open', '1', 10, winner);

    const { loserFirst, winnerFirst, winnerPlacing } = await whileDeclaring(
      date,
      '137',
      async () => {
        const l = await placeOrWait(loser, 'Elsewhere', elsewhere);
        const w = await placeOrWait(winner, 'Elsewhere', elsewhere);
        return { loserFirst: l.first, winnerFirst: w.first, winnerPlacing: w.placing };
      },
    );
    expect(loserFirst).toBe('placed');
    expect(winnerFirst).toBe('waiting');
    await winnerPlacing;
    // 1000 - 10 staked on the draw - 10 placed elsewhere, + 100 for the winner.
    expect([await balance(loser), await balance(winner)]).toEqual([980, 1080]);
  });
});
