/*
 * Runs one payment sandbox against a small merchant server, both on loopback ports, and drives it
 * over HTTP and through its methods. Outcomes are read from `payins` and from the callbacks the
 * merchant recorded. Both servers live for the whole file, so `merchant.seen` carries over between
 * tests, and a test that inspects callbacks empties it before the step it watches or takes its
 * entries out. Retries and expiries run on real timers, so the tests about them wait.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { signatureOf, startPaymentSandbox } from './paymentSandbox';
import type { PaymentSandbox } from './paymentSandbox';

// The sandbox provider on its own: what it accepts as an order, and how it tells the merchant.

const SECRET = 'test-secret';
let sandbox: PaymentSandbox;
let merchant: {
  url: string;
  answers: number[];
  seen: { body: string; signature: string }[];
  stop(): Promise<void>;
};

/** A merchant endpoint that answers each callback with the next status of `answers` (then 200). */
async function startMerchant() {
  // The request handler and the tests share these two arrays, so tests must change them in place
  // (`push`, `splice`); assigning a new array would not reach the handler.
  const answers: number[] = [];
  const seen: { body: string; signature: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The raw text is kept because the signature covers the exact bytes, which parsing and
      // serialising again might change.
      seen.push({ body, signature: String(req.headers['x-signature']) });
      res.writeHead(answers.shift() ?? 200).end();
    });
  });
  // Port 0 lets the system pick a free port, and the sandbox accepts callback urls on loopback
  // hosts only.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/callback`,
    answers,
    seen,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

beforeAll(async () => {
  // Two waits of 20 ms allow at most three deliveries per callback and keep the retry test short.
  sandbox = await startPaymentSandbox({ secret: SECRET, retryDelaysMs: [20, 20] });
  merchant = await startMerchant();
});

afterAll(async () => {
  // The sandbox stops first, which clears its retry timers before the merchant they would call
  // goes away.
  await sandbox.stop();
  await merchant.stop();
});

let orders = 0;
/**
 * The counter gives each order a new id, since a repeated one is answered 409. `fields` is spread
 * last, so a test can override any default, and the signature is made over the final body.
 */
function order(fields: Record<string, unknown> = {}, sign = true) {
  orders += 1;
  const body = JSON.stringify({
    merchant_order_id: `order-${orders}`,
    amount: 500,
    currency: 'INR',
    callback_url: merchant.url,
    ...fields,
  });
  return fetch(`${sandbox.url}/v1/payins`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(sign ? { 'X-Signature': signatureOf(SECRET, body) } : {}),
    },
    body,
  });
}

// Each row breaks one thing only: the unsigned order is otherwise valid, and the other three are
// signed, so they get past the 401 check to the 422.
test.each([
  ['unsigned', {}, false, 401],
  ['for a callback off this machine', { callback_url: 'https://example.com/cb' }, true, 422],
  ['for a fraction of a rupee', { amount: 10.5 }, true, 422],
  ['without an order id', { merchant_order_id: '' }, true, 422],
])('refuses an order %s', async (_what, fields, sign, status) => {
  expect((await order(fields, sign)).status).toBe(status);
});

test('takes an order once, and its checkout page pays it with a signed callback', async () => {
  const response = await order({ merchant_order_id: 'order-paid' });
  expect(response.status).toBe(201);
  const { payin_id, intent_url } = (await response.json()) as {
    payin_id: string;
    intent_url: string;
  };
  expect((await order({ merchant_order_id: 'order-paid' })).status).toBe(409);

  const pay = await fetch(`${intent_url}/pay`, { method: 'POST', redirect: 'manual' });
  expect(pay.status).toBe(303);
  // The pay route waits for the first delivery before it answers 303, so the callback is already
  // here. `splice(0)` takes it and empties the list.
  const [callback] = merchant.seen.splice(0);
  expect(callback.signature).toBe(signatureOf(SECRET, callback.body));
  expect(JSON.parse(callback.body)).toMatchObject({
    payin_id,
    merchant_order_id: 'order-paid',
    status: 'SUCCESS',
    amount: 500,
    utr: expect.stringMatching(/^SBX/),
  });
  // Decided once: the other button changes nothing.
  await fetch(`${intent_url}/fail`, { method: 'POST', redirect: 'manual' });
  expect(sandbox.payins.get(payin_id)?.status).toBe('SUCCESS');
  expect(await (await fetch(intent_url)).text()).toContain('Payment successful');
});

