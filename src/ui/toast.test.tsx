/*
 * Checks how `showToast` turns a kind and options into what the toast service receives: colours,
 * placement, duration and id. Most cases run against a registry whose service records its calls.
 * The last two cover a service that throws and a registry with no service, where the message has
 * to appear on a mounted `ToastProvider`.
 */
import { act, render, screen } from '@testing-library/react-native';
import { ToastProvider } from 'react-native-toast-notifications';

import type { PlatformToastOptions, ToastService } from '@/core/platform/toast';
import { toastDuration } from '@/core/platform/toast';
import { ServiceRegistry } from '@/core/registry';

import { showToast, ToastServiceKey } from './toast';

/** A fresh registry whose toast service records what it is asked to show. */
function recordingToasts(service?: ToastService) {
  // Filled by the default recorder alone; when a test passes its own service, this list stays
  // empty.
  const shown: [string, PlatformToastOptions][] = [];
  const services = new ServiceRegistry();
  services.registerLazySingleton(
    ToastServiceKey,
    () => service ?? { show: (message, options) => shown.push([message, options]) },
  );
  return { shown, services };
}

describe('showToast', () => {
  it.each([
    ['neutral by default, at the bottom', {}, { placement: 'bottom', backgroundColor: undefined }],
    ['green for success', { kind: 'success' as const }, { backgroundColor: '#2E7D32' }],
    [
      'red for failure, at the top',
      { kind: 'failure' as const, position: 'top' as const },
      { backgroundColor: '#D32F2F', placement: 'top' },
    ],
    [
      'black with white 16-point text for the update notice',
      { kind: 'update' as const, length: 'long' as const },
      { backgroundColor: '#000000', textColor: '#FFFFFF', fontSize: 16 },
    ],
    [
      'a colour given by the caller over the kind',
      { kind: 'success' as const, backgroundColor: '#123456' },
      { backgroundColor: '#123456' },
    ],
    // Long enough to read on every platform, the web included.
    [
      'a failure as long as the phone’s long toast',
      { kind: 'failure' as const },
      { durationMs: 3500 },
    ],
    ['anything else short', { kind: 'success' as const }, { durationMs: toastDuration('short') }],
    [
      'an exact time over the length',
      { length: 'long' as const, durationMs: 4000 },
      { durationMs: 4000 },
    ],
  ])('%s', async (_, options, expected) => {
    // A new registry for each row keeps `shown` down to this one call. Each row lists just the
    // options it is about, and `objectContaining` ignores the rest.
    const { shown, services } = recordingToasts();
    await showToast('Done', options, services);
    expect(shown).toEqual([['Done', expect.objectContaining(expected)]]);
  });

  // The id is what decides replacement. The second call changes position and length but keeps text
  // and kind, so its id must equal the first; changing the kind or adding "!" must each give a new
  // one, which makes three distinct ids.
  it('names a toast by its text and kind, so only an identical one takes its place', async () => {
    const { shown, services } = recordingToasts();
    await showToast('Saved', { kind: 'success' }, services);
    await showToast('Saved', { kind: 'success', position: 'top', length: 'long' }, services);
    await showToast('Saved', { kind: 'failure' }, services);
    await showToast('Saved!', { kind: 'success' }, services);
    const [first, repeat, otherKind, otherText] = shown.map(([, options]) => options.id);
    expect(repeat).toBe(first);
    expect(new Set([first, otherKind, otherText]).size).toBe(3);
  });

  // Callers such as `showSnackbar` discard the promise with `void`, so a rejection here would go
  // unhandled. The service throws synchronously, and the promise must still resolve to undefined.
  it('loses a toast the platform cannot show without failing', async () => {
    const { services } = recordingToasts({
      show: () => {
        throw new Error('no toast layer');
      },
    });
    await expect(showToast('x', {}, services)).resolves.toBeUndefined();
  });

  // The registry is deliberately empty, which sends the message to the layer drawn by the mounted
  // provider; that provider must therefore be rendered before the call.
  it('draws on the platform toast layer when no service is registered', async () => {
    jest.useFakeTimers();
    try {
      render(<ToastProvider>{null}</ToastProvider>);
      act(() => {
        void showToast('On the layer', {}, new ServiceRegistry());
      });
      // Moves the fake clock on by about one frame inside `act`, so pending promises and state
      // updates settle before the text is looked up.
      await act(async () => {
        jest.advanceTimersByTime(16);
      });
      expect(screen.getByText('On the layer')).toBeTruthy();
    } finally {
      // Runs even when an assertion fails, so neither the mounted layer nor the fake clock leaks
      // into another test.
      screen.unmount();
      jest.useRealTimers();
    }
  });
});
