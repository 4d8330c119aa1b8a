import { act, render, screen, within } from '@testing-library/react-native';

import { showSnackbar } from './snackbar';
import { showToast } from './toast';
import { ToastLayer } from './ToastLayer';

async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(50);
  });
}

describe('toasts reach a live region', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    render(<ToastLayer>{null}</ToastLayer>);
    await settle();
  });
  afterEach(() => {
    screen.unmount();
    jest.useRealTimers();
  });

  const polite = () => screen.getByTestId('toast-live-polite');
  const assertive = () => screen.getByTestId('toast-live-assertive');

  it.each([
    [
      'a notice, politely',
      () => showToast('Bet placed successfully!', { kind: 'success' }),
      'polite',
    ],
    ['a failure, at once', () => showToast('Wrong password', { kind: 'failure' }), 'assertive'],
    ['a form refusal, at once', () => showSnackbar('Enter an amount', 'error'), 'assertive'],
    ['a form notice, politely', () => showSnackbar('Saved', 'notice'), 'polite'],
  ] as const)('%s', async (_, show, region) => {
    await act(async () => {
      await show();
    });
    await settle();
    const [spoken, silent] =
      region === 'polite' ? [polite(), assertive()] : [assertive(), polite()];
    expect(spoken.props['aria-live']).toBe(region);
    expect(within(spoken).queryByText(/./)).not.toBeNull();
    expect(within(silent).queryByText(/./)).toBeNull();
    // The toast itself is on screen as well.
    expect(screen.getAllByText(within(spoken).getByText(/./).props.children).length).toBe(2);
  });

  it('speaks a repeat of the same text again, as a new node of the region', async () => {
    await act(async () => showToast('Saved', { kind: 'success' }));
    const first = within(polite()).getByText('Saved');
    await act(async () => showToast('Saved', { kind: 'success' }));
    const second = within(polite()).getByText('Saved');
    expect(second).not.toBe(first);
  });
});
