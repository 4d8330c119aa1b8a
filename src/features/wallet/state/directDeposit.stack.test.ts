// Direct UPI against the real stack, with the UPI channel's fake in place of the UPI app: the
// request exists before the UPI app opens, and its answer reaches the cashier whatever became of
// the page or the session meanwhile.
import { defaultAppSettings } from '@/core/backend/appSettings';
import { catalogue } from '@/core/i18n/catalogue';
import { Translations } from '@/core/i18n/translations';
import { log } from '@/core/log';
import { DepositAnswers } from '@/features/wallet/services/depositAnswers';
import { UpiDirectPayChannel } from '@/features/wallet/services/upiChannel';
import {
  fakeDeviceLocale,
  fakeUpiDirectPay,
  fakeUrlLauncher,
  memoryPreferences,
} from '@/test/fakes';
import type { TestPlayer } from '@/test/walletStack';
import { closePlayers, paymentsPlayer } from '@/test/walletStack';

import type { AddFundsDeps } from './addFundsFlow';
import { submitAddFunds } from './addFundsFlow';
// The stack lives outside src/ and its alias.
// eslint-disable-next-line no-restricted-imports
import { startStack } from '../../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import type { Stack } from '../../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import { sqlClient } from '../../../../server/testing/sql';
// eslint-disable-next-line no-restricted-imports
import type { Sql } from '../../../../server/testing/sql';

/**
 * Shared by every test here, since starting a stack is slow. Rows therefore pile up from test to
 * test; each test creates a player of its own and looks only at that player's deposits.
 */
let stack: Stack;
let sql: Sql;
/**
 * The sink that was active before beforeAll silenced the log. It stays null when the setup fails
 * before that step, and then there is nothing to put back.
 */
let restoreSink: ((line: string) => void) | null = null;

jest.setTimeout(30_000);

beforeAll(async () => {
  stack = await startStack({ port: 0, fastDatabase: true });
  sql = sqlClient(stack);
  // The merchant id and name are repeated in flowFor's readSettings, which is what the flow reads
  // instead of this row, so change both together. The amounts used in these tests are all at or
  // above the minimum of 100.
  await sql(
    `insert into public.app_settings (merchant_upi, merchant_name, min_deposit_amount)
     values ('kelvora@okbank', 'Kelvora', 100)`,
  );
  // The toasts are compared as English text, so the translations must be reset, given a locale and
  // a catalogue, and loaded before a flow runs.
  Translations.resetForTests();
  Translations.instance.restoreLocale((await memoryPreferences()).store, fakeDeviceLocale('en-IN'));
  Translations.instance.initialise(catalogue, 'en');
  Translations.instance.delegate.load();
  restoreSink = log.setSink(() => undefined);
}, 120_000);

// Players are closed while the stack they talk to is still running, and the stack stops last. The
// optional calls matter when beforeAll failed early and left sql or stack unset.
afterAll(async () => {
  await closePlayers();
  if (restoreSink) log.setSink(restoreSink);
  await sql?.end();
  await stack?.stop();
});

// The settings row is shared, so maintenance switched on by one test would carry over into the
// next; resetting it here works even when that test fails halfway.
afterEach(async () => {
  await sql('update public.app_settings set maintenance_mode = false');
});

/**
 * Reads the table through the stack's own SQL client, not the player's session, so it still works
 * after the player has signed out. Oldest first, so the first row is the player's first request.
 */
const deposits = (p: TestPlayer) =>
  sql<{ id: string; status: string; transaction_ref: string; payment_ref: string | null }>(
    `select id, status, transaction_ref, payment_ref from public.deposit_requests
      where user_id = $1 order by created_at`,
    [p.userId],
  );

/**
 * Takes no player, so requests left by earlier tests can be among the rows. Look for a row by its
 * id and don't compare the whole list.
 */
const cashierQueue = () =>
  sql<{ id: string; status: string; transaction_ref: string; payment_ref: string | null }>(
    'select id, status, transaction_ref, payment_ref from public.admin_deposit_queue()',
  );

/**
 * The flow as the app runs it for `p`, the UPI app being the channel's in-memory fake that gives
 * `answer`; `meanwhile` runs while the UPI app is open.
 */
