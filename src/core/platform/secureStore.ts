/*
 * Hands each read, write and delete straight to expo-secure-store with default options; a key
 * without a stored value reads as null, and a keystore failure reaches the caller as a rejection.
 */
import * as ExpoSecureStore from 'expo-secure-store';

/** Small secrets kept by the operating system's keystore. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export const secureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
} satisfies SecureStore;
