/*
 * Runs the bet-placing SQL functions and rpc_check_phone_exists against a started test database
 * and checks what they refuse, write and debit. Most cases go through `refusal`, which gives null
 * when the call is accepted and otherwise text that contains an error word such as market_closed.
 * The cut-off cases move a market's times and place the bet through the same `tx`; later groups
 * first call keepCloseSessionOpen and bet on the date it returns. `db` and `player` are shared by
 * the whole run, so cases that check exact balances or row counts create a user of their own.
 */
import { fund, hm, keepCloseSessionOpen, RATES, shiftDate, withTestDb } from './support/db';
import type { TestDb, TestUser, Tx } from './support/db';

// Placement rules against the real clock: each case sets the market's times relative to the
// database's now() inside the same transaction as the call, so nothing drifts and nothing sleeps.

let db: TestDb;
let player: TestUser;

/**
 * Parameters in order: market name, session, draw date, and the list of bets as JSON text.
 */
const BULK = 'select public.rpc_place_bets_bulk($1, $2, $3, $4::jsonb) as ids';
/**
 * The order differs from BULK: market name, game type, session, bet number, amount, and the draw
 * date last.
 */
const SINGLE = 'select public.rpc_place_bet($1, $2, $3, $4, $5, $6) as id';

// The seeded values are what later cases count on: the buffer of 5 decides the +5 and +6 offsets,
// and min_bid 10 decides the amounts 9 and 10. 'Always Close' closes at 04:00, before its 05:00
// opening, which makes it an overnight market.
withTestDb(async (started) => {
  db = started;
  await db.sql(
    `insert into public.app_settings (market_close_buffer_minutes, min_bid) values (5, 10);
     insert into public.games (market_name, open_time, close_time) values
       ('Day Market', '10:00', '12:00'), ('Night Market', '22:00', '02:00'),
       ('Always Close', '05:00', '04:00');
     insert into public.games (market_name, open_time, close_time, is_active)
       values ('Sleepy', '10:00', '12:00', false);`,
  );
  // The balance is large because many cases stake from this one wallet; a small one could turn an
  // expected acceptance into insufficient_balance.
  player = await db.createUser({ balance: 100000 });
});

/**
 * Signed minutes from now: -1 is a minute ago, 6 is six minutes ahead. An omitted nextDay is
 * written as false, so a flag left by an earlier setTimes call does not carry over.
 */
type Market = { open: number; close: number; nextDay?: boolean };

/** Places the market's times in minutes relative to now; false when they leave the day. */
async function setTimes(tx: Tx, name: string, m: Market): Promise<boolean> {
  // `tx.india.minutes` counts from midnight. At 12:00 it is 720, so an offset of 6 gives 726,
  // which is 12:06; with the 5 minute buffer, betting on that half stops at 12:01.
  const open = hm(tx.india.minutes + m.open);
  const close = hm(tx.india.minutes + m.close);
  // Returns before the update, so the market keeps its former times when either offset does not
  // fit. A caller that goes on regardless would be testing those old times.
  if (open === null || close === null) return false;
  await tx.sql(
    'update public.games set open_time = $2, close_time = $3, close_next_day = $4 where market_name = $1',
    [name, open, close, m.nextDay ?? false],
  );
  return true;
}

/**
 * The default amount equals min_bid, so a refusal comes from the rule under test and not from the
 * stake. The property names are the JSON keys the SQL function reads.
 */
function bet(game_type: string, bet_number: string, amount = 10) {
  return { game_type, bet_number, amount };
}

