import { atom } from 'jotai';
import type { Atom, PrimitiveAtom } from 'jotai';

import type { AppStore } from '@/core/store';
import type { Bet } from '@/features/history/model/bet';
import type { BetHistoryService } from '@/features/history/services/BetHistoryService';

export type BetHistoryState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly bets: readonly Bet[] }
  | { readonly kind: 'error'; readonly error: unknown };

/** The main bid history's list; made when its screen opens, dropped when it closes. */
export class BetHistoryController {
  private readonly state: PrimitiveAtom<BetHistoryState> = atom<BetHistoryState>({
    kind: 'loading',
  });

  constructor(
    private readonly service: () => BetHistoryService,
    private readonly userId: () => string | null,
    private readonly store: AppStore,
  ) {}

  get stateAtom(): Atom<BetHistoryState> {
    return this.state;
  }

  async load(): Promise<void> {
    this.store.set(this.state, { kind: 'loading' });
    await this.reload();
  }

  /**
   * Follows the backend: the list as it is read at start and again whenever the player's bets
   * change or a result settles one of them. A failed live read keeps the list shown. Returns the
   * function that ends it.
   */
  watch(): () => void {
    const userId = this.userId();
    if (!userId) {
      void this.load();
      return () => undefined;
    }
    return this.service().watchBetHistory(userId, {
      next: (bets) => this.store.set(this.state, { kind: 'data', bets }),
      error: (error) => {
        if (this.store.get(this.state).kind !== 'data') {
          this.store.set(this.state, { kind: 'error', error });
        }
      },
    });
  }

  /** Keeps the list on screen until the new one arrives. */
  async reload(): Promise<void> {
    try {
      const bets = await this.service().fetchBetHistory(this.userId());
      this.store.set(this.state, { kind: 'data', bets });
    } catch (error) {
      this.store.set(this.state, { kind: 'error', error });
    }
  }
}
