/*
 * Moves a pinned India clock to chosen moments and compares two answers: whether a bet is taken
 * and whether the result can be declared. at() sets the time, then place() and declare() try each
 * action and return null on success or the refusal text. All three must be given the same
 * transaction, since the clock's new time is written there too. The later tests cover the override
 * reason, the audit trail and the preview. Markets and one funded player are shared, and the same
 * draws are declared again and again, which works only if each db.tx leaves nothing behind.
 */
import { installPinnableIndiaClock, withTestDb } from './support/db';
import type { TestDb, TestUser, Tx } from './support/db';

// A result waits for its session's betting to close: at every moment the declaration is refused
// exactly while placement takes bets on that half, unless an admin gives the reason it cannot wait.

let db: TestDb;
let player: TestUser;
/**
 * Market name to id: placing a bet takes the name, declaring takes the id.
 */
const games: Record<string, string> = {};

// India times, buffer 5 minutes. Night closes after midnight; Early opens after midnight on its
// own calendar day.
const MARKETS: [string, string, string][] = [
  ['Day', '12:00', '14:00'],
  ['Night', '22:00', '02:00'],
  ['Early', '01:30', '03:00'],
];

withTestDb(async (started) => {
  db = started;
  // Comes first, so that everything after it runs with the replaceable clock in place.
  await installPinnableIndiaClock(db);
  await db.sql('insert into public.app_settings default values');
  for (const [name, open, close] of MARKETS) {
    const [{ id }] = await db.sql<{ id: string }>(
      `insert into public.games (market_name, open_time, close_time, created_at)
       values ($1, $2, $3, now() - interval '400 days') returning id`,
      [name, open, close],
    );
    games[name] = id;
  }
  player = await db.createUser({ balance: 5000 });
});

const D = '2026-06-15'; // a Monday, in the past of the real clock: only the pinned one decides
/**
 * Needed for moments after midnight, when an overnight market's draw still carries the date D.
 */
const NEXT = '2026-06-16';

/**
 * Takes India wall-clock time without a zone, such as '2026-06-15 11:54'. The update is visible
 * only inside tx until it commits, so a call on another connection would not see this time.
 */
async function at(tx: Tx, indiaTime: string) {
  await tx.sql('update private.test_clock set at = $1::timestamp', [indiaTime]);
}

/**
 * One bet of 10, far below the player's 5000, so a refusal is about the time or the market and not
 * about money.
 */
const place = (tx: Tx, market: string, session: string, date: string) =>
  tx
    .as(player.id)
    .refusal('select public.rpc_place_bets_bulk($1, $2, $3, $4)', [
      market,
      session,
      date,
      JSON.stringify([{ game_type: 'Single Digit', bet_number: '1', amount: 10 }]),
    ]);

// Declaring the close half declares the open one with it.
const declare = (
  tx: Tx,
  market: string,
  date: string,
  half: string,
  reason: string | null = null,
) =>
  tx
    .as('service_role')
    .refusal('select public.admin_declare_result($1, $2, $3, $4, $5)', [
      games[market],
      date,
      '128',
      half === 'close' ? '370' : null,
      reason,
    ]);

describe('the declaration follows the rule placement takes bets by', () => {
  // [market, market day, India time now, half, whether placement takes bets on it]
  const cases: [string, string, string, string, 'takes' | 'closed'][] = [
    ['Day', D, `${D} 11:54`, 'open', 'takes'],
    ['Day', D, `${D} 11:55`, 'open', 'closed'],
    ['Day', D, `${D} 13:54`, 'close', 'takes'],
    ['Day', D, `${D} 13:55`, 'close', 'closed'],
    ['Night', D, `${D} 21:54`, 'open', 'takes'],
    ['Night', D, `${D} 21:55`, 'open', 'closed'],
    // After midnight the overnight market is still on the day before, until its close.
    ['Night', D, `${NEXT} 01:54`, 'close', 'takes'],
    ['Night', D, `${NEXT} 01:55`, 'close', 'closed'],
    ['Early', D, `${D} 01:24`, 'open', 'takes'],
    ['Early', D, `${D} 01:25`, 'open', 'closed'],
    ['Early', D, `${D} 02:54`, 'close', 'takes'],
    ['Early', D, `${D} 02:55`, 'close', 'closed'],
    // The next calendar day is the next market day: yesterday's draw takes no more bets.
    ['Day', D, `${NEXT} 01:30`, 'close', 'closed'],
    ['Early', D, `${NEXT} 01:10`, 'close', 'closed'],
  ];

  test.each(cases)('%s %s at %s, %s half: %s', async (market, date, now, half, betting) => {
    await db.tx(async (tx) => {
      await at(tx, now);
      // The bet is tried before the declaration, because a declared half takes no bets whatever
      // the clock; the other way round, placement would look closed for the wrong reason.
      const placed = await place(tx, market, half, date);
      const declared = await declare(tx, market, date, half);
      expect(placed === null ? 'takes' : 'closed').toBe(betting);
      if (placed === null) {
        // The message has to name the half under test. At 01:54 Night's open half has long been
        // closed, so only the close half can be the one still waiting.
        expect(declared).toMatch(new RegExp(`^session_still_open: the ${half} session`));
      } else {
        expect(placed).toMatch(/^market_closed/);
        expect(declared).toBeNull();
      }
    });
  });

  test('a day-time market before 01:00 takes no bets yet, but will: its draw still waits', async () => {
    await db.tx(async (tx) => {
      await at(tx, `${D} 00:30`);
      // Refused for being too early, which is not the same as closed: bets on this draw are still
      // to come.
      expect(await place(tx, 'Early', 'close', D)).toMatch(
        /^market_closed: betting opens at 01:00/,
      );
      // The close half was asked for, but the open one is named, because it is declared along with
      // it and is the first still to take bets: 01:30 less 5 minutes is 01:25.
      expect(await declare(tx, 'Early', D, 'close')).toMatch(
        /^session_still_open: the open session takes bets until 2026-06-15 01:25/,
      );
    });
  });

  test('a market switched off for a while still waits; one that does not run that day does not', async () => {
    await db.tx(async (tx) => {
      await at(tx, `${D} 11:00`);
      await tx.sql("update public.games set is_active = false where market_name = 'Day'");
      // At 11:00 the open half has 55 minutes of betting left, and switching the market back on
      // would bring bets in again.
      expect(await declare(tx, 'Day', D, 'open')).toMatch(/^session_still_open/);
      // D is a Monday, so this flag takes the draw's day away altogether. No bets can come, and
      // the declaration goes through without a reason.
      await tx.sql("update public.games set open_mon = false where market_name = 'Day'");
      expect(await place(tx, 'Day', 'open', D)).toMatch(/^market_closed/);
      expect(await declare(tx, 'Day', D, 'open')).toBeNull();
    });
  });
});

