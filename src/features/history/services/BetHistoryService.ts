import type { BackendClient } from '@/core/backend/client';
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
      const { data, error } = await this.client
        .from('bets')
        .select('*, games!inner(market_name)')
        .eq('user_id', userId)
        .order('placed_at', { ascending: false, nullsFirst: false })
        .range(0, BET_HISTORY_SIZE - 1);
      if (error) throw toAppError(error);
      return (data ?? []).map(betFromRow);
    } catch (error) {
      log.debug(`❌ Failed to fetch bet history: ${errorText(error)}`);
      return [];
    }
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
