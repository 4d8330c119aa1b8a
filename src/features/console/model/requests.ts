// The queue's further kinds: bonuses waiting for a second admin and account closures waiting
// for a cashier.

export interface BonusItem {
  id: string;
  userId: string;
  phone: string | null;
  amount: number;
  firstApprovedAt: string;
  firstApprovedBy: string | null;
}

export interface ClosureItem {
  id: string;
  userId: string;
  phone: string | null;
  /** The wallet when the player asked. */
  balance: number;
  onHold: number;
  requestedAt: string;
  /** Above the second-approval threshold: the payout the first operator approved. */
  firstApproval: {
    at: string;
    by: string | null;
    method: string;
    upiId: string | null;
    amount: number;
  } | null;
}

export interface WaitingRequests {
  bonuses: BonusItem[];
  closures: ClosureItem[];
}

/** What an operator may do with an item: nothing with their own, one approval each. */
export type ItemRight = 'decide' | 'own' | 'approvedByYou';

export function rightOver(
  item: { userId: string; firstApproval?: { by: string | null } | null },
  operatorId: string,
): ItemRight {
  if (item.userId === operatorId) return 'own';
  if (item.firstApproval && item.firstApproval.by === operatorId) return 'approvedByYou';
  return 'decide';
}

/** The closure payout's methods, as `admin_pay_out_closure` takes them. */
export const PAYOUT_METHODS = ['Bank Transfer', 'Google Pay', 'PhonePe', 'Paytm'] as const;
export type PayoutMethod = (typeof PAYOUT_METHODS)[number];
