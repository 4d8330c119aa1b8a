import AsyncStorage from '@react-native-async-storage/async-storage';

import { log } from '@/core/log';

/** Where the preference store keeps its copy between runs. */
export interface PreferenceBackend {
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The app's key-value preferences. Loaded once; afterwards reads are synchronous from memory and
 * writes change memory at once, reaching the backend in the order they were made.
 */
export class PreferenceStore {
  private readonly values: Map<string, string>;
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backend: PreferenceBackend,
    initial: Record<string, string>,
  ) {
    this.values = new Map(Object.entries(initial));
  }

  static async load(backend: PreferenceBackend): Promise<PreferenceStore> {
    return new PreferenceStore(backend, await backend.readAll());
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Resolves once the value has reached the backend; the memory copy changes before this returns. */
  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, () => this.backend.write(key, value));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, () => this.backend.remove(key));
  }

  /** Settles when every write made so far has reached the backend. */
  flush(): Promise<void> {
    return this.pending;
  }

  // Writes are chained so that a later write of a key can never be overtaken by an earlier one.
  private persist(key: string, operation: () => Promise<void>): Promise<void> {
    const result = this.pending.then(operation);
    this.pending = result.catch((error: unknown) => {
      log.debug(`❌ Preference write failed for ${key}: ${String(error)}`);
    });
    return result;
  }
}

export const asyncStorageBackend: PreferenceBackend = {
  async readAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const values: Record<string, string> = {};
    for (const [key, value] of pairs) if (value != null) values[key] = value;
    return values;
  },
  write: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

/**
 * Loads the store on the first call and answers that same store ever after: the start-up keeps one
 * loader, so the process has a single preference store. A failed load is tried again next call.
 */
export function preferenceLoader(
  backend: PreferenceBackend = asyncStorageBackend,
): () => Promise<PreferenceStore> {
  let loading: Promise<PreferenceStore> | null = null;
  return () => {
    loading ??= PreferenceStore.load(backend).catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
