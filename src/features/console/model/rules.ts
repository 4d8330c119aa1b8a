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

// ---- settings ----

export type SettingKind =
  'number' | 'flag' | 'text' | 'lines' | 'time' | 'url' | 'upi' | 'code' | 'phone' | 'version';

export interface SettingField {
  readonly key: string;
  readonly kind: SettingKind;
  /** Bounds of a number; the longest text otherwise. */
  readonly min?: number;
  readonly max?: number;
}

const MONEY_MAX = 100_000_000;

/** The settings the form edits, in the order it shows them, with the backend's bounds. */
export const SETTING_FIELDS: readonly SettingField[] = [
  { key: 'min_bid', kind: 'number', min: 1, max: 1_000_000 },
  { key: 'min_deposit_amount', kind: 'number', min: 0, max: MONEY_MAX },
  { key: 'max_deposit_amount', kind: 'number', min: 0, max: MONEY_MAX },
  { key: 'min_withdrawal_amount', kind: 'number', min: 0, max: MONEY_MAX },
  { key: 'min_balance_after_withdrawal', kind: 'number', min: 0, max: MONEY_MAX },
  { key: 'market_close_buffer_minutes', kind: 'number', min: 0, max: 240 },
  { key: 'withdrawals_enabled', kind: 'flag' },
  { key: 'withdrawal_time_open', kind: 'time' },
  { key: 'withdrawal_time_close', kind: 'time' },
  { key: 'gateway_enabled', kind: 'flag' },
  { key: 'merchant_upi', kind: 'upi' },
  { key: 'merchant_name', kind: 'text', max: 100 },
  { key: 'merchant_code', kind: 'code' },
  { key: 'whatsapp', kind: 'phone' },
  { key: 'maintenance_mode', kind: 'flag' },
  { key: 'maintenance_message', kind: 'lines', max: 1000 },
  { key: 'min_supported_version', kind: 'version' },
  { key: 'update_url', kind: 'url' },
  { key: 'how_to_play_video_url', kind: 'url' },
];

/** The form's values: text as typed, flags as booleans. */
export type SettingsDraft = Readonly<Record<string, string | boolean>>;

/** The form's starting values from a settings row. */
export function draftFromSettings(row: Readonly<Record<string, unknown>>): SettingsDraft {
  const draft: Record<string, string | boolean> = {};
  for (const field of SETTING_FIELDS) {
    const value = row[field.key];
    if (field.kind === 'flag') draft[field.key] = value === true;
    else if (field.kind === 'time' && typeof value === 'string')
      draft[field.key] = value.slice(0, 5);
    else draft[field.key] = value === null || value === undefined ? '' : String(value);
  }
  return draft;
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const PATTERNS: Partial<Record<SettingKind, [RegExp, ConsoleKey]>> = {
  time: [/^([01][0-9]|2[0-3]):[0-5][0-9]$/, 'settings.error.time'],
  upi: [/^[A-Za-z0-9._-]{2,64}@[A-Za-z]+$/, 'settings.error.upi'],
  code: [/^[A-Za-z0-9._-]{1,40}$/, 'settings.error.code'],
  phone: [/^\+?[0-9]{6,15}$/, 'settings.error.phone'],
  version: [/^[0-9]{1,5}(\.[0-9]{1,5}){0,3}$/, 'settings.error.version'],
  url: [/^https?:\/\/\S+$/, 'settings.error.url'],
};

function checkValue(
  field: SettingField,
  raw: string | boolean,
): { value: unknown } | { problem: ConsoleKey } {
  if (field.kind === 'flag') return { value: raw === true };
  const text = String(raw).trim();
  if (field.kind === 'number') {
    if (!/^\d+$/.test(text)) return { problem: 'settings.error.wholeNumber' };
    const n = Number(text);
    if (n < (field.min ?? 0)) return { problem: 'settings.error.tooSmall' };
    return n > (field.max ?? MONEY_MAX) ? { problem: 'settings.error.tooLarge' } : { value: n };
  }
  // An emptied text field clears the setting.
  if (!text) return { value: null };
  const pattern = PATTERNS[field.kind];
  if (pattern) {
    return pattern[0].test(text) && text.length <= 500 ? { value: text } : { problem: pattern[1] };
  }
  const lines = field.kind === 'lines' ? text.replace(/\n/g, '') : text;
  if (text.length > (field.max ?? 500) || CONTROL.test(lines)) {
    return { problem: 'settings.error.tooLong' };
  }
  return { value: text };
}

export type SettingsCheck =
  | { ok: true; change: Record<string, unknown> }
  | { ok: false; problems: Readonly<Record<string, ConsoleKey>> };

/**
 * The change to send: every field checked as the backend checks it, limits that bound each other
 * together, and only the fields that differ from `saved` sent.
 */
export function checkSettings(draft: SettingsDraft, saved: SettingsDraft): SettingsCheck {
  const problems: Record<string, ConsoleKey> = {};
  const values: Record<string, unknown> = {};
  for (const field of SETTING_FIELDS) {
    const result = checkValue(field, draft[field.key] ?? (field.kind === 'flag' ? false : ''));
    if ('problem' in result) problems[field.key] = result.problem;
    else values[field.key] = result.value;
  }
  const min = values.min_deposit_amount;
  const max = values.max_deposit_amount;
  if (typeof min === 'number' && typeof max === 'number' && max > 0 && max < min) {
    problems.max_deposit_amount = 'settings.error.maxBelowMin';
  }
  const open = values.withdrawal_time_open;
  const close = values.withdrawal_time_close;
  if (typeof open === 'string' && typeof close === 'string' && open >= close) {
    problems.withdrawal_time_close = 'settings.error.windowOrder';
  }
  if (Object.keys(problems).length) return { ok: false, problems };
  const change: Record<string, unknown> = {};
  for (const field of SETTING_FIELDS) {
    if (draft[field.key] !== saved[field.key]) change[field.key] = values[field.key];
  }
  return { ok: true, change };
}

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

export const CONSOLE_SECTIONS = ['draws', 'money', 'players', 'settings', 'audit'] as const;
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
] as const;

/** The console section a location names, if any ("/console/money" → "money"). */
export function sectionOf(pathname: string): ConsoleSection | null {
  const name = pathname.split(/[?#]/)[0].split('/')[2] ?? '';
  return (CONSOLE_SECTIONS as readonly string[]).includes(name) ? (name as ConsoleSection) : null;
}
