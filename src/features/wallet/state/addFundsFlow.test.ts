/*
 * Runs submitAddFunds from start to finish against in-memory fakes and checks what the player is
 * told, what the backend is told and in which order. Each test builds its own world with setup,
 * may close the page or sign the player out halfway, and then compares the recorded logs. The UPI
 * channel is the real class over a fake platform, so the parsing of the UPI app's answer is
 * exercised as well. The groups follow the flow's own forks: refusals before anything is sent, the
 * direct UPI payment, and the online pay-in chosen by gateway_enabled.
 */
import { defaultAppSettings } from '@/core/backend/appSettings';
import type { AppSettings } from '@/core/backend/appSettings';
import { AppError } from '@/core/errors/AppError';
import { log } from '@/core/log';
import type { UrlLauncher } from '@/core/platform/urlLauncher';
import type { DepositAnswer } from '@/features/wallet/services/depositAnswers';
import { UpiDirectPayChannel } from '@/features/wallet/services/upiChannel';
import { fakeUpiDirectPay, fakeUrlLauncher } from '@/test/fakes';
import { appTestSetup } from '@/test/render';

import type { AddFundsDeps } from './addFundsFlow';
import { submitAddFunds } from './addFundsFlow';

/**
 * Spread over the default settings, which name no merchant; without it a direct payment stops
 * before the intent is recorded.
 */
const MERCHANT: Partial<AppSettings> = { merchant_upi: 'kelvora@okbank', merchant_name: 'Kelvora' };
const REF = `KV${'0123456789ABCDEF'.repeat(2)}`;

/**
 * Builds the dependencies together with the logs they write to. The page and the player are plain
 * variables that stillShown and currentUserId read afresh on each call, so close and signOut take
 * effect in the middle of a running flow.
 */
function setup(
  options: {
    settings?: Partial<AppSettings>;
    /**
     * Answers of the fake UPI app: a string is its response text, an object with a code makes the
     * launch fail. Left out, the fake reports a success that carries no payment reference.
     */
    answers?: Parameters<typeof fakeUpiDirectPay>[0];
    /**
     * Runs while the deposit is being recorded, so a test can reject here or close the page before
     * the UPI app would open.
     */
    intent?: () => Promise<void>;
    payIn?: () => Promise<string>;
    launcher?: UrlLauncher;
    depositCheck?: AddFundsDeps['depositCheck'];
    available?: boolean;
  } = {},
) {
  const upi = fakeUpiDirectPay(options.answers);
  const launcher = options.launcher ?? fakeUrlLauncher();
  const calls: string[] = [];
  const toasts: [string, string][] = [];
  const busy: boolean[] = [];
  const reported: [string, DepositAnswer, string | null][] = [];
  let shown = true;
  let player: string | null = 'player-1';
  // The available key is added only when a test turns it off, because the channel treats every
  // value except false as available.
  const channel = new UpiDirectPayChannel({
    ...upi,
    ...(options.available === false ? { available: false } : {}),
  });
  const deps: AddFundsDeps = {
    // Logged on each read: a direct payment reads the settings twice, first for the limits and the
    // choice of road, then for the merchant, hence two 'settings' entries in its call lists.
    readSettings: async () => {
      calls.push('settings');
      return { ...defaultAppSettings, ...options.settings };
    },
    payments: {
      // Leaves no entry in calls, so the expected call lists don't show that the token is fetched
      // just before the intent.
      accessToken: async () => 'token-1',
      createDepositIntent: async (amount) => {
        calls.push(`intent ${amount}`);
        await options.intent?.();
        return { depositId: 'deposit-1', transactionRef: REF, amount };
      },
      initiatePrimexPayIn: async (amount) => {
        calls.push(`pay-in ${amount}`);
        return options.payIn ? options.payIn() : 'upi://pay?pa=gateway%40bank&am=500.00';
      },
    },
    channel,
    answers: {
      // The short entry in calls fixes the order against the other steps; the full arguments go to
      // reported, where the user and token can be compared.
      report: async (userId, answer, token) => {
        calls.push(`report ${answer.status}`);
        reported.push([userId, answer, token]);
      },
    },
    launcher,
    // The 'neutral' default marks a toast sent without a kind, as the amount and limit refusals
    // are. Pairs hold the kind first, then the message.
    toast: (message, kind = 'neutral') => toasts.push([kind, message]),
    stillShown: () => shown,
    setBusy: (b) => busy.push(b),
    awaitPaymentReturn: () => calls.push('await return'),
    depositAwaiting: (amount, ref) => calls.push(`awaiting ${amount} ${ref}`),
    depositCheck: options.depositCheck ?? (async () => null),
    currentUserId: () => player,
  };
  return {
    deps,
    upi,
    launcher,
    calls,
    toasts,
    busy,
    reported,
    // Only flips the flag. The view's fakes go on recording after it, so a flow that touched a
    // closed page would show up in the logs.
    close: () => (shown = false),
    signOut: () => (player = null),
  };
}

