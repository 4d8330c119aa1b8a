import { RATES, withTestDb } from './support/db';
import type { TestDb, TestUser } from './support/db';

// Settlement of every game type for both halves. The bets are laid as fixtures (row, BET
// movement and debit, as placement writes them) so that open-session bets exist whatever the
// time of day; placement itself is covered elsewhere.

let db: TestDb;
let player: TestUser;
let gameId: string;

const DECLARE = 'select public.admin_declare_result($1, $2, $3, $4) as r';

withTestDb(async (started) => {
  db = started;
  [{ id: gameId }] = await db.sql<{ id: string }>(
    `insert into public.games (market_name, open_time, close_time)
     values ('Settle Market', '10:00', '12:00') returning id`,
  );
  player = await db.createUser({ balance: 100000 });
});

async function stake(
  date: string,
  game_type: string,
  session: string,
  bet_number: string,
  amount = 10,
): Promise<string> {
  const [{ id }] = await db.sql<{ id: string }>(
    `insert into public.bets
       (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
     values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
    [player.id, gameId, date, game_type, session, bet_number, amount, amount * RATES[game_type]],
  );
  await db.sql(
    `insert into public.points_transactions (user_id, amount, type, status, reason, bet_id)
     values ($1, $2, 'BET', 'SUCCESS', 'fixture', $3)`,
    [player.id, -amount, id],
  );
  await db.sql('update public.wallets set balance = balance - $2 where user_id = $1', [
    player.id,
    amount,
  ]);
  return id;
}

const balance = async () =>
  Number(
    (
      await db.sql<{ b: string }>('select balance as b from public.wallets where user_id = $1', [
        player.id,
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
    const date = '2030-01-07';
    const ids: string[] = [];
    for (const [t, s, n] of drawA) ids.push(await stake(date, t, s, n, 10));
    const other = await stake('2030-01-08', 'Single Digit', 'open', '1', 10);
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
    const date = '2030-01-09';
    const ids: string[] = [];
    for (const [t, s, n] of drawB) ids.push(await stake(date, t, s, n, 20));
    await db.service.query(DECLARE, [gameId, date, '220', '777']);
    const seen = await outcomes(ids);
    expect(ids.map((id) => seen.get(id)!.outcome)).toEqual(
      drawB.map(([, , , , w]) => (w ? 'WIN' : 'LOSS')),
    );
    expect((await winMovements(ids)).length).toBe(drawB.filter(([, , , , w]) => w).length);
  });
});

describe('declaring again and refusals', () => {
  test('the same half twice pays once; another panna for a declared half is refused', async () => {
    const date = '2030-02-04';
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

  test.each([
    ['a panna outside the tables', ['2030-03-04', '102', null], 'invalid_panna'],
    ['a close panna outside the tables', ['2030-03-04', '123', '12a'], 'invalid_panna'],
    ['SQL in a panna', ['2030-03-04', "1'; --", null], 'invalid_panna'],
    ['nothing to declare', ['2030-03-04', null, null], 'invalid_result'],
    ['the close before the open', ['2030-03-05', null, '123'], 'open_not_declared'],
  ])('%s is refused and changes nothing', async (_label, [date, open, close], word) => {
    const before = await db.sql('select count(*) from public.game_results');
    expect(await db.service.refusal(DECLARE, [gameId, date, open, close])).toContain(word);
    expect(await db.sql('select count(*) from public.game_results')).toEqual(before);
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
