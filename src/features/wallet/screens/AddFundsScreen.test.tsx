/*
 * Drives the add-funds screen through taps and typed amounts, with the UPI app, the URL launcher,
 * the app's foreground state and the payment calls replaced by fakes. showAddFunds renders the
 * screen and returns what the fakes recorded: links opened, toasts, payment calls and wallet
 * subscriptions. The direct UPI cases follow one path: a deposit intent is created, the link
 * opens, the UPI app answers, and the answer is reported. The pay-in case instead leaves for a
 * checkout page and relies on the player's return to refresh the wallet.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { defaultAppSettings } from '@/core/backend/appSettings';
import type { AppSettings } from '@/core/backend/appSettings';
import { AppError } from '@/core/errors/AppError';
import type { UpiTransactionResult } from '@/features/wallet/model/upi';
import { parseUpiResponse } from '@/features/wallet/model/upi';
import { fakeAppForeground, fakeUrlLauncher } from '@/test/fakes';
import { renderWithApp } from '@/test/render';
import type { FakePayments } from '@/test/walletScreens';
import { DEPOSIT_REF, wallet, walletScreenSetup } from '@/test/walletScreens';

import { AddFundsScreen } from './AddFundsScreen';

const MERCHANT = { merchant_upi: 'kelvora@okbank', merchant_name: 'Kelvora' };

/**
 * Settings reach the screen by two routes, and a case must pick the right one: `settings` is what
 * readSettings returns, which supplies the merchant for a payment, while `live` goes to the app
 * setup and supplies the limits shown.
 */
async function showAddFunds(
  options: {
    settings?: Partial<AppSettings>;
    answer?: () => Promise<UpiTransactionResult>;
    live?: Partial<AppSettings>;
    available?: boolean;
    payments?: FakePayments;
  } = {},
) {
  const links: string[] = [];
  const setup = await walletScreenSetup({
    settings: options.live,
    payments: options.payments,
    channel: {
      available: options.available ?? true,
      startUpiTransaction: async (link) => {
        // Recorded before the answer is awaited, so a link counts even while the UPI app has not
        // replied.
        links.push(link);
        return options.answer
          ? options.answer()
          : { status: 'success', response: parseUpiResponse('Status=SUCCESS&ApprovalRefNo=777') };
      },
    },
  });
  const foreground = fakeAppForeground();
  const launcher = fakeUrlLauncher();
  const view = await renderWithApp(
    <AddFundsScreen
      readSettings={async () => ({ ...defaultAppSettings, ...options.settings })}
      foreground={foreground}
      launcher={launcher}
      onBack={() => undefined}
    />,
    { setup },
  );
  return { ...setup, links, foreground, launcher, view };
}

/**
 * The async act lets promise work started by the tap settle before the next assertion.
 */
const press = async (testID: string) => {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
};