beforeAll(async () => {
  await appTestSetup();
});

describe('before anything is sent', () => {
  // These amounts fail the check that comes before setBusy and the settings read, so both calls
  // and busy stay empty.
  it.each([
    ['', 'Enter amount'],
    ['10.5', 'Please enter a valid amount'],
    ['-5', 'Please enter a valid amount'],
  ])('%j is refused in the default style without reading the settings', async (text, message) => {
    const t = setup();
    await submitAddFunds(text, t.deps);
    expect(t.toasts).toEqual([['neutral', message]]);
    expect(t.calls).toEqual([]);
    expect(t.busy).toEqual([]);
  });

  // One rupee outside each bound: 99 under a minimum of 100, 5001 over a maximum of 5000. The
  // limits come from the settings, so one read happens and the button goes busy and is released
  // again.
  it.each([
    [99, { min_deposit_amount: 100 }, 'Minimum deposit amount is ₹100'],
    [5001, { max_deposit_amount: 5000 }, 'Maximum deposit amount is ₹5000'],
  ])('%d against the limits %o', async (amount, limits, message) => {
    const t = setup({ settings: { ...MERCHANT, ...limits } });
    await submitAddFunds(String(amount), t.deps);
    expect(t.toasts).toEqual([['neutral', message]]);
    expect(t.calls).toEqual(['settings']);
    expect(t.busy).toEqual([true, false]);
  });
});

