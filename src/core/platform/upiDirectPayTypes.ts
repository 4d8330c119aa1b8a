/** What the app's own Android code answers for one payment link. */
export interface UpiChannelAnswer {
  /** The UPI app's activity result; read but not used. */
  resultCode?: number | null;
  /** The UPI app's response text, "key=value" pairs joined by "&". */
  response?: string | null;
}

/** The channel "tq_app/upi_direct_pay": opens a UPI app for a `upi://pay` link. */
export interface UpiDirectPay {
  /** False where no UPI app can ever be reached (the web); absent counts as true. */
  readonly available?: boolean;
  startUpiTransaction(uri: string): Promise<UpiChannelAnswer | null>;
}

/** A device call that failed with a code of its own (NO_HANDLER, LAUNCH_FAILED, UNAVAILABLE). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** No UPI channel here: the web, or a build without the module. */
export const UPI_UNAVAILABLE = 'UNAVAILABLE';

/** The native module's name, the method channel's name on the Android side. */
export const UPI_CHANNEL = 'tq_app/upi_direct_pay';
