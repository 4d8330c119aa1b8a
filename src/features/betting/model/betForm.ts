// The state of one play page and the pure edits on it. Every edit returns a new form; the
// controller stores it and the page rebuilds from it.
import type { PlayerMessage } from '@/core/i18n/message';
import { playerMessage } from '@/core/i18n/message';
import { digitsOnly } from '@/core/text';
import type { Wallet } from '@/features/wallet';

import type { GameType } from './gameTypes';
import {
  closesWithOpen,
  isMotorType,
  isNumberGridType,
  isSangamType,
  needsSelectedDigit,
} from './gameTypes';
import { expandMotor, isDigitsOnly, isSingleDigitText } from './numbers';

export type MarketSession = 'OPEN' | 'CLOSE';

/** Stakes by number text, in the order they were first entered; never a zero or negative stake. */
export type Stakes = ReadonlyMap<string, number>;

export interface BetForm {
  readonly submitting: boolean;
  readonly error?: PlayerMessage;
  readonly session: MarketSession;
  readonly wallet?: Wallet;
  readonly digitAmounts: Stakes;
  readonly selectedDigit?: string;
  readonly itemAmounts: Stakes;
  readonly firstEntry: string;
  readonly secondEntry: string;
  readonly sangamPoints: number;
  readonly motorDigits: string;
  readonly includeSinglePanna: boolean;
  readonly includeDoublePanna: boolean;
  readonly includeTriplePanna: boolean;
  readonly generatedPannas: readonly string[];
  readonly selectedPannas: readonly string[];
  readonly motorPoints: number;
  readonly pannasShown: boolean;
}

const NO_STAKES: Stakes = new Map();

// What a session change, and the placement of each kind, empties.
const EMPTY_ENTRIES = {
  digitAmounts: NO_STAKES,
  itemAmounts: NO_STAKES,
  firstEntry: '',
  secondEntry: '',
  sangamPoints: 0,
  motorDigits: '',
  generatedPannas: [] as readonly string[],
  selectedPannas: [] as readonly string[],
  motorPoints: 0,
  pannasShown: false,
};

export function initialBetForm(type: GameType): BetForm {
  return {
    submitting: false,
    session: 'OPEN',
    ...EMPTY_ENTRIES,
    ...(needsSelectedDigit(type) ? { selectedDigit: '1' } : {}),
    includeSinglePanna: true,
    includeDoublePanna: true,
    includeTriplePanna: true,
  };
}

function withoutError(form: BetForm): BetForm {
  if (form.error === undefined) return form;
  const { error: _dropped, ...rest } = form;
  return rest;
}

export function withError(form: BetForm, error: PlayerMessage): BetForm {
  return { ...form, error };
}

/** A stake of the integer value of a text: the digits typed, or 0 for nothing. */
export function stakeOfText(text: string): number {
  const digits = digitsOnly(text);
  return digits === '' ? 0 : Number(digits);
}

function withStake(stakes: Stakes, key: string, amount: number): Stakes {
  const next = new Map(stakes);
  // Setting an existing key keeps its place; a new one goes at the end.
  if (Number.isFinite(amount) && Math.trunc(amount) > 0) next.set(key, Math.trunc(amount));
  else next.delete(key);
  return next;
}