async function flowFor(
  p: TestPlayer,
  answer: string,
  options: {
    /**
     * Awaited before the UPI app's answer is given: a promise that never settles therefore plays a
     * UPI app that never answers.
     */
    meanwhile?: () => Promise<void>;
    /**
     * Pass the same preferences to a later DepositAnswers to play a restart of the app on the same
     * phone; left out, the flow gets a fresh store.
     */
    prefs?: Awaited<ReturnType<typeof memoryPreferences>>;
  } = {},
) {
  const preferences = options.prefs ?? (await memoryPreferences());
  const answers = new DepositAnswers(() => p.service, preferences.store);
  const upi = fakeUpiDirectPay([answer]);
  const toasts: string[] = [];
  let signedIn: string | null = p.userId;
  let shown = true;
  const deps: AddFundsDeps = {
    readSettings: async () => ({
      ...defaultAppSettings,
      merchant_upi: 'kelvora@okbank',
      merchant_name: 'Kelvora',
    }),
    payments: p.service,
    channel: new UpiDirectPayChannel({
      // Whatever happens "meanwhile" is finished before the fake sees the link and answers, so the
      // flow receives its answer in the changed world: maintenance on, page closed or player
      // signed out.
      async startUpiTransaction(link) {
        await options.meanwhile?.();
        return upi.startUpiTransaction(link);
      },
    }),
    answers,
    launcher: fakeUrlLauncher(),
    // Null means no refusal, so the player's own limits never stop a deposit in these tests.
    depositCheck: async () => null,
    // A function, not a value, so that the flow sees a sign-out that happens while the UPI app is
    // open.
    currentUserId: () => signedIn,
    toast: (message) => toasts.push(message),
    stillShown: () => shown,
    setBusy: () => undefined,
    awaitPaymentReturn: () => undefined,
    depositAwaiting: () => undefined,
  };
  const flow = {
    deps,
    answers,
    preferences,
    links: upi.links,
    toasts,
    // Changes what stillShown reports from then on, as if the player had left the page.
    close: () => (shown = false),
    // The flow sees nobody signed in before the session itself has ended, because signedIn is
    // cleared ahead of the awaited call.
    signOut: async () => {
      signedIn = null;
      await p.client.auth.signOut();
    },
  };
  return flow;
}

describe('a direct UPI deposit', () => {
  test('is refused at the pending cap before the UPI app opens', async () => {
    const p = await paymentsPlayer(stack);
    // Five open requests fill the cap, so the one for 500 is the sixth. Exactly five rows
    // afterwards show that the refused deposit recorded nothing.
    for (let i = 0; i < 5; i += 1) await p.service.createDepositIntent(100);
    const f = await flowFor(p, 'Status=SUCCESS');
    await submitAddFunds('500', f.deps);
    expect(f.links).toEqual([]);
    expect(f.toasts).toEqual([
      'You already have deposits awaiting confirmation. Please wait until they are confirmed.',
    ]);
    expect((await deposits(p)).map((d) => d.status)).toEqual(Array(5).fill('AWAITING_PAYMENT'));
  });

  test('carries the server’s reference in the link and reaches the cashier as reported paid', async () => {
    const p = await paymentsPlayer(stack);
    const f = await flowFor(p, 'Status=SUCCESS&ApprovalRefNo=UTR77');
    await submitAddFunds('500', f.deps);
    const [row] = await deposits(p);
    // The ampersands on both sides make the whole reference match, so a longer or cut-off one in
    // the link would fail.
    expect(f.links[0]).toContain(`&tr=${row.transaction_ref}&`);
    // A SUCCESS answer takes the request from AWAITING_PAYMENT to PENDING, and ApprovalRefNo is
    // stored as its payment_ref.
    expect(row).toMatchObject({ status: 'PENDING', payment_ref: 'UTR77' });
    expect(await cashierQueue()).toContainEqual(
      expect.objectContaining({ id: row.id, status: 'PENDING', payment_ref: 'UTR77' }),
    );
  });

  test('paid while maintenance switched on and the page closed is still reported to the cashier', async () => {
    const p = await paymentsPlayer(stack);
    const f = await flowFor(p, 'Status=SUCCESS&txnRef=PAY-8', {
      meanwhile: async () => {
        await sql('update public.app_settings set maintenance_mode = true');
        f.close();
      },
    });
    await submitAddFunds('300', f.deps);
    const [row] = await deposits(p);
    // This answer has no ApprovalRefNo, so txnRef supplies the payment reference.
    expect(row).toMatchObject({ status: 'PENDING', payment_ref: 'PAY-8' });
    expect(await cashierQueue()).toContainEqual(expect.objectContaining({ id: row.id }));
    // Nothing is left on the phone: the answer was delivered at once and need not wait for the
    // next start.
    expect(f.answers.kept(p.userId)).toEqual([]);
  });

  test('paid while the player signed out is in the cashier’s queue, and its answer arrives at the latest with the next sign-in', async () => {
    const p = await paymentsPlayer(stack);
    const prefs = await memoryPreferences();
    const f = await flowFor(p, 'Status=SUCCESS&txnRef=PAY-9', {
      prefs,
      meanwhile: () => f.signOut(),
    });
    await submitAddFunds('300', f.deps);
    const [row] = await deposits(p);
    // The token of the start serves while its session lives; this stack ends it at the sign-out,
    // so the answer may wait on the phone for the player's return.
    expect(await cashierQueue()).toContainEqual(expect.objectContaining({ id: row.id }));
    // The outcome is not shown to whoever holds the phone after the player has signed out.
    expect(f.toasts).toEqual([]);

    const signedIn = await p.client.auth.signInWithPassword({
      email: p.email,
      password: p.password,
    });
    expect(signedIn.error).toBeNull();
    // A new instance over the old store acts as a restarted app: the memory of players already
    // checked is gone, the kept answers are still there.
    const next = new DepositAnswers(() => p.service, prefs.store);
    await next.checkAtStart(p.userId);
    expect((await deposits(p))[0]).toMatchObject({ status: 'PENDING', payment_ref: 'PAY-9' });
    expect(next.kept(p.userId)).toEqual([]);
  });

  test('backed out at the UPI app is cancelled and leaves the queue', async () => {
    const p = await paymentsPlayer(stack);
    const f = await flowFor(p, 'Status=FAILURE');
    await submitAddFunds('200', f.deps);
    const [row] = await deposits(p);
    // FAILURE ends the request instead of leaving it awaiting payment, so it no longer takes up
    // the cashier's queue.
    expect(row.status).toBe('CANCELLED');
    expect((await cashierQueue()).map((d) => d.id)).not.toContain(row.id);
  });
});

