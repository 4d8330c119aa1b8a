/*
 * Checks that the device's insets are applied once, however many page wrappers enclose a page.
 * `openApp` renders the app root inside a safe area with fixed insets, with one wrapper from the
 * root stack and another from the signed-in area's own stack. The tests then look from two sides:
 * at the padding each wrapper carries, and at the insets a page inside them still reads.
 */
import { Stack } from 'expo-router';
import { act, renderRouter, screen, within } from 'expo-router/testing-library';
import { atom, Provider as StateProvider } from 'jotai';
import { StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import SignedInLayout from '@/app/(main)/_layout';
import LanguageRoute from '@/app/language';
import { APP_LANGUAGE_CODES, loadLanguageTexts } from '@/core/i18n/catalogue/load';
import { SELECTED_LANGUAGE_KEY, startLanguageController } from '@/core/i18n/languageController';
import { Translations } from '@/core/i18n/translations';
import { ServiceRegistry } from '@/core/registry';
import { createAppStore } from '@/core/store';
import { fakeDeviceLocale, memoryPreferences } from '@/test/fakes';

import { AppRoot } from './AppRoot';
import type { AuthStatus } from './authStatus';
import { authStatusSourceAtom } from './authStatus';
import { PageWrapper } from './PageWrapper';

// A phone in portrait, drawn edge to edge: a status bar and a three-button navigation bar.
const PHONE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, bottom: 48, left: 0, right: 0 },
};

// What a bar at the foot of a signed-in page would read to keep clear of the navigation bar.
function InsetProbe() {
  const insets = useSafeAreaInsets();
  // The insets are written out as a JSON string in a single child, so a test can parse them back
  // from the element's props.
  return <Text testID="probe">{JSON.stringify(insets)}</Text>;
}

/**
 * `auth` also decides the language choice: 'signedIn' comes with English chosen, any other status
 * with none, so that /language isn't redirected away.
 */
async function openApp(url: string, auth: AuthStatus = 'signedIn') {
  // A player choosing a language for the first time stays on the language page.
  const chosen: Record<string, string> =
    auth === 'signedIn' ? { [SELECTED_LANGUAGE_KEY]: 'en' } : {};
  const { store: preferences } = await memoryPreferences(chosen);
  // The start-up loads the texts before the app mounts.
  await loadLanguageTexts(APP_LANGUAGE_CODES);
  // Clears what an earlier test left in the shared translations before this test's locale is
  // restored.
  Translations.resetForTests();
  Translations.instance.restoreLocale(preferences, fakeDeviceLocale('en-IN'));
  const registry = new ServiceRegistry();
  const store = createAppStore({ preferences, registry });
  // The value stored is itself an atom, which the status is then read through. It is not kept
  // here, so the status stays fixed for the whole test.
  store.set(authStatusSourceAtom, atom<AuthStatus>(auth));
  await startLanguageController(registry, store).manifestReady;

  // The initial metrics give the safe area provider its insets from the first render; a test has
  // no native side to measure them.
  const view = renderRouter(
    {
      // As src/app/_layout.tsx lays out the root; the signed-in area is the app's own layout.
      _layout: () => (
        <SafeAreaProvider initialMetrics={PHONE}>
          <StateProvider store={store}>
            <AppRoot>
              <Stack
                screenOptions={{ headerShown: false, animation: 'none' }}
                screenLayout={({ children }) => <PageWrapper>{children}</PageWrapper>}
              />
            </AppRoot>
          </StateProvider>
        </SafeAreaProvider>
      ),
      language: LanguageRoute,
      '(main)/_layout': SignedInLayout,
      '(main)/home': InsetProbe,
    },
    { initialUrl: url },
  );
  // Lets promises and effects started by the first render settle before anything is measured.
  await act(async () => undefined);
  return view;
}

/**
 * The wrapper's style is an array, so it is flattened first, with later entries winning. A side
 * without padding counts as 0, which lets the result be compared with `PHONE.insets` directly.
 */
const paddingOf = (element: { props: { style?: unknown } }) => {
  const style: ViewStyle = StyleSheet.flatten(element.props.style as StyleProp<ViewStyle>) ?? {};
  return {
    top: style.paddingTop ?? 0,
    bottom: style.paddingBottom ?? 0,
    left: style.paddingLeft ?? 0,
    right: style.paddingRight ?? 0,
  };
};

describe('PageWrapper on an edge-to-edge phone', () => {
  // The number is how many wrappers enclose the page: two for /home, from the root stack and the
  // area's stack, and one for /language, which sits directly in the root stack.
  it.each([
    ['a page of the signed-in area, inside its own page stack', '/home', 'signedIn', 2, 'probe'],
    [
      'the language page and its footer, straight under the root',
      '/language',
      'signedOut',
      1,
      'language-continue',
    ],
  ] as const)('pads %s by the insets exactly once', async (_, url, auth, wrappers, content) => {
    const view = await openApp(url, auth);
    // A redirect would leave the padding of some other page under test, so the address is
    // confirmed first.
    expect(view.getPathname()).toBe(url);

    // Matches come in tree order, parents before children, so the first one is the outermost
    // wrapper.
    const outer = screen.getAllByTestId('page-wrapper')[0];
    expect(within(outer).getByTestId(content)).toBeTruthy();
    const paddings = screen.getAllByTestId('page-wrapper').map(paddingOf);
    // This count matters: with a single wrapper the loop below has nothing to check, and a lost
    // nested wrapper would otherwise go unnoticed.
    expect(paddings).toHaveLength(wrappers);
    // The outermost wrapper takes the full insets, here 24 at the top and 48 at the bottom.
    expect(paddings[0]).toEqual(PHONE.insets);
    for (const nested of paddings.slice(1)) {
      expect(nested).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    }
  });

  // Looks at what the page reads, not at the wrappers' styles: correct padding with the insets
  // still passed down would make a bar at the foot add another 48.
  it('leaves nothing for a bar on the page to pad again', async () => {
    await openApp('/home');
    expect(JSON.parse(String(screen.getByTestId('probe').props.children))).toEqual({
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
    });
  });
});
