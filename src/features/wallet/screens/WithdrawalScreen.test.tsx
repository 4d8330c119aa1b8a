/*
 * Renders the withdrawal screen against a faked wallet setup and checks what the player sees,
 * which requests are sent and which toasts appear. Most cases go through showWithdrawal, which
 * prepares the services, renders, and then pushes a wallet of 1500 so that the form appears. Two
 * separate times are in play: now feeds the reading taken at each tap, while clockNow feeds the
 * notice shown before any tap. The last test mounts the bank details page beside the screen to
 * check that a saved account reaches it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { AppSettings } from '@/core/backend/appSettings';
import { ServerClockKey } from '@/features/markets';
import type { ServerClock } from '@/features/markets/services/ServerClock';
import type { BankAccount } from '@/features/wallet/model/bankAccount';
import { renderWithApp } from '@/test/render';
import { wallet, walletScreenSetup } from '@/test/walletScreens';

import { BankDetailsScreen } from './BankDetailsScreen';
import { WithdrawalScreen } from './WithdrawalScreen';

/**
 * With the pushed balance of 1500, a request of 1300 passes both limits: it is above the minimum
 * of 1000 and leaves exactly 200, so the remaining balance may equal its limit.
 */
const WINDOW: Partial<AppSettings> = {
  withdrawal_time_open: '10:00:00',
  withdrawal_time_close: '18:00:00',
  min_withdrawal_amount: 1000,
  min_balance_after_withdrawal: 200,
};

/**
 * The leading zeros of the account number matter: they would be lost if it were ever handled as a
 * number.
 */
const ACCOUNT: BankAccount = {
  user_id: 'player-1',
  account_holder_name: 'Asha Devi',
  account_number: '001234567890',
  ifsc_code: 'SBIN0001234',
  bank_name: 'State Bank of India',
  updated_at: null,
};

/**
 * Sets up, renders and fills the screen, then returns the setup's fakes together with what the
 * navigator and onBack recorded. Settings fall back to WINDOW only when left out, so an empty
 * object really means no settings values.
 */
async function showWithdrawal(
  options: {
    settings?: Partial<AppSettings>;
    /**
     * null stands for a player who has saved no account.
     */
    bankAccount?: BankAccount | null;
    /**
     * The time the tap's check reads; it does not drive the notice shown up front.
     */
    now?: Date;
    /** The app's running clock, when the markets area's is there. */
    clockNow?: Date;
  } = {},
) {
  const setup = await walletScreenSetup({
    settings: options.settings ?? WINDOW,
    bankAccount: options.bankAccount,
    now: options.now,
  });
  const clockNow = options.clockNow;
  // Only correctedNow is stubbed, hence the cast; screen code that used more of the clock would
  // need more here. It is registered before the render so that the first draw can already find it.
  if (clockNow) {
    setup.registry.registerLazySingleton(
      ServerClockKey,
      () => ({ correctedNow: () => clockNow }) as unknown as ServerClock,
    );
  }
  const pushed: string[] = [];
  let closed = 0;
  await renderWithApp(
    <WithdrawalScreen
      navigator={{ go: () => undefined, push: (href: string) => pushed.push(href) }}
      onBack={() => (closed += 1)}
    />,
    { setup },
  );
  // The screen draws no form while the wallet is loading, so the push must come before a test
  // looks for any field.
  await act(async () => setup.wallets.push(wallet(1500)));
  // closed is handed out as a function because the count changes later; a plain number would stay
  // at 0. The pushed array is shared, so it needs no such wrapper.
  return { ...setup, pushed, closed: () => closed };
}

/**
 * The async act lets the promises started by the press settle, so toasts and calls can be checked
 * as soon as this returns.
 */
const send = async () => {
  await act(async () => fireEvent.press(screen.getByTestId('withdrawal-send')));
};

