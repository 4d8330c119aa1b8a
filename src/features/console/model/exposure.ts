// What a draw would pay for each possible result, as `admin_draw_exposure` answers it.

export interface ExposureLine {
  bets: number;
  stakes: number;
  payout: number;
}

export interface DigitExposure extends ExposureLine {
  digit: string;
}

export interface PannaExposure extends ExposureLine {
  panna: string;
  /** What declaring this panna would pay in all (its panna and digit bets, and what it completes). */
  resultPayout: number;
}

export interface NumberExposure extends ExposureLine {
  number: string;
}

export interface DrawExposure {
  marketName: string;
  date: string;
  /**
   * Any value other than 'close' in the answer is read as 'open'.
   */
  session: 'open' | 'close';
  declaredPanna: string | null;
  openPanna: string | null;
  bets: number;
  stakes: number;
  /**
   * Null when the answer has no worst result or one without a panna.
   */
  worst: { panna: string; payout: number } | null;
  digits: DigitExposure[];
  pannas: PannaExposure[];
  /** Every panna with what declaring it would pay. */
  resultPayouts: ReadonlyMap<string, number>;
  jodis: NumberExposure[];
  halfSangams: NumberExposure[];
  fullSangams: NumberExposure[];
}

type Json = Record<string, unknown>;

/**
 * Amounts may arrive as numbers or as text, so "170" gives 170. Null and missing values become 0
 * through `??`, and text that is no number becomes 0 because `|| 0` replaces the NaN.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : Number(v ?? 0) || 0);
const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
/**
 * Whatever is not an array counts as an empty list, so the callers can map without a check of
 * their own.
 */
const list = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : []);

function line(row: Json): ExposureLine {
  return { bets: num(row.bets), stakes: num(row.stakes), payout: num(row.payout) };
}

function numbers(v: unknown): NumberExposure[] {
  return list(v).map((row) => ({ number: String(row.number ?? ''), ...line(row) }));
}

export function exposureFromJson(value: unknown): DrawExposure {
  const v = (value && typeof value === 'object' ? value : {}) as Json;
  const worst = v.worst && typeof v.worst === 'object' ? (v.worst as Json) : null;
  // Filled before the result is built, because the panna rows below fall back to it. `payoutOf`
  // later reads the same map.
  const payouts = new Map<string, number>();
  if (v.result_payouts && typeof v.result_payouts === 'object') {
    for (const [panna, payout] of Object.entries(v.result_payouts as Json)) {
      payouts.set(panna, num(payout));
    }
  }
  // A panna's `resultPayout` is the row's own `result_payout`, else the map's entry, else the
  // row's plain `payout`. With `??` a payout of 0 counts as an answer and stops the search.
  return {
    marketName: String(v.market_name ?? ''),
    date: String(v.result_date ?? ''),
    session: v.session === 'close' ? 'close' : 'open',
    declaredPanna: text(v.declared_panna),
    openPanna: text(v.open_panna),
    bets: num(v.bets),
    stakes: num(v.stakes),
    worst: worst && worst.panna ? { panna: String(worst.panna), payout: num(worst.payout) } : null,
    digits: list(v.digits).map((row) => ({ digit: String(row.digit ?? ''), ...line(row) })),
    pannas: list(v.pannas).map((row) => ({
      panna: String(row.panna ?? ''),
      ...line(row),
      resultPayout: num(row.result_payout ?? payouts.get(String(row.panna)) ?? row.payout),
    })),
    resultPayouts: payouts,
    jodis: numbers(v.jodis),
    halfSangams: numbers(v.half_sangams),
    fullSangams: numbers(v.full_sangams),
  };
}

/** What declaring `panna` would pay; null while the text is no panna the answer knows. */
export function payoutOf(exposure: DrawExposure, panna: string): number | null {
  // The typed text is trimmed, so " 128 " finds "128". A known payout of 0 stays 0, and a missing
  // key gives null.
  return exposure.resultPayouts.get(panna.trim()) ?? null;
}
