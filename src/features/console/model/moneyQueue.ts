// The money queue: both request tables as one list of what waits for the operator.

export interface DepositRow {
  id: string;
  user_id: string;
  amount: number;
  payment_method: string;
  payment_ref: string | null;
  /** The app's own reference, which the UPI link carried as `tr`; none for older rows. */
  transaction_ref?: string | null;
  status: string;
  created_at: string;
}

export interface WithdrawalRow {
  id: string;
  user_id: string;
  amount: number;
  payment_method: string;
  upi_id: string | null;
  status: string;
  created_at: string;
  /** The bank account as it was when the request was made: where the money goes. */
  account_holder_name?: string | null;
  account_number?: string | null;
  ifsc_code?: string | null;
  bank_name?: string | null;
  first_approved_at?: string | null;
  first_approved_by?: string | null;
}

export interface BankRow {
  user_id: string;
  account_holder_name: string | null;
  account_number: string | null;
  bank_name: string | null;
  ifsc_code: string | null;
}

export interface QueueItem {
  kind: 'deposit' | 'withdrawal';
  id: string;
  userId: string;
  amount: number;
  method: string;
  createdAt: string;
  phone: string | null;
  /** A deposit's stated reference / UPI transaction id. */
  reference: string | null;
  /** A direct UPI deposit's own reference (the link's `tr`). */
  transactionRef: string | null;
  /** A direct UPI deposit the UPI app has not answered: the money may or may not have moved. */
  awaitingPayment: boolean;
  /** A withdrawal's UPI id, for the UPI methods. */
  upiId: string | null;
  bank: BankRow | null;
  /** A large withdrawal's first approval: it waits for a second, different operator. */
  firstApproval: { at: string; by: string | null } | null;
}

export interface QueueSources {
  deposits: readonly DepositRow[];
  withdrawals: readonly WithdrawalRow[];
  phones: ReadonlyMap<string, string | null>;
  banks: ReadonlyMap<string, BankRow>;
}

/**
 * Where a bank transfer goes: the copy the request took when it was made. Only a request made
 * before requests kept a copy falls back to the account saved now.
 */
function destinationOf(w: WithdrawalRow, banks: ReadonlyMap<string, BankRow>): BankRow | null {
  if (w.account_number || w.ifsc_code || w.account_holder_name || w.bank_name) {
    return {
      user_id: w.user_id,
      account_holder_name: w.account_holder_name ?? null,
      account_number: w.account_number ?? null,
      bank_name: w.bank_name ?? null,
      ifsc_code: w.ifsc_code ?? null,
    };
  }
  return banks.get(w.user_id) ?? null;
}

/**
 * Both request tables as one list of what waits for the operator, newest first; ties broken by
 * id so that a re-read never reorders equal times. A request decided meanwhile drops out.
 */
export function moneyQueue(sources: QueueSources): QueueItem[] {
  const items: QueueItem[] = [];
  for (const d of sources.deposits) {
    if (d.status !== 'PENDING' && d.status !== 'AWAITING_PAYMENT') continue;
    items.push({
      kind: 'deposit',
      id: d.id,
      userId: d.user_id,
      amount: Number(d.amount),
      method: d.payment_method,
      createdAt: d.created_at,
      phone: sources.phones.get(d.user_id) ?? null,
      reference: d.payment_ref,
      transactionRef: d.transaction_ref ?? null,
      awaitingPayment: d.status === 'AWAITING_PAYMENT',
      upiId: null,
      bank: null,
      firstApproval: null,
    });
  }
  for (const w of sources.withdrawals) {
    if (w.status !== 'PENDING') continue;
    items.push({
      kind: 'withdrawal',
      id: w.id,
      userId: w.user_id,
      amount: Number(w.amount),
      method: w.payment_method,
      createdAt: w.created_at,
      phone: sources.phones.get(w.user_id) ?? null,
      reference: null,
      transactionRef: null,
      awaitingPayment: false,
      upiId: w.payment_method === 'Bank Transfer' ? null : w.upi_id,
      bank: w.payment_method === 'Bank Transfer' ? destinationOf(w, sources.banks) : null,
      firstApproval: w.first_approved_at
        ? { at: w.first_approved_at, by: w.first_approved_by ?? null }
        : null,
    });
  }
  return items.sort((a, b) => {
    const at = Date.parse(a.createdAt);
    const bt = Date.parse(b.createdAt);
    if (at !== bt) return bt - at;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  });
}
