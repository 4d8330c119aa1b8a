/*
 * Puts one market row and one India time through the app's schedule functions and through a call
 * of the placement procedure, then compares the answers. Each case rewrites the game row named
 * Schedule, the buffer and the pinned clock inside a transaction, then reads the row back as JSON,
 * so the app model is built from what the database holds. The first suite checks the close session
 * against a written expectation. The second has no expected values: placement's own answer for the
 * open and close sessions is the measure.
 */
import { marketFromRow } from '@/features/markets/model/market';
import { gameResultFromRow } from '@/features/markets/model/results';
import {
  betResultDate,
  isAcceptingBets,
  sessionsTakingBets,
} from '@/features/markets/model/schedule';

import { installPinnableIndiaClock, withTestDb } from './support/db';
import type { TestDb, TestUser } from './support/db';

// The home card's status and the bet's result date are the app's view of a market's schedule;
// placement is the authority. The same market and the same India time go through both: the app
// says "Running now" exactly when a close-session bet for the app's result date is taken. This
// database's India clock is pinned to the case's time (a superuser-only table).

let db: TestDb;
let player: TestUser;

/**
 * The parameters are market name, game type, session, bet number, amount and result date, in that
 * order.
 */
const SINGLE = 'select public.rpc_place_bet($1, $2, $3, $4, $5, $6) as id';

withTestDb(async (started) => {
  db = started;
  // This has to come before the first case, because each case pins its time by updating
  // private.test_clock.
  await installPinnableIndiaClock(db);
  // The minimum bid of 10 equals the stake the cases place, so a bet here is not turned down for
  // its size.
  await db.sql(
    `insert into public.app_settings (market_close_buffer_minutes, min_bid) values (5, 10);
     insert into public.games (market_name, open_time, close_time) values ('Schedule', '10:00', '12:00');`,
  );
  player = await db.createUser({ balance: 100000 });
});

type Case = {
  name: string;
  /**
   * A missing nextDay counts as false. off is a three-letter weekday such as 'tue'; without it the
   * market is open on all seven days.
   */
  market: { open: string; close: string; nextDay?: boolean; off?: string };
  /** India wall-clock time; 2024-03-11 is a Monday. */
  at: string;
  /**
   * Minutes before the close at which betting stops; 5 when left out.
   */
  buffer?: number;
  accepting: boolean;
};

/**
 * The close is earlier than the open, so a draw runs past midnight. At Tuesday 01:00 it is still
 * Monday's draw: Monday off refuses the bet, Tuesday off does not.
 */
const overnight = { open: '22:00', close: '02:00' };
const daytime = { open: '10:00', close: '12:00' };
const nextDay = { open: '10:00', close: '12:00', nextDay: true };
/**
 * The buffer carries the cutoff back over midnight: 00:03 less 5 minutes is 23:58 the evening
 * before, so 23:57 is taken and 23:58 is not.
 */
const pastMidnight = { open: '20:00', close: '00:03' };

/**
 * The times sit in pairs on either side of a boundary. The cutoff minute itself is already closed:
 * 12:00 less 5 gives 11:55, so 11:54 is taken and 11:55 refused, while buffer 0 moves the same
 * edge to 12:00.
 */
