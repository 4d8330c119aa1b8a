/*
 * Checks the schedule functions at the minutes where their answers flip: the cut-off before open
 * or close, 01:00 for daytime markets, 05:00 for overnight ones, and midnight. Times of day are
 * first reduced to minutes, then compared with an India clock value built by `india`, whose UTC
 * fields the schedule code reads as local time. After midnight an overnight market still belongs
 * to the previous day, which affects the weekday flag, the result date and the matching of
 * declared results alike.
 */
import { india, testMarket } from '@/test/markets';

import {
  betResultDate,
  defaultSession,
  formatCardTime,
  formatWindowTime,
  isAcceptingBets,
  isOvernight,
  minutesOfDay,
  parseHourMinute,
  sessionsTakingBets,
} from './schedule';

describe('minutesOfDay', () => {
  // Parsing is lenient and checks no ranges: "25:70" is 25 × 60 + 70 = 1570, and the unknown
  // marker in "9:05 XM" leaves the hour as it is, giving 545. A text without a colon has no minute
  // part and ends as 0, the same value as midnight.
  it.each([
    ['12:00 AM', 0],
    ['12:30 PM', 750],
    ['9:05 pm', 1265],
    ['21:05', 1265],
    ['21:05:00', 1265],
    ['9:05 XM', 545],
    ['25:70', 1570],
    ['9.05 PM', 0],
    ['21', 0],
    ['ab:cd', 0],
    ['', 0],
  ])('%j gives %d', (text, minutes) => {
    expect(minutesOfDay(text)).toBe(minutes);
  });
});

describe('isOvernight', () => {
  // Equal times are not overnight because the comparison is strict. An unreadable close counts as
  // 0, which is earlier than 10:00, so that market becomes overnight.
  it.each([
    ['22:00', '02:00', false, true],
    ['10:00', '12:00', false, false],
    ['10:00', '12:00', true, true],
    ['10:00', '10:00', false, false],
    ['10:00', 'garbage', false, true],
  ])('open %s close %s next day %s: %s', (open, close, nextDay, expected) => {
    const market = testMarket({ open_time: open, close_time: close, close_next_day: nextDay });
    expect(isOvernight(market)).toBe(expected);
  });
});