function wholeOrZero(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

export const edits = {
  selectSession(form: BetForm, session: MarketSession): BetForm {
    if (form.session === session) return form;
    return { ...withoutError(form), ...EMPTY_ENTRIES, session };
  },
  setDigitAmount(form: BetForm, digit: string, amount: number): BetForm {
    if (!isSingleDigitText(digit)) return form;
    return { ...withoutError(form), digitAmounts: withStake(form.digitAmounts, digit, amount) };
  },
  setItemAmount(form: BetForm, number: string, amount: number): BetForm {
    return { ...withoutError(form), itemAmounts: withStake(form.itemAmounts, number, amount) };
  },
  selectDigit(form: BetForm, digit: string): BetForm {
    if (!isSingleDigitText(digit) || digit === form.selectedDigit) return form;
    // Stakes under other digits stay in the slip: the grid shows one digit's numbers at a time.
    return { ...withoutError(form), selectedDigit: digit };
  },
  setFirstEntry(form: BetForm, text: string): BetForm {
    return { ...withoutError(form), firstEntry: text.trim() };
  },
  setSecondEntry(form: BetForm, text: string): BetForm {
    return { ...withoutError(form), secondEntry: text.trim() };
  },
  setSangamPoints(form: BetForm, points: number): BetForm {
    return { ...withoutError(form), sangamPoints: wholeOrZero(points) };
  },
  setMotorPoints(form: BetForm, points: number): BetForm {
    return { ...withoutError(form), motorPoints: wholeOrZero(points) };
  },
  setMotorDigits(form: BetForm, text: string): BetForm {
    return { ...withoutError(form), ...shownNothing, motorDigits: text.trim() };
  },
  setInclude(form: BetForm, kind: PannaOption, on: boolean): BetForm {
    return { ...withoutError(form), ...shownNothing, [kind]: on };
  },
  generatePannas(form: BetForm, type: GameType): BetForm {
    if (!isDigitsOnly(form.motorDigits)) {
      return withError(form, playerMessage('betting.error.digitsOnly'));
    }
    const [single, double, triple] = motorKinds(type, form);
    if (!single && !double && !triple) {
      return withError(form, playerMessage('betting.error.enableAtLeastOnePannaType'));
    }
    const list = expandMotor(form.motorDigits, single, double, triple);
    return {
      ...withoutError(form),
      generatedPannas: list,
      selectedPannas: [...list],
      pannasShown: true,
    };
  },
  selectAllPannas(form: BetForm): BetForm {
    return { ...withoutError(form), selectedPannas: [...form.generatedPannas] };
  },
  togglePanna(form: BetForm, panna: string): BetForm {
    const selected = form.selectedPannas.includes(panna)
      ? form.selectedPannas.filter((p) => p !== panna)
      : [...form.selectedPannas, panna];
    return { ...withoutError(form), selectedPannas: selected };
  },
};

export type PannaOption = 'includeSinglePanna' | 'includeDoublePanna' | 'includeTriplePanna';

const shownNothing = {
  generatedPannas: [] as readonly string[],
  selectedPannas: [],
  pannasShown: false,
};

/** The panna kinds a motor type expands into: SP only, SP and DP, or all three as set. */
export function motorKinds(type: GameType, form: BetForm): [boolean, boolean, boolean] {
  switch (type) {
    case 'spMotor':
      return [true, false, false];
    case 'spDpMotor':
      return [form.includeSinglePanna, form.includeDoublePanna, false];
    default:
      return [form.includeSinglePanna, form.includeDoublePanna, form.includeTriplePanna];
  }
}

function sum(stakes: Stakes): number {
  let total = 0;
  for (const amount of stakes.values()) total += amount;
  return total;
}

/** Whether the page holds anything the player typed that a session change would drop. */
export function hasEntries(form: BetForm): boolean {
  return (
    form.digitAmounts.size > 0 ||
    form.itemAmounts.size > 0 ||
    form.firstEntry !== '' ||
    form.secondEntry !== '' ||
    form.sangamPoints > 0 ||
    form.motorDigits !== '' ||
    form.motorPoints > 0
  );
}

/** Which session each choice of the page places into, as far as closing goes. */
export interface SessionChoices {
  readonly OPEN: boolean;
  readonly CLOSE: boolean;
}

/**
 * The sessions a page of `type` may place, from what the market takes now: a jodi or a sangam
 * needs the open half whichever session it names, so it closes with the open session.
 */
export function sessionChoices(
  type: GameType,
  taking: { readonly open: boolean; readonly close: boolean },
): SessionChoices {
  if (closesWithOpen(type)) return { OPEN: taking.open, CLOSE: taking.open };
  return { OPEN: taking.open, CLOSE: taking.close };
}

/** What the entries on the page stake in all. */
export function totalStake(type: GameType, form: BetForm): number {
  if (type === 'singleDigit') return sum(form.digitAmounts);
  if (isNumberGridType(type)) return sum(form.itemAmounts);
  if (isSangamType(type)) return form.sangamPoints;
  if (isMotorType(type)) return form.motorPoints * form.selectedPannas.length;
  return 0;
}

/** The form after a placement of `type` went through: what was placed is emptied. */
export function afterPlacement(type: GameType, form: BetForm): BetForm {
  const base = { ...withoutError(form), submitting: false };
  if (type === 'singleDigit') return { ...base, digitAmounts: NO_STAKES };
  if (isNumberGridType(type)) return { ...base, itemAmounts: NO_STAKES };
  if (isSangamType(type)) return { ...base, sangamPoints: 0, firstEntry: '', secondEntry: '' };
  return {
    ...base,
    ...shownNothing,
    motorDigits: '',
    motorPoints: 0,
    includeSinglePanna: true,
    includeDoublePanna: true,
    includeTriplePanna: true,
  };
}
