// The texts the app runs on, one language at a time, each arriving on first use: the web build
// fetches the chosen language's (and English, the fallback) rather than all eight.
import { canonicalLanguageCode } from '../locale';
import type { CatalogueEntries, TextMap } from '../translations';
import { catalogueLoaders } from './loaders';

// Same order as the full catalogue: the language delegate takes the first entry whose code matches.
export const APP_LANGUAGE_CODES: readonly string[] = [
  'en',
  'hi',
  'kn',
  'ml',
  'gu',
  'bn',
  'ta',
  'te',
];

const NOT_LOADED: TextMap = Object.freeze({});

// One entry per language from the start, so every language counts as supported; a language's map
// is filled in place when it loads, and `Translations` reads the entries at each load.
const entries: [string, TextMap][] = APP_LANGUAGE_CODES.map((code) => [code, NOT_LOADED]);

/** Every language, with the texts of those loaded so far. */
export const loadedCatalogue: CatalogueEntries = entries;

/** Loads the given languages' texts; codes the app does not offer are passed over. */
export async function loadLanguageTexts(
  codes: readonly (string | null | undefined)[],
): Promise<void> {
  await Promise.all(
    codes.map(async (given) => {
      const code = given ? canonicalLanguageCode(given) : '';
      const entry = entries.find(([entryCode]) => entryCode === code);
      if (!entry || entry[1] !== NOT_LOADED) return;
      entry[1] = await catalogueLoaders[code]();
    }),
  );
}
