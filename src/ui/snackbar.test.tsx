/*
 * Tests the form message at two levels. The first test hands `showSnackbar` a registry with a
 * recording service and reads the exact options; the second draws on a mounted `ToastProvider`
 * under a fake clock, to see messages replaced, expired and hidden.
 */
import { act, render, screen } from '@testing-library/react-native';
import { ToastProvider } from 'react-native-toast-notifications';

import type { PlatformToastOptions } from '@/core/platform/toast';
import { ServiceRegistry } from '@/core/registry';

import { hideSnackbar, showSnackbar } from './snackbar';
import { colours } from './theme';
import { ToastServiceKey } from './toast';

describe('showSnackbar', () => {
  it.each([
    ['error', colours.error],
    ['notice', colours.warning],
    ['success', colours.success],
  ] as const)(
    'shows %s for four seconds at the bottom, through the toast service',
    (kind, ground) => {
      const shown: [string, PlatformToastOptions][] = [];
      const registry = new ServiceRegistry();
      registry.registerLazySingleton(ToastServiceKey, () => ({
        show: (message, options) => shown.push([message, options]),
      }));
      showSnackbar('Check the number', kind, registry);
      // The kind passes through two tables: `notice` becomes the `cancelled` toast, whose ground
      // is `colours.warning`.
      expect(shown).toEqual([
        [
          'Check the number',
          expect.objectContaining({
            durationMs: 4000,
            placement: 'bottom',
            backgroundColor: ground,
            textColor: colours.onStatus,
          }),
        ],
      ]);
    },
  );

  it('shows one snackbar at a time: a repeat or a new message takes its place, a hide ends it', async () => {
    // The fake clock has to be in place before the provider renders, so that toast timers start on
    // it.
    jest.useFakeTimers();
    try {
      render(<ToastProvider>{null}</ToastProvider>);
      const after = async (ms: number) => {
        await act(async () => {
          jest.advanceTimersByTime(ms);
        });
      };
      // Counts all matches, so a stacked duplicate shows up as 2 instead of making a single-match
      // query throw.
      const count = () => screen.queryAllByText('Check the number').length;

      // Presses fall at 0, 1000 and 2000 ms, and the loop ends at 3000. The last message is due to
      // go at 6000, so the 3500 ms wait below, ending at 6500, leaves 500 for the fade.
      for (let press = 0; press < 3; press++) {
        act(() => showSnackbar('Check the number', 'error'));
        await after(1000);
      }
      expect(count()).toBe(1);
      // Four seconds after the last press (and the fade) nothing is left, and a new press shows.
      await after(3500);
      expect(count()).toBe(0);
      act(() => showSnackbar('Check the number', 'error'));
      await after(16);
      expect(count()).toBe(1);

      // A form has one message at a time: the next takes the old one's place, none stacks.
      act(() => showSnackbar('Enter the name', 'notice'));
      await after(16);
      expect([count(), screen.queryAllByText('Enter the name').length]).toEqual([0, 1]);

      // A success that answers it takes it down.
      act(() => hideSnackbar());
      await after(500);
      expect(screen.queryAllByText('Enter the name')).toHaveLength(0);
    } finally {
      // Unmounts while the fake clock is still installed, so the layer's cleanup meets the timers
      // it started.
      screen.unmount();
      jest.useRealTimers();
    }
  });
});
