import { atom } from 'jotai';
import type { Atom } from 'jotai';

import type { AppSettings } from '@/core/backend/appSettings';
import { foldedRead } from '@/core/backend/liveChannel';
import type { FoldedRead } from '@/core/backend/liveChannel';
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
 * The results of the current market day for the home cards, live: a declared or changed result
 * arrives on the markets channel with its row and goes into the map without a read. The map is
 * read again after every (re)join of the channel (a result declared while away was not heard;
 * folded, spread over up to two seconds), every minute while the channel is down, and when the
 * market day changes (05:00 India time). Its minute tick sets a fresh state, so card statuses
 * follow the clock at least once a minute. One per process.
 */
export class ResultsController {
  private started = false;
  private minuteTimer: ReturnType<typeof setInterval> | null = null;
  // Reloads overlap (a minute tick's day change, a refresh): an older answer never replaces a newer.
  private requested = 0;
  private applied = 0;
  private joined = false;
  private stopLive: (() => void) | null = null;
  private readonly resyncs: FoldedRead;

  constructor(
    readonly clock: ServerClock,
    private readonly feed: MarketFeed,
    private readonly fetchSettings: () => Promise<AppSettings>,
    private readonly store: AppStore,
    options: { resyncSpreadMs?: number; random?: () => number } = {},
  ) {
    this.resyncs = foldedRead(() => this.loadResults(), {
      spreadMs: options.resyncSpreadMs,
      random: options.random,
    });
  }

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
    this.stopLive = this.feed.watchResults({
      onResult: (result, op) => this.applyResult(result, op),
      onJoin: () => {
        this.joined = true;
        this.resyncs.request({ spread: true });
      },
      onTrouble: () => {
        this.joined = false;
      },
    });
  }

  /** A result heard on the channel: into the map when it is of the market day shown. */
  private applyResult(result: GameResult, op: string): void {
    const marketDay = this.state.marketDay;
    if (!marketDay || dateText(result.result_date) !== dateText(marketDay)) return;
    const results = new Map(this.state.results);
    if (op === 'DELETE') results.delete(result.game_id);
    else results.set(result.game_id, result);
    // Newer than any read still on its way.
    this.applied = ++this.requested;
    this.set({ status: 'data', results });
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
    } else if (!this.joined) {
      // Without the channel, the minute's read is what brings a declared result.
      void this.loadResults();
    }
  }

  dispose(): void {
    this.resyncs.cancel();
    this.stopLive?.();
    this.stopLive = null;
    if (this.minuteTimer) clearInterval(this.minuteTimer);
    this.minuteTimer = null;
  }

  /** Every set is a new value: observers rebuild even when nothing but the time has changed. */
  private set(change: Partial<ResultsState>): void {
    this.store.set(stateAtom, (previous) => Object.freeze({ ...previous, ...change }));
  }
}
