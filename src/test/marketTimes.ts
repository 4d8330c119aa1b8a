// Market times relative to now, for tests that place real bets whatever the time of the run.
// The database runs on this machine's clock, so India time here is India time there.

const INDIA_OFFSET_MIN = 330;

export interface MarketTimes {
  readonly open: string;
  readonly close: string;
  readonly nextDay: boolean;
}

function hm(minutes: number): string {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** Minutes after midnight, India time. */
export function indiaMinutesNow(now: number = Date.now()): number {
  return Math.floor((now / 60_000 + INDIA_OFFSET_MIN) % 1440);
}

/**
 * A market whose open session takes every kind of bet (jodis and sangams too) for at least the
 * next ten minutes; null from 23:40 to 01:00, when the backend takes no open-session bet on
 * any market (a daytime market opens for bets at 01:00, an overnight one's open has passed).
 */
export function openSessionTimes(minutes: number = indiaMinutesNow()): MarketTimes | null {
  if (minutes >= 60 && minutes <= 1380) {
    return { open: hm(minutes + 30), close: hm(Math.min(minutes + 60, 1439)), nextDay: false };
  }
  if (minutes > 1380 && minutes <= 1420) return { open: '23:59', close: '00:30', nextDay: true };
  return null;
}

/** An overnight market whose close session takes single digits and pannas for hours, at any time. */
export function closeSessionTimes(minutes: number = indiaMinutesNow()): MarketTimes {
  return minutes < 300
    ? { open: '05:00', close: hm(minutes + 120), nextDay: true }
    : { open: '05:00', close: hm(minutes - 1), nextDay: true };
}

/** Times whose every cut-off has passed, at any time of day. */
export const PAST_CUT_OFF: MarketTimes = { open: '01:00', close: '01:01', nextDay: false };
