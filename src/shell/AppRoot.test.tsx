/*
 * Runs the app root, its route layouts and the redirect rules in a test router, and checks which
 * page a player ends on. Each test goes through `startApp`, which seeds the preferences, settles
 * the language code and only then renders, leaving the result in `view` for `pathname` to read.
 * The authentication status sits in an atom that a test can change while the app is mounted.
 * Timers are fake, so the startup screen's pause passes only when a test advances the clock.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { atom, Provider as StateProvider } from 'jotai';
import type { PrimitiveAtom } from 'jotai';
import { useEffect } from 'react';
import { Text } from 'react-native';

import SignedOutLayout from '@/app/(auth)/_layout';
import SignedInLayout from '@/app/(main)/_layout';
import NotFoundRoute from '@/app/+not-found';
import IndexRoute from '@/app/index';
import LanguageRoute from '@/app/language';
import { APP_LANGUAGE_CODES, loadLanguageTexts } from '@/core/i18n/catalogue/load';
import { SELECTED_LANGUAGE_KEY, startLanguageController } from '@/core/i18n/languageController';
import { TRANSLATOR_LOCALE_KEY, Translations } from '@/core/i18n/translations';
import { useTranslate } from '@/core/i18n/useTranslate';
import { ServiceRegistry } from '@/core/registry';
import { createAppStore } from '@/core/store';
import { fakeAppInfo, memoryPreferences, fakeDeviceLocale } from '@/test/fakes';

import { AppRoot } from './AppRoot';
import type { AuthStatus } from './authStatus';
import { authStatusSourceAtom } from './authStatus';
import { STARTUP_PAUSE_MS, StartupScreen } from './StartupScreen';

// A signed-in page whose effect must never run for a player the router sends away.
const probeEffects: string[] = [];
/**
 * The empty dependency list makes this run once per mount, so one entry in `probeEffects` means
 * the page really mounted.
 */
function WalletProbe() {
  useEffect(() => {
    probeEffects.push('wallet read');
  }, []);
  return <Text>wallet</Text>;
}

/**
 * Its only text is a translated one, so what it shows tells which language's texts are loaded.
 */
function Login() {
  const t = useTranslate();
  return <Text>{t('auth.welcomeBack')}</Text>;
}

/**
 * Assigned by `startApp`, so `pathname` may be called only after that has been awaited.
 */
let view: ReturnType<typeof renderRouter>;
const pathname = () => view.getPathname();

async function startApp(
  initialUrl: string,
  options: {
    chosen?: string;
    auth?: AuthStatus;
    stored?: Record<string, string>;
    device?: string;
  } = {},
) {
  // Without `chosen` the language key is absent altogether, which is what makes a first start.
  // `stored` is spread last and wins if it names the same key.
  const { store: preferences, backend } = await memoryPreferences({
    ...(options.chosen ? { [SELECTED_LANGUAGE_KEY]: options.chosen } : {}),
    ...options.stored,
  });
  // The start-up loads the texts before the app mounts.
  await loadLanguageTexts(APP_LANGUAGE_CODES);
  // The translations live in one shared instance that outlasts a test, so it is reset before this
  // test's preferences are restored into it.
  Translations.resetForTests();
  Translations.instance.restoreLocale(preferences, fakeDeviceLocale(options.device ?? 'en-IN'));
  const registry = new ServiceRegistry();
  const store = createAppStore({ preferences, registry });
  // `authStatusSourceAtom` holds an atom rather than a status. Keeping this writable one lets
  // `setAuth` change the status later without touching the source.
  const auth: PrimitiveAtom<AuthStatus> = atom<AuthStatus>(options.auth ?? 'signedOut');
  store.set(authStatusSourceAtom, auth);
  await startLanguageController(registry, store).manifestReady;

  view = renderRouter(
    {
      _layout: () => (
        <StateProvider store={store}>
          <AppRoot>
            <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
          </AppRoot>
        </StateProvider>
      ),
      // The app's own layouts and gated routes; pages of the test's own where they would need
      // a backend.
      index: IndexRoute,
      // No navigator is passed, so the move after the pause goes through the app's own navigation
      // and shows up in `pathname`.
      startup: () => <StartupScreen appInfo={fakeAppInfo('1.0.0')} />,
      language: LanguageRoute,
      '(auth)/_layout': SignedOutLayout,
      '(auth)/login': Login,
      '(auth)/signup': () => <Text>signup</Text>,
      '(main)/_layout': SignedInLayout,
      '(main)/home': () => <Text>home</Text>,
      '(main)/wallet': WalletProbe,
      '+not-found': NotFoundRoute,
    },
    { initialUrl },
  );
  // Lets pending promises settle. The startup screen sets its timer only after its version read
  // has finished, so without this step `pause` could advance the clock before there is a timer to
  // fire.
  await act(async () => undefined);
  return { store, backend, setAuth: (next: AuthStatus) => act(() => store.set(auth, next)) };
}

