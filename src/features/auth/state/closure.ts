import { atom } from 'jotai';

import { backendSettingsFromBuild, createBackendClient } from '@/core/backend/client';
import type { BackendClient } from '@/core/backend/client';
import { AppError } from '@/core/errors/AppError';
import type { SessionStorage } from '@/core/platform/sessionStorageTypes';
import { BackendClientKey, serviceKey } from '@/core/registry';
import { registryAtom } from '@/core/store';
import { ClosureService } from '@/features/auth/services/ClosureService';

import { authStateAtom } from './AuthController';

/** A session kept for one page only: the closure page signs in without touching the app's. */
class PageSessionStorage implements SessionStorage {
  private readonly values = new Map<string, string>();
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    this.values.delete(key);
  }
}

export const ClosurePageClientKey = serviceKey<BackendClient>('ClosurePageClient');

/**
 * The closure's service: over the app's client for a signed-in player (the drawer's way), over a
 * client of the page's own for someone who opened the closure page signed out, so that signing in
 * there to confirm the password never signs this browser in.
 */
export const closureServiceAtom = atom((get) => {
  const registry = get(registryAtom);
  if (get(authStateAtom).kind === 'signedIn') {
    return new ClosureService(registry.get(BackendClientKey));
  }
  registry.registerIfAbsent(ClosurePageClientKey, () => {
    const settings = backendSettingsFromBuild();
    if (!settings) throw new AppError('Backend URL or key missing from the build settings');
    return createBackendClient({
      settings,
      storage: new PageSessionStorage(),
      storageKey: 'kelvora-closure-page',
      detectSessionInUrl: false,
    });
  });
  return new ClosureService(registry.get(ClosurePageClientKey));
});
