/*
 * Runs `runStartup` with in-memory preferences and a backend address where nothing listens, then
 * checks the order of its steps, what the registry and store hold afterwards, and how a failing
 * step ends it. `deps` makes the dependencies together with a `steps` list that `onStep` and
 * several of the fakes write to, so announcements and actual work appear in one sequence. Each
 * registry also goes into `started`, from which `afterEach` stops the session refresh.
 */
import { createStore } from 'jotai';
import WebSocket from 'ws';

import type { BackendClient } from '@/core/backend/client';
import { initialiseBackendClient } from '@/core/backend/client';
import { TRANSLATOR_LOCALE_KEY, Translations } from '@/core/i18n/translations';
import { PreferenceStore } from '@/core/platform/preferences';
import { PlainSessionStorage } from '@/core/platform/sessionStorageTypes';
import { BackendClientKey, ServiceRegistry } from '@/core/registry';
import { sharedPreferencesAtom } from '@/core/store';
import { AuthService } from '@/features/auth/services/AuthService';
import { AuthServiceKey } from '@/features/auth/state/atoms';
import { fakeAppForeground, fakeDeviceLocale, MemoryPreferenceBackend } from '@/test/fakes';

import type { StartupDeps } from './startup';
import { runStartup } from './startup';

/**
 * Overrides are spread last and replace the recording fakes: a test that passes its own
 * `setUpNotifications` gets no 'notifications set up' in `steps`.
 */
function deps(overrides: Partial<StartupDeps> = {}) {
  const steps: string[] = [];
  const backend = new MemoryPreferenceBackend({
    [TRANSLATOR_LOCALE_KEY]: '{"translator_language_code":"ta"}',
  });
  let loaded: Promise<PreferenceStore> | null = null;
  const registry = new ServiceRegistry();
  // `started` is declared further down, which works because `deps` is called only inside tests,
  // once the whole module has been evaluated.
  started.push(registry);
  // The translations are shared by the process, so a locale restored in one test could otherwise
  // show up in the next.
  Translations.resetForTests();
  const value: StartupDeps = {
    loadPreferences: () => {
      steps.push('load preferences');
      // Keeps the promise so that both loads of one start-up yield the same store; the step is
      // recorded first, so each call still counts.
      loaded ??= PreferenceStore.load(backend);
      return loaded;
    },
    deviceLocale: fakeDeviceLocale('kn-IN'),
    translations: Translations.instance,
    setUpNotifications: async () => {
      steps.push('notifications set up');
    },
    // Nothing listens here: start-up must not need the network.
    backendSettings: { url: 'http://127.0.0.1:9', anonKey: 'anon' },
    sessionStorage: (preferences) => new PlainSessionStorage(preferences),
    registry,
    installCrypto: () => steps.push('crypto installed'),
    appForeground: fakeAppForeground(),
    realtimeTransport: WebSocket,
    onStep: (step) => steps.push(step),
    ...overrides,
  };
  return { value, steps, registry };
}

const started: ServiceRegistry[] = [];

describe('runStartup', () => {
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the registries, so none is dealt with again
    // after a later test.
    for (const registry of started.splice(0)) {
      try {
        // A refresh left running would carry on into later tests. `get` throws where start-up had
        // no backend settings, hence the `try`.
        registry.get(BackendClientKey).auth.stopAutoRefresh();
      } catch {
        // Started without a client.
      }
    }
  });

  it('runs its steps in order and mounts a store that holds the loaded preferences', async () => {
    const { value, steps, registry } = deps();
    const { store, preferences } = await runStartup(value);

    // A step is announced before its work, so 'crypto' precedes 'crypto installed'. 'load
    // preferences' appears twice: once to restore the locale, and again under 'preferences', just
    // before the store is created.
    expect(steps).toEqual([
      'binding',
      'restore translator locale',
      'load preferences',
      'notifications',
      'notifications set up',
      'crypto',
      'crypto installed',
      'backend client',
      'register services',
      'preferences',
      'load preferences',
      'mount',
    ]);
    // The stored 'ta' wins over the device's 'kn-IN', and the flag below confirms which of the two
    // was used.
    expect(Translations.instance.currentLocale?.languageCode).toBe('ta');
    expect(Translations.instance.restoredFromStorage).toBe(true);
    expect(store.get(sharedPreferencesAtom)).toBe(preferences);
    expect(registry.isRegistered(BackendClientKey)).toBe(true);
    expect(registry.get(AuthServiceKey)).toBeInstanceOf(AuthService);
  });

  it('refreshes the session only while the app is in the foreground', async () => {
    const foreground = fakeAppForeground(true);
    const { value, registry } = deps({ appForeground: foreground });
    await runStartup(value);
    const auth = registry.get(BackendClientKey).auth;
    // Spied on only after start-up, so the counts cover just the two foreground changes below.
    const start = jest.spyOn(auth, 'startAutoRefresh');
    const stop = jest.spyOn(auth, 'stopAutoRefresh');

    foreground.set(false);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
    foreground.set(true);
    expect(start).toHaveBeenCalledTimes(1);
    // Still one listener after both changes: going to the background and back adds no
    // subscription.
    expect(foreground.listeners).toBe(1);
  });

  it('keeps a client created earlier in the process', async () => {
    const { store: preferences } = {
      store: await PreferenceStore.load(new MemoryPreferenceBackend()),
    };
    const { value, registry } = deps();
    // Uses another port and key than `deps`, so start-up has different settings at hand and must
    // still leave this client in place.
    const earlier: BackendClient = await initialiseBackendClient(registry, {
      settings: { url: 'http://127.0.0.1:8', anonKey: 'first' },
      storage: new PlainSessionStorage(preferences),
      realtimeTransport: WebSocket,
    });
    await runStartup(value);
    // Compared by identity, since a new client of the same type would be the wrong result.
    expect(registry.get(BackendClientKey)).toBe(earlier);
  });

  it('still starts without backend settings; the client fails only when used', async () => {
    const { value, registry } = deps({ backendSettings: null });
    await runStartup(value);
    // `registerServices` found the key free and registered a factory that throws, so start-up
    // completes and the error waits for the first `get`.
    expect(() => registry.get(BackendClientKey)).toThrow('Backend client not initialised');
  });

  it('passes on a failure of a step and goes no further', async () => {
    const { value, steps } = deps({
      setUpNotifications: () => Promise.reject(new Error('messaging unavailable')),
    });
    await expect(runStartup(value)).rejects.toThrow('messaging unavailable');
    // 'notifications' comes before 'backend client', and its awaited rejection leaves `runStartup`
    // at once, so the later step is never announced.
    expect(steps).not.toContain('backend client');
  });
});

describe('sharedPreferencesAtom', () => {
  // A bare Jotai store has been given no preferences; reading them throws rather than yielding a
  // default, so a wrongly built store shows at the first read.
  it('fails outside the store the start-up created', () => {
    expect(() => createStore().get(sharedPreferencesAtom)).toThrow(
      'sharedPreferencesProvider must be overridden in main()',
    );
  });
});
