/*
 * Checks where the startup screen leads, when it does so and what it shows meanwhile.
 * `showStartup` seeds the language choice and the status, then renders the screen with a navigator
 * that only records its calls, so no router is involved. Fake timers let the tests stop just short
 * of the end of the pause.
 */
import { act, screen } from '@testing-library/react-native';
import { atom } from 'jotai';

import { SELECTED_LANGUAGE_KEY } from '@/core/i18n/languageController';
import { fakeAppInfo } from '@/test/fakes';
import { appTestSetup, renderWithApp } from '@/test/render';

import { authStatusSourceAtom } from './authStatus';
import type { AuthStatus } from './authStatus';
import { StartupScreen, STARTUP_PAUSE_MS } from './StartupScreen';

/**
 * Each entry holds the method as well as the path, so a `push` where a `go` is expected fails the
 * comparison, as does a second call.
 */
function recordingNavigator() {
  const calls: string[] = [];
  return {
    calls,
    go: (href: string) => calls.push(`go ${href}`),
    push: (href: string) => calls.push(`push ${href}`),
  };
}

/**
 * An `Error` given as `version` makes the version read fail; a string is what the read returns.
 */
async function showStartup(
  options: { chosen?: string; auth?: AuthStatus; version?: string | Error } = {},
) {
  const setup = await appTestSetup({
    preferences: options.chosen ? { [SELECTED_LANGUAGE_KEY]: options.chosen } : {},
  });
  setup.store.set(authStatusSourceAtom, atom<AuthStatus>(options.auth ?? 'signedOut'));
  const navigator = recordingNavigator();
  const view = await renderWithApp(
    <StartupScreen appInfo={fakeAppInfo(options.version ?? '2.4.1')} navigator={navigator} />,
    { setup },
  );
  // The screen starts its timer only after the version read has settled, so this must come before
  // any test advances the clock.
  await act(async () => undefined);
  return { ...view, navigator, setup };
}

describe('StartupScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // With no language the status is irrelevant: even a signed-in player goes to /language. A status
  // still 'loading' is treated like signed out.
  it.each([
    ['no language chosen', undefined, 'signedIn' as const, 'go /language'],
    ['a language chosen, signed out', 'hi', 'signedOut' as const, 'go /login'],
    ['a language chosen, signed in', 'hi', 'signedIn' as const, 'go /home'],
    ['a language chosen, still loading', 'hi', 'loading' as const, 'go /login'],
  ])('with %s, waits 1.5 s and then goes on', async (_, chosen, auth, expected) => {
    const { navigator } = await showStartup({ chosen, auth });
    // Stops at 1499 ms, where nothing may have happened; the single millisecond added afterwards
    // completes the pause.
    await act(async () => {
      jest.advanceTimersByTime(STARTUP_PAUSE_MS - 1);
    });
    expect(navigator.calls).toEqual([]);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(navigator.calls).toEqual([expected]);
  });

  it('decides on the state at the end of the pause, not at the start', async () => {
    const { navigator, setup } = await showStartup({ chosen: 'en', auth: 'signedOut' });
    // Swaps the source atom after the screen has mounted but before the pause ends, so a status
    // captured at mount would lead to /login instead.
    setup.store.set(authStatusSourceAtom, atom<AuthStatus>('signedIn'));
    await act(async () => {
      jest.advanceTimersByTime(STARTUP_PAUSE_MS);
    });
    expect(navigator.calls).toEqual(['go /home']);
  });

  it('shows the version once read, and "v" alone when it cannot be read', async () => {
    await showStartup({ version: '2.4.1' });
    expect(screen.getByText('v2.4.1')).toBeTruthy();
    // Removes the first screen, so that the queries below can only find the second one.
    screen.unmount();

    const { navigator } = await showStartup({ version: new Error('no package info') });
    expect(screen.getByText('v')).toBeTruthy();
    expect(screen.getByText('Loading...')).toBeTruthy();
    // The failed read must not stop the screen from moving on; with no language chosen it leads to
    // /language.
    await act(async () => {
      jest.advanceTimersByTime(STARTUP_PAUSE_MS);
    });
    expect(navigator.calls).toEqual(['go /language']);
  });

  // Unmounting doesn't cancel the timer, so the clock runs to 3000 ms, well past the point where
  // it fires, to show that no navigation follows.
  it('goes nowhere once it is no longer shown', async () => {
    const { navigator, unmount } = await showStartup({ chosen: 'en' });
    unmount();
    await act(async () => {
      jest.advanceTimersByTime(STARTUP_PAUSE_MS * 2);
    });
    expect(navigator.calls).toEqual([]);
  });
});