describe('the withdrawal screen', () => {
  it('shows the balance and the window in the player’s clock, N/A for a time not set', async () => {
    await showWithdrawal();
    expect(screen.getByTestId('withdrawal-balance')).toHaveTextContent('₹1500');
    expect(screen.getByTestId('withdrawal-window')).toHaveTextContent('10:00 AM to 06:00 PM');
  });

  // The amount of 1300 would otherwise be accepted, so the refusal comes from the missing window
  // alone.
  it('shows N/A for window times not set, and refuses every request naming none', async () => {
    const { toasts, payments } = await showWithdrawal({ settings: {} });
    expect(screen.getByTestId('withdrawal-window')).toHaveTextContent('N/A to N/A');
    fireEvent.changeText(screen.getByTestId('withdrawal-amount'), '1300');
    await send();
    expect(toasts).toEqual([['Withdrawals allowed between  - ', 'neutral']]);
    expect(payments.requestWithdrawal).not.toHaveBeenCalled();
  });

  // Rendering takes no reading and three taps take three, even with the amount left empty. Each
  // tap is awaited, so none overlaps the one before it.
  it('reads the time at each tap, not at opening', async () => {
    const { timeReadings } = await showWithdrawal();
    expect(timeReadings()).toBe(0);
    for (let i = 0; i < 3; i += 1) await send();
    expect(timeReadings()).toBe(3);
  });

  it('by bank transfer with no saved account offers to add one', async () => {
    const { pushed } = await showWithdrawal({ bankAccount: null });
    expect(screen.getByText('Bank details not found.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('withdrawal-bank-add'));
    expect(pushed).toEqual(['/bank-details']);
  });

  // Covers the whole path: the card shows the account, edit opens the details page, and a sent
  // request leads to one success toast and one close.
  it('sends a bank transfer to the saved account, then closes', async () => {
    const { payments, toasts, pushed, closed } = await showWithdrawal({ bankAccount: ACCOUNT });
    const card = within(screen.getByTestId('withdrawal-bank'));
    expect(card.getByText('001234567890')).toBeTruthy();
    expect(card.getByText('SBIN0001234')).toBeTruthy();
    fireEvent.press(screen.getByTestId('withdrawal-bank-edit'));
    expect(pushed).toEqual(['/bank-details']);
    fireEvent.changeText(screen.getByTestId('withdrawal-amount'), '1300');
    await send();
    // The typed text has become a number, and the last argument is null because a bank transfer
    // has no UPI id.
    expect(payments.requestWithdrawal).toHaveBeenCalledWith(1300, 'Bank Transfer', null);
    expect(toasts).toEqual([['Withdrawal request sent successfully!', 'success']]);
    expect(closed()).toBe(1);
  });

  // The first tap is refused for want of a mobile number, and the typed amount survives it, so the
  // second tap needs only the number. The request then carries the number joined to the handle:
  // 9876543210 and ybl give 9876543210@ybl.
  it('to a UPI app asks for the mobile number and sends it at the app’s handle', async () => {
    const { payments, toasts } = await showWithdrawal();
    await act(async () => fireEvent.press(screen.getByTestId('withdrawal-method-ybl')));
    expect(screen.queryByTestId('withdrawal-bank-missing')).toBeNull();
    fireEvent.changeText(screen.getByTestId('withdrawal-amount'), '1300');
    await send();
    expect(toasts).toEqual([['Please enter mobile number for UPI', 'neutral']]);
    fireEvent.changeText(screen.getByTestId('withdrawal-mobile'), '9876543210');
    await send();
    expect(payments.requestWithdrawal).toHaveBeenCalledWith(1300, 'PhonePe', '9876543210@ybl');
  });

  it('shows the UPI id a payout will go to before it is sent', async () => {
    await showWithdrawal();
    await act(async () => fireEvent.press(screen.getByTestId('withdrawal-method-gpay')));
    // With no number typed there is no id to show, so the line is absent, not half filled.
    expect(screen.queryByTestId('withdrawal-upi-id')).toBeNull();
    fireEvent.changeText(screen.getByTestId('withdrawal-mobile'), '9876543210');
    expect(screen.getByTestId('withdrawal-upi-id')).toHaveTextContent(
      'Paid to UPI id 9876543210@gpay',
    );
  });

  // Each row closes withdrawals for one reason only. 20 December 2026 is a Sunday, taken at noon,
  // inside the hours; the 21st is a Monday, first at 19:00, an hour past closing, then at noon
  // with the switch off.
  it.each([
    ['a Sunday', {}, '2026-12-20T12:00:00+05:30', 'Withdrawals are not allowed on Sundays.'],
    [
      'outside the window',
      {},
      '2026-12-21T19:00:00+05:30',
      'Withdrawals allowed between 10:00 AM - 06:00 PM',
    ],
    [
      'switched off',
      { withdrawals_enabled: false },
      '2026-12-21T12:00:00+05:30',
      'Withdrawals are currently disabled.',
    ],
  ])('says up front when withdrawals are closed: %s', async (_what, settings, at, text) => {
    // The row's settings are laid over WINDOW, so a row names only what differs.
    await showWithdrawal({ settings: { ...WINDOW, ...settings }, clockNow: new Date(at) });
    expect(screen.getByTestId('withdrawal-closed')).toHaveTextContent(text);
  });

  // Monday noon lies inside the window. The clock has to be given, because without one the form
  // draws no notice and the check would prove nothing.
  it('says nothing up front while withdrawals are open', async () => {
    await showWithdrawal({ clockNow: new Date('2026-12-21T12:00:00+05:30') });
    expect(screen.queryByTestId('withdrawal-closed')).toBeNull();
  });

  // Here the Sunday comes from the tap's own reading, and the amount is one that passes on other
  // days.
  it('on a Sunday refuses with the Sunday message and sends nothing', async () => {
    const { toasts, payments } = await showWithdrawal({
      now: new Date('2026-12-20T12:00:00+05:30'),
    });
    fireEvent.changeText(screen.getByTestId('withdrawal-amount'), '1300');
    await send();
    expect(toasts).toEqual([['Withdrawals are not allowed on Sundays.', 'neutral']]);
    expect(payments.requestWithdrawal).not.toHaveBeenCalled();
  });

  it('shows the full error view when the settings cannot be read', async () => {
    // Set up by hand, because showWithdrawal would fill in WINDOW. No wallet is pushed either: the
    // screen looks at the settings first, so their error shows while the wallet is still loading.
    const setup = await walletScreenSetup();
    await renderWithApp(<WithdrawalScreen onBack={() => undefined} />, { setup });
    expect(screen.getByTestId('error-view')).toBeTruthy();
    expect(screen.queryByTestId('withdrawal-send')).toBeNull();
  });
});

it('shows the account saved on the bank details page pushed from it', async () => {
  const setup = await walletScreenSetup({ settings: WINDOW, bankAccount: null });
  // Both screens share one tree and one store. Turning bank on adds the second screen and leaves
  // the first mounted, so the account must reach it through shared state and not through a fresh
  // mount.
  const Pages = ({ bank }: { bank: boolean }) => (
    <>
      <WithdrawalScreen onBack={() => undefined} />
      {bank ? <BankDetailsScreen onBack={() => undefined} /> : null}
    </>
  );
  const view = await renderWithApp(<Pages bank={false} />, { setup });
  await act(async () => setup.wallets.push(wallet(1500)));
  expect(screen.getByTestId('withdrawal-bank-missing')).toBeTruthy();

  // Changed only after the section has shown that nothing is saved, so later reads return the
  // account while the screen still displays the earlier answer.
  setup.payments.fetchBankAccount.mockResolvedValue(ACCOUNT);
  view.rerender(<Pages bank />);
  // Lets the details page finish its pending work before its fields are filled.
  await act(async () => undefined);
  // Each first entry completes a test id, such as bank-holder. The account number is typed twice,
  // the second time in the confirmation field.
  for (const [field, value] of [
    ['holder', 'Asha Devi'],
    ['accountNumber', '001234567890'],
    ['confirmAccountNumber', '001234567890'],
    ['ifsc', 'SBIN0001234'],
    ['bankName', 'State Bank of India'],
  ]) {
    fireEvent.changeText(screen.getByTestId(`bank-${field}`), value);
  }
  await act(async () => fireEvent.press(screen.getByTestId('bank-update')));
  // The search is limited to the withdrawal screen's card, so nothing on the details page can
  // satisfy it.
  expect(within(screen.getByTestId('withdrawal-bank')).getByText('001234567890')).toBeTruthy();
});
