import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { AppError, timeoutError, toAppError } from '@/core/errors/AppError';
import { withTimeout } from '@/core/withTimeout';

import { listenBroadcast } from './liveChannel';

/** One row as the REST interface returns it. */
export type TableRow = Record<string, unknown>;

export interface TableStreamTarget {
  table: string;
  /** Rows are delivered in ascending order of this column, so "the first row" is stable. */
  primaryKey: string;
  /** Only rows whose column equals the value; the server filters the change events too. */
  filter?: { column: string; value: string | number | boolean };
  /**
   * Hear changes on a private Broadcast channel instead of Postgres Changes on the table: a
   * message the stream `wants` brings a read, unless `apply` makes the rows from it (the read
   * stays for every join, so a message missed while away is found).
   */
  broadcast?: {
    topic: string;
    event: string;
    wants(payload: unknown): boolean;
    apply?(payload: unknown): TableRow[] | undefined;
  };
  /** Further tables whose changes call for a fresh read (a read that joins several tables). */
  alsoWatch?: readonly string[];
  /** A read of its own in place of the table's rows: a joined or bounded list. */
  read?: (signal: AbortSignal) => Promise<unknown[]>;
}

export interface TableStreamListener<Row = TableRow> {
  next(rows: readonly Row[]): void;
  /** Read failures and Realtime trouble; the stream keeps running after every one. */
  error?(error: unknown): void;
}

export interface TableStreamOptions {
  /** Upper bound for one read of the rows. */
  readTimeoutMs?: number;
  /** Waits before reading again after a failed read, or re-opening a closed channel; the last repeats. */
  retryDelaysMs?: readonly number[];
  /**
   * The first read waits for the channel to join, up to this long (or until it fails), so the read
   * that closes the gap is the only one; without it the stream reads at once and again on joining.
   */
  firstReadOnJoinMs?: number;
}

export interface TableStream<Row = TableRow> {
  /** Starts the stream with its first listener; the returned function ends it with the last. */
  subscribe(listener: TableStreamListener<Row>): () => void;
}

const DEFAULT_READ_TIMEOUT_MS = 10_000;
const DEFAULT_RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 10_000];

// supabase-js keeps one channel per topic and hands an existing one back, so two streams on the
// same table must never share a name: removing one would silently end the other.
let channelCounter = 0;

type ReadReason = 'resync' | 'change';

/**
 * A live list of the rows of one table: delivered at start and again after every change that
 * touches them. Changes only trigger a fresh read (never patched in locally), so every list has
 * the exact shape of a REST read and needs no second decoder for Realtime payloads.
 */