describe('declaring early', () => {
  test('with a reason the declaration settles and the trail keeps the reason', async () => {
    await db.tx(async (tx) => {
      await at(tx, `${D} 11:00`);
      const [{ r }] = await tx
        .as('service_role')
        .query<{ r: { override: unknown } }>(
          'select public.admin_declare_result($1, $2, $3, null, $4) as r',
          [games.Day, D, '128', 'the draw was held early by order'],
        );
      // Times are in UTC: betting on the open half ends at 11:55 in India, which is 06:25 with
      // 5:30 taken off. Only the open half is listed, since the close result is passed as null.
      const override = {
        reason: 'the draw was held early by order',
        session_still_open: { open: '2026-06-15T06:25:00Z' },
      };
      expect(r.override).toEqual(override);
      const [audit] = await tx.sql<{ after: Record<string, unknown> }>(
        `select after from public.operator_audit where action = 'declare_result'`,
      );
      // The audit entry must hold the same override as the answer, both the reason and the time
      // betting would have closed.
      expect(audit.after.override).toEqual(override);
      // Once declared, the open half takes no bets whatever the clock.
      expect(await place(tx, 'Day', 'open', D)).toMatch(/^market_closed/);
    });
  });

  test('a closed session records no override; a reason that is no text is refused', async () => {
    await db.tx(async (tx) => {
      // Both halves of Day are closed by 13:55, so the reason given below has nothing to override
      // and leaves no trace.
      await at(tx, `${D} 15:00`);
      const [{ r }] = await tx
        .as('service_role')
        .query<{ r: Record<string, unknown> }>(
          'select public.admin_declare_result($1, $2, $3, $4, $5) as r',
          [games.Day, D, '128', '370', 'not needed'],
        );
      expect(r).not.toHaveProperty('override');
      // Empty, blank only, with a line break, and one character string of 501 that is too long.
      for (const bad of ['', '   ', 'line\nbreak', 'x'.repeat(501)]) {
        // Uses Night because Day has just been declared in this transaction. At 15:00 Night's open
        // half still takes bets, so a reason is really needed here.
        expect(await declare(tx, 'Night', D, 'open', bad)).toMatch(/^invalid_override_reason/);
      }
    });
  });

  test('the preview names the halves still taking bets and when their betting closes', async () => {
    await db.tx(async (tx) => {
      // The open result is given in each call; close is null to preview the open half alone.
      // Unlike the declaration, the preview answers while betting is open and only lists the
      // halves concerned.
      const preview = async (close: string | null) => {
        const [{ p }] = await tx
          .as('service_role')
          .query<{ p: { session_still_open: unknown } }>(
            'select public.admin_preview_result($1, $2, $3, $4) as p',
            [games.Day, D, '128', close],
          );
        return p.session_still_open;
      };
      await at(tx, `${D} 11:00`);
      // 11:55 and 13:55 in India, given in UTC.
      expect(await preview('370')).toEqual({
        open: '2026-06-15T06:25:00Z',
        close: '2026-06-15T08:25:00Z',
      });
      await at(tx, `${D} 12:30`);
      // By 12:30 the open half is closed and drops out. Without a close result nothing is left to
      // wait for, hence the empty object and not null.
      expect(await preview('370')).toEqual({ close: '2026-06-15T08:25:00Z' });
      expect(await preview(null)).toEqual({});
    });
  });
});
