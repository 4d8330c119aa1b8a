// Pay-ins that arrive late, through the stack's pay-in function and the sandbox provider: the
// order carries the operator's expiry, a rejected pay-in's order is cancelled at the provider,
// and a success that still comes for a closed order is credited and flagged, never silently.
import { runAdmin } from '../admin/commands';
import { stackForFile } from '../testing/fileStack';
import { createOperator } from '../testing/operators';
import { anonClient, createPlayer, serviceClient } from '../testing/players';
import type { Player } from '../testing/players';

/**
 * The amounts the tests pay in (500, 600 and 700) lie within the 100 to 50000 range stored here.
 */
const suite = stackForFile({
  setup: (sql) =>
    sql(
      `insert into public.app_settings (gateway_enabled, min_deposit_amount, max_deposit_amount)
       values (true, 100, 50000)`,
    ),
});
/**
 * A function, so that the stack is read when a test runs and not while the module loads; the `!`
 * relies on the stack having been started with a payment sandbox.
 */
const sandbox = () => suite.stack.paymentSandbox!;

/**
 * Runs an operator command in this process, with two arrays collecting its output and error lines.
 * The exit code is handed back without being checked, so a caller that depends on success has to
 * look at `code`.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    () => serviceClient(suite.stack),
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * `token` goes in as the bearer while `apikey` stays the anon key, so one helper serves players,
 * operators and anonymous callers. The body is parsed whatever the status, which lets tests read
 * refusals; an answer that is not JSON makes the call reject.
 */
