import type { BackendClient } from '@/core/backend/client';
import type { ChannelStatus } from '@/core/backend/liveChannel';
import { foldedRead, listenBroadcast, MARKETS_TOPIC } from '@/core/backend/liveChannel';
import type { LiveSink } from '@/core/backend/liveQuery';
import { AppError, errorText, timeoutError, toAppError } from '@/core/errors/AppError';
import { log } from '@/core/log';
import { withTimeout } from '@/core/withTimeout';
import type { Market } from '@/features/markets/model/market';
import { marketFromRow } from '@/features/markets/model/market';
import type { GameResult } from '@/features/markets/model/results';
import { gameResultFromRow } from '@/features/markets/model/results';

export type { ChannelStatus };

/** One message of the markets channel: a row of `games` or `game_results` as a transaction left it. */
export interface RowChange {
  readonly op: string;
  readonly row: unknown;
}

export interface ChannelHandlers {
  onChange: (change: RowChange) => void;
  onStatus: (status: ChannelStatus, error?: Error) => void;
}

/**
 * The backend requests of this area, as plain calls. The feed's rules (time limits, retries,
 * polling) sit above them, so they run the same over supabase-js and over a test's fake.
 */
export interface MarketsBackend {
  /** Rows of `games`, `open_time` ascending with nulls last; all or only the active ones. */
  selectGames(options: { activeOnly: boolean; signal?: AbortSignal }): Promise<unknown[]>;
  /** Rows of `game_results` for one date ("yyyy-MM-dd"). */
  selectResultsByDate(date: string, signal?: AbortSignal): Promise<unknown[]>;
  /** One market's rows between two dates (inclusive), `result_date` descending, nulls last. */
  selectResultsForMarket(gameId: string, first: string, last: string): Promise<unknown[]>;
  /**
   * Hears every change of `games` on the private channel "games" (event `games`). Throws when
   * the channel cannot be set up; `close` leaves it.
   */
  watchGames(handlers: ChannelHandlers): Promise<{ close: () => void }>;
  /** The same channel's `game_results` messages: a result as it was declared or changed. */
  watchResults(handlers: ChannelHandlers): Promise<{ close: () => void }>;
}

function toRowChange(payload: unknown): RowChange {
  const { op, row } = (payload ?? {}) as { op?: unknown; row?: unknown };
  return { op: typeof op === 'string' ? op : 'UNKNOWN', row };
}

async function rows(request: PromiseLike<{ data: unknown; error: unknown }>): Promise<unknown[]> {
  const { data, error } = await request;
  if (error) throw toAppError(error);
  if (!Array.isArray(data)) throw new AppError('The backend gave no list', { kind: 'server' });
  return data;
}

/** The requests over the app's supabase-js client. */
export function supabaseMarketsBackend(client: BackendClient): MarketsBackend {
  // Markets and results share the one channel: listenBroadcast keeps one per topic and client.
  const watch = (event: string) => async (handlers: ChannelHandlers) => ({
    close: listenBroadcast(client, MARKETS_TOPIC, {
      event,
      onMessage: (payload) => handlers.onChange(toRowChange(payload)),
      onStatus: handlers.onStatus,
    }),
  });
  return {
    selectGames({ activeOnly, signal }) {
      let query = client.from('games').select('*');
      if (activeOnly) query = query.eq('is_active', true);
      let ordered = query.order('open_time', { ascending: true, nullsFirst: false });
      if (signal) ordered = ordered.abortSignal(signal);
      return rows(ordered);
    },
    selectResultsByDate(date, signal) {
      let query = client.from('game_results').select('*').eq('result_date', date);
      if (signal) query = query.abortSignal(signal);
      return rows(query);
    },
    selectResultsForMarket(gameId, first, last) {
      return rows(
        client
          .from('game_results')
          .select('*')
          .eq('game_id', gameId)
          .gte('result_date', first)
          .lte('result_date', last)
          .order('result_date', { ascending: false, nullsFirst: false }),
      );
    },
    watchGames: watch('games'),
    watchResults: watch('game_results'),
  };
}

export interface MarketFeedOptions {
  fetchTimeoutMs?: number;
  pollIntervalMs?: number;
  /** The longest random wait before a re-read after a (re)join. */
  resyncSpreadMs?: number;
  random?: () => number;
}

const FETCH_TIMEOUT_MS = 8_000;
const POLL_INTERVAL_MS = 30_000;
const RETRY_PAUSES_MS = [500, 1_000];
const RESYNC_SPREAD_MS = 2_000;

