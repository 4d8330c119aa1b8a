// A stand-in for the backend requests of this area: each request waits until the test answers it.
import { defaultAppSettings } from '@/core/backend/appSettings';
import type { ServiceRegistry } from '@/core/registry';
import type { AppStore } from '@/core/store';
import type { ChannelHandlers, MarketsBackend } from '@/features/markets/services/MarketFeed';
import { MarketFeed } from '@/features/markets/services/MarketFeed';
import { ServerClock } from '@/features/markets/services/ServerClock';
import {
  MarketFeedKey,
  registerMarketServices,
  ResultsControllerKey,
  ServerClockKey,
} from '@/features/markets/state/atoms';
import { ResultsController } from '@/features/markets/state/ResultsController';
import { fakeNetworkTime } from '@/test/fakes';

/**
 * One backend call waiting for the test. resolve and reject settle the very promise the caller
 * awaits. The signal is only recorded: aborting it settles nothing, so a test of cancellation must
 * call reject itself.
 */
export interface PendingRequest {
  readonly what: string;
  readonly signal?: AbortSignal;
  resolve(rows: unknown[]): void;
  reject(error: unknown): void;
}

export function fakeMarketsBackend() {
  const requests: PendingRequest[] = [];
  const channels: (ChannelHandlers & { closed: boolean })[] = [];
  const resultChannels: (ChannelHandlers & { closed: boolean })[] = [];
  // Once set, later watchGames and watchResults calls both fail with it; channels already open are
  // untouched.
  let watchFailure: Error | null = null;

  // The promise body runs at once, so the request is already listed when the call returns, and a
  // test can take it without waiting.
  const request = (what: string, signal?: AbortSignal) =>
    new Promise<unknown[]>((resolve, reject) => {
      requests.push({ what, signal, resolve, reject });
    });

  const backend: MarketsBackend = {
    // The names built here are what next and count match exactly: 'active', 'all', 'results
    // 2024-03-10', or for one market 'results m1 2024-03-01..2024-03-10'.
    selectGames: ({ activeOnly, signal }) => request(activeOnly ? 'active' : 'all', signal),
    selectResultsByDate: (date, signal) => request(`results ${date}`, signal),
    selectResultsForMarket: (id, first, last) => request(`results ${id} ${first}..${last}`),
    async watchGames(handlers) {
      if (watchFailure) throw watchFailure;
      // A copy of the handlers with its own closed flag. Closing only sets the flag: the entry
      // stays listed, and a test can still call its handlers to play a late event.
      const channel = { ...handlers, closed: false };
      channels.push(channel);
      return { close: () => void (channel.closed = true) };
    },
    async watchResults(handlers) {
      if (watchFailure) throw watchFailure;
      const channel = { ...handlers, closed: false };
      resultChannels.push(channel);
      return { close: () => void (channel.closed = true) };
    },
  };

  return {
    backend,
    requests,
    channels,
    resultChannels,
    failWatching(error: Error) {
      watchFailure = error;
    },
    /** The oldest request not yet answered with this name. */
    next(what: string): PendingRequest {
      // Taking a request removes it, so asking again for the same name gives the next oldest. With
      // none listed it throws at once, naming those that are, instead of waiting.
      const index = requests.findIndex((r) => r.what === what);
      if (index < 0) throw new Error(`no pending ${what} request (${requests.map((r) => r.what)})`);
      return requests.splice(index, 1)[0];
    },
    // Counts requests not yet taken by next, so one that was taken but not settled is left out.
    count: (what: string) => requests.filter((r) => r.what === what).length,
  };
}

/**
 * The markets area over the fake backend, registered in a test's registry as the start-up would
 * register the real one: for screens (home, the shell around it) that read the market atoms.
 */
export function registerFakeMarkets(setup: { registry: ServiceRegistry; store: AppStore }) {
  // Built here rather than inside the factories, so the objects returned to the test are the same
  // ones the registry hands to screens.
  const fake = fakeMarketsBackend();
  const feed = new MarketFeed(fake.backend);
  const clock = new ServerClock(fakeNetworkTime([0]), setup.store);
  const controller = new ResultsController(
    clock,
    feed,
    async () => defaultAppSettings,
    setup.store,
  );
  setup.registry.registerLazySingleton(MarketFeedKey, () => feed);
  setup.registry.registerLazySingleton(ServerClockKey, () => clock);
  setup.registry.registerLazySingleton(ResultsControllerKey, () => controller);
  registerMarketServices(setup.registry, setup.store);
  return { fake, feed, clock, controller };
}
