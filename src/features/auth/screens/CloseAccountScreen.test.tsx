/*
 * Runs the closure screen against a fake backend client that records its calls. The tests check
 * the texts shown at each step and also the order of calls: password first, then the preview, and
 * the closure itself only after the player confirms.
 */
import { AuthError } from '@supabase/supabase-js';
import { fireEvent, screen } from '@testing-library/react-native';

import { BackendClientKey } from '@/core/registry';
import { signInForTest, testUser } from '@/test/accounts';
import { appTestSetup, renderWithApp } from '@/test/render';

import { CloseAccountScreen } from './CloseAccountScreen';

/** The auth and procedure calls the closure makes, answered as the backend would. */
function fakeClient(password: string, preview: object, closed = false) {
  // One list in call order for auth and procedures alike, so a test can assert both what has not
  // happened yet and what came last.
  const calls: string[] = [];
  const client = {
    auth: {
      signInWithPassword: async (args: { email: string; password: string }) => {
        // Recorded before the password is compared, so refused attempts are in the list too.
        calls.push(`sign-in ${args.email}`);
        if (args.password !== password) {
          return {
            data: {},
            error: new AuthError('Invalid login credentials', 400, 'invalid_credentials'),
          };
        }
        // Reached only with the right password: a wrong one on a closed account still gets
        // invalid_credentials.
        if (closed)
          return { data: {}, error: new AuthError('Account is closed', 400, 'account_closed') };
        return { data: {}, error: null };
      },
      signOut: async () => {
        calls.push('sign-out');
        return { error: null };
      },
    },
    rpc: async (name: string) => {
      calls.push(name);
      // Any other procedure name gets the closure's answer. Its PENDING status is what leads the
      // screen to the text about a cashier settling the rest.
      if (name === 'rpc_closure_preview') return { data: preview, error: null };
      return { data: { closure_id: 'c1', status: 'PENDING' }, error: null };
    },
  };
  return { client, calls };
}

/**
 * The figures reappear in the expected texts: ₹700 balance, ₹200 on hold, one withdrawal. The
 * other cases spread this object and override single fields.
 */
const waiting = {
  balance: 700,
  on_hold: 200,
  bonus_only: false,
  pending_deposits: 0,
  pending_withdrawals: 1,
  pending_bets: 0,
  waits_for_cashier: true,
};

/**
 * Sign-in and the fake client are set up before rendering, so the screen starts with the player's
 * number and shows it as text instead of an input.
 */
async function show(preview: object, options: { closed?: boolean } = {}) {
  const setup = await appTestSetup();
  signInForTest(setup, testUser({ name: 'Asha' }, '9876543210'));
  const fake = fakeClient('secret1', preview, options.closed);
  setup.registry.registerLazySingleton(BackendClientKey, () => fake.client as never);
  await renderWithApp(<CloseAccountScreen />, { setup });
  // Returns without waiting for the answer, so callers follow it with a findBy query.
  const submit = (password: string) => {
    fireEvent.changeText(screen.getByTestId('closure-password'), password);
    fireEvent.press(screen.getByTestId('closure-continue'));
  };
  return { ...fake, submit };
}

describe('closing the account from the drawer', () => {
  it('confirms the password, says what keeps the request waiting, then closes', async () => {
    const { submit, calls } = await show(waiting);
    expect(screen.getByTestId('closure-phone-shown')).toHaveTextContent('9876543210');
    submit('wrong');
    expect(await screen.findByTestId('closure-failure')).toHaveTextContent(
      'The number or password is wrong.',
    );
    // A refused password must stop the flow before any closure data is asked for.
    expect(calls).not.toContain('rpc_closure_preview');

    // The second attempt uses the same mounted screen, which shows that a failure leaves the form
    // usable.
    submit('secret1');
    await screen.findByTestId('closure-confirm');
    expect(screen.getByTestId('closure-line-auth.closure.balance')).toHaveTextContent(
      'A cashier pays out your balance of ₹700 (₹200 on hold) to your saved bank account or UPI id.',
    );
    expect(screen.getByTestId('closure-line-auth.closure.pending')).toHaveTextContent(
      'Still waiting: 0 deposits, 1 withdrawals, 0 unsettled bets.',
    );
    // Seeing the preview must not close anything yet.
    expect(calls).not.toContain('rpc_close_account');

    fireEvent.press(screen.getByTestId('closure-confirm-button'));
    expect(await screen.findByTestId('closure-done')).toHaveTextContent(
      /^Your account is closed for sign-in\. A cashier settles what is left\./,
    );
    // The closure has to come before the sign-out, and nothing may follow the two.
    expect(calls.slice(-2)).toEqual(['rpc_close_account', 'sign-out']);
  });

  // The test id contains the line's translation key, so each case checks which line was chosen as
  // well as its wording.
  it.each([
    [
      'nothing owed: it closes at once',
      { ...waiting, balance: 0, on_hold: 0, pending_withdrawals: 0, waits_for_cashier: false },
      'closure-line-auth.closure.nothingOwed',
      'Nothing is owed: the account closes at once.',
    ],
    [
      'bonus credit only: not paid out',
      { ...waiting, on_hold: 0, pending_withdrawals: 0, bonus_only: true },
      'closure-line-auth.closure.bonusOnly',
      'Your balance of ₹700 (₹0 on hold) is bonus credit and is not paid out.',
    ],
  ])('tells the player before confirming: %s', async (_what, preview, testID, text) => {
    const { submit } = await show(preview);
    submit('secret1');
    expect(await screen.findByTestId(testID)).toHaveTextContent(text);
  });

  // The password is right here, so the message must name the closed account and not a wrong
  // password.
  it('says so when the account is closed already', async () => {
    const { submit } = await show(waiting, { closed: true });
    submit('secret1');
    expect(await screen.findByTestId('closure-failure')).toHaveTextContent(
      'This account is closed.',
    );
  });
});
