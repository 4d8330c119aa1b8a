/*
 * Follows the first-start screen from an untouched list to sign-in, checking that a tap only
 * selects and that Continue is what stores the language and navigates.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { languageControllerAtom, SELECTED_LANGUAGE_KEY } from '@/core/i18n/languageController';
import { appTestSetup, renderWithApp } from '@/test/render';

import { LanguageScreen } from './LanguageScreen';

async function showLanguageScreen() {
  const setup = await appTestSetup();
  const calls: string[] = [];
  // Only go is recorded, so the expected list of calls holds replacements of the page and ignores
  // pushes.
  const navigator = { go: (href: string) => calls.push(href), push: () => undefined };
  await setup.store.get(languageControllerAtom).manifestReady;
  await renderWithApp(<LanguageScreen navigator={navigator} />, { setup });
  return { ...setup, calls };
}

const continueButton = () => screen.getByTestId('language-continue');

describe('LanguageScreen', () => {
  it('lists the eight languages by their own names with none selected', async () => {
    await showLanguageScreen();
    // English appears twice because its own name and its English name are the same text; each name
    // below is looked up on its own and must match exactly once.
    expect(screen.getAllByText('English')).toHaveLength(2);
    for (const name of ['हिंदी', 'ಕನ್ನಡ', 'മലയാളം', 'ગુજરાતી', 'বাংলা', 'தமிழ்', 'తెలుగు']) {
      expect(screen.getByText(name)).toBeTruthy();
    }
    expect(
      screen.getAllByRole('radio').filter((r) => r.props.accessibilityState?.selected),
    ).toEqual([]);
  });

  it('keeps Continue disabled until a card is tapped', async () => {
    const { calls, backend } = await showLanguageScreen();
    expect(continueButton()).toBeDisabled();
    // Presses the disabled button anyway, and the empty act gives any handler that wrongly ran
    // time to store or navigate before the checks.
    fireEvent.press(continueButton());
    await act(async () => undefined);
    expect(calls).toEqual([]);
    expect(backend.data.has(SELECTED_LANGUAGE_KEY)).toBe(false);

    await act(async () => {
      fireEvent.press(screen.getByTestId('language-option-ta'));
    });
    expect(continueButton()).toBeEnabled();
  });

  it('stores the tapped language and then goes to sign-in', async () => {
    const { calls, backend, store } = await showLanguageScreen();
    // Two taps in a row show that the later one replaces the earlier: ta must be stored, not hi.
    await act(async () => {
      fireEvent.press(screen.getByTestId('language-option-hi'));
      fireEvent.press(screen.getByTestId('language-option-ta'));
    });
    await act(async () => {
      fireEvent.press(continueButton());
    });
    // Checks the stored code, the controller's chosen flag and the route, so that navigating
    // without saving would fail.
    expect(backend.data.get(SELECTED_LANGUAGE_KEY)).toBe('ta');
    expect(store.get(languageControllerAtom).state.languageChosen).toBe(true);
    expect(calls).toEqual(['/login']);
  });
});
