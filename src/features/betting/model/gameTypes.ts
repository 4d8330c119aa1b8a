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

/** Which entry section the play page shows for a type. */
export type EntrySection = 'singleDigit' | 'numberGrid' | 'halfSangam' | 'fullSangam' | 'motor';

interface GameTypeAttributes {
  /** Shown in titles and tiles; for the non-motor types also the backend's `game_type`. */
  readonly displayName: string;
  /** The tile's drawing, as a path from the project root (see `gameTypeIcons`). */
  readonly icon: string;
  readonly digitCount: 1 | 2 | 3;
  readonly entry: EntrySection;
  /** Paid per rupee staked on a winning bet of this type. */
  readonly payoutMultiplier: number;
}

const ICONS = 'assets/icons/new_images/';

const attributes: Readonly<Record<GameType, GameTypeAttributes>> = {
  singleDigit: {
    displayName: 'Single Digit',
    icon: `${ICONS}single_digit.svg`,
    digitCount: 1,
    entry: 'singleDigit',
    payoutMultiplier: 10,
  },
  jodiDigit: {
    displayName: 'Jodi Digit',
    icon: `${ICONS}jodi_digit.svg`,
    digitCount: 2,
    entry: 'numberGrid',
    payoutMultiplier: 95,
  },
  singlePanna: {
    displayName: 'Single Panna',
    icon: `${ICONS}single_pana.svg`,
    digitCount: 3,
    entry: 'numberGrid',
    payoutMultiplier: 150,
  },
  doublePanna: {
    displayName: 'Double Panna',
    icon: `${ICONS}double_pana.svg`,
    digitCount: 3,
    entry: 'numberGrid',
    payoutMultiplier: 300,
  },
  triplePanna: {
    displayName: 'Triple Panna',
    icon: `${ICONS}triple_pana.svg`,
    digitCount: 3,
    entry: 'numberGrid',
    payoutMultiplier: 700,
  },
  halfSangam: {
    displayName: 'Half Sangam',
    icon: `${ICONS}half_sangam.svg`,
    digitCount: 2,
    entry: 'halfSangam',
    payoutMultiplier: 1000,
  },
  fullSangam: {
    displayName: 'Full Sangam',
    icon: `${ICONS}full_sangam.svg`,
    digitCount: 3,
    entry: 'fullSangam',
    payoutMultiplier: 10000,
  },
  // A motor bet becomes single, double and triple pannas; the app shows the single-panna rate
  // for all of them, whatever the backend pays for each.
  spMotor: {
    displayName: 'SP Motor',
    icon: `${ICONS}sp_motor.svg`,
    digitCount: 3,
    entry: 'motor',
    payoutMultiplier: 150,
  },
  spDpMotor: {
    displayName: 'SP DP Motor',
    icon: `${ICONS}sp_motor.svg`,
    digitCount: 3,
    entry: 'motor',
    payoutMultiplier: 150,
  },
  spDpTpMotor: {
    displayName: 'SP DP TP',
    icon: `${ICONS}sp_dp_tp.svg`,
    digitCount: 3,
    entry: 'motor',
    payoutMultiplier: 150,
  },
};

/** Types staked per number, with the bottom bar and the bet slip. */
export const SIMPLE_TYPES: readonly GameType[] = [
  'singleDigit',
  'jodiDigit',
  'singlePanna',
  'doublePanna',
  'triplePanna',
];
/** Types whose numbers are picked on the number grid. */
export const NUMBER_GRID_TYPES: readonly GameType[] = [
  'jodiDigit',
  'singlePanna',
  'doublePanna',
  'triplePanna',
];
/** Grid types whose numbers are filtered by a selected digit. */
export const DIGIT_SELECT_TYPES: readonly GameType[] = ['jodiDigit', 'singlePanna', 'doublePanna'];
export const SANGAM_TYPES: readonly GameType[] = ['halfSangam', 'fullSangam'];
export const MOTOR_TYPES: readonly GameType[] = ['spMotor', 'spDpMotor', 'spDpTpMotor'];

export function isMotorType(type: GameType): boolean {
  return MOTOR_TYPES.includes(type);
}

export function isSimpleType(type: GameType): boolean {
  return SIMPLE_TYPES.includes(type);
}

export function isNumberGridType(type: GameType): boolean {
  return NUMBER_GRID_TYPES.includes(type);
}

export function needsSelectedDigit(type: GameType): boolean {
  return DIGIT_SELECT_TYPES.includes(type);
}

/** Jodis and sangams need both halves of a result: they close with the open session. */
export function closesWithOpen(type: GameType): boolean {
  return type === 'jodiDigit' || type === 'halfSangam' || type === 'fullSangam';
}

export function isSangamType(type: GameType): boolean {
  return SANGAM_TYPES.includes(type);
}

export function isGameType(value: unknown): value is GameType {
  return typeof value === 'string' && (GAME_TYPES as readonly string[]).includes(value);
}

export function iconPath(type: GameType): string {
  return attributes[type].icon;
}

export function entrySection(type: GameType): EntrySection {
  return attributes[type].entry;
}

export function displayName(type: GameType): string {
  return attributes[type].displayName;
}

/** The catalogue key of a type's name, for titles, tiles and rate cards. */
export function nameKey(type: GameType): `betting.game.${GameType}` {
  return `betting.game.${type}`;
}

const BACKEND_NAMES: Readonly<Record<BackendGameType, GameType>> = {
  'Single Digit': 'singleDigit',
  'Jodi Digit': 'jodiDigit',
  'Single Panna': 'singlePanna',
  'Double Panna': 'doublePanna',
  'Triple Panna': 'triplePanna',
  'Half Sangam': 'halfSangam',
  'Full Sangam': 'fullSangam',
};

/** The name key of a bet's stored `game_type`; null for a text the app does not know. */
export function backendNameKey(text: string): `betting.game.${GameType}` | null {
  const type = (BACKEND_NAMES as Record<string, GameType | undefined>)[text];
  return type === undefined ? null : nameKey(type);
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
