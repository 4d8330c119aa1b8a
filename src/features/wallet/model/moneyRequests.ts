// Where a player's deposits and withdrawals stand: rows of deposit_requests and
// withdrawal_requests as one list, newest first.
import { AppError } from '@/core/errors/AppError';

/** The methods deposits are recorded under: reported by the player, or paid in online. */
export const DEPOSIT_METHODS = { upiDirect: 'UPI_DIRECT', online: 'PRIMEXPAY' } as const;

export type MoneyRequestKind = 'deposit' | 'withdrawal';
/**
 * awaitingPayment: a direct UPI deposit recorded before the UPI app opened, with no answer from
 * it yet; cancelled: the player backed out or the UPI app reported a failure. Both still wait
 * (awaitingPayment) or are decided (cancelled) like the others.
 */
export type MoneyRequestStatus =
  'awaitingPayment' | 'pending' | 'confirmed' | 'rejected' | 'cancelled';

export interface MoneyRequest {
  readonly id: string;
  readonly kind: MoneyRequestKind;
  /** Whole rupees. */
  readonly amount: number;
  /** The backend's method text: "UPI_DIRECT", "PRIMEXPAY", "Bank Transfer", "PhonePe", … */
  readonly method: string;
  readonly status: MoneyRequestStatus;
  readonly created_at: Date;
  readonly processed_at: Date | null;
}

const STATUSES: Record<string, MoneyRequestStatus> = {
  AWAITING_PAYMENT: 'awaitingPayment',
  PENDING: 'pending',
  CANCELLED: 'cancelled',
  SUCCESS: 'confirmed',
  REJECTED: 'rejected',
};

function time(value: unknown, key: string): Date {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  if (Number.isNaN(ms)) throw new AppError(`${key} is missing or not a time`);
  return new Date(ms);
}

/** One row of either table; amounts arrive as the text of a bigint. */
export function moneyRequestFromRow(kind: MoneyRequestKind, json: unknown): MoneyRequest {
  if (typeof json !== 'object' || json === null)
    throw new AppError('A request row is not an object');
  const row = json as Record<string, unknown>;
  if (typeof row.id !== 'string') throw new AppError('id is missing');
  const amount = typeof row.amount === 'string' ? Number(row.amount) : row.amount;
  if (typeof amount !== 'number' || !Number.isFinite(amount)) {
    throw new AppError('amount is not a number');
  }
  const status = typeof row.status === 'string' ? STATUSES[row.status] : undefined;
  if (!status) throw new AppError(`unknown status ${String(row.status)}`);
  return Object.freeze({
    id: row.id,
    kind,
    amount: Math.trunc(amount),
    method: typeof row.payment_method === 'string' ? row.payment_method : '',
    status,
    created_at: time(row.created_at, 'created_at'),
    processed_at:
      row.processed_at === null || row.processed_at === undefined
        ? null
        : time(row.processed_at, 'processed_at'),
  });
}

/** Still open: nobody (the UPI app or the cashier) has decided it yet. */
export function waiting(status: MoneyRequestStatus): boolean {
  return status === 'pending' || status === 'awaitingPayment';
}

/** How many decided requests the hub keeps beside every pending one. */
export const RECENT_DECIDED = 5;

/**
 * What the hub lists: every pending request, and the most recently made of the decided ones,
 * newest first. Rows that do not convert are left out and reported.
 */
export function moneyRequestList(
  deposits: readonly unknown[],
  withdrawals: readonly unknown[],
  onBadRow: (error: unknown) => void = () => undefined,
): MoneyRequest[] {
  const all: MoneyRequest[] = [];
  const add = (kind: MoneyRequestKind, rows: readonly unknown[]) => {
    for (const row of rows) {
      try {
        all.push(moneyRequestFromRow(kind, row));
      } catch (error) {
        onBadRow(error);
      }
    }
  };
  add('deposit', deposits);
  add('withdrawal', withdrawals);
  all.sort((a, b) => b.created_at.getTime() - a.created_at.getTime());
  let decided = 0;
  return all.filter((r) => waiting(r.status) || ++decided <= RECENT_DECIDED);
}
