/*
 * Mounts the passbook screen in the app's test setup with a substitute page service and checks
 * what the player sees for each kind of answer. Each test gives `open` a function that answers
 * every read: with rows, with an error, or with a promise that stays pending. `open` registers the
 * controllers over that service, renders, and returns the filters asked for beside the view. A
 * test can thus check both the screen and the reads that went out.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppError } from '@/core/errors/AppError';
import { en } from '@/core/i18n/catalogue/en';
import type { PassbookFilter } from '@/features/history/model/transaction';
import { transactionFromRow } from '@/features/history/model/transaction';
import type { PassbookPage, PassbookService } from '@/features/history/services/PassbookService';
import { PassbookControllersKey } from '@/features/history/state/atoms';
import { PassbookControllers } from '@/features/history/state/PassbookController';
import { appTestSetup, renderWithApp } from '@/test/render';

import { PassbookScreen } from './PassbookScreen';

/**
 * Rows are built by `transactionFromRow`, so the screen gets the model's own shape. `over` is
 * spread last and replaces any default of the same name.
 */
const movement = (id: string, over: Record<string, unknown>) =>
  transactionFromRow({
    id,
    user_id: 'u',
    amount: 100,
    type: 'ADD',
    status: 'SUCCESS',
    reason: 'r',
    // 02:37 the next morning on India's clock, whatever the device's zone.
    created_at: '2026-03-05T21:07:00Z',
    ...over,
  });

async function open(
  filter: PassbookFilter | null,
  answer: () => Promise<PassbookPage>,
  unknownFilter = false,
) {
  const setup = await appTestSetup();
  const asked: (string | null)[] = [];
  const service = {
    fetchPage: (_user: string | null, f: PassbookFilter | null) => {
      asked.push(f);
      return answer();
    },
  } as unknown as PassbookService;
  // Registered before the render, because the screen takes its controllers as soon as it mounts.
  setup.registry.registerLazySingleton(
    PassbookControllersKey,
    () =>
      new PassbookControllers(
        () => service,
        () => 'u',
        setup.store,
      ),
  );
  const view = await renderWithApp(
    <PassbookScreen filter={filter} unknownFilter={unknownFilter} />,
    { setup },
  );
  // One turn of the timer queue inside `act` lets the first read settle and reach the screen, so
  // the tests can query at once without waiting.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  return { ...view, asked };
}

describe('PassbookScreen', () => {
  it('titles the page by its filter and asks for that kind', async () => {
    const { asked } = await open('ADD', async () => ({ rows: [], next: null }));
    expect(screen.getByText(en['passbook.addFundHistory'])).toBeTruthy();
    expect(asked).toEqual(['ADD']);
    expect(screen.getByText(en['passbook.emptyTitle'])).toBeTruthy();
    expect(screen.queryByTestId('error-view')).toBeNull();
  });

  it('shows each movement with its label, time, sign and status', async () => {
    await open(null, async () => ({
      rows: [
        movement('a', { created_by: 'operator' }),
        movement('w', {
          type: 'WITHDRAWAL',
          amount: -500,
          status: 'REJECTED',
          reason: 'Withdrawal via UPI',
        }),
        movement('p', {
          type: 'WITHDRAWAL',
          amount: -300,
          status: 'PENDING',
          reason: 'Withdrawal via UPI',
        }),
      ],
      next: null,
    }));
    expect(screen.getByText(en['passbook.title'])).toBeTruthy();
    expect(screen.getByText(en['passbook.addedByAdmin'])).toBeTruthy();
    // 21:07 UTC plus 5:30 is 02:37 on 6 March. The three rows share the default time, hence three
    // matches.
    expect(screen.getAllByText('06 Mar 2026, 2:37 AM')).toHaveLength(3);
    expect(screen.getByText('+₹100')).toBeTruthy();
    // The rejected -500 is shown without its minus, while the pending -300 below keeps it.
    expect(screen.getByText('₹500')).toBeTruthy();
    expect(screen.getByText(en['passbook.status.rejected'])).toBeTruthy();
    expect(screen.getByText('-₹300')).toBeTruthy();
    expect(screen.getByText(en['passbook.status.pending'])).toBeTruthy();
  });

  it('a failure shows the error view, whose retry reads again', async () => {
    // Read at each call, so clearing it after the first failure lets the same answer function
    // succeed on the retry.
    let fail = true;
    const { asked } = await open(null, async () => {
      if (fail) throw new AppError('Not authenticated');
      return { rows: [movement('a', {})], next: null };
    });
    expect(screen.getByTestId('error-view')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByText(en['common.retry']));
    await screen.findByText('+₹100');
    // One read by the mount and one by the retry.
    expect(asked).toHaveLength(2);
  });

  it('an unknown filter lists nothing under the plain title, and reads nothing', async () => {
    // The service has a row ready, so a read made by mistake would show on the page as well as in
    // `asked`.
    const { asked } = await open(
      null,
      async () => ({ rows: [movement('a', {})], next: null }),
      true,
    );
    expect(screen.getByText(en['passbook.title'])).toBeTruthy();
    expect(screen.getByTestId('passbook-empty')).toBeTruthy();
    expect(screen.queryByText('+₹100')).toBeNull();
    expect(asked).toEqual([]);
  });

  it('shows a refresh in progress above the list', async () => {
    let release: () => void = () => undefined;
    let calls = 0;
    await open(null, () => {
      calls += 1;
      // The first read must finish to bring up the list; the second stays pending until `release`,
      // which holds the refresh open for the check.
      if (calls === 1) return Promise.resolve({ rows: [movement('a', {})], next: null });
      return new Promise((resolve) => {
        release = () => resolve({ rows: [movement('a', {})], next: null });
      });
    });
    expect(screen.queryByTestId('passbook-refreshing')).toBeNull();
    const list = screen.getByTestId('passbook-list');
    // Calls the pull handler through the list's props. The handler doesn't hand back the read's
    // promise, so `act` returns while the refresh is still running.
    await act(async () => void list.props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('passbook-refreshing')).toBeTruthy();
    await act(async () => release());
    expect(screen.queryByTestId('passbook-refreshing')).toBeNull();
  });
});
