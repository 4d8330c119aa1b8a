import { atom } from 'jotai';
import type { Atom } from 'jotai';

import { errorText } from '@/core/errors/AppError';
import { indiaWallClock } from '@/core/indiaTime';
import { log } from '@/core/log';
import type { NetworkTime } from '@/core/platform/networkTime';
import type { AppStore } from '@/core/store';
import { withTimeout } from '@/core/withTimeout';
import type { IndiaTime } from '@/features/markets/model/schedule';

const DAY_MS = 86_400_000;
const SYNC_TIMEOUT_MS = 3_000;
const TICK_MS = 1_000;

// Counts the clock's change notifications: every synchronisation and every second of the ticker.
const tickAtom = atom(0);

/** Read by whatever must redraw when the corrected time changes (once a second once ticking). */
export const serverClockTickAtom: Atom<number> = tickAtom;

class SyncTimeout extends Error {
  constructor() {
    super(`No answer from the time server within ${SYNC_TIMEOUT_MS / 1000} seconds`);
    this.name = 'TimeoutException';
  }
}

export interface ServerClockOptions {
  /** The phone clock; tests pass a fake one. */
  now?: () => number;
  timeoutMs?: number;
}

/**
 * The phone clock corrected by a network-time offset, and India time from it. One per process;
 * it queries the network only when asked (`syncTime`).
 */
export class ServerClock {
  private offset: number | undefined;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(
    private readonly networkTime: NetworkTime,
    private readonly store: AppStore,
    options: ServerClockOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? SYNC_TIMEOUT_MS;
  }

  /** Network time minus phone time; absent until the first synchronisation has finished. */
  get offsetMs(): number | undefined {
    return this.offset;
  }

  /**
   * One network-time query, at most 3 seconds; never fails. A failure before any good answer
   * leaves the phone clock (offset 0). A failure after one keeps that offset: the phone clock has
   * not become right because the network went away.
   */
  async syncTime(): Promise<void> {
    const reference = this.now();
    try {
      const offset = await withTimeout(
        this.timeoutMs,
        () => new SyncTimeout(),
        (signal) => this.networkTime.offset(reference, signal),
      );
      if (!Number.isFinite(offset)) throw new Error(`Unusable offset ${String(offset)}`);
      this.offset = Math.round(offset);
      log.debug(`✅ Time synchronized. NTP Offset: ${this.offset} ms`);
    } catch (error) {
      if (error instanceof SyncTimeout) {
        log.debug(`⏱️ Error syncing time (timeout): ${errorText(error)}`);
      } else {
        log.debug(`❌ Error syncing time: ${errorText(error)}`);
      }
      if (this.offset === undefined || this.offset === 0) {
        this.offset = 0;
      } else {
        log.debug(`⚠️ Keeping the last synchronised offset: ${this.offset} ms`);
      }
    }
    this.notify();
  }

  /** `syncTime`, then the one-second ticker. */
  async syncAndTick(): Promise<void> {
    await this.syncTime();
    this.startTicker();
  }

  /** (Re)starts the one ticker: never more than one runs. */
  startTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = setInterval(() => this.notify(), TICK_MS);
  }

  /** The corrected instant (a `Date` is UTC by nature). */
  correctedNow(): Date {
    return new Date(this.now() + (this.offset ?? 0));
  }

  /** India wall-clock time: the corrected instant moved by +05:30, read through its UTC fields. */
  indiaNow(): IndiaTime {
    return indiaWallClock(this.correctedNow().getTime());
  }

  /** India time, a day earlier before 05:00: its date names the market day. */
  marketDay(): IndiaTime {
    const india = this.indiaNow();
    return india.getUTCHours() < 5 ? new Date(india.getTime() - DAY_MS) : india;
  }

  dispose(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  private notify(): void {
    this.store.set(tickAtom, (n) => n + 1);
  }
}

/** "yyyy-MM-dd" of a `marketDay` (or any India time): its ISO text cut at the "T". */
export function dateText(day: IndiaTime): string {
  return day.toISOString().split('T')[0];
}
