// The ten kinds of bet. The payout rates are constants of the app, not settings: a change of a
// rate is a new app version, and the backend's own table (private.game_rate) must say the same.

/** Every game type, in the canonical order (the order of the game-type grid). */
export const GAME_TYPES = [
  'singleDigit',
  'jodiDigit',
  'singlePanna',
  'doublePanna',
  'triplePanna',
  'halfSangam',
  'fullSangam',
  'spMotor',
  'spDpMotor',
  'spDpTpMotor',
] as const;

export type GameType = (typeof GAME_TYPES)[number];

/** The texts a bet's `game_type` may carry on the backend. */
export type BackendGameType =
  | 'Single Digit'
  | 'Jodi Digit'
  | 'Single Panna'
  | 'Double Panna'
  | 'Triple Panna'
  | 'Half Sangam'
  | 'Full Sangam';

interface GameTypeAttributes {
  /** Shown in titles and tiles; for the non-motor types also the backend's `game_type`. */
  readonly displayName: string;
  readonly digitCount: 1 | 2 | 3;
  /** Paid per rupee staked on a winning bet of this type. */
  readonly payoutMultiplier: number;
}

const attributes: Readonly<Record<GameType, GameTypeAttributes>> = {
  singleDigit: { displayName: 'Single Digit', digitCount: 1, payoutMultiplier: 10 },
  jodiDigit: { displayName: 'Jodi Digit', digitCount: 2, payoutMultiplier: 95 },
  singlePanna: { displayName: 'Single Panna', digitCount: 3, payoutMultiplier: 150 },
  doublePanna: { displayName: 'Double Panna', digitCount: 3, payoutMultiplier: 300 },
  triplePanna: { displayName: 'Triple Panna', digitCount: 3, payoutMultiplier: 700 },
  halfSangam: { displayName: 'Half Sangam', digitCount: 2, payoutMultiplier: 1000 },
  fullSangam: { displayName: 'Full Sangam', digitCount: 3, payoutMultiplier: 10000 },
  // A motor bet becomes single, double and triple pannas; the app shows the single-panna rate
  // for all of them, whatever the backend pays for each.
  spMotor: { displayName: 'SP Motor', digitCount: 3, payoutMultiplier: 150 },
  spDpMotor: { displayName: 'SP DP Motor', digitCount: 3, payoutMultiplier: 150 },
  spDpTpMotor: { displayName: 'SP DP TP', digitCount: 3, payoutMultiplier: 150 },
};

export const MOTOR_TYPES: readonly GameType[] = ['spMotor', 'spDpMotor', 'spDpTpMotor'];

export function isMotorType(type: GameType): boolean {
  return MOTOR_TYPES.includes(type);
}

export function displayName(type: GameType): string {
  return attributes[type].displayName;
}

export function digitCount(type: GameType): 1 | 2 | 3 {
  return attributes[type].digitCount;
}

export function payoutMultiplier(type: GameType): number {
  return attributes[type].payoutMultiplier;
}

/**
 * The `game_type` a bet of this type is sent with; none for the motor types, whose pannas are
 * each sent by their own kind ("Single Panna", "Double Panna" or "Triple Panna").
 */
export function backendGameType(type: GameType): BackendGameType | null {
  return isMotorType(type) ? null : (attributes[type].displayName as BackendGameType);
}

/** What a winning stake of `stake` rupees pays, in whole rupees. */
export function winningAmount(type: GameType, stake: number): number {
  return stake * payoutMultiplier(type);
}

/** The types the game-rates card lists, in its order: all but the motor types. */
export const RATE_CARD_TYPES: readonly GameType[] = GAME_TYPES.filter((type) => !isMotorType(type));

/** The stake the rates card quotes each payout for. */
export const RATE_CARD_STAKE = 10;
