// From a form to the backend call that places it, with the checks that catch wrong input early.
// The backend makes every check again; these only spare the player a round trip.
import { toAppError } from '@/core/errors/AppError';
import { userMessageFor } from '@/core/errors/userMessage';
import type { PlayerMessage } from '@/core/i18n/message';
import { playerMessage } from '@/core/i18n/message';
import type { BetItem, SessionText } from '@/features/betting/services/BetService';
import { protectionRefusal } from '@/features/safety';

import type { BetForm, MarketSession } from './betForm';
import { totalStake } from './betForm';
import type { BackendGameType, GameType } from './gameTypes';
import { backendGameType, isMotorType, isNumberGridType, needsSelectedDigit } from './gameTypes';
import { isPannaText, isSingleDigitText, isThreeDigitText, pannaKind } from './numbers';

export type PlannedCall =
  | { readonly procedure: 'bulk'; readonly session: SessionText; readonly bets: readonly BetItem[] }
  | {
      readonly procedure: 'single';
      readonly session: SessionText;
      readonly gameType: BackendGameType;
      readonly betNumber: string;
      readonly amount: number;
    };

export type Plan =
  | { readonly ok: true; readonly call: PlannedCall }
  | { readonly ok: false; readonly error: PlayerMessage };

export function sessionText(session: MarketSession): SessionText {
  return session === 'OPEN' ? 'open' : 'close';
}

const refuse = (error: PlayerMessage): Plan => ({ ok: false, error });
const min = (key: Parameters<typeof playerMessage>[0], minBid: number) =>
  refuse(playerMessage(key, { minBid: String(minBid) }));

function balanceTooLow(form: BetForm, stake: number): boolean {
  // No wallet value yet: the backend decides.
  return form.wallet !== undefined && form.wallet.balance < stake;
}

const insufficient = () => refuse(playerMessage('wallet.insufficientBalance'));

function bulk(session: SessionText, bets: BetItem[]): Plan {
  return { ok: true, call: { procedure: 'bulk', session, bets } };
}

/**
 * The call that places the form's entries of `type`, or the first check that fails, in the order
 * the player is told of them: a bonus wallet before anything else, then the entries, the minimum
 * stake, the balance.
 */
export function planPlacement(type: GameType, form: BetForm, minBid: number): Plan {
  if (form.wallet?.is_bonus) return refuse(playerMessage('betting.error.addPointsForBonus'));
  const session = sessionText(form.session);

  if (type === 'singleDigit') {
    if (form.digitAmounts.size === 0) {
      return refuse(playerMessage('betting.error.enterAmountForAtLeastOneDigit'));
    }
    if ([...form.digitAmounts.values()].some((a) => a < minBid)) {
      return min('betting.error.minBetEachDigit', minBid);
    }
    if (balanceTooLow(form, totalStake(type, form))) return insufficient();
    return bulk(
      session,
      [...form.digitAmounts].map(([digit, amount]) => ({
        game_type: 'Single Digit',
        bet_number: digit,
        amount,
      })),
    );
  }

  if (isNumberGridType(type)) {
    if (needsSelectedDigit(type) && form.selectedDigit === undefined) {
      return refuse(playerMessage('betting.error.selectDigit'));
    }
    if (form.itemAmounts.size === 0) {
      return refuse(playerMessage('betting.error.enterAmountForAtLeastOneItem'));
    }
    if ([...form.itemAmounts.values()].some((a) => a < minBid)) {
      return min('betting.error.minBetEachItem', minBid);
    }
    if (balanceTooLow(form, totalStake(type, form))) return insufficient();
    const gameType = backendGameType(type)!;
    return bulk(
      session,
      [...form.itemAmounts].map(([number, amount]) => ({
        game_type: gameType,
        bet_number: number,
        amount,
      })),
    );
  }

  if (type === 'halfSangam' || type === 'fullSangam') {
    const { firstEntry: first, secondEntry: second } = form;
    if (type === 'halfSangam' && form.session === 'OPEN') {
      if (!isSingleDigitText(first) || !isThreeDigitText(second)) {
        return refuse(playerMessage('betting.error.enterOpenDigitClosePanna'));
      }
    } else if (type === 'halfSangam') {
      if (!isThreeDigitText(first) || !isSingleDigitText(second)) {
        return refuse(playerMessage('betting.error.enterOpenPannaCloseDigit'));
      }
    } else if (!isThreeDigitText(first) || !isThreeDigitText(second)) {
      return refuse(playerMessage('betting.error.enterOpenPannaClosePanna'));
    }
    // A three-digit text the app can tell is no panna is refused here, by its number.
    const notPanna = [first, second].find((part) => part.length === 3 && !isPannaText(part));
    if (notPanna) return refuse(playerMessage('betting.error.notAPanna', { number: notPanna }));
    // The entries first: an empty form asks for them before it speaks of the stake.
    if (form.sangamPoints < minBid) return min('betting.error.minBet', minBid);
    if (balanceTooLow(form, form.sangamPoints)) return insufficient();
    return {
      ok: true,
      call: {
        procedure: 'single',
        // A full sangam needs both halves of the result: it is always an open-session bet.
        session: type === 'fullSangam' ? 'open' : session,
        gameType: type === 'fullSangam' ? 'Full Sangam' : 'Half Sangam',
        betNumber: `${first}-${second}`,
        amount: form.sangamPoints,
      },
    };
  }

  if (isMotorType(type)) {
    if (form.selectedPannas.length === 0)
      return refuse(playerMessage('betting.error.selectPannas'));
    if (form.motorPoints < minBid) return min('betting.error.minBetPerPanna', minBid);
    if (balanceTooLow(form, totalStake(type, form))) return insufficient();
    return bulk(
      session,
      form.selectedPannas.map((panna) => ({
        game_type: pannaKind(panna),
        bet_number: panna,
        amount: form.motorPoints,
      })),
    );
  }

  return refuse(playerMessage('errors.unknown'));
}

/** The message for a failed placement: the backend's refusal by its code, else the failure's text. */
export function placementFailureMessage(error: unknown): PlayerMessage {
  const failure = toAppError(error);
  // A break or the loss limit the player set, with its end or what is left.
  const protection = protectionRefusal(failure);
  if (protection) return playerMessage(protection.key, protection.params);
  switch (failure.code) {
    case 'market_closed':
      return playerMessage('betting.error.marketClosed');
    case 'insufficient_balance':
      return playerMessage('wallet.insufficientBalance');
    case 'unauthenticated':
      return playerMessage('auth.error.pleaseLoginAgain');
    case 'invalid_amount':
      return playerMessage('betting.error.invalidAmount');
    case 'invalid_bet_number':
      return playerMessage('betting.error.invalidBetNumber');
    default:
      // A failure no rule names shows its own text; one that never reached the backend says so
      // in the player's words.
      return playerMessage('common.errorWithMessage', {
        message:
          failure.kind === 'connection' || failure.kind === 'timeout'
            ? userMessageFor(failure)
            : failure.message,
      });
  }
}
