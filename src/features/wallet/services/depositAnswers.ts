// The UPI app's answers to direct deposits, on their way to the backend. An answer is kept in the
// preference store under its player before it is sent and dropped once the backend has it, so
// one the backend could not be told of (no network, a token that lapsed while the UPI app was
// open) is sent again when that player next starts the app.
import { errorText, toAppError } from '@/core/errors/AppError';
import type { BackendCode } from '@/core/errors/AppError';
import { log } from '@/core/log';
import type { PreferenceStore } from '@/core/platform/preferences';
import type {
  AwaitingDeposit,
  DepositAnswerStatus,
  PaymentsService,
} from '@/features/wallet/services/paymentsService';

export interface DepositAnswer {
  readonly depositId: string;
  readonly status: DepositAnswerStatus;
  readonly paymentRef: string | null;
}

const PREFIX = 'deposit_answers.';

// Sending one of these again can never succeed: the answer is dropped, the cashier decides.
const FINAL: readonly BackendCode[] = [
  'deposit_not_found',
  'deposit_already_answered',
  'invalid_payment_status',
  'invalid_reference',
];

type Payments = Pick<PaymentsService, 'reportDepositPayment' | 'fetchAwaitingDeposits'>;

export class DepositAnswers {
  // Players whose start-up check ran in this process.
  private readonly checked = new Set<string>();

  constructor(
    private readonly payments: () => Payments,
    private readonly preferences: PreferenceStore,
  ) {}

  /**
   * Tells the backend what the UPI app answered, with the token the player had when the payment
   * began (so a sign-out meanwhile does not stop it). Never fails: an answer that could not be
   * sent is kept for the player's next start.
   */
  async report(userId: string, answer: DepositAnswer, accessToken: string | null): Promise<void> {
    await this.keep(userId, answer);
    await this.send(userId, answer, accessToken ?? undefined);
  }

  /** Answers kept for the player, oldest first. */
  kept(userId: string): DepositAnswer[] {
    const text = this.preferences.getString(PREFIX + userId);
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? (list as DepositAnswer[]) : [];
    } catch {
      return [];
    }
  }

  /**
   * Once per player and process, at the signed-in start: sends what was kept, then answers the
   * requests still awaiting the UPI app's answer, which the cashier now checks.
   */
  async checkAtStart(userId: string): Promise<AwaitingDeposit[]> {
    if (this.checked.has(userId)) return [];
    this.checked.add(userId);
    for (const answer of this.kept(userId)) await this.send(userId, answer);
    try {
      return await this.payments().fetchAwaitingDeposits(userId);
    } catch (error) {
      // Asked again when the home page is next made.
      this.checked.delete(userId);
      throw error;
    }
  }

  private async send(userId: string, answer: DepositAnswer, accessToken?: string) {
    try {
      const status = await this.payments().reportDepositPayment(
        answer.depositId,
        answer.status,
        answer.paymentRef,
        accessToken,
      );
      log.debug(`💰 Deposit ${answer.depositId} answered ${answer.status}: now ${status}`);
      await this.drop(userId, answer.depositId);
    } catch (error) {
      const failure = toAppError(error);
      if (failure.code && FINAL.includes(failure.code)) {
        log.debug(`❌ Deposit answer ${answer.depositId} dropped: ${errorText(failure)}`);
        await this.drop(userId, answer.depositId);
      } else {
        log.debug(`⚠️ Deposit answer ${answer.depositId} kept for later: ${errorText(failure)}`);
      }
    }
  }

  private async keep(userId: string, answer: DepositAnswer) {
    const others = this.kept(userId).filter((a) => a.depositId !== answer.depositId);
    await this.write(userId, [...others, answer]);
  }

  private async drop(userId: string, depositId: string) {
    await this.write(
      userId,
      this.kept(userId).filter((a) => a.depositId !== depositId),
    );
  }

  private async write(userId: string, list: DepositAnswer[]) {
    try {
      if (list.length === 0) await this.preferences.remove(PREFIX + userId);
      else await this.preferences.setString(PREFIX + userId, JSON.stringify(list));
    } catch (error) {
      // The memory copy holds for this run; only a later start loses it.
      log.debug(`❌ Deposit answers not stored: ${String(error)}`);
    }
  }
}
