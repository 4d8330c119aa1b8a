/*
 * Runs the language controller against fake storage, device, assets and HTTP. The suites follow
 * its life: the first language, taken from storage or the device; the list of offered languages,
 * taken from a remote, cached, bundled or built-in manifest; and a player's choice, which has to
 * reach storage, the state and the translator. `controllerWith` builds a controller whose manifest
 * has been read, and `withTranslations` adds a working translator to it. The translator is a
 * shared singleton, so the cases that use it reset it first.
 */
import { createStore } from 'jotai';

import { fakeAssets, fakeDeviceLocale, fakeHttp, memoryPreferences } from '@/test/fakes';

import { catalogue } from './catalogue';
import { loadLanguageTexts, loadedCatalogue } from './catalogue/load';
import { ml } from './catalogue/ml';
import type { LanguageControllerDeps } from './languageController';
import {
  LanguageController,
  languageStateAtom,
  MANIFEST_CACHE_KEY,
  offeredLanguages,
  SELECTED_LANGUAGE_KEY,
} from './languageController';
import { BUILT_IN_LANGUAGES, parseManifest } from './languageManifest';
import { lookupText, Translations } from './translations';

/**
 * Offers just English and Tamil, so a result of en and ta in the cases below shows that the list
 * came from the asset.
 */
const assetManifest = JSON.stringify({
  defaultLanguageCode: 'en',
  locales: [
    { code: 'en', name: 'English', nativeName: 'English', countryCode: 'US' },
    { code: 'ta', name: 'Tamil', nativeName: 'தமிழ்', countryCode: 'IN' },
  ],
});

/**
 * Builds a controller over the given stored values. `deps` is spread last, so a case replaces just
 * the dependencies it is about.
 */
async function controllerWith(
  stored: Record<string, string> = {},
  deps: Partial<LanguageControllerDeps> = {},
) {
  const { store, backend } = await memoryPreferences(stored);
  const state = createStore();
  const controller = new LanguageController(
    {
      preferences: store,
      device: fakeDeviceLocale('kn-IN'),
      assets: fakeAssets(assetManifest),
      http: fakeHttp(),
      remoteSource: '',
      // No translator by default: the start and manifest cases look at the controller's own state.
      translations: () => null,
      ...deps,
    },
    state,
  );
  // The manifest is read asynchronously after construction, so waiting here lets the cases look at
  // the settled list.
  await controller.manifestReady;
  return { controller, store, backend, state };
}

describe('LanguageController start', () => {
  it.each([
    [
      'a stored choice, trimmed and lower-cased',
      { [SELECTED_LANGUAGE_KEY]: '  TA ' },
      'kn-IN',
      { languageCode: 'ta' },
      true,
    ],
    [
      'no stored choice takes the device locale',
      {},
      'kn-IN',
      { languageCode: 'kn', countryCode: 'IN' },
      false,
    ],
    [
      'a blank stored choice counts as none',
      { [SELECTED_LANGUAGE_KEY]: '   ' },
      'hi_IN',
      { languageCode: 'hi', countryCode: 'IN' },
      false,
    ],
    [
      'a legacy device code is brought up to date',
      {},
      'iw-IL',
      { languageCode: 'he', countryCode: 'IL' },
      false,
    ],
  ])('%s', async (_, stored, device, locale, chosen) => {
    // The stored code is reduced to a bare language, while a device locale keeps its country;
    // `languageChosen` is true only in the case with a usable stored code.
    const { controller } = await controllerWith(stored, { device: fakeDeviceLocale(device) });
    expect(controller.state.locale).toEqual(locale);
    expect(controller.state.languageChosen).toBe(chosen);
  });

  it('has its first state before the manifest is read', async () => {
    const { store } = await memoryPreferences();
    const controller = new LanguageController(
      {
        preferences: store,
        device: fakeDeviceLocale('en-IN'),
        assets: fakeAssets(assetManifest),
        remoteSource: '',
        translations: () => null,
      },
      createStore(),
    );
    // Must come before the await below, because the state right after construction is what is
    // being tested.
    expect(controller.state.manifestLoaded).toBe(false);
    expect(offeredLanguages(controller.state)).toEqual(BUILT_IN_LANGUAGES);
    await controller.manifestReady;
    expect(controller.state.manifestLoaded).toBe(true);
  });
});

