/*
 * Checks that language texts arrive only when asked for, using the full catalogue as the expected
 * result. Each case works on its own copy of the loading module, since the loaded texts are kept
 * in that module.
 */
import { catalogue } from './index';
import type * as LoadExports from './load';

/**
 * The import above is type-only, so it doesn't load the module; the cases get their copy from
 * `freshLoad`.
 */
type LoadModule = typeof LoadExports;

// Each case gets the module afresh: what it has loaded lives as long as the module.
function freshLoad(): LoadModule {
  let loaded: LoadModule | undefined;
  // The callback runs synchronously, so `loaded` is set by the time the function returns.
  jest.isolateModules(() => {
    loaded = jest.requireActual<LoadModule>('./load');
  });
  return loaded!;
}

/**
 * Gives undefined for a code with no entry, which differs from the empty map of a language not
 * loaded yet.
 */
const textsOf = (module: LoadModule, code: string) =>
  module.loadedCatalogue.find(([entryCode]) => entryCode === code)?.[1];

describe('the language texts loaded on demand', () => {
  it('offers every catalogue language, in the catalogue order, before any is loaded', () => {
    const load = freshLoad();
    expect(load.APP_LANGUAGE_CODES).toEqual(catalogue.map(([code]) => code));
    expect(load.loadedCatalogue.map(([code]) => code)).toEqual(load.APP_LANGUAGE_CODES);
    for (const [, texts] of load.loadedCatalogue) expect(texts).toEqual({});
  });

  it('brings in exactly the languages asked for, with their full texts', async () => {
    const load = freshLoad();
    await load.loadLanguageTexts(['kn', 'en']);
    for (const [code, texts] of catalogue) {
      // The languages not asked for must still hold their empty maps.
      expect(textsOf(load, code)).toEqual(code === 'kn' || code === 'en' ? texts : {});
    }
  });

  it('passes over codes the app does not offer', async () => {
    const load = freshLoad();
    await load.loadLanguageTexts(['fr', '', null, undefined]);
    for (const [, texts] of load.loadedCatalogue) expect(texts).toEqual({});
    // Loading a real language afterwards shows that the skipped codes left the module usable.
    await load.loadLanguageTexts(['hi']);
    expect(textsOf(load, 'hi')).toEqual(catalogue.find(([code]) => code === 'hi')![1]);
  });
});