const cases: Case[] = [
  { name: 'overnight, 01:54', market: overnight, at: '2024-03-12T01:54', accepting: true },
  { name: 'overnight, 01:55', market: overnight, at: '2024-03-12T01:55', accepting: false },
  { name: 'overnight, 04:59', market: overnight, at: '2024-03-12T04:59', accepting: false },
  { name: 'overnight, 05:00', market: overnight, at: '2024-03-12T05:00', accepting: true },
  { name: 'overnight, 23:59', market: overnight, at: '2024-03-12T23:59', accepting: true },
  {
    name: 'overnight, Tuesday 01:00, Monday off',
    market: { ...overnight, off: 'mon' },
    at: '2024-03-12T01:00',
    accepting: false,
  },
  {
    name: 'overnight, Tuesday 01:00, Tuesday off',
    market: { ...overnight, off: 'tue' },
    at: '2024-03-12T01:00',
    accepting: true,
  },
  { name: 'daytime, 00:59', market: daytime, at: '2024-03-12T00:59', accepting: false },
  { name: 'daytime, 01:00', market: daytime, at: '2024-03-12T01:00', accepting: true },
  { name: 'daytime, 11:54', market: daytime, at: '2024-03-12T11:54', accepting: true },
  { name: 'daytime, 11:55', market: daytime, at: '2024-03-12T11:55', accepting: false },
  {
    name: 'daytime, buffer 0, 11:59',
    market: daytime,
    at: '2024-03-12T11:59',
    buffer: 0,
    accepting: true,
  },
  {
    name: 'daytime, buffer 0, 12:00',
    market: daytime,
    at: '2024-03-12T12:00',
    buffer: 0,
    accepting: false,
  },
  {
    name: 'daytime, Tuesday off',
    market: { ...daytime, off: 'tue' },
    at: '2024-03-12T10:30',
    accepting: false,
  },
  { name: 'close next day, 05:00', market: nextDay, at: '2024-03-12T05:00', accepting: true },
  { name: 'close next day, 13:00', market: nextDay, at: '2024-03-12T13:00', accepting: true },
  { name: 'close next day, 03:00', market: nextDay, at: '2024-03-12T03:00', accepting: true },
  { name: 'close 00:03, 23:57', market: pastMidnight, at: '2024-03-12T23:57', accepting: true },
  { name: 'close 00:03, 23:58', market: pastMidnight, at: '2024-03-12T23:58', accepting: false },
  { name: 'close 00:03, 00:01', market: pastMidnight, at: '2024-03-13T00:01', accepting: false },
  { name: 'close 00:03, 03:00', market: pastMidnight, at: '2024-03-13T03:00', accepting: false },
];

describe('the card status agrees with placement', () => {
  test.each(cases)('$name', async ({ market, at, buffer = 5, accepting }) => {
    await db.tx(async (tx) => {
      // These names complete the open_ column names. With off 'mon' the update sets open_mon =
      // false and the other six true; with off undefined every comparison is true.
      const days = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
      await tx.sql(
        `update public.games set open_time = $1, close_time = $2, close_next_day = $3,
                ${days.map((d) => `open_${d} = ${d !== market.off}`).join(', ')}
          where market_name = 'Schedule'`,
        [market.open, market.close, market.nextDay ?? false],
      );
      // The same buffer goes to the database here and to isAcceptingBets below. If the two
      // differed, the sides would disagree near a cutoff for no fault of either.
      await tx.sql('update public.app_settings set market_close_buffer_minutes = $1', [buffer]);
      await tx.sql('update private.test_clock set at = $1::timestamp', [at]);
      const [{ row }] = await tx.sql<{ row: unknown }>(
        `select to_jsonb(g) as row from public.games g where market_name = 'Schedule'`,
      );
      const record = marketFromRow(row);
      // The Z puts the India wall-clock digits into the UTC fields, so 01:54 in India is held as
      // 01:54 UTC. It is not the real instant, but it does not depend on the time zone of the
      // machine running the tests.
      const indiaTime = new Date(`${at}:00Z`);

      const app = isAcceptingBets(record, indiaTime, buffer);
      // The bet carries the app's own result date, so a wrong date from betResultDate would also
      // show up here. A null refusal means the bet was taken.
      const refusal = await tx
        .as(player.id)
        .refusal(SINGLE, [
          'Schedule',
          'Single Digit',
          'close',
          '5',
          10,
          betResultDate(record, indiaTime),
        ]);

      // A closed market must be refused with market_closed; a refusal for another reason fails the
      // case instead of passing as closed.
      expect({ app, backend: refusal === null ? true : refusal }).toEqual({
        app: accepting,
        backend: accepting ? true : expect.stringContaining('market_closed'),
      });
    });
  });
});

// Each session on its own: what the card names and the play page offers is what placement takes.
type SessionCase = {
  name: string;
  market: { open: string; close: string; nextDay?: boolean };
  at: string;
  /**
   * Halves whose result is written before the comparison. The insert fills the open half whenever
   * the list is not empty, so 'close' is listed together with 'open'.
   */
  declared?: ('open' | 'close')[];
};

/**
 * Open and close both fall before 05:00. With the buffer of 5 the open session's cutoff is 00:25,
 * so 00:20 lies before it and 01:00 after.
 */
