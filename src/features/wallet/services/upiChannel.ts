import { upiDirectPay } from '@/core/platform/upiDirectPay';
import type { UpiDirectPay } from '@/core/platform/upiDirectPay';
import type { UpiTransactionResult } from '@/features/wallet/model/upi';
import { parseUpiResponse, statusFromResponse } from '@/features/wallet/model/upi';

/** The client of the native UPI channel; stateless. */
export class UpiDirectPayChannel {
  constructor(private readonly platform: UpiDirectPay = upiDirectPay) {}

  /** Whether a UPI app can be reached at all here: never in a browser. */
  get available(): boolean {
    return this.platform.available !== false;
  }

  /**
   * Opens a UPI app for the link and reads what it answered. The result code is not used: the
   * status comes from the response text alone. A malformed response fails the attempt.
   */
  async startUpiTransaction(link: string): Promise<UpiTransactionResult> {
    const answer = await this.platform.startUpiTransaction(link);
    const response = parseUpiResponse((answer?.response ?? '').trim());
    return { status: statusFromResponse(response), response };
  }
}
