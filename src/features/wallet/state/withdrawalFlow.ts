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
  /** The corrected time read at opening, waited for when it has not arrived yet. */
  correctedNow(): Promise<Date | null>;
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

/** Every refusal is a default-style toast; nothing is sent before the checks pass. */
export async function submitWithdrawal(form: WithdrawalForm, deps: WithdrawalDeps): Promise<void> {
  const now = await deps.correctedNow();
  if (!deps.stillShown()) return;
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
