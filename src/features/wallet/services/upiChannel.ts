// The platform's types only: the registration hands in the device's module, tests a fake.
import type { UpiDirectPay } from '@/core/platform/upiDirectPayTypes';
import type { UpiTransactionResult } from '@/features/wallet/model/upi';
import { parseUpiResponse, statusFromResponse } from '@/features/wallet/model/upi';

/** The client of the native UPI channel; stateless. */
export class UpiDirectPayChannel {
  constructor(private readonly platform: UpiDirectPay) {}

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
