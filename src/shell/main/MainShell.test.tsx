/*
 * Drives the signed-in area as a whole: real layouts, gates and pages inside a test router, with
 * fakes for the device and the markets. `startSignedIn` prepares the services, mounts the routes
 * and lets them settle; tests then act through `press` and `systemBack`, both of which wait for
 * animations, and read the path, the screen or the fakes. Time is faked, so nothing moves unless
 * `settle` advances it.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Provider as StateProvider } from 'jotai';
import { Text } from 'react-native';

import SignedOutLayout from '@/app/(auth)/_layout';
import SignedInLayout from '@/app/(main)/_layout';
import FundsRoute from '@/app/(main)/funds';
import HomeRoute from '@/app/(main)/home';
import HowToPlayRoute from '@/app/(main)/how-to-play';
import MyBidsRoute from '@/app/(main)/my-bids';
import PassbookRoute from '@/app/(main)/passbook';
import { hi } from '@/core/i18n/catalogue/hi';
import { SELECTED_LANGUAGE_KEY } from '@/core/i18n/languageController';
import { BackButtonKey, UrlLauncherKey } from '@/core/platform/deviceServices';
import { registerHistoryServices } from '@/features/history/state/atoms';
import { supportNumberDigits } from '@/features/support/model/directChat';
import { signInForTest, testUser } from '@/test/accounts';
import { fakeAppInfo, fakeBackButton, fakeUrlLauncher } from '@/test/fakes';
import { registerFakeMarkets } from '@/test/marketsBackend';
import { appTestSetup } from '@/test/render';

import { AppRoot } from '../AppRoot';
import { STARTUP_PAUSE_MS, StartupScreen } from '../StartupScreen';

/**
 * Set anew by each `startSignedIn`, so a test must call that before it reads the path.
 */
let view: ReturnType<typeof renderRouter>;

/** A signed-in player in English, the app's own signed-in routes, and the device's fakes. */
async function startSignedIn(initialUrl = '/home') {
  // The language is stored beforehand because several tests look for English texts.
  const setup = await appTestSetup({ preferences: { [SELECTED_LANGUAGE_KEY]: 'en' } });
  const back = fakeBackButton();
  const launcher = fakeUrlLauncher();
  // The fakes and feature services go in before the router renders, as the pages look them up
  // while mounting.
  setup.registry.registerLazySingleton(BackButtonKey, () => back);
  setup.registry.registerLazySingleton(UrlLauncherKey, () => launcher);
  registerHistoryServices(setup.registry, setup.store);
  registerFakeMarkets(setup);
  const account = signInForTest(setup, testUser({ name: 'Asha Rao' }));

  // The root layout repeats the app's nesting: the store outside, `AppRoot` within it, and the
  // navigator innermost. Screen animation is off, so a push or pop leaves no transition to wait
  // for.
  view = renderRouter(
    {
      _layout: () => (
        <StateProvider store={setup.store}>
          <AppRoot>
            <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
          </AppRoot>
        </StateProvider>
      ),
      startup: () => <StartupScreen appInfo={fakeAppInfo('1.0.0')} />,
      '(auth)/_layout': SignedOutLayout,
      '(auth)/login': () => <Text>sign-in page</Text>,
      '(main)/_layout': SignedInLayout,
      '(main)/home': HomeRoute,
      '(main)/my-bids': MyBidsRoute,
      '(main)/passbook': PassbookRoute,
      '(main)/funds': FundsRoute,
      '(main)/how-to-play': HowToPlayRoute,
      // The charts page is the markets area's; any page stands in for it here.
      '(main)/charts': () => <Text>charts page</Text>,
    },
    { initialUrl },
  );
  // Lets the first redirects and effects finish, so that a test starts from a page at rest.
  await settle();
  return { ...setup, back, launcher, account };
}

/** Lets dialogs and the drawer finish their animations. */
async function settle(ms = 600) {
  // The 600 ms default outlasts the drawer's 200 ms slide. The async `act` also flushes promises
  // and state updates set off by the timers.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  // The tap and the wait are separate `act` calls, so effects of the tap have started their timers
  // before the clock moves.
  await settle();
}

/**
 * The system back gesture as a phone delivers it: the app's subscribers first, the latest one
 * first, and when none takes it, the navigator pops the page.
 */
async function systemBack(back: ReturnType<typeof fakeBackButton>) {
  await act(async () => {
    // `pressBack` answers whether a subscriber took the gesture. On home the shell takes it, so
    // the router is left alone; on a pushed page without a subscriber the router pops.
    if (!back.pressBack()) router.back();
  });
  await settle();
}

/**
 * `queryByTestId` gives null for an absent dialog where `getByTestId` would throw, so the same
 * check serves for both outcomes.
 */
const exitDialogShown = () => screen.queryByTestId('exit-dialog') !== null;

