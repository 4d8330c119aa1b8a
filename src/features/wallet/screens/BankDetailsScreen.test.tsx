/*
 * Drives the bank details form through fake payments and checks four outcomes: what the fields
 * hold, what reaches `saveBankAccount`, which toasts appear and whether the page closes. Each test
 * mounts the screen with its own setup, edits fields by testID where needed, and presses Update
 * inside an async `act`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { BankAccount } from '@/features/wallet/model/bankAccount';
import { renderWithApp } from '@/test/render';
import type { FakePayments } from '@/test/walletScreens';
import { walletScreenSetup } from '@/test/walletScreens';

import { BankDetailsScreen } from './BankDetailsScreen';

/**
 * The account number begins with zeros on purpose of the check: turned into a number anywhere on
 * the way, it would come back as 1234567890 and the expectations would fail.
 */
const ACCOUNT: BankAccount = {
  user_id: 'player-1',
  account_holder_name: 'Asha Devi',
  account_number: '001234567890',
  ifsc_code: 'SBIN0001234',
  bank_name: 'State Bank of India',
  updated_at: null,
};

async function showBankDetails(
  options: { bankAccount?: BankAccount | null; payments?: FakePayments } = {},
) {
  const setup = await walletScreenSetup(options);
  // Counts the calls to `onBack`. It is handed out as a function because a plain number in the
  // returned object would stay at 0.
  let closed = 0;
  await renderWithApp(<BankDetailsScreen onBack={() => (closed += 1)} />, { setup });
  return { ...setup, closed: () => closed };
}

const type = (field: string, value: string) =>
  fireEvent.changeText(screen.getByTestId(`bank-${field}`), value);
/**
 * The async `act` lets the promises started by the press settle, so toasts and saved values can be
 * checked right after it.
 */
const update = async () => {
  await act(async () => fireEvent.press(screen.getByTestId('bank-update')));
};

describe('the bank details screen', () => {
  it('fills the form from the saved account, the confirmation too, so Update needs no retyping', async () => {
    const { payments, toasts, closed } = await showBankDetails({ bankAccount: ACCOUNT });
    expect(screen.getByTestId('bank-confirmAccountNumber').props.value).toBe('001234567890');
    await update();
    // The argument must match exactly, so this also shows that `user_id` and `updated_at` are not
    // sent back.
    expect(payments.saveBankAccount).toHaveBeenCalledWith({
      account_holder_name: 'Asha Devi',
      account_number: '001234567890',
      ifsc_code: 'SBIN0001234',
      bank_name: 'State Bank of India',
    });
    expect(toasts).toEqual([['Bank details updated successfully!', 'success']]);
    expect(closed()).toBe(1);
  });

  it('opens empty without an account and saves what is typed, trimmed, the IFSC in capitals', async () => {
    const { payments } = await showBankDetails();
    type('holder', ' Ravi Kumar ');
    // The number has a trailing space and its confirmation has none. The save goes through only
    // because both are trimmed before they are compared.
    type('accountNumber', '123456789 ');
    type('confirmAccountNumber', '123456789');
    type('ifsc', 'sbin0001234');
    type('bankName', 'Bank of Baroda');
    await update();
    expect(payments.saveBankAccount).toHaveBeenCalledWith({
      account_holder_name: 'Ravi Kumar',
      account_number: '123456789',
      ifsc_code: 'SBIN0001234',
      bank_name: 'Bank of Baroda',
    });
  });

  it('shows only the first failing check, and saves nothing', async () => {
    const { payments, toasts } = await showBankDetails();
    // Everything but the IFSC is empty, so several checks would fail; the single toast shows that
    // checking stops at the holder.
    type('ifsc', 'SBIN0001234');
    await update();
    expect(toasts).toEqual([['Please enter account holder name', 'neutral']]);
    expect(payments.saveBankAccount).not.toHaveBeenCalled();
  });

  it('says when the account cannot be read, and still lets the player enter one', async () => {
    // This TypeError is what React Native's `fetch` rejects with when there is no connection; the
    // toast must carry the player's wording instead of that text.
    const { toasts } = await showBankDetails({
      payments: {
        fetchBankAccount: jest.fn(() => Promise.reject(new TypeError('Network request failed'))),
      },
    });
    expect(toasts).toEqual([
      ['Error: No internet connection. Please check your settings.', 'neutral'],
    ]);
    // Finding the field at all proves the spinner has gone, since the form is not rendered while
    // loading.
    expect(screen.getByTestId('bank-holder').props.value).toBe('');
  });

  it('keeps the form as typed when saving fails', async () => {
    const { toasts, closed } = await showBankDetails({
      bankAccount: ACCOUNT,
      payments: {
        saveBankAccount: jest.fn(() => Promise.reject(new TypeError('Network request failed'))),
      },
    });
    await update();
    expect(toasts).toEqual([
      ['Error: No internet connection. Please check your settings.', 'failure'],
    ]);
    expect(closed()).toBe(0);
    expect(screen.getByTestId('bank-holder').props.value).toBe('Asha Devi');
    // The button is disabled during a save, so this shows that a failure releases it for another
    // try.
    expect(screen.getByTestId('bank-update')).toBeEnabled();
  });
});
