import type { BackendClient } from '@/core/backend/client';
import {
  foldedRead,
  listenBroadcast,
  MARKETS_TOPIC,
  playerTopic,
} from '@/core/backend/liveChannel';
import type { LiveSink } from '@/core/backend/liveQuery';
import { changedStream } from '@/core/backend/playerMessage';
import { errorText, toAppError } from '@/core/errors/AppError';
import { log } from '@/core/log';
import type { Bet } from '@/features/history/model/bet';
import { betFromRow } from '@/features/history/model/bet';
import type { GameResult } from '@/features/markets';
import { gameResultFromRow } from '@/features/markets';

/** How many bets the main history shows: its heading reads "Last 20 Transactions". */
export const BET_HISTORY_SIZE = 20;

export class BetHistoryService {
  constructor(private readonly client: BackendClient) {}

  /** The player's latest bets, newest first; every failure is logged and gives an empty list. */
  async fetchBetHistory(userId: string | null): Promise<Bet[]> {
    if (!userId) return [];
    try {
      return await this.readBetHistory(userId);
    } catch (error) {
      log.debug(`❌ Failed to fetch bet history: ${errorText(error)}`);
      return [];
    }
  }

  private async readBetHistory(userId: string): Promise<Bet[]> {
    const { data, error } = await this.client
      .from('bets')
      .select('*, games!inner(market_name)')
      .eq('user_id', userId)
      .order('placed_at', { ascending: false, nullsFirst: false })
      .range(0, BET_HISTORY_SIZE - 1);
    if (error) throw toAppError(error);
    return (data ?? []).map(betFromRow);
  }

  /**
   * The player's latest bets, live: read at start, after the player's own message says their
   * bets or wallet changed (a slip placed, a win paid), after a result is declared for a draw
   * one of the shown bets is still waiting on (settled bets send no message of their own), and
   * after every (re)join of either channel. Reads are folded, one at a time; those a result or a
   * join brings, which reach every app at once, wait a random moment of up to two seconds. A
   * failed read goes to `sink.error` and the stream goes on. Returns the function that ends it.
   */
  watchBetHistory(
    userId: string,
    sink: LiveSink<Bet[]>,
    options: { spreadMs?: number; random?: () => number } = {},
  ): () => void {
    let open = true;
    let shown: readonly Bet[] = [];
    const reads = foldedRead(async () => {
      try {
        const bets = await this.readBetHistory(userId);
        if (!open) return;
        shown = bets;
        sink.next(bets);
      } catch (error) {
        log.debug(`❌ Failed to fetch bet history: ${errorText(error)}`);
        if (open) sink.error(error);
      }
    }, options);
    const onStatus = (status: string) => {
      if (status === 'SUBSCRIBED') reads.request({ spread: true });
    };
    reads.request();
    const stops = [
      listenBroadcast(this.client, playerTopic(userId), {
        event: 'live',
        onMessage: (payload) => {
          if (changedStream(payload, 'bets') || changedStream(payload, 'wallet')) reads.request();
        },
        onStatus,
      }),
      listenBroadcast(this.client, MARKETS_TOPIC, {
        event: 'game_results',
        onMessage: (payload) => {
          const row = (payload as { row?: { game_id?: unknown; result_date?: unknown } } | null)
            ?.row;
          const waiting = shown.some(
            (bet) =>
              bet.outcome === 'PENDING' &&
              bet.game_id === row?.game_id &&
              bet.result_date.toISOString().slice(0, 10) === row?.result_date,
          );
          if (waiting) reads.request({ spread: true });
        },
        onStatus,
      }),
    ];
    return () => {
      open = false;
      reads.cancel();
      stops.forEach((stop) => stop());
    };
  }

  /** The declared result of a bet's draw, or none while nothing is declared. */
  async fetchDrawResult(bet: Pick<Bet, 'game_id' | 'result_date'>): Promise<GameResult | null> {
    const { data, error } = await this.client
      .from('game_results')
      .select('*')
      .eq('game_id', bet.game_id)
      .eq('result_date', bet.result_date.toISOString().slice(0, 10))
      .maybeSingle();
    if (error) throw toAppError(error);
    return data ? gameResultFromRow(data) : null;
  }
}
