// The console's pure rules: what a declaration may carry, what the settings form accepts, and the
// money queue as one list. Nothing here talks to the backend.
import { indiaWallClock } from '@/core/indiaTime';
import { doublePannaList, singlePannaList, triplePannaList } from '@/features/betting';
import type { Market } from '@/features/markets';
import { betResultDate } from '@/features/markets';
import type { Protections } from '@/features/safety';
import { formatIndiaTime, LIMIT_KINDS } from '@/features/safety';

import { ct } from './texts';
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

export type { SettingsCheck, SettingsDraft } from './settings';
export { checkSettings, draftFromSettings, SETTING_FIELDS } from './settings';

// ---- the money queue ----

export interface DepositRow {
  id: string;
  user_id: string;
  amount: number;
  payment_method: string;
  payment_ref: string | null;
  /** The app's own reference, which the UPI link carried as `tr`; none for older rows. */
  transaction_ref?: string | null;
  status: string;
  created_at: string;
}

export interface WithdrawalRow {
  id: string;
  user_id: string;
  amount: number;
  payment_method: string;
  upi_id: string | null;
  status: string;
  created_at: string;
  /** The bank account as it was when the request was made: where the money goes. */
  account_holder_name?: string | null;
  account_number?: string | null;
  ifsc_code?: string | null;
  bank_name?: string | null;
  first_approved_at?: string | null;
  first_approved_by?: string | null;
}

export interface BankRow {
  user_id: string;
  account_holder_name: string | null;
  account_number: string | null;
  bank_name: string | null;
  ifsc_code: string | null;
}

export interface QueueItem {
  kind: 'deposit' | 'withdrawal';
  id: string;
  userId: string;
  amount: number;
  method: string;
  createdAt: string;
  phone: string | null;
  /** A deposit's stated reference / UPI transaction id. */
  reference: string | null;
  /** A direct UPI deposit's own reference (the link's `tr`). */
  transactionRef: string | null;
  /** A direct UPI deposit the UPI app has not answered: the money may or may not have moved. */
  awaitingPayment: boolean;
  /** A withdrawal's UPI id, for the UPI methods. */
  upiId: string | null;
  bank: BankRow | null;
  /** A large withdrawal's first approval: it waits for a second, different operator. */
  firstApproval: { at: string; by: string | null } | null;
}

export interface QueueSources {
  deposits: readonly DepositRow[];
  withdrawals: readonly WithdrawalRow[];
  phones: ReadonlyMap<string, string | null>;
  banks: ReadonlyMap<string, BankRow>;
}

/**
 * Both request tables as one list of what waits for the operator, newest first; ties broken by
 * id so that a re-read never reorders equal times. A request decided meanwhile drops out.
 */
/**
 * Where a bank transfer goes: the copy the request took when it was made. Only a request made
 * before requests kept a copy falls back to the account saved now.
 */
function destinationOf(w: WithdrawalRow, banks: ReadonlyMap<string, BankRow>): BankRow | null {
  if (w.account_number || w.ifsc_code || w.account_holder_name || w.bank_name) {
    return {
      user_id: w.user_id,
      account_holder_name: w.account_holder_name ?? null,
      account_number: w.account_number ?? null,
      bank_name: w.bank_name ?? null,
      ifsc_code: w.ifsc_code ?? null,
    };
  }
  return banks.get(w.user_id) ?? null;
}

export function moneyQueue(sources: QueueSources): QueueItem[] {
  const items: QueueItem[] = [];
  for (const d of sources.deposits) {
    if (d.status !== 'PENDING' && d.status !== 'AWAITING_PAYMENT') continue;
    items.push({
      kind: 'deposit',
      id: d.id,
      userId: d.user_id,
      amount: Number(d.amount),
      method: d.payment_method,
      createdAt: d.created_at,
      phone: sources.phones.get(d.user_id) ?? null,
      reference: d.payment_ref,
      transactionRef: d.transaction_ref ?? null,
      awaitingPayment: d.status === 'AWAITING_PAYMENT',
      upiId: null,
      bank: null,
      firstApproval: null,
    });
  }
  for (const w of sources.withdrawals) {
    if (w.status !== 'PENDING') continue;
    items.push({
      kind: 'withdrawal',
      id: w.id,
      userId: w.user_id,
      amount: Number(w.amount),
      method: w.payment_method,
      createdAt: w.created_at,
      phone: sources.phones.get(w.user_id) ?? null,
      reference: null,
      transactionRef: null,
      awaitingPayment: false,
      upiId: w.payment_method === 'Bank Transfer' ? null : w.upi_id,
      bank: w.payment_method === 'Bank Transfer' ? destinationOf(w, sources.banks) : null,
      firstApproval: w.first_approved_at
        ? { at: w.first_approved_at, by: w.first_approved_by ?? null }
        : null,
    });
  }
  return items.sort((a, b) => {
    const at = Date.parse(a.createdAt);
    const bt = Date.parse(b.createdAt);
    if (at !== bt) return bt - at;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  });
}

