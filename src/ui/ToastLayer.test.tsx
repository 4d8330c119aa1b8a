/*
 * Shows toasts and snackbars through the real `ToastLayer` and checks how their text is announced:
 * role, politeness, and what a repeat does. Fake timers run throughout, so each test shows a
 * message, calls `settle`, and then reads the screen.
 */
import { act, render, screen } from '@testing-library/react-native';

import { showSnackbar } from './snackbar';
import { showToast } from './toast';
import { ToastLayer } from './ToastLayer';

/**
 * Moves the fake clock 50 ms inside `act`, so state changes made by timers are rendered before the
 * checks. It needs the fake timers to be on already.
 */
async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(50);
  });
}

describe('a toast reaches a live region', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    render(<ToastLayer>{null}</ToastLayer>);
    await settle();
  });
  afterEach(() => {
    // Unmounted before the real timers return, so the layer cleans up on the same clock that it
    // ran on.
    screen.unmount();
    jest.useRealTimers();
  });

  it.each([
    [
      'a notice, politely',
      () => showToast('Bet placed successfully!', { kind: 'success' }),
      'Bet placed successfully!',
      'status',
      'polite',
    ],
    [
      'a failure, at once',
      () => showToast('Wrong password', { kind: 'failure' }),
      'Wrong password',
      'alert',
      'assertive',
    ],
    [
      'a form refusal, at once',
      () => showSnackbar('Enter an amount', 'error'),
      'Enter an amount',
      'alert',
      'assertive',
    ],
    ['a form notice, politely', () => showSnackbar('Saved', 'notice'), 'Saved', 'status', 'polite'],
  ] as const)('%s', async (_, show, message, role, live) => {
    await act(async () => {
      await show();
    });
    await settle();
    // Throws when nothing matches, so a toast that never appeared fails here.
    const [text] = screen.getAllByText(message);
    expect(text.props).toMatchObject({ role, 'aria-live': live, 'aria-atomic': true });
  });

  it('keeps the colours of its kind on the spoken text', async () => {
    await act(async () => showToast('Update ready', { kind: 'update' }));
    await settle();
    expect(screen.getByText('Update ready')).toHaveStyle({ color: '#FFFFFF', fontSize: 16 });
  });

  it('a repeat replaces the text in the region that is already there', async () => {
    await act(async () => showToast('Saved', { kind: 'success' }));
    await settle();
    await act(async () => showToast('Saved', { kind: 'success' }));
    await settle();
    // Only 50 ms pass between the two, so a second copy would still be on screen and make this 2.
    expect(screen.getAllByText('Saved')).toHaveLength(1);
    expect(screen.getByText('Saved').props.role).toBe('status');
  });
});
