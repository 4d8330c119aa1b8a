// A stand-in payment provider for the local stack, the demo and the tests, on 127.0.0.1 only.
// It takes signed pay-in orders, serves a checkout page with Pay and Fail buttons, and tells the
// merchant the outcome in a signed callback, retrying while the merchant does not acknowledge it.
//
//   POST /v1/payins            { merchant_order_id, amount, currency, customer, callback_url,
//                                expires_at? }  signed "X-Signature: sha256=<hex>";
//                              answers { payin_id, status, intent_url, expires_at }
//   POST /v1/payins/<payin_id>/cancel   {} signed; answers { payin_id, status }: CANCELLED, or
//                              409 with the status it already had
//   GET  /checkout/<payin_id>  the checkout page (intent_url)
//   POST /checkout/<payin_id>/pay | /fail
//   callback: POST callback_url { event_id, payin_id, merchant_order_id, status, amount, utr, at }
// A pay-in still pending at its expiry becomes EXPIRED (and its callback says so): it can no
// longer be paid. Without expires_at an order lasts DEFAULT_EXPIRY_MS.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type PayinStatus = 'PENDING' | 'SUCCESS' | 'FAILED' | 'EXPIRED' | 'CANCELLED';

/** How long an order without its own expiry can be paid. */
export const DEFAULT_EXPIRY_MS = 30 * 60_000;
// Longer than any order a merchant should hold open.
const MAX_EXPIRY_MS = 24 * 60 * 60_000;

export interface SandboxPayin {
  readonly payin_id: string;
  readonly merchant_order_id: string;
  readonly amount: number;
  readonly callback_url: string;
  /** When it can no longer be paid (ms since the epoch). */
  readonly expiresAt: number;
  status: PayinStatus;
  utr: string | null;
  /** What the merchant answered each delivery of the callback (0: no answer). */
  readonly deliveries: number[];
}

export interface PaymentSandbox {
  readonly url: string;
  readonly payins: ReadonlyMap<string, SandboxPayin>;
  /** The pay-in made for a merchant order. */
  payinFor(merchantOrderId: string): SandboxPayin | undefined;
  /** Decides a pending pay-in as the checkout page's buttons do, and sends the callback. */
  complete(payinId: string, outcome: 'SUCCESS' | 'FAILED'): Promise<number>;
  /** Lets the pay-in's expiry come now, as the clock reaching it does. */
  expire(payinId: string): Promise<number>;
  /** Sends the pay-in's callback once more, as a provider does after a lost answer. */
  resendCallback(payinId: string): Promise<number>;
  /** The callback body and its signature, for tests that deliver it themselves. */
  signedCallback(payinId: string): { body: string; signature: string };
  /** Signs any body as the provider does, for tests of what a genuine signature does not vouch for. */
  sign(body: string): string;
  stop(): Promise<void>;
}

export interface SandboxOptions {
  /** Shared with the merchant: checks its orders, signs the callbacks. */
  secret: string;
  port?: number;
  /** Sent with every callback (the local stack's gateway asks for its public key). */
  callbackHeaders?: Record<string, string>;
  /** Waits between deliveries of a callback the merchant did not acknowledge. */
  retryDelaysMs?: number[];
}

const MAX_BODY = 64 * 1024;

