// The pay-in function. `create-payin` records a pending deposit for the signed-in player and asks
// the payment provider for the link that opens the payment, good until the operator's expiry
// setting runs out; the provider's signed callback at /primexpay/callback settles it. Nothing is
// credited on the app's word: only a callback whose signature checks out, and then once, however
// often it arrives. `cancel-payin` (an operator, or the service role) cancels the provider's
// order of a deposit already rejected, so the old checkout link can no longer be paid.
//
// One file, no imports: it runs as it stands on the hosted platform (Deno) and in the local
// stack (Node). Settings (environment):
//   SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY   set by the platform
//   PRIMEXPAY_BASE_URL                        the provider's API
//   PRIMEXPAY_SECRET                          shared with the provider: signs our requests and its callbacks
//   PRIMEXPAY_CALLBACK_URL                    optional; default SUPABASE_URL/functions/v1/primexpay/callback
// Deploy with `verify_jwt = false` (supabase/config.toml): the provider's callback carries no token,
// so the function checks the player's token itself.

export interface PayInSettings {
  supabaseUrl: string;
  serviceRoleKey: string;
  providerUrl: string;
  providerSecret: string;
  callbackUrl: string;
}

type EnvRead = (name: string) => string | undefined;

/** Where the local stack keeps each running stack's function settings, by the stack's origin. */
const LOCAL_FUNCTION_ENV = Symbol.for('kelvora.localFunctionEnv');

function envFor(req: Request): EnvRead {
  const scope = globalThis as {
    Deno?: { env: { get(name: string): string | undefined } };
    process?: { env: Record<string, string | undefined> };
    [LOCAL_FUNCTION_ENV]?: Map<string, Record<string, string>>;
  };
  if (scope.Deno) return (name) => scope.Deno!.env.get(name);
  const local = scope[LOCAL_FUNCTION_ENV]?.get(new URL(req.url).origin);
  if (local) return (name) => local[name];
  return (name) => scope.process?.env[name];
}

export function settingsFrom(read: EnvRead): PayInSettings | null {
  const supabaseUrl = read('SUPABASE_URL')?.replace(/\/+$/, '');
  const serviceRoleKey = read('SUPABASE_SERVICE_ROLE_KEY');
  const providerUrl = read('PRIMEXPAY_BASE_URL')?.replace(/\/+$/, '');
  const providerSecret = read('PRIMEXPAY_SECRET');
  if (!supabaseUrl || !serviceRoleKey || !providerUrl || !providerSecret) return null;
  return {
    supabaseUrl,
    serviceRoleKey,
    providerUrl,
    providerSecret,
    callbackUrl: read('PRIMEXPAY_CALLBACK_URL') || `${supabaseUrl}/functions/v1/primexpay/callback`,
  };
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json' },
  });
}

/** A refusal: "code_word: what happened", as the app reads every backend refusal. */
const refuse = (status: number, error: string) => json(status, { error });

// ---------------------------------------------------------------------------------------------
// Signatures: HMAC-SHA256 over the exact bytes sent, hex, in "X-Signature: sha256=<hex>".

export const SIGNATURE_HEADER = 'x-signature';

function hmacKey(secret: string): Promise<CryptoKey> {
  return crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
}

