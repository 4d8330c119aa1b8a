import { atom } from 'jotai';

import { fetchAppSettings } from '@/core/backend/appSettings';
import { liveQuery } from '@/core/backend/liveQuery';
import { AppError, toAppError } from '@/core/errors/AppError';
import { createNetworkTime } from '@/core/platform/networkTime';
import { BackendClientKey, serviceAtom, serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';
import { registryAtom } from '@/core/store';
import type { AppStore } from '@/core/store';
import type { Market } from '@/features/markets/model/market';
import { MarketFeed, supabaseMarketsBackend } from '@/features/markets/services/MarketFeed';
import { ServerClock } from '@/features/markets/services/ServerClock';

import { ChartsControllers } from './charts';
import { ResultsController, resultsStateAtom } from './ResultsController';

export const MarketFeedKey = serviceKey<MarketFeed>('MarketFeed');
export const ServerClockKey = serviceKey<ServerClock>('ServerClock');
export const ResultsControllerKey = serviceKey<ResultsController>('ResultsController');
export const ChartsControllersKey = serviceKey<ChartsControllers>('ChartsControllers');

/**
 * The markets area's single instances, each made on first use. What a test has registered
 * already (a fake clock, a feed over a fake backend) is kept.
 */
export function registerMarketServices(registry: ServiceRegistry, store: AppStore): void {
  registry.registerIfAbsent(
    MarketFeedKey,
    () => new MarketFeed(supabaseMarketsBackend(registry.get(BackendClientKey))),
  );
  registry.registerIfAbsent(
    ServerClockKey,
    () =>
      new ServerClock(
        createNetworkTime({
          async serverTime() {
            const { data, error } = await registry.get(BackendClientKey).rpc('rpc_server_time');
            if (error) throw toAppError(error);
            if (typeof data !== 'string') throw new AppError('rpc_server_time gave no time');
            return data;
          },
        }),
        store,
      ),
  );
  registry.registerIfAbsent(
    ResultsControllerKey,
    () =>
      new ResultsController(
        registry.get(ServerClockKey),
        registry.get(MarketFeedKey),
        () => fetchAppSettings(registry.get(BackendClientKey)),
        store,
      ),
  );
  registry.registerIfAbsent(
    ChartsControllersKey,
    () => new ChartsControllers(registry.get(MarketFeedKey), registry.get(ServerClockKey), store),
  );
}

// One live list for the whole app: the key only names it.
const MARKETS = 'active';

const activeMarketsQuery = liveQuery<typeof MARKETS, readonly Market[]>((get, _key, sink) =>
  get(registryAtom).get(MarketFeedKey).watchActiveMarkets(sink),
);

/** The live list of active markets: loading, the latest list, or the first fetch's failure. */
export const activeMarkets = activeMarketsQuery(MARKETS);

/** Invalidation: the subscription ends (timer, channel) and a new one starts; the list stays shown. */
export const refreshActiveMarkets = atom(null, (_get, set) =>
  set(activeMarketsQuery.refresh, MARKETS),
);

export const resultsControllerAtom = serviceAtom(ResultsControllerKey);

// Observing the results starts the controller (once per process).
const startResults = atom(null, (get) => {
  void get(registryAtom).get(ResultsControllerKey).start();
});
startResults.onMount = (start) => start();

/** The results controller's state; reading it starts the controller. */
export const resultsState = atom((get) => {
  get(startResults);
  return get(resultsStateAtom);
});

/** The charts page's controller for its initial market (none: the first market is chosen). */
export const chartsControllersAtom = serviceAtom(ChartsControllersKey);
