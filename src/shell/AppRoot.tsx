import { atom, useAtomValue, useSetAtom } from 'jotai';
import type { ReactNode } from 'react';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { PaperProvider } from 'react-native-paper';

import { handleAuthLink } from '@/core/backend/client';
import { APP_LANGUAGE_CODES, loadedCatalogue } from '@/core/i18n/catalogue/load';
import { languageStateAtom } from '@/core/i18n/languageController';
import type { AppLocale } from '@/core/i18n/locale';
import { localeTag } from '@/core/i18n/locale';
import { textsRevisionAtom, TranslationDelegate, Translations } from '@/core/i18n/translations';
import { log } from '@/core/log';
import { appDocument } from '@/core/platform/appDocument';
import { incomingLinks } from '@/core/platform/incomingLinks';
import { backendClientAtom } from '@/core/registry';
import { paperSettings } from '@/ui/icons';
import { go } from '@/ui/navigation';
import { appTheme } from '@/ui/theme';
import { ToastLayer } from '@/ui/ToastLayer';

/** The code `Translations` starts with: the chosen language when the catalogue has it, else English. */
export function initialLanguageCode(locale: AppLocale): string {
  return APP_LANGUAGE_CODES.includes(locale.languageCode) ? locale.languageCode : 'en';
}

// No client (missing build settings): there is no session to take from a link.
const maybeBackendClientAtom = atom((get) => {
  try {
    return get(backendClientAtom);
  } catch {
    return null;
  }
});

function loadTexts(delegate: TranslationDelegate, locale: AppLocale): void {
  try {
    delegate.load(locale);
  } catch (error) {
    // A stored translator locale the catalogue lacks: fall back to the first language.
    log.debug(`⚠️ ${String(error)}; showing ${APP_LANGUAGE_CODES[0]}`);
    new TranslationDelegate(Translations.instance, null).load({
      languageCode: APP_LANGUAGE_CODES[0],
    });
  }
}

export interface AppRootProps {
  children: ReactNode;
  /** Where a language change leads; the startup screen by default. */
  onLanguageChanged?: () => void;
}

/** Binds theme, language, translations and the router together. */
export function AppRoot({ children, onLanguageChanged = () => go('/startup') }: AppRootProps) {
  const languageState = useAtomValue(languageStateAtom);
  const [revision, rebuild] = useReducer((n: number) => n + 1, 0);
  const client = useAtomValue(maybeBackendClientAtom);

  // Before paint, so the first frame is already in the player's language; the listener comes
  // after the catalogue, which would otherwise report its own installation as a change.
  const initialCode = useRef(initialLanguageCode(languageState.locale));
  useLayoutEffect(() => {
    Translations.instance.initialise(loadedCatalogue, initialCode.current);
    Translations.instance.localeListener = () => rebuild();
    return () => {
      Translations.instance.localeListener = null;
    };
  }, []);

  // A new delegate (a locale change) or a new language state loads the matching texts.
  const textsLoaded = useSetAtom(textsRevisionAtom);
  useLayoutEffect(() => {
    loadTexts(Translations.instance.delegate, languageState.locale);
    textsLoaded((n) => n + 1);
  }, [revision, languageState.locale, textsLoaded]);

  // A language change starts the router again at the startup screen, as a cold start would.
  const localeKey = `${localeTag(languageState.locale)}|${revision}`;
  const firstKey = useRef(localeKey);
  useEffect(() => {
    if (localeKey !== firstKey.current) {
      firstKey.current = localeKey;
      onLanguageChanged();
    }
  }, [localeKey, onLanguageChanged]);

  useEffect(() => {
    appDocument.describe('Kelvora', localeTag(languageState.locale));
  }, [languageState.locale]);

  // Auth links reach a phone as app links; a browser's address is read by the client itself.
  useEffect(() => {
    if (!client) return;
    return incomingLinks.follow((url) => void handleAuthLink(client, url));
  }, [client]);

  return (
    <PaperProvider theme={appTheme} settings={paperSettings}>
      <ToastLayer>{children}</ToastLayer>
    </PaperProvider>
  );
}
