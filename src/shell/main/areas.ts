import { useStore } from 'jotai';
import { useState } from 'react';

import { NotificationServiceKey } from '@/core/notifications/notification_setup';
import type { ServiceRegistry } from '@/core/registry';
import type { AppStore } from '@/core/store';
import { registryAtom } from '@/core/store';
import { registerBettingServices } from '@/features/betting/state/atoms';
import { patchUpdateCheck } from '@/features/gate';
import { registerHistoryServices } from '@/features/history/state/atoms';
import { HomeStartHooksKey } from '@/features/home';
import { registerMarketServices } from '@/features/markets/state/atoms';
import { registerSafetyServices } from '@/features/safety/state/atoms';
import { registerWalletService } from '@/features/wallet/state/atoms';
import { checkDepositsAtStart, registerPaymentServices } from '@/features/wallet/state/payments';

/**
 * The services of the signed-in areas, registered by their route layout rather than at start-up,
 * so the sign-in path carries none of their code. Idempotent: what is registered (by an earlier
 * visit, or by a test) is kept.
 */
export function registerSignedInAreas(registry: ServiceRegistry, store: AppStore): void {
  registerMarketServices(registry, store);
  registerWalletService(registry);
  registerPaymentServices(registry, store);
  registerBettingServices(registry, store);
  registerHistoryServices(registry, store);
  registerSafetyServices(registry, store);
  registerHomeStartHooks(registry, store);
}

/** What the home screen starts after its first frame. */
export function registerHomeStartHooks(registry: ServiceRegistry, store: AppStore): void {
  registry.registerIfAbsent(HomeStartHooksKey, () => ({
    checkForUpdate: patchUpdateCheck(store),
    checkDeposits: () => checkDepositsAtStart(registry, store),
    ...(registry.isRegistered(NotificationServiceKey)
      ? { syncNotifications: () => registry.get(NotificationServiceKey).sync() }
      : {}),
  }));
}

/** Registers the signed-in areas before the first of their pages renders. */
export function useSignedInAreas(): void {
  const store = useStore();
  useState(() => registerSignedInAreas(store.get(registryAtom), store));
}
