import { act, render } from '@testing-library/react-native';
import type { RenderOptions } from '@testing-library/react-native';
import { Provider as StateProvider } from 'jotai';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { catalogue } from '@/core/i18n/catalogue';
import { APP_LANGUAGE_CODES, loadLanguageTexts } from '@/core/i18n/catalogue/load';
import { startLanguageController } from '@/core/i18n/languageController';
import { Translations } from '@/core/i18n/translations';
import type { PreferenceStore } from '@/core/platform/preferences';
import { ServiceRegistry } from '@/core/registry';
import type { AppStore } from '@/core/store';
import { createAppStore } from '@/core/store';
import type { MemoryPreferenceBackend } from '@/test/fakes';
import { fakeDeviceLocale, memoryPreferences } from '@/test/fakes';
import { appTheme } from '@/ui/theme';

export interface AppTestSetup {
  store: AppStore;
  registry: ServiceRegistry;
  preferences: PreferenceStore;
  backend: MemoryPreferenceBackend;
}

/**
 * The app-wide state over in-memory preferences and a fresh registry, with the language controller
 * started and translations loaded in `language`.
 */
export async function appTestSetup(
  options: { preferences?: Record<string, string>; language?: string } = {},
): Promise<AppTestSetup> {
  const { store: preferences, backend } = await memoryPreferences(options.preferences);
  // What the start-up does before the app mounts: AppRoot finds every language's texts loaded.
  await loadLanguageTexts(APP_LANGUAGE_CODES);
  Translations.resetForTests();
  const translations = Translations.instance;
  translations.restoreLocale(preferences, fakeDeviceLocale('en-IN'));
  translations.initialise(catalogue, options.language ?? 'en');
  translations.delegate.load();
  const registry = new ServiceRegistry();
  const store = createAppStore({ preferences, registry });
  startLanguageController(registry, store);
  return { store, registry, preferences, backend };
}

export function AppProviders({ store, children }: { store: AppStore; children: ReactNode }) {
  return (
    <StateProvider store={store}>
      <PaperProvider theme={appTheme}>{children}</PaperProvider>
    </StateProvider>
  );
}

/** `render` inside the app's providers; pass a setup to share its store with the test. */
export async function renderWithApp(
  ui: ReactElement,
  options: { setup?: AppTestSetup; preferences?: Record<string, string>; language?: string } & Omit<
    RenderOptions,
    'wrapper'
  > = {},
) {
  const { setup: given, preferences, language, ...renderOptions } = options;
  const setup = given ?? (await appTestSetup({ preferences, language }));
  const result = render(ui, {
    ...renderOptions,
    wrapper: ({ children }) => <AppProviders store={setup.store}>{children}</AppProviders>,
  });
  // Let icon fonts and other start-of-life effects settle inside act.
  await act(async () => undefined);
  return { ...result, ...setup };
}
