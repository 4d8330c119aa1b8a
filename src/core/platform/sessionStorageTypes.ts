/*
 * Gives a preference store the three-call shape of a session storage, passing keys and values on
 * unchanged and unencrypted.
 */
import type { PreferenceStore } from './preferences';

/** The storage shape the backend client keeps its session in. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class PlainSessionStorage implements SessionStorage {
  constructor(private readonly preferences: PreferenceStore) {}

  /**
   * `async` turns a value, or a throw, from the preference store into a promise; the two writes
   * return the store's own promise.
   */
  async getItem(key: string): Promise<string | null> {
    return this.preferences.getString(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.preferences.setString(key, value);
  }

  removeItem(key: string): Promise<void> {
    return this.preferences.remove(key);
  }
}
