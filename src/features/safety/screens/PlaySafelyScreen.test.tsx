/*
 * Runs the screen against a stubbed service and checks what the player reads, what is sent and
 * which toast follows. Each test passes showScreen the answers that successive reads will give,
 * then acts on the screen by testID. The changes resolve with the first answer, so a new state on
 * screen has to come from a later read.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Protections } from '@/features/safety/model/protections';
import { protectionsFromState } from '@/features/safety/model/protections';
import type { SafetyService } from '@/features/safety/services/SafetyService';
import { registerSafetyServices, SafetyServiceKey } from '@/features/safety/state/atoms';
import { renderWithApp } from '@/test/render';
import { walletScreenSetup } from '@/test/walletScreens';

import { PlaySafelyScreen } from './PlaySafelyScreen';

// 10:30 UTC is 4:00 PM in India.
const RAISE_AT = '2026-12-21T10:30:00Z';

/**
 * Builds the fixture through protectionsFromState, so the tests also cover the parsing. Overrides
 * replace top-level fields in the backend's own naming, such as time_out_until; passing `limits`
 * would replace all four rows.
 */
function protections(overrides: Record<string, unknown> = {}): Protections {
  return protectionsFromState({
    limits: {
      deposit_day: { amount: 500, used: 100, left: 400, pending: { amount: 900, from: RAISE_AT } },
      deposit_week: { amount: null, used: 100, left: null, pending: null },
      deposit_month: { amount: 3000, used: 100, left: 2900, pending: null },
      loss_day: { amount: 200, used: 0, left: 200, pending: { amount: null, from: RAISE_AT } },
    },
    time_out_until: null,
    excluded_until: null,
    excluded_forever: false,
    ...overrides,
  });
}

/**
 * Opens the screen with the stub registered and waits for the first read. Returns the setup with
 * the stub, so that tests can inspect calls and toasts.
 */
async function showScreen(answers: Protections[]) {
  const setup = await walletScreenSetup();
  // Counts the reads to pick the answer: with two answers, the first read gets answers[0], the
  // second answers[1], and later ones answers[1] again.
  let reads = 0;
  const service = {
    fetchProtections: jest.fn(async () => answers[Math.min(reads++, answers.length - 1)]),
    setLimits: jest.fn(async () => answers[0]),
    startTimeOut: jest.fn(async () => answers[0]),
    selfExclude: jest.fn(async () => answers[0]),
    // The live read without its channel: one read per opening, as the channel's first read.
    watchProtections(
      _userId: string,
      sink: { next(p: Protections): void; error(e: unknown): void },
    ) {
      // Goes through `service.fetchProtections`, so reads made by watching count in the mock's
      // calls and move on to the next answer.
      service.fetchProtections().then(sink.next, sink.error);
      return () => undefined;
    },
  };
  setup.registry.registerLazySingleton(SafetyServiceKey, () => service as unknown as SafetyService);
  registerSafetyServices(setup.registry, setup.store);
  await renderWithApp(<PlaySafelyScreen onBack={() => undefined} />, { setup });
  // An empty async act lets the first read's promise settle and the form render before a test
  // looks for it.
  await act(async () => undefined);
  return { ...setup, service };
}

