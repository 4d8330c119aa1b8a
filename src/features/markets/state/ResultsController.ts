import { atom } from 'jotai';
import type { Atom } from 'jotai';

import type { AppSettings } from '@/core/backend/appSettings';
import { errorText } from '@/core/errors/AppError';
import { log } from '@/core/log';
import type { AppStore } from '@/core/store';
import type { GameResult } from '@/features/markets/model/results';
import type { IndiaTime } from '@/features/markets/model/schedule';
import type { MarketFeed } from '@/features/markets/services/MarketFeed';
import type { ServerClock } from '@/features/markets/services/ServerClock';
import { dateText } from '@/features/markets/services/ServerClock';

export interface ResultsState {
  readonly status: 'loading' | 'data' | 'error';
  /** The market day's results by market id. */
  readonly results: ReadonlyMap<string, GameResult>;
  /** The operator settings read at start; absent until then. */
  readonly settings?: AppSettings;
  /** The market day the map holds. */
  readonly marketDay?: IndiaTime;
}

const initialState: ResultsState = Object.freeze({ status: 'loading', results: new Map() });

const stateAtom = atom<ResultsState>(initialState);

/** Read-only to everyone but the controller. */
export const resultsStateAtom: Atom<ResultsState> = stateAtom;

const MINUTE_MS = 60_000;

/**
 * The results of the current market day for the home cards, reloaded when the market day
 * changes (05:00 India time). Its minute tick sets a fresh state, so card statuses follow the
 * clock at least once a minute. One per process.
 */
export class ResultsController {
  private started = false;
  private minuteTimer: ReturnType<typeof setInterval> | null = null;
  // Reloads overlap (a minute tick's day change, a refresh): an older answer never replaces a newer.
  private requested = 0;
  private applied = 0;

  constructor(
    readonly clock: ServerClock,
    private readonly feed: MarketFeed,
    private readonly fetchSettings: () => Promise<AppSettings>,
    private readonly store: AppStore,
  ) {}

  get state(): ResultsState {
    return this.store.get(stateAtom);
  }

  /** Runs once, however often it is asked for. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.run();
  }

  private async run(): Promise<void> {
    await this.clock.syncAndTick();
    const settings = await this.fetchSettings();
    this.set({ settings });
    await this.loadResults();
    this.minuteTimer = setInterval(() => this.minuteTick(), MINUTE_MS);
    this.set({ status: 'data' });
  }

  /** Replaces the map with the current market day's results; on a failure the old map stays. */
  async loadResults(): Promise<void> {
    const request = ++this.requested;
    try {
      const marketDay = this.clock.marketDay();
      const list = await this.feed.fetchResultsByDate(marketDay);
      const results = new Map<string, GameResult>();
      for (const result of list) results.set(result.game_id, result);
      if (request < this.applied) return;
      this.applied = request;
      this.set({ status: 'data', results, marketDay });
    } catch (error) {
      log.debug(`❌ Error loading results: ${errorText(error)}`);
      this.set({ status: 'error' });
    }
  }

  /** Pull-to-refresh: a fresh network-time sync, then the reload. */
  async refresh(): Promise<void> {
    await this.clock.syncTime();
    await this.loadResults();
    this.set({ status: 'data' });
  }

  private minuteTick(): void {
    this.set({ status: 'data' });
    const newDay = dateText(this.clock.marketDay());
    const stored = this.state.marketDay;
    const oldDay = stored ? dateText(stored) : 'none';
    if (newDay !== oldDay) {
      log.debug(`🔄 Market date changed from ${oldDay} to ${newDay}. Refreshing results.`);
      void this.loadResults();
    }
  }

  dispose(): void {
    if (this.minuteTimer) clearInterval(this.minuteTimer);
    this.minuteTimer = null;
  }

  /** Every set is a new value: observers rebuild even when nothing but the time has changed. */
  private set(change: Partial<ResultsState>): void {
    this.store.set(stateAtom, (previous) => Object.freeze({ ...previous, ...change }));
  }
}