// 2024-03-11 is a Monday, 2024-03-12 a Tuesday, 2024-03-10 a Sunday.
describe('isAcceptingBets', () => {
  const overnight = testMarket({ open_time: '22:00:00', close_time: '02:00:00' });
  const daytime = testMarket({ open_time: '10:00', close_time: '12:00' });
  // Flagged to close the next day, this market has its cut-off at 11:55 on the day after the draw.
  // The draw day itself changes at 05:00, so on running days the market takes bets round the
  // clock.
  const nextDay = testMarket({ open_time: '10:00', close_time: '12:00', close_next_day: true });
  // `open_mon` comes after the spread, so it wins over whatever the case passes in.
  const mondayOff = (m: Record<string, unknown>) => testMarket({ ...m, open_mon: false });

  // For the 22:00–02:00 market the cut-off after midnight is 120 − 5 = 115 minutes, so 01:54 (114)
  // passes and 01:55 (115) does not. From 05:00 the limit is 1440 + 115, which the rest of the day
  // stays below. With Monday off, Tuesday 01:00 is refused because it belongs to Monday's draw,
  // while Tuesday 06:00 belongs to Tuesday's. The malformed close reads as 0, making the market
  // overnight with its cut-off at 23:55.
  it.each([
    ['overnight, 01:54', overnight, '2024-03-12T01:54', 5, true],
    ['overnight, 01:55 (close less the buffer)', overnight, '2024-03-12T01:55', 5, false],
    ['overnight, 04:59', overnight, '2024-03-12T04:59', 5, false],
    ['overnight, 05:00', overnight, '2024-03-12T05:00', 5, true],
    ['overnight, 23:59', overnight, '2024-03-12T23:59', 5, true],
    [
      'overnight, Tuesday 01:00 with Monday off',
      mondayOff({ open_time: '22:00', close_time: '02:00' }),
      '2024-03-12T01:00',
      5,
      false,
    ],
    [
      'overnight, Monday 23:00 with Monday off',
      mondayOff({ open_time: '22:00', close_time: '02:00' }),
      '2024-03-11T23:00',
      5,
      false,
    ],
    [
      'overnight, Tuesday 06:00 with Monday off',
      mondayOff({ open_time: '22:00', close_time: '02:00' }),
      '2024-03-12T06:00',
      5,
      true,
    ],
    ['daytime, 00:59 (before 01:00)', daytime, '2024-03-12T00:59', 5, false],
    ['daytime, 01:00', daytime, '2024-03-12T01:00', 5, true],
    ['daytime, 11:54', daytime, '2024-03-12T11:54', 5, true],
    ['daytime, 11:55', daytime, '2024-03-12T11:55', 5, false],
    ['daytime, buffer 0, 11:59', daytime, '2024-03-12T11:59', 0, true],
    ['daytime, buffer 0, 12:00', daytime, '2024-03-12T12:00', 0, false],
    ['daytime, Monday off, Monday 10:00', mondayOff({}), '2024-03-11T10:00', 5, false],
    ['close next day, 05:00', nextDay, '2024-03-12T05:00', 5, true],
    ['close next day, 13:00', nextDay, '2024-03-12T13:00', 5, true],
    ['close next day, 00:30', nextDay, '2024-03-12T00:30', 5, true],
    ['close next day, 04:59', nextDay, '2024-03-12T04:59', 5, true],
    [
      'close 00:03, 23:57',
      testMarket({ open_time: '20:00', close_time: '00:03' }),
      '2024-03-12T23:57',
      5,
      true,
    ],
    // 00:03 less 5 minutes is 23:58 of the evening the draw started, as the backend counts it.
    [
      'close 00:03, 23:58',
      testMarket({ open_time: '20:00', close_time: '00:03' }),
      '2024-03-12T23:58',
      5,
      false,
    ],
    [
      'close 00:03, 00:01 (after the cut-off)',
      testMarket({ open_time: '20:00', close_time: '00:03' }),
      '2024-03-13T00:01',
      5,
      false,
    ],
    [
      'malformed close, 05:00',
      testMarket({ open_time: '10:00', close_time: 'late' }),
      '2024-03-12T05:00',
      5,
      true,
    ],
  ])('%s: %s', (_name, market, at, buffer, expected) => {
    // The cut-off minute itself is already closed, since the comparison is strictly less than.
    expect(isAcceptingBets(market, india(at), buffer)).toBe(expected);
  });

  it('honours every weekday flag on its own day', () => {
    const days = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
    // 2024-03-11 … 2024-03-17 run Monday to Sunday.
    days.forEach((day, index) => {
      const market = testMarket({ [`open_${day}`]: false });
      // 10:00 is past 05:00, so the flag looked up is that of the calendar day whether or not the
      // market is overnight.
      const at = india(`2024-03-${11 + index}T10:00`);
      // The modulo wraps Sunday's next day back to Monday the 11th, keeping the dates inside the
      // same week.
      const next = india(`2024-03-${11 + ((index + 1) % 7)}T10:00`);
      // The day name sits in both arrays so that a failure says which weekday broke.
      expect([day, isAcceptingBets(market, at, 5)]).toEqual([day, false]);
      expect([day, isAcceptingBets(market, next, 5)]).toEqual([day, true]);
    });
  });
});

