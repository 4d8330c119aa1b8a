/*
 * Turns an untyped row of the bets query into a checked Bet, and derives the outcome's tone and
 * win chip from it. The joined market is flattened into the row first, then small readers check
 * one field each. A required field that is missing or of the wrong type throws an AppError naming
 * it, so no half-read bet gets through.
 */
import { AppError } from '@/core/errors/AppError';

/** One placed bet with its outcome, from `bets` joined with its market's name. */
export interface Bet {
  readonly id: string;
  readonly user_id: string;
  readonly game_id: string;
  readonly result_date: Date;
  readonly game_type: string;
  readonly session: string;
  readonly bet_number: string;
  readonly amount: number;
  readonly potential_winning: number;
  readonly status: string;
  readonly outcome: string;
  readonly placed_at: Date;
  readonly processed_at?: Date;
  readonly processed_by?: string;
  readonly win_amount?: number;
  readonly result_declared_at?: Date;
  readonly market_name?: string;
}

type Row = Record<string, unknown>;

/**
 * Returning never lets the compiler narrow the value after a failed check, so the readers need no
 * casts. JSON.stringify gives undefined for a missing value, hence the fallback word.
 */
function bad(key: string, value: unknown): never {
  throw new AppError(`Invalid bet field ${key}: ${JSON.stringify(value) ?? 'undefined'}`);
}

function text(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') bad(key, value);
  return value;
}

function date(row: Row, key: string): Date {
  const value = text(row, key);
  const parsed = new Date(value);
  // An unreadable text does not make the Date constructor throw; it yields a date whose time is
  // NaN, which has to be caught here.
  if (Number.isNaN(parsed.getTime())) bad(key, value);
  return parsed;
}

// Money is whole rupees: a stored 10.0 is 10.
function whole(row: Row, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) bad(key, value);
  // Cuts the fraction without rounding: 99.9 becomes 99. NaN and infinities were refused above.
  return Math.trunc(value);
}

function optional<T>(row: Row, key: string, read: (row: Row, key: string) => T): T | undefined {
  // Null and missing both count as absent, but a value that is present is still checked and can
  // throw.
  return row[key] == null ? undefined : read(row, key);
}

/** The joined market's name moves up into the row, as `market_name`. */
export function flattenBetRow(json: unknown): Row {
  if (typeof json !== 'object' || json === null) bad('row', json);
  // Takes the nested object out of the row: { id, games: { market_name: 'A' } } becomes { id,
  // market_name: 'A' }. A games value that is null or an array is dropped and adds no name.
  const { games, ...row } = json as Row;
  if (typeof games === 'object' && games !== null && !Array.isArray(games)) {
    return { ...row, market_name: (games as Row).market_name };
  }
  return row;
}

export function betFromRow(json: unknown): Bet {
  const row = flattenBetRow(json);
  // Gives an empty object for an absent value, so the spread below leaves the key out of the bet
  // instead of setting it to undefined.
  const opt = <K extends keyof Bet>(key: K, read: (row: Row, key: string) => Bet[K]) => {
    const value = optional(row, key, read);
    return value === undefined ? {} : { [key]: value };
  };
  return {
    id: text(row, 'id'),
    user_id: text(row, 'user_id'),
    game_id: text(row, 'game_id'),
    result_date: date(row, 'result_date'),
    game_type: text(row, 'game_type'),
    session: text(row, 'session'),
    bet_number: text(row, 'bet_number'),
    amount: whole(row, 'amount'),
    potential_winning: whole(row, 'potential_winning'),
    status: text(row, 'status'),
    outcome: text(row, 'outcome'),
    placed_at: date(row, 'placed_at'),
    ...opt('processed_at', date),
    ...opt('processed_by', text),
    ...opt('win_amount', whole),
    ...opt('result_declared_at', date),
    ...opt('market_name', text),
  };
}

export type OutcomeTone = 'win' | 'loss' | 'pending';

/** Green for a win, red for a loss, orange for anything else. */
export function outcomeTone(outcome: string): OutcomeTone {
  // The match is exact, capitals included; any other text falls through to pending.
  if (outcome === 'WIN') return 'win';
  if (outcome === 'LOSS') return 'loss';
  return 'pending';
}

/** The "+₹" chip of a win; none without a win amount. */
export function winChip(bet: Bet): string | null {
  // Compared with undefined and not by truthiness, so a win amount of 0 still gives "+₹0".
  return bet.outcome === 'WIN' && bet.win_amount !== undefined ? `+₹${bet.win_amount}` : null;
}