// Single digits and pannas follow the cut-off of the session they are sent for. Jodi and both
// sangams need the open half still to come, whichever session is sent: with open at -1 and close
// at +6, a close digit is accepted while a jodi sent as close is refused.
describe('cut-offs of a daytime market (buffer 5 minutes)', () => {
  // Offsets are minutes from now; a cut-off at exactly now (offset +5) is already closed.
  const cases: {
    name: string;
    market: Market;
    session: 'open' | 'close';
    bet: ReturnType<typeof bet>;
    ok: boolean;
  }[] = [
    {
      name: 'open digit, 6 min before open',
      market: { open: 6, close: 6 },
      session: 'open',
      bet: bet('Single Digit', '4'),
      ok: true,
    },
    {
      name: 'open digit, 5 min before open',
      market: { open: 5, close: 6 },
      session: 'open',
      bet: bet('Single Digit', '4'),
      ok: false,
    },
    {
      name: 'open panna after open',
      market: { open: -1, close: 6 },
      session: 'open',
      bet: bet('Single Panna', '123'),
      ok: false,
    },
    {
      name: 'jodi before open',
      market: { open: 6, close: 6 },
      session: 'open',
      bet: bet('Jodi Digit', '45'),
      ok: true,
    },
    {
      name: 'jodi sent as close session after open',
      market: { open: -1, close: 6 },
      session: 'close',
      bet: bet('Jodi Digit', '45'),
      ok: false,
    },
    {
      name: 'half sangam (close form) after open',
      market: { open: -1, close: 6 },
      session: 'close',
      bet: bet('Half Sangam', '123-4'),
      ok: false,
    },
    {
      name: 'full sangam before open',
      market: { open: 6, close: 6 },
      session: 'open',
      bet: bet('Full Sangam', '123-456'),
      ok: true,
    },
    {
      name: 'full sangam after open',
      market: { open: -1, close: 6 },
      session: 'open',
      bet: bet('Full Sangam', '123-456'),
      ok: false,
    },
    {
      name: 'close digit, 6 min before close',
      market: { open: -1, close: 6 },
      session: 'close',
      bet: bet('Single Digit', '7'),
      ok: true,
    },
    {
      name: 'close panna, 5 min before close',
      market: { open: -1, close: 5 },
      session: 'close',
      bet: bet('Triple Panna', '777'),
      ok: false,
    },
    {
      name: 'close digit after close',
      market: { open: -1, close: 0 },
      session: 'close',
      bet: bet('Single Digit', '7'),
      ok: false,
    },
  ];

  // The case's `bet` is renamed to `item` so that it does not hide the helper of the same name.
  test.each(cases)('$name', async ({ market, session, bet: item, ok }) => {
    await db.tx(async (tx) => {
      // At 00:00 an offset of -1 falls on the day before, and at 23:55 an offset of +6 falls on
      // the day after. The case then ends without placing a bet.
      if (!(await setTimes(tx, 'Day Market', market))) return; // the offsets leave today
      const refusal = await tx
        .as(player.id)
        .refusal(BULK, ['Day Market', session, tx.india.date, JSON.stringify([item])]);
      // A daytime market takes nothing between midnight and 01:00.
      if (ok && tx.india.minutes >= 60) expect(refusal).toBeNull();
      else expect(refusal).toContain('market_closed');
    });
  });
});

describe('cut-offs of an overnight market', () => {
  test('before 05:00 the close session belongs to yesterday and closes on today', async () => {
    await db.tx(async (tx) => {
      // 300 minutes is 05:00, the hour at which the running draw changes from yesterday's to
      // today's. The real clock picks the branch, so a single run covers one of the two.
      const early = tx.india.minutes < 300;
      const yesterday = shiftDate(tx.india.date, -1);
      const place = (session: string, date: string, item = bet('Single Digit', '3')) =>
        tx.as(player.id).refusal(BULK, ['Night Market', session, date, JSON.stringify([item])]);
      // The result can be ignored here: before 05:00 the minutes are at most 299, and adding 60
      // stays inside the day.
      if (early) {
        // close_next_day: the close at (now + 6) today is the close of yesterday's draw.
        await setTimes(tx, 'Night Market', { open: 60, close: 6, nextDay: true });
        // At 03:00 this close is 03:06 today with a cut-off of 03:01, and the draw it ends carries
        // yesterday's date.
        expect(await place('close', yesterday)).toBeNull();
        expect(await place('close', tx.india.date)).toContain('market_closed');
        // Yesterday's open half is long past: at 03:00 the open time is 04:00, and on yesterday's
        // date that was 23 hours ago.
        expect(await place('open', yesterday)).toContain('market_closed');
        // Moving the close one minute nearer puts the cut-off at exactly now, so the bet accepted
        // above is refused.
        await setTimes(tx, 'Night Market', { open: 60, close: 5, nextDay: true });
        expect(await place('close', yesterday)).toContain('market_closed');
        // close earlier than open makes it overnight without the flag.
        if (await setTimes(tx, 'Night Market', { open: 120, close: 6 })) {
          // At 03:00 the times are open 05:00 and close 03:06, so the order of the two alone gives
          // the same result as the flag did.
          expect(await place('close', yesterday)).toBeNull();
        }
      } else {
        // After 05:00 today's draw runs; its close lies on tomorrow's calendar day.
        await setTimes(tx, 'Night Market', { open: -1, close: -1, nextDay: true });
        // The close time reads one minute ago, but with the flag set it means tomorrow, almost 24
        // hours ahead. Today's close session therefore still runs although the open half has
        // passed.
        expect(await place('close', tx.india.date)).toBeNull();
        expect(await place('close', yesterday)).toContain('market_closed');
        expect(await place('open', tx.india.date)).toContain('market_closed');
        // At 12:00 this gives open 12:06 and close 11:00, and a close before the open falls on
        // tomorrow even with the flag false. The guard matters late in the evening, when six
        // minutes ahead is already the next day.
        if (await setTimes(tx, 'Night Market', { open: 6, close: -60, nextDay: false })) {
          expect(await place('open', tx.india.date)).toBeNull();
          // The close session takes bets before the open half has been reached; it does not wait
          // for the opening.
          expect(await place('close', tx.india.date)).toBeNull();
          expect(await place('open', tx.india.date, bet('Jodi Digit', '09'))).toBeNull();
        }
        if (await setTimes(tx, 'Night Market', { open: 5, close: -60 })) {
          expect(await place('open', tx.india.date)).toContain('market_closed');
        }
      }
    });
  });
});

