import type { BackendClient } from '@/core/backend/client';
import { errorText, toAppError } from '@/core/errors/AppError';
import { log } from '@/core/log';
import type { BackendGameType } from '@/features/betting/model/gameTypes';

export type SessionText = 'open' | 'close';

/** One bet of a bulk call; the keys in this order are what the procedure reads. */
export interface BetItem {
  readonly game_type: BackendGameType;
  readonly bet_number: string;
  readonly amount: number;
}

export interface SingleBet {
  readonly marketName: string;
  readonly gameType: BackendGameType;
  readonly session: SessionText;
  readonly betNumber: string;
  readonly amount: number;
  /** "yyyy-MM-dd", the market's current bet date. */
  readonly resultDate: string;
}

export interface BulkBets {
  readonly marketName: string;
  readonly session: SessionText;
  readonly resultDate: string;
  readonly bets: readonly BetItem[];
}

/** What placement needs of the backend; `BetService` is the real one. */
export interface BetPlacement {
  placeBet(bet: SingleBet): Promise<string>;
  placeBetsBulk(bets: BulkBets): Promise<string[]>;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The betting procedures. The backend checks timing, numbers, amounts and the balance, and
 * debits the wallet in the same transaction; a failure here means nothing was placed.
 */
export class BetService implements BetPlacement {
  constructor(private readonly client: BackendClient) {}

  async placeBet(bet: SingleBet): Promise<string> {
    log.debug(
      `🎲 Placing bet - Market: ${bet.marketName}, Type: ${bet.gameType}, Number: ${bet.betNumber}, Amount: ${bet.amount}`,
    );
    try {
      const { data, error } = await this.client.rpc('rpc_place_bet', {
        p_market_name: bet.marketName,
        p_game_type: bet.gameType,
        p_session: bet.session,
        p_bet_number: bet.betNumber,
        p_amount: bet.amount,
        p_result_date: bet.resultDate,
      });
      if (error) throw toAppError(error);
      const id = textOf(data);
      log.debug(`✅ Bet placed successfully - Bet ID: ${id}`);
      return id;
    } catch (error) {
      const failure = toAppError(error);
      log.debug(`❌ Failed to place bet: ${errorText(failure)}`);
      throw failure;
    }
  }

  async placeBetsBulk(bets: BulkBets): Promise<string[]> {
    log.debug(`🎲 Placing bulk bets - Market: ${bets.marketName}, Count: ${bets.bets.length}`);
    try {
      const { data, error } = await this.client.rpc('rpc_place_bets_bulk', {
        p_market_name: bets.marketName,
        p_session: bets.session,
        p_result_date: bets.resultDate,
        p_bets: bets.bets.map((item) => ({
          game_type: item.game_type,
          bet_number: item.bet_number,
          amount: item.amount,
        })),
      });
      if (error) throw toAppError(error);
      if (data === null || data === undefined) return [];
      return Array.isArray(data) ? data.map(textOf) : [textOf(data)];
    } catch (error) {
      const failure = toAppError(error);
      log.debug(`❌ Failed to place bulk bets: ${errorText(failure)}`);
      throw failure;
    }
  }
}