async function call(token: string, body: unknown) {
  const r = await fetch(`${suite.stack.url}/functions/v1/primexpay`, {
    method: 'POST',
    headers: {
      apikey: suite.stack.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

const tokenOf = async (p: Player) => (await p.client.auth.getSession()).data.session!.access_token;

/**
 * Each call creates a new player, so the query by `user_id` finds just this deposit and the
 * balance checks are not mixed up with another test's money.
 */
async function openPayIn(amount = 500) {
  const p = await createPlayer(suite.stack);
  const r = await call(await tokenOf(p), { action: 'create-payin', amount });
  expect(r.status).toBe(200);
  const [deposit] = await suite.sql<{ id: string }>(
    'select id from public.deposit_requests where user_id = $1',
    [p.userId],
  );
  // `payinFor` looks up by merchant order id, so this works because the deposit's id is what the
  // provider receives as `merchant_order_id`.
  return { p, depositId: deposit.id, payin: sandbox().payinFor(deposit.id)! };
}

/**
 * The balance arrives as a string, so it is converted before tests compare it with numbers such as
 * 700.
 */
async function balance(p: Player) {
  const [w] = await suite.sql<{ balance: string }>(
    'select balance from public.wallets where user_id = $1',
    [p.userId],
  );
  return Number(w.balance);
}

/** A success callback the provider sends after all (it took the money at that very moment). */
async function lateSuccess(payin: { payin_id: string; merchant_order_id: string; amount: number }) {
  // Built by hand because `signedCallback` would report the sandbox's own status for the pay-in,
  // not SUCCESS. The event id and utr derive from `payin_id`, so a second call sends the very same
  // event, which the redelivery check needs.
  const body = JSON.stringify({
    event_id: `ev_late_${payin.payin_id}`,
    payin_id: payin.payin_id,
    merchant_order_id: payin.merchant_order_id,
    status: 'SUCCESS',
    amount: payin.amount,
    utr: `UTRLATE${payin.payin_id.slice(-6)}`,
  });
  // No bearer token here: the callback is vouched for by the signature, which must be made over
  // the same string that is sent.
  const r = await fetch(`${suite.stack.url}/functions/v1/primexpay/callback`, {
    method: 'POST',
    headers: {
      apikey: suite.stack.anonKey,
      'content-type': 'application/json',
      'x-signature': sandbox().sign(body),
    },
    body,
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

const order = async (depositId: string) =>
  (
    await suite.sql<{ expires_at: Date; cancelled: boolean; late_credit_reason: string | null }>(
      `select expires_at, cancelled_at is not null as cancelled, late_credit_reason
         from public.gateway_orders where deposit_id = $1`,
      [depositId],
    )
  )[0];

test('the order reaches the provider with the expiry the operator set', async () => {
  // 45 minutes differs from the sandbox's own default of 30, so an order sent without `expires_at`
  // would fail the checks below instead of passing by chance.
  expect((await admin('set', 'payin_expiry_minutes', '45')).code).toBe(0);
  try {
    const before = Date.now();
    const { depositId, payin } = await openPayIn();
    const at = (await order(depositId)).expires_at.getTime();
    expect(payin.expiresAt).toBe(at);
    // The expiry is counted from some moment between `before` and now, so 45 minutes (2,700,000
    // ms) is added to both ends, with a second of slack on each side.
    expect(at).toBeGreaterThanOrEqual(before + 45 * 60_000 - 1000);
    expect(at).toBeLessThanOrEqual(Date.now() + 45 * 60_000 + 1000);
  } finally {
    // Later tests share this stack, so the setting goes back to 30 even when an assertion above
    // throws.
    await admin('set', 'payin_expiry_minutes', '30');
  }
  expect((await admin('set', 'payin_expiry_minutes', '0')).err).toContain('invalid_setting');
});

test('a pay-in that expired at the provider closes, and its old link pays nothing', async () => {
  const { p, depositId, payin } = await openPayIn();
  // `expire` resolves with the merchant's answer to the callback, so 200 means the function has
  // acknowledged the expiry before the deposit is read.
  expect(await sandbox().expire(payin.payin_id)).toBe(200);
  const [d] = await suite.sql('select status from public.deposit_requests where id = $1', [
    depositId,
  ]);
  expect(d).toEqual({ status: 'REJECTED' });
  // The redirect is not followed, so the 303 itself can be checked. The page answers 303 whether
  // or not the payment took, so the proof is in the status and balance below.
  const pay = await fetch(`${sandbox().url}/checkout/${payin.payin_id}/pay`, {
    method: 'POST',
    redirect: 'manual',
  });
  expect(pay.status).toBe(303);
  expect(sandbox().payins.get(payin.payin_id)?.status).toBe('EXPIRED');
  expect(await balance(p)).toBe(0);
});

test('rejecting a pay-in cancels its order at the provider, so paying the old link moves nothing', async () => {
  const { p, depositId, payin } = await openPayIn(600);
  // The admin command both rejects the deposit and has the order cancelled at the provider;
  // calling `admin_reject_deposit` directly, as later tests do, leaves the provider's order open.
  const r = await admin('reject-deposit', depositId);
  expect(r).toMatchObject({
    code: 0,
    out: expect.stringContaining("provider's order is cancelled"),
  });
  expect(sandbox().payins.get(payin.payin_id)?.status).toBe('CANCELLED');
  expect(await order(depositId)).toMatchObject({ cancelled: true });
  await fetch(`${sandbox().url}/checkout/${payin.payin_id}/pay`, {
    method: 'POST',
    redirect: 'manual',
  });
  expect(sandbox().payins.get(payin.payin_id)?.status).toBe('CANCELLED');
  expect(await balance(p)).toBe(0);
});

// Both ways close the order on the merchant's side only and send the provider nothing. The first
// column names the test and is also the `late_credit_reason` expected on the order.
test.each([
  [
    'rejected',
    async (depositId: string) =>
      serviceClient(suite.stack).rpc('admin_reject_deposit', { p_deposit_id: depositId }),
  ],
  [
    'expired',
    (depositId: string) =>
      suite.sql(
        `update public.gateway_orders set expires_at = now() - interval '1 second' where deposit_id = $1`,
        [depositId],
      ),
  ],
])('a success that still arrives for an order %s is credited and flagged', async (how, close) => {
  const { p, depositId, payin } = await openPayIn(700);
  await close(depositId);
  const r = await lateSuccess(payin);
  expect(r).toEqual({ status: 200, body: { received: true, outcome: 'late' } });
  expect(await balance(p)).toBe(700);
  expect(await order(depositId)).toMatchObject({ late_credit_reason: how });
  // `toEqual` on the whole result also proves that the credit left exactly one audit row for this
  // deposit.
  expect(
    await suite.sql(
      `select actor_name, after ->> 'status' as status from public.operator_audit
        where action = 'late_payin_credit' and target_id = $1`,
      [depositId],
    ),
  ).toEqual([{ actor_name: 'primexpay', status: 'SUCCESS' }]);
  const pending = await admin('pending');
  // Matches the "late pay-ins" heading, then whole lines of other entries, then this deposit's
  // row: its id, one field without spaces, and the reason. Other late pay-ins listed first
  // therefore do no harm.
  expect(pending.out).toMatch(
    new RegExp(`late pay-ins[^\\n]*\\n(.*\\n)*  ${depositId}  \\S+  ${how}`),
  );
  // Delivered again, it credits nothing more.
  expect((await lateSuccess(payin)).body).toMatchObject({ outcome: 'unchanged' });
  expect(await balance(p)).toBe(700);
});

test('only an operator cancels, and only a deposit already closed', async () => {
  const { p, depositId, payin } = await openPayIn();
  // A signed-in player is refused even for their own deposit, and so is the anon key used as the
  // bearer.
  expect(
    (await call(await tokenOf(p), { action: 'cancel-payin', deposit_id: depositId })).status,
  ).toBe(403);
  expect(
    (await call(suite.stack.anonKey, { action: 'cancel-payin', deposit_id: depositId })).status,
  ).toBe(403);
  const cashier = await createOperator(suite.stack, { role: 'cashier' });
  // A separate client holds the cashier's session, so the function call and the rpc below both act
  // as that operator.
  const desk = anonClient(suite.stack);
  const signIn = await desk.auth.signInWithPassword({
    email: cashier.email,
    password: cashier.password,
  });
  const token = signIn.data.session!.access_token;
  // While the deposit is open the cancel is refused, and the provider's pay-in must still be
  // PENDING afterwards.
  const open = await call(token, { action: 'cancel-payin', deposit_id: depositId });
  expect(open).toMatchObject({
    status: 409,
    body: { error: expect.stringMatching(/^deposit_open/) },
  });
  expect(sandbox().payins.get(payin.payin_id)?.status).toBe('PENDING');

  // Rejecting through the rpc closes the deposit alone, which is the state in which the cancel is
  // allowed to go through to the provider.
  expect((await desk.rpc('admin_reject_deposit', { p_deposit_id: depositId })).error).toBeNull();
  expect(await call(token, { action: 'cancel-payin', deposit_id: depositId })).toEqual({
    status: 200,
    body: { cancelled: true, provider_status: 'CANCELLED' },
  });
  expect(sandbox().payins.get(payin.payin_id)?.status).toBe('CANCELLED');
});
