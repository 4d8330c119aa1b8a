import { atom } from 'jotai';

import { AppError } from '@/core/errors/AppError';
import { log } from '@/core/log';
import type { DeviceLocale } from '@/core/platform/deviceLocale';
import type { PreferenceStore } from '@/core/platform/preferences';

import type { TranslationKey } from './catalogue';
import type { AppLocale } from './locale';
import { canonicalLanguageCode, parseLocaleTag } from './locale';

export type TextMap = Readonly<Record<string, string>>;
export type CatalogueEntries = readonly (readonly [string, TextMap])[];

/** Placeholder values, applied in the order they are listed. */
export type TranslateArgs = Readonly<Record<string, string | number>>;

export const TRANSLATOR_LOCALE_KEY = 'translator_locale_key';

/** The lookup object screens reach through the delegate. */
export interface Lookup {
  readonly locale: AppLocale;
  text(key: string): string | undefined;
}

// The one lookup `translate` reads; replaced by each load of the delegate.
let currentLookup: Lookup | null = null;

/** Hands the current language's map to the app; bound to one locale. */
export class TranslationDelegate {
  constructor(
    private readonly owner: Translations,
    readonly locale: AppLocale | null,
  ) {}

  isSupported(locale: AppLocale): boolean {
    return this.owner.supportedLocales.some((l) => l.languageCode === locale.languageCode);
  }

  /** Makes the bound locale's map current; fails for a language the catalogue lacks. */
  load(requested?: AppLocale): Lookup {
    const locale = this.locale ?? requested;
    if (!locale) throw new AppError('No locale to load translations for');
    const code = canonicalLanguageCode(locale.languageCode);
    const entry = this.owner.catalogue.find(([entryCode]) => entryCode === code);
    // An empty map is a language whose texts never arrived.
    if (!entry || Object.keys(entry[1]).length === 0) {
      throw new AppError(`No translations for "${locale.languageCode}"`);
    }
    const map = entry[1];
    currentLookup = {
      locale,
      text: (key) => (Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined),
    };
    return currentLookup;
  }
}

export type LocaleListener = (locale: AppLocale) => void;

/** Which language the texts are in. One per process: `Translations.instance`. */
export class Translations {
  private static shared: Translations | null = null;

  static get instance(): Translations {
    if (!Translations.shared) Translations.shared = new Translations();
    return Translations.shared;
  }

  /** Tests start each case from a fresh instance and an empty map. */
  static resetForTests(): void {
    Translations.shared = null;
    currentLookup = null;
  }

  currentLocale: AppLocale | null = null;
  restoredFromStorage = false;
  supportedLocales: AppLocale[] = [];
  catalogue: CatalogueEntries = [];
  delegate: TranslationDelegate = new TranslationDelegate(this, null);
  localeListener: LocaleListener | null = null;

  /** From the stored translator locale when there is one, else from the device. */
  restoreLocale(preferences: PreferenceStore, device: DeviceLocale): void {
    const stored = readStoredLocale(preferences.getString(TRANSLATOR_LOCALE_KEY));
    if (stored) {
      this.currentLocale = stored;
      this.restoredFromStorage = true;
    } else {
      this.currentLocale = parseLocaleTag(device.localeTag());
      this.restoredFromStorage = false;
    }
  }

  initialise(catalogue: CatalogueEntries, code: string): void {
    if (!this.currentLocale) {
      throw new AppError('Translations is not initialised: restoreLocale must run first');
    }
    this.catalogue = catalogue;
    this.supportedLocales = catalogue.map(([entryCode]) => ({ languageCode: entryCode }));
    if (!this.restoredFromStorage) this.currentLocale = this.localeFor(code);
    this.delegate = new TranslationDelegate(this, this.currentLocale);
    this.localeListener?.(this.currentLocale);
  }

  /** Switches language; an equal code changes nothing. Fails for a code the catalogue lacks. */
  setLocale(code: string): void {
    if (code === this.currentLocale?.languageCode) return;
    this.currentLocale = this.localeFor(code);
    this.delegate = new TranslationDelegate(this, this.currentLocale);
    this.localeListener?.(this.currentLocale);
  }

  private localeFor(code: string): AppLocale {
    const supported = this.supportedLocales.find((l) => l.languageCode === code);
    if (!supported) throw new AppError(`No translations for "${code}"`);
    return {
      languageCode: code,
      scriptCode: supported.scriptCode ?? null,
      countryCode: supported.countryCode ?? null,
    };
  }
}

function readStoredLocale(raw: string | null): AppLocale | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    const language = record.translator_language_code;
    if (typeof language !== 'string' || !language.trim()) return null;
    const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
    return {
      languageCode: language.trim(),
      countryCode: text(record.translator_country_code),
      scriptCode: text(record.translator_script_code),
    };
  } catch {
    log.debug('⚠️ Stored translator locale is not valid JSON, using the device locale');
    return null;
  }
}

/** The text for a key or ready message, from the current map, with placeholders filled. */
export function lookupText(key: string, fallback?: string | null, args?: TranslateArgs): string {
  const found = currentLookup ? currentLookup.text(key) : undefined;
  let result = found ?? fallback ?? `${key} not found`;
  if (args) {
    for (const [name, value] of Object.entries(args)) {
      result = result.split(`{${name}}`).join(String(value));
    }
  }
  return result;
}

/** The current language's text for a catalogue key. */
export function translate(key: TranslationKey, args?: TranslateArgs, fallback?: string): string {
  return lookupText(key, fallback, args);
}

/**
 * For a message that may be a catalogue key or a ready text (a server's words): a key is
 * translated, anything else is shown as it is.
 */
export function translateMessage(message: string, args?: TranslateArgs): string {
  return lookupText(message, message, args);
}

/**
 * Counts the loads of the texts that screens show; `AppRoot` advances it after each load in its
 * store, and `useTranslate` re-renders on it.
 */
export const textsRevisionAtom = atom(0);