describe('the main shell', () => {
  // Needed by `settle`, which can only advance a faked clock. Real timers come back after each
  // test so that other suites aren't affected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks before leaving: back on home shows the exit dialog, No keeps the app, Yes finishes it', async () => {
    const { back } = await startSignedIn();
    expect(screen.getByTestId('nav-bar')).toBeTruthy();

    await systemBack(back);
    expect(exitDialogShown()).toBe(true);
    expect(screen.getByText('Are you sure you want to exit the app?')).toBeTruthy();
    await press('exit-no');
    expect(exitDialogShown()).toBe(false);
    expect(view.getPathname()).toBe('/home');
    expect(back.exits).toBe(0);

    // Asking a second time shows that "No" left the back subscription in place.
    await systemBack(back);
    await press('exit-yes');
    expect(back.exits).toBe(1);
  });

  // Each row lists the taps in order: the bar needs one, the drawer needs its menu button first.
  // The path is the same from either place for bids, passbook and funds.
  it.each([
    ['the bar’s My Bids', ['nav-my-bids'], '/my-bids'],
    ['the bar’s Passbook', ['nav-passbook'], '/passbook'],
    ['the bar’s Funds', ['nav-funds'], '/funds'],
    ['the drawer’s My Bids', ['home-menu', 'drawer-my-bids'], '/my-bids'],
    ['the drawer’s Passbook', ['home-menu', 'drawer-passbook'], '/passbook'],
    ['the drawer’s Funds', ['home-menu', 'drawer-funds'], '/funds'],
    ['the drawer’s Video', ['home-menu', 'drawer-video'], '/how-to-play'],
    ['the drawer’s Charts', ['home-menu', 'drawer-charts'], '/charts'],
  ])('%s pushes %s over home; back returns home without asking', async (_, taps, path) => {
    const { back } = await startSignedIn();
    for (const testID of taps) await press(testID);
    expect(view.getPathname()).toBe(path);
    // For the drawer's rows this shows that the entry closed the drawer as well as pushing the
    // page.
    expect(screen.queryByTestId('app-drawer')).toBeNull();

    await systemBack(back);
    expect(view.getPathname()).toBe('/home');
    expect(exitDialogShown()).toBe(false);
    expect(back.exits).toBe(0);
    // Home has the gesture again.
    await systemBack(back);
    // The shell subscribes on focus, so popping the pushed page must subscribe it again; a plain
    // mount effect would have kept the gesture while the other page was on top.
    expect(exitDialogShown()).toBe(true);
  });

  // Starting at "/passbook" involves no push from home, so the page's back button works only if
  // the stack has put home beneath it.
  it('gives a page opened by a link the home page beneath it', async () => {
    const { back } = await startSignedIn('/passbook');
    expect(screen.getByTestId('passbook-screen')).toBeTruthy();
    await press('page-back');
    expect(view.getPathname()).toBe('/home');
    expect(exitDialogShown()).toBe(false);
    await systemBack(back);
    expect(exitDialogShown()).toBe(true);
  });

  // The drawer subscribes when it opens, later than home, and the latest subscriber is asked
  // first. The first back therefore ends at the drawer and the second one reaches the shell.
  it('closes an open drawer on back, and asks about leaving only after that', async () => {
    const { back } = await startSignedIn();
    await press('home-menu');
    expect(screen.getByTestId('app-drawer')).toBeTruthy();

    await systemBack(back);
    expect(screen.queryByTestId('app-drawer')).toBeNull();
    expect(exitDialogShown()).toBe(false);
    await systemBack(back);
    expect(exitDialogShown()).toBe(true);
  });

  // The query text is percent-encoded in the link: "Query: withdraw" becomes
  // "Query%3A%20withdraw".
  it('opens the query dialog from Support; Withdraw opens the operator’s chat with that query', async () => {
    const { launcher } = await startSignedIn();
    await press('nav-support');
    expect(screen.getByText('Please Select Your Query')).toBeTruthy();

    await press('query-withdraw');
    expect(screen.queryByTestId('query-dialog')).toBeNull();
    // No settings have arrived (no backend here): the built-in number.
    expect(launcher.opened).toEqual([
      `https://wa.me/${supportNumberDigits(null)}?text=Query%3A%20withdraw`,
    ]);
  });

  it('changes the language from the drawer, back through the startup screen to home', async () => {
    const { backend } = await startSignedIn();
    await press('home-menu');
    await press('drawer-language');
    expect(screen.queryByTestId('app-drawer')).toBeNull();
    await press('change-language-hi');

    // The choice must have reached the stored preferences, not just the running app, for it to
    // hold at the next start.
    expect(backend.data.get(SELECTED_LANGUAGE_KEY)).toBe('hi');
    expect(view.getPathname()).toBe('/startup');
    // The press has already let 600 ms pass with the startup screen still up; only the rest of its
    // pause brings home back.
    await settle(STARTUP_PAUSE_MS);
    expect(view.getPathname()).toBe('/home');
    expect(screen.getByText(hi['nav.passbook'])).toBeTruthy();
    expect(screen.queryByTestId('change-language-dialog')).toBeNull();
  });

  it('signs out from the drawer without asking; the gates then lead to sign-in', async () => {
    const { account } = await startSignedIn();
    await press('home-menu');
    await press('drawer-logout');
    expect(account.signOuts).toBe(1);
    // No step here navigates to the sign-in page: the change of auth state alone makes the route
    // gates redirect.
    expect(view.getPathname()).toBe('/login');
    expect(screen.getByText('sign-in page')).toBeTruthy();
  });
});
