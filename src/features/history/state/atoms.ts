/*
 * Names the history feature's services in the registry and registers how each is built. Both
 * services take the backend client from the registry, and the passbook controllers reach their
 * service and the signed-in user through it and the store.
 */
import { BackendClientKey, serviceAtom, serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';
import type { AppStore } from '@/core/store';
import { currentUserId } from '@/features/auth';
import { BetHistoryService } from '@/features/history/services/BetHistoryService';
import { PassbookService } from '@/features/history/services/PassbookService';

import { PassbookControllers } from './PassbookController';

export const PassbookServiceKey = serviceKey<PassbookService>('PassbookService');
export const PassbookControllersKey = serviceKey<PassbookControllers>('PassbookControllers');
export const BetHistoryServiceKey = serviceKey<BetHistoryService>('BetHistoryService');

/** The history area's single instances, each made on first use; a test's own are kept. */
export function registerHistoryServices(registry: ServiceRegistry, store: AppStore): void {
  registry.registerIfAbsent(
    PassbookServiceKey,
    () => new PassbookService(registry.get(BackendClientKey)),
  );
  registry.registerIfAbsent(
    BetHistoryServiceKey,
    () => new BetHistoryService(registry.get(BackendClientKey)),
  );
  // Service and user are passed as functions and looked up at each call, so a change of player is
  // noticed at the controllers' next get.
  registry.registerIfAbsent(
    PassbookControllersKey,
    () =>
      new PassbookControllers(
        () => registry.get(PassbookServiceKey),
        () => store.get(currentUserId),
        store,
      ),
  );
}

export const passbookControllersAtom = serviceAtom(PassbookControllersKey);
