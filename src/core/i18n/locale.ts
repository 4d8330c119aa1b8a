/** A language with its optional script and country, e.g. en-IN or zh-Hant-TW. */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

const LEGACY_LANGUAGE_CODES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv' };

/** Current form of a language code: old codes such as "iw" become "he". */
export function canonicalLanguageCode(code: string): string {
  return LEGACY_LANGUAGE_CODES[code] ?? code;
}

const LEGACY_COUNTRY_CODES: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export function canonicalCountryCode(code: string): string {
  return LEGACY_COUNTRY_CODES[code] ?? code;
}

/** Splits a locale name such as "en_IN" or "zh-Hant-TW" at every "-" and "_". */
export function parseLocaleTag(tag: string): AppLocale {
  const [language = '', ...rest] = tag.trim().split(/[-_]/);
  const locale: AppLocale = { languageCode: language, scriptCode: null, countryCode: null };
  for (const part of rest) {
    if (/^[A-Za-z]{4}$/.test(part) && !locale.scriptCode) locale.scriptCode = part;
    else if (/^([A-Za-z]{2}|\d{3})$/.test(part) && !locale.countryCode) locale.countryCode = part;
  }
  return locale;
}

export function localeTag(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('-');
}
