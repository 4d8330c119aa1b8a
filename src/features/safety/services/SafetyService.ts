import type { BackendClient } from '@/core/backend/client';
import { foldedRead, listenBroadcast, playerTopic } from '@/core/backend/liveChannel';
import type { LiveSink } from '@/core/backend/liveQuery';
import { changedStream } from '@/core/backend/playerMessage';
import { toAppError } from '@/core/errors/AppError';
import type {
  ExclusionPeriod,
  LimitValues,
  Protections,
  TimeOutPeriod,
} from '@/features/safety/model/protections';
import { protectionsFromState } from '@/features/safety/model/protections';

type Procedure =
  'rpc_protection_state' | 'rpc_set_limits' | 'rpc_start_time_out' | 'rpc_self_exclude';

/** The player's protections on the backend: one read and three changes, each answering the state. */
export class SafetyService {
  constructor(private readonly client: BackendClient) {}

  private async call(fn: Procedure, params?: Record<string, unknown>): Promise<Protections> {
    const { data, error } = await this.client.rpc(fn, params as never);
    if (error) throw toAppError(error);
    return protectionsFromState(data);
  }

  fetchProtections(): Promise<Protections> {
    return this.call('rpc_protection_state');
  }

  /**
   * The player's protections, live: read at start, again when the player's own message says
   * their protections changed or what a limit counts moved (deposits, stakes, wins), and after
   * every (re)join of the channel, spread over up to two seconds. Reads are folded, one at a
   * time. Returns the function that ends it.
   */
  watchProtections(userId: string, sink: LiveSink<Protections>): () => void {
    let open = true;
    const reads = foldedRead(async () => {
      try {
        const protections = await this.fetchProtections();
        if (open) sink.next(protections);
      } catch (error) {
        if (open) sink.error(error);
      }
    });
    reads.request();
    const stop = listenBroadcast(this.client, playerTopic(userId), {
      event: 'live',
      onMessage: (payload) => {
        const counts = (['protections', 'deposit_requests', 'bets', 'wallet'] as const).some(
          (stream) => changedStream(payload, stream),
        );
        if (counts) reads.request();
      },
      onStatus: (status) => {
        if (status === 'SUBSCRIBED') reads.request({ spread: true });
      },
    });
    return () => {
      open = false;
      reads.cancel();
      stop();
    };
  }

  /** All four limits at once; null removes one (after 24 hours, as a raise). */
  setLimits(values: LimitValues): Promise<Protections> {
    return this.call('rpc_set_limits', {
      p_deposit_day: values.deposit_day,
      p_deposit_week: values.deposit_week,
      p_deposit_month: values.deposit_month,
      p_loss_day: values.loss_day,
    });
  }

  startTimeOut(period: TimeOutPeriod): Promise<Protections> {
    return this.call('rpc_start_time_out', { p_period: period });
  }

  selfExclude(period: ExclusionPeriod): Promise<Protections> {
    return this.call('rpc_self_exclude', { p_period: period });
  }
}
