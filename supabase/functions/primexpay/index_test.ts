// The pay-in function under Deno, the runtime it deploys to: its own rules, then the whole road
// against a running local stack and its sandbox provider, the same cases the Node suites run.
// `supabase/tests/deno.test.ts` starts the stack and runs this file with its addresses and keys:
//   STACK_URL, STACK_ANON_KEY, STACK_SERVICE_KEY, PROVIDER_URL, PROVIDER_SECRET
// Without them only the stack-free cases run.
import type { PayInSettings } from './index.ts';

// The module serves its handler on import, as the platform expects; here the test serves it, on a
// port of its own, so the import-time serve is caught and left unstarted.
const serve = Deno.serve;
// Put in place before the import below: the module's last line calls `Deno.serve` as it loads and
// ignores what comes back, so this stub is enough to keep a server from starting.
Deno.serve = (() => ({ finished: Promise.resolve() })) as unknown as typeof Deno.serve;
/**
 * Imported dynamically because static imports run before any statement here, which would be too
 * early for the stub. The type import above is erased and loads nothing.
 */
const { handlePayIn, settingsFrom, sign, verify } = await import('./index.ts');
// `serveFunction` needs the real one.
Deno.serve = serve;

function assert(ok: unknown, what: string): asserts ok {
  if (!ok) throw new Error(what);
}

/**
 * Compares the JSON text, so the order of keys counts and a field that is undefined is the same as
 * one left out.
 */
