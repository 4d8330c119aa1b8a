import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { AppError } from '@/core/errors/AppError';

/** Realtime's subscription states, as supabase-js names them. */
export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

export interface BroadcastListener {
  /** The broadcast event this listener hears (`live`, `games`, `game_results`). */
  readonly event: string;
  onMessage(payload: unknown): void;
  /**
   * Every join and rejoin (`SUBSCRIBED`), and the trouble in between. Messages sent while the
   * channel was not joined are lost for good: a listener reads afresh on `SUBSCRIBED`.
   */
  onStatus?(status: ChannelStatus, error?: Error): void;
}

export interface LiveChannelOptions {
  /** Waits before opening a channel again after the server closed it; the last repeats. */
  reopenDelaysMs?: readonly number[];
}

const REOPEN_DELAYS_MS = [1_000, 2_000, 5_000, 10_000];

/** The private channel of one player's own streams (wallet, bets, money requests, protections). */
export function playerTopic(userId: string): string {
  return `player:${userId}`;
}

/** The private channel every app hears: a market or a result as it changed. */
export const MARKETS_TOPIC = 'games';

interface Shared {
  readonly listeners: Set<BroadcastListener>;
  status: ChannelStatus | null;
  close(): void;
}

// One channel per topic per client, however many streams listen on it: the hosted service counts
// channels per connection and joins per second, and a player's streams share one.
const sharedByClient = new WeakMap<object, Map<string, Shared>>();
// supabase-js hands back a channel of the same topic while it is being left: a new one waits.
const leaving = new WeakMap<object, Map<string, Promise<unknown>>>();

/**
 * Listens on a private Broadcast channel (authorised by the policies on `realtime.messages`),
 * shared with every other listener on the same topic and client. Returns the function that ends
 * this listener; the channel is left with its last one. A channel the server closes is opened
 * again; supabase-js rejoins after the other failures by itself.
 */
export function listenBroadcast(
  // Any schema: the channel does not read tables.
  client: SupabaseClient<any, any, any>,
  topic: string,
  listener: BroadcastListener,
  options: LiveChannelOptions = {},
): () => void {
  let byTopic = sharedByClient.get(client);
  if (!byTopic) {
    byTopic = new Map();
    sharedByClient.set(client, byTopic);
  }
  let shared = byTopic.get(topic);
  if (!shared) {
    shared = openShared(client, topic, options.reopenDelaysMs ?? REOPEN_DELAYS_MS);
    byTopic.set(topic, shared);
  }
  const current = shared;
  current.listeners.add(listener);
  // A listener arriving on a channel already joined learns so at once, as the first one did.
  if (current.status === 'SUBSCRIBED') {
    queueMicrotask(() => {
      if (current.listeners.has(listener)) listener.onStatus?.('SUBSCRIBED');
    });
  }
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    current.listeners.delete(listener);
    if (current.listeners.size === 0 && byTopic.get(topic) === current) {
      byTopic.delete(topic);
      current.close();
    }
  };
}

function openShared(
  client: SupabaseClient<any, any, any>,
  topic: string,
  reopenDelays: readonly number[],
): Shared {
  let stopped = false;
  let channel: RealtimeChannel | null = null;
  let reopenTimer: ReturnType<typeof setTimeout> | null = null;
  let reopenAttempt = 0;
  const listeners = new Set<BroadcastListener>();

  const shared: Shared = {
    listeners,
    status: null,
    close() {
      stopped = true;
      if (reopenTimer) clearTimeout(reopenTimer);
      reopenTimer = null;
      if (channel) release(channel);
      channel = null;
    },
  };

  const tell = (status: ChannelStatus, error?: Error) => {
    shared.status = status;
    for (const listener of [...listeners]) {
      try {
        listener.onStatus?.(status, error);
      } catch {
        // One listener's failure must not keep the others from hearing.
      }
    }
  };

  const release = (closing: RealtimeChannel) => {
    let byTopic = leaving.get(client);
    if (!byTopic) {
      byTopic = new Map();
      leaving.set(client, byTopic);
    }
    const done = client.removeChannel(closing).catch(() => undefined);
    byTopic.set(topic, done);
  };

  const open = async () => {
    await leaving.get(client)?.get(topic);
    if (stopped) return;
    const opened = client
      .channel(topic, { config: { private: true } })
      .on('broadcast', { event: '*' }, (message: { event?: string; payload?: unknown }) => {
        if (stopped || channel !== opened) return;
        for (const listener of [...listeners]) {
          if (listener.event !== message.event) continue;
          try {
            listener.onMessage(message.payload);
          } catch {
            // As above: a listener that throws stays alone with its fault.
          }
        }
      });
    channel = opened;
    opened.subscribe((status, error) => {
      if (stopped || channel !== opened) return;
      if (status === 'SUBSCRIBED') reopenAttempt = 0;
      tell(status as ChannelStatus, error);
      if (status === 'CLOSED') {
        // Closed by the server: supabase-js gives up on it, the app does not.
        channel = null;
        release(opened);
        scheduleReopen();
      }
    });
  };

  const scheduleReopen = () => {
    if (stopped || reopenTimer) return;
    const delay = reopenDelays[Math.min(reopenAttempt, reopenDelays.length - 1)];
    reopenAttempt += 1;
    reopenTimer = setTimeout(() => {
      reopenTimer = null;
      void start();
    }, delay);
  };

  const start = async () => {
    try {
      await open();
    } catch (error) {
      tell('CHANNEL_ERROR', error instanceof Error ? error : new AppError(String(error)));
      scheduleReopen();
    }
  };

  void start();
  return shared;
}

export interface FoldedRead {
  /** Asks for a read: at most one runs at a time, and asks meanwhile fold into one more. */
  request(options?: { spread?: boolean }): void;
  /** True while a read runs or waits for its turn. */
  readonly busy: boolean;
  cancel(): void;
}

/**
 * Folds re-reads: one in flight, the latest ask wins (one more read after the running one,
 * however many asks came meanwhile). A spread ask waits a random time up to `spreadMs` first, so
 * that thousands of apps told at the same instant do not all read in the same second.
 */
export function foldedRead(
  read: () => Promise<void>,
  options: { spreadMs?: number; random?: () => number } = {},
): FoldedRead {
  const spreadMs = options.spreadMs ?? 2_000;
  const random = options.random ?? Math.random;
  let running = false;
  let again: { spread: boolean } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;

  const run = async () => {
    running = true;
    try {
      await read();
    } catch {
      // The read reports its own failures.
    } finally {
      running = false;
      if (!cancelled && again) {
        const next = again;
        again = null;
        schedule(next.spread);
      }
    }
  };

  const schedule = (spread: boolean) => {
    if (cancelled) return;
    const delay = spread ? Math.floor(random() * spreadMs) : 0;
    if (delay <= 0) {
      void run();
      return;
    }
    timer = setTimeout(() => {
      timer = null;
      void run();
    }, delay);
  };

  return {
    request({ spread = false } = {}) {
      if (cancelled) return;
      if (running) {
        again = { spread: (again?.spread ?? true) && spread };
        return;
      }
      if (timer) {
        // A read is already due; an ask that cannot wait brings it forward.
        if (!spread) {
          clearTimeout(timer);
          timer = null;
          void run();
        }
        return;
      }
      schedule(spread);
    },
    get busy() {
      return running || timer !== null;
    },
    cancel() {
      cancelled = true;
      again = null;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