describe('market and date rules', () => {
  test.each([
    ['yesterday', -1],
    ['tomorrow', 1],
  ])('a bet for %s is refused', async (_label, days) => {
    // The returned date is one on which the close session is open, so shifting it by a day leaves
    // the date as the reason for the refusal.
    const date = await keepCloseSessionOpen(db, 'Always Close');
    const refusal = await player.client.refusal(BULK, [
      'Always Close',
      'close',
      shiftDate(date, days),
      JSON.stringify([bet('Single Digit', '1')]),
    ]);
    expect(refusal).toContain('market_closed');
  });

  test('inactive, unknown and resting markets are closed', async () => {
    const date = await keepCloseSessionOpen(db, 'Always Close');
    const items = JSON.stringify([bet('Single Digit', '1')]);
    expect(await player.client.refusal(BULK, ['Sleepy', 'close', date, items])).toContain(
      'market_closed',
    );
    expect(await player.client.refusal(BULK, ['No Such Market', 'close', date, items])).toContain(
      'market_closed',
    );
    // The weekday flag of the draw's day (not the calendar day after midnight) decides.
    const [{ dow }] = await db.sql<{ dow: string }>(
      `select (array['mon','tue','wed','thu','fri','sat','sun'])[extract(isodow from $1::date)] as dow`,
      [date],
    );
    // isodow runs from 1 for Monday to 7 for Sunday and PostgreSQL arrays start at 1, so a Monday
    // draw gives 'mon' and the column open_mon. A column name cannot be a bound parameter, hence
    // the interpolation; `dow` can be nothing but one of the seven literals in the query.
    await db.tx(async (tx) => {
      await tx.sql(
        `update public.games set open_${dow} = false where market_name = 'Always Close'`,
      );
      expect(
        await tx.as(player.id).refusal(BULK, ['Always Close', 'close', date, items]),
      ).toContain('market_closed');
    });
  });

  test('a declared half takes no more bets', async () => {
    const date = await keepCloseSessionOpen(db, 'Always Close');
    // The order of steps carries the test: declare the open half, bet, declare the close half, bet
    // again. `tx.as` switches between the service role, which declares, and the player, who bets,
    // within one transaction.
    await db.tx(async (tx) => {
      const [{ id }] = await tx.sql<{ id: string }>(
        `select id from public.games where market_name = 'Always Close'`,
      );
      // Open declared: the close session still runs; jodi needs the open half, so it is closed.
      await tx
        .as('service_role')
        .query('select public.admin_declare_result($1, $2, $3)', [id, date, '123']);
      const place = (item: ReturnType<typeof bet>) =>
        tx.as(player.id).refusal(BULK, ['Always Close', 'close', date, JSON.stringify([item])]);
      expect(await place(bet('Single Digit', '1'))).toBeNull();
      expect(await place(bet('Jodi Digit', '61'))).toContain('market_closed');
      // The close session still takes bets: declared early, with the reason it cannot wait.
      await tx
        .as('service_role')
        .query('select public.admin_declare_result($1, $2, null, $3, $4)', [
          id,
          date,
          '456',
          'draw held by the regulator',
        ]);
      // This is the same bet that was accepted after the open declaration, so the declared close
      // half is what makes the difference.
      expect(await place(bet('Single Digit', '1'))).toContain('market_closed');
    });
  });
});