describe('a direct UPI payment', () => {
  it('with no merchant configured tells the player funds cannot be added now, and records nothing', async () => {
    const lines: string[] = [];
    // The sink is swapped to capture the log line that explains the refusal, and the value it
    // returned is handed back afterwards so that later tests log as before.
    const restore = log.setSink((line) => lines.push(line));
    const t = setup();
    await submitAddFunds('500', t.deps);
    log.setSink(restore);
    expect(t.toasts).toEqual([
      ['failure', 'Funds cannot be added right now. Please try again later.'],
    ]);
    expect(t.calls).not.toContain('intent 500');
    expect(t.upi.links).toEqual([]);
    expect(lines.join('\n')).toMatch(/merchant_upi or merchant_name is empty in app_settings/);
  });

  it('in a browser says direct UPI needs the Android app and records nothing', async () => {
    // The merchant has to be set here: the flow checks it before the channel's availability and
    // would otherwise show the other message.
    const t = setup({ settings: MERCHANT, available: false });
    await submitAddFunds('500', t.deps);
    expect(t.toasts).toEqual([
      [
        'failure',
        'Direct UPI payment needs the Android app. Install it on your phone to add funds.',
      ],
    ]);
    expect(t.calls).toEqual(['settings', 'settings']);
  });

  it('is recorded before the UPI app opens, carries the server’s reference, and reports the success', async () => {
    const t = setup({ settings: MERCHANT, answers: ['Status=success&ApprovalRefNo=12345'] });
    await submitAddFunds(' 500 ', t.deps);
    // The server's reference fills tr, tid, txnRef and the note, while the typed ' 500 ' becomes
    // am=500.00.
    expect(t.upi.links).toEqual([
      `upi://pay?pa=kelvora%40okbank&pn=Kelvora&tr=${REF}&tid=${REF}&txnRef=${REF}` +
        `&tn=Txn%3A+${REF}&am=500.00&cu=INR`,
    ]);
    // The order is the point: the intent comes before the report, and the report is finished
    // before the page hears of the awaiting deposit.
    expect(t.calls).toEqual([
      'settings',
      'settings',
      'intent 500',
      'report SUCCESS',
      'awaiting 500 12345',
    ]);
    expect(t.reported).toEqual([
      ['player-1', { depositId: 'deposit-1', status: 'SUCCESS', paymentRef: '12345' }, 'token-1'],
    ]);
    expect(t.toasts).toEqual([
      ['pending', 'Payment sent. Ref: 12345. Your deposit is awaiting confirmation.'],
    ]);
    expect(t.busy).toEqual([true, false]);
  });

  // The bank's approval number wins over txnRef when both are present. A reference with a space
  // (12%2034 decodes to '12 34') or of 65 digits is replaced by null, and the status is still
  // reported.
  it.each([
    ['the bank’s approval number', 'Status=success&ApprovalRefNo=AXIS-4412&txnRef=T1', 'AXIS-4412'],
    ['the UPI app’s reference without one', 'Status=success&txnRef=PHP.88/2', 'PHP.88/2'],
    ['none when the app names none', 'Status=success', null],
    ['none for one the backend refuses', 'Status=success&ApprovalRefNo=12%2034', null],
    ['none for one too long', `Status=success&rrn=${'9'.repeat(65)}`, null],
  ])('reports %s as the payment reference', async (_label, answer, reference) => {
    const t = setup({ settings: MERCHANT, answers: [answer] });
    await submitAddFunds('500', t.deps);
    expect(t.reported.map(([, a]) => a.paymentRef)).toEqual([reference]);
  });

  it('past the player’s own limit or during their break is stopped before anything is recorded', async () => {
    const asked: number[] = [];
    const t = setup({
      settings: MERCHANT,
      // Asked before the merchant settings are read; a returned text stops the payment and is
      // shown as it is.
      depositCheck: async (amount) => {
        asked.push(amount);
        return 'over the limit';
      },
    });
    await submitAddFunds('600', t.deps);
    expect(asked).toEqual([600]);
    expect(t.upi.links).toEqual([]);
    expect(t.calls).not.toContain('intent 600');
    expect(t.toasts).toEqual([['failure', 'over the limit']]);
    expect(t.busy).toEqual([true, false]);
  });

  // The first three rows are worded by their code; the time-out has no code and is worded by its
  // kind.
  it.each([
    [
      'too many deposits waiting',
      new AppError('too_many_pending_deposits: at most 5', {
        kind: 'refusal',
        code: 'too_many_pending_deposits',
      }),
      'You already have deposits awaiting confirmation. Please wait until they are confirmed.',
    ],
    [
      'maintenance',
      new AppError('maintenance: paused', { kind: 'refusal', code: 'maintenance' }),
      'The app is under maintenance. Please try again later.',
    ],
    [
      'a ban',
      new AppError('banned: the account is banned', { kind: 'refusal', code: 'banned' }),
      'Your account has been suspended. Please contact support.',
    ],
    [
      'a time-out',
      new AppError('timed out', { kind: 'timeout' }),
      'No internet connection. Please check your settings.',
    ],
  ])('refused for %s never opens the UPI app', async (_what, failure, message) => {
    const t = setup({
      settings: MERCHANT,
      intent: () => Promise.reject(failure),
    });
    await submitAddFunds('500', t.deps);
    expect(t.upi.links).toEqual([]);
    expect(t.toasts).toEqual([['failure', message]]);
    // No deposit id came back, so there is no request to report on.
    expect(t.reported).toEqual([]);
  });

  // The third column is the status sent to the backend, null when nothing may be reported. A
  // launch failure counts as CANCELLED because no app opened. Unclear answers leave the request
  // waiting and quote the server's reference, while the clear ones quote the app's own.
  it.each<[string, Parameters<typeof fakeUpiDirectPay>[0], string | null, [string, string]]>([
    ['a failure', ['Status=FAILURE&txnRef=T4'], 'FAILURE', ['failure', 'Payment failed. Ref: T4']],
    [
      'a submitted payment',
      ['status=SUBMITTED&txnRef=T9'],
      'SUBMITTED',
      ['pending', 'Payment submitted. Ref: T9'],
    ],
    [
      'no UPI app on the phone',
      [{ code: 'NO_HANDLER' }],
      'CANCELLED',
      ['failure', 'Could not launch UPI app'],
    ],
    [
      'a launch that failed',
      [{ code: 'LAUNCH_FAILED' }],
      'CANCELLED',
      ['failure', 'Could not launch UPI app'],
    ],
    // An answer that says nothing clear may follow money that moved: the cashier checks.
    [
      'a response code ZD',
      ['responseCode=ZD'],
      null,
      ['pending', `Your ₹500 deposit (Ref: ${REF}) awaits the operator's check.`],
    ],
    [
      'an empty answer',
      [''],
      null,
      ['pending', `Your ₹500 deposit (Ref: ${REF}) awaits the operator's check.`],
    ],
    [
      'a malformed answer',
      ['status=%E0%A4'],
      null,
      ['pending', `Your ₹500 deposit (Ref: ${REF}) awaits the operator's check.`],
    ],
  ])('with %s tells the backend what the UPI app said', async (_what, answers, status, toast) => {
    const t = setup({ settings: MERCHANT, answers });
    await submitAddFunds('500', t.deps);
    expect(t.reported.map(([, a]) => a.status)).toEqual(status ? [status] : []);
    expect(t.toasts).toEqual([toast]);
    expect(t.busy).toEqual([true, false]);
  });

  it('cancels a request whose page went before the UPI app opened', async () => {
    // The page closes while the intent is being recorded. The request then exists with no payment
    // behind it, so the flow has to cancel it.
    const t = setup({ settings: MERCHANT, intent: async () => void t.close() });
    await submitAddFunds('500', t.deps);
    expect(t.upi.links).toEqual([]);
    expect(t.reported.map(([, a]) => a.status)).toEqual(['CANCELLED']);
  });

  it.each([
    ['the page closed (the gate took its place)', 'close'],
    ['the player signed out', 'signOut'],
  ] as const)('reports the answer after %s, with the token of the start', async (_what, what) => {
    const t = setup({ settings: MERCHANT });
    const channel = t.deps.channel;
    // Wraps the real channel so that the page closes after the UPI app has answered but before the
    // flow continues. In the signOut case both happen.
    t.deps.channel = {
      available: true,
      startUpiTransaction: async (link) => {
        const result = await channel.startUpiTransaction(link);
        t.close();
        if (what === 'signOut') t.signOut();
        return result;
      },
    };
    await submitAddFunds('500', t.deps);
    // User and token were captured before the app opened, so the report is the same in both cases.
    expect(t.reported).toEqual([
      ['player-1', { depositId: 'deposit-1', status: 'SUCCESS', paymentRef: null }, 'token-1'],
    ]);
    // The busy flag is not released, because the final step leaves a closed page alone.
    expect(t.busy).toEqual([true]);
    expect(t.calls.filter((c) => c.startsWith('awaiting'))).toEqual([]);
    // The toast is for its own player only.
    expect(t.toasts).toEqual(
      what === 'signOut'
        ? []
        : [['pending', `Payment sent. Ref: ${REF}. Your deposit is awaiting confirmation.`]],
    );
  });
});

