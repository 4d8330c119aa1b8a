import { PlatformError, UPI_UNAVAILABLE } from './upiDirectPayTypes';
import type { UpiDirectPay } from './upiDirectPayTypes';

export type { UpiChannelAnswer, UpiDirectPay } from './upiDirectPayTypes';
export { PlatformError, UPI_CHANNEL, UPI_UNAVAILABLE } from './upiDirectPayTypes';

// A browser has no UPI apps to hand a link to.
export const upiDirectPay = {
  available: false,
  async startUpiTransaction() {
    throw new PlatformError(UPI_UNAVAILABLE, 'Direct UPI payment needs the Android app');
  },
} satisfies UpiDirectPay;