describe('panna tables', () => {
  // Every string from '000' to '999' is compared, with lpad turning 7 into '007'. The left join
  // keeps numbers absent from the table, and `is distinct from` treats null as a value, so a
  // number known to just one side appears as a row. No rows means that both sides agree.
  test('the computed panna kinds are exactly the 220 pannas of the tables', async () => {
    const rows = await db.sql<{ n: string; computed: string | null; listed: string | null }>(
      `select n, private.panna_kind(n) as computed, p.kind as listed
         from (select lpad(i::text, 3, '0') as n from generate_series(0, 999) i) t
         left join private.pannas p on p.panna = t.n
        where private.panna_kind(n) is distinct from p.kind`,
    );
    expect(rows).toEqual([]);
    // Agreement alone would also hold if both sides lacked the same numbers, so the totals are
    // fixed too: 120 sets of three different digits, 10 × 9 = 90 with one pair, and 10 triples,
    // 220 together. The cast to int makes the driver return numbers instead of bigint strings.
    const counts = await db.sql(
      'select kind, count(*)::int as n from private.pannas group by kind order by kind',
    );
    expect(counts).toEqual([
      { kind: 'Double Panna', n: 90 },
      { kind: 'Single Panna', n: 120 },
      { kind: 'Triple Panna', n: 10 },
    ]);
  });
});

describe('amounts, numbers and game types', () => {
  let date: string;
  // Runs once for the group, so its cases share one date. It has to be a hook because `db` is not
  // yet set when the describe body is read.
  beforeAll(async () => {
    date = await keepCloseSessionOpen(db, 'Always Close');
  });
  // `items` is unknown so that cases can send values the `bet` helper's types would not allow.
  const place = (session: string, items: unknown) =>
    player.client.refusal(BULK, ['Always Close', session, date, JSON.stringify(items)]);

  // The string '10' is refused although its value would do, so the JSON type counts as well. The
  // huge amount is far above the player's balance, yet the expected word is invalid_amount and not
  // insufficient_balance.
  test.each([
    ['below min_bid', 9],
    ['zero', 0],
    ['negative', -10],
    ['fractional', 10.5],
    ['huge', 1e12],
    ['a string', '10'],
    ['null', null],
  ])('amount %s is invalid_amount', async (_label, amount) => {
    expect(
      await place('close', [{ game_type: 'Single Digit', bet_number: '1', amount }]),
    ).toContain('invalid_amount');
  });

  test('exactly min_bid is accepted', async () => {
    expect(await place('close', [bet('Single Digit', '1', 10)])).toBeNull();
  });

  // Close session throughout, so that only the number decides (sangams use the close form).
  const valid: [string, string, string][] = [
    ['Single Digit', 'close', '0'],
    ['Single Panna', 'close', '120'],
    ['Single Panna', 'close', '890'],
    ['Double Panna', 'close', '100'],
    ['Double Panna', 'close', '112'],
    ['Triple Panna', 'close', '000'],
  ];
  test.each(valid)('%s (%s) %s is accepted', async (game_type, session, bet_number) => {
    expect(await place(session, [{ game_type, bet_number, amount: 10 }])).toBeNull();
  });

  // Panna digits must rise with 0 ranked after 9, so '120' is a panna and '102' is not. A real
  // panna of another kind is refused too, such as '112' sent as Single Panna. The half sangam's
  // shape depends on the session: '123-4' fails for open and '4-123' fails for close. The '５' is a
  // full-width character, not the ASCII digit.
  const malformed: [string, string, string][] = [
    ['Single Digit', 'close', ''],
    ['Single Digit', 'close', '10'],
    ['Single Digit', 'close', 'a'],
    ['Single Digit', 'close', ' 5'],
    ['Single Digit', 'close', '５'],
    ['Jodi Digit', 'open', '5'],
    ['Jodi Digit', 'open', '123'],
    ['Single Panna', 'close', '102'],
    ['Single Panna', 'close', '112'],
    ['Single Panna', 'close', '12'],
    ['Double Panna', 'close', '121'],
    ['Double Panna', 'close', '123'],
    ['Double Panna', 'close', '111'],
    ['Triple Panna', 'close', '112'],
    ['Triple Panna', 'close', '1111'],
    ['Half Sangam', 'open', '123-4'],
    ['Half Sangam', 'open', '4-102'],
    ['Half Sangam', 'close', '4-123'],
    ['Half Sangam', 'close', '1234'],
    ['Full Sangam', 'open', '123-45'],
    ['Full Sangam', 'open', '123-102'],
    ['Full Sangam', 'open', '123456'],
  ];
  // %p prints the value in quotes, which keeps the empty string and the leading space of ' 5'
  // visible in the test title.
  test.each(malformed)('%s (%s) %p is invalid_bet_number', async (game_type, session, number) => {
    expect(await place(session, [{ game_type, bet_number: number, amount: 10 }])).toContain(
      'invalid_bet_number',
    );
  });

  // The name must match exactly: a difference in letter case or trailing text is enough for a
  // refusal.
  test.each(['SP Motor', 'single digit', '', 'Single Digit; drop table bets'])(
    'game type %p is refused',
    async (game_type) => {
      expect(await place('close', [{ game_type, bet_number: '1', amount: 10 }])).toContain(
        'invalid_game_type',
      );
    },
  );
});

