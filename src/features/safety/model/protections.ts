// The player's protections as the backend reports them, and the pure rules of the screen: what
// the limit form starts with, what it may send, and how a refusal reads.
import type { AppError } from '@/core/errors/AppError';
import type { TranslationKey } from '@/core/i18n/catalogue';
import { formatIndiaDateTime } from '@/core/i18n/indiaDateTime';
import type { PlayerMessage } from '@/core/i18n/message';
import { indiaWallClock } from '@/core/indiaTime';

export const LIMIT_KINDS = ['deposit_day', 'deposit_week', 'deposit_month', 'loss_day'] as const;
export type LimitKind = (typeof LIMIT_KINDS)[number];

export const TIME_OUT_PERIODS = ['24h', '7d', '30d'] as const;
export type TimeOutPeriod = (typeof TIME_OUT_PERIODS)[number];
export const EXCLUSION_PERIODS = ['6m', 'permanent'] as const;
export type ExclusionPeriod = (typeof EXCLUSION_PERIODS)[number];

export interface PendingChange {
  /** The new limit, or null for its removal. */
  readonly amount: number | null;
  readonly from: Date;
}

export interface LimitState {
  /** The limit in force, or null for none. */
  readonly amount: number | null;
  /** What its window has used: deposits requested and not rejected, or stakes less wins. */
  readonly used: number;
  readonly left: number | null;
  readonly pending: PendingChange | null;
}

export interface Protections {
  readonly limits: Readonly<Record<LimitKind, LimitState>>;
  readonly timeOutUntil: Date | null;
  readonly excludedUntil: Date | null;
  readonly excludedForever: boolean;
}

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' ? v : null);
const dateOrNull = (v: unknown): Date | null => {
  if (typeof v !== 'string') return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : new Date(t);
};

/** The answer of `rpc_protection_state` (and of the three changes). */
export function protectionsFromState(raw: unknown): Protections {
  const state = (raw ?? {}) as Record<string, unknown>;
  const limits = (state.limits ?? {}) as Record<string, Record<string, unknown> | undefined>;
  const limit = (kind: LimitKind): LimitState => {
    const row = limits[kind] ?? {};
    const pending = row.pending as Record<string, unknown> | null | undefined;
    const from = dateOrNull(pending?.from);
    const amount = numberOrNull(row.amount);
    const left = numberOrNull(row.left);
    return {
      amount,
      used: numberOrNull(row.used) ?? 0,
      // Wins can make the day's net loss negative: what is left never reads above the limit.
      left: left === null || amount === null ? left : Math.max(0, Math.min(left, amount)),
      pending: pending && from ? { amount: numberOrNull(pending.amount), from } : null,
    };
  };
  return {
    limits: Object.fromEntries(LIMIT_KINDS.map((k) => [k, limit(k)])) as Record<
      LimitKind,
      LimitState
    >,
    timeOutUntil: dateOrNull(state.time_out_until),
    excludedUntil: dateOrNull(state.excluded_until),
    excludedForever: state.excluded_forever === true,
  };
}

/** Until when play is paused: the later of a time-out and a self-exclusion, or for good. */
export function pausedUntil(p: Protections): Date | 'forever' | null {
  if (p.excludedForever) return 'forever';
  const ends = [p.timeOutUntil, p.excludedUntil].filter((d): d is Date => d !== null);
  if (!ends.length) return null;
  return new Date(Math.max(...ends.map((d) => d.getTime())));
}

export type LimitDraft = Readonly<Record<LimitKind, string>>;

/** The form as it opens: a waiting change where there is one (sending it again keeps its time). */
export function draftFrom(p: Protections): LimitDraft {
  const text = (kind: LimitKind) => {
    const l = p.limits[kind];
    const value = l.pending ? l.pending.amount : l.amount;
    return value === null ? '' : String(value);
  };
  return Object.fromEntries(LIMIT_KINDS.map((k) => [k, text(k)])) as Record<LimitKind, string>;
}

export type LimitValues = Readonly<Record<LimitKind, number | null>>;

