// The client's view of a market's schedule: the card status, the result date stamped on a bet and
// the display forms of times of day. Pure functions; the backend stays the authority on cut-offs.
import { translate } from '@/core/i18n/translations';

import type { Market } from './market';
import { WEEKDAY_FLAGS } from './market';
import type { GameResult } from './results';

/**
 * India wall-clock time: a `Date` whose UTC fields (getUTCHours, getUTCDay, …) read as India's
 * calendar fields. Made by `ServerClock.indiaNow`.
 */
export type IndiaTime = Date;

const DAY_MS = 86_400_000;
const FIVE_AM = 300;
const ONE_AM = 60;

function integer(text: string | undefined): number {
  if (text === undefined) throw new Error('missing part');
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new Error(`not an integer: ${text}`);
  return Number(trimmed);
}

function hourMinute(text: string): [number, number] {
  const parts = text.split(':');
  if (parts.length < 2) throw new Error(`no minute in ${text}`);
  return [integer(parts[0]), integer(parts[1])];
}

function twelveHour(hour: number, marker: string): number {
  if (marker === 'PM' && hour !== 12) return hour + 12;
  if (marker === 'AM' && hour === 12) return 0;
  return hour;
}

/** Minutes after midnight of "21:30", "21:30:00" or "9:30 pm"; 0 for anything unreadable. */
export function minutesOfDay(text: string): number {
  try {
    if (!text.includes(' ')) {
      const [hour, minute] = hourMinute(text);
      return hour * 60 + minute;
    }
    const [clock, marker = ''] = text.split(' ');
    const [hour, minute] = hourMinute(clock);
    return twelveHour(hour, marker.toUpperCase()) * 60 + minute;
  } catch {
    return 0;
  }
}

function overnightOf(open: number, close: number, market: Market): boolean {
  return market.close_next_day || close < open;
}

/** The draw closes after midnight: flagged so, or its close is earlier in the day than its open. */
export function isOvernight(market: Market): boolean {
  return overnightOf(minutesOfDay(market.open_time), minutesOfDay(market.close_time), market);
}

function minutesOf(india: IndiaTime): number {
  return india.getUTCHours() * 60 + india.getUTCMinutes();
}

/** Monday = 0 … Sunday = 6. */
function weekdayIndex(india: IndiaTime): number {
  return (india.getUTCDay() + 6) % 7;
}

/**
 * Whether the market takes bets now (`india` from `ServerClock.indiaNow`), `buffer` minutes
 * before its close. A daytime market takes them from 01:00; an overnight one from 05:00, through
 * midnight, on the weekday its draw started.
 *
 * The cut-off is counted on the day the draw started, as the backend counts it: a close just
 * after midnight less the buffer (00:03 − 5 min) falls at 23:58 that evening, and the market
 * does not reopen after midnight.
 */
export function isAcceptingBets(market: Market, india: IndiaTime, buffer: number): boolean {
  const close = minutesOfDay(market.close_time);
  const open = minutesOfDay(market.open_time);
  const now = minutesOf(india);
  const overnight = overnightOf(open, close, market);

  const drawDay = overnight && now < FIVE_AM ? new Date(india.getTime() - DAY_MS) : india;
  if (!market[WEEKDAY_FLAGS[weekdayIndex(drawDay)]]) return false;
  if (!overnight && now < ONE_AM) return false;

  const effectiveClose = close - buffer;
  // From 05:00 an overnight draw closes on the next calendar day: its cut-off lies 1440 minutes on.
  if (overnight && now >= FIVE_AM) return now < 1440 + effectiveClose;
  return now < effectiveClose;
}

/** What placement would take now: each session's bets, as `private.place_bets` decides. */
export interface SessionsTakingBets {
  readonly open: boolean;
  readonly close: boolean;
}

/** Of a draw, what placement reads: when each half was declared. */
export type DeclaredHalves = Pick<
  GameResult,
  'result_date' | 'declared_open_at' | 'declared_close_at'
>;

