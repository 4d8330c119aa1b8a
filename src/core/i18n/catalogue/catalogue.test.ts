/*
 * Holds the language lists to the English one, which serves as the reference. The first suite
 * checks the language order and the English keys themselves; the second runs once for each other
 * language and compares its map with English text by text. The small text helpers pull out the
 * parts a translation must keep, such as placeholders, numbers and edge blanks, and `offenders`
 * turns broken texts into readable lines, so that a passing rule is an empty list.
 */
import type { Catalogue, LanguageCode, TranslationKey } from './index';
import { catalogue, en } from './index';

/**
 * Sorted once here because the key comparison below sorts the other side too, so the order of
 * entries in a language's map doesn't matter.
 */
const englishKeys = Object.keys(en).sort() as TranslationKey[];

/**
 * English is left out because the script and copy checks make sense only for a translation; as a
 * `Record` key, this type also forces a script range for each language added to the catalogue.
 */
type TranslatedCode = Exclude<LanguageCode, 'en'>;

// Unicode block of each language's own script.
const scriptRanges: Record<TranslatedCode, [number, number]> = {
  hi: [0x0900, 0x097f], // Devanagari
  bn: [0x0980, 0x09ff], // Bengali
  gu: [0x0a80, 0x0aff], // Gujarati
  ta: [0x0b80, 0x0bff], // Tamil
  te: [0x0c00, 0x0c7f], // Telugu
  kn: [0x0c80, 0x0cff], // Kannada
  ml: [0x0d00, 0x0d7f], // Malayalam
};

// Product names that every language writes as they are.
const brandNames = new Set(['Google Pay', 'PhonePe', 'Paytm']);

/**
 * Sorted because a translation may reorder its placeholders, while duplicates stay in the list:
 * "{a} {b} {a}" gives {a}, {a}, {b}, so a dropped repeat is noticed.
 */
const placeholdersOf = (text: string) => (text.match(/\{[^{}]*\}/g) ?? []).sort();
const withoutPlaceholders = (text: string) => text.replace(/\{[^{}]*\}/g, '');
/**
 * Splitting at the needle leaves one piece more than there are matches: "₹5 or ₹9" splits into
 * three pieces, so the count is 2.
 */
const countOf = (text: string, needle: string) => text.split(needle).length - 1;
const latinWordsOf = (text: string): string[] =>
  withoutPlaceholders(text).match(/[A-Za-z]+/g) ?? [];
const numbersOf = (text: string) => (withoutPlaceholders(text).match(/[0-9]+/g) ?? []).sort();
/**
 * Both patterns can match the empty string, so `exec` finds a match in any text and the non-null
 * assertions hold.
 */
const edgeSpaceOf = (text: string) => [/^\s*/.exec(text)![0], /\s*$/.exec(text)![0]];

/**
 * The cast is needed because `filter` with a plain boolean test doesn't narrow the code's type.
 */
const translated = catalogue.filter(([code]) => code !== 'en') as [TranslatedCode, Catalogue][];

/** Keys of `map` whose text breaks `rule` compared with English, with both texts for the report. */
function offenders(map: Catalogue, rule: (text: string, english: string) => boolean) {
  // Returns lines instead of a boolean, so a failing expectation prints each key with both of its
  // texts.
  return englishKeys
    .filter((key) => !rule(map[key], en[key]))
    .map((key) => `${key}: ${JSON.stringify(map[key])} (en ${JSON.stringify(en[key])})`);
}

describe('catalogue', () => {
  it('lists the eight languages in their fixed order, English first', () => {
    expect(catalogue.map(([code]) => code)).toEqual([
      'en',
      'hi',
      'kn',
      'ml',
      'gu',
      'bn',
      'ta',
      'te',
    ]);
  });

  it('has the English key set: 457 dotted keys, each under a known screen area', () => {
    const areas = new Set([
      'auth',
      'bank',
      'betting',
      'bids',
      'charts',
      'common',
      'drawer',
      'errors',
      'exit',
      'home',
      'howToPlay',
      'language',
      'maintenance',
      'nav',
      'passbook',
      'safety',
      'session',
      'support',
      'update',
      'wallet',
      'withdrawal',
    ]);
    // The count is exact on purpose: adding or removing an English key means changing this number
    // as well.
    expect(englishKeys).toHaveLength(457);
    expect(englishKeys.filter((key) => !/^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9]+)+$/.test(key))).toEqual(
      [],
    );
    expect(englishKeys.filter((key) => !areas.has(key.split('.')[0]))).toEqual([]);
  });

  it('keeps the English texts that other code matches on', () => {
    expect(en['auth.validation.passwordMinLength']).toBe(
      'Password must be at least {min} characters',
    );
    expect(en['betting.error.minBet']).toBe('Minimum bet is ₹{minBid}');
    // The notice strip scrolls this text end to end; the trailing separator keeps repetitions apart.
    expect(en['home.banner'].endsWith(' | ')).toBe(true);
  });

  it('has no empty text in any language', () => {
    for (const [code, map] of catalogue) {
      // The code stands on both sides so that a failure names the language along with its blank
      // keys.
      expect([code, englishKeys.filter((key) => map[key].trim() === '')]).toEqual([code, []]);
    }
  });
});

describe.each(translated)('%s translation', (code, map) => {
  it('has exactly the English keys', () => {
    expect(Object.keys(map).sort()).toEqual(englishKeys);
  });

  // Each rule takes the translated text first and the English one second, and runs over the whole
  // key set for each language.
  it.each([
    [
      'the same placeholders, each as often',
      (t: string, e: string) => placeholdersOf(t).join() === placeholdersOf(e).join(),
    ],
    [
      'the ₹ sign wherever English has it',
      (t: string, e: string) => countOf(t, '₹') === countOf(e, '₹'),
    ],
    [
      'the same numbers (amounts, digit counts)',
      (t: string, e: string) => numbersOf(t).join() === numbersOf(e).join(),
    ],
    [
      'the leading and trailing blanks of English',
      (t: string, e: string) => edgeSpaceOf(t).join('|') === edgeSpaceOf(e).join('|'),
    ],
    [
      'only Latin words that the English text itself uses (UPI, IFSC, brand names)',
      (t: string, e: string) => latinWordsOf(t).every((word) => latinWordsOf(e).includes(word)),
    ],
  ])('keeps %s', (_what, rule) => {
    expect(offenders(map, rule)).toEqual([]);
  });

  it('writes every text that has letters in its own script', () => {
    const [low, high] = scriptRanges[code];
    const inScript = (text: string) =>
      [...text].some((ch) => ch.codePointAt(0)! >= low && ch.codePointAt(0)! <= high);
    // A text passes if it is a brand name, has no Latin letters outside its placeholders, or has
    // at least one character in the language's range. One such character is enough, so "UPI" may
    // stand inside a translated sentence.
    expect(
      offenders(
        map,
        (text) =>
          brandNames.has(text) || !/[A-Za-z]/.test(withoutPlaceholders(text)) || inScript(text),
      ),
    ).toEqual([]);
  });

  it('is not a copy of English: only a small share of texts equal the English ones', () => {
    const same = englishKeys.filter((key) => map[key] === en[key]);
    // With 457 keys, 5% is 22.85, rounded down to 22 equal texts at most.
    expect(same.length).toBeLessThanOrEqual(Math.floor(englishKeys.length * 0.05));
  });
});