function assertEquals(actual: unknown, expected: unknown, what = 'values differ') {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: got ${a}, want ${e}`);
}

/**
 * Reads the body, so it can be used once per response.
 */
async function errorOf(response: Response): Promise<string> {
  return ((await response.json()) as { error: string }).error;
}

// ---------------------------------------------------------------------------------------------
// Stack-free

Deno.test('signatures', async (t) => {
  // Each row is a name, a way to make the header, the body to check and the expected answer; the
  // check itself uses the secret 's' throughout. `slice(7)` cuts off `sha256=`, and `slice(0, -2)`
  // leaves 62 hex digits of 64, so both fail on the header's pattern before any MAC is compared.
  const cases: [string, () => Promise<string>, string, boolean][] = [
    ['its own signature', () => sign('s', 'body'), 'body', true],
    [
      'in capitals',
      async () => (await sign('s', 'body')).toUpperCase().replace('SHA256', 'sha256'),
      'body',
      true,
    ],
    ['another body', () => sign('s', 'body'), 'body ', false],
    ['another secret', () => sign('t', 'body'), 'body', false],
    ['no header', () => Promise.resolve(''), 'body', false],
    [
      'a bare hex without the scheme',
      async () => (await sign('s', 'body')).slice(7),
      'body',
      false,
    ],
    ['a short MAC', async () => (await sign('s', 'body')).slice(0, -2), 'body', false],
  ];
  for (const [what, header, body, ok] of cases) {
    await t.step(what, async () => {
      assertEquals(await verify('s', body, await header()), ok, what);
    });
  }
});

Deno.test('settings come from the environment', async (t) => {
  // Both addresses end in a slash to show that it is trimmed, and the optional callback address is
  // left out to show that its default is built from the trimmed SUPABASE_URL.
  const env: Record<string, string> = {
    SUPABASE_URL: 'https://project.example/',
    SUPABASE_SERVICE_ROLE_KEY: 'service',
    PRIMEXPAY_BASE_URL: 'https://provider.example/api/',
    PRIMEXPAY_SECRET: 'secret',
  };
  assertEquals(
    settingsFrom((name) => env[name]),
    {
      supabaseUrl: 'https://project.example',
      serviceRoleKey: 'service',
      providerUrl: 'https://provider.example/api',
      providerSecret: 'secret',
      callbackUrl: 'https://project.example/functions/v1/primexpay/callback',
    },
  );
  // `env` holds just the four required settings, so leaving out any one of them must give null.
  for (const missing of Object.keys(env)) {
    await t.step(`missing without ${missing}`, () => {
      assertEquals(
        settingsFrom((name) => (name === missing ? undefined : env[name])),
        null,
      );
    });
  }
});

Deno.test('requests without settings', async (t) => {
  await t.step('a preflight gets CORS', async () => {
    const response = await handlePayIn(
      new Request('http://f/primexpay', { method: 'OPTIONS' }),
      null,
    );
    assertEquals(response.status, 204);
    assertEquals(response.headers.get('access-control-allow-origin'), '*');
  });
  // Both run with null settings, which pins the order of the checks: a GET is refused for its
  // method first, and only a POST gets as far as the missing settings.
  const cases: [string, number, RegExp][] = [
    ['GET', 405, /^method_not_allowed/],
    ['POST', 503, /^gateway_not_configured/],
  ];
  for (const [method, status, error] of cases) {
    await t.step(method, async () => {
      const response = await handlePayIn(new Request('http://f/primexpay', { method }), null);
      assertEquals(response.status, status);
      assert(error.test(await errorOf(response)), `${method}: ${error}`);
    });
  }
});

// ---------------------------------------------------------------------------------------------
// Against the stack

const stackUrl = Deno.env.get('STACK_URL');
const anonKey = Deno.env.get('STACK_ANON_KEY') ?? '';
const serviceKey = Deno.env.get('STACK_SERVICE_KEY') ?? '';
const providerUrl = Deno.env.get('PROVIDER_URL') ?? '';
const providerSecret = Deno.env.get('PROVIDER_SECRET') ?? '';
/**
 * `STACK_URL` alone decides whether the stack cases run. The sanitizers would fail a test that
 * leaves operations or resources open, and several checks here read only a response's status and
 * leave its body unread.
 */
const onStack = { ignore: !stackUrl, sanitizeOps: false, sanitizeResources: false };

/**
 * The body is kept as raw text because the signature covers the exact bytes; parsed and written
 * again it might no longer match.
 */
type Received = { body: string; signature: string };

/**
 * The function served by Deno itself, as the hosted platform serves it; the provider's callbacks
 * come here. Each callback is kept so a test can send it again or alter it.
 */
function serveFunction() {
  // Holds callbacks in order of arrival, the provider's and those a test posts itself.
  const received: Received[] = [];
  // Filled in once the port is known.
  const settings = {} as PayInSettings;
  // Port 0 lets the system pick a free port, and the empty `onListen` keeps Deno from printing the
  // address.
  const server = Deno.serve({ port: 0, hostname: '127.0.0.1', onListen() {} }, async (req) => {
    if (new URL(req.url).pathname.endsWith('/callback')) {
      // A request's body can be read once, and `handlePayIn` still needs it, so the copy is taken
      // from a clone.
      received.push({
        body: await req.clone().text(),
        signature: req.headers.get('x-signature') ?? '',
      });
    }
    return handlePayIn(req, settings);
  });
  const url = `http://127.0.0.1:${server.addr.port}/primexpay`;
  // Fills the object the handler already holds, since the callback address needs the port. Nothing
  // calls the server before this, so no request sees it empty.
  Object.assign(settings, {
    supabaseUrl: stackUrl!,
    serviceRoleKey: serviceKey,
    providerUrl,
    providerSecret,
    callbackUrl: `${url}/callback`,
  });
  return { url, received, settings, stop: () => server.shutdown() };
}

/**
 * Taken from the clock, so that another run against the same stack is likely to begin at other
 * phone numbers.
 */
let serial = Date.now() % 1e6;