/** The four limits as typed: blank for none, else whole rupees above zero. */
export function checkLimitDraft(
  draft: LimitDraft,
): { ok: true; values: LimitValues } | { ok: false; kind: LimitKind } {
  const values: Partial<Record<LimitKind, number | null>> = {};
  for (const kind of LIMIT_KINDS) {
    const text = draft[kind].trim();
    if (text === '') {
      values[kind] = null;
      continue;
    }
    if (!/^[0-9]{1,9}$/.test(text) || Number(text) <= 0) return { ok: false, kind };
    values[kind] = Number(text);
  }
  return { ok: true, values: values as LimitValues };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** An instant on India's clock in English, for the operator console: "21 Dec 2026, 4:03 PM". */
export function formatIndiaTime(at: Date): string {
  const d = indiaWallClock(at.getTime());
  const h = d.getUTCHours();
  const dd = String(d.getUTCDate()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  return `${dd} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${h % 12 === 0 ? 12 : h % 12}:${mm} ${h < 12 ? 'AM' : 'PM'}`;
}

/** When a break asked for now would end, for the confirmation (the backend's clock decides). */
export function breakEnd(period: TimeOutPeriod | ExclusionPeriod, now: Date): Date | null {
  const end = new Date(now);
  if (period === '24h') end.setTime(end.getTime() + 24 * 3_600_000);
  else if (period === '7d') end.setTime(end.getTime() + 7 * 24 * 3_600_000);
  else if (period === '30d') end.setTime(end.getTime() + 30 * 24 * 3_600_000);
  else if (period === '6m') end.setUTCMonth(end.getUTCMonth() + 6);
  else return null;
  return end;
}

const DEPOSIT_LIMIT = /^deposit_limit: (\d+) left \((day|week|month) limit (\d+)\)/;
const LOSS_LIMIT = /^loss_limit: (\d+) left/;
const PAUSED = /^self_excluded: until (\S+)/;

/**
 * What a protection's refusal tells the player, with the amount left or the end of the break
 * read from the backend's message; null for any other failure.
 */
export function protectionRefusal(failure: AppError): PlayerMessage | null {
  const message = failure.message.trim();
  switch (failure.code) {
    case 'deposit_limit': {
      const m = DEPOSIT_LIMIT.exec(message);
      const period = (m?.[2] ?? 'day') as 'day' | 'week' | 'month';
      const key: TranslationKey =
        period === 'week'
          ? 'safety.refusal.depositLimitWeek'
          : period === 'month'
            ? 'safety.refusal.depositLimitMonth'
            : 'safety.refusal.depositLimitDay';
      return { key, params: { left: m?.[1] ?? '0' } };
    }
    case 'loss_limit':
      return {
        key: 'safety.refusal.lossLimit',
        params: { left: LOSS_LIMIT.exec(message)?.[1] ?? '0' },
      };
    case 'self_excluded': {
      const until = PAUSED.exec(message)?.[1];
      const at = until ? new Date(Date.parse(until)) : null;
      if (!at || Number.isNaN(at.getTime()))
        return { key: 'safety.refusal.excludedForever', params: {} };
      return { key: 'safety.refusal.paused', params: { time: formatIndiaDateTime(at) } };
    }
    default:
      return null;
  }
}

const DEPOSIT_REFUSAL_KEYS = {
  deposit_day: 'safety.refusal.depositLimitDay',
  deposit_week: 'safety.refusal.depositLimitWeek',
  deposit_month: 'safety.refusal.depositLimitMonth',
} as const satisfies Partial<Record<LimitKind, TranslationKey>>;

/**
 * What the backend would answer a deposit of `amount` now, told before a payment the backend
 * records only afterwards: a break, or the tightest deposit limit it would pass.
 */
export function depositRefusalFor(p: Protections, amount: number): PlayerMessage | null {
  const paused = pausedUntil(p);
  if (paused === 'forever') return { key: 'safety.refusal.excludedForever', params: {} };
  if (paused && paused.getTime() > Date.now()) {
    return { key: 'safety.refusal.paused', params: { time: formatIndiaDateTime(paused) } };
  }
  let tightest: { kind: keyof typeof DEPOSIT_REFUSAL_KEYS; left: number } | null = null;
  for (const kind of ['deposit_day', 'deposit_week', 'deposit_month'] as const) {
    const left = p.limits[kind].left;
    if (left !== null && (tightest === null || left < tightest.left)) tightest = { kind, left };
  }
  if (tightest && amount > tightest.left) {
    return { key: DEPOSIT_REFUSAL_KEYS[tightest.kind], params: { left: String(tightest.left) } };
  }
  return null;
}
