// The UPI payment link the app hands to a UPI app, and how that app's answer is read. Pure
// functions: the answer is the UPI app's word only, never proof of payment.

// The backend's rule for a deposit's reference (rpc_report_deposit_payment).
const BACKEND_REFERENCE = /^[A-Za-z0-9._/-]{1,64}$/;

export type UpiPaymentStatus = 'success' | 'submitted' | 'failure' | 'cancelled' | 'unknown';

/** What a UPI app answered: the status read from it and the key/value pairs it was read from. */
export interface UpiTransactionResult {
  readonly status: UpiPaymentStatus;
  readonly response: Readonly<Record<string, string>>;
}

/**
 * The UPI app's answer ("Status=SUCCESS&txnRef=…") as a map. Each key is kept as sent and in
 * lower case; a later piece overwrites an earlier one. A malformed percent escape throws.
 */
export function parseUpiResponse(text: string | null | undefined): Record<string, string> {
  const map: Record<string, string> = {};
  if (!text || text.trim() === '') return map;
  for (const piece of text.split('&')) {
    const at = piece.indexOf('=');
    if (at <= 0) continue;
    // decodeURIComponent leaves "+" alone, as UPI apps mean it.
    const key = decodeURIComponent(piece.slice(0, at)).trim();
    const value = decodeURIComponent(piece.slice(at + 1)).trim();
    if (key === '') continue;
    map[key] = value;
    map[key.toLowerCase()] = value;
  }
  return map;
}

export function statusFromResponse(response: Readonly<Record<string, string>>): UpiPaymentStatus {
  const status = (response.status ?? '').toUpperCase();
  if (status === 'SUCCESS') return 'success';
  if (status === 'SUBMITTED') return 'submitted';
  if (status === 'FAILURE') return 'failure';
  if (status !== '') return 'unknown';
  const code = (response.responsecode ?? response.responseCode ?? '').toUpperCase();
  return code === '00' ? 'success' : 'unknown';
}

/** The answer the backend is told, or null when the UPI app's word says nothing clear. */
export function reportedStatus(
  status: UpiPaymentStatus,
): 'SUCCESS' | 'SUBMITTED' | 'FAILURE' | 'CANCELLED' | null {
  switch (status) {
    case 'success':
      return 'SUCCESS';
    case 'submitted':
      return 'SUBMITTED';
    case 'failure':
      return 'FAILURE';
    case 'cancelled':
      return 'CANCELLED';
    default:
      // An empty or unreadable answer may follow a payment that went through: the request stays
      // awaiting payment, for the cashier to check against the statement.
      return null;
  }
}

/** The UPI app's own reference, as the backend takes it; none when it names none or a bad one. */
export function paymentRefOf(response: Readonly<Record<string, string>>): string | null {
  const ref = (response.approvalrefno || response.rrn || response.txnref || '').trim();
  return BACKEND_REFERENCE.test(ref) ? ref : null;
}

/** The reference the player is shown: the bank's, else the UPI app's, else our own. */
export function referenceForPlayer(
  response: Readonly<Record<string, string>>,
  transactionRef: string,
): string {
  return response.approvalrefno || response.rrn || response.txnref || transactionRef;
}

/**
 * A URL query component: letters, digits and - . _ ~ as they are, a space as "+", every other
 * UTF-8 byte as %XX.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export interface UpiPaymentRequest {
  merchantId: string;
  merchantName: string;
  /** Left out of the link when absent or empty. */
  merchantCode?: string | null;
  transactionRef: string;
  /** Whole rupees. */
  amount: number;
}

/** "upi://pay?pa=…&pn=…&tr=…&tid=…&txnRef=…&tn=…&am=500.00&cu=INR[&mc=…]", in that order. */
export function buildUpiPaymentLink(request: UpiPaymentRequest): string {
  const { merchantId, merchantName, merchantCode, transactionRef, amount } = request;
  const params: [string, string][] = [
    ['pa', merchantId],
    ['pn', merchantName],
    ['tr', transactionRef],
    ['tid', transactionRef],
    ['txnRef', transactionRef],
    ['tn', `Txn: ${transactionRef}`],
    ['am', amount.toFixed(2)],
    ['cu', 'INR'],
  ];
  if (merchantCode) params.push(['mc', merchantCode]);
  const query = params
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join('&');
  return `upi://pay?${query}`;
}
