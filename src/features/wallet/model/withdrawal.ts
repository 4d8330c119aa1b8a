// The withdrawal screen's rules, checked in a fixed order before a request is sent. The backend
// checks the same rules again at its own clock; these only catch a wrong request early.
import type { AppSettings } from '@/core/backend/appSettings';
import type { TranslationKey } from '@/core/i18n/catalogue';
import { indiaWallClock } from '@/core/indiaTime';
import { formatCardTime, parseHourMinute } from '@/features/markets';

import type { Checked } from './addFunds';
import { parseWholeAmount } from './addFunds';
import type { Refusal } from './refusal';

export const WITHDRAWAL_METHODS = [
  { method: 'Bank Transfer', labelKey: 'withdrawal.method.bankTransfer', upiHandle: null },
  { method: 'Google Pay', labelKey: 'withdrawal.method.googlePay', upiHandle: 'gpay' },
  { method: 'PhonePe', labelKey: 'withdrawal.method.phonePe', upiHandle: 'ybl' },
  { method: 'Paytm', labelKey: 'withdrawal.method.paytm', upiHandle: 'paytm' },
] as const satisfies readonly {
  method: string;
  labelKey: TranslationKey;
  upiHandle: string | null;
}[];

export type WithdrawalMethod = (typeof WITHDRAWAL_METHODS)[number]['method'];

export const BANK_TRANSFER: WithdrawalMethod = 'Bank Transfer';

export interface WithdrawalRequest {
  amount: number;
  method: WithdrawalMethod;
  /** The payout address for a UPI app; none for a bank transfer. */
  upiId: string | null;
}

/** Hour, minute and weekday (0 = Sunday) of an instant on India's clock. */
function indiaClock(instant: Date) {
  const india = indiaWallClock(instant.getTime());
  return { minutes: india.getUTCHours() * 60 + india.getUTCMinutes(), weekday: india.getUTCDay() };
}

/** The window's times as the home page writes them ("01:00 PM"); an unset one as nothing. */
export function windowTexts(settings: AppSettings): { open: string; close: string } {
  const text = (time: string | null | undefined) => (time ? formatCardTime(time) : '');
  return { open: text(settings.withdrawal_time_open), close: text(settings.withdrawal_time_close) };
}

/**
 * Whether `now` lies in the operator's daily window, open minute included and close minute
 * excluded. No reading or no window is outside; a window across midnight is never inside.
 */
export function insideWithdrawalWindow(now: Date | null, settings: AppSettings): boolean {
  const { withdrawal_time_open: open, withdrawal_time_close: close } = settings;
  if (!now || open === null || close === null) return false;
  const minutesOf = (text: string) => {
    const { hour, minute } = parseHourMinute(text);
    return hour * 60 + minute;
  };
  const { minutes } = indiaClock(now);
  return minutesOf(open) <= minutes && minutes < minutesOf(close);
}

export interface WithdrawalInput {
  settings: AppSettings;
  /** The corrected time read when the screen opened. */
  now: Date | null;
  balance: number;
  amountText: string;
  method: WithdrawalMethod;
  mobileText: string;
}

const refuse = (key: TranslationKey, args?: Refusal['args']) =>
  ({ ok: false, refusal: args ? { key, args } : { key } }) as const;

/**
 * Whether withdrawals are closed at `now` (switched off, outside the window, a Sunday), for the
 * page to say before the player fills it in; null while they are open.
 */
export function withdrawalsClosed(settings: AppSettings, now: Date): Refusal | null {
  const checked = checkWithdrawal({
    settings,
    now,
    balance: 0,
    amountText: '',
    method: BANK_TRANSFER,
    mobileText: '',
  });
  return !checked.ok && checked.refusal.key !== 'common.enterAmount' ? checked.refusal : null;
}

/** Every check of a withdrawal request, in order; the first that fails is the answer. */
export function checkWithdrawal(input: WithdrawalInput): Checked<WithdrawalRequest> {
  const { settings, now, balance, amountText, method, mobileText } = input;
  if (!settings.withdrawals_enabled) return refuse('withdrawal.disabled');
  if (!insideWithdrawalWindow(now, settings)) {
    return refuse('withdrawal.allowedBetween', windowTexts(settings));
  }
  if (now && indiaClock(now).weekday === 0) return refuse('withdrawal.notAllowedOnSundays');
  if (amountText.trim() === '') return refuse('common.enterAmount');
  const amount = parseWholeAmount(amountText);
  if (amount === null || amount <= 0) return refuse('common.enterValidAmount');
  if (amount < settings.min_withdrawal_amount) {
    return refuse('withdrawal.minAmount', { amount: settings.min_withdrawal_amount });
  }
  if (balance < amount) return refuse('withdrawal.insufficientBalance');
  if (balance - amount < settings.min_balance_after_withdrawal) {
    return refuse('withdrawal.mustKeepInWallet', {
      amount: settings.min_balance_after_withdrawal,
    });
  }
  const handle = WITHDRAWAL_METHODS.find((m) => m.method === method)?.upiHandle ?? null;
  if (handle === null) return { ok: true, value: { amount, method, upiId: null } };
  const upiId = payoutUpiId(method, mobileText);
  if (upiId === null) return refuse('withdrawal.upi.mobileRequired');
  return { ok: true, value: { amount, method, upiId } };
}

/** The UPI id a UPI app's payout goes to, from the number typed; none without a number. */
export function payoutUpiId(method: WithdrawalMethod, mobileText: string): string | null {
  const handle = WITHDRAWAL_METHODS.find((m) => m.method === method)?.upiHandle ?? null;
  const mobile = mobileText.trim();
  return handle === null || mobile === '' ? null : `${mobile}@${handle}`;
}
