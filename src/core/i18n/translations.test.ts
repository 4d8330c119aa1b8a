/*
 * Covers text lookup and the translator behind it. The lookup suites set up the shared
 * `Translations` instance once through `ready` and then only read from it, while the last suite
 * resets it in each case to test where the locale comes from and how it changes. The steps have a
 * fixed order: restore a locale, initialise with the entries, then let the delegate load the texts
 * that lookups read.
 */
import { fakeDeviceLocale, memoryPreferences } from '@/test/fakes';

import { catalogue } from './catalogue';
import type { CatalogueEntries } from './translations';
import {
  lookupText,
  TranslationDelegate,
  translate,
  translateMessage,
  TRANSLATOR_LOCALE_KEY,
  Translations,
} from './translations';

/**
 * A two-language catalogue, small enough that the expected texts can be read off here and don't
 * change with the real wording.
 */
const small: CatalogueEntries = [
  ['en', { greet: 'Hello {name}', pair: '{a} and {b}', plain: 'Plain' }],
  ['ta', { greet: 'வணக்கம் {name}', pair: '{a} மற்றும் {b}', plain: 'எளிய' }],
];

/**
 * Brings the shared instance to a usable state from scratch. `code` is the language to start in,
 * `stored` the saved locale as JSON, if there is one, and `device` the locale used when nothing is
 * stored.
 */
async function ready(entries: CatalogueEntries, code: string, stored?: string, device = 'en-IN') {
  Translations.resetForTests();
  const { store } = await memoryPreferences(stored ? { [TRANSLATOR_LOCALE_KEY]: stored } : {});
  const translations = Translations.instance;
  translations.restoreLocale(store, fakeDeviceLocale(device));
  translations.initialise(entries, code);
  translations.delegate.load();
  return translations;
}

describe('translate', () => {
  beforeAll(() => ready(small, 'en'));

  // Arguments are applied one after another in the order of the object's members. With a = "{b}"
  // and b = "B", "{a} and {b}" first becomes "{b} and {b}" and then "B and B"; with b = "{a}"
  // given first, it becomes "{a} and {a}" and then "A and A".
  it.each([
    ['a known key', 'plain', undefined, undefined, 'Plain'],
    ['a missing key', 'nope', undefined, undefined, 'nope not found'],
    ['a missing key with a fallback', 'nope', 'Ready text', undefined, 'Ready text'],
    ['a placeholder filled', 'greet', undefined, { name: 'Asha' }, 'Hello Asha'],
    ['a placeholder without argument left as written', 'greet', undefined, {}, 'Hello {name}'],
    ['an argument without placeholder ignored', 'plain', undefined, { name: 'x' }, 'Plain'],
    [
      'arguments applied in order, so an earlier value may fill a later placeholder',
      'pair',
      undefined,
      { a: '{b}', b: 'B' },
      'B and B',
    ],
    [
      'a later value is not searched for earlier placeholders',
      'pair',
      undefined,
      { b: '{a}', a: 'A' },
      'A and A',
    ],
    ['every occurrence replaced', 'nope', '{n}+{n}', { n: 2 }, '2+2'],
    [
      'replacement patterns in a value kept literally',
      'greet',
      undefined,
      { name: '$& $1' },
      'Hello $& $1',
    ],
  ])('%s', (_, key, fallback, args, expected) => {
    expect(lookupText(key, fallback, args)).toBe(expected);
  });

  it('shows a ready message unchanged and translates a key passed the same way', () => {
    // A string that isn't a key comes back as it is, without the "not found" ending that
    // `lookupText` adds.
    expect(translateMessage('Invalid login credentials')).toBe('Invalid login credentials');
    expect(translateMessage('plain')).toBe('Plain');
  });
});

describe('translate with the real catalogue', () => {
  beforeAll(() => ready(catalogue, 'en'));

  // Without arguments the placeholder stays visible, here as {minBid}.
  it.each([
    ['auth.validation.passwordMinLength', { min: 6 }, 'Password must be at least 6 characters'],
    ['betting.error.minBet', undefined, 'Minimum bet is ₹{minBid}'],
  ] as const)('%s', (key, args, expected) => {
    expect(translate(key, args)).toBe(expected);
  });
});

