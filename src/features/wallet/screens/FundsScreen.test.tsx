/*
 * Renders the wallet hub on fake live sources and checks its tiles, balance, held amount and
 * request list. Tests push wallets or request lists into the setup, each push inside an async
 * `act`, and then read the screen. Navigation is recorded instead of performed, so the hub stays
 * mounted however many tiles are pressed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { hi } from '@/core/i18n/catalogue/hi';
import type { MoneyRequest } from '@/features/wallet/model/moneyRequests';
import { renderWithApp } from '@/test/render';
import { wallet, walletScreenSetup } from '@/test/walletScreens';

import { FundsScreen } from './FundsScreen';

/**
 * Takes the same options as `walletScreenSetup`. `pushed` is the live array, so a test sees hrefs
 * added after this returns.
 */
async function showHub(options: Parameters<typeof walletScreenSetup>[0] = {}) {
  const setup = await walletScreenSetup(options);
  const pushed: string[] = [];
  const navigator = { go: () => undefined, push: (href: string) => pushed.push(href) };
  await renderWithApp(<FundsScreen navigator={navigator} onBack={() => undefined} />, { setup });
  return { ...setup, pushed };
}

/**
 * A pending deposit of ₹500 unless told otherwise. `fields` is spread last and so wins over the
 * defaults, which lets each test name only what it is about.
 */
const request = (fields: Partial<MoneyRequest>): MoneyRequest => ({
  id: 'r1',
  kind: 'deposit',
  amount: 500,
  method: 'UPI_DIRECT',
  status: 'pending',
  // 14:05 in India, whatever the zone the tests run in.
  created_at: new Date('2026-12-20T08:35:00Z'),
  processed_at: null,
  ...fields,
});

