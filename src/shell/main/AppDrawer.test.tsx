/*
 * Renders the drawer by itself, held open, and checks what its entries show and do. `openDrawer`
 * builds an app setup with a signed-in account, a fake share sheet and a mock `onClose`; `press`
 * taps by test ID; the tests then read the screen, the store or those fakes. Because `open` is
 * fixed and `onClose` is a mock, a close shows up as a call count while the panel stays mounted.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ta } from '@/core/i18n/catalogue/ta';
import { SELECTED_LANGUAGE_KEY } from '@/core/i18n/languageController';
import { ShareSheetKey } from '@/core/platform/deviceServices';
import { authStateAtom } from '@/features/auth/state/atoms';
import { signInForTest, testUser } from '@/test/accounts';
import { fakeShareSheet } from '@/test/fakes';
import { appTestSetup, renderWithApp } from '@/test/render';

import { AppDrawer } from './AppDrawer';

/**
 * Handed to the provider up front, so the insets are known in the first render without a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};

async function openDrawer(metadata: Record<string, unknown>, language = 'en') {
  const setup = await appTestSetup({
    preferences: { [SELECTED_LANGUAGE_KEY]: language },
    language,
  });
  const sheet = fakeShareSheet();
  // Registered before the render, so the drawer's share entry finds the fake and its calls can be
  // read from `sheet.shared`.
  setup.registry.registerLazySingleton(ShareSheetKey, () => sheet);
  const account = signInForTest(setup, testUser(metadata, '9123456780'));
  const onClose = jest.fn();
  await renderWithApp(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppDrawer open onClose={onClose} />
    </SafeAreaProvider>,
    { setup },
  );
  return { ...setup, sheet, account, onClose };
}

async function press(testID: string) {
  await act(async () => {
    // The scrim lies outside the drawer's modal panel, so screen readers skip it.
    fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
  });
}

describe('the drawer', () => {
  // The name comes from free-form account metadata, so a missing, blank or non-string value falls
  // back to "User", and a usable one is shown trimmed.
  it.each([
    ['no name', 'User', {}],
    ['a name of blanks only', 'User', { name: '  \t ' }],
    ['a name that is not a text', 'User', { name: 42 }],
    ['a name with blanks around it', 'Asha Rao', { name: '  Asha Rao ' }],
  ])('greets an account with %s as "%s", above its number', async (_, shown, metadata) => {
    await openDrawer(metadata);
    expect(screen.getByTestId('drawer-name')).toHaveTextContent(shown, { exact: true });
    expect(screen.getByTestId('drawer-phone')).toHaveTextContent('9123456780', { exact: true });
  });

  it('says "User" in the player’s language', async () => {
    await openDrawer({ name: '' }, 'ta');
    expect(screen.getByTestId('drawer-name')).toHaveTextContent(ta['common.user'], { exact: true });
  });

  it('lists every entry in order, the support page among them', async () => {
    await openDrawer({ name: 'Asha' });
    // The pattern /./ matches any non-empty text, and `getByText` throws on more than one match,
    // so an entry must hold exactly one label. The list is compared whole: adding, removing or
    // moving an entry has to be repeated here.
    const labels = screen
      .getAllByRole('menuitem')
      .map((entry) => within(entry).getByText(/./).props.children);
    expect(labels).toEqual([
      'Home',
      'My Bids',
      'Passbook',
      'Funds',
      'Play safely',
      'Video',
      'Support',
      'Game Rates',
      'Charts',
      'Language',
      'Share Now',
      'Close account',
      'Logout',
    ]);
  });

  // Comparing the whole `shared` array means a second share, or an extra field with a value, fails
  // the test.
  it.each([
    ['en', 'Download Kelvora app', 'Check out Kelvora'],
    ['hi', 'Kelvora ऐप डाउनलोड करें', 'Kelvora देखें'],
  ])(
    'shares, in %s, the app’s message and subject and nothing else',
    async (language, message, subject) => {
      const { sheet, onClose } = await openDrawer({ name: 'Asha' }, language);
      await press('drawer-share');
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(sheet.shared).toEqual([{ message, subject }]);
    },
  );

  it('signs out without asking, after closing', async () => {
    const { account, onClose, store } = await openDrawer({ name: 'Asha' });
    await press('drawer-logout');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(account.signOuts).toBe(1);
    expect(store.get(authStateAtom)).toEqual({ kind: 'signedOut' });
  });

  // The scrim has no entry behind it, so a tap there calls `onClose` and nothing else.
  it('closes from its scrim', async () => {
    const { onClose } = await openDrawer({ name: 'Asha' });
    await press('drawer-scrim');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The dialog is a sibling of the panel, not its child, which lets it appear after the entry has
  // asked for the close.
  it('opens the game rates over the page once it has closed', async () => {
    const { onClose } = await openDrawer({ name: 'Asha' });
    await press('drawer-game-rates');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('game-rates')).toBeTruthy();
  });
});
