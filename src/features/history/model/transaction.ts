import { AppError } from '@/core/errors/AppError';

/** One movement of the player's wallet, as the ledger `points_transactions` holds it. */
export interface WalletTransaction {
  readonly id: string;
  readonly user_id: string;
  readonly amount: number;
  readonly type: string;
  readonly status: string;
  readonly reason: string;
  readonly payment_ref?: string;
  readonly order_id?: string;
  readonly bet_id?: string;
  readonly withdrawal_id?: string;
  readonly created_at: Date;
  readonly created_by?: string;
  readonly metadata?: Readonly<Record<string, unknown>>;
}

type Row = Record<string, unknown>;

function bad(key: string, value: unknown): never {
  throw new AppError(`Invalid transaction field ${key}: ${JSON.stringify(value) ?? 'undefined'}`);
}

function text(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') bad(key, value);
  return value;
}

function optionalText(row: Row, key: string): string | undefined {
  const value = row[key];
  if (value == null) return undefined;
  if (typeof value !== 'string') bad(key, value);
  return value;
}

function timestamp(row: Row, key: string): Date {
  const value = text(row, key);
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) bad(key, value);
  return date;
}

/** Converts one ledger row; a missing required key, a wrong type or a fractional amount fails. */
export function transactionFromRow(json: unknown): WalletTransaction {
  if (typeof json !== 'object' || json === null) bad('row', json);
  const row = json as Row;
  const amount = row.amount;
  if (typeof amount !== 'number' || !Number.isInteger(amount)) bad('amount', amount);
  const metadata = row.metadata;
  if (metadata != null && (typeof metadata !== 'object' || Array.isArray(metadata)))
    bad('metadata', metadata);
  const optional = <K extends string>(key: K) => {
    const value = optionalText(row, key);
    return value === undefined ? {} : { [key]: value };
  };
  return {
    id: text(row, 'id'),
    user_id: text(row, 'user_id'),
    amount,
    type: text(row, 'type'),
    status: text(row, 'status'),
    reason: text(row, 'reason'),
    ...optional('payment_ref'),
    ...optional('order_id'),
    ...optional('bet_id'),
    ...optional('withdrawal_id'),
    created_at: timestamp(row, 'created_at'),
    ...optional('created_by'),
    ...(metadata != null ? { metadata: metadata as Row } : {}),
  };
}

/** How a row reads on the passbook. */
export interface TransactionView {
  direction: 'credit' | 'debit';
  /** A catalogue key, a bet's or a win's parts for the player's words, or the stored reason. */
  label:
    | { key: 'passbook.walletTopup' | 'passbook.addedByAdmin' }
    | { bet: LedgerLine }
    | { win: LedgerLine }
    | { text: string };
  /** "+₹900", "-₹500"; no sign for a movement that was rejected, since it never happened. */
  amountText: string;
  /** Colour of the amount. */
  tone: 'credit' | 'debit' | 'pending' | 'rejected';
  /** A chip for a movement that is not (yet) final, or never happened. */
  status: MovementStatus | null;
}

export type MovementStatus = 'awaitingPayment' | 'pending' | 'cancelled' | 'rejected';

/** The chip's text of each status the ledger or a deposit can be in. */
export const MOVEMENT_STATUS_KEYS = {
  awaitingPayment: 'passbook.status.awaitingPayment',
  pending: 'passbook.status.pending',
  cancelled: 'passbook.status.cancelled',
  rejected: 'passbook.status.rejected',
} as const;

const CREDIT_TYPES = new Set(['ADD', 'WIN']);

/** The parts of the reason placement and settlement write: market, stored game type, number. */
export interface LedgerLine {
  readonly market: string;
  readonly gameType: string;
  readonly number: string;
  /** "open" or "close"; a win's reason names none. */
  readonly session?: string;
}

const GAME_TEXTS =
  '(Single Digit|Jodi Digit|Single Panna|Double Panna|Triple Panna|Half Sangam|Full Sangam)';
// "Bet Kalyan Single Digit 5 (open)" and "Win Kalyan Single Digit 5"; a market name may have blanks.
const BET_LINE = new RegExp(`^Bet (.+) ${GAME_TEXTS} (\\S+) \\((open|close)\\)$`);
const WIN_LINE = new RegExp(`^Win (.+) ${GAME_TEXTS} (\\S+)$`);

function ledgerLabel(t: WalletTransaction): TransactionView['label'] {
  const bet = t.type === 'BET' ? BET_LINE.exec(t.reason) : null;
  if (bet) return { bet: { market: bet[1], gameType: bet[2], number: bet[3], session: bet[4] } };
  const win = t.type === 'WIN' ? WIN_LINE.exec(t.reason) : null;
  if (win) return { win: { market: win[1], gameType: win[2], number: win[3] } };
  return { text: t.reason };
}

/**
 * The row's reading. The sign comes from the type, never the stored amount. A pending movement
 * (a withdrawal the operator has not paid yet) says so; a rejected one shows its amount without a
 * sign and struck through: the money never left the wallet.
 */
export function transactionView(t: WalletTransaction): TransactionView {
  const direction = CREDIT_TYPES.has(t.type) ? 'credit' : 'debit';
  const label: TransactionView['label'] =
    t.type !== 'ADD'
      ? ledgerLabel(t)
      : {
          key:
            t.created_by == null || t.created_by === t.user_id
              ? 'passbook.walletTopup'
              : 'passbook.addedByAdmin',
        };
  const status = t.status.toUpperCase();
  const magnitude = `₹${Math.abs(t.amount)}`;
  if (status === 'REJECTED' || status === 'CANCELLED') {
    const never = status === 'REJECTED' ? 'rejected' : 'cancelled';
    return { direction, label, amountText: magnitude, tone: 'rejected', status: never };
  }
  const amountText = `${direction === 'credit' ? '+' : '-'}${magnitude}`;
  if (status === 'PENDING' || status === 'AWAITING_PAYMENT') {
    const waiting = status === 'PENDING' ? 'pending' : 'awaitingPayment';
    return { direction, label, amountText, tone: 'pending', status: waiting };
  }
  return { direction, label, amountText, tone: direction, status: null };
}

/** The ledger types the passbook can be narrowed to. */
export const PASSBOOK_FILTERS = ['ADD', 'WITHDRAWAL', 'WIN', 'BET'] as const;
export type PassbookFilter = (typeof PASSBOOK_FILTERS)[number];

const ALIASES: Record<string, PassbookFilter> = {
  DEPOSITS: 'ADD',
  WITHDRAWALS: 'WITHDRAWAL',
  WINNINGS: 'WIN',
  BETS: 'BET',
};

/** The filter a page query asks for ("add", "ADD" or "deposits"); none for anything else. */
export function passbookFilterOf(
  query: string | string[] | null | undefined,
): PassbookFilter | null {
  const raw = (Array.isArray(query) ? query[0] : query)?.trim().toUpperCase();
  if (!raw) return null;
  if ((PASSBOOK_FILTERS as readonly string[]).includes(raw)) return raw as PassbookFilter;
  return ALIASES[raw] ?? null;
}

/** The page of one filtered history, for the wallet hub to push. */
export function passbookHref(
  filter: PassbookFilter | null,
): '/passbook' | `/passbook?filter=${PassbookFilter}` {
  return filter ? `/passbook?filter=${filter}` : '/passbook';
}

export const PASSBOOK_TITLES = {
  none: 'passbook.title',
  WITHDRAWAL: 'passbook.withdrawalHistory',
  ADD: 'passbook.addFundHistory',
  WIN: 'passbook.winningHistory',
  BET: 'passbook.betHistory',
} as const;