/** Runs `request` with a time limit; the request is aborted when the limit expires. */
function withTimeLimit<T>(
  ms: number,
  what: string,
  request: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  return withTimeout(
    ms,
    () => timeoutError(`${what} timed out after ${ms / 1000} seconds`),
    request,
  );
}

function isTimeout(error: unknown): boolean {
  return error instanceof AppError && error.kind === 'timeout';
}

/** A broken connection worth another try: reset, or the connection failed outright. */
function isConnectionReset(error: unknown): boolean {
  const text = errorText(error);
  if (/Connection reset|ECONNRESET|socket hang up/.test(text)) return true;
  return toAppError(error).kind === 'connection';
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** As the REST read orders them: opening time ascending. */
function sortByOpenTime(markets: Market[]): Market[] {
  return markets.sort((a, b) =>
    a.open_time === b.open_time ? 0 : a.open_time < b.open_time ? -1 : 1,
  );
}

/** "yyyy-MM-dd" of a date-time: its ISO text cut at the "T". */
function dateOnly(value: Date): string {
  return value.toISOString().split('T')[0];
}

/**
 * The client's access to `games` and `game_results`: the live list of active markets, the full
 * list for the charts and the result queries. One per process.
 */
export class MarketFeed {
  private readonly fetchTimeoutMs: number;
  private readonly pollIntervalMs: number;
  private readonly resyncSpreadMs: number;
  private readonly random: () => number;

  constructor(
    private readonly backend: MarketsBackend,
    options: MarketFeedOptions = {},
  ) {
    this.fetchTimeoutMs = options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
    this.pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
    this.resyncSpreadMs = options.resyncSpreadMs ?? RESYNC_SPREAD_MS;
    this.random = options.random ?? Math.random;
  }

  /**
   * The active markets, delivered at start and after every change of `games`: a change carries
   * its row, applied to the list without a read. The list is read again after every (re)join of
   * the channel (a change sent while away is lost), folded (one read at a time, the latest ask
   * wins) and spread over a random wait of up to two seconds, so that a Realtime restart does not
   * bring every app's read in the same second; every 30 seconds while Realtime fails. Returns the
   * function that ends the subscription.
   */
  watchActiveMarkets(sink: LiveSink<readonly Market[]>): () => void {
    let open = true;
    let hasEmitted = false;
    let polling = false;
    let pollTimer: ReturnType<typeof setInterval> | null = null;
    let channel: { close: () => void } | null = null;
    let shown: readonly Market[] | null = null;
    // A change applied while a read ran is newer than that read's answer, which is then dropped.
    let applied = 0;

    const show = (markets: readonly Market[]) => {
      shown = Object.freeze(markets);
      hasEmitted = true;
      sink.next(shown);
    };

    const startPolling = () => {
      if (polling || !open) return;
      polling = true;
      log.debug('🔄 Polling Mode enabled for Games (every 30s)');
      pollTimer = setInterval(() => reads.request(), this.pollIntervalMs);
    };

    const fetchActive = async () => {
      const appliedBefore = applied;
      try {
        const found = await withTimeLimit(this.fetchTimeoutMs, 'Fetching games', (signal) =>
          this.backend.selectGames({ activeOnly: true, signal }),
        );
        const markets: Market[] = [];
        for (const row of found) {
          try {
            markets.push(marketFromRow(row));
          } catch (error) {
            log.debug(`⚠️ Error parsing game: ${errorText(error)}`);
          }
        }
        if (!open || applied !== appliedBefore) return;
        show(markets);
      } catch (error) {
        if (isTimeout(error)) {
          log.debug(`⏱️ Error fetching games (timeout): ${errorText(error)}`);
          if (!hasEmitted && open) show([]);
          startPolling();
          return;
        }
        log.debug(`❌ Error fetching games: ${errorText(error)}`);
        if (!hasEmitted && open) sink.error(toAppError(error));
      }
    };
    const reads = foldedRead(fetchActive, { spreadMs: this.resyncSpreadMs, random: this.random });

    // The change's row, as the transaction left it, in place of the list's; none when it cannot
    // be applied (no list yet, a row that does not convert), and the list is read instead.
    const applyChange = ({ op, row }: RowChange): boolean => {
      if (!shown) return false;
      const id = (row as { id?: unknown } | null)?.id;
      if (typeof id !== 'string') return false;
      let market: Market | null = null;
      if (op !== 'DELETE') {
        try {
          market = marketFromRow(row);
        } catch (error) {
          log.debug(`⚠️ Error parsing game: ${errorText(error)}`);
          return false;
        }
      }
      const next = shown.filter((m) => m.id !== id);
      if (market?.is_active) next.push(market);
      applied += 1;
      show(sortByOpenTime(next));
      return true;
    };

    const start = async () => {
      // The first read, alone: the channel and the folded reads come after it.
      await fetchActive();
      if (!open) return;
      log.debug('🔌 Connecting to Games Realtime...');
      try {
        const opened = await this.backend.watchGames({
          onChange: (change) => {
            if (!open) return;
            log.debug(`⚡ Realtime update received: ${change.op}`);
            if (!applyChange(change)) reads.request();
          },
          onStatus: (status, error) => {
            if (!open) return;
            if (status === 'SUBSCRIBED') {
              log.debug('✅ Games Realtime connected!');
              reads.request({ spread: true });
              return;
            }
            log.debug(
              `⚠️ Realtime connection failed: ${status}. Error: ${error ? errorText(error) : 'null'}`,
            );
            startPolling();
          },
        });
        if (open) channel = opened;
        else opened.close();
      } catch (error) {
        log.debug(`❌ Realtime Exception: ${errorText(error)}`);
        startPolling();
      }
    };

    void start();

    return () => {
      open = false;
      reads.cancel();
      if (pollTimer) clearInterval(pollTimer);
      pollTimer = null;
      channel?.close();
      channel = null;
      polling = false;
    };
  }

  /**
   * Hears every result as it is declared or changed (`onResult`), and every (re)join of the
   * channel (`onJoin`: results declared while away were not heard). `onTrouble` reports the
   * channel down. Returns the function that ends it.
   */
  watchResults(handlers: {
    onResult: (result: GameResult, op: string) => void;
    onJoin: () => void;
    onTrouble: () => void;
  }): () => void {
    let open = true;
    let channel: { close: () => void } | null = null;
    this.backend
      .watchResults({
        onChange: ({ op, row }) => {
          if (!open) return;
          let result: GameResult;
          try {
            result = gameResultFromRow(row);
          } catch (error) {
            log.debug(`⚠️ Error parsing game result: ${errorText(error)}`);
            handlers.onJoin();
            return;
          }
          handlers.onResult(result, op);
        },
        onStatus: (status) => {
          if (!open) return;
          if (status === 'SUBSCRIBED') handlers.onJoin();
          else handlers.onTrouble();
        },
      })
      .then(
        (opened) => {
          if (open) channel = opened;
          else opened.close();
        },
        (error: unknown) => {
          log.debug(`❌ Realtime Exception: ${errorText(error)}`);
          if (open) handlers.onTrouble();
        },
      );
    return () => {
      open = false;
      channel?.close();
      channel = null;
    };
  }

  /** Every market, active or not, ordered by opening time; empty on any failure. */
  async fetchAllMarkets(): Promise<Market[]> {
    try {
      const found = await withTimeLimit(this.fetchTimeoutMs, 'Fetching games', (signal) =>
        this.backend.selectGames({ activeOnly: false, signal }),
      );
      return found.map(marketFromRow);
    } catch (error) {
      log.debug(`❌ Failed to fetch games: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * The results declared for one date. A broken connection is tried again twice, after 500 and
   * then 1000 ms; anything else, or a third failure, gives an empty list.
   */
  async fetchResultsByDate(day: Date): Promise<GameResult[]> {
    const date = dateOnly(day);
    for (let attempt = 1; ; attempt += 1) {
      try {
        const found = await withTimeLimit(this.fetchTimeoutMs, 'Fetching game results', (signal) =>
          this.backend.selectResultsByDate(date, signal),
        );
        return found.map(gameResultFromRow);
      } catch (error) {
        if (attempt <= RETRY_PAUSES_MS.length && !isTimeout(error) && isConnectionReset(error)) {
          log.debug(`🔄 Retrying game results fetch (attempt ${attempt + 1}): ${errorText(error)}`);
          await wait(RETRY_PAUSES_MS[attempt - 1]);
          continue;
        }
        log.debug(`❌ Failed to fetch game results for date: ${errorText(error)}`);
        return [];
      }
    }
  }

  /** One market's results between two dates, newest first; empty on any failure. */
  async fetchResultsForMarket(gameId: string, first: Date, last: Date): Promise<GameResult[]> {
    try {
      const found = await this.backend.selectResultsForMarket(
        gameId,
        dateOnly(first),
        dateOnly(last),
      );
      return found.map(gameResultFromRow);
    } catch (error) {
      log.debug(`❌ Failed to fetch game results: ${errorText(error)}`);
      return [];
    }
  }
}
