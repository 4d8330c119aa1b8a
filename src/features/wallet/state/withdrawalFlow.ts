// What the withdrawal screen's button does: the checks in order, then the request.
import type { AppSettings } from '@/core/backend/appSettings';
import { translate } from '@/core/i18n/translations';
import { refusalText, withdrawalFailureMessage } from '@/features/wallet/model/paymentMessages';
import type { WithdrawalMethod } from '@/features/wallet/model/withdrawal';
import { checkWithdrawal } from '@/features/wallet/model/withdrawal';
import type { PaymentsService } from '@/features/wallet/services/paymentsService';
import type { ToastKind } from '@/ui/toast';

export interface WithdrawalDeps {
  /** The settings and the balance on screen at the moment of the tap. */
  settings: AppSettings;
  balance: number;
  /** A reading of the corrected time, taken at the tap. */
  correctedNow(): Promise<Date | null>;
  /** How long the tap waits for that reading (`TIME_READING_LIMIT_MS` unless a test says). */
  timeLimitMs?: number;
  payments: Pick<PaymentsService, 'requestWithdrawal'>;
  refreshWallet(): void;
  toast(message: string, kind?: ToastKind): void;
  stillShown(): boolean;
  setBusy(busy: boolean): void;
  close(): void;
}

export interface WithdrawalForm {
  amountText: string;
  mobileText: string;
  method: WithdrawalMethod;
}

/** The longest a tap waits for the time reading; the reading's own query gives up sooner. */
export const TIME_READING_LIMIT_MS = 10_000;

/** The reading, or undefined when it failed or did not come in time. */
async function readingWithin(read: () => Promise<Date | null>, ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      read(),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), ms);
      }),
    ]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** Every refusal is a default-style toast; nothing is sent before the checks pass. */
export async function submitWithdrawal(form: WithdrawalForm, deps: WithdrawalDeps): Promise<void> {
  const now = await readingWithin(deps.correctedNow, deps.timeLimitMs ?? TIME_READING_LIMIT_MS);
  if (!deps.stillShown()) return;
  if (now === undefined) {
    deps.toast(translate('withdrawal.timeUnavailable'));
    return;
  }
  const checked = checkWithdrawal({ ...form, settings: deps.settings, balance: deps.balance, now });
  if (!checked.ok) {
    deps.toast(refusalText(checked.refusal));
    return;
  }
  const { amount, method, upiId } = checked.value;
  deps.setBusy(true);
  try {
    await deps.payments.requestWithdrawal(amount, method, upiId);
    deps.refreshWallet();
    if (!deps.stillShown()) return;
    deps.toast(translate('withdrawal.requestSent'), 'success');
    deps.close();
  } catch (error) {
    if (deps.stillShown()) deps.toast(withdrawalFailureMessage(error, deps.settings));
  } finally {
    if (deps.stillShown()) deps.setBusy(false);
  }
}