describe('an online pay-in', () => {
  it('opens the provider’s link outside the app and waits for the player to come back', async () => {
    const t = setup({ settings: { gateway_enabled: true } });
    await submitAddFunds('500', t.deps);
    // One settings read is enough here, since the merchant is needed only for direct payments. The
    // wait for the player's return starts after the link has opened.
    expect(t.calls).toEqual(['settings', 'pay-in 500', 'await return']);
    expect((t.launcher as ReturnType<typeof fakeUrlLauncher>).opened).toEqual([
      'upi://pay?pa=gateway%40bank&am=500.00',
    ]);
    expect(t.toasts).toEqual([['pending', 'Please complete the payment in your UPI app']]);
    expect(t.busy).toEqual([true, false]);
  });

  // The flow never asks canOpen; the rejection from openOutside is what produces the first
  // message. Rows with an undefined launcher get the default fake, as their failure comes before
  // any link exists.
  it.each<[string, () => Promise<string>, UrlLauncher | undefined, string]>([
    [
      'a link no app opens',
      async () => 'upi://pay?pa=x',
      { canOpen: async () => false, openOutside: () => Promise.reject(new Error('no activity')) },
      'Could not launch UPI app',
    ],
    [
      'the gateway switched off meanwhile',
      () =>
        Promise.reject(
          new AppError('gateway_disabled: off', { kind: 'refusal', code: 'gateway_disabled' }),
        ),
      undefined,
      'Online payment is not available right now. Please try again later.',
    ],
    [
      'the function answering 201',
      () => Promise.reject(new AppError('Failed to initiate payment', { kind: 'server' })),
      undefined,
      'Server is currently unavailable. Please try again later.',
    ],
  ])('with %s says so in red and waits for nothing', async (_what, payIn, launcher, message) => {
    const t = setup({ settings: { gateway_enabled: true }, payIn, launcher });
    await submitAddFunds('500', t.deps);
    expect(t.toasts).toEqual([['failure', message]]);
    expect(t.calls).not.toContain('await return');
  });
});
