/*
 * Checks that `registerSignedInAreas` fills a registry with the services of the signed-in areas,
 * and that neither an earlier registration nor a repeated call upsets it.
 */
import { ServiceRegistry } from '@/core/registry';
import type { ServiceKey } from '@/core/registry';
import { createAppStore } from '@/core/store';
import { BetFormControllersKey, BetServiceKey } from '@/features/betting/state/atoms';
import {
  BetHistoryServiceKey,
  PassbookControllersKey,
  PassbookServiceKey,
} from '@/features/history/state/atoms';
import { HomeStartHooksKey } from '@/features/home/state/firstFrame';
import {
  ChartsControllersKey,
  MarketFeedKey,
  ResultsControllerKey,
  ServerClockKey,
} from '@/features/markets/state/atoms';
import { SafetyControllerKey, SafetyServiceKey } from '@/features/safety/state/atoms';
import { WalletServiceKey } from '@/features/wallet/state/atoms';
import {
  CorrectedTimeKey,
  PaymentsServiceKey,
  UpiDirectPayChannelKey,
} from '@/features/wallet/state/payments';

import { registerSignedInAreas } from './areas';

/**
 * Only these keys are checked: a service added to an area goes unnoticed here until its key joins
 * the list.
 */
const SIGNED_IN_KEYS: ServiceKey<unknown>[] = [
  MarketFeedKey,
  ServerClockKey,
  ResultsControllerKey,
  ChartsControllersKey,
  WalletServiceKey,
  PaymentsServiceKey,
  UpiDirectPayChannelKey,
  CorrectedTimeKey,
  BetServiceKey,
  BetFormControllersKey,
  PassbookServiceKey,
  BetHistoryServiceKey,
  PassbookControllersKey,
  SafetyServiceKey,
  SafetyControllerKey,
  HomeStartHooksKey,
];

describe('registerSignedInAreas', () => {
  it('registers every signed-in area, and keeps what was there first', () => {
    const registry = new ServiceRegistry();
    const store = createAppStore({ registry });
    const hooks = { checkForUpdate: async () => undefined };
    registry.registerLazySingleton(HomeStartHooksKey, () => hooks);
    // Fixes the starting point: the hooks alone are present, so the other keys found later come
    // from the calls below.
    expect(SIGNED_IN_KEYS.filter((key) => registry.isRegistered(key))).toEqual([HomeStartHooksKey]);

    registerSignedInAreas(registry, store);
    // A second call, as on a later visit to the area, must neither throw nor replace anything.
    registerSignedInAreas(registry, store);

    // Collects the keys still missing, so a failure shows which ones they are.
    expect(SIGNED_IN_KEYS.filter((key) => !registry.isRegistered(key))).toEqual([]);
    // Compared by identity: an equal but newly built hooks object would fail.
    expect(registry.get(HomeStartHooksKey)).toBe(hooks);
  });
});