describe('the play safely screen', () => {
  it('shows each limit with what is left or used, and the waiting changes with their time', async () => {
    await showScreen([protections()]);
    expect(screen.getByTestId('safety-status-deposit_day')).toHaveTextContent(
      'Left today: ₹400 of ₹500',
    );
    expect(screen.getByTestId('safety-pending-deposit_day')).toHaveTextContent(
      'Changes to ₹900 on 21 Dec 2026, 4:00 PM',
    );
    // The week has no limit, so the row falls back to what was used.
    expect(screen.getByTestId('safety-status-deposit_week')).toHaveTextContent(
      'Used this week: ₹100',
    );
    expect(screen.getByTestId('safety-status-deposit_month')).toHaveTextContent(
      'Left this month: ₹2900 of ₹3000',
    );
    expect(screen.getByTestId('safety-pending-loss_day')).toHaveTextContent(
      'Removed on 21 Dec 2026, 4:00 PM',
    );
    // The waiting raise is what the field holds, so saving again keeps its time.
    expect(screen.getByTestId('safety-input-deposit_day').props.value).toBe('900');
    // Neither a time-out nor an exclusion is set in the fixture, so pausedUntil gives null and no
    // banner is drawn.
    expect(screen.queryByTestId('safety-paused')).toBeNull();
  });

  it('saves all four limits as typed and reads them anew', async () => {
    const { service, toasts } = await showScreen([protections()]);
    // The comma checks that the field strips what is not a digit before the draft holds it.
    fireEvent.changeText(screen.getByTestId('safety-input-deposit_week'), '1,500');
    fireEvent.changeText(screen.getByTestId('safety-input-deposit_month'), '');
    await act(async () => fireEvent.press(screen.getByTestId('safety-save')));
    // Only the week and month were typed. The day's 900 is its waiting raise, and the loss limit
    // is null because its waiting removal opens the field blank, although 200 is still in force.
    expect(service.setLimits).toHaveBeenCalledWith({
      deposit_day: 900,
      deposit_week: 1500,
      deposit_month: null,
      loss_day: null,
    });
    expect(toasts).toContainEqual(['Your limits are saved.', 'success']);
    // One read on opening and one after the save.
    expect(service.fetchProtections).toHaveBeenCalledTimes(2);
  });

  it('starts a time-out only after the confirmation says what it does', async () => {
    // The second answer carries the pause, so the banner appears only if the screen reads again
    // after the time-out starts.
    const paused = protections({ time_out_until: RAISE_AT });
    const { service, toasts } = await showScreen([protections(), paused]);
    fireEvent.press(screen.getByTestId('safety-timeout-7d'));
    // The end depends on when the test runs, so the pattern leaves the time open and fixes the
    // words around it.
    expect(screen.getByTestId('safety-confirm-text')).toHaveTextContent(
      /^For 7 days, until .+, you will not be able to place bets or add funds\. Withdrawals stay open\. This cannot be undone\.$/,
    );
    // Cancelling first proves that choosing a period sends nothing by itself.
    fireEvent.press(screen.getByTestId('safety-confirm-cancel'));
    expect(service.startTimeOut).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('safety-timeout-24h'));
    await act(async () => fireEvent.press(screen.getByTestId('safety-confirm-start')));
    expect(service.startTimeOut).toHaveBeenCalledWith('24h');
    expect(toasts).toContainEqual(['Your break has started.', 'success']);
    expect(screen.getByTestId('safety-paused')).toHaveTextContent(
      'You are on a break until 21 Dec 2026, 4:00 PM.',
    );
  });

  it('warns that a permanent exclusion is for good, and offers nothing more once it is', async () => {
    // The second answer is the excluded state, read after the confirmation.
    const { service } = await showScreen([protections(), protections({ excluded_forever: true })]);
    fireEvent.press(screen.getByTestId('safety-exclude-permanent'));
    expect(screen.getByTestId('safety-confirm-text')).toHaveTextContent(
      'You will never again be able to place bets or add funds on this account. Withdrawals stay open. This cannot be undone.',
    );
    await act(async () => fireEvent.press(screen.getByTestId('safety-confirm-start')));
    expect(service.selfExclude).toHaveBeenCalledWith('permanent');
    expect(screen.getByTestId('safety-paused')).toHaveTextContent(
      'You have excluded yourself permanently.',
    );
    // Under a permanent exclusion the time-out buttons are disabled too, not only the exclusion
    // ones.
    expect(screen.getByTestId('safety-timeout-24h')).toBeDisabled();
  });

  it('tells a failed change in the player’s words', async () => {
    const { service, toasts } = await showScreen([protections()]);
    // Rejects one call the way a browser's fetch fails without a network.
    service.setLimits.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await act(async () => fireEvent.press(screen.getByTestId('safety-save')));
    // A toast is recorded as text and kind; the last one is taken, since it belongs to the failed
    // save.
    expect(toasts[toasts.length - 1][1]).toBe('failure');
    expect(toasts[toasts.length - 1][0]).toMatch(/^Error: /);
  });
});
