// The console's pure rules: what a declaration may carry, what the settings form accepts, and the
// money queue as one list. Nothing here talks to the backend.
import { doublePannaList, singlePannaList, triplePannaList } from '@/features/betting/numbers';
import type { Market } from '@/features/markets/market';
import { betResultDate } from '@/features/markets/schedule';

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

/** India's wall clock as a `Date` whose UTC fields read as India's, from an instant. */
export function indiaTimeOf(instantMs: number): Date {
  return new Date(instantMs + 5.5 * 3_600_000);
}

/** The market day a declaration for `market` made now is for: the day its bets carry. */
export function drawDateOf(market: Market, instantMs: number): string {
  return betResultDate(market, indiaTimeOf(instantMs));
}

// ---- settings ----

export type SettingKind =
  'amount' | 'minutes' | 'flag' | 'text' | 'time' | 'url' | 'upi' | 'phone' | 'version';

export interface SettingField {
  readonly key: string;
  readonly kind: SettingKind;
  /** Text fields that may be left empty (stored as null). */
  readonly optional?: boolean;
}

/** The settings the form edits, in the order it shows them. */
export const SETTING_FIELDS: readonly SettingField[] = [
  { key: 'min_bid', kind: 'amount' },
  { key: 'min_deposit_amount', kind: 'amount' },
  { key: 'max_deposit_amount', kind: 'amount' },
  { key: 'min_withdrawal_amount', kind: 'amount' },
  { key: 'min_balance_after_withdrawal', kind: 'amount' },
  { key: 'market_close_buffer_minutes', kind: 'minutes' },
  { key: 'withdrawals_enabled', kind: 'flag' },
  { key: 'withdrawal_time_open', kind: 'time', optional: true },
  { key: 'withdrawal_time_close', kind: 'time', optional: true },
  { key: 'gateway_enabled', kind: 'flag' },
  { key: 'merchant_upi', kind: 'upi', optional: true },
  { key: 'merchant_name', kind: 'text', optional: true },
  { key: 'merchant_code', kind: 'text', optional: true },
  { key: 'whatsapp', kind: 'phone', optional: true },
  { key: 'maintenance_mode', kind: 'flag' },
  { key: 'maintenance_message', kind: 'text', optional: true },
  { key: 'min_supported_version', kind: 'version', optional: true },
  { key: 'update_url', kind: 'url', optional: true },
  { key: 'how_to_play_video_url', kind: 'url', optional: true },
];

/** The form's values: text as typed, flags as booleans. */
export type SettingsDraft = Readonly<Record<string, string | boolean>>;

const MAX_AMOUNT = 10_000_000;
const TEXT_MAX = 500;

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

function checkValue(
  field: SettingField,
  raw: string | boolean,
): { value: unknown } | { problem: ConsoleKey } {
  if (field.kind === 'flag') return { value: raw === true };
  const text = String(raw).trim();
  if (!text) return field.optional ? { value: null } : { problem: 'settings.error.required' };
  switch (field.kind) {
    case 'amount':
    case 'minutes': {
      if (!/^\d+$/.test(text)) return { problem: 'settings.error.wholeNumber' };
      const n = Number(text);
      const max = field.kind === 'minutes' ? 1_440 : MAX_AMOUNT;
      return n > max ? { problem: 'settings.error.tooLarge' } : { value: n };
    }
    case 'time': {
      const m = /^(\d{2}):(\d{2})$/.exec(text);
      if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return { problem: 'settings.error.time' };
      return { value: `${text}:00` };
    }
    case 'upi':
      return /^[A-Za-z0-9._-]{2,64}@[A-Za-z]+$/.test(text) && text.length <= 100
        ? { value: text }
        : { problem: 'settings.error.upi' };
    case 'phone':
      return /^\d{10,15}$/.test(text) ? { value: text } : { problem: 'settings.error.phone' };
    case 'version':
      return /^\d+(\.\d+){0,2}$/.test(text)
        ? { value: text }
        : { problem: 'settings.error.version' };
    case 'url':
      return /^https:\/\/[^\s/$.?#][^\s]*$/i.test(text)
        ? { value: text }
        : { problem: 'settings.error.url' };
    default:
      return text.length > TEXT_MAX ? { problem: 'settings.error.tooLong' } : { value: text };
  }
}

export type SettingsCheck =
  | { ok: true; change: Record<string, unknown> }
  | { ok: false; problems: Readonly<Record<string, ConsoleKey>> };

/**
 * The change to send: every field checked, and only the fields that differ from `saved`. Limits
 * that bound each other are checked together.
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
  if (typeof min === 'number' && typeof max === 'number' && min > max) {
    problems.max_deposit_amount = 'settings.error.maxBelowMin';
  }
  const open = values.withdrawal_time_open;
  const close = values.withdrawal_time_close;
  if ((open === null) !== (close === null) && open !== undefined && close !== undefined) {
    problems[open === null ? 'withdrawal_time_open' : 'withdrawal_time_close'] =
      'settings.error.windowBoth';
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
export function moneyQueue(sources: QueueSources): QueueItem[] {
  const items: QueueItem[] = [];
  for (const d of sources.deposits) {
    if (d.status !== 'PENDING') continue;
    items.push({
      kind: 'deposit',
      id: d.id,
      userId: d.user_id,
      amount: Number(d.amount),
      method: d.payment_method,
      createdAt: d.created_at,
      phone: sources.phones.get(d.user_id) ?? null,
      reference: d.payment_ref,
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
      upiId: w.payment_method === 'Bank Transfer' ? null : w.upi_id,
      bank: w.payment_method === 'Bank Transfer' ? (sources.banks.get(w.user_id) ?? null) : null,
    });
  }
  return items.sort((a, b) => {
    const at = Date.parse(a.createdAt);
    const bt = Date.parse(b.createdAt);
    if (at !== bt) return bt - at;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  });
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
] as const;

/** The console section a location names, if any ("/console/money" → "money"). */
export function sectionOf(pathname: string): ConsoleSection | null {
  const name = pathname.split(/[?#]/)[0].split('/')[2] ?? '';
  return (CONSOLE_SECTIONS as readonly string[]).includes(name) ? (name as ConsoleSection) : null;
}