describe('betResultDate', () => {
  const overnight = testMarket({ open_time: '22:00', close_time: '02:00' });
  const daytime = testMarket({ open_time: '10:00', close_time: '12:00' });
  // The date moves at 05:00, not at the market's close: at 03:00 the 02:00 close has passed, yet
  // the bet date is still the 9th. Stepping back a day must also cross month and year ends,
  // including the leap day of 2024.
  it.each([
    ['overnight at 03:00', overnight, '2024-03-10T03:00', '2024-03-09'],
    ['daytime at 03:00', daytime, '2024-03-10T03:00', '2024-03-10'],
    ['overnight at 05:00', overnight, '2024-03-10T05:00', '2024-03-10'],
    ['daytime at 05:00', daytime, '2024-03-10T05:00', '2024-03-10'],
    ['overnight on the 1st at 00:10', overnight, '2024-03-01T00:10', '2024-02-29'],
    ['overnight on new year at 04:59', overnight, '2025-01-01T04:59', '2024-12-31'],
  ])('%s', (_name, market, at, expected) => {
    expect(betResultDate(market, india(at))).toBe(expected);
  });
});

describe('display forms of a time of day', () => {
  // A text with a space keeps its own hour and marker and is merely padded and upper-cased; one
  // without is converted from 24 hours. "9 pm" has no minute part, so it comes back unchanged.
  it.each([
    ['9:5 pm', '09:05 PM'],
    ['21:30:00', '09:30 PM'],
    ['00:15', '12:15 AM'],
    ['12:00', '12:00 PM'],
    ['09:30', '09:30 AM'],
    ['abc', 'abc'],
    ['9 pm', '9 pm'],
  ])('formatCardTime(%j) is %j', (text, shown) => {
    expect(formatCardTime(text)).toBe(shown);
  });

  // Unlike the card form, the hour is not padded. A text already holding AM or PM is returned in
  // upper case without being parsed.
  it.each([
    ['08:05', '8:05 AM'],
    ['21:30:00', '9:30 PM'],
    ['00:00', '12:00 AM'],
    ['12:00', '12:00 PM'],
    ['6:00 pm', '6:00 PM'],
    ['soon', 'soon'],
    [null, 'N/A'],
    [undefined, 'N/A'],
  ])('formatWindowTime(%j) is %j', (text, shown) => {
    // Passing the fallback text in keeps the test independent of the translations.
    expect(formatWindowTime(text, () => 'N/A')).toBe(shown);
  });

  // Without a marker the hour is kept, so "12:30" stays 12; with one, 12 AM becomes 0 and 12 PM
  // stays 12.
  it.each([
    ['21:30', { hour: 21, minute: 30 }],
    ['12:30', { hour: 12, minute: 30 }],
    ['9:30 PM', { hour: 21, minute: 30 }],
    ['12:15 am', { hour: 0, minute: 15 }],
    ['12:15 PM', { hour: 12, minute: 15 }],
    ['nine', { hour: 0, minute: 0 }],
  ])('parseHourMinute(%j)', (text, parsed) => {
    expect(parseHourMinute(text)).toEqual(parsed);
  });
});

