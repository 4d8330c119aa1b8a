import { defaultAppSettings } from '@/core/backend/appSettings';
import type { AppSettings } from '@/core/backend/appSettings';
import { AppError } from '@/core/errors/AppError';
import type { UrlLauncher } from '@/core/platform/urlLauncher';
import { UpiDirectPayChannel } from '@/features/wallet/services/upiChannel';
import { fakeUpiDirectPay, fakeUrlLauncher } from '@/test/fakes';
import { appTestSetup } from '@/test/render';

import type { AddFundsDeps } from './addFundsFlow';
import { submitAddFunds } from './addFundsFlow';

const MERCHANT: Partial<AppSettings> = { merchant_upi: 'kelvora@okbank', merchant_name: 'Kelvora' };
const NOW = 1_766_200_000_000;

function setup(
  options: {
    settings?: Partial<AppSettings>;
    answers?: Parameters<typeof fakeUpiDirectPay>[0];
    credit?: () => Promise<void>;
    payIn?: () => Promise<string>;
    launcher?: UrlLauncher;
    depositCheck?: AddFundsDeps['depositCheck'];
  } = {},
) {
  const upi = fakeUpiDirectPay(options.answers);
  const launcher = options.launcher ?? fakeUrlLauncher();
  const calls: string[] = [];
  const toasts: [string, string][] = [];
  const busy: boolean[] = [];
  const references: (string | undefined)[] = [];
  let shown = true;
  const deps: AddFundsDeps = {
    readSettings: async () => {
      calls.push('settings');
      return { ...defaultAppSettings, ...options.settings };
    },
    payments: {
      addFundsSelf: async (amount, reference) => {
        calls.push(`credit ${amount}`);
        references.push(reference);
        await options.credit?.();
      },
      initiatePrimexPayIn: async (amount) => {
        calls.push(`pay-in ${amount}`);
        return options.payIn ? options.payIn() : 'upi://pay?pa=gateway%40bank&am=500.00';
      },
    },
    channel: new UpiDirectPayChannel(upi),
    launcher,
    refreshWallet: () => calls.push('refresh wallet'),
    toast: (message, kind = 'neutral') => toasts.push([kind, message]),
    stillShown: () => shown,
    setBusy: (b) => busy.push(b),
    awaitPaymentReturn: () => calls.push('await return'),
    depositAwaiting: (amount, ref) => calls.push(`awaiting ${amount} ${ref}`),
    now: () => NOW,
    depositCheck: options.depositCheck,
  };
  return { deps, upi, launcher, calls, toasts, busy, references, close: () => (shown = false) };
}

beforeAll(async () => {
  await appTestSetup();
});

