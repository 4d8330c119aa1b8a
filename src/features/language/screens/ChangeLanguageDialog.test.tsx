/*
 * Runs the dialog against the test app with Hindi already stored, and checks both the choice that
 * changes nothing and the one that switches.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { languageControllerAtom, SELECTED_LANGUAGE_KEY } from '@/core/i18n/languageController';
import { appTestSetup, renderWithApp } from '@/test/render';

import { ChangeLanguageDialog } from './ChangeLanguageDialog';

async function openDialog() {
  const setup = await appTestSetup({ preferences: { [SELECTED_LANGUAGE_KEY]: 'hi' } });
  // The manifest must be ready before rendering, so that the list does not change under the test.
  await setup.store.get(languageControllerAtom).manifestReady;
  const onDismiss = jest.fn();
  await renderWithApp(<ChangeLanguageDialog visible onDismiss={onDismiss} />, { setup });
  return { ...setup, onDismiss };
}

/**
 * Reads the state a screen reader is given, not the look of the radio button.
 */
const checked = (code: string) =>
  screen.getByTestId(`change-language-${code}`).props.accessibilityState?.checked;

describe('ChangeLanguageDialog', () => {
  it('marks the current language; tapping it changes nothing and keeps the dialog open', async () => {
    const { onDismiss, backend } = await openDialog();
    expect(checked('hi')).toBe(true);
    expect(checked('en')).toBe(false);
    // The choice handler is asynchronous; the async act lets its promise work finish before the
    // expectations.
    await act(async () => {
      fireEvent.press(screen.getByTestId('change-language-hi'));
    });
    expect(onDismiss).not.toHaveBeenCalled();
    expect(backend.data.get(SELECTED_LANGUAGE_KEY)).toBe('hi');
  });

  it('switches to another language, stores it and closes', async () => {
    const { onDismiss, backend, store } = await openDialog();
    await act(async () => {
      fireEvent.press(screen.getByTestId('change-language-bn'));
    });
    // The stored value and the live state are checked apart, since either could change without the
    // other.
    expect(backend.data.get(SELECTED_LANGUAGE_KEY)).toBe('bn');
    expect(store.get(languageControllerAtom).state.locale.languageCode).toBe('bn');
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
