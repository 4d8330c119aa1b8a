import type { PreferenceStore } from './preferences';
import { PlainSessionStorage } from './sessionStorageTypes';
import type { SessionStorage } from './sessionStorageTypes';

export type { SessionStorage } from './sessionStorageTypes';

/** In a browser the session lives in the page's storage, as every web client of the backend keeps it. */
export function createSessionStorage(preferences: PreferenceStore): SessionStorage {
  return new PlainSessionStorage(preferences);
}
