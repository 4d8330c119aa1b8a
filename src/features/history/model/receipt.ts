import type { TranslationKey } from '@/core/i18n/catalogue';
import { backendNameKey } from '@/features/betting';
import type { GameResult } from '@/features/markets';

import type { Bet } from './bet';

export type DrawHalf = 'open' | 'close';

type Draw = Pick<
  GameResult,
  'aankdo_open' | 'aankdo_close' | 'figure_open' | 'figure_close' | 'jodi'
>;

// Settlement's rules, as the backend applies them when a half is declared: the open half settles
// open-session digits and pannas; the close half everything else (the close session, every jodi
// and sangam). Kept in step with private.bet_wins by a test over both.
const OPEN_HALF_TYPES = new Set(['Single Digit', 'Single Panna', 'Double Panna', 'Triple Panna']);

/** The half of the draw whose declaration settles this bet. */
export function settlingHalf(gameType: string, session: string): DrawHalf {
  return session === 'open' && OPEN_HALF_TYPES.has(gameType) ? 'open' : 'close';
}

/** The number that wins for this bet kind in this half of the draw. */
export function winningNumber(
  gameType: string,
  session: string,
  half: DrawHalf,
  draw: Draw,
): string {
  switch (gameType) {
    case 'Single Digit':
      return half === 'open' ? draw.figure_open : draw.figure_close;
    case 'Jodi Digit':
      return draw.jodi;
    case 'Half Sangam':
      return session === 'open'
        ? `${draw.figure_open}-${draw.aankdo_close}`
        : `${draw.aankdo_open}-${draw.figure_close}`;
    case 'Full Sangam':
      return `${draw.aankdo_open}-${draw.aankdo_close}`;
    default:
      // Every panna kind, motor bets included (they are stored as the pannas they expand to).
      return half === 'open' ? draw.aankdo_open : draw.aankdo_close;
  }
}

export function betWins(
  gameType: string,
  session: string,
  betNumber: string,
  half: DrawHalf,
  draw: Draw,
): boolean {
  return betNumber === winningNumber(gameType, session, half, draw);
}

/** Whether the half that settles the bet has been declared in this result. */
function declared(half: DrawHalf, gameType: string, draw: Draw): boolean {
  // Undeclared figures read as stars ("***", "*") or nothing.
  const known = (text: string) => /^\d+$/.test(text);
  const open = known(draw.aankdo_open) && known(draw.figure_open);
  const close = known(draw.aankdo_close) && known(draw.figure_close);
  if (half === 'open') return open;
  // Jodis and sangams need both halves.
  return gameType === 'Jodi Digit' || gameType.endsWith('Sangam') ? open && close : close;
}

export interface ReceiptLine {
  key: TranslationKey;
  args: Record<string, string>;
  /** The verdict inside the line, itself a catalogue text. */
  verdict: { key: 'bids.receipt.wins'; amount: number } | { key: 'bids.receipt.loses' } | null;
}

/**
 * Why a settled bet won or lost, in one line: the draw's figure that decided it and the bet set
 * against it. None while the deciding half is undeclared.
 */
export function receiptLine(
  bet: Pick<Bet, 'game_type' | 'session' | 'bet_number' | 'win_amount' | 'potential_winning'>,
  draw: Draw | null,
): ReceiptLine | null {
  const half = settlingHalf(bet.game_type, bet.session);
  if (!draw || !declared(half, bet.game_type, draw)) return null;
  const wins = betWins(bet.game_type, bet.session, bet.bet_number, half, draw);
  const verdict: ReceiptLine['verdict'] = wins
    ? { key: 'bids.receipt.wins', amount: bet.win_amount ?? bet.potential_winning }
    : { key: 'bids.receipt.loses' };
  const common = { game: bet.game_type, number: bet.bet_number };
  const panna = half === 'open' ? draw.aankdo_open : draw.aankdo_close;
  switch (bet.game_type) {
    case 'Single Digit':
      return {
        key: half === 'open' ? 'bids.receipt.digitOpen' : 'bids.receipt.digitClose',
        args: { ...common, panna, digit: winningNumber(bet.game_type, bet.session, half, draw) },
        verdict,
      };
    case 'Jodi Digit':
      return { key: 'bids.receipt.jodi', args: { ...common, jodi: draw.jodi }, verdict };
    case 'Half Sangam':
    case 'Full Sangam':
      return {
        key: 'bids.receipt.sangam',
        args: { ...common, draw: winningNumber(bet.game_type, bet.session, half, draw) },
        verdict,
      };
    default:
      return {
        key: half === 'open' ? 'bids.receipt.pannaOpen' : 'bids.receipt.pannaClose',
        args: { ...common, panna },
        verdict,
      };
  }
}

/** The line in the current language. */
export function receiptText(
  line: ReceiptLine,
  translate: (key: TranslationKey, args?: Record<string, string>) => string,
): string {
  const verdict = line.verdict
    ? line.verdict.key === 'bids.receipt.wins'
      ? translate('bids.receipt.wins', { amount: String(line.verdict.amount) })
      : translate('bids.receipt.loses')
    : '';
  // The game's name in the player's language; a stored name the app does not know as it is.
  const nameKey = line.args.game === undefined ? null : backendNameKey(line.args.game);
  const game = nameKey ? translate(nameKey) : line.args.game;
  return translate(line.key, { ...line.args, ...(game === undefined ? {} : { game }), verdict });
}
