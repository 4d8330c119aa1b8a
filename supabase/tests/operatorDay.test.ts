import { addOperator, keepCloseSessionOpen, withTestDb } from './support/db';
import type { TestDb, TestUser, Tx } from './support/db';

// The operator's day: what each result of a draw would pay before it is declared, and the
// day's book after.

let db: TestDb;
let a: TestUser;
let b: TestUser;
let gameId: string;
let otherGame: string;
let day: string;
let admin: string;
let cashier: string;

const operator = (local: string, name: string, role: string) => addOperator(db, local, name, role);

withTestDb(async (started) => {
  db = started;
  await db.sql('insert into public.app_settings default values');
  // Betting on their days closes before they begin (00:00 less the buffer): their draws can be
  // declared whatever the time the tests run.
  [{ id: gameId }] = await db.sql<{ id: string }>(
    `insert into public.games (market_name, open_time, close_time, created_at)
     values ('Exposed', '00:00', '00:00', now() - interval '30 days') returning id`,
  );
  [{ id: otherGame }] = await db.sql<{ id: string }>(
    `insert into public.games (market_name, open_time, close_time, created_at)
     values ('Another', '00:00', '00:00', now() - interval '30 days') returning id`,
  );
  // The market day running now: it turns at 05:00 India time.
  [{ day }] = await db.sql<{ day: string }>(
    `select to_char(private.india_now() - interval '5 hours', 'YYYY-MM-DD') as day`,
  );
  a = await db.createUser({ balance: 1000 });
  b = await db.createUser({ balance: 1000 });
  admin = await operator('asha', 'Asha Admin', 'admin');
  cashier = await operator('chetan', 'Chetan Cashier', 'cashier');
});

const RATE: Record<string, number> = {
  'Single Digit': 10,
  'Jodi Digit': 95,
  'Single Panna': 150,
  'Double Panna': 300,
  'Triple Panna': 700,
  'Half Sangam': 1000,
  'Full Sangam': 10000,
};

type Bet = [user: () => TestUser, session: string, type: string, number: string, amount: number];

// Open panna 123 has the figure 6; close panna 130 the figure 4.
const BETS: Bet[] = [
  [() => a, 'open', 'Single Digit', '6', 100],
  [() => b, 'open', 'Single Digit', '6', 50],
  [() => a, 'open', 'Single Digit', '3', 10],
  [() => a, 'open', 'Single Panna', '123', 20],
  [() => b, 'open', 'Double Panna', '112', 10],
  [() => a, 'open', 'Triple Panna', '777', 10],
  [() => a, 'close', 'Single Digit', '4', 10],
  [() => b, 'close', 'Single Panna', '130', 10],
  // Taken in the open session, settled with the close panna.
  [() => a, 'open', 'Jodi Digit', '64', 10],
  [() => a, 'open', 'Half Sangam', '6-130', 10],
  [() => b, 'close', 'Half Sangam', '123-4', 10],
  [() => b, 'open', 'Full Sangam', '123-130', 10],
];

