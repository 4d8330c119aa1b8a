import { atom } from 'jotai';

import { serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';

/**
 * What the home screen starts after its first frame: the app-update check (every time the page is
 * made) and the notification permission-and-token sync (once per process). Both arrive with their
 * own areas, which register them here; until then nothing runs.
 */
export interface HomeStartHooks {
  checkForUpdate?: () => Promise<void> | void;
  syncNotifications?: () => Promise<void> | void;
  /** Each time the page is made; the wallet's check itself runs once per player. */
  checkDeposits?: () => Promise<void> | void;
}

export const HomeStartHooksKey = serviceKey<HomeStartHooks>('HomeStartHooks');

/** Set once the notification sync has been started in this process (this app store). */
export const notificationsSyncStartedAtom = atom(false);

export function registeredHomeHooks(registry: ServiceRegistry): HomeStartHooks {
  return registry.isRegistered(HomeStartHooksKey) ? registry.get(HomeStartHooksKey) : {};
}
