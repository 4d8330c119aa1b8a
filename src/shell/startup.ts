import type { BackendSettings } from '@/core/backend/client';
import {
  backendSettingsFromBuild,
  initialiseBackendClient,
  refreshWhileForeground,
} from '@/core/backend/client';
import { AppError } from '@/core/errors/AppError';
import { loadLanguageTexts } from '@/core/i18n/catalogue/load';
import { languageStateAtom, startLanguageController } from '@/core/i18n/languageController';
import { Translations } from '@/core/i18n/translations';
import { log } from '@/core/log';
import { deviceNotifications } from '@/core/notifications/deviceNotifications';
import { setUpNotifications } from '@/core/notifications/notification_setup';
import type { AppForeground } from '@/core/platform/appForeground';
import { appForeground } from '@/core/platform/appForeground';
import type { DeviceLocale } from '@/core/platform/deviceLocale';
import { deviceLocale } from '@/core/platform/deviceLocale';
import type { PreferenceStore } from '@/core/platform/preferences';
import { preferenceLoader } from '@/core/platform/preferences';
import type { SessionStorage } from '@/core/platform/sessionStorage';
import { createSessionStorage } from '@/core/platform/sessionStorage';
import { installWebCrypto } from '@/core/platform/webCrypto';
import { BackendClientKey, ServiceRegistry } from '@/core/registry';
import type { AppStore } from '@/core/store';
import { createAppStore } from '@/core/store';
import {
  authStatusFromController,
  registerAuthService,
  startAuthController,
} from '@/features/auth';

import { authStatusSourceAtom } from './authStatus';
import { runPreloadedChunks } from './preloadedChunks';

export interface StartupDeps {
  loadPreferences: () => Promise<PreferenceStore>;
  deviceLocale: DeviceLocale;
  translations: Translations;
  /** Push messaging and local notifications; registers the sync the home screen starts. */
  setUpNotifications: (preferences: PreferenceStore, registry: ServiceRegistry) => Promise<void>;
  backendSettings: BackendSettings | null;
  sessionStorage: (preferences: PreferenceStore) => SessionStorage;
  registry: ServiceRegistry;
  /** Secure random bytes and SHA-256 for the sign-in flow, where the platform lacks WebCrypto. */
  installCrypto: () => void;
  /** The foreground state that the session refresh follows on a phone. */
  appForeground: AppForeground;
  /** Node (tests, tools) passes the `ws` package; phones and browsers have WebSocket built in. */
  realtimeTransport?: unknown;
  /** Every step, in order, for logs and tests. */
  onStep?: (step: string) => void;
}

export const defaultStartupDeps = (): StartupDeps => ({
  loadPreferences: preferenceLoader(),
  deviceLocale,
  translations: Translations.instance,
  setUpNotifications: (preferences, registry) =>
    setUpNotifications(deviceNotifications, preferences, registry),
  backendSettings: backendSettingsFromBuild(),
  sessionStorage: createSessionStorage,
  registry: new ServiceRegistry(),
  installCrypto: installWebCrypto,
  appForeground,
});

/** Services created with the backend client. The accounts code registers `AuthService` here. */
function registerServices(target: ServiceRegistry): void {
  if (!target.isRegistered(BackendClientKey)) {
    // The app still opens; every backend call then fails with a clear error.
    target.registerLazySingleton(BackendClientKey, () => {
      throw new AppError('Backend client not initialised');
    });
  }
  registerAuthService(target);
}

/**
 * The controllers write their state into the store, so they are made with it; the router's
 * auth status follows the accounts controller. Only what the first screen needs: the signed-in
 * areas register their services with their own route layout (main/areas.ts).
 */
function startControllers(store: AppStore, registry: ServiceRegistry): void {
  startLanguageController(registry, store);
  startAuthController(registry, store);
  store.set(authStatusSourceAtom, authStatusFromController);
}

export interface StartedApp {
  store: AppStore;
  preferences: PreferenceStore;
}

/**
 * The start-up, each step awaited before the next. It talks to no server: a cold start without a
 * connection reaches the first screen.
 */
export async function runStartup(deps: StartupDeps = defaultStartupDeps()): Promise<StartedApp> {
  const step = (name: string) => {
    deps.onStep?.(name);
    log.debug(`🔌 Start-up: ${name}`);
  };
  // 1. The UI binding: React Native has it in place before any module code runs.
  step('binding');

  step('restore translator locale');
  const loaded = await deps.loadPreferences();
  deps.translations.restoreLocale(loaded, deps.deviceLocale);

  step('notifications');
  await deps.setUpNotifications(loaded, deps.registry);

  step('crypto');
  deps.installCrypto();

  step('backend client');
  if (deps.backendSettings) {
    const client = await initialiseBackendClient(deps.registry, {
      settings: deps.backendSettings,
      storage: deps.sessionStorage(loaded),
      realtimeTransport: deps.realtimeTransport,
    });
    refreshWhileForeground(client, deps.appForeground);
  } else {
    // The app still opens; every backend call then fails with a clear error.
    log.debug('❌ Backend URL or key missing from the build settings');
  }

  step('register services');
  registerServices(deps.registry);

  step('preferences');
  const preferences = await deps.loadPreferences();

  step('mount');
  const store = createAppStore({ preferences, registry: deps.registry });
  startControllers(store, deps.registry);
  return { store, preferences };
}

/** The texts the first frame may need: the chosen language, a stored translator locale, English. */
async function withStartTexts(app: StartedApp): Promise<StartedApp> {
  const chosen = app.store.get(languageStateAtom).locale.languageCode;
  try {
    await loadLanguageTexts([chosen, Translations.instance.currentLocale?.languageCode, 'en']);
  } catch (error) {
    // The app still starts; a language without its texts falls back to English.
    log.debug(`⚠️ Texts for ${chosen} unavailable: ${String(error)}`);
  }
  return app;
}

let started: Promise<StartedApp> | null = null;

/** The start-up runs once per process; the first screen's preloaded code runs meanwhile. */
export function startAppOnce(): Promise<StartedApp> {
  if (!started) {
    const chunks = runPreloadedChunks();
    started = runStartup()
      .then(withStartTexts)
      .then(async (app) => {
        await chunks;
        return app;
      });
  }
  return started;
}
