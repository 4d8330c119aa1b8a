// In-memory stand-ins for device services, for tests and for Node-side tools.
import type { AppInfo } from './appInfo';
import type { DeviceLocale } from './deviceLocale';
import type { PreferenceBackend } from './preferences';
import { PreferenceStore } from './preferences';
import type { SecureStore } from './secureStore';

export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly data: Map<string, string>;
  /**
   * Can be switched at any point in a test: while true, `write` and `remove` reject and `readAll`
   * still answers.
   */
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async readAll(): Promise<Record<string, string>> {
    // A copy, so later writes to the map do not change an object already handed out.
    return Object.fromEntries(this.data);
  }

  async write(key: string, value: string): Promise<void> {
    // Thrown before the map is touched, so a failed write leaves the previous value in `data`.
    if (this.failWrites) throw new Error('disk full');
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.data.delete(key);
  }
}

/** A loaded preference store over memory, with the backend to look at what was written. */
export async function memoryPreferences(
  initial: Record<string, string> = {},
): Promise<{ store: PreferenceStore; backend: MemoryPreferenceBackend }> {
  const backend = new MemoryPreferenceBackend(initial);
  return { store: await PreferenceStore.load(backend), backend };
}

/**
 * `data` is open so that a test can inspect the stored key or clear it to play a lost keystore.
 */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    // `??` turns only a missing entry into null; a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/**
 * Passing an Error instead of a version makes each `readVersion` call reject with that same
 * object.
 */
export function fakeAppInfo(version: string | Error = '1.0.0'): AppInfo {
  return {
    async readVersion() {
      if (version instanceof Error) throw version;
      return version;
    },
  };
}

export function fakeDeviceLocale(tag = 'en-IN'): DeviceLocale {
  return { localeTag: () => tag };
}