describe('the next start', () => {
  test('finds a request the UPI app never answered, which the cashier sees awaiting payment', async () => {
    const p = await paymentsPlayer(stack);
    // The app was gone before the UPI app answered.
    const f = await flowFor(p, 'Status=SUCCESS', {
      meanwhile: () => new Promise<never>(() => undefined),
    });
    // Not awaited, because the UPI app never answers and this promise would never settle.
    void submitAddFunds('400', f.deps);
    // Gives the flow up to 50 turns of 20 ms, about one second, to record its request before the
    // row is read.
    for (let i = 0; i < 50 && f.links.length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const [row] = await deposits(p);
    expect(row.status).toBe('AWAITING_PAYMENT');
    expect(await cashierQueue()).toContainEqual(
      expect.objectContaining({ id: row.id, status: 'AWAITING_PAYMENT' }),
    );

    // The store is empty, so the request can only be found by asking the backend, not from
    // anything kept on the phone.
    const next = new DepositAnswers(() => p.service, (await memoryPreferences()).store);
    expect(await next.checkAtStart(p.userId)).toEqual([
      expect.objectContaining({
        depositId: row.id,
        transactionRef: row.transaction_ref,
        amount: 400,
      }),
    ]);
    // Once per player and process.
    expect(await next.checkAtStart(p.userId)).toEqual([]);
  });

  test('sends an answer the backend could not take then', async () => {
    const p = await paymentsPlayer(stack);
    const prefs = await memoryPreferences();
    const f = await flowFor(p, 'Status=SUBMITTED&rrn=R55', { prefs });
    // A token that lapsed while the UPI app was open.
    f.deps.payments = Object.assign(Object.create(p.service) as typeof p.service, {
      // Only accessToken is replaced; everything else falls through the prototype to the real
      // service. The request is thus still recorded, the report with the bad token is refused, and
      // p.service itself stays usable for the next start.
      accessToken: async () => 'not-a-token',
    });
    await submitAddFunds('250', f.deps);
    const [row] = await deposits(p);
    // The refused report changed nothing at the backend, so the answer kept on the phone is the
    // only trace of what the UPI app said.
    expect(row.status).toBe('AWAITING_PAYMENT');
    expect(f.answers.kept(p.userId)).toEqual([
      { depositId: row.id, status: 'SUBMITTED', paymentRef: 'R55' },
    ]);

    const next = new DepositAnswers(() => p.service, prefs.store);
    // Empty because a request whose kept answer has just been sent is not also announced as
    // awaiting payment. SUBMITTED, like SUCCESS, leads to PENDING.
    expect(await next.checkAtStart(p.userId)).toEqual([]);
    expect((await deposits(p))[0]).toMatchObject({ status: 'PENDING', payment_ref: 'R55' });
    expect(next.kept(p.userId)).toEqual([]);
  });
});