/**
 * The async `act` also flushes the navigation and the renders that follow the timer, so the path
 * can be read straight afterwards.
 */
async function pause(ms = STARTUP_PAUSE_MS) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the app shell', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Passes the startup screen twice: the first pause ends at the language page, the second, with a
  // language now chosen, at sign-in.
  it('leads a first start through the language choice to sign-in in that language', async () => {
    const { backend } = await startApp('/');
    expect(pathname()).toBe('/startup');
    await pause();
    expect(pathname()).toBe('/language');

    await act(async () => {
      fireEvent.press(screen.getByTestId('language-option-ta'));
    });
    // A separate `act` from the pick above, so that the picked option is rendered before the
    // button is pressed.
    await act(async () => {
      fireEvent.press(screen.getByTestId('language-continue'));
    });
    expect(backend.data.get(SELECTED_LANGUAGE_KEY)).toBe('ta');
    // The language change starts again at the startup screen, which then leads on.
    expect(pathname()).toBe('/startup');
    await pause();
    expect(pathname()).toBe('/login');
    // The missing English title alone could mean an empty page, so the next line also asks for a
    // character from the Tamil Unicode block.
    expect(screen.queryByText('Welcome Back')).toBeNull();
    expect(screen.getByText(/[\u0B80-\u0BFF]/)).toBeTruthy();
  });

  // Columns are the address, the chosen language, the authentication status and the expected path.
  // The missing language outranks the status: a signed-in player at /home still goes to /language.
  // The /wallet row for a signed-in player expects its own address, which shows that an allowed
  // page is left alone. No clock is advanced, as these redirects don't wait for the startup pause.
  it.each([
    ['a signed-out player opening /wallet', '/wallet', 'hi', 'signedOut', '/login'],
    ['a signed-in player opening /signup', '/signup?phone=9876543210', 'hi', 'signedIn', '/home'],
    ['a player without a language opening /home', '/home', undefined, 'signedIn', '/language'],
    ['a signed-in player opening /wallet', '/wallet', 'hi', 'signedIn', '/wallet'],
    ['a fresh browser opening an unknown path', '/funds', undefined, 'signedOut', '/language'],
    ['a signed-out player opening an unknown path', '/funds', 'hi', 'signedOut', '/login'],
    ['a signed-in player choosing a language again', '/language', 'hi', 'signedIn', '/home'],
  ] as const)('redirects %s', async (_, url, chosen, auth, expected) => {
    await startApp(url, { chosen, auth });
    expect(pathname()).toBe(expected);
  });

  // The final path alone would not reveal a page that mounted briefly before the redirect, so the
  // effect log is checked too.
  it('decides the redirect before a protected page mounts', async () => {
    // The log is shared by the whole module, and the signed-in /wallet row above has already added
    // to it.
    probeEffects.length = 0;
    await startApp('/wallet', { chosen: 'en', auth: 'signedOut' });
    expect(pathname()).toBe('/login');
    expect(probeEffects).toEqual([]);
  });

  // 'loading' must not move the player: the sign-in page stays until the status becomes
  // 'signedIn'.
  it('follows the authentication state: sign-in leaves /login, sign-out returns to it', async () => {
    const { setAuth } = await startApp('/login', { chosen: 'en' });
    await setAuth('loading');
    expect(pathname()).toBe('/login');
    await setAuth('signedIn');
    expect(pathname()).toBe('/home');
    await setAuth('signedOut');
    expect(pathname()).toBe('/login');
  });

  // In the second row 'ta' is chosen and yet English is expected: when the stored locale 'xx'
  // can't be loaded, the fallback is the first catalogue language, not the chosen one.
  it.each([
    ['a chosen language the catalogue lacks', { chosen: 'fr', device: 'de-DE' }],
    [
      'a stored translator locale the catalogue lacks',
      { chosen: 'ta', stored: { [TRANSLATOR_LOCALE_KEY]: '{"translator_language_code":"xx"}' } },
    ],
    [
      'a malformed stored translator locale',
      { chosen: 'en', stored: { [TRANSLATOR_LOCALE_KEY]: '{' } },
    ],
  ])('shows English texts with %s', async (_, options) => {
    await startApp('/login', options);
    expect(screen.getByText('Welcome Back')).toBeTruthy();
  });

  // Unlike the /funds rows above, a player with both a language and a session isn't redirected, so
  // the path stays as typed.
  it('shows an unknown path as not found to a signed-in player', async () => {
    await startApp('/no-such-page', { chosen: 'en', auth: 'signedIn' });
    expect(pathname()).toBe('/no-such-page');
    expect(screen.getByTestId('not-found-screen')).toBeTruthy();
  });
});