export async function sign(secret: string, body: string): Promise<string> {
  const mac = await crypto.subtle.sign(
    'HMAC',
    await hmacKey(secret),
    new TextEncoder().encode(body),
  );
  return `sha256=${[...new Uint8Array(mac)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Constant-time: Web Crypto's verify compares the whole MAC. */
export async function verify(
  secret: string,
  body: string,
  header: string | null,
): Promise<boolean> {
  const hex = /^sha256=([0-9a-f]{64})$/i.exec(header?.trim() ?? '')?.[1];
  if (!hex) return false;
  const mac = new Uint8Array(hex.match(/../g)!.map((pair) => parseInt(pair, 16)));
  return crypto.subtle.verify('HMAC', await hmacKey(secret), mac, new TextEncoder().encode(body));
}

// ---------------------------------------------------------------------------------------------
// The backend, as the service role, through its REST interface.

class BackendRefusal extends Error {}

async function callProcedure(
  s: PayInSettings,
  name: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  const response = await fetch(`${s.supabaseUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: s.serviceRoleKey,
      Authorization: `Bearer ${s.serviceRoleKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  const body = (await response.json().catch(() => null)) as { message?: string } | null;
  if (!response.ok) {
    const message = body?.message ?? `${name} answered ${response.status}`;
    // Our procedures begin a refusal with its code word; anything else is the backend failing.
    throw response.status < 500 && /^[a-z_]+(:|$)/.test(message)
      ? new BackendRefusal(message)
      : new Error(message);
  }
  return body;
}

/** The player the bearer token names, as the auth service vouches for it; null for anyone else. */
async function playerOf(
  s: PayInSettings,
  req: Request,
): Promise<{ id: string; email: string | null } | null> {
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token) return null;
  const response = await fetch(`${s.supabaseUrl}/auth/v1/user`, {
    headers: { apikey: s.serviceRoleKey, Authorization: `Bearer ${token}` },
  });
  if (!response.ok) return null;
  const user = (await response.json()) as { id?: unknown; email?: unknown; role?: unknown };
  if (typeof user.id !== 'string' || user.role !== 'authenticated') return null;
  return { id: user.id, email: typeof user.email === 'string' ? user.email : null };
}

async function profileOf(s: PayInSettings, userId: string) {
  const response = await fetch(
    `${s.supabaseUrl}/rest/v1/profiles?select=name,phone_number,email&id=eq.${encodeURIComponent(userId)}`,
    { headers: { apikey: s.serviceRoleKey, Authorization: `Bearer ${s.serviceRoleKey}` } },
  );
  if (!response.ok) throw new Error(`profiles answered ${response.status}`);
  const rows = (await response.json()) as {
    name: string | null;
    phone_number: string | null;
    email: string | null;
  }[];
  return rows[0] ?? { name: null, phone_number: null, email: null };
}

// ---------------------------------------------------------------------------------------------
// create-payin

const PROVIDER_TIMEOUT_MS = 10_000;

async function createPayIn(s: PayInSettings, req: Request, body: Record<string, unknown>) {
  // The player comes from the token alone; whatever the body says of them is not used.
  const player = await playerOf(s, req);
  if (!player) return refuse(401, 'unauthenticated: sign in to add funds');
  const amount = body.amount;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
    return refuse(400, 'invalid_amount: the amount is a whole number of rupees above zero');
  }

  let depositId: string;
  try {
    depositId = (await callProcedure(s, 'gateway_create_deposit', {
      p_user_id: player.id,
      p_amount: amount,
    })) as string;
  } catch (error) {
    if (error instanceof BackendRefusal) return refuse(400, error.message);
    throw error;
  }

  const profile = await profileOf(s, player.id);
  const orderFields = {
    merchant_order_id: depositId,
    amount,
    currency: 'INR',
    customer: {
      name: profile.name ?? 'Customer',
      email: player.email ?? profile.email,
      mobile: profile.phone_number,
    },
    callback_url: s.callbackUrl,
  };
  // The expiry goes with the order: a link paid after it is refused by the provider.
  const expiresAt = (await callProcedure(s, 'gateway_order_expiry', {
    p_deposit_id: depositId,
  })) as string;
  const order = JSON.stringify({ ...orderFields, expires_at: new Date(expiresAt).toISOString() });
  let providerOrder: { payin_id: string; intent_url: string } | null = null;
  let problem = '';
  try {
    const response = await fetch(`${s.providerUrl}/v1/payins`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        [SIGNATURE_HEADER]: await sign(s.providerSecret, order),
      },
      body: order,
      // A provider that does not answer must not hold the player's screen.
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    const answer = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (
      response.ok &&
      typeof answer?.payin_id === 'string' &&
      typeof answer.intent_url === 'string'
    ) {
      providerOrder = { payin_id: answer.payin_id, intent_url: answer.intent_url };
    } else {
      problem = `the provider answered ${response.status}`;
    }
  } catch (error) {
    problem = `the provider could not be reached (${(error as Error).message})`;
  }
  if (!providerOrder) {
    // Nothing was paid: close the order so it does not hold one of the player's places.
    await callProcedure(s, 'gateway_settle_deposit', {
      p_deposit_id: depositId,
      p_status: 'FAILED',
      p_amount: amount,
      p_provider_order_id: null,
      p_provider_ref: null,
      p_event: { reason: problem },
    });
    return refuse(502, `provider_unavailable: ${problem}`);
  }
  await callProcedure(s, 'gateway_attach_order', {
    p_deposit_id: depositId,
    p_provider_order_id: providerOrder.payin_id,
  });
  return json(200, { upiIntentUrl: providerOrder.intent_url });
}

// ---------------------------------------------------------------------------------------------
// cancel-payin

/** The caller is the service role (the CLI) or an active operator (the console). */
async function operatorCalls(s: PayInSettings, req: Request): Promise<boolean> {
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token) return false;
  if (token === s.serviceRoleKey) return true;
  const response = await fetch(`${s.supabaseUrl}/rest/v1/rpc/rpc_operator_me`, {
    method: 'POST',
    headers: {
      apikey: s.serviceRoleKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: '{}',
  });
  if (!response.ok) return false;
  const me = (await response.json().catch(() => null)) as { role?: unknown } | null;
  return me?.role === 'admin' || me?.role === 'cashier';
}

async function cancelPayIn(s: PayInSettings, req: Request, body: Record<string, unknown>) {
  if (!(await operatorCalls(s, req))) {
    return refuse(403, 'not_operator: only an operator cancels a pay-in');
  }
  const depositId = body.deposit_id;
  if (typeof depositId !== 'string' || !UUID.test(depositId)) {
    return refuse(400, "invalid_deposit: deposit_id is the deposit's id");
  }
  const read = await fetch(
    `${s.supabaseUrl}/rest/v1/gateway_orders?select=provider_order_id,cancelled_at,deposit_requests(status)&deposit_id=eq.${depositId}`,
    { headers: { apikey: s.serviceRoleKey, Authorization: `Bearer ${s.serviceRoleKey}` } },
  );
  if (!read.ok) throw new Error(`gateway_orders answered ${read.status}`);
  const [order] = (await read.json()) as {
    provider_order_id: string | null;
    cancelled_at: string | null;
    deposit_requests: { status: string } | null;
  }[];
  if (!order) return refuse(404, 'gateway_order_not_found: no pay-in with this deposit id');
  // Only a closed deposit's order: a live pay-in is the player's to pay.
  const status = order.deposit_requests?.status;
  if (status !== 'REJECTED' && status !== 'CANCELLED') {
    return refuse(409, `deposit_open: the deposit is ${status}; reject it first`);
  }
  if (order.cancelled_at) return json(200, { cancelled: true, provider_status: 'CANCELLED' });
  if (!order.provider_order_id) {
    // The provider never took the order: there is nothing to pay at its end.
    await callProcedure(s, 'gateway_record_cancel', {
      p_deposit_id: depositId,
      p_result: 'no provider order',
    });
    return json(200, { cancelled: true, provider_status: null });
  }
  let answer: { status?: unknown } | null = null;
  let code = 0;
  try {
    const response = await fetch(
      `${s.providerUrl}/v1/payins/${encodeURIComponent(order.provider_order_id)}/cancel`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          [SIGNATURE_HEADER]: await sign(s.providerSecret, '{}'),
        },
        body: '{}',
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      },
    );
    code = response.status;
    answer = (await response.json().catch(() => null)) as { status?: unknown } | null;
  } catch (error) {
    return refuse(502, `provider_unavailable: ${(error as Error).message}`);
  }
  const providerStatus = typeof answer?.status === 'string' ? answer.status : null;
  // 409: the order was closed already; a success there is the callback's to credit (and flag).
  if (code === 200 || (code === 409 && providerStatus !== 'PENDING')) {
    await callProcedure(s, 'gateway_record_cancel', {
      p_deposit_id: depositId,
      p_result: `${code} ${providerStatus ?? ''}`.trim(),
    });
    return json(200, {
      cancelled: providerStatus === 'CANCELLED',
      provider_status: providerStatus,
    });
  }
  return refuse(502, `provider_unavailable: the provider answered ${code}`);
}

// ---------------------------------------------------------------------------------------------
// The provider's callback

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function callback(s: PayInSettings, req: Request) {
  const raw = await req.text();
  if (!(await verify(s.providerSecret, raw, req.headers.get(SIGNATURE_HEADER)))) {
    return refuse(401, 'bad_signature: the callback is not signed by the provider');
  }
  let event: Record<string, unknown>;
  try {
    event = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    return refuse(400, 'invalid_callback: not JSON');
  }
  const { merchant_order_id: orderId, payin_id: payinId, status, amount, utr } = event;
  if (
    typeof orderId !== 'string' ||
    !UUID.test(orderId) ||
    typeof payinId !== 'string' ||
    typeof status !== 'string' ||
    typeof amount !== 'number'
  ) {
    return refuse(400, 'invalid_callback: order, payment, status and amount are required');
  }
  try {
    const outcome = await callProcedure(s, 'gateway_settle_deposit', {
      p_deposit_id: orderId,
      p_status: status.toUpperCase(),
      p_amount: amount,
      p_provider_order_id: payinId,
      p_provider_ref: typeof utr === 'string' ? utr : null,
      p_event: event,
    });
    return json(200, { received: true, outcome });
  } catch (error) {
    if (!(error instanceof BackendRefusal)) throw error;
    // An order we never made, or a payment that is not its: acknowledged, nothing moved.
    return refuse(error.message.startsWith('gateway_order_mismatch') ? 409 : 404, error.message);
  }
}

// ---------------------------------------------------------------------------------------------

export async function handlePayIn(req: Request, settings: PayInSettings | null): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return refuse(405, 'method_not_allowed: POST only');
  if (!settings) return refuse(503, 'gateway_not_configured: the pay-in function has no provider');
  try {
    if (/\/primexpay\/callback\/?$/.test(new URL(req.url).pathname)) {
      return await callback(settings, req);
    }
    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return refuse(400, 'invalid_request: the body is JSON');
    }
    const action = (body as { action?: unknown } | null)?.action;
    if (typeof body !== 'object' || body === null) {
      return refuse(400, 'invalid_action: the action is create-payin or cancel-payin');
    }
    if (action === 'create-payin') {
      return await createPayIn(settings, req, body as Record<string, unknown>);
    }
    if (action === 'cancel-payin') {
      return await cancelPayIn(settings, req, body as Record<string, unknown>);
    }
    return refuse(400, 'invalid_action: the action is create-payin or cancel-payin');
  } catch (error) {
    // The provider retries a callback that failed here; the app shows a server failure.
    console.error(`💥 primexpay: ${(error as Error).message}`);
    return refuse(500, 'server_error: the payment could not be processed');
  }
}

export default function handler(req: Request): Promise<Response> {
  return handlePayIn(req, settingsFrom(envFor(req)));
}

// The hosted platform serves the handler; the local stack calls the default export.
const deno = (globalThis as { Deno?: { serve?(h: typeof handler): unknown } }).Deno;
if (deno?.serve) deno.serve(handler);