describe('before anything is sent', () => {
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
  it('with no merchant configured (the default settings) sends nothing', async () => {
    const t = setup();
    await submitAddFunds('500', t.deps);
    expect(t.toasts).toEqual([
      ['failure', 'Merchant UPI / Name is not configured in App Settings.'],
    ]);
    expect(t.upi.links).toEqual([]);
  });

  it('that the UPI app calls a success is recorded as pending, and said to await confirmation', async () => {
    const t = setup({ settings: MERCHANT, answers: ['Status=success&ApprovalRefNo=12345'] });
    await submitAddFunds(' 500 ', t.deps);
    expect(t.upi.links).toEqual([
      `upi://pay?pa=kelvora%40okbank&pn=Kelvora&tr=TQ${NOW}&tid=TQ${NOW}&txnRef=TQ${NOW}` +
        `&tn=Txn%3A+TQ${NOW}&am=500.00&cu=INR`,
    ]);
    expect(t.calls).toEqual([
      'settings',
      'settings',
      'credit 500',
      'refresh wallet',
      'awaiting 500 12345',
    ]);
    expect(t.toasts).toEqual([
      ['pending', 'Payment sent. Ref: 12345. Your deposit is awaiting confirmation.'],
    ]);
    expect(t.busy).toEqual([true, false]);
  });

  it.each([
    ['the bank’s approval number', 'Status=success&ApprovalRefNo=AXIS-4412&txnRef=T1', 'AXIS-4412'],
    ['the UPI app’s reference without one', 'Status=success&txnRef=PHP.88/2', 'PHP.88/2'],
    ['our own when the app names none', 'Status=success', `TQ${NOW}`],
    // The money has moved: a reference the backend would refuse must not lose the record.
    ['our own for one the backend refuses', 'Status=success&ApprovalRefNo=12%2034', `TQ${NOW}`],
    ['our own for one too long', `Status=success&rrn=${'9'.repeat(65)}`, `TQ${NOW}`],
  ])('is recorded with %s as its reference', async (_label, answer, reference) => {
    const t = setup({ settings: MERCHANT, answers: [answer] });
    await submitAddFunds('500', t.deps);
    expect(t.references).toEqual([reference]);
  });

  it('past the player’s own limit or during their break is stopped before the UPI app opens', async () => {
    const asked: number[] = [];
    const t = setup({
      settings: MERCHANT,
      answers: ['Status=success'],
      depositCheck: async (amount) => {
        asked.push(amount);
        return 'over the limit';
      },
    });
    await submitAddFunds('600', t.deps);
    expect(asked).toEqual([600]);
    expect(t.upi.links).toEqual([]);
    expect(t.calls).not.toContain('credit 600');
    expect(t.toasts).toEqual([['failure', 'over the limit']]);
    expect(t.busy).toEqual([true, false]);
  });

  it('goes ahead when the player’s protections allow it', async () => {
    const t = setup({
      settings: MERCHANT,
      answers: ['Status=success&ApprovalRefNo=1'],
      depositCheck: async () => null,
    });
    await submitAddFunds('600', t.deps);
    expect(t.calls).toContain('credit 600');
  });

  it.each<[string, Parameters<typeof fakeUpiDirectPay>[0], [string, string]]>([
    ['a response code ZD', ['responseCode=ZD'], ['failure', `Payment failed. Ref: TQ${NOW}`]],
    ['an empty answer (the player backed out)', [''], ['failure', `Payment failed. Ref: TQ${NOW}`]],
    ['no answer at all', [null], ['failure', `Payment failed. Ref: TQ${NOW}`]],
    [
      'a submitted payment',
      ['status=SUBMITTED&txnRef=T9'],
      ['pending', 'Payment submitted. Ref: T9'],
    ],
    ['no UPI app on the phone', [{ code: 'NO_HANDLER' }], ['failure', 'Could not launch UPI app']],
    ['a launch that failed', [{ code: 'LAUNCH_FAILED' }], ['failure', 'Could not launch UPI app']],
    [
      'the web build',
      [{ code: 'UNAVAILABLE' }],
      ['failure', 'Direct UPI Pay is available on Android devices.'],
    ],
    [
      'a malformed answer',
      ['status=%E0%A4'],
      ['failure', 'Something went wrong. Please try again.'],
    ],
  ])('with %s credits nothing', async (_what, answers, toast) => {
    const t = setup({ settings: MERCHANT, answers });
    await submitAddFunds('500', t.deps);
    expect(t.toasts).toEqual([toast]);
    expect(t.calls.filter((c) => c.startsWith('credit'))).toEqual([]);
    expect(t.busy).toEqual([true, false]);
  });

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
      'a time-out',
      new AppError('timed out', { kind: 'timeout' }),
      'No internet connection. Please check your settings.',
    ],
  ])(
    'whose credit request fails with %s says so in red and refreshes nothing',
    async (_what, failure, message) => {
      const t = setup({
        settings: MERCHANT,
        answers: ['Status=SUCCESS'],
        credit: () => Promise.reject(failure),
      });
      await submitAddFunds('500', t.deps);
      expect(t.toasts).toEqual([['failure', message]]);
      expect(t.calls).not.toContain('refresh wallet');
    },
  );

  it('does nothing more once the screen has closed during the UPI app', async () => {
    const t = setup({ settings: MERCHANT, answers: ['Status=SUCCESS'] });
    const channel = t.deps.channel;
    t.deps.channel = {
      startUpiTransaction: async (link) => {
        const result = await channel.startUpiTransaction(link);
        t.close();
        return result;
      },
    };
    await submitAddFunds('500', t.deps);
    expect(t.calls).toEqual(['settings', 'settings']);
    expect(t.toasts).toEqual([]);
    expect(t.busy).toEqual([true]);
  });
});

describe('an online pay-in', () => {
  it('opens the provider’s link outside the app and waits for the player to come back', async () => {
    const t = setup({ settings: { gateway_enabled: true } });
    await submitAddFunds('500', t.deps);
    expect(t.calls).toEqual(['settings', 'pay-in 500', 'await return']);
    expect((t.launcher as ReturnType<typeof fakeUrlLauncher>).opened).toEqual([
      'upi://pay?pa=gateway%40bank&am=500.00',
    ]);
    expect(t.toasts).toEqual([['pending', 'Please complete the payment in your UPI app']]);
    expect(t.busy).toEqual([true, false]);
  });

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
