import { atom } from 'jotai';
import type { Atom, PrimitiveAtom } from 'jotai';
import { atomFamily } from 'jotai-family';

import { fetchAppSettings } from '@/core/backend/appSettings';
import { BackendClientKey, serviceAtom, serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';
import { registryAtom } from '@/core/store';
import type { AppStore } from '@/core/store';
import type { BetForm } from '@/features/betting/model/betForm';
import { initialBetForm } from '@/features/betting/model/betForm';
import type { GameType } from '@/features/betting/model/gameTypes';
import type { BetPlacement } from '@/features/betting/services/BetService';
import { BetService } from '@/features/betting/services/BetService';
import {
  activeMarkets,
  MarketFeedKey,
  ResultsControllerKey,
  resultsState,
  ServerClockKey,
} from '@/features/markets';
import { refreshWallet } from '@/features/wallet';

import type { BetFormDeps } from './BetFormController';
import { BetFormController } from './BetFormController';

/** The day's results and settings where the markets area runs; null on a play page alone. */
export const playResultsAtom = atom((get) =>
  get(registryAtom).isRegistered(ResultsControllerKey) ? get(resultsState) : null,
);

/** The live market list where the markets area runs; null on a page alone (in a test). */
export const pageMarketsAtom = atom((get) =>
  get(registryAtom).isRegistered(MarketFeedKey) ? get(activeMarkets) : null,
);

export const BetServiceKey = serviceKey<BetPlacement>('BetService');
export const BetFormControllersKey = serviceKey<BetFormControllers>('BetFormControllers');

// One form per game type. Its value lives in the store; between pages it holds the initial form.
const formAtoms = atomFamily((type: GameType): PrimitiveAtom<BetForm> =>
  atom(initialBetForm(type)),
);

/**
 * The live form controllers, one per game type while a play page of that type is open. The
 * last page to close discards its controller, so nothing typed survives leaving the page.
 */
export class BetFormControllers {
  private readonly live = new Map<GameType, { controller: BetFormController; pages: number }>();
  private readonly idle = new Map<GameType, BetFormController>();

  constructor(
    private readonly deps: () => BetFormDeps,
    private readonly store: AppStore,
  ) {}

  /** The controller of `type`: the live one, or the one its next page will start. */
  get(type: GameType): BetFormController {
    const live = this.live.get(type);
    if (live) return live.controller;
    let controller = this.idle.get(type);
    if (!controller) {
      controller = new BetFormController(type, this.deps(), this.store, formAtoms(type));
      this.idle.set(type, controller);
    }
    return controller;
  }

  /** A page of `type` opened. */
  open(type: GameType): void {
    const live = this.live.get(type);
    if (live) {
      live.pages += 1;
      return;
    }
    const controller = this.get(type);
    this.idle.delete(type);
    this.live.set(type, { controller, pages: 1 });
    controller.start();
  }

  /** A page of `type` closed; the last one discards the form. */
  close(type: GameType): void {
    const live = this.live.get(type);
    if (!live) return;
    live.pages -= 1;
    if (live.pages > 0) return;
    this.live.delete(type);
    live.controller.dispose();
    this.store.set(formAtoms(type), initialBetForm(type));
  }

  /** Whether a controller of `type` is live (tests of the lifetime). */
  isLive(type: GameType): boolean {
    return this.live.has(type);
  }
}

/**
 * The betting area's single instances, each made on first use; what a test registered already
 * (a recording placement, a fake clock) is kept.
 */
export function registerBettingServices(registry: ServiceRegistry, store: AppStore): void {
  registry.registerIfAbsent(BetServiceKey, () => new BetService(registry.get(BackendClientKey)));
  registry.registerIfAbsent(
    BetFormControllersKey,
    () =>
      new BetFormControllers(
        () => ({
          bets: registry.get(BetServiceKey),
          fetchSettings: () => fetchAppSettings(registry.get(BackendClientKey)),
          indiaNow: () => registry.get(ServerClockKey).indiaNow(),
          refreshWallet: () => store.set(refreshWallet),
        }),
        store,
      ),
  );
}

// Observed by a play page: its first observer opens the type's controller, its last closes it.
const pageLifetime = atomFamily((type: GameType) => {
  const lifetime = atom(null, (get, _set, command: 'open' | 'close') => {
    const controllers = get(registryAtom).get(BetFormControllersKey);
    if (command === 'open') controllers.open(type);
    else controllers.close(type);
  });
  lifetime.onMount = (run) => {
    run('open');
    return () => run('close');
  };
  return lifetime;
});

/** The form of `type`; observing it keeps its controller alive. */
export const betFormAtom = atomFamily((type: GameType): Atom<BetForm> =>
  atom((get) => {
    get(pageLifetime(type));
    return get(formAtoms(type));
  }),
);

export const betFormControllersAtom = serviceAtom(BetFormControllersKey);