export function signatureOf(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

function signedBy(secret: string, body: string, header: string | undefined): boolean {
  const expected = Buffer.from(signatureOf(secret, body));
  const given = Buffer.from(header ?? '');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return (
      (protocol === 'http:' || protocol === 'https:') &&
      ['127.0.0.1', 'localhost', '[::1]'].includes(hostname)
    );
  } catch {
    return false;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: string, type = 'application/json') {
  res.writeHead(status, { 'Content-Type': `${type}; charset=utf-8`, 'Cache-Control': 'no-store' });
  res.end(body);
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem;text-align:center}
button{font-size:1.1rem;padding:.7rem 2rem;margin:.4rem;border-radius:.4rem;border:0;color:#fff}
.pay{background:#2e7d32}.fail{background:#d32f2f}</style></head><body>${body}</body></html>`;
}

function checkoutPage(p: SandboxPayin): string {
  const head = `<h1>Sandbox payment</h1><p>Order ${escapeHtml(p.merchant_order_id)}</p>
<p style="font-size:2rem">₹${p.amount}</p>`;
  if (p.status !== 'PENDING') {
    return page('Sandbox payment', `${head}<p id="outcome">${outcomeText(p.status)}</p>`);
  }
  const id = encodeURIComponent(p.payin_id);
  return page(
    'Sandbox payment',
    `${head}<form method="post" action="/checkout/${id}/pay"><button class="pay">Pay</button></form>
<form method="post" action="/checkout/${id}/fail"><button class="fail">Fail</button></form>`,
  );
}

const OUTCOMES: Record<PayinStatus, string> = {
  SUCCESS: 'Payment successful. You can return to the app.',
  FAILED: 'Payment failed. You can return to the app.',
  EXPIRED: 'This payment has expired. Nothing was charged. You can return to the app.',
  CANCELLED: 'This payment was cancelled. Nothing was charged. You can return to the app.',
  PENDING: 'Waiting for payment.',
};

const outcomeText = (status: PayinStatus) => OUTCOMES[status];

export async function startPaymentSandbox(options: SandboxOptions): Promise<PaymentSandbox> {
  const { secret, callbackHeaders = {}, retryDelaysMs = [500, 2_000, 5_000] } = options;
  const payins = new Map<string, SandboxPayin>();
  const byOrder = new Map<string, SandboxPayin>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let url = '';
  let stopped = false;

  const callbackBody = (p: SandboxPayin) =>
    JSON.stringify({
      event_id: `ev_${randomBytes(8).toString('hex')}`,
      payin_id: p.payin_id,
      merchant_order_id: p.merchant_order_id,
      status: p.status,
      amount: p.amount,
      utr: p.utr,
      at: new Date().toISOString(),
    });

  const deliver = async (p: SandboxPayin): Promise<number> => {
    const body = callbackBody(p);
    let status = 0;
    try {
      const response = await fetch(p.callback_url, {
        method: 'POST',
        headers: {
          ...callbackHeaders,
          'Content-Type': 'application/json',
          'X-Signature': signatureOf(secret, body),
        },
        body,
      });
      status = response.status;
      await response.arrayBuffer();
    } catch {
      status = 0;
    }
    p.deliveries.push(status);
    return status;
  };

  // Delivers, and keeps trying in the background while the merchant does not acknowledge.
  const notify = async (p: SandboxPayin): Promise<number> => {
    const status = await deliver(p);
    const retry = (attempt: number) => {
      if (stopped || attempt >= retryDelaysMs.length) return;
      const timer = setTimeout(async () => {
        timers.delete(timer);
        const again = await deliver(p);
        if (again < 200 || again >= 300) retry(attempt + 1);
      }, retryDelaysMs[attempt]);
      timers.add(timer);
    };
    if (status < 200 || status >= 300) retry(0);
    return status;
  };

  const expired = (p: SandboxPayin) => {
    if (p.status !== 'PENDING' || Date.now() < p.expiresAt) return false;
    p.status = 'EXPIRED';
    return true;
  };

  const decide = (p: SandboxPayin, outcome: 'SUCCESS' | 'FAILED' | 'CANCELLED') => {
    // A button pressed after the expiry meets the expiry, whatever the timer has done.
    if (expired(p)) {
      void notify(p);
      return false;
    }
    if (p.status !== 'PENDING') return false;
    p.status = outcome;
    p.utr = outcome === 'SUCCESS' ? `SBX${Date.now()}${randomBytes(2).toString('hex')}` : null;
    return true;
  };

  const createPayin = async (req: IncomingMessage, res: ServerResponse) => {
    const raw = await readBody(req);
    if (!signedBy(secret, raw, req.headers['x-signature'] as string | undefined)) {
      return send(res, 401, JSON.stringify({ error: 'bad_signature' }));
    }
    let order: Record<string, unknown>;
    try {
      order = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return send(res, 400, JSON.stringify({ error: 'not_json' }));
    }
    const { merchant_order_id: orderId, amount, callback_url: callbackUrl } = order;
    const expiresAt =
      order.expires_at === undefined
        ? Date.now() + DEFAULT_EXPIRY_MS
        : Date.parse(String(order.expires_at));
    if (
      Number.isNaN(expiresAt) ||
      expiresAt <= Date.now() ||
      expiresAt > Date.now() + MAX_EXPIRY_MS
    ) {
      return send(res, 422, JSON.stringify({ error: 'invalid_expiry' }));
    }
    if (
      typeof orderId !== 'string' ||
      orderId === '' ||
      typeof amount !== 'number' ||
      !Number.isSafeInteger(amount) ||
      amount <= 0 ||
      typeof callbackUrl !== 'string' ||
      !isLoopback(callbackUrl)
    ) {
      return send(res, 422, JSON.stringify({ error: 'invalid_order' }));
    }
    if (byOrder.has(orderId)) return send(res, 409, JSON.stringify({ error: 'duplicate_order' }));
    const payin: SandboxPayin = {
      payin_id: `pi_${randomBytes(12).toString('hex')}`,
      merchant_order_id: orderId,
      amount,
      callback_url: callbackUrl,
      expiresAt,
      status: 'PENDING',
      utr: null,
      deliveries: [],
    };
    payins.set(payin.payin_id, payin);
    byOrder.set(orderId, payin);
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (expired(payin)) void notify(payin);
    }, expiresAt - Date.now());
    timer.unref();
    timers.add(timer);
    send(
      res,
      201,
      JSON.stringify({
        payin_id: payin.payin_id,
        status: payin.status,
        intent_url: `${url}/checkout/${payin.payin_id}`,
        expires_at: new Date(expiresAt).toISOString(),
      }),
    );
  };

  const cancelPayin = async (req: IncomingMessage, res: ServerResponse, payinId: string) => {
    const raw = await readBody(req);
    if (!signedBy(secret, raw, req.headers['x-signature'] as string | undefined)) {
      return send(res, 401, JSON.stringify({ error: 'bad_signature' }));
    }
    const payin = payins.get(payinId);
    if (!payin) return send(res, 404, JSON.stringify({ error: 'not_found' }));
    if (!decide(payin, 'CANCELLED')) {
      return send(res, 409, JSON.stringify({ payin_id: payin.payin_id, status: payin.status }));
    }
    await notify(payin);
    send(res, 200, JSON.stringify({ payin_id: payin.payin_id, status: payin.status }));
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://sandbox').pathname;
    const checkout = /^\/checkout\/([A-Za-z0-9_]+)(?:\/(pay|fail))?$/.exec(path);
    const cancel = /^\/v1\/payins\/([A-Za-z0-9_]+)\/cancel$/.exec(path);
    const handle = async () => {
      if (req.method === 'POST' && path === '/v1/payins') return createPayin(req, res);
      if (req.method === 'POST' && cancel) return cancelPayin(req, res, cancel[1]);
      if (checkout) {
        const payin = payins.get(checkout[1]);
        if (!payin)
          return send(res, 404, page('Not found', '<p>No such payment.</p>'), 'text/html');
        if (req.method === 'GET' && !checkout[2]) {
          if (expired(payin)) void notify(payin);
          return send(res, 200, checkoutPage(payin), 'text/html');
        }
        if (req.method === 'POST' && checkout[2]) {
          await readBody(req);
          if (decide(payin, checkout[2] === 'pay' ? 'SUCCESS' : 'FAILED')) await notify(payin);
          // Back to the page, so that reloading it does not post the button again.
          res.writeHead(303, { Location: `/checkout/${encodeURIComponent(payin.payin_id)}` });
          return res.end();
        }
      }
      send(res, 404, JSON.stringify({ error: 'not_found' }));
    };
    handle().catch(() => {
      if (!res.headersSent) send(res, 500, JSON.stringify({ error: 'sandbox_failure' }));
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const known = (payinId: string) => {
    const payin = payins.get(payinId);
    if (!payin) throw new Error(`no pay-in ${payinId}`);
    return payin;
  };

  return {
    url,
    payins,
    payinFor: (orderId) => byOrder.get(orderId),
    async complete(payinId, outcome) {
      const payin = known(payinId);
      if (!decide(payin, outcome)) throw new Error(`pay-in ${payinId} is already ${payin.status}`);
      return notify(payin);
    },
    async expire(payinId) {
      const payin = known(payinId);
      if (payin.status !== 'PENDING')
        throw new Error(`pay-in ${payinId} is already ${payin.status}`);
      (payin as { expiresAt: number }).expiresAt = Date.now();
      expired(payin);
      return notify(payin);
    },
    resendCallback: (payinId) => deliver(known(payinId)),
    signedCallback(payinId) {
      const body = callbackBody(known(payinId));
      return { body, signature: signatureOf(secret, body) };
    },
    sign: (body) => signatureOf(secret, body),
    stop: () =>
      new Promise<void>((resolve) => {
        stopped = true;
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