describe('debit, rows and movements', () => {
  test('a bulk call writes one bet and one BET movement per item, with the rates', async () => {
    const date = await keepCloseSessionOpen(db, 'Always Close');
    // A new user starts without bets or movements, so the rows read back below can be compared
    // with this one call.
    const p = await db.createUser({ balance: 1000 });
    const items = [
      bet('Single Digit', '7', 10),
      bet('Single Panna', '137', 20),
      bet('Triple Panna', '555', 30),
    ];
    const [{ ids }] = await p.client.query<{ ids: string[] }>(BULK, [
      'Always Close',
      'close',
      date,
      JSON.stringify(items),
    ]);
    expect(ids).toHaveLength(3);
    // The query has no user filter: it relies on the player's connection seeing its own rows and
    // not those other cases placed.
    const bets = await p.client.query<{
      id: string;
      game_type: string;
      bet_number: string;
      amount: number;
      potential_winning: string;
      outcome: string;
      session: string;
      result_date: string;
    }>(
      `select id, game_type, bet_number, amount, potential_winning, outcome, session,
              result_date::text from public.bets`,
    );
    // Both sides are sorted because the select has no order. The ids are copied first, since sort
    // works in place and the loop below needs them in their returned order.
    expect(bets.map((b) => b.id).sort()).toEqual([...ids].sort());
    // The returned ids follow the order of the items sent: ids[0] must be the bet for items[0].
    for (const [i, id] of ids.entries()) {
      const b = bets.find((x) => x.id === id)!;
      expect(b).toMatchObject({
        ...items[i],
        outcome: 'PENDING',
        session: 'close',
        result_date: date,
      });
      // The expected win is the stake times the rate of the game type, so the 20 point Single
      // Panna must show 20 times its RATES entry.
      expect(Number(b.potential_winning)).toBe(items[i].amount * RATES[items[i].game_type]);
    }
    const moves = await p.client.query<{ amount: string; type: string; bet_id: string }>(
      `select amount, type, bet_id from public.points_transactions where type = 'BET'`,
    );
    // Stakes are booked as negative amounts: -10, -20 and -30. Sorting arrays compares their text,
    // which begins with the bet id, so both lists line up.
    expect(moves.map((m) => [m.bet_id, Number(m.amount)]).sort()).toEqual(
      ids.map((id, i) => [id, -items[i].amount]).sort(),
    );
    const [w] = await p.client.query<{ balance: string }>('select balance from public.wallets');
    // 1000 less the stakes 10 + 20 + 30 leaves 940.
    expect(Number(w.balance)).toBe(940);
  });

  test('rpc_place_bet returns the id of the one bet it places', async () => {
    const date = await keepCloseSessionOpen(db, 'Always Close');
    const [{ id }] = await player.client.query<{ id: string }>(SINGLE, [
      'Always Close',
      'Single Digit',
      'close',
      '3',
      25,
      date,
    ]);
    const rows = await player.client.query('select amount from public.bets where id = $1', [id]);
    // One row with the stake as sent shows that the returned id belongs to the new bet.
    expect(rows).toEqual([{ amount: 25 }]);
  });

  test('one bad item places nothing; too little balance places nothing', async () => {
    const date = await keepCloseSessionOpen(db, 'Always Close');
    const p = await db.createUser({ balance: 100 });
    const count = async () =>
      (await p.client.query<{ n: string }>('select count(*) as n from public.bets'))[0].n;
    // '111' is a triple and so not a Single Panna. It sits between two valid items, so a bet
    // written before the bad item was reached would show up in the count below.
    expect(
      await p.client.refusal(BULK, [
        'Always Close',
        'close',
        date,
        JSON.stringify([
          bet('Single Digit', '1'),
          bet('Single Panna', '111'),
          bet('Single Digit', '2'),
        ]),
      ]),
    ).toContain('invalid_bet_number');
    // Each stake fits the balance of 100 on its own, but 60 + 50 = 110 does not, so the call is
    // refused as a whole.
    expect(
      await p.client.refusal(BULK, [
        'Always Close',
        'close',
        date,
        JSON.stringify([bet('Single Digit', '1', 60), bet('Single Digit', '2', 50)]),
      ]),
    ).toContain('insufficient_balance');
    // Checked after both refusals, so it covers the two calls together. The count is a string
    // because the driver returns bigint that way.
    expect(await count()).toBe('0');
    const [w] = await p.client.query<{ balance: string }>('select balance from public.wallets');
    expect(w.balance).toBe('100');
    // The whole balance can be staked.
    expect(
      await p.client.refusal(BULK, [
        'Always Close',
        'close',
        date,
        JSON.stringify([bet('Single Digit', '1', 60), bet('Single Digit', '2', 40)]),
      ]),
    ).toBeNull();
  });

  test('a bonus wallet cannot bet until the first confirmed deposit', async () => {
    const date = await keepCloseSessionOpen(db, 'Always Close');
    const p = await db.createUser();
    // The credit of 50 would cover the stake of 10, so the refusal below comes from the wallet's
    // bonus state and not from its size.
    await db.service.query('select public.admin_credit_bonus($1, 50)', [p.id]);
    const items = JSON.stringify([bet('Single Digit', '1')]);
    expect(await p.client.refusal(BULK, ['Always Close', 'close', date, items])).toContain(
      'insufficient_balance',
    );
    await fund(db.pool, p.id, 100);
    const [w] = await p.client.query<{ balance: string; is_bonus: boolean }>(
      'select balance, is_bonus from public.wallets',
    );
    // The deposit adds to the bonus instead of replacing it, 50 + 100 = 150, and clears the flag.
    // The items refused before are then accepted unchanged.
    expect(w).toEqual({ balance: '150', is_bonus: false });
    expect(await p.client.refusal(BULK, ['Always Close', 'close', date, items])).toBeNull();
  });
});