describe('LanguageController manifest', () => {
  it.each([
    [
      'a good cached manifest is used instead of the asset',
      JSON.stringify({ locales: [{ code: 'ML', name: 'Malayalam', nativeName: 'മലയാളം' }] }),
      ['ml'],
    ],
    ['a cached text that is not JSON falls back to the asset', '{"locales": [', ['en', 'ta']],
    ['an empty cached text falls back to the asset', '', ['en', 'ta']],
    ['a cached JSON that is not an object falls back to the asset', '[1,2]', ['en', 'ta']],
  ])('%s', async (_, cached, codes) => {
    // The unusable texts fail in different ways: two don't parse at all, while "[1,2]" is valid
    // JSON of the wrong shape.
    const { controller } = await controllerWith({ [MANIFEST_CACHE_KEY]: cached });
    // The good manifest spells its code "ML" and the list gives "ml", so codes are lower-cased on
    // the way in.
    expect(offeredLanguages(controller.state).map((o) => o.code)).toEqual(codes);
  });

  it.each([
    ['an unreadable asset', new Error('missing')],
    ['an asset that is not JSON', 'nope'],
    ['an asset that offers no languages', '{"defaultLanguageCode":"hi","locales":[]}'],
  ])('offers the built-in list with %s', async (_, asset) => {
    const { controller } = await controllerWith({}, { assets: fakeAssets(asset) });
    // Here both the cache and the remote source are out of play, which leaves the built-in list as
    // the last resort.
    expect(offeredLanguages(controller.state)).toEqual(BUILT_IN_LANGUAGES);
  });

  it('takes a remote manifest and caches it; a failing remote changes nothing', async () => {
    const remote = JSON.stringify({
      locales: [{ code: 'bn', name: 'Bangla', nativeName: 'বাংলা' }],
    });
    const http = fakeHttp({ 'https://lang.example/manifest.json': { status: 200, body: remote } });
    const { controller, backend } = await controllerWith(
      {},
      { http, remoteSource: 'https://lang.example' },
    );
    expect(offeredLanguages(controller.state).map((o) => o.code)).toEqual(['bn']);
    // Parsed before comparing, so the check doesn't depend on how the cached text is laid out.
    expect(parseManifest(backend.data.get(MANIFEST_CACHE_KEY) ?? '')?.locales).toEqual([
      { code: 'bn', name: 'Bangla', nativeName: 'বাংলা' },
    ]);

    // The first answer carries a good body, so it has to be refused for its status; the second has
    // a good status and an unreadable body; the third is a failed request.
    for (const answer of [
      { status: 500, body: remote },
      { status: 200, body: '<html>' },
      new Error('timeout'),
    ]) {
      const failing = fakeHttp({ 'https://lang.example/manifest.json': answer });
      const other = await controllerWith(
        {},
        { http: failing, remoteSource: 'https://lang.example' },
      );
      expect(offeredLanguages(other.controller.state).map((o) => o.code)).toEqual(['en', 'ta']);
      // A bad answer must not be cached, or the next start would read it before the asset.
      expect(other.backend.data.has(MANIFEST_CACHE_KEY)).toBe(false);
    }
  });

  it('asks no server when the remote source is off', async () => {
    const http = fakeHttp();
    await controllerWith({}, { http });
    expect(http.requests).toEqual([]);
  });
});

describe('parseManifest', () => {
  it('gives every missing or mistyped member its default', () => {
    // Each member falls back on its own: " HI " is trimmed to "hi" and gets default names, the
    // numeric code becomes "en" but keeps its country, and the bare string "x" turns into a whole
    // default entry instead of being dropped.
    expect(
      parseManifest(
        JSON.stringify({
          defaultLanguageCode: '',
          locales: [{ code: ' HI ' }, { code: 5, countryCode: 'IN' }, 'x'],
        }),
      ),
    ).toEqual({
      defaultLanguageCode: 'en',
      locales: [
        { code: 'hi', name: 'English', nativeName: 'English' },
        { code: 'en', name: 'English', nativeName: 'English', countryCode: 'IN' },
        { code: 'en', name: 'English', nativeName: 'English' },
      ],
    });
    // A `locales` that isn't a list counts as an empty one, and the manifest itself is still
    // accepted.
    expect(parseManifest('{"locales": {}}')).toEqual({ defaultLanguageCode: 'en', locales: [] });
  });
});