// ---- a player's protections ----

/**
 * A player's protections as the players page lists them: each limit with what its window has
 * used and left, a waiting change with the time it holds from, then the break.
 */
export function protectionLines(p: Protections): string[] {
  const lines: string[] = [];
  for (const limit of LIMIT_KINDS) {
    const l = p.limits[limit];
    const kind = ct(`players.kind.${limit}`);
    lines.push(
      l.amount === null
        ? ct('players.limitNone', { kind, used: l.used })
        : ct('players.limitSet', { kind, amount: l.amount, used: l.used, left: l.left ?? 0 }),
    );
    if (l.pending) {
      const time = formatIndiaTime(l.pending.from);
      lines.push(
        l.pending.amount === null
          ? ct('players.limitRemoval', { kind, time })
          : ct('players.limitRaise', { kind, amount: l.pending.amount, time }),
      );
    }
  }
  if (p.timeOutUntil) lines.push(ct('players.timeOut', { time: formatIndiaTime(p.timeOutUntil) }));
  if (p.excludedForever) lines.push(ct('players.excludedForever'));
  else if (p.excludedUntil) {
    lines.push(ct('players.excludedUntil', { time: formatIndiaTime(p.excludedUntil) }));
  }
  if (!p.timeOutUntil && !p.excludedForever && !p.excludedUntil) lines.push(ct('players.noBreak'));
  return lines;
}

// ---- roles ----

export type OperatorRole = 'admin' | 'cashier';

export const CONSOLE_SECTIONS = ['draws', 'money', 'players', 'book', 'settings', 'audit'] as const;
export type ConsoleSection = (typeof CONSOLE_SECTIONS)[number];

const CASHIER_SECTIONS: readonly ConsoleSection[] = ['money', 'players'];

/** The sections a role may open, in the order the console shows them. */
export function sectionsFor(role: OperatorRole): readonly ConsoleSection[] {
  return role === 'admin' ? CONSOLE_SECTIONS : CASHIER_SECTIONS;
}

/** The ban's end as the backend takes it: the start of the given day in India, or null for no end. */
export function banUntilOf(dateText: string): { ok: true; until: string | null } | { ok: false } {
  const text = dateText.trim();
  if (!text) return { ok: true, until: null };
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return { ok: false };
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (day.getUTCMonth() !== Number(m[2]) - 1 || day.getUTCDate() !== Number(m[3]))
    return { ok: false };
  return { ok: true, until: new Date(Date.parse(`${text}T00:00:00+05:30`)).toISOString() };
}

/** The operator actions the audit trail records. */
export const AUDIT_ACTIONS = [
  'declare_result',
  'confirm_deposit',
  'reject_deposit',
  'complete_withdrawal',
  'reject_withdrawal',
  'credit_bonus',
  'update_settings',
  'set_market_active',
  'ban_player',
  'unban_player',
  'add_operator',
  'remove_operator',
  'approve_withdrawal',
  'approve_bonus',
  'reject_bonus',
  'request_closure',
  'pay_out_closure',
  'finish_closure',
  'approve_closure_payout',
] as const;

/** The console section a location names, if any ("/console/money" → "money"). */
export function sectionOf(pathname: string): ConsoleSection | null {
  const name = pathname.split(/[?#]/)[0].split('/')[2] ?? '';
  return (CONSOLE_SECTIONS as readonly string[]).includes(name) ? (name as ConsoleSection) : null;
}