async function layBets(tx: Tx, game = gameId, date = day): Promise<void> {
  for (const [user, session, type, number, amount] of BETS) {
    await tx.sql(
      `insert into public.bets
         (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [user().id, game, date, type, session, number, amount, amount * RATE[type]],
    );
  }
}

type Line = { number: string; bets: number; stakes: number; payout: number };
type Exposure = {
  session: string;
  declared_panna: string | null;
  open_panna: string | null;
  bets: number;
  stakes: number;
  worst: { panna: string; payout: number };
  digits: { digit: string; bets: number; stakes: number; payout: number }[];
  pannas: { panna: string; bets: number; stakes: number; payout: number; result_payout: number }[];
  result_payouts: Record<string, number>;
  jodis: Line[];
  half_sangams: Line[];
  full_sangams: Line[];
};

async function exposure(tx: Tx, session: string, top?: number): Promise<Exposure> {
  const [{ e }] = await tx
    .as(admin)
    .query<{ e: Exposure }>('select public.admin_draw_exposure($1, $2, $3, $4) as e', [
      gameId,
      day,
      session,
      top ?? 20,
    ]);
  return e;
}

describe('a draw’s exposure', () => {
  test('the open half: per digit, per panna and per result, close bets left out', async () => {
    await db.tx(async (tx) => {
      await layBets(tx);
      await layBets(tx, otherGame);
      const e = await exposure(tx, 'open');
      expect(e).toMatchObject({ session: 'open', declared_panna: null, open_panna: null });
      expect(e.bets).toBe(6);
      expect(e.stakes).toBe(200);
      expect(e.digits).toHaveLength(10);
      expect(e.digits.find((d) => d.digit === '6')).toEqual({
        digit: '6',
        bets: 2,
        stakes: 150,
        payout: 1500,
      });
      expect(e.digits.find((d) => d.digit === '4')?.payout).toBe(0);
      // A result pays its panna's bets and its figure's digit bets.
      expect(Object.keys(e.result_payouts)).toHaveLength(220);
      expect(e.result_payouts['123']).toBe(20 * 150 + 1500);
      expect(e.result_payouts['150']).toBe(1500);
      expect(e.result_payouts['112']).toBe(3000);
      expect(e.result_payouts['777']).toBe(7000);
      expect(e.result_payouts['130']).toBe(0);
      expect(e.worst).toEqual({ panna: '777', payout: 7000 });
      expect(e.pannas[0]).toEqual({
        panna: '777',
        bets: 1,
        stakes: 10,
        payout: 7000,
        result_payout: 7000,
      });
      expect(e.jodis).toEqual([]);
    });
  });

  test('the close half before the open panna: what the close panna decides alone, jodis and sangams listed', async () => {
    await db.tx(async (tx) => {
      await layBets(tx);
      const e = await exposure(tx, 'close');
      expect(e.open_panna).toBeNull();
      expect(e.bets).toBe(6);
      expect(e.stakes).toBe(60);
      expect(e.result_payouts['130']).toBe(1500 + 100);
      expect(e.jodis).toEqual([{ number: '64', bets: 1, stakes: 10, payout: 950 }]);
      expect(e.half_sangams.map((l) => l.number).sort()).toEqual(['123-4', '6-130']);
      expect(e.full_sangams).toEqual([{ number: '123-130', bets: 1, stakes: 10, payout: 100000 }]);
    });
  });

  test('the close half after the open panna: every bet a close panna would settle', async () => {
    await db.tx(async (tx) => {
      await layBets(tx);
      await tx
        .as(admin)
        .query('select public.admin_declare_result($1, $2, $3)', [gameId, day, '123']);
      const e = await exposure(tx, 'close');
      expect(e.open_panna).toBe('123');
      const all = 1500 + 100 + 950 + 10000 + 10000 + 100000;
      expect(e.result_payouts['130']).toBe(all);
      expect(e.worst).toEqual({ panna: '130', payout: all });
      // 680 has the same figure: the digit, the jodi and the close-session half sangam.
      expect(e.result_payouts['680']).toBe(100 + 950 + 10000);
      const open = await exposure(tx, 'open');
      expect(open.declared_panna).toBe('123');
    });
  });

  test('the panna list is the costliest first, as many as asked', async () => {
    await db.tx(async (tx) => {
      await layBets(tx);
      const e = await exposure(tx, 'open', 2);
      expect(e.pannas.map((p) => p.panna)).toEqual(['777', '123']);
    });
  });

  test('a draw without bets pays nothing', async () => {
    await db.tx(async (tx) => {
      const e = await exposure(tx, 'close');
      expect(e.bets).toBe(0);
      expect(e.pannas).toEqual([]);
      expect(Math.max(...Object.values(e.result_payouts))).toBe(0);
    });
  });

  test.each([
    ['a session that is none', () => [gameId, day, 'noon'], 'invalid_session'],
    ['no date', () => [gameId, null, 'open'], 'invalid_result'],
    [
      'a market that is not there',
      () => ['00000000-0000-4000-8000-000000000000', day, 'open'],
      'market_not_found',
    ],
  ])('refuses %s', async (_name, params, code) => {
    await db.tx(async (tx) => {
      const refusal = await tx
        .as(admin)
        .refusal('select public.admin_draw_exposure($1, $2, $3)', params());
      expect(refusal).toMatch(new RegExp(`^${code}`));
    });
  });
});

describe('who reads the exposure and the book', () => {
  const callers = [
    ['anon', false],
    ['player', false],
    ['cashier', false],
    ['admin', true],
    ['service_role', true],
  ] as const;
  const who = (c: string) =>
    c === 'player' ? a.id : c === 'cashier' ? cashier : c === 'admin' ? admin : c;
  test.each(
    callers.flatMap(([caller, ok]) => [
      {
        fn: 'admin_draw_exposure',
        sql: `select public.admin_draw_exposure($1, $2, 'open')`,
        caller,
        ok,
      },
      { fn: 'admin_day_book', sql: 'select public.admin_day_book($2::date)', caller, ok },
    ]),
  )('$fn as $caller: allowed $ok', async ({ fn, sql, caller, ok }) => {
    await db.tx(async (tx) => {
      const refusal = await tx
        .as(who(caller))
        .refusal(
          sql.replace('$2::date', '$1::date'),
          sql.includes('$2::date') ? [day] : [gameId, day],
        );
      expect(refusal).toBe(ok ? null : `permission denied for function ${fn}`);
    });
  });
});

type Book = {
  date: string;
  markets: {
    market_name: string;
    session: string;
    panna: string | null;
    bets: number;
    players: number;
    stakes: number;
    payouts: number;
    margin: number;
    pending: number;
  }[];
  totals: Record<string, number>;
  deposits: { id: string; phone_number: string; amount: number; confirmed_by: string }[];
  withdrawals: { id: string; phone_number: string; amount: number; confirmed_by: string }[];
  money: Record<string, number>;
};

describe('the day’s book', () => {
  test('per market and half: stakes, payouts, bets, players, margin; and the money confirmed that day by whom', async () => {
    await db.tx(async (tx) => {
      await layBets(tx);
      await layBets(tx, otherGame);
      await tx
        .as(admin)
        .query('select public.admin_declare_result($1, $2, $3, $4)', [gameId, day, '123', '130']);
      const [{ id: dep }] = await tx.sql<{ id: string }>(
        `insert into public.deposit_requests (user_id, amount, payment_method)
         values ($1, 700, 'UPI_DIRECT') returning id`,
        [a.id],
      );
      await tx.as(cashier).query('select public.admin_confirm_deposit($1)', [dep]);
      // Confirmed the day before: not in this day's book.
      const [{ id: old }] = await tx.sql<{ id: string }>(
        `insert into public.deposit_requests (user_id, amount, payment_method, status, processed_at, processed_by)
         values ($1, 300, 'UPI_DIRECT', 'SUCCESS', now() - interval '1 day', 'service_role') returning id`,
        [b.id],
      );
      const [{ id: wd }] = await tx.sql<{ id: string }>(
        `insert into public.withdrawal_requests (user_id, amount, payment_method)
         values ($1, 200, 'Bank Transfer') returning id`,
        [b.id],
      );
      await tx.sql(
        `update public.wallets set balance = balance - 200, locked_balance = locked_balance + 200
          where user_id = $1`,
        [b.id],
      );
      await tx.sql(
        `insert into public.points_transactions (user_id, amount, type, status, reason, withdrawal_id)
         values ($1, -200, 'WITHDRAWAL', 'PENDING', 'fixture', $2)`,
        [b.id, wd],
      );
      await tx.as('service_role').query('select public.admin_complete_withdrawal($1)', [wd]);

      const [{ book }] = await tx
        .as(admin)
        .query<{ book: Book }>('select public.admin_day_book($1) as book', [day]);
      expect(book.date).toBe(day);
      const exposed = book.markets.filter((m) => m.market_name === 'Exposed');
      // Open 123 wins the 6s and the panna; close 130 wins everything of the close half.
      expect(exposed).toEqual([
        {
          game_id: gameId,
          market_name: 'Exposed',
          session: 'open',
          panna: '123',
          bets: 6,
          players: 2,
          stakes: 200,
          payouts: 4500,
          margin: 200 - 4500,
          pending: 0,
        },
        {
          game_id: gameId,
          market_name: 'Exposed',
          session: 'close',
          panna: '130',
          bets: 6,
          players: 2,
          stakes: 60,
          payouts: 122550,
          margin: 60 - 122550,
          pending: 0,
        },
      ]);
      const another = book.markets.filter((m) => m.market_name === 'Another');
      expect(another.map((m) => [m.session, m.payouts, m.pending, m.panna])).toEqual([
        ['open', 0, 6, null],
        ['close', 0, 6, null],
      ]);
      expect(book.totals).toEqual({
        bets: 24,
        players: 2,
        stakes: 520,
        payouts: 127050,
        margin: 520 - 127050,
        pending: 12,
      });
      // The players' own top-ups of the fixture were confirmed today too, from the command line.
      const mine = book.deposits.filter((d) => d.id === dep || d.id === old);
      expect(mine.map((d) => [d.id, d.amount, d.phone_number, d.confirmed_by])).toEqual([
        [dep, 700, a.phone, 'Chetan Cashier'],
      ]);
      expect(book.withdrawals.map((w) => [w.id, w.amount, w.phone_number, w.confirmed_by])).toEqual(
        [[wd, 200, b.phone, 'cli']],
      );
      expect(book.money).toEqual({
        deposits: book.deposits.length,
        deposited: book.deposits.reduce((sum, d) => sum + d.amount, 0),
        withdrawals: 1,
        withdrawn: 200,
      });
    });
  });

  test('a day without anything is an empty book', async () => {
    await db.tx(async (tx) => {
      const [{ book }] = await tx
        .as(admin)
        .query<{ book: Book }>('select public.admin_day_book($1) as book', ['2020-01-01']);
      expect(book).toMatchObject({ markets: [], deposits: [], withdrawals: [] });
      expect(book.totals).toMatchObject({ bets: 0, stakes: 0, payouts: 0, margin: 0 });
    });
  });

  test('refuses a missing date', async () => {
    await db.tx(async (tx) => {
      expect(await tx.as(admin).refusal('select public.admin_day_book(null)')).toMatch(
        /^invalid_date/,
      );
    });
  });
});

// Last: its bets are committed, and would count in the book above.
describe('exposure totals', () => {
  test('placements from many sessions, through the placement procedure, add up', async () => {
    const [{ id: game }] = await db.sql<{ id: string }>(
      `insert into public.games (market_name, open_time, close_time, created_at)
       values ('Sharded', '05:00', '04:59', now() - interval '30 days') returning id`,
    );
    const date = await keepCloseSessionOpen(db, 'Sharded');
    // Each call its own transaction on whichever pooled connection: several sessions' shards.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? a : b).client.query(
          `select public.rpc_place_bets_bulk('Sharded', 'close', $1,
             '[{"game_type": "Single Digit", "bet_number": "7", "amount": 10},
               {"game_type": "Single Panna", "bet_number": "160", "amount": 5}]'::jsonb)`,
          [date],
        ),
      ),
    );
    const [{ e }] = await db.service.query<{ e: Exposure }>(
      `select public.admin_draw_exposure($1, $2, 'close') as e`,
      [game, date],
    );
    expect(e.bets).toBe(24);
    expect(e.digits.find((d) => d.digit === '7')).toMatchObject({
      bets: 12,
      stakes: 120,
      payout: 1200,
    });
    expect(e.result_payouts['160']).toBe(12 * 5 * 150 + 1200);
    const [{ shards }] = await db.sql<{ shards: number }>(
      'select count(distinct shard)::int as shards from private.draw_exposure where game_id = $1',
      [game],
    );
    expect(shards).toBeGreaterThan(0);
  });
});