describe('Translations', () => {
  it.each([
    [
      'a stored translator locale wins over the device',
      '{"translator_language_code":"ta","translator_country_code":"IN","translator_script_code":null}',
      'kn-IN',
      'ta',
      true,
    ],
    ['no stored locale takes the device language', undefined, 'hi_IN', 'hi', false],
    ['a malformed stored locale is ignored', '{not json', 'kn-IN', 'kn', false],
    [
      'a stored locale without a language is ignored',
      '{"translator_language_code":""}',
      'ml-IN',
      'ml',
      false,
    ],
  ])('%s', async (_, stored, device, language, restored) => {
    // Each row needs a fresh instance, or the locale restored by the row before would still be in
    // place.
    Translations.resetForTests();
    const { store } = await memoryPreferences(stored ? { [TRANSLATOR_LOCALE_KEY]: stored } : {});
    Translations.instance.restoreLocale(store, fakeDeviceLocale(device));
    expect(Translations.instance.currentLocale?.languageCode).toBe(language);
    // This flag matters later: `initialise` leaves a locale from storage alone and replaces one
    // from the device.
    expect(Translations.instance.restoredFromStorage).toBe(restored);
  });

  it('refuses to initialise before a locale was restored', () => {
    Translations.resetForTests();
    expect(() => Translations.instance.initialise(small, 'en')).toThrow(/not initialised/);
  });

  it('initialises to the given code unless the locale came from storage', async () => {
    // The device's "de" has no entry in the small catalogue, and the given "ta" takes its place.
    expect((await ready(small, 'ta', undefined, 'de-DE')).currentLocale?.languageCode).toBe('ta');
    // The other way round: the stored "ta" holds although "en" is passed.
    const restored = await ready(small, 'en', '{"translator_language_code":"ta"}');
    expect(restored.currentLocale?.languageCode).toBe('ta');
    expect(lookupText('plain')).toBe('எளிய');
    expect(restored.supportedLocales).toEqual([{ languageCode: 'en' }, { languageCode: 'ta' }]);
  });

  it('switches language, tells the listener once, and ignores the current code', async () => {
    const translations = await ready(small, 'en');
    const heard: string[] = [];
    translations.localeListener = (locale) => heard.push(locale.languageCode);

    translations.setLocale('ta');
    // `setLocale` changes the locale at once, but lookups go on reading the loaded map.
    expect(lookupText('plain')).toBe('Plain'); // the old map stays until the delegate loads
    translations.delegate.load();
    expect(lookupText('plain')).toBe('எளிய');

    translations.setLocale('ta');
    // The second call names the language already in use, so the listener isn't told again.
    expect(heard).toEqual(['ta']);
  });

  it('rejects a code the catalogue lacks and keeps the language', async () => {
    const translations = await ready(small, 'en');
    // The error must come before any change, so the current locale is still English afterwards.
    expect(() => translations.setLocale('fr')).toThrow('No translations for "fr"');
    expect(translations.currentLocale?.languageCode).toBe('en');
  });

  it('loads legacy language codes by their current form, and fails for unknown ones', async () => {
    const translations = await ready([['he', { plain: 'פשוט' }]], 'he');
    // A delegate made without a locale of its own, so each `load` call names the one it wants.
    const unbound = new TranslationDelegate(translations, null);
    // "iw" is turned into "he" before the search, which is why it finds the entry stored under
    // "he".
    expect(unbound.load({ languageCode: 'iw' }).text('plain')).toBe('פשוט');
    expect(() => unbound.load({ languageCode: 'fr' })).toThrow('No translations for "fr"');
    // The entry has no country, so support is decided by the language alone.
    expect(unbound.isSupported({ languageCode: 'he', countryCode: 'IL' })).toBe(true);
  });
});
