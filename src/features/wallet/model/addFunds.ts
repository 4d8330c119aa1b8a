// The add-funds screen's rules, before anything is sent: the amount as typed, the operator's
// limits and the merchant the direct UPI link is addressed to.
import type { AppSettings } from '@/core/backend/appSettings';

import type { Refusal } from './refusal';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A whole number as typed: an optional sign and digits, nothing else, within the 64-bit range.
 * Null for anything else ("10.5", "1,000", "", "12a").
 */
export function parseWholeAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = BigInt(trimmed);
  if (value < INT64_MIN || value > INT64_MAX) return null;
  return Number(value);
}

export type Checked<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

/** Steps 2 and 3 of a submission: the amount field, trimmed, as whole rupees of at least 1. */
export function checkDepositAmount(text: string): Checked<number> {
  if (text.trim() === '') return { ok: false, refusal: { key: 'common.enterAmount' } };
  const amount = parseWholeAmount(text);
  if (amount === null || amount < 1) {
    return { ok: false, refusal: { key: 'common.enterValidAmount' } };
  }
  return { ok: true, value: amount };
}

/** The operator's limits; 0 means no bound. */
export function depositLimitRefusal(amount: number, settings: AppSettings): Refusal | null {
  const { min_deposit_amount: min, max_deposit_amount: max } = settings;
  if (min > 0 && amount < min) return { key: 'wallet.deposit.minAmount', args: { amount: min } };
  if (max > 0 && amount > max) return { key: 'wallet.deposit.maxAmount', args: { amount: max } };
  return null;
}

export interface Merchant {
  id: string;
  name: string;
  code: string | null;
}

/** Where a direct UPI payment goes; null until the operator has set the UPI id and the name. */
export function merchantFromSettings(settings: AppSettings): Merchant | null {
  const id = settings.merchant_upi?.trim() ?? '';
  const name = settings.merchant_name?.trim() ?? '';
  if (id === '' || name === '') return null;
  const code = settings.merchant_code?.trim() ?? '';
  return { id, name, code: code === '' ? null : code };
}