// Each case as private.place_bets decides it (buffer 5 minutes); 2024-03-11 is a Monday.
describe('sessionsTakingBets', () => {
  const both = { open: true, close: true };
  const closeOnly = { open: false, close: true };
  const none = { open: false, close: false };
  // Only the presence of a declaration time matters to `sessionsTakingBets`, so any date will do,
  // here the epoch. A half not listed gets no key, which reads as undeclared.
  const declared = (date: string, halves: ('open' | 'close')[]) => ({
    result_date: new Date(`${date}T00:00:00Z`),
    ...(halves.includes('open') ? { declared_open_at: new Date(0) } : {}),
    ...(halves.includes('close') ? { declared_close_at: new Date(0) } : {}),
  });

  // For 10:00–12:00 the open session ends at 600 − 5 = 595 minutes (09:55) and the close session
  // at 715 (11:55). After midnight an overnight clock gains 1440: 01:00 is 1500, past the 22:00
  // open's limit of 1315 but below the close's 1555, and 01:56 is 1556, so nothing is left. A
  // result counts when its date is the draw's day, so one dated the 11th still closes the market
  // at 01:00 on the 12th.
  it.each<
    [string, Record<string, unknown>, string, ReturnType<typeof declared> | undefined, object]
  >([
    [
      'a daytime market before its open',
      { open_time: '10:00', close_time: '12:00' },
      '2024-03-11T09:54',
      undefined,
      both,
    ],
    [
      'at the open less the buffer',
      { open_time: '10:00', close_time: '12:00' },
      '2024-03-11T09:55',
      undefined,
      closeOnly,
    ],
    [
      'before the close less the buffer',
      { open_time: '10:00', close_time: '12:00' },
      '2024-03-11T11:54',
      undefined,
      closeOnly,
    ],
    [
      'at the close less the buffer',
      { open_time: '10:00', close_time: '12:00' },
      '2024-03-11T11:55',
      undefined,
      none,
    ],
    [
      'with the open result declared early',
      { open_time: '10:00', close_time: '12:00' },
      '2024-03-11T08:00',
      declared('2024-03-11', ['open']),
      closeOnly,
    ],
    [
      'with the close result declared',
      { open_time: '10:00', close_time: '12:00' },
      '2024-03-11T08:00',
      declared('2024-03-11', ['open', 'close']),
      none,
    ],
    [
      'with yesterday’s results only',
      { open_time: '10:00', close_time: '12:00' },
      '2024-03-11T08:00',
      declared('2024-03-10', ['open', 'close']),
      both,
    ],
    [
      'a daytime market before 01:00',
      { open_time: '10:00', close_time: '12:00' },
      '2024-03-11T00:30',
      undefined,
      none,
    ],
    [
      'an open at 00:30: over before betting starts at 01:00',
      { open_time: '00:30', close_time: '04:00' },
      '2024-03-11T01:00',
      undefined,
      closeOnly,
    ],
    [
      'an open at 02:00 at 01:30',
      { open_time: '02:00', close_time: '04:00' },
      '2024-03-11T01:30',
      undefined,
      both,
    ],
    [
      'an open at 02:00 at 01:56',
      { open_time: '02:00', close_time: '04:00' },
      '2024-03-11T01:56',
      undefined,
      closeOnly,
    ],
    [
      'an overnight market in the evening',
      { open_time: '22:00', close_time: '02:00' },
      '2024-03-11T21:00',
      undefined,
      both,
    ],
    [
      'an overnight market after midnight',
      { open_time: '22:00', close_time: '02:00' },
      '2024-03-12T01:00',
      undefined,
      closeOnly,
    ],
    [
      'an overnight market after midnight, its draw declared',
      { open_time: '22:00', close_time: '02:00' },
      '2024-03-12T01:00',
      declared('2024-03-11', ['open', 'close']),
      none,
    ],
    [
      'an overnight market past its close',
      { open_time: '22:00', close_time: '02:00' },
      '2024-03-12T01:56',
      undefined,
      none,
    ],
    [
      'a draw that opens after midnight and closes the next day',
      { open_time: '03:00', close_time: '02:00' },
      '2024-03-11T06:00',
      undefined,
      closeOnly,
    ],
    [
      'a day the market does not run',
      { open_time: '10:00', close_time: '12:00', open_mon: false },
      '2024-03-11T08:00',
      undefined,
      none,
    ],
  ])('%s', (_what, row, at, result, expected) => {
    expect(sessionsTakingBets(testMarket(row), india(at), 5, result)).toEqual(expected);
  });

  // Null is the answer when neither session takes bets, so a caller has to handle having no
  // session to start on.
  it('starts a page on the open session while it takes bets, else on the close', () => {
    expect(defaultSession(both)).toBe('open');
    expect(defaultSession(closeOnly)).toBe('close');
    expect(defaultSession(none)).toBeNull();
  });
});