async function signUp(): Promise<{ id: string; token: string }> {
  serial += 1;
  // Ten digits: an 8, two from the process id and seven from the serial. Process 4207 with serial
  // 51234 gives 8070051234.
  const phone = `8${String(Deno.pid % 100).padStart(2, '0')}${String(serial).padStart(7, '0')}`;
  const response = await fetch(`${stackUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `${phone}@players.kelvora.invalid`,
      password: `pw-${phone}`,
      data: { phone_number: phone, name: `Deno ${serial}` },
    }),
  });
  const body = await response.json();
  assert(response.ok && body.access_token, `sign-up: ${JSON.stringify(body)}`);
  return { id: body.user.id, token: body.access_token };
}

/**
 * Uses the service key rather than a player's token, so a test can read the rows of whichever
 * player it names. `T` is the caller's word for the shape; nothing checks it.
 */
async function rest<T>(path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${stackUrl}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: serviceKey,
      Authorization: `Bearer ${serviceKey}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
  // Read as text first because a PATCH may answer with an empty body, which `response.json()`
  // would reject; that becomes null.
  const text = await response.text();
  assert(response.ok, `${path}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/**
 * A player without a wallet row counts as 0.
 */
const balance = async (userId: string) =>
  Number(
    (await rest<{ balance: number }[]>(`wallets?select=balance&user_id=eq.${userId}`))[0]
      ?.balance ?? 0,
  );

const deposits = (userId: string) =>
  rest<{ id: string; amount: number; status: string; payment_method: string }[]>(
    `deposit_requests?select=id,amount,status,payment_method&user_id=eq.${userId}`,
  );

/**
 * Polls every 50 ms for about ten seconds, because the provider's callback arrives in its own
 * time. Each value is tested before the clock is looked at, and the error carries the last one
 * read.
 */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string) {
  const until = Date.now() + 10_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > until) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A null token leaves the header out altogether. The body is `unknown` so that malformed requests
 * can be sent too.
 */
function createPayIn(fn: { url: string }, token: string | null, body: unknown) {
  return fetch(fn.url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * Sends the text as given; the signature must have been made over that same string.
 */
function postCallback(fn: { url: string }, body: string, signature: string) {
  return fetch(`${fn.url}/callback`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Signature': signature },
    body,
  });
}

/** A pay-in the player has opened: the order in the backend, its checkout at the provider. */
async function openPayIn(
  fn: { url: string },
  amount = 500,
  player?: { id: string; token: string },
) {
  const p = player ?? (await signUp());
  const response = await createPayIn(fn, p.token, { action: 'create-payin', amount });
  const answer = await response.json();
  assertEquals(response.status, 200, `create-payin: ${JSON.stringify(answer)}`);
  const link = answer.upiIntentUrl as string;
  const deposit = (await deposits(p.id)).at(-1)!;
  // The function returns only the link, so the provider's payment id is taken from its last
  // segment: a link ending in `/checkout/pi_1` gives `pi_1`.
  return { p, link, deposit, payinId: link.split('/').pop()! };
}

/** Presses the checkout page's button, as the player does; the provider then calls back. */
async function decide(link: string, outcome: 'pay' | 'fail') {
  // The redirect is not followed, so the 303 itself can be checked.
  const response = await fetch(`${link}/${outcome}`, { method: 'POST', redirect: 'manual' });
  await response.body?.cancel();
  assertEquals(response.status, 303);
}

// The steps share one served function and run in order, while each signs up players of its own, so
// balances begin at zero and one step's deposits do not show in another's.
Deno.test({
  name: 'an online pay-in under Deno',
  ...onStack,
  async fn(t) {
    const fn = serveFunction();
    try {
      await t.step('opens at the provider and credits nothing until it is paid', async () => {
        const { p, link, deposit } = await openPayIn(fn, 500);
        assert(link.startsWith(`${providerUrl}/checkout/`), link);
        assertEquals(
          [deposit.amount, deposit.payment_method, deposit.status],
          [500, 'PRIMEXPAY', 'PENDING'],
        );
        assertEquals(await balance(p.id), 0);
        const page = await (await fetch(link)).text();
        assert(/₹500[\s\S]*Pay[\s\S]*Fail/.test(page), 'the checkout page');
      });

      await t.step('paid, credits once even when the callback comes twice and late', async () => {
        const { p, link, deposit } = await openPayIn(fn, 700);
        // `received` is shared by the steps, so this marks where the present step's callbacks
        // begin.
        const before = fn.received.length;
        await decide(link, 'pay');
        await eventually(
          () => balance(p.id),
          (b) => b === 700,
          'the credit',
        );
        // Already there once the credit shows: the server stores a callback before it handles it.
        const callback = fn.received[before];
        assertEquals((await postCallback(fn, callback.body, callback.signature)).status, 200);
        // Late: after the player has moved on to another pay-in.
        await openPayIn(fn, 300, p);
        // The second pay-in stays unpaid, so the balance must still be 700, neither 1000 nor a
        // multiple of 700.
        assertEquals((await postCallback(fn, callback.body, callback.signature)).status, 200);
        assertEquals(await balance(p.id), 700);
        const rows = await deposits(p.id);
        assertEquals(rows.find((d) => d.id === deposit.id)?.status, 'SUCCESS');
        // The ledger is checked besides the balance: one entry of 700 shows there was no second
        // credit that something else evened out.
        const moves = await rest<{ amount: number }[]>(
          `points_transactions?select=amount&user_id=eq.${p.id}`,
        );
        assertEquals(
          moves.map((m) => Number(m.amount)),
          [700],
        );
      });

      await t.step('a failed payment credits nothing', async () => {
        const { p, link, deposit } = await openPayIn(fn, 400);
        await decide(link, 'fail');
        // Waits for the closed deposit first; a zero balance read earlier could just mean that the
        // callback had not come yet.
        await eventually(
          () => deposits(p.id),
          (rows) => rows[0]?.status === 'REJECTED',
          'the closed order',
        );
        assertEquals((await deposits(p.id))[0].id, deposit.id);
        assertEquals(await balance(p.id), 0);
      });

      // Makes the callback of a successful payment without pressing the checkout's button, so the
      // provider sends none of its own and the test decides what arrives and when.
      const paidCallback = async (amount: number) => {
        const { p, deposit, payinId } = await openPayIn(fn, amount);
        const body = JSON.stringify({
          event_id: `ev_${payinId}`,
          payin_id: payinId,
          merchant_order_id: deposit.id,
          status: 'SUCCESS',
          amount,
          utr: `UTR${payinId.slice(-6)}`,
        });
        return { p, deposit, body, signature: await sign(providerSecret, body) };
      };

      // The second value has the full 64 hex digits, so it passes the header's pattern and is
      // refused by the MAC comparison; the first is stopped at the pattern.
      const forged: [string, () => Promise<string>][] = [
        ['no signature', () => Promise.resolve('')],
        ['another secret’s signature', () => Promise.resolve('sha256=' + 'ab'.repeat(32))],
      ];
      for (const [what, signature] of forged) {
        await t.step(`refuses a callback with ${what}, and credits nothing`, async () => {
          const { p, body } = await paidCallback(600);
          const response = await postCallback(fn, body, await signature());
          assertEquals(response.status, 401);
          assert(/^bad_signature/.test(await errorOf(response)), 'bad_signature');
          assertEquals(await balance(p.id), 0);
        });
      }

      await t.step('refuses a signed callback whose body was changed on the way', async () => {
        const { p, body, signature } = await paidCallback(600);
        // `JSON.stringify` writes no spaces, so this text is found as it stands. The signature
        // still belongs to the body with 600.
        const tampered = body.replace('"amount":600', '"amount":60000');
        assertEquals((await postCallback(fn, tampered, signature)).status, 401);
        assertEquals(await balance(p.id), 0);
        // The untouched callback still settles the deposit, so the refused one has not used it up.
        assertEquals((await postCallback(fn, body, signature)).status, 200);
        assertEquals(await balance(p.id), 600);
      });

      await t.step(
        'a signed callback naming my order with another payment is refused',
        async () => {
          const mine = await openPayIn(fn, 500);
          const theirs = await paidCallback(500);
          // Only the order id is swapped and the result is signed again, so the signature holds
          // and the refusal comes from the backend, which finds that the payment belongs to
          // another order.
          const swapped = theirs.body.replace(theirs.deposit.id, mine.deposit.id);
          const response = await postCallback(fn, swapped, await sign(providerSecret, swapped));
          assertEquals(response.status, 409);
          assertEquals(await balance(mine.p.id), 0);
          assertEquals(await balance(theirs.p.id), 0);
        },
      );

      // Both are whole numbers above zero and pass the function's own check; the refusal comes
      // from the backend's procedure and reaches the player as a 400.
      const amounts: [string, number][] = [
        ['above the operator’s maximum', 60_000],
        ['below the minimum', 50],
      ];
      for (const [what, amount] of amounts) {
        await t.step(`refuses an amount ${what} with the backend’s code`, async () => {
          const p = await signUp();
          const response = await createPayIn(fn, p.token, { action: 'create-payin', amount });
          assertEquals(response.status, 400);
          assert(/^invalid_amount/.test(await errorOf(response)), 'invalid_amount');
          assertEquals(await deposits(p.id), []);
        });
      }

      await t.step('is refused while the operator has the gateway switched off', async () => {
        // The filter picks the settings rows by a column that is set, which saves knowing a row's
        // id.
        const settings = (on: boolean) =>
          rest('app_settings?gateway_enabled=not.is.null', {
            method: 'PATCH',
            body: JSON.stringify({ gateway_enabled: on }),
          });
        await settings(false);
        // The switch holds for the whole stack, so it goes back on even when a check fails;
        // otherwise the later steps could not open a pay-in.
        try {
          const p = await signUp();
          const response = await createPayIn(fn, p.token, { action: 'create-payin', amount: 500 });
          assertEquals(response.status, 400);
          assert(/^gateway_disabled/.test(await errorOf(response)), 'gateway_disabled');
        } finally {
          await settings(true);
        }
      });

      await t.step('takes the player from the token, never from the body', async () => {
        const victim = await signUp();
        const anonymous = await createPayIn(fn, null, {
          action: 'create-payin',
          amount: 500,
          userId: victim.id,
        });
        assertEquals(anonymous.status, 401);
        await anonymous.body?.cancel();
        const p = await signUp();
        // The body names another player under a different key than above, yet the deposit must
        // land with the token's owner.
        const response = await createPayIn(fn, p.token, {
          action: 'create-payin',
          amount: 500,
          user_id: victim.id,
          custName: 'Someone Else',
        });
        assertEquals(response.status, 200);
        await response.body?.cancel();
        assertEquals(await deposits(victim.id), []);
        assertEquals((await deposits(p.id)).length, 1);
      });

      await t.step('closes the order when the provider cannot be reached', async () => {
        const p = await signUp();
        // Calls the handler directly so that this one request can have a provider address where no
        // answer is expected. The settings are copied, as the served function goes on using the
        // shared object.
        const response = await handlePayIn(
          new Request('http://function/primexpay', {
            method: 'POST',
            headers: { Authorization: `Bearer ${p.token}` },
            body: JSON.stringify({ action: 'create-payin', amount: 500 }),
          }),
          { ...fn.settings, providerUrl: 'http://127.0.0.1:9' },
        );
        assertEquals(response.status, 502);
        assert(/^provider_unavailable/.test(await errorOf(response)), 'provider_unavailable');
        // The function settles the deposit as FAILED, and its row then reads REJECTED.
        await eventually(
          () => deposits(p.id),
          (rows) => rows[0]?.status === 'REJECTED',
          'the closed order',
        );
      });

      await t.step(
        'answers a signed callback for an order it never made, moving nothing',
        async () => {
          // The id is a well-formed UUID and the signature is good, so the callback gets past the
          // function's checks and it is the backend that does not know the order.
          const body = JSON.stringify({
            payin_id: 'pi_unknown',
            merchant_order_id: '00000000-0000-4000-8000-000000000000',
            status: 'SUCCESS',
            amount: 500,
          });
          const response = await postCallback(fn, body, await sign(providerSecret, body));
          assertEquals(response.status, 404);
          assert(
            /^gateway_order_not_found/.test(await errorOf(response)),
            'gateway_order_not_found',
          );
        },
      );

      // The first two are refused for their action, the other two by the amount check in
      // `createPayIn`. Both come before the procedure that records a deposit, so no row may
      // appear.
      const badRequests: [string, unknown][] = [
        ['no action', {}],
        ['another action', { action: 'payout', amount: 500 }],
        ['a fractional amount', { action: 'create-payin', amount: 10.5 }],
        ['an amount in text', { action: 'create-payin', amount: '500' }],
      ];
      for (const [what, body] of badRequests) {
        await t.step(`refuses a request with ${what}`, async () => {
          const p = await signUp();
          const response = await createPayIn(fn, p.token, body);
          assertEquals(response.status, 400);
          await response.body?.cancel();
          assertEquals(await deposits(p.id), []);
        });
      }
    } finally {
      // Shuts the server down even when something above throws; with the sanitizers off, nothing
      // would report one left listening.
      await fn.stop();
    }
  },
});
