// Delivers the outbox: claims a due row (a lease, so that two senders never take one row), sends
// it through FCM, records FCM's acceptance, or schedules another attempt with a growing delay.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { PushMessage } from './fcm';
import { FcmError } from './fcm';

export interface PushTransport {
  send(message: PushMessage): Promise<string>;
}

export type SenderSettings = {
  /** Delay before the second attempt; doubles with every further one. */
  backoffMs: number;
  maxBackoffMs: number;
  /** Attempts before a row is given up. */
  maxAttempts: number;
  /** How often the sender looks for due rows. */
  pollMs: number;
  /** Rows sent per pass at most. */
  batch: number;
  /** How long a claim holds a row; longer than one send may take (token and send: 2 × 10 s). */
  leaseSeconds: number;
};

const whole = (raw: string | undefined, fallback: number, name: string, min = 1) => {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number`);
  return value;
};

export function senderSettingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): SenderSettings {
  return {
    backoffMs: whole(env.PUSH_BACKOFF_MS, 30_000, 'PUSH_BACKOFF_MS', 0),
    maxBackoffMs: whole(env.PUSH_MAX_BACKOFF_MS, 3_600_000, 'PUSH_MAX_BACKOFF_MS', 0),
    maxAttempts: whole(env.PUSH_MAX_ATTEMPTS, 8, 'PUSH_MAX_ATTEMPTS'),
    pollMs: whole(env.PUSH_POLL_MS, 2_000, 'PUSH_POLL_MS'),
    batch: 50,
    leaseSeconds: 60,
  };
}

/** The delay after the given number of failed attempts (1: the first failure). */
export function retryDelay(settings: SenderSettings, attempts: number): number {
  return Math.min(settings.maxBackoffMs, settings.backoffMs * 2 ** Math.max(0, attempts - 1));
}

type Claimed = {
  id: number;
  lease_id: string;
  topic: string;
  title: string | null;
  body: string;
  data: Record<string, unknown> | null;
  attempts: number;
};

export type RunSummary = { sent: number; failed: number; gaveUp: number };

/** A message FCM accepted whose acceptance is not recorded yet. */
type Unrecorded = { id: number; lease: string; name: string };

export class PushSender {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<unknown> | null = null;
  private stopped = false;
  private readonly unrecorded: Unrecorded[] = [];

  constructor(
    private readonly db: SupabaseClient,
    private readonly transport: PushTransport,
    private readonly settings: SenderSettings,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /**
   * One pass over the due rows. Each row is claimed just before it is sent, so its lease covers
   * one send and never a batch; what FCM accepted is recorded before anything else is claimed.
   * A failure that is no message's own (the token endpoint, throttling, FCM down) ends the pass:
   * the rows behind it would only fail the same way and spend their attempts.
   */
  async runOnce(): Promise<RunSummary> {
    const summary: RunSummary = { sent: 0, failed: 0, gaveUp: 0 };
    await this.recordAccepted();
    for (let n = 0; n < this.settings.batch && !this.stopped; n++) {
      const { data, error } = await this.db.rpc('notification_claim', {
        p_limit: 1,
        p_lease_seconds: this.settings.leaseSeconds,
      });
      if (error) throw new Error(`claim failed: ${error.message}`);
      const row = ((data ?? []) as Claimed[])[0];
      if (!row) break;
      let name: string;
      try {
        name = await this.transport.send({
          topic: row.topic,
          title: row.title,
          body: row.body,
          data: row.data ?? {},
        });
      } catch (failure) {
        const retry = !(failure instanceof FcmError) || failure.retry;
        const giveUp = !retry || row.attempts >= this.settings.maxAttempts;
        await this.mark('notification_failed', {
          p_id: row.id,
          p_lease: row.lease_id,
          p_error: (failure as Error).message,
          p_retry_ms: giveUp ? null : retryDelay(this.settings, row.attempts),
        });
        if (giveUp) summary.gaveUp += 1;
        else summary.failed += 1;
        this.log(`❌ push ${row.id} attempt ${row.attempts}: ${(failure as Error).message}`);
        if (retry) break;
        continue;
      }
      // Sent: from here on the row is never sent again, whatever the recording meets.
      summary.sent += 1;
      this.unrecorded.push({ id: row.id, lease: row.lease_id, name });
      // A lease that ran out during one send says the sends take longer than leases last:
      // another sender may be at the same rows, so this pass ends.
      if (!(await this.recordAccepted())) break;
    }
    return summary;
  }

  /**
   * Records every acceptance still unrecorded, oldest first; false when a lease had run out.
   * Throws if the database fails; the acceptances wait for the next pass (or the stop).
   */
  private async recordAccepted(): Promise<boolean> {
    let held = true;
    while (this.unrecorded.length) {
      const next = this.unrecorded[0];
      const { data, error } = await this.db.rpc('notification_accepted', {
        p_id: next.id,
        p_lease: next.lease,
        p_message_name: next.name,
      });
      if (error) throw new Error(`recording push ${next.id} as accepted failed: ${error.message}`);
      this.unrecorded.shift();
      if (data === false) {
        held = false;
        this.log(`⚠️ push ${next.id}: its lease ran out before FCM's acceptance was recorded`);
      }
    }
    return held;
  }

  private async mark(fn: string, params: Record<string, unknown>) {
    const { error } = await this.db.rpc(fn, params);
    if (error) throw new Error(`${fn} failed: ${error.message}`);
  }

  /** Polls until stopped; a failed pass is logged and the next one comes as usual. */
  start(): void {
    const tick = () => {
      if (this.stopped) return;
      this.running = this.runOnce()
        .catch((error) => this.log(`❌ push sender: ${(error as Error).message}`))
        .finally(() => {
          this.running = null;
          if (!this.stopped) this.timer = setTimeout(tick, this.settings.pollMs);
        });
    };
    this.timer = setTimeout(tick, 0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    await this.recordAccepted().catch((error) =>
      this.log(`❌ push sender stopping: ${(error as Error).message}`),
    );
  }
}
