// The number tables the pickers are filled from, and the small text tests that entry and placement
// use. Constant data and pure functions: nothing here is fetched.
import type { BackendGameType, GameType } from './gameTypes';

/** Digits in the tables' rank order: zero ranks after nine, as if it were ten. */
const RANKED = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const;

function buildSinglePannas(): string[] {
  const list: string[] = [];
  for (let a = 0; a < RANKED.length; a += 1) {
    for (let b = a + 1; b < RANKED.length; b += 1) {
      for (let c = b + 1; c < RANKED.length; c += 1) list.push(RANKED[a] + RANKED[b] + RANKED[c]);
    }
  }
  return list;
}

function buildDoublePannas(): string[] {
  const pairs: [string, string][] = [];
  for (let a = 0; a < RANKED.length; a += 1) {
    for (let b = a + 1; b < RANKED.length; b += 1) pairs.push([RANKED[a], RANKED[b]]);
  }
  // Run one a-a-b, then run two a-b-b, over the same pairs in the same order.
  return [...pairs.map(([a, b]) => a + a + b), ...pairs.map(([a, b]) => a + b + b)];
}

/** Every set of three different digits, digits in rank order, sets in rank order (120). */
export const singlePannaList: readonly string[] = Object.freeze(buildSinglePannas());

/** The pannas with exactly two equal digits, in two runs of 45: a-a-b, then a-b-b (90). */
export const doublePannaList: readonly string[] = Object.freeze(buildDoublePannas());

/** The pannas of three equal digits, in plain digit order (10). */
export const triplePannaList: readonly string[] = Object.freeze(
  ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => d + d + d),
);

const DIGITS = /^[0-9]+$/;

const PANNAS: ReadonlySet<string> = new Set([
  ...singlePannaList,
  ...doublePannaList,
  ...triplePannaList,
]);

/** One of the 220 pannas: three digits in rank order ("123", "190", "550"; not "321"). */
export function isPannaText(text: string): boolean {
  return PANNAS.has(text);
}

/** The sum of the text's digits modulo 10. */
export function sumDigit(number: string): number {
  let sum = 0;
  for (const ch of number) sum += ch.charCodeAt(0) - 48;
  return sum % 10;
}

/** Exactly one character, a digit. */
export function isSingleDigitText(text: string): boolean {
  return DIGITS.test(text) && text.length === 1;
}

/** Exactly three characters, all digits ("000" to "999"; not necessarily a panna). */
export function isThreeDigitText(text: string): boolean {
  return DIGITS.test(text) && text.length === 3;
}

/** Not empty, and digits only. */
export function isDigitsOnly(text: string): boolean {
  return DIGITS.test(text);
}

function bySumDigit(list: readonly string[]): ReadonlyMap<number, readonly string[]> {
  const groups = new Map<number, string[]>();
  for (const panna of list) {
    const key = sumDigit(panna);
    const group = groups.get(key) ?? [];
    group.push(panna);
    groups.set(key, group);
  }
  return groups;
}

const singleBySum = bySumDigit(singlePannaList);
const doubleBySum = bySumDigit(doublePannaList);
const JODI_ENDINGS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];

/** The numbers of the number grid for `type`, filtered by the selected digit where it needs one. */
export function numbersFor(type: GameType, digit: string | undefined): readonly string[] {
  const selected = digit !== undefined && isSingleDigitText(digit) ? digit : undefined;
  switch (type) {
    case 'jodiDigit':
      return selected === undefined ? [] : JODI_ENDINGS.map((d) => selected + d);
    case 'singlePanna':
      return selected === undefined ? [] : (singleBySum.get(Number(selected)) ?? []);
    case 'doublePanna':
      return selected === undefined ? [] : (doubleBySum.get(Number(selected)) ?? []);
    case 'triplePanna':
      return triplePannaList;
    default:
      return [];
  }
}

function madeOf(panna: string, digits: ReadonlySet<string>): boolean {
  return digits.has(panna[0]) && digits.has(panna[1]) && digits.has(panna[2]);
}

/**
 * Every panna made only of the digits typed, single pannas first, then double, then triple, each
 * in table order. Order and repetition of the digits do not matter; anything but digits (after
 * trimming) gives nothing.
 */
export function expandMotor(
  digits: string,
  single: boolean,
  double: boolean,
  triple: boolean,
): string[] {
  const trimmed = digits.trim();
  if (!isDigitsOnly(trimmed)) return [];
  const set = new Set(trimmed);
  const out: string[] = [];
  if (single) for (const p of singlePannaList) if (madeOf(p, set)) out.push(p);
  if (double) for (const p of doublePannaList) if (madeOf(p, set)) out.push(p);
  if (triple) for (const p of triplePannaList) if (madeOf(p, set)) out.push(p);
  return out;
}

export type PannaKind = Extract<BackendGameType, 'Single Panna' | 'Double Panna' | 'Triple Panna'>;

/** The kind a motor panna is sent as, by its number of distinct digits. */
export function pannaKind(panna: string): PannaKind {
  const distinct = new Set(panna).size;
  if (distinct === 1) return 'Triple Panna';
  if (distinct === 2) return 'Double Panna';
  return 'Single Panna';
}
