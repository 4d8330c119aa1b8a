import { getRandomBytes } from 'expo-crypto';

import { EncryptedSessionStorage } from './encryptedStorage';
import type { PreferenceStore } from './preferences';
import { secureStore } from './secureStore';
import type { SessionStorage } from './sessionStorageTypes';

export type { SessionStorage } from './sessionStorageTypes';

/** On a phone the stored session is encrypted with a key kept in the keystore. */
export function createSessionStorage(preferences: PreferenceStore): SessionStorage {
  return new EncryptedSessionStorage(preferences, secureStore, getRandomBytes);
}