/**
 * Which sessions take bets now, by placement's rule: the close session until the close less the
 * buffer (on the next day for an overnight draw) or until the close result; the open session
 * besides until the open time less the buffer or the open result. Every minute is counted from
 * the midnight that began the draw's day, so a market opening between 00:00 and 05:00 has its
 * open session over before a daytime market starts taking bets at 01:00. `result` counts only
 * when it is the draw a bet placed now belongs to.
 */
export function sessionsTakingBets(
  market: Market,
  india: IndiaTime,
  buffer: number,
  result?: DeclaredHalves,
): SessionsTakingBets {
  const none = { open: false, close: false };
  const close = minutesOfDay(market.close_time);
  const open = minutesOfDay(market.open_time);
  const clock = minutesOf(india);
  const overnight = overnightOf(open, close, market);
  const moved = overnight && clock < FIVE_AM;
  const drawDay = moved ? new Date(india.getTime() - DAY_MS) : india;
  if (!market[WEEKDAY_FLAGS[weekdayIndex(drawDay)]]) return none;
  if (!overnight && clock < ONE_AM) return none;

  const now = clock + (moved ? 1440 : 0);
  const draw =
    result && indiaDateText(result.result_date) === indiaDateText(drawDay) ? result : undefined;
  if (draw?.declared_close_at !== undefined) return none;
  if (now >= close + (overnight ? 1440 : 0) - buffer) return none;
  return { open: draw?.declared_open_at === undefined && now < open - buffer, close: true };
}

/** The session a play page starts on: the open while it takes bets, else the close. */
export function defaultSession(sessions: SessionsTakingBets): 'open' | 'close' | null {
  if (sessions.open) return 'open';
  return sessions.close ? 'close' : null;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-MM-dd" of an India time's calendar date. */
export function indiaDateText(india: IndiaTime): string {
  return `${india.getUTCFullYear()}-${pad(india.getUTCMonth() + 1)}-${pad(india.getUTCDate())}`;
}

/** The date a bet placed now is for: overnight markets keep the previous date until 05:00. */
export function betResultDate(market: Market, india: IndiaTime): string {
  const moved = isOvernight(market) && india.getUTCHours() < 5;
  return indiaDateText(moved ? new Date(india.getTime() - DAY_MS) : india);
}

/** A market card's time: "09:30 PM" for "21:30:00" or "9:30 pm"; unreadable text as it is. */
export function formatCardTime(text: string): string {
  try {
    if (text.includes(' ')) {
      const [clock, marker = ''] = text.split(' ');
      const [hour, minute] = hourMinute(clock);
      return `${pad(hour)}:${pad(minute)} ${marker.toUpperCase()}`;
    }
    const [hour, minute] = hourMinute(text);
    const marker = hour < 12 ? 'AM' : 'PM';
    return `${pad(hour % 12 === 0 ? 12 : hour % 12)}:${pad(minute)} ${marker}`;
  } catch {
    return text;
  }
}

/** The withdrawal window's times: "8:05 AM" for "08:05"; nothing reads as "N/A". */
export function formatWindowTime(
  text: string | null | undefined,
  notAvailable: () => string = () => translate('common.na'),
): string {
  if (text === null || text === undefined) return notAvailable();
  const upper = text.toUpperCase();
  if (upper.includes('AM') || upper.includes('PM')) return upper;
  try {
    const [hour, minute] = hourMinute(text);
    if (hour < 12) return `${hour === 0 ? 12 : hour}:${pad(minute)} AM`;
    return `${hour > 12 ? hour - 12 : hour}:${pad(minute)} PM`;
  } catch {
    return text;
  }
}

/**
 * Hour (0–23) and minute of a time of day; 0 and 0 for anything unreadable. A 24-hour text keeps
 * its hour: "12:30" is half past noon, not half past midnight.
 */
export function parseHourMinute(text: string): { hour: number; minute: number } {
  try {
    const [clock, marker] = text.split(' ');
    const [hour, minute] = hourMinute(clock);
    return { hour: marker === undefined ? hour : twelveHour(hour, marker.toUpperCase()), minute };
  } catch {
    return { hour: 0, minute: 0 };
  }
}
