import { atom, createStore } from 'jotai';

import type { PreferenceStore } from '@/core/platform/preferences';

export type AppStore = ReturnType<typeof createStore>;

const preferencesOverride = atom<PreferenceStore | null>(null);

/** The loaded preference store; only the app-wide store created by the start-up carries one. */
export const sharedPreferencesAtom = atom<PreferenceStore>((get) => {
  const preferences = get(preferencesOverride);
  if (!preferences) throw new Error('sharedPreferencesProvider must be overridden in main()');
  return preferences;
});

/** The app-wide state scope, with the loaded preference store as its one override. */
export function createAppStore(preferences: PreferenceStore): AppStore {
  const store = createStore();
  store.set(preferencesOverride, preferences);
  return store;
}
