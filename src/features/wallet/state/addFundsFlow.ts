// What the add-funds button does, step by step, apart from the screen that shows it: the checks,
// then the direct UPI payment or the online pay-in, with every outcome as a toast. The wallet
// area's state runs it (`AddFundsFlow`), so a payment under way outlives its page.
import type { AppSettings } from '@/core/backend/appSettings';
import { translate } from '@/core/i18n/translations';
import { log } from '@/core/log';
import { PlatformError, UPI_UNAVAILABLE } from '@/core/platform/upiDirectPayTypes';
import type { UrlLauncher } from '@/core/platform/urlLauncher';
import {
  checkDepositAmount,
  depositLimitRefusal,
  merchantFromSettings,
} from '@/features/wallet/model/addFunds';
import { depositFailureMessage, refusalText } from '@/features/wallet/model/paymentMessages';
import {
  buildUpiPaymentLink,
  paymentRefOf,
  referenceForPlayer,
  reportedStatus,
} from '@/features/wallet/model/upi';
import type { UpiTransactionResult } from '@/features/wallet/model/upi';
import type { DepositAnswers } from '@/features/wallet/services/depositAnswers';
import type {
  DepositAnswerStatus,
  DepositIntent,
  PaymentsService,
} from '@/features/wallet/services/paymentsService';
import type { UpiDirectPayChannel } from '@/features/wallet/services/upiChannel';
import type { ToastKind } from '@/ui/toast';

/** What the flow does to the page that started it; nothing once the page has closed. */
export interface AddFundsView {
  toast(message: string, kind?: ToastKind): void;
  /** False once the screen has closed: nothing more is done to it. */
  stillShown(): boolean;
  setBusy(busy: boolean): void;
  /** The pay-in link opened: refresh the wallet when the player comes back. */
  awaitPaymentReturn(): void;
  /** A direct UPI payment went through at the UPI app; the backend has it as pending. */
  depositAwaiting(amount: number, ref: string): void;
}

export interface AddFundsDeps extends AddFundsView {
  /** The one-time settings read, which never fails (defaults on any trouble). */
  readSettings(): Promise<AppSettings>;
  payments: Pick<PaymentsService, 'createDepositIntent' | 'initiatePrimexPayIn' | 'accessToken'>;
  channel: Pick<UpiDirectPayChannel, 'startUpiTransaction' | 'available'>;
  answers: Pick<DepositAnswers, 'report'>;
  launcher: UrlLauncher;
  /** The player's own limits and breaks, asked before a direct payment: a refusal text, or null. */
  depositCheck(amount: number): Promise<string | null>;
  /** Who is signed in now: what the UPI app answered is said to its own player only. */
  currentUserId(): string | null;
}

const LAUNCH_FAILURES = new Set(['NO_HANDLER', 'LAUNCH_FAILED']);

/**
 * Direct UPI: the backend records the deposit first (every refusal comes then, before any money
 * moves), the UPI link carries the server's reference, and the UPI app's answer goes to the
 * backend whatever became of the page meanwhile.
 */
