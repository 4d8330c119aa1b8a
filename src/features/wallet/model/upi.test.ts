/*
 * Runs tables of literal inputs and outputs against both halves of a UPI payment: reading the UPI
 * app's answer and building the link handed to it. The status and reference cases pass their text
 * through parseUpiResponse first, so they also depend on the lower-case keys it adds. The link
 * cases share one constant request and vary the merchant code, which is the optional last
 * parameter.
 */
import {
  buildUpiPaymentLink,
  encodeQueryComponent,
  parseUpiResponse,
  referenceForPlayer,
  statusFromResponse,
} from './upi';

describe('parseUpiResponse', () => {
  it.each([
    ['absent', undefined, {}],
    ['blank', '   ', {}],
    [
      'keys kept as sent and in lower case',
      'Status=success&ApprovalRefNo=12345',
      { Status: 'success', status: 'success', ApprovalRefNo: '12345', approvalrefno: '12345' },
    ],
    ['pieces without "=" or with an empty key skipped', 'a&=x&b=1', { b: '1' }],
    ['the first "=" splits; a value may hold more', 'k=a=b', { k: 'a=b' }],
    [
      'percent-decoded, "+" kept, then trimmed',
      'txnRef=TQ%201+2%20',
      { txnRef: 'TQ 1+2', txnref: 'TQ 1+2' },
    ],
    [
      'a later piece overwrites an earlier one',
      'status=FAILURE&Status=SUCCESS',
      { status: 'SUCCESS', Status: 'SUCCESS' },
    ],
    ['a key that decodes to blank is skipped', '%20=x&k=v', { k: 'v' }],
  ])('%s', (_what, text, expected) => {
    // Whole-map equality also catches stray keys: in "a&=x&b=1" the "=" sits at -1 and then 0, so
    // both pieces are skipped and b alone remains.
    expect(parseUpiResponse(text)).toEqual(expected);
  });

  // A truncated UTF-8 sequence, a bare "%" and a bad escape in the key: key and value are both
  // decoded, so either can throw.
  it.each(['status=%E0%A4', 'status=50%', 'a%zz=1'])(
    'fails on the malformed escape in %s',
    (text) => {
      expect(() => parseUpiResponse(text)).toThrow(URIError);
    },
  );
});

describe('statusFromResponse', () => {
  it.each([
    ['Status=success&ApprovalRefNo=12345', 'success'],
    ['status=SUBMITTED', 'submitted'],
    ['Status=Failure', 'failure'],
    ['status=PENDING', 'unknown'],
    // The status decides before any response code.
    ['status=FAILURE&responseCode=00', 'failure'],
    ['responseCode=00', 'success'],
    ['responsecode=00', 'success'],
    ['responseCode=ZD', 'unknown'],
    ['', 'unknown'],
  ])('%j gives %s', (text, status) => {
    expect(statusFromResponse(parseUpiResponse(text))).toBe(status);
  });
});

describe('referenceForPlayer', () => {
  it.each([
    ['approvalRefNo=A1&rrn=R1&txnRef=T1', 'A1'],
    ['rrn=R1&txnRef=T1', 'R1'],
    ['txnRef=T1', 'T1'],
    ['approvalRefNo=&responseCode=ZD', 'TQ1'],
  ])('%s shows %s', (text, ref) => {
    // An empty approvalRefNo is stored as '' and must fall through to the next choice, here down
    // to the app's own TQ1.
    expect(referenceForPlayer(parseUpiResponse(text), 'TQ1')).toBe(ref);
  });
});

describe('the UPI payment link', () => {
  const request = {
    merchantId: 'kelvora.pay@okbank',
    merchantName: 'Kelvora Games & Co',
    transactionRef: 'KV0123456789ABCDEF0123456789ABCDEF',
    amount: 500,
  };

  it('carries the parameters in order, each encoded as a query component', () => {
    expect(buildUpiPaymentLink({ ...request, merchantCode: '5411' })).toBe(
      'upi://pay?pa=kelvora.pay%40okbank&pn=Kelvora+Games+%26+Co' +
        '&tr=KV0123456789ABCDEF0123456789ABCDEF&tid=KV0123456789ABCDEF0123456789ABCDEF' +
        '&txnRef=KV0123456789ABCDEF0123456789ABCDEF&tn=Txn%3A+KV0123456789ABCDEF0123456789ABCDEF' +
        '&am=500.00&cu=INR&mc=5411',
    );
  });

  it.each([undefined, null, ''])('has no "mc" when the merchant code is %j', (merchantCode) => {
    const link = buildUpiPaymentLink({ ...request, merchantCode });
    expect(link).not.toContain('mc=');
    // "mc" is pushed last, so without it the link ends at the currency.
    expect(link.endsWith('&cu=INR')).toBe(true);
  });

  it.each([
    ['A-z0-9._~', 'A-z0-9._~'],
    ["it's (ok)!*", 'it%27s+%28ok%29%21%2A'],
    ['₹ नमस्ते', '%E2%82%B9+%E0%A4%A8%E0%A4%AE%E0%A4%B8%E0%A5%8D%E0%A4%A4%E0%A5%87'],
    ['a+b/c?d=e', 'a%2Bb%2Fc%3Fd%3De'],
  ])('encodes %j as %s', (text, encoded) => {
    // encodeURIComponent leaves ! ' ( ) * alone, so the second row needs the extra replacement. A
    // typed "+" becomes %2B, which keeps it apart from the "+" that stands for a space.
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});
