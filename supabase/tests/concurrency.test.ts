/*
 * Fires many bet placements at once and checks that balances and bets still add up afterwards. The
 * tests share one market, Busy, and the date whose close session is held open for them. refusal()
 * gives null for a call that went through and the error text otherwise, so successes are counted
 * as nulls. The last test declares the result of that same draw, and nothing here undoes it, so it
 * belongs at the end.
 */
import { keepCloseSessionOpen, withTestDb } from './support/db';
import type { TestDb } from './support/db';

// Money under parallel callers: each call on its own connection, all started together.

let db: TestDb;
let date: string;

const BULK = 'select public.rpc_place_bets_bulk($1, $2, $3, $4::jsonb) as ids';

withTestDb(async (started) => {
  db = started;
  await db.sql(
    `insert into public.app_settings (min_bid) values (5);
     insert into public.games (market_name, open_time, close_time) values ('Busy', '05:00', '04:00');`,
  );
  date = await keepCloseSessionOpen(db, 'Busy');
});

/**
 * Numbers run 0 to 9 and then repeat, so up to ten items are all different. The total stake is n
 * times amount: items(2, 25) costs 50.
 */
const items = (n: number, amount: number) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      game_type: 'Single Digit',
      bet_number: String(i % 10),
      amount,
    })),
  );

test('parallel bulk placements on one wallet never overdraw it', async () => {
  const p = await db.createUser({ balance: 1000 });
  // 40 calls of 50 each against 1000: exactly 20 can succeed.
  const results = await Promise.all(
    Array.from({ length: 40 }, () => p.client.refusal(BULK, ['Busy', 'close', date, items(2, 25)])),
  );
  // The calls ask for 2000 in all. Two that read the same balance before either wrote it would let
  // a 21st through.
  expect(results.filter((r) => r === null)).toHaveLength(20);
  for (const r of results.filter((x) => x !== null)) expect(r).toContain('insufficient_balance');
  const [w] = await p.client.query<{ balance: string }>('select balance from public.wallets');
  expect(w.balance).toBe('0');
  const [{ n }] = await p.client.query<{ n: string }>('select count(*) as n from public.bets');
  // 20 accepted calls with two bets each; a refused call must leave none of its bets behind.
  expect(n).toBe('40');
});

test('players on distinct wallets do not hold each other up or fail', async () => {
  const players = await Promise.all(
    Array.from({ length: 16 }, () => db.createUser({ balance: 500 })),
  );
  // 48 calls, three per player, each staking 10 times 5, the minimum bid.
  const results = await Promise.all(
    players.flatMap((p) =>
      Array.from({ length: 3 }, () =>
        p.client.refusal(BULK, ['Busy', 'close', date, items(10, 5)]),
      ),
    ),
  );
  expect(results.every((r) => r === null)).toBe(true);
  const rows = await db.sql<{ balance: string }>(
    'select balance from public.wallets where user_id = any($1)',
    [players.map((p) => p.id)],
  );
  // 500 less three times 50 is 350. All expected values are equal, so row order does not matter.
  expect(rows.map((r) => r.balance)).toEqual(players.map(() => '350'));
});

test('a declaration racing with placements leaves no bet of the draw unsettled', async () => {
  const players = await Promise.all(
    Array.from({ length: 8 }, () => db.createUser({ balance: 1000 })),
  );
  const [{ id }] = await db.sql<{ id: string }>(
    `select id from public.games where market_name = 'Busy'`,
  );
  // Started but not awaited, so that the declaration below runs among them. Each player stakes at
  // most 5 times 20 out of 1000, which leaves market_closed as the only acceptable refusal.
  const placements = players.flatMap((p) =>
    Array.from({ length: 5 }, () => p.client.refusal(BULK, ['Busy', 'close', date, items(2, 10)])),
  );
  // Declared while the close session takes bets, which only an override allows.
  const declaration = db.service.query('select public.admin_declare_result($1, $2, $3, $4, $5)', [
    id,
    date,
    '128',
    '379',
    'settled early under load',
  ]);
  const results = await Promise.all(placements);
  await declaration;
  for (const r of results.filter((x) => x !== null)) expect(r).toContain('market_closed');
  const pending = await db.sql(
    `select id from public.bets where game_id = $1 and result_date = $2 and outcome = 'PENDING'`,
    [id, date],
  );
  // A bet is either in before the declaration and settled by it, or refused; one slipping in
  // between would stay PENDING.
  expect(pending).toEqual([]);
});
