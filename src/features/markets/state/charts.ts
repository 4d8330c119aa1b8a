import { atom } from 'jotai';
import type { PrimitiveAtom } from 'jotai';

import { errorText } from '@/core/errors/AppError';
import { log } from '@/core/log';
import type { AppStore } from '@/core/store';
import type { Market } from '@/features/markets/model/market';
import type { GameResult } from '@/features/markets/model/results';
import type { MarketFeed } from '@/features/markets/services/MarketFeed';
import type { ServerClock } from '@/features/markets/services/ServerClock';

const DAY_MS = 86_400_000;

/** A calendar date carried as its UTC midnight, so its UTC fields are the date's fields. */
export type CalendarDate = Date;

export interface ChartWeek {
  /** The week's Monday. */
  readonly weekStart: CalendarDate;
  /** Weekday 1 (Monday) … 7 (Sunday); every key present, `undefined` where nothing was declared. */
  readonly days: Readonly<Record<1 | 2 | 3 | 4 | 5 | 6 | 7, GameResult | undefined>>;
}

export type Loadable<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly data: T }
  | { readonly kind: 'error'; readonly error: unknown };

export interface ChartsState {
  readonly markets: Loadable<readonly Market[]>;
  /** Once chosen, never absent again. */
  readonly selectedMarketId?: string;
  readonly results: Loadable<readonly ChartWeek[]>;
}

export const initialChartsState: ChartsState = Object.freeze<ChartsState>({
  markets: { kind: 'loading' },
  results: { kind: 'data', data: [] },
});

function calendarDate(date: Date): CalendarDate {
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()));
}

/** Monday = 1 … Sunday = 7. */
export function isoWeekday(date: CalendarDate): number {
  return ((date.getUTCDay() + 6) % 7) + 1;
}

/** The results as weeks, newest week first; a later row for the same day replaces an earlier one. */
export function groupByWeek(rows: readonly GameResult[]): ChartWeek[] {
  const weeks = new Map<number, Map<number, GameResult>>();
  for (const result of rows) {
    const date = calendarDate(result.result_date);
    const weekday = isoWeekday(date);
    const weekStart = date.getTime() - (weekday - 1) * DAY_MS;
    let days = weeks.get(weekStart);
    if (!days) weeks.set(weekStart, (days = new Map()));
    days.set(weekday, result);
  }
  return [...weeks.keys()]
    .sort((a, b) => b - a)
    .map((start) => {
      const days = weeks.get(start)!;
      return Object.freeze({
        weekStart: new Date(start),
        days: Object.freeze({
          1: days.get(1),
          2: days.get(2),
          3: days.get(3),
          4: days.get(4),
          5: days.get(5),
          6: days.get(6),
          7: days.get(7),
        }),
      });
    });
}

/** "4/3/24": day, month and two-digit year, unpadded. */
export function shortDate(date: CalendarDate): string {
  return `${date.getUTCDate()}/${date.getUTCMonth() + 1}/${String(date.getUTCFullYear()).slice(-2)}`;
}

/** The week's date cell: "4/3/24 -" over "10/3/24". */
export function weekLabel(weekStart: CalendarDate): string {
  return `${shortDate(weekStart)} -\n${shortDate(new Date(weekStart.getTime() + 6 * DAY_MS))}`;
}

/** "10/03/2024", for the result dialog's header. */
export function longDate(date: CalendarDate): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getUTCDate())}/${pad(date.getUTCMonth() + 1)}/${date.getUTCFullYear()}`;
}

/**
 * The charts page's state for one initial market (the navigation's extra value, or none): the
 * market list, the selection and its eight weeks of results.
 */
export class ChartsController {
  private resultsRequest = 0;

  constructor(
    private readonly initialId: string | null,
    private readonly feed: MarketFeed,
    private readonly clock: ServerClock,
    private readonly store: AppStore,
    readonly stateAtom: PrimitiveAtom<ChartsState>,
  ) {}

  get state(): ChartsState {
    return this.store.get(this.stateAtom);
  }

  private set(change: Partial<ChartsState>): void {
    this.store.set(this.stateAtom, (previous) =>
      Object.freeze({
        ...previous,
        ...change,
        selectedMarketId: change.selectedMarketId ?? previous.selectedMarketId,
      }),
    );
  }

  /** The initial market, else the current choice, else the first market: whichever is listed. */
  pickSelection(list: readonly Market[]): string | undefined {
    const ids = new Set(list.map((m) => m.id));
    if (this.initialId && ids.has(this.initialId)) return this.initialId;
    const current = this.state.selectedMarketId;
    if (current && ids.has(current)) return current;
    return list[0]?.id;
  }

  async loadChartMarkets(): Promise<void> {
    try {
      this.set({ markets: { kind: 'loading' } });
      const list = await this.feed.fetchAllMarkets();
      const id = this.pickSelection(list);
      this.set({ markets: { kind: 'data', data: list }, selectedMarketId: id });
      await this.loadChartResults();
    } catch (error) {
      log.debug(`❌ Error loading chart markets: ${errorText(error)}`);
      this.set({ markets: { kind: 'error', error } });
    }
  }

  /** The selected market's last eight weeks up to the current market day. */
  async loadChartResults(): Promise<void> {
    const id = this.state.selectedMarketId;
    const request = ++this.resultsRequest;
    if (!id) {
      this.set({ results: { kind: 'data', data: [] } });
      return;
    }
    this.set({ results: { kind: 'loading' } });
    try {
      const last = calendarDate(this.clock.marketDay());
      const first = new Date(last.getTime() - 56 * DAY_MS);
      const rows = await this.feed.fetchResultsForMarket(id, first, last);
      // A newer load (another market chosen meanwhile) has the say.
      if (request !== this.resultsRequest) return;
      this.set({ results: { kind: 'data', data: groupByWeek(rows) } });
    } catch (error) {
      if (request !== this.resultsRequest) return;
      log.debug(`❌ Error loading chart results: ${errorText(error)}`);
      this.set({ results: { kind: 'error', error } });
    }
  }

  async selectMarket(id: string | undefined): Promise<void> {
    if (!id || id === this.state.selectedMarketId) return;
    this.set({ selectedMarketId: id });
    await this.loadChartResults();
  }
}

/** One controller per initial market id, each made (and loading) when first asked for. */
export class ChartsControllers {
  private readonly controllers = new Map<string, ChartsController>();

  constructor(
    private readonly feed: MarketFeed,
    private readonly clock: ServerClock,
    private readonly store: AppStore,
  ) {}

  get(initialId: string | null): ChartsController {
    const key = initialId ?? '';
    let controller = this.controllers.get(key);
    if (!controller) {
      controller = new ChartsController(
        initialId,
        this.feed,
        this.clock,
        this.store,
        atom<ChartsState>(initialChartsState),
      );
      this.controllers.set(key, controller);
      void controller.loadChartMarkets();
    }
    return controller;
  }
}
