import { AppError } from '@/core/errors/AppError';

/** The player's wallet row. Money is whole rupees. */
export interface Wallet {
  readonly user_id: string;
  readonly balance: number;
  readonly locked_balance: number;
  readonly is_bonus: boolean;
  readonly last_updated: Date;
}

type Row = Record<string, unknown>;

/** A JSON number (or the text of one, as Postgres sends a bigint) as whole rupees: 150.75 is 150. */
function rupees(value: unknown, key: string): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) {
    throw new AppError(`${key} is not a number`);
  }
  return Math.trunc(number);
}

export function walletFromRow(json: unknown): Wallet {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new AppError('A wallet row is not an object');
  }
  const row = json as Row;
  if (typeof row.user_id !== 'string') throw new AppError('user_id is missing or not a text');
  if (typeof row.is_bonus !== 'boolean' && row.is_bonus !== null && row.is_bonus !== undefined) {
    throw new AppError('is_bonus is not a boolean');
  }
  const updated = typeof row.last_updated === 'string' ? Date.parse(row.last_updated) : NaN;
  if (Number.isNaN(updated)) throw new AppError('last_updated is missing or not a time');
  return Object.freeze({
    user_id: row.user_id,
    balance: rupees(row.balance, 'balance'),
    locked_balance:
      row.locked_balance === null || row.locked_balance === undefined
        ? 0
        : rupees(row.locked_balance, 'locked_balance'),
    is_bonus: row.is_bonus === true,
    last_updated: new Date(updated),
  });
}

/** The wallet shown when there is no row: nothing in it. */
export function defaultWallet(userId: string, now: Date = new Date()): Wallet {
  return Object.freeze({
    user_id: userId,
    balance: 0,
    locked_balance: 0,
    is_bonus: false,
    last_updated: now,
  });
}
