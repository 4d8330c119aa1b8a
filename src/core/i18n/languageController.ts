/*
 * Keeps one jotai state per store with the player's locale, whether it was chosen, and the
 * manifest of offered languages. The constructor fills that state synchronously from the stored
 * choice or the device and then starts the manifest load, which takes the cached copy or the
 * bundled asset first and the remote source after it. Choosing a language switches the translator,
 * then the state, then the stored preference. Writes go to a private atom, while readers use the
 * exported one, which throws until a controller has been built on that store.
 */
import { atom } from 'jotai';
import type { Atom } from 'jotai';

import { log } from '@/core/log';
import type { AppAssets } from '@/core/platform/assets';
import { appAssets } from '@/core/platform/assets';
import type { DeviceLocale } from '@/core/platform/deviceLocale';
import { deviceLocale } from '@/core/platform/deviceLocale';
import type { HttpClient } from '@/core/platform/http';
import { httpClient } from '@/core/platform/http';
import type { PreferenceStore } from '@/core/platform/preferences';
import { serviceAtom, serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';
import type { AppStore } from '@/core/store';
import { sharedPreferencesAtom } from '@/core/store';

import { loadLanguageTexts } from './catalogue/load';
import type { LanguageManifest, LanguageOption } from './languageManifest';
import {
  BUILT_IN_LANGUAGES,
  EMPTY_MANIFEST,
  manifestToJson,
  parseManifest,
} from './languageManifest';
import type { AppLocale } from './locale';
import { canonicalCountryCode, canonicalLanguageCode, parseLocaleTag } from './locale';
import { Translations } from './translations';

export const SELECTED_LANGUAGE_KEY = 'i18n_selected_language_code';
export const MANIFEST_CACHE_KEY = 'i18n_manifest_json';
const REMOTE_TIMEOUT_MS = 8000;

export interface LanguageState {
  readonly locale: AppLocale;
  /**
   * False while the locale is only the device's; true once a stored code was found or
   * selectLanguage has run.
   */
  readonly languageChosen: boolean;
  readonly manifest: LanguageManifest;
  readonly manifestLoaded: boolean;
}

/** The manifest's languages, or the built-in list when it offers none. */
export function offeredLanguages(state: LanguageState): readonly LanguageOption[] {
  return state.manifest.locales.length > 0 ? state.manifest.locales : BUILT_IN_LANGUAGES;
}

export interface LanguageControllerDeps {
  preferences: PreferenceStore;
  device?: DeviceLocale;
  assets?: AppAssets;
  http?: HttpClient;
  /** Base URL of a remote manifest; empty turns the remote source off. */
  remoteSource?: string;
  /** The translator to switch; none when translations are not available. */
  translations?: () => Translations | null;
  /** Brings a language's texts in before the translator switches to it. */
  loadTexts?: (code: string) => Promise<void>;
}

/** The remote language source is a build setting, off unless set. */
export function remoteLanguageSourceFromBuild(): string {
  // Expo inlines EXPO_PUBLIC_ variables only where they are written out as process.env.NAME, so
  // keep the dotted form and do not look the name up dynamically.
  return process.env.EXPO_PUBLIC_LANGUAGE_SOURCE_URL?.trim() ?? '';
}

const stateAtom = atom<LanguageState | null>(null);

/** The current language state; components re-render when it changes. */
export const languageStateAtom: Atom<LanguageState> = atom((get) => {
  const state = get(stateAtom);
  if (!state) throw new Error('LanguageController has not been started in this store');
  return state;
});

/** The player's language: the stored choice and the offered languages. One per app store. */
export class LanguageController {
  private readonly deps: Required<LanguageControllerDeps>;
  /** Settles when the manifest sources have been tried. */
  readonly manifestReady: Promise<void>;

  constructor(
    deps: LanguageControllerDeps,
    private readonly store: AppStore,
  ) {
    // The caller's deps are spread last and win over the defaults. A key that is present with the
    // value undefined also replaces its default, so leave unused keys out.
    this.deps = {
      device: deviceLocale,
      assets: appAssets,
      http: httpClient,
      remoteSource: remoteLanguageSourceFromBuild(),
      // Looked up at each call, so the controller holds no reference to an instance that
      // resetForTests has replaced.
      translations: () => Translations.instance,
      loadTexts: (code) => loadLanguageTexts([code]),
      ...deps,
    };
    const stored = (this.deps.preferences.getString(SELECTED_LANGUAGE_KEY) ?? '')
      .trim()
      .toLowerCase();
    // The state must be set before loadManifest runs: update() spreads the current state, and
    // reading it while the atom is still null throws.
    store.set(stateAtom, {
      locale: stored ? { languageCode: stored } : deviceAppLocale(this.deps.device),
      languageChosen: stored !== '',
      manifest: EMPTY_MANIFEST,
      manifestLoaded: false,
    });
    // Not awaited. With a usable cached manifest, the load reaches its first update before it
    // first waits, so the state already holds that manifest when the constructor returns.
    this.manifestReady = this.loadManifest();
  }

  get state(): LanguageState {
    return this.store.get(languageStateAtom);
  }

  /**
   * The code is trimmed and lower-cased, so " TA " selects "ta", and a blank one is ignored. If
   * the texts cannot be loaded or the translator lacks the language, the choice is still shown and
   * stored; only the texts stay as they were.
   */
  async selectLanguage(code: string): Promise<void> {
    const c = code.trim().toLowerCase();
    if (!c) return;
    try {
      await this.deps.loadTexts(c);
      this.deps.translations()?.setLocale(c);
    } catch (error) {
      log.debug(`⚠️ No translations for ${c}, keeping the current texts: ${String(error)}`);
    }
    // The whole locale is replaced, so a country taken from the device does not survive a choice:
    // en with IN becomes just ta.
    this.update({ locale: { languageCode: c }, languageChosen: true });
    await this.deps.preferences.setString(SELECTED_LANGUAGE_KEY, c);
  }

  private update(change: Partial<LanguageState>): void {
    this.store.set(stateAtom, { ...this.state, ...change });
  }

  /**
   * A cache that does not parse counts as absent and the asset is read instead. The remote step
   * comes last and is awaited, so its manifest replaces the local one and manifestReady covers
   * both.
   */
  private async loadManifest(): Promise<void> {
    const cached = this.deps.preferences.getString(MANIFEST_CACHE_KEY);
    let manifest = cached ? parseManifest(cached) : null;
    if (!manifest) {
      try {
        manifest = parseManifest(await this.deps.assets.readLanguageManifest());
      } catch (error) {
        log.debug(`⚠️ Language manifest asset unreadable: ${String(error)}`);
      }
    }
    if (manifest) this.update({ manifest, manifestLoaded: true });
    else log.debug('⚠️ No language manifest, offering the built-in languages');
    await this.loadRemoteManifest();
  }

  private async loadRemoteManifest(): Promise<void> {
    const base = this.deps.remoteSource;
    if (!base) return;
    try {
      const { status, body } = await this.deps.http.get(`${base}/manifest.json`, REMOTE_TIMEOUT_MS);
      if (status < 200 || status > 299) return;
      const manifest = parseManifest(body);
      if (!manifest) return;
      // The cache is written before the state. If the write fails, the catch logs it and the
      // manifest loaded earlier stays in place.
      await this.deps.preferences.setString(MANIFEST_CACHE_KEY, manifestToJson(manifest));
      this.update({ manifest, manifestLoaded: true });
    } catch (error) {
      log.debug(`⚠️ Remote language manifest unavailable: ${String(error)}`);
    }
  }
}

/**
 * Upper and lower case are settled before the legacy tables are consulted, because their keys
 * match exactly. "in_id" splits into "in" and "id" and comes out as language "id", country "ID". A
 * blank tag gives "en" without a country, and a script part is dropped.
 */
function deviceAppLocale(device: DeviceLocale): AppLocale {
  const parsed = parseLocaleTag(device.localeTag());
  return {
    languageCode: canonicalLanguageCode(parsed.languageCode.toLowerCase() || 'en'),
    countryCode: parsed.countryCode ? canonicalCountryCode(parsed.countryCode.toUpperCase()) : null,
  };
}

export const LanguageControllerKey = serviceKey<LanguageController>('LanguageController');

/** Creates the store's controller over its loaded preference store. */
export function startLanguageController(
  registry: ServiceRegistry,
  store: AppStore,
  deps: Omit<LanguageControllerDeps, 'preferences'> = {},
): LanguageController {
  registry.registerLazySingleton(
    LanguageControllerKey,
    () => new LanguageController({ preferences: store.get(sharedPreferencesAtom), ...deps }, store),
  );
  // Asking for the service here runs the constructor at once, so languageStateAtom can be read as
  // soon as this returns.
  return registry.get(LanguageControllerKey);
}

export const languageControllerAtom = serviceAtom(LanguageControllerKey);
