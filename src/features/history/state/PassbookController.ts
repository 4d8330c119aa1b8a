import { atom } from 'jotai';
import type { Atom, PrimitiveAtom } from 'jotai';

import { errorText } from '@/core/errors/AppError';
import { log } from '@/core/log';
import type { AppStore } from '@/core/store';
import type { PassbookFilter, WalletTransaction } from '@/features/history/model/transaction';
import type { PassbookCursor, PassbookService } from '@/features/history/services/PassbookService';

export interface PassbookState {
  readonly filter: PassbookFilter | null;
  /** Every page read so far, newest first. */
  readonly rows: readonly WalletTransaction[];
  readonly isLoading: boolean;
  readonly error: unknown;
  /** Where the next page starts; none once the last page is in. */
  readonly next: PassbookCursor | null;
  readonly loadingMore: boolean;
  /** A failed next page: the rows stay, the footer offers a retry. */
  readonly moreError: unknown;
}

const initial = (filter: PassbookFilter | null): PassbookState => ({
  filter,
  rows: [],
  isLoading: false,
  error: null,
  next: null,
  loadingMore: false,
  moreError: null,
});

/** The passbook of one filter value: its first page on load, further pages on demand. */
export class PassbookController {
  private readonly state: PrimitiveAtom<PassbookState>;
  // Answers of a load that a newer load replaced are dropped.
  private generation = 0;

  constructor(
    readonly filter: PassbookFilter | null,
    // Resolved at each read, so that a missing backend is a failed load, not a crash.
    private readonly service: () => PassbookService,
    private readonly userId: () => string | null,
    private readonly store: AppStore,
  ) {
    this.state = atom(initial(filter));
  }

  get stateAtom(): Atom<PassbookState> {
    return this.state;
  }

  private patch(change: Partial<PassbookState>) {
    this.store.set(this.state, { ...this.store.get(this.state), ...change });
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.patch({ isLoading: true, error: null, moreError: null, loadingMore: false });
    try {
      const page = await this.service().fetchPage(this.userId(), this.filter);
      if (generation !== this.generation) return;
      this.patch({ rows: page.rows, next: page.next, error: null });
    } catch (error) {
      if (generation !== this.generation) return;
      log.debug(`Error loading transaction history: ${errorText(error)}`);
      this.patch({ rows: [], next: null, error });
    } finally {
      if (generation === this.generation) this.patch({ isLoading: false });
    }
  }

  refresh(): Promise<void> {
    return this.load();
  }

  /** A controller kept from an earlier visit reads afresh; a new one is loading already. */
  revisit(): void {
    if (this.generation > 0) void this.load();
  }

  /** Reads the page after the last row shown; nothing when one is on its way or none is left. */
  async loadMore(): Promise<void> {
    const current = this.store.get(this.state);
    if (!current.next || current.loadingMore || current.isLoading || current.error) return;
    const generation = this.generation;
    this.patch({ loadingMore: true, moreError: null });
    try {
      const page = await this.service().fetchPage(this.userId(), this.filter, current.next);
      if (generation !== this.generation) return;
      const seen = new Set(this.store.get(this.state).rows.map((row) => row.id));
      this.patch({
        rows: [...this.store.get(this.state).rows, ...page.rows.filter((row) => !seen.has(row.id))],
        next: page.next,
        loadingMore: false,
      });
    } catch (error) {
      if (generation !== this.generation) return;
      log.debug(`Error loading transaction history: ${errorText(error)}`);
      this.patch({ loadingMore: false, moreError: error });
    }
  }
}

/**
 * One controller per filter value, made when its page first asks and kept for later visits of
 * the same player. Another player's first ask drops them all: no row of one player is ever shown
 * to the next.
 */
export class PassbookControllers {
  private readonly controllers = new Map<string, PassbookController>();
  private owner: string | null = null;

  constructor(
    private readonly service: () => PassbookService,
    private readonly userId: () => string | null,
    private readonly store: AppStore,
  ) {}

  get(filter: PassbookFilter | null, owner: string | null = this.userId()): PassbookController {
    if (owner !== this.owner) {
      this.controllers.clear();
      this.owner = owner;
    }
    const key = filter ?? '';
    let controller = this.controllers.get(key);
    if (!controller) {
      const made = new PassbookController(filter, this.service, () => owner, this.store);
      controller = made;
      this.controllers.set(key, made);
      // The first load runs as a task of its own, not inside the creation.
      setTimeout(() => void made.load(), 0);
    }
    return controller;
  }
}