describe('selectLanguage', () => {
  // The order matters: the translator is reset first, a locale has to be restored before
  // `initialise`, which throws otherwise, and the texts can be looked up once the delegate has
  // loaded.
  async function withTranslations(stored: Record<string, string> = {}) {
    Translations.resetForTests();
    // Passed as a function, so the controller asks for the translator when it needs it.
    const setup = await controllerWith(stored, { translations: () => Translations.instance });
    Translations.instance.restoreLocale(setup.store, fakeDeviceLocale('en-IN'));
    Translations.instance.initialise(catalogue, 'en');
    Translations.instance.delegate.load();
    return setup;
  }

  it('stores the code, marks the language chosen and switches the translator', async () => {
    const { controller, backend, state } = await withTranslations();
    const seen: string[] = [];
    // Subscribing doesn't call the listener, so `seen` holds only the changes made after this
    // point.
    state.sub(languageStateAtom, () => seen.push(state.get(languageStateAtom).locale.languageCode));
    await controller.selectLanguage(' TA ');
    expect(backend.data.get(SELECTED_LANGUAGE_KEY)).toBe('ta');
    expect(controller.state).toMatchObject({
      locale: { languageCode: 'ta' },
      languageChosen: true,
    });
    // A single entry means that the choice reached the subscribers as one state change.
    expect(seen).toEqual(['ta']);
    // Changing the locale doesn't swap the texts; the delegate has to load again before lookups
    // give Tamil.
    Translations.instance.delegate.load();
    expect(lookupText('language.select.continue')).not.toBe('Continue');
  });

  it('stores a code the catalogue lacks but keeps the texts of the current language', async () => {
    const { controller, backend } = await withTranslations();
    await controller.selectLanguage('fr');
    // The choice and the texts can differ here: the controller and storage say "fr", while the
    // translator stays on "en".
    expect(backend.data.get(SELECTED_LANGUAGE_KEY)).toBe('fr');
    expect(controller.state.locale.languageCode).toBe('fr');
    expect(Translations.instance.currentLocale?.languageCode).toBe('en');
  });

  it('brings in the texts of a language not loaded yet before switching to it', async () => {
    Translations.resetForTests();
    const { controller, store } = await controllerWith(
      {},
      { translations: () => Translations.instance },
    );
    // English has to be loaded by hand, because `loadedCatalogue` starts with an empty map for
    // each language.
    await loadLanguageTexts(['en']);
    Translations.instance.restoreLocale(store, fakeDeviceLocale('en-IN'));
    Translations.instance.initialise(loadedCatalogue, 'en');
    Translations.instance.delegate.load();
    await controller.selectLanguage('ml');
    Translations.instance.delegate.load();
    // Had the Malayalam texts not arrived before the switch, the lookup would give the "not found"
    // text instead.
    expect(lookupText('language.select.continue')).toBe(ml['language.select.continue']);
  });

  it('keeps the texts of the current language when the new one cannot be loaded', async () => {
    Translations.resetForTests();
    const { controller, backend, store } = await controllerWith(
      {},
      {
        translations: () => Translations.instance,
        // Rejects as a failed download would; `selectLanguage` must still resolve, since the await
        // below would otherwise fail the case.
        loadTexts: () => Promise.reject(new Error('offline')),
      },
    );
    Translations.instance.restoreLocale(store, fakeDeviceLocale('en-IN'));
    Translations.instance.initialise(catalogue, 'en');
    await controller.selectLanguage('hi');
    // The choice is stored even though its texts failed to load, and the translator keeps English.
    expect(backend.data.get(SELECTED_LANGUAGE_KEY)).toBe('hi');
    expect(Translations.instance.currentLocale?.languageCode).toBe('en');
  });

  it('ignores an empty code', async () => {
    const { controller, backend } = await withTranslations();
    // The code is trimmed before the check, so blanks alone count as empty and neither storage nor
    // the chosen mark changes.
    await controller.selectLanguage('  ');
    expect(backend.data.has(SELECTED_LANGUAGE_KEY)).toBe(false);
    expect(controller.state.languageChosen).toBe(false);
  });
});