describe('the wallet hub', () => {
  it('opens each of its six tiles, row by row, on top of the hub', async () => {
    const { pushed } = await showHub();
    const titles = [
      'ADD FUND',
      'WITHDRAW FUND',
      'ADD FUND HISTORY',
      'WITHDRAW HISTORY',
      'BANK DETAILS',
      'WINNING HISTORY',
    ];
    // The press lands on the title text and travels up to the tile's handler. No page opens, so
    // all the tiles can be pressed one after another.
    for (const title of titles) fireEvent.press(screen.getByText(title));
    // Compares order as well as content: swapping two tiles' targets would fail here even though
    // the same hrefs were pushed.
    expect(pushed).toEqual([
      '/add-funds',
      '/withdrawal',
      '/passbook?filter=ADD',
      '/passbook?filter=WITHDRAWAL',
      '/bank-details',
      '/passbook?filter=WIN',
    ]);
    expect(screen.getByText('Check your winning history')).toBeTruthy();
  });

  it('shows a spinner until the balance arrives, then ₹ and the whole number, and what is held', async () => {
    const { wallets } = await showHub();
    // `queryByTestId` gives null for something absent, where `getByTestId` would throw.
    expect(screen.queryByTestId('funds-balance')).toBeNull();
    await act(async () => wallets.push(wallet(1500)));
    expect(screen.getByTestId('funds-balance')).toHaveTextContent('₹1500');
    expect(screen.queryByTestId('funds-held')).toBeNull();
    // 1200 of the earlier 1500 is now held and 300 is left. The title bar must show the 300 alone,
    // with the 1200 on a line of its own.
    await act(async () => wallets.push(wallet(300, 1200)));
    expect(screen.getByTestId('funds-balance')).toHaveTextContent('₹300');
    expect(screen.getByTestId('funds-held')).toHaveTextContent('On hold: ₹1200');
  });

  it('lists where each request stands, and follows a change', async () => {
    const { requests } = await showHub();
    // An empty list is an answer and shows the empty text; before this push the list is still
    // loading.
    await act(async () => requests.push([]));
    expect(screen.getByText('No deposits or withdrawals yet')).toBeTruthy();
    await act(async () =>
      requests.push([
        request({ id: 'd1' }),
        request({ id: 'w1', kind: 'withdrawal', method: 'PhonePe', amount: 1200 }),
        request({ id: 'd2', method: 'PRIMEXPAY', status: 'confirmed' }),
        request({ id: 'w2', kind: 'withdrawal', method: 'Bank Transfer', status: 'rejected' }),
      ]),
    );
    // Limits a search to one row. "Pending" stands in both d1 and w1, so looking for it on the
    // whole screen would find two matches and throw.
    const row = (id: string) => within(screen.getByTestId(`money-request-${id}`));
    expect(row('d1').getByText('Deposit · Direct UPI')).toBeTruthy();
    // 08:35 UTC plus 5 hours 30 minutes is 14:05, shown as 2:05 PM.
    expect(row('d1').getByText('20 Dec 2026, 2:05 PM')).toBeTruthy();
    expect(row('d1').getByText('Pending')).toBeTruthy();
    expect(row('w1').getByText('Withdrawal · PhonePe')).toBeTruthy();
    expect(row('w1').getByText('₹1200')).toBeTruthy();
    expect(row('d2').getByText('Deposit · Online payment')).toBeTruthy();
    expect(row('d2').getByText('Confirmed')).toBeTruthy();
    expect(row('w2').getByText('Rejected')).toBeTruthy();

    // A push replaces the whole list: w1 changes its status, and d1, absent from the new list,
    // must disappear.
    await act(async () =>
      requests.push([
        request({ id: 'w1', kind: 'withdrawal', method: 'PhonePe', status: 'confirmed' }),
      ]),
    );
    expect(screen.getByTestId('money-request-status-w1')).toHaveTextContent('Confirmed');
    expect(screen.queryByTestId('money-request-d1')).toBeNull();
  });

  it('names each deposit state in the player’s language', async () => {
    const { requests } = await showHub({ language: 'hi' });
    const states = ['awaitingPayment', 'pending', 'cancelled', 'confirmed', 'rejected'] as const;
    // Each request uses its status as its id, so a row's testID can be built from the state under
    // test.
    await act(async () => requests.push(states.map((status) => request({ id: status, status }))));
    // Expected words are taken from the Hindi catalogue by key, so rewording a translation does
    // not break the test, while a wrong key for a state does. Both lists keep the order of
    // `states`.
    expect(
      states.map((s) => screen.getByTestId(`money-request-status-${s}`).props.children),
    ).toEqual(
      [
        'wallet.requests.status.awaitingPayment',
        'wallet.requests.status.pending',
        'wallet.requests.status.cancelled',
        'wallet.requests.status.confirmed',
        'wallet.requests.status.rejected',
      ].map((key) => hi[key as keyof typeof hi]),
    );
  });

  it('shows the compact error view when the balance cannot be read, and tries again on a tap', async () => {
    let attempts = 0;
    let deliver: ((w: ReturnType<typeof wallet>) => void) | null = null;
    await showHub({
      // The first subscription throws at once, which puts the balance into its error state. The
      // second keeps the callback, so the test decides when a wallet arrives.
      watchWallet: (_userId, next) => {
        attempts += 1;
        if (attempts === 1) throw new TypeError('Network request failed');
        deliver = next;
        return () => undefined;
      },
    });
    const chip = screen.getByTestId('error-view-compact');
    expect(
      within(chip).getByText('No internet connection. Please check your settings.'),
    ).toBeTruthy();
    await act(async () => fireEvent.press(chip));
    // Exactly one new subscription: the tap must retry, and nothing may retry before it.
    expect(attempts).toBe(2);
    // Until the fresh subscription delivers, the error stays.
    expect(screen.getByTestId('error-view-compact')).toBeTruthy();
    // The second attempt has stored the callback by now, so the non-null assertion holds.
    await act(async () => deliver!(wallet(99)));
    expect(screen.getByTestId('funds-balance')).toHaveTextContent('₹99');
  });
});