describe('callers and hostile input', () => {
  let date: string;
  beforeAll(async () => {
    date = await keepCloseSessionOpen(db, 'Always Close');
  });
  // Valid items, so that a refusal in this group comes from the argument or caller being varied.
  const good = () => JSON.stringify([bet('Single Digit', '1')]);

  test('signed-out callers are refused', async () => {
    // PostgreSQL itself raises this error because the role may not execute the function, so it is
    // matched as message text and not as one of the function's own words.
    expect(await db.anon.refusal(BULK, ['Always Close', 'close', date, good()])).toMatch(
      /permission denied/,
    );
    // An authenticated role without a subject (a forged or broken token) is not a player.
    const noSub = db.asRole('authenticated', { role: 'authenticated' });
    expect(await noSub.refusal(BULK, ['Always Close', 'close', date, good()])).toContain(
      'unauthenticated',
    );
  });

  // A payload that is not a non-empty list of objects gives invalid_bets; an object with a missing
  // or wrongly typed field gives the word for that field. The text 'null' is a JSON null, not an
  // SQL NULL.
  test.each([
    ['an object', '{"game_type":"Single Digit","bet_number":"1","amount":10}', 'invalid_bets'],
    ['a string', '"bets"', 'invalid_bets'],
    ['JSON null', 'null', 'invalid_bets'],
    ['an empty list', '[]', 'invalid_bets'],
    ['a list of numbers', '[1, 2]', 'invalid_bets'],
    ['an item without amount', '[{"game_type":"Single Digit","bet_number":"1"}]', 'invalid_amount'],
    ['an item without number', '[{"game_type":"Single Digit","amount":10}]', 'invalid_bet_number'],
    ['an item without type', '[{"bet_number":"1","amount":10}]', 'invalid_game_type'],
    [
      'a numeric bet number',
      '[{"game_type":"Single Digit","bet_number":1,"amount":10}]',
      'invalid_bet_number',
    ],
    [
      'a boolean amount',
      '[{"game_type":"Single Digit","bet_number":"1","amount":true}]',
      'invalid_amount',
    ],
  ])('p_bets as %s is refused', async (_label, json, word) => {
    expect(await player.client.refusal(BULK, ['Always Close', 'close', date, json])).toContain(
      word,
    );
  });

  const sqlish = [
    "'; delete from public.bets; --",
    "x' or '1'='1",
    '"); drop table public.wallets; --',
    '\\',
  ];
  test.each(sqlish)('text parameters carrying %p change nothing', async (evil) => {
    // Bets, the sum of all balances and the number of games are recorded before and after; a
    // placed bet, a debit or a deleted row would change them.
    const before = await db.sql(`select (select count(*) from public.bets) as b,
      (select sum(balance) from public.wallets) as w, (select count(*) from public.games) as g`);
    // Each call puts the text in one position and keeps the other arguments valid, covering
    // market, session, date, game type and bet number.
    const calls: [string, unknown[]][] = [
      [BULK, [evil, 'close', date, good()]],
      [BULK, ['Always Close', evil, date, good()]],
      [BULK, ['Always Close', 'close', evil, good()]],
      [BULK, ['Always Close', 'close', date, JSON.stringify([bet(evil, '1')])]],
      [BULK, ['Always Close', 'close', date, JSON.stringify([bet('Single Digit', evil)])]],
      [SINGLE, ['Always Close', evil, 'close', '1', 10, date]],
      [SINGLE, ['Always Close', 'Single Digit', 'close', evil, 10, date]],
    ];
    // Which word comes back depends on the position that holds the text, so any of the four will
    // do. A database syntax error would not match.
    for (const [sql, params] of calls) {
      expect(await player.client.refusal(sql, params)).toMatch(
        /market_closed|invalid_session|invalid_game_type|invalid_bet_number/,
      );
    }
    // The phone check takes any text as input, so the call has to succeed and null is expected
    // here.
    expect(
      await player.client.refusal('select public.rpc_check_phone_exists($1) as e', [evil]),
    ).toBeNull();
    const after = await db.sql(`select (select count(*) from public.bets) as b,
      (select sum(balance) from public.wallets) as w, (select count(*) from public.games) as g`);
    expect(after).toEqual(before);
  });

  // A malformed date gets the same word as a wrong day, not a cast error. PostgreSQL's own date
  // input understands 'today', yet it is refused here as well.
  test.each(['2024/03/10', '10-03-2024', '', 'today'])('result date %p is refused', async (d) => {
    expect(await player.client.refusal(BULK, ['Always Close', 'close', d, good()])).toContain(
      'market_closed',
    );
  });
});

describe('rpc_check_phone_exists', () => {
  test('compares digits only and answers signed out', async () => {
    // Stored with a space, so the first two lookups below match only if separators are dropped
    // from the stored number, and the second also needs them dropped from the one asked for.
    await db.createUser({ phone: '98765 43210' });
    const ask = async (p: string | null) =>
      (await db.anon.query<{ e: boolean }>('select public.rpc_check_phone_exists($1) as e', [p]))[0]
        .e;
    expect(await ask('9876543210')).toBe(true);
    expect(await ask('98765-43210')).toBe(true);
    expect(await ask('9876543211')).toBe(false);
    expect(await ask('')).toBe(false);
    // toBe is strict, so a null argument must give false and not an SQL null.
    expect(await ask(null)).toBe(false);
  });
});
