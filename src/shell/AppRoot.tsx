import * as Linking from 'expo-linking';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { ToastProvider } from 'react-native-toast-notifications';

import { handleAuthLink } from '@/core/backend/client';
import { catalogue } from '@/core/i18n/catalogue';
import { languageStateAtom } from '@/core/i18n/languageController';
import type { AppLocale } from '@/core/i18n/locale';
import { localeTag } from '@/core/i18n/locale';
import { TranslationDelegate, Translations } from '@/core/i18n/translations';
import { log } from '@/core/log';

import { go } from './navigation';
import { RouteGuard } from './RouteGuard';
import { appTheme } from './theme';
import { paperSettings } from './ui/icons';

export const APP_LANGUAGE_CODES: readonly string[] = catalogue.map(([code]) => code);

/** The code `Translations` starts with: the chosen language when the catalogue has it, else English. */
export function initialLanguageCode(locale: AppLocale): string {
  return APP_LANGUAGE_CODES.includes(locale.languageCode) ? locale.languageCode : 'en';
}

function loadTexts(delegate: TranslationDelegate, locale: AppLocale): void {
  try {
    delegate.load(locale);
  } catch (error) {
    // A stored translator locale the catalogue lacks: fall back to the first language.
    log.debug(`⚠️ ${String(error)}; showing ${catalogue[0][0]}`);
    new TranslationDelegate(Translations.instance, null).load({ languageCode: catalogue[0][0] });
  }
}

export interface AppRootProps {
  children: ReactNode;
  /** Where a language change leads; the startup screen by default. */
  onLanguageChanged?: () => void;
}

/** Binds theme, language, translations and the router together. */
export function AppRoot({ children, onLanguageChanged = () => go('/startup') }: AppRootProps) {
  const translations = Translations.instance;
  const languageState = useAtomValue(languageStateAtom);
  const [revision, rebuild] = useReducer((n: number) => n + 1, 0);

  useState(() => {
    translations.initialise(catalogue, initialLanguageCode(languageState.locale));
    return null;
  });

  useEffect(() => {
    translations.localeListener = () => rebuild();
    return () => {
      translations.localeListener = null;
    };
  }, [translations]);

  const delegate = translations.delegate;
  // Loaded while rendering, so the screens below read the new language in this very pass.
  useMemo(() => loadTexts(delegate, languageState.locale), [delegate, languageState.locale]);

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
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = localeTag(languageState.locale);
      document.title = 'Kelvora';
    }
  }, [languageState.locale]);

  useAuthLinks();

  return (
    <PaperProvider theme={appTheme} settings={paperSettings}>
      <ToastProvider placement="bottom" offsetBottom={60}>
        <RouteGuard>{children}</RouteGuard>
      </ToastProvider>
    </PaperProvider>
  );
}

// Browsers take the session from the address bar themselves; phones get auth links as app links.
function useAuthLinks(): void {
  useEffect(() => {
    if (Platform.OS === 'web') return;
    void Linking.getInitialURL().then((url) => {
      if (url) void handleAuthLink(url);
    });
    const subscription = Linking.addEventListener('url', ({ url }) => void handleAuthLink(url));
    return () => subscription.remove();
  }, []);
}
