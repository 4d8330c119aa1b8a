/** One language the app offers. */
export interface LanguageOption {
  code: string;
  name: string;
  nativeName: string;
  countryCode?: string;
}

export interface LanguageManifest {
  defaultLanguageCode: string;
  locales: LanguageOption[];
}

export const EMPTY_MANIFEST: LanguageManifest = { defaultLanguageCode: 'en', locales: [] };

/** Offered whenever the manifest offers none. */
export const BUILT_IN_LANGUAGES: readonly LanguageOption[] = [
  { code: 'en', name: 'English', nativeName: 'English', countryCode: 'US' },
  { code: 'hi', name: 'Hindi', nativeName: 'हिंदी', countryCode: 'IN' },
  { code: 'kn', name: 'Kannada', nativeName: 'ಕನ್ನಡ', countryCode: 'IN' },
  { code: 'ml', name: 'Malayalam', nativeName: 'മലയാളം', countryCode: 'IN' },
  { code: 'gu', name: 'Gujarati', nativeName: 'ગુજરાતી', countryCode: 'IN' },
  { code: 'bn', name: 'Bangla', nativeName: 'বাংলা', countryCode: 'BD' },
  { code: 'ta', name: 'Tamil', nativeName: 'தமிழ்', countryCode: 'IN' },
  { code: 'te', name: 'Telugu', nativeName: 'తెలుగు', countryCode: 'IN' },
];

/**
 * Does not convert: a number such as 5 gives undefined, so the caller's default applies.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * Never rejects an entry, so the list keeps its length and order. An entry of null becomes the
 * English option, and { code: " TA ", name: "Tamil" } becomes code "ta" with the nativeName
 * "English". An empty code stays empty, because only a missing one gets the default.
 */
function optionFromJson(value: unknown): LanguageOption {
  const record =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const code = text(record.code);
  const countryCode = text(record.countryCode);
  return {
    code: code === undefined ? 'en' : code.trim().toLowerCase(),
    name: text(record.name) ?? 'English',
    nativeName: text(record.nativeName) ?? 'English',
    ...(countryCode !== undefined ? { countryCode } : {}),
  };
}

/** A manifest from its JSON text; members that are missing or of the wrong type get their defaults. */
export function parseManifest(json: string): LanguageManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  // Arrays and null also have the type "object", hence the separate checks. Null is returned only
  // for text that is not a JSON object; "{}" is accepted and gives an empty list, for which
  // offeredLanguages shows the built-in one.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  // An empty default becomes "en" too. Unlike the option codes, this one is neither trimmed nor
  // lower-cased.
  const defaultCode = text(record.defaultLanguageCode);
  return {
    defaultLanguageCode: defaultCode ? defaultCode : 'en',
    locales: Array.isArray(record.locales) ? record.locales.map(optionFromJson) : [],
  };
}

/**
 * Writes only the members parseManifest reads, so extra members of a remote manifest do not reach
 * the cache.
 */
export function manifestToJson(manifest: LanguageManifest): string {
  return JSON.stringify({
    defaultLanguageCode: manifest.defaultLanguageCode,
    locales: manifest.locales.map(({ code, name, nativeName, countryCode }) => ({
      code,
      name,
      nativeName,
      ...(countryCode !== undefined ? { countryCode } : {}),
    })),
  });
}