test('keeps telling a merchant who does not acknowledge, and stops once it does', async () => {
  const response = await order();
  const { payin_id } = (await response.json()) as { payin_id: string };
  merchant.seen.splice(0);
  // The first delivery meets 500, the first retry 503, and the second retry finds the list empty
  // and gets 200.
  merchant.answers.push(500, 503);
  // `complete` resolves with the first answer only; the retries go on in the background, hence the
  // polling below.
  expect(await sandbox.complete(payin_id, 'FAILED')).toBe(500);
  const deadline = Date.now() + 2_000;
  while (sandbox.payins.get(payin_id)!.deliveries.length < 3 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Three retry delays long, so that a delivery too many would have time to show up.
  await new Promise((resolve) => setTimeout(resolve, 60));
  expect(sandbox.payins.get(payin_id)!.deliveries).toEqual([500, 503, 200]);
  expect(merchant.seen.map((s) => JSON.parse(s.body).status)).toEqual([
    'FAILED',
    'FAILED',
    'FAILED',
  ]);
});

// The times are functions so that they are computed when the test runs. 25 hours is past the 24
// hour limit, and "soon" parses to NaN.
test.each([
  ['in the past', () => new Date(Date.now() - 1000).toISOString()],
  ['more than a day away', () => new Date(Date.now() + 25 * 3600_000).toISOString()],
  ['not a time', () => 'soon'],
])('refuses an order whose expiry is %s', async (_what, at) => {
  expect((await order({ expires_at: at() })).status).toBe(422);
});

test('an order past its expiry can no longer be paid, and the merchant is told it expired', async () => {
  const response = await order({ expires_at: new Date(Date.now() + 300).toISOString() });
  const { payin_id, intent_url, expires_at } = (await response.json()) as {
    payin_id: string;
    intent_url: string;
    expires_at: string;
  };
  expect(Date.parse(expires_at)).toBeGreaterThan(Date.now());
  merchant.seen.splice(0);
  // 400 ms outlasts the 300 ms expiry. Whether the timer or the button press notices first, the
  // status turns EXPIRED and the payment is refused.
  await new Promise((resolve) => setTimeout(resolve, 400));
  await fetch(`${intent_url}/pay`, { method: 'POST', redirect: 'manual' });
  expect(sandbox.payins.get(payin_id)?.status).toBe('EXPIRED');
  expect(await (await fetch(intent_url)).text()).toContain('expired');
  const statuses = merchant.seen.map((s) => JSON.parse(s.body).status);
  expect(statuses[0]).toBe('EXPIRED');
  expect(statuses).not.toContain('SUCCESS');
});

test('a signed cancel closes a pending order once; a paid one stays paid', async () => {
  // The signature is made over the body text, so the signed literal and the sent one must stay the
  // same.
  const cancel = (id: string, sign = true) =>
    fetch(`${sandbox.url}/v1/payins/${id}/cancel`, {
      method: 'POST',
      headers: sign ? { 'X-Signature': signatureOf(SECRET, '{}') } : {},
      body: '{}',
    });
  const open = (await (await order()).json()) as { payin_id: string; intent_url: string };
  // The signature is checked before anything changes, so the order is still pending for the signed
  // cancel that follows.
  expect((await cancel(open.payin_id, false)).status).toBe(401);
  merchant.seen.splice(0);
  const r = await cancel(open.payin_id);
  expect({ status: r.status, body: await r.json() }).toEqual({
    status: 200,
    body: { payin_id: open.payin_id, status: 'CANCELLED' },
  });
  // The cancel is answered only after its first callback was delivered, so no wait is needed here.
  expect(merchant.seen.map((s) => JSON.parse(s.body).status)).toEqual(['CANCELLED']);
  await fetch(`${open.intent_url}/pay`, { method: 'POST', redirect: 'manual' });
  expect(sandbox.payins.get(open.payin_id)?.status).toBe('CANCELLED');
  expect((await cancel(open.payin_id)).status).toBe(409);

  const paid = (await (await order()).json()) as { payin_id: string };
  await sandbox.complete(paid.payin_id, 'SUCCESS');
  // A decided pay-in keeps its status, and the 409 reports it, so the merchant learns that the
  // order was paid.
  const late = await cancel(paid.payin_id);
  expect({ status: late.status, body: await late.json() }).toEqual({
    status: 409,
    body: { payin_id: paid.payin_id, status: 'SUCCESS' },
  });
});