const early = { open: '00:30', close: '04:00' };
const beforeDawn = { open: '02:00', close: '04:00' };
/**
 * The earlier cases are reused for their market and time alone. Their buffer is dropped and their
 * day off is not applied, so 'daytime, buffer 0, 11:59' runs here with a buffer of 5.
 */
const sessionCases: SessionCase[] = [
  ...cases.map(({ name, market, at }) => ({ name, market, at })),
  { name: 'daytime, 09:54', market: daytime, at: '2024-03-12T09:54' },
  { name: 'daytime, 09:55', market: daytime, at: '2024-03-12T09:55' },
  { name: 'daytime, open declared', market: daytime, at: '2024-03-12T08:00', declared: ['open'] },
  {
    name: 'daytime, both declared',
    market: daytime,
    at: '2024-03-12T08:00',
    declared: ['open', 'close'],
  },
  { name: 'open 00:30, 01:00', market: early, at: '2024-03-12T01:00' },
  { name: 'open 00:30, 00:20', market: early, at: '2024-03-12T00:20' },
  { name: 'open 02:00, 01:30', market: beforeDawn, at: '2024-03-12T01:30' },
  { name: 'open 02:00, 01:55', market: beforeDawn, at: '2024-03-12T01:55' },
  { name: 'open 02:00, 03:00', market: beforeDawn, at: '2024-03-12T03:00' },
  { name: 'overnight, 21:00', market: overnight, at: '2024-03-12T21:00' },
  {
    name: 'overnight, 01:00, its draw declared',
    market: overnight,
    at: '2024-03-13T01:00',
    declared: ['open'],
  },
  {
    name: 'open 03:00 close 02:00, 06:00',
    market: { open: '03:00', close: '02:00' },
    at: '2024-03-12T06:00',
  },
];

describe('each session the app offers agrees with placement', () => {
  test.each(sessionCases)('$name', async ({ market, at, declared = [] }) => {
    await db.tx(async (tx) => {
      await tx.sql(
        `update public.games set open_time = $1, close_time = $2, close_next_day = $3,
                open_mon = true, open_tue = true, open_wed = true, open_thu = true,
                open_fri = true, open_sat = true, open_sun = true
          where market_name = 'Schedule'`,
        [market.open, market.close, market.nextDay ?? false],
      );
      await tx.sql('update public.app_settings set market_close_buffer_minutes = 5');
      await tx.sql('update private.test_clock set at = $1::timestamp', [at]);
      const [{ row }] = await tx.sql<{ row: unknown }>(
        `select to_jsonb(g) as row from public.games g where market_name = 'Schedule'`,
      );
      const record = marketFromRow(row);
      const indiaTime = new Date(`${at}:00Z`);
      // Worked out before the result is written, since the result row and both placements must be
      // for this same date.
      const date = betResultDate(record, indiaTime);
      let result;
      if (declared.length > 0) {
        // The figures follow from the pannas: 1+2+8 and 1+3+7 both make 11, whose last digit is 1,
        // hence the jodi 11. An undeclared close half stays null in all four of its columns.
        const [{ row: written }] = await tx.sql<{ row: unknown }>(
          `insert into public.game_results
             (game_id, result_date, aankdo_open, figure_open, declared_open_at,
              aankdo_close, figure_close, jodi, declared_close_at)
           select id, $1::date, '128', '1', now(),
                  $2, $3, $4, $5
             from public.games where market_name = 'Schedule'
           returning to_jsonb(game_results.*) as row`,
          [
            date,
            declared.includes('close') ? '137' : null,
            declared.includes('close') ? '1' : null,
            declared.includes('close') ? '11' : null,
            declared.includes('close') ? new Date().toISOString() : null,
          ],
        );
        result = gameResultFromRow(written);
      }

      // result stays undefined when nothing was declared. The literal 5 must match the buffer
      // written to app_settings above.
      const app = sessionsTakingBets(record, indiaTime, 5, result);
      // Tries a real placement and reports whether it went through. The reason for a refusal is
      // not looked at here, unlike in the first suite.
      const takes = async (session: 'open' | 'close') =>
        (await tx
          .as(player.id)
          .refusal(SINGLE, ['Schedule', 'Single Digit', session, '5', 10, date])) === null;
      expect(app).toEqual({ open: await takes('open'), close: await takes('close') });
    });
  });
});