async function directUpiPayment(amount: number, deps: AddFundsDeps): Promise<void> {
  const refusal = await deps.depositCheck(amount);
  if (!deps.stillShown()) return;
  if (refusal) {
    deps.toast(refusal, 'failure');
    return;
  }
  const settings = await deps.readSettings();
  if (!deps.stillShown()) return;
  const merchant = merchantFromSettings(settings);
  if (!merchant) {
    log.debug('⚠️ Direct UPI is off: merchant_upi or merchant_name is empty in app_settings');
    deps.toast(translate('wallet.upiDirect.unavailableNow'), 'failure');
    return;
  }
  // The page says so up front; a tap records nothing where no UPI app can answer.
  if (!deps.channel.available) {
    deps.toast(translate('wallet.upiDirect.webNotice'), 'failure');
    return;
  }
  const userId = deps.currentUserId();
  const accessToken = await deps.payments.accessToken();
  let intent: DepositIntent;
  try {
    intent = await deps.payments.createDepositIntent(amount);
  } catch (error) {
    if (deps.stillShown()) deps.toast(depositFailureMessage(error), 'failure');
    return;
  }
  const transactionRef = intent.transactionRef;
  const link = buildUpiPaymentLink({
    merchantId: merchant.id,
    merchantName: merchant.name,
    merchantCode: merchant.code,
    transactionRef,
    amount,
  });
  // From here on the request exists: the answer is reported even if the page has gone.
  const stillTheirs = () => userId !== null && deps.currentUserId() === userId;
  const report = async (status: DepositAnswerStatus, paymentRef: string | null) => {
    if (userId) {
      await deps.answers.report(
        userId,
        { depositId: intent.depositId, status, paymentRef },
        accessToken,
      );
    }
  };
  const say = (message: string, kind: ToastKind) => {
    if (stillTheirs()) deps.toast(message, kind);
  };
  if (!deps.stillShown()) {
    // The page went before the UPI app opened: nothing was paid, so nothing is left waiting.
    await report('CANCELLED', null);
    return;
  }
  let result: UpiTransactionResult;
  try {
    result = await deps.channel.startUpiTransaction(link);
  } catch (error) {
    if (
      error instanceof PlatformError &&
      (LAUNCH_FAILURES.has(error.code) || error.code === UPI_UNAVAILABLE)
    ) {
      // No UPI app opened: no money moved.
      await report('CANCELLED', null);
      say(
        translate(
          error.code === UPI_UNAVAILABLE
            ? 'wallet.upiDirect.androidOnly'
            : 'wallet.payment.couldNotLaunchUpiApp',
        ),
        'failure',
      );
      return;
    }
    log.debug(`❌ UPI answer for ${transactionRef} unreadable: ${String(error)}`);
    say(translate('wallet.deposit.awaitingCheck', { amount, ref: transactionRef }), 'pending');
    return;
  }
  const ref = referenceForPlayer(result.response, transactionRef);
  log.debug(`💰 UPI payment ${transactionRef}: ${result.status}`);
  const status = reportedStatus(result.status);
  if (status) await report(status, paymentRefOf(result.response));
  switch (result.status) {
    case 'success':
      // The UPI app's word is not a payment: the backend holds it as pending until the operator
      // sees the money, so the player is told it awaits confirmation.
      if (deps.stillShown()) deps.depositAwaiting(amount, ref);
      say(translate('wallet.payment.awaitingConfirmation', { ref }), 'pending');
      return;
    case 'submitted':
      say(translate('wallet.payment.submitted', { ref }), 'pending');
      return;
    case 'cancelled':
      say(translate('wallet.payment.cancelled'), 'cancelled');
      return;
    case 'failure':
      say(translate('wallet.payment.failed', { ref }), 'failure');
      return;
    default:
      say(translate('wallet.deposit.awaitingCheck', { amount, ref: transactionRef }), 'pending');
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

/** What the flow reaches for at each tap; resolved then, so a later registration counts. */
export type AddFundsServices = Omit<AddFundsDeps, keyof AddFundsView | 'launcher' | 'readSettings'>;

/**
 * The add-funds flow as the wallet area's state holds it: one per process, so a payment under
 * way is not owned by the page that started it.
 */
export class AddFundsFlow {
  constructor(
    private readonly services: () => AddFundsServices,
    private readonly defaultSettings: () => Promise<AppSettings>,
  ) {}

  submit(
    amountText: string,
    view: AddFundsView,
    page: { launcher: UrlLauncher; readSettings?: () => Promise<AppSettings> },
  ): Promise<void> {
    return submitAddFunds(amountText, {
      ...this.services(),
      ...view,
      launcher: page.launcher,
      readSettings: page.readSettings ?? this.defaultSettings,
    });
  }
}
