// The backend's payment refusals in the player's words. A refusal the app's own checks would
// have caught first still gets its own text: the operator may have changed a setting between the
// check and the call, and the backend checks at its own clock.
import type { AppSettings } from '@/core/backend/appSettings';
import { toAppError } from '@/core/errors/AppError';
import type { BackendCode } from '@/core/errors/AppError';
import { userMessageFor } from '@/core/errors/userMessage';
import { translate } from '@/core/i18n/translations';
import { protectionRefusal } from '@/features/safety';

import type { Refusal } from './refusal';
import { windowTexts } from './withdrawal';

function text(refusal: Refusal): string {
  return translate(refusal.key, refusal.args);
}

const DEPOSIT_REFUSALS: Partial<Record<BackendCode, Refusal>> = {
  invalid_amount: { key: 'common.enterValidAmount' },
  too_many_pending_deposits: { key: 'wallet.deposit.tooManyPending' },
  gateway_disabled: { key: 'wallet.payment.gatewayUnavailable' },
  gateway_not_configured: { key: 'wallet.payment.gatewayUnavailable' },
  provider_unavailable: { key: 'wallet.payment.gatewayUnavailable' },
};

/** What a failed deposit or pay-in tells the player. */
export function depositFailureMessage(error: unknown): string {
  const failure = toAppError(error);
  const protection = protectionRefusal(failure);
  if (protection) return translate(protection.key, protection.params);
  const refusal = failure.code ? DEPOSIT_REFUSALS[failure.code] : undefined;
  return refusal ? text(refusal) : userMessageFor(failure);
}

function withdrawalRefusal(code: BackendCode, settings: AppSettings): Refusal | undefined {
  switch (code) {
    case 'withdrawals_disabled':
      return { key: 'withdrawal.disabled' };
    case 'withdrawal_window_closed':
      return {
        key: 'withdrawal.allowedBetween',
        args: windowTexts(settings),
      };
    case 'withdrawal_sunday':
      return { key: 'withdrawal.notAllowedOnSundays' };
    case 'invalid_amount':
      return { key: 'common.enterValidAmount' };
    case 'withdrawal_below_minimum':
      return { key: 'withdrawal.minAmount', args: { amount: settings.min_withdrawal_amount } };
    case 'insufficient_balance':
      return { key: 'withdrawal.insufficientBalance' };
    case 'withdrawal_min_balance':
      return {
        key: 'withdrawal.mustKeepInWallet',
        args: { amount: settings.min_balance_after_withdrawal },
      };
    case 'invalid_upi_id':
      return { key: 'withdrawal.upi.invalid' };
    case 'withdrawal_bonus_wallet':
      return { key: 'withdrawal.bonusWallet' };
    default:
      return undefined;
  }
}

/** What a refused or failed withdrawal request tells the player. */
export function withdrawalFailureMessage(error: unknown, settings: AppSettings): string {
  const failure = toAppError(error);
  const refusal = failure.code ? withdrawalRefusal(failure.code, settings) : undefined;
  return refusal ? text(refusal) : userMessageFor(failure);
}

export { text as refusalText };
