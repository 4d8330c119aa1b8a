/*
 * Draws toasts through the library's real provider under jest's fake clock and counts how often a
 * text is on screen. Each case shows toasts through `platformToasts`, moves the clock by hand and
 * counts again. A count needs at least one 16 ms step after a show, because the layer draws a
 * toast a frame later.
 */
import { act, render, screen } from '@testing-library/react-native';
import { ToastProvider } from 'react-native-toast-notifications';

import type { PlatformToastOptions } from './toast';
import { platformToasts } from './toast';

const DURATION_MS = 2000;
// The layer fades a toast in and out over 250 ms; a frame is 16 ms under the fake clock.
const GONE_AFTER_MS = DURATION_MS + 250 + 100;

/**
 * Timers that fire here set React state, so the clock moves inside `act` and the redraw is
 * finished before the caller looks.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function show(message: string, options: Partial<PlatformToastOptions> = {}) {
  await act(async () => {
    platformToasts.show(message, { durationMs: DURATION_MS, placement: 'bottom', ...options });
  });
}

/**
 * `queryAll` answers an empty list where `getBy` would throw, so 0 can be expected like any other
 * count.
 */
const shown = (message: string) => screen.queryAllByText(message).length;

describe('platformToasts on the toast layer', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    render(<ToastProvider placement="bottom">{null}</ToastProvider>);
    await advance(0);
  });
  afterEach(() => {
    // Unmounted while the fake clock is still in place, the one the layer's timers were set on.
    screen.unmount();
    jest.useRealTimers();
  });

  it('shows a toast once for its time, then takes it away', async () => {
    await show('Saved', { id: 'saved' });
    await advance(16);
    expect(shown('Saved')).toBe(1);
    await advance(GONE_AFTER_MS);
    expect(shown('Saved')).toBe(0);
  });

  it.each([
    ['as soon as the first is drawn', 16],
    ['halfway through', DURATION_MS / 2],
    ['just before the first ends', DURATION_MS - 50],
  ])('keeps one toast when the same id comes again %s', async (_, gapMs) => {
    await show('Saved', { id: 'saved' });
    await advance(16);
    await advance(gapMs);
    // In the last row the repeat comes at 16 + 1950 = 1966 ms, 34 ms before the first toast ends,
    // and the count below is taken at 1982 ms.
    await show('Saved', { id: 'saved' });
    await advance(16);
    expect(shown('Saved')).toBe(1);
    // The one that shows still ends on time: nothing lingers or comes back.
    await advance(GONE_AFTER_MS);
    expect(shown('Saved')).toBe(0);
  });

  it('shows the same id again once the first has gone', async () => {
    await show('Saved', { id: 'saved' });
    // After 2000 + 250 + 100 = 2350 ms the layer has closed the toast and `onClose` has freed the
    // id, so the next show adds a toast instead of updating one.
    await advance(GONE_AFTER_MS);
    await show('Saved', { id: 'saved' });
    await advance(16);
    expect(shown('Saved')).toBe(1);
  });

  it('stacks toasts of different ids, and toasts without one', async () => {
    // One a frame: the layer keeps only the last of several shown within the same frame.
    for (const [message, id] of [
      ['Saved', 'a'],
      ['Saved', 'b'],
      ['Sent', undefined],
      ['Sent', undefined],
    ] as const) {
      await show(message, { id });
      await advance(16);
    }
    // Two toasts with the text "Saved" both stay: the id decides what is a repeat, not the text.
    expect([shown('Saved'), shown('Sent')]).toEqual([2, 2]);
  });

  it('lets a new layer show an id that an unmounted layer still held', async () => {
    await show('Saved', { id: 'saved' });
    await advance(16);
    // The toast is only 16 ms old, so its id is still held for the old layer. Ids shared between
    // layers would turn the next show into an update of a toast the new layer does not have.
    screen.unmount();
    render(<ToastProvider placement="bottom">{null}</ToastProvider>);
    await advance(0);
    await show('Saved', { id: 'saved' });
    await advance(16);
    expect(shown('Saved')).toBe(1);
  });
});
