// What closing an account leaves waiting, as `rpc_closure_preview` and `rpc_close_account` answer.
import type { TranslationKey } from '@/core/i18n/catalogue/en';

export interface ClosurePreview {
  balance: number;
  onHold: number;
  bonusOnly: boolean;
  pendingDeposits: number;
  pendingWithdrawals: number;
  pendingBets: number;
  /** A balance, a hold or a request keeps the closure waiting for a cashier. */
  waitsForCashier: boolean;
}

export interface ClosureOutcome {
  closureId: string;
  status: 'CLOSED' | 'PENDING';
}

type Json = Record<string, unknown>;
const num = (v: unknown) => Number(v ?? 0) || 0;

export function closurePreviewFrom(value: unknown): ClosurePreview {
  const v = (value && typeof value === 'object' ? value : {}) as Json;
  return {
    balance: num(v.balance),
    onHold: num(v.on_hold),
    bonusOnly: v.bonus_only === true,
    pendingDeposits: num(v.pending_deposits),
    pendingWithdrawals: num(v.pending_withdrawals),
    pendingBets: num(v.pending_bets),
    waitsForCashier: v.waits_for_cashier === true,
  };
}

export function closureOutcomeFrom(value: unknown): ClosureOutcome {
  const v = (value && typeof value === 'object' ? value : {}) as Json;
  return {
    closureId: String(v.closure_id ?? ''),
    status: v.status === 'PENDING' ? 'PENDING' : 'CLOSED',
  };
}

export interface ClosureLine {
  key: TranslationKey;
  args?: Record<string, number>;
}

/** What the player is told before confirming: at once, or waiting for a cashier and why. */
export function closureLines(p: ClosurePreview): ClosureLine[] {
  if (!p.waitsForCashier) return [{ key: 'auth.closure.nothingOwed' }];
  const lines: ClosureLine[] = [{ key: 'auth.closure.waits' }];
  if (p.balance > 0 || p.onHold > 0) {
    lines.push({
      key: p.bonusOnly ? 'auth.closure.bonusOnly' : 'auth.closure.balance',
      args: { balance: p.balance, hold: p.onHold },
    });
  }
  if (p.pendingDeposits || p.pendingWithdrawals || p.pendingBets) {
    lines.push({
      key: 'auth.closure.pending',
      args: {
        deposits: p.pendingDeposits,
        withdrawals: p.pendingWithdrawals,
        bets: p.pendingBets,
      },
    });
  }
  return lines;
}
