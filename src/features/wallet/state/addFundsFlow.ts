// What the add-funds button does, step by step, apart from the screen that shows it: the checks,
// then the direct UPI payment or the online pay-in, with every outcome as a toast.
import type { AppSettings } from '@/core/backend/appSettings';
import { translate } from '@/core/i18n/translations';
import { log } from '@/core/log';
import { PlatformError, UPI_UNAVAILABLE } from '@/core/platform/upiDirectPay';
import type { UrlLauncher } from '@/core/platform/urlLauncher';
import {
  checkDepositAmount,
  depositLimitRefusal,
  merchantFromSettings,
} from '@/features/wallet/model/addFunds';
import { depositFailureMessage, refusalText } from '@/features/wallet/model/paymentMessages';
import {
  buildUpiPaymentLink,
  referenceForDeposit,
  referenceForPlayer,
  upiTransactionRef,
} from '@/features/wallet/model/upi';
import type { PaymentsService } from '@/features/wallet/services/paymentsService';
import type { UpiDirectPayChannel } from '@/features/wallet/services/upiChannel';
import type { ToastKind } from '@/ui/toast';

export interface AddFundsDeps {
  /** The one-time settings read, which never fails (defaults on any trouble). */
  readSettings(): Promise<AppSettings>;
  payments: Pick<PaymentsService, 'addFundsSelf' | 'initiatePrimexPayIn'>;
  channel: Pick<UpiDirectPayChannel, 'startUpiTransaction'>;
  launcher: UrlLauncher;
  refreshWallet(): void;
  toast(message: string, kind?: ToastKind): void;
  /** False once the screen has closed: nothing more is done to it. */
  stillShown(): boolean;
  setBusy(busy: boolean): void;
  /** The pay-in link opened: refresh the wallet when the player comes back. */
  awaitPaymentReturn(): void;
  /** A direct UPI payment went through at the UPI app; the backend has it as pending. */
  depositAwaiting(amount: number, ref: string): void;
  /** The player's own limits and breaks, asked before a direct payment: a refusal text, or null. */
  depositCheck?(amount: number): Promise<string | null>;
  now?(): number;
}

const LAUNCH_FAILURES = new Set(['NO_HANDLER', 'LAUNCH_FAILED']);

async function directUpiPayment(amount: number, deps: AddFundsDeps): Promise<void> {
  // The UPI app takes the money before the backend hears of the deposit: a deposit the backend
  // would refuse for the player's own limits or break is stopped here, before anything is paid.
  const refusal = await deps.depositCheck?.(amount);
  if (!deps.stillShown()) return;
  if (refusal) {
    deps.toast(refusal, 'failure');
    return;
  }
  const settings = await deps.readSettings();
  if (!deps.stillShown()) return;
  const merchant = merchantFromSettings(settings);
  if (!merchant) {
    deps.toast(translate('wallet.upiDirect.merchantNotConfigured'), 'failure');
    return;
  }
  const transactionRef = upiTransactionRef(deps.now?.() ?? Date.now());
  const link = buildUpiPaymentLink({
    merchantId: merchant.id,
    merchantName: merchant.name,
    merchantCode: merchant.code,
    transactionRef,
    amount,
  });
  try {
    const result = await deps.channel.startUpiTransaction(link);
    if (!deps.stillShown()) return;
    const ref = referenceForPlayer(result.response, transactionRef);
    log.debug(`💰 UPI payment ${transactionRef}: ${result.status}`);
    switch (result.status) {
      case 'success':
        // The UPI app's word is not a payment: the backend records it as pending until the
        // operator sees the money, so the player is told it awaits confirmation.
        await deps.payments.addFundsSelf(amount, referenceForDeposit(ref, transactionRef));
        deps.refreshWallet();
        if (!deps.stillShown()) return;
        deps.depositAwaiting(amount, ref);
        deps.toast(translate('wallet.payment.awaitingConfirmation', { ref }), 'pending');
        return;
      case 'submitted':
        deps.toast(translate('wallet.payment.submitted', { ref }), 'pending');
        return;
      case 'cancelled':
        deps.toast(translate('wallet.payment.cancelled'), 'cancelled');
        return;
      default:
        deps.toast(translate('wallet.payment.failed', { ref }), 'failure');
    }
  } catch (error) {
    if (!deps.stillShown()) return;
    if (error instanceof PlatformError && error.code === UPI_UNAVAILABLE) {
      deps.toast(translate('wallet.upiDirect.androidOnly'), 'failure');
    } else if (error instanceof PlatformError && LAUNCH_FAILURES.has(error.code)) {
      deps.toast(translate('wallet.payment.couldNotLaunchUpiApp'), 'failure');
    } else {
      deps.toast(depositFailureMessage(error), 'failure');
    }
  }
}

async function onlinePayIn(amount: number, deps: AddFundsDeps): Promise<void> {
  let link: string;
  try {
    link = await deps.payments.initiatePrimexPayIn(amount);
  } catch (error) {
    if (deps.stillShown()) deps.toast(depositFailureMessage(error), 'failure');
    return;
  }
  if (!deps.stillShown()) return;
  try {
    await deps.launcher.openOutside(new URL(link).toString());
  } catch (error) {
    log.debug(`❌ The payment link did not open: ${String(error)}`);
    if (deps.stillShown()) deps.toast(translate('wallet.payment.couldNotLaunchUpiApp'), 'failure');
    return;
  }
  if (!deps.stillShown()) return;
  deps.awaitPaymentReturn();
  deps.toast(translate('wallet.payment.completeInUpiApp'), 'pending');
}

/** The add-funds button. The caller runs one at a time (the busy flag). */
export async function submitAddFunds(amountText: string, deps: AddFundsDeps): Promise<void> {
  const amount = checkDepositAmount(amountText);
  if (!amount.ok) {
    deps.toast(refusalText(amount.refusal));
    return;
  }
  deps.setBusy(true);
  try {
    const settings = await deps.readSettings();
    if (!deps.stillShown()) return;
    const limit = depositLimitRefusal(amount.value, settings);
    if (limit) {
      deps.toast(refusalText(limit));
      return;
    }
    if (settings.gateway_enabled) await onlinePayIn(amount.value, deps);
    else await directUpiPayment(amount.value, deps);
  } catch (error) {
    if (deps.stillShown()) deps.toast(depositFailureMessage(error), 'failure');
  } finally {
    if (deps.stillShown()) deps.setBusy(false);
  }
}
