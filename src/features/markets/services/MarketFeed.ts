import type { RealtimeChannel } from '@supabase/supabase-js';

import type { BackendClient } from '@/core/backend/client';
import type { LiveSink } from '@/core/backend/liveQuery';
import { AppError, errorText, timeoutError, toAppError } from '@/core/errors/AppError';
import { log } from '@/core/log';
import { withTimeout } from '@/core/withTimeout';
import type { Market } from '@/features/markets/model/market';
import { marketFromRow } from '@/features/markets/model/market';
import type { GameResult } from '@/features/markets/model/results';
import { gameResultFromRow } from '@/features/markets/model/results';

/** Realtime's subscription states, as supabase-js names them. */
export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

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
   * Subscribes to every change of `games` on the channel "public:games". Throws when the
   * channel cannot be set up; `close` leaves it.
   */
  watchGames(handlers: {
    onChange: (event: string) => void;
    onStatus: (status: ChannelStatus, error?: Error) => void;
  }): Promise<{ close: () => void }>;
}

async function rows(request: PromiseLike<{ data: unknown; error: unknown }>): Promise<unknown[]> {
  const { data, error } = await request;
  if (error) throw toAppError(error);
  if (!Array.isArray(data)) throw new AppError('The backend gave no list', { kind: 'server' });
  return data;
}

const GAMES_CHANNEL = 'public:games';

/** The requests over the app's supabase-js client. */
export function supabaseMarketsBackend(client: BackendClient): MarketsBackend {
  // supabase-js hands back an existing channel of the same name: a new subscription waits until
  // the channel of the one before it has been left.
  let released: Promise<unknown> = Promise.resolve();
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
    async watchGames({ onChange, onStatus }) {
      await released.catch(() => undefined);
      const topic = `realtime:${GAMES_CHANNEL}`;
      if (client.getChannels().some((c) => c.topic === topic)) {
        throw new AppError(`The channel ${GAMES_CHANNEL} is still in use`);
      }
      const channel: RealtimeChannel = client
        .channel(GAMES_CHANNEL)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'games' }, (payload) =>
          onChange(payload.eventType),
        );
      channel.subscribe((status, error) => onStatus(status as ChannelStatus, error));
      return {
        close: () => {
          released = client.removeChannel(channel);
        },
      };
    },
  };
}

export interface MarketFeedOptions {
  fetchTimeoutMs?: number;
  pollIntervalMs?: number;
}

const FETCH_TIMEOUT_MS = 8_000;
const POLL_INTERVAL_MS = 30_000;
const RETRY_PAUSES_MS = [500, 1_000];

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

  constructor(
    private readonly backend: MarketsBackend,
    options: MarketFeedOptions = {},
  ) {
    this.fetchTimeoutMs = options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
    this.pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
  }

  /**
   * The active markets, delivered at start, after every change of `games` and, when Realtime
   * fails, every 30 seconds. Returns the function that ends the subscription.
   */
  watchActiveMarkets(sink: LiveSink<readonly Market[]>): () => void {
    let open = true;
    let hasEmitted = false;
    let polling = false;
    let pollTimer: ReturnType<typeof setInterval> | null = null;
    let channel: { close: () => void } | null = null;
    // Fetches overlap (a change, a poll, the start); a list older than one already shown is dropped.
    let requested = 0;
    let delivered = 0;

    const startPolling = () => {
      if (polling || !open) return;
      polling = true;
      log.debug('🔄 Polling Mode enabled for Games (every 30s)');
      pollTimer = setInterval(() => void fetchActive(), this.pollIntervalMs);
    };

    const fetchActive = async () => {
      const request = ++requested;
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
        if (!open || request < delivered) return;
        delivered = request;
        hasEmitted = true;
        sink.next(Object.freeze(markets));
      } catch (error) {
        if (isTimeout(error)) {
          log.debug(`⏱️ Error fetching games (timeout): ${errorText(error)}`);
          if (!hasEmitted && open) {
            hasEmitted = true;
            sink.next(Object.freeze([]));
          }
          startPolling();
          return;
        }
        log.debug(`❌ Error fetching games: ${errorText(error)}`);
        if (!hasEmitted && open) sink.error(toAppError(error));
      }
    };

    const start = async () => {
      await fetchActive();
      if (!open) return;
      log.debug('🔌 Connecting to Games Realtime...');
      try {
        const opened = await this.backend.watchGames({
          onChange: (event) => {
            if (!open) return;
            log.debug(`⚡ Realtime update received: ${event}`);
            void fetchActive();
          },
          onStatus: (status, error) => {
            if (!open) return;
            if (status === 'SUBSCRIBED') {
              log.debug('✅ Games Realtime connected!');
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
      if (pollTimer) clearInterval(pollTimer);
      pollTimer = null;
      channel?.close();
      channel = null;
      polling = false;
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
