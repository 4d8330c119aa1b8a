// What a declaration may carry and which market day it is for.
import { indiaWallClock } from '@/core/indiaTime';
import { doublePannaList, singlePannaList, triplePannaList } from '@/features/betting';
import type { Market } from '@/features/markets';
import { betResultDate } from '@/features/markets';

import type { ConsoleKey } from './texts/en';

// The backend's set of pannas is the same 220 numbers the bet pickers are filled from.
const PANNAS: ReadonlySet<string> = new Set([
  ...singlePannaList,
  ...doublePannaList,
  ...triplePannaList,
]);

export function isPanna(text: string): boolean {
  return PANNAS.has(text);
}

/** What is already declared for one draw (a market on one market day). */
export interface DeclaredHalves {
  open: string | null;
  close: string | null;
}

export type ResultEntryCheck =
  | { ok: true; open: string | null; close: string | null }
  | { ok: false; field: 'open' | 'close'; problem: ConsoleKey };

/**
 * The typed pannas of a declaration, checked as the backend will: each given one a panna, at
 * least one new half, the close never before the open, a declared half never changed.
 */
export function checkResultEntry(
  typed: { open: string; close: string },
  declared: DeclaredHalves,
): ResultEntryCheck {
  const open = declared.open === null ? typed.open.trim() : '';
  const close = declared.close === null ? typed.close.trim() : '';
  if (open && !isPanna(open)) return { ok: false, field: 'open', problem: 'draws.error.notPanna' };
  if (close && !isPanna(close)) {
    return { ok: false, field: 'close', problem: 'draws.error.notPanna' };
  }
  if (!open && !close) {
    return {
      ok: false,
      field: declared.open === null ? 'open' : 'close',
      problem: 'draws.error.nothingToDeclare',
    };
  }
  if (close && declared.open === null && !open) {
    return { ok: false, field: 'open', problem: 'draws.error.openFirst' };
  }
  return { ok: true, open: open || null, close: close || null };
}

/** The market day a declaration for `market` made now is for: the day its bets carry. */
export function drawDateOf(market: Market, instantMs: number): string {
  return betResultDate(market, indiaWallClock(instantMs));
}
