import { atom, createStore } from 'jotai';

import type { PreferenceStore } from '@/core/platform/preferences';
import type { ServiceRegistry } from '@/core/registry';

export type AppStore = ReturnType<typeof createStore>;

const preferencesOverride = atom<PreferenceStore | null>(null);
const registryOverride = atom<ServiceRegistry | null>(null);

/** The loaded preference store; only the app-wide store created by the start-up carries one. */
export const sharedPreferencesAtom = atom<PreferenceStore>((get) => {
  const preferences = get(preferencesOverride);
  if (!preferences) throw new Error('sharedPreferencesProvider must be overridden in main()');
  return preferences;
});

/**
 * The service registry the store's atoms build their services from. It travels with the store,
 * so a test's fresh store comes with a fresh registry and nothing needs resetting between cases.
 */
export const registryAtom = atom<ServiceRegistry>((get) => {
  const registry = get(registryOverride);
  if (!registry) throw new Error('The app store was created without a service registry');
  return registry;
});

export interface AppStoreParts {
  /** Left out only by code that never reads preferences (stack tests of a single service). */
  preferences?: PreferenceStore;
  registry: ServiceRegistry;
}

/** The app-wide state scope: the loaded preference store and the start-up's service registry. */
export function createAppStore({ preferences, registry }: AppStoreParts): AppStore {
  const store = createStore();
  if (preferences) store.set(preferencesOverride, preferences);
  store.set(registryOverride, registry);
  return store;
}
