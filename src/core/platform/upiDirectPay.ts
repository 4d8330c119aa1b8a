/*
 * Passes a payment link to the native module and returns its answer untouched, while a missing
 * module or a failed call reaches the caller as a `PlatformError` with a code to branch on.
 */
import { requireOptionalNativeModule } from 'expo';

import { PlatformError, UPI_CHANNEL, UPI_UNAVAILABLE } from './upiDirectPayTypes';
import type { UpiChannelAnswer, UpiDirectPay } from './upiDirectPayTypes';

export type { UpiChannelAnswer, UpiDirectPay } from './upiDirectPayTypes';
export { PlatformError, UPI_CHANNEL, UPI_UNAVAILABLE } from './upiDirectPayTypes';

interface NativeChannel {
  startUpiTransaction(uri: string): Promise<UpiChannelAnswer | null>;
}

/** On the phone: the local Expo module in modules/upi-direct-pay. */
export const upiDirectPay = {
  async startUpiTransaction(uri) {
    // Looked up at each call, so importing this code works in a build without the module.
    const channel = requireOptionalNativeModule<NativeChannel>(UPI_CHANNEL);
    if (!channel) throw new PlatformError(UPI_UNAVAILABLE, 'This build has no UPI channel');
    try {
      // `await` matters here: a bare returned promise would reject outside this `try` and skip the
      // conversion below.
      return await channel.startUpiTransaction(uri);
    } catch (error) {
      // Expo modules reject with the code the Kotlin side gave.
      const code = (error as { code?: unknown })?.code;
      // An absent, empty or non-string code becomes UNKNOWN.
      throw new PlatformError(
        typeof code === 'string' && code ? code : 'UNKNOWN',
        (error as Error)?.message ?? String(error),
      );
    }
  },
} satisfies UpiDirectPay;