export function createTableStream<Row = TableRow>(
  // Any table of any schema: the stream reads by name and hands rows on untyped.

  client: SupabaseClient<any, any, any>,
  target: TableStreamTarget,
  options: TableStreamOptions = {},
): TableStream<Row> {
  const readTimeoutMs = options.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
  const retryDelays = options.retryDelaysMs?.length
    ? options.retryDelaysMs
    : DEFAULT_RETRY_DELAYS_MS;
  const delayFor = (attempt: number) => retryDelays[Math.min(attempt, retryDelays.length - 1)];

  const listeners = new Set<TableStreamListener<Row>>();
  let stopRun: (() => void) | null = null;
  let lastRows: readonly Row[] | null = null;

  const deliver = (rows: readonly Row[]) => {
    lastRows = rows;
    for (const listener of [...listeners]) {
      try {
        listener.next(rows);
      } catch (error) {
        fail(error);
      }
    }
  };

  const fail = (error: unknown) => {
    for (const listener of [...listeners]) {
      try {
        listener.error?.(error);
      } catch {
        // An error handler that throws must not take the stream or the other listeners down.
      }
    }
  };

  const start = () => {
    let stopped = false;
    let channel: RealtimeChannel | null = null;
    let reopenTimer: ReturnType<typeof setTimeout> | null = null;
    let reopenAttempt = 0;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    let retryAttempt = 0;
    let reading = false;
    let pending: ReadReason | null = null;
    let inFlight: AbortController | null = null;
    // Rows made from a message are newer than a read that started before them.
    let applied = 0;
    let stopBroadcast: (() => void) | null = null;

    const readRows = async (): Promise<Row[]> => {
      const controller = new AbortController();
      inFlight = controller;
      const late = () =>
        timeoutError(`Reading ${target.table} timed out after ${readTimeoutMs} ms`);
      try {
        if (target.read) {
          const rows = await withTimeout(readTimeoutMs, late, target.read, controller);
          return rows as Row[];
        }
        const { data, error } = await withTimeout(
          readTimeoutMs,
          late,
          (signal) => {
            let query = client.from(target.table).select('*');
            if (target.filter) query = query.eq(target.filter.column, target.filter.value);
            return (
              query
                .order(target.primaryKey, { ascending: true })
                // The stream has its own recovery (the next change, the next resubscribe); a
                // failed read should be reported now, not after the client's backoff.
                .retry(false)
                .abortSignal(signal)
            );
          },
          controller,
        );
        if (error) throw toAppError(error);
        if (!Array.isArray(data)) {
          throw new AppError(`Reading ${target.table} gave no list`, { kind: 'server' });
        }
        return data as Row[];
      } finally {
        if (inFlight === controller) inFlight = null;
      }
    };

    // Reads run one at a time; changes that arrive meanwhile fold into one more read afterwards.
    // That keeps deliveries in commit order and the backend load bounded however fast rows change.
    const requestRead = (reason: ReadReason) => {
      if (stopped) return;
      if (reading) {
        pending = pending === 'change' || reason === 'change' ? 'change' : 'resync';
        return;
      }
      void runRead(reason);
    };

    const runRead = async (reason: ReadReason) => {
      reading = true;
      const appliedBefore = applied;
      try {
        const rows = await readRows();
        if (stopped) return;
        retryAttempt = 0;
        if (applied !== appliedBefore) return;
        // A resync after (re)subscribing finds nothing new most of the time; don't make every
        // observer rebuild for an identical list.
        if (reason === 'resync' && lastRows && sameRows(lastRows, rows)) return;
        deliver(rows);
      } catch (error) {
        if (!stopped) {
          fail(error);
          scheduleRetry();
        }
      } finally {
        reading = false;
        if (!stopped && pending) {
          const next = pending;
          pending = null;
          void runRead(next);
        }
      }
    };

    const listen = (live: NonNullable<TableStreamTarget['broadcast']>) => {
      stopBroadcast = listenBroadcast(client, live.topic, {
        event: live.event,
        onMessage(payload) {
          if (stopped || !live.wants(payload)) return;
          let rows: TableRow[] | undefined;
          try {
            rows = live.apply?.(payload);
          } catch {
            rows = undefined;
          }
          if (rows) {
            applied += 1;
            deliver(rows as Row[]);
          } else requestRead('change');
        },
        onStatus(status, error) {
          if (stopped) return;
          if (status === 'SUBSCRIBED') {
            if (!readFirstNow()) requestRead('resync');
          } else {
            readFirstNow();
            fail(realtimeError(target.table, status, error));
          }
        },
      });
    };

    // Set while the first read waits for the join.
    let firstRead: ReturnType<typeof setTimeout> | null = null;
    const readFirstNow = () => {
      if (!firstRead) return false;
      clearTimeout(firstRead);
      firstRead = null;
      requestRead('change');
      return true;
    };

    const openChannel = () => {
      if (target.broadcast) {
        listen(target.broadcast);
        return;
      }
      channelCounter += 1;
      const filter = target.filter
        ? `${target.filter.column}=eq.${String(target.filter.value)}`
        : undefined;
      const name = `table-stream:${target.table}:${channelCounter}:${randomSuffix()}`;
      let opened = client
        .channel(name)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: target.table, ...(filter ? { filter } : {}) },
          () => requestRead('change'),
        );
      for (const table of target.alsoWatch ?? []) {
        opened = opened.on('postgres_changes', { event: '*', schema: 'public', table }, () =>
          requestRead('change'),
        );
      }
      opened = opened
        // The server reports trouble after the join (a refused token, for one) this way; the
        // subscribe status never changes for it.
        .on('system', {}, (message: { status?: string; message?: string }) => {
          if (!stopped && channel === opened && message?.status === 'error') {
            fail(
              new AppError(`Realtime error on ${target.table}: ${message.message ?? 'unknown'}`, {
                kind: 'server',
              }),
            );
          }
        });
      channel = opened;
      opened.subscribe((status, error) => {
        if (stopped || channel !== opened) return;
        switch (status) {
          case 'SUBSCRIBED':
            reopenAttempt = 0;
            // Changes committed before the server began listening (or while the socket was
            // down) were never sent: read again so nothing between the two is lost.
            if (!readFirstNow()) requestRead('resync');
            break;
          case 'CHANNEL_ERROR':
          case 'TIMED_OUT':
            readFirstNow();
            // The Realtime client rejoins by itself after these.
            fail(realtimeError(target.table, status, error));
            break;
          case 'CLOSED':
            readFirstNow();
            // Closed by the server (or a binding mismatch): the client gives up on it, we don't.
            fail(realtimeError(target.table, status, error));
            channel = null;
            void client.removeChannel(opened);
            scheduleReopen();
            break;
        }
      });
    };

    // Without this a failed read would leave the list stale until the next change came along.
    const scheduleRetry = () => {
      if (stopped || retryTimer) return;
      const delay = delayFor(retryAttempt);
      retryAttempt += 1;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        requestRead('resync');
      }, delay);
    };

    const scheduleReopen = () => {
      if (stopped || reopenTimer) return;
      const delay = delayFor(reopenAttempt);
      reopenAttempt += 1;
      reopenTimer = setTimeout(() => {
        reopenTimer = null;
        if (!stopped) openChannel();
      }, delay);
    };

    if (options.firstReadOnJoinMs === undefined) requestRead('change');
    else
      firstRead = setTimeout(() => {
        firstRead = null;
        requestRead('change');
      }, options.firstReadOnJoinMs);
    try {
      openChannel();
    } catch (error) {
      readFirstNow();
      fail(error);
      scheduleReopen();
    }

    return () => {
      stopped = true;
      pending = null;
      if (firstRead) clearTimeout(firstRead);
      firstRead = null;
      if (reopenTimer) clearTimeout(reopenTimer);
      reopenTimer = null;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      inFlight?.abort();
      stopBroadcast?.();
      stopBroadcast = null;
      if (channel) {
        const closing = channel;
        channel = null;
        void client.removeChannel(closing);
      }
    };
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (!stopRun) {
        lastRows = null;
        stopRun = start();
      } else if (lastRows) {
        listener.next(lastRows);
      }
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        listeners.delete(listener);
        if (listeners.size === 0 && stopRun) {
          const stop = stopRun;
          stopRun = null;
          lastRows = null;
          stop();
        }
      };
    },
  };
}

/** A stream with one listener: the common case of a service method handing back an unsubscribe. */
export function watchTable<Row = TableRow>(
  client: SupabaseClient,
  target: TableStreamTarget,
  listener: TableStreamListener<Row>,
  options?: TableStreamOptions,
): () => void {
  return createTableStream<Row>(client, target, options).subscribe(listener);
}

function sameRows(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && JSON.stringify(a) === JSON.stringify(b);
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 10);
}

function realtimeError(table: string, status: string, cause?: Error): AppError {
  const detail = cause?.message ? `: ${cause.message}` : '';
  return new AppError(`Realtime ${status} on ${table}${detail}`, {
    kind: status === 'TIMED_OUT' ? 'timeout' : 'connection',
  });
}
