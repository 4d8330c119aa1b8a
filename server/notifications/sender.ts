// Delivers the outbox: claims due rows (a lease, so that two senders never take one row), sends
// each through FCM, marks it sent, or schedules another attempt with a growing delay.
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
  batch: number;
  /** How long a claim holds a row; longer than one send may take. */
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

export class PushSender {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<unknown> | null = null;
  private stopped = false;

  constructor(
    private readonly db: SupabaseClient,
    private readonly transport: PushTransport,
    private readonly settings: SenderSettings,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** One pass over the due rows. */
  async runOnce(): Promise<RunSummary> {
    const summary: RunSummary = { sent: 0, failed: 0, gaveUp: 0 };
    const { data, error } = await this.db.rpc('notification_claim', {
      p_limit: this.settings.batch,
      p_lease_seconds: this.settings.leaseSeconds,
    });
    if (error) throw new Error(`claim failed: ${error.message}`);
    for (const row of (data ?? []) as Claimed[]) {
      try {
        const name = await this.transport.send({
          topic: row.topic,
          title: row.title,
          body: row.body,
          data: row.data ?? {},
        });
        await this.mark('notification_sent', {
          p_id: row.id,
          p_lease: row.lease_id,
          p_message_name: name,
        });
        summary.sent += 1;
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
      }
    }
    return summary;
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
  }
}