describe('the add-funds screen', () => {
  it('shows the balance with a space after ₹, and the operator’s limits', async () => {
    const { wallets } = await showAddFunds({
      live: { min_deposit_amount: 100, max_deposit_amount: 50000 },
    });
    await act(async () => wallets.push(wallet(1500)));
    expect(screen.getByTestId('add-funds-balance')).toHaveTextContent('₹ 1500');
    expect(screen.getByTestId('add-funds-min')).toHaveTextContent('Min. Deposit : ₹100');
    expect(screen.getByTestId('add-funds-max')).toHaveTextContent('Max. Deposit : ₹50000');
  });

  it('says the limits are unavailable when the settings cannot be read', async () => {
    // No live settings are given here. The defaults from readSettings do not fill the limits, so a
    // dash is shown.
    await showAddFunds();
    expect(screen.getByTestId('add-funds-min')).toHaveTextContent('Min. Deposit : —');
  });

  it('puts a quick amount in the field in place of what was typed', async () => {
    await showAddFunds();
    fireEvent.changeText(screen.getByTestId('add-funds-amount'), '42');
    await press('add-funds-quick-1000');
    // Appending to the typed text would have given 421000.
    expect(screen.getByTestId('add-funds-amount').props.value).toBe('1000');
  });

  it('after a UPI app’s success says the deposit awaits confirmation, not that the balance moved', async () => {
    const { payments, toasts, links } = await showAddFunds({ settings: MERCHANT });
    await press('add-funds-quick-500');
    await press('add-funds-submit');
    // The pattern ends at the currency, so it also checks that no merchant code is sent when the
    // settings name none.
    expect(links[0]).toMatch(/^upi:\/\/pay\?pa=kelvora%40okbank&pn=Kelvora&.*&am=500\.00&cu=INR$/);
    expect(payments.createDepositIntent).toHaveBeenCalledWith(500);
    // The link must carry the deposit's own reference, which ties the UPI payment to the intent.
    expect(links[0]).toContain(`&tr=${DEPOSIT_REF}&`);
    // The status goes out in the backend's upper-case form, and 777 is the ApprovalRefNo from the
    // UPI app's answer.
    expect(payments.reportDepositPayment).toHaveBeenCalledWith(
      'deposit-1',
      'SUCCESS',
      '777',
      'token-1',
    );
    // A UPI app's success is not proof of payment, so the app must not credit the wallet itself.
    expect(payments.addFundsSelf).not.toHaveBeenCalled();
    expect(toasts).toEqual([
      ['Payment sent. Ref: 777. Your deposit is awaiting confirmation.', 'pending'],
    ]);
    expect(screen.getByTestId('add-funds-awaiting')).toHaveTextContent(
      '₹500 deposit awaiting confirmation. Ref: 777',
    );
  });

  it('covers the screen and takes no second tap while a payment runs', async () => {
    let finish: (r: UpiTransactionResult) => void = () => undefined;
    // Replaced by the promise's resolver once the UPI transaction starts; calling it before then
    // would do nothing.
    const { links } = await showAddFunds({
      settings: MERCHANT,
      answer: () => new Promise((resolve) => (finish = resolve)),
    });
    fireEvent.changeText(screen.getByTestId('add-funds-amount'), '500');
    await press('add-funds-submit');
    expect(screen.getByTestId('add-funds-busy')).toBeTruthy();
    expect(screen.getByTestId('add-funds-submit')).toBeDisabled();
    await press('add-funds-submit');
    // Still one link after the second tap, so no second payment was started.
    expect(links).toHaveLength(1);
    // A cancelled answer also ends the busy state, or the player would be stuck behind the cover.
    await act(async () => finish({ status: 'cancelled', response: {} }));
    expect(screen.queryByTestId('add-funds-busy')).toBeNull();
  });

  it('refreshes the wallet once when the player comes back from the pay-in, and not before', async () => {
    const { launcher, foreground, wallets, toasts } = await showAddFunds({
      settings: { gateway_enabled: true },
    });
    // Baseline taken after rendering, so subscriptions made up to here do not count as refreshes.
    const before = wallets.subscriptions();
    // Coming and going before any pay-in refreshes nothing.
    act(() => {
      foreground.set(false);
      foreground.set(true);
    });
    expect(wallets.subscriptions()).toBe(before);

    fireEvent.changeText(screen.getByTestId('add-funds-amount'), '500');
    await press('add-funds-submit');
    expect(launcher.opened).toEqual(['https://pay.example/checkout/1']);
    expect(toasts).toEqual([['Please complete the payment in your UPI app', 'pending']]);
    act(() => foreground.set(false));
    // Leaving the app is not enough: the refresh belongs to the return.
    expect(wallets.subscriptions()).toBe(before);
    await act(async () => foreground.set(true));
    // A refresh shows up as one new subscription to the wallet.
    expect(wallets.subscriptions()).toBe(before + 1);
    await act(async () => {
      foreground.set(false);
      foreground.set(true);
    });
    // The first return used up the refresh, so a later round trip adds none.
    expect(wallets.subscriptions()).toBe(before + 1);
  });

  it('in a browser says up front that direct UPI needs the Android app', async () => {
    await showAddFunds({ available: false, live: {} });
    expect(screen.getByTestId('add-funds-web-notice')).toHaveTextContent(
      'Direct UPI payment needs the Android app. Install it on your phone to add funds.',
    );
  });

  it('shows a refusal of the deposit before the UPI app opens', async () => {
    // The code selects the player's text; the raw message with "at most 5" must not reach the
    // toast.
    const refused = new AppError('too_many_pending_deposits: at most 5', {
      kind: 'refusal',
      code: 'too_many_pending_deposits',
    });
    const { links, toasts, payments } = await showAddFunds({
      settings: MERCHANT,
      payments: { createDepositIntent: jest.fn(() => Promise.reject(refused)) },
    });
    fireEvent.changeText(screen.getByTestId('add-funds-amount'), '500');
    await press('add-funds-submit');
    // The intent is requested before the launch, so its refusal leaves no link opened and nothing
    // to report.
    expect(links).toEqual([]);
    expect(payments.reportDepositPayment).not.toHaveBeenCalled();
    expect(toasts).toEqual([
      [
        'You already have deposits awaiting confirmation. Please wait until they are confirmed.',
        'failure',
      ],
    ]);
  });

  it('reports the UPI app’s answer after the page has closed mid-payment', async () => {
    let finish: (r: UpiTransactionResult) => void = () => undefined;
    const { view, payments, links } = await showAddFunds({
      settings: MERCHANT,
      answer: () => new Promise((resolve) => (finish = resolve)),
    });
    fireEvent.changeText(screen.getByTestId('add-funds-amount'), '500');
    await press('add-funds-submit');
    // Confirms the UPI app was opened before the page goes away; otherwise the late answer below
    // would test nothing.
    expect(links).toHaveLength(1);
    // The gate (maintenance) takes the page's place while the UPI app is open.
    view.unmount();
    await act(async () =>
      finish({ status: 'success', response: parseUpiResponse('Status=SUCCESS&txnRef=U1') }),
    );
    // The report must not depend on the page still being mounted, or a payment already made would
    // go unreported. With no approval number or rrn in the answer, txnRef supplies U1.
    expect(payments.reportDepositPayment).toHaveBeenCalledWith(
      'deposit-1',
      'SUCCESS',
      'U1',
      'token-1',
    );
  });
});
