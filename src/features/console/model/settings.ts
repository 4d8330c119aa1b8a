// The operator settings the console edits, with the bounds `admin_update_settings` applies: one
// table, checked against the backend by the stack test that sends the same values through both.
import type { ConsoleKey } from './texts/en';

export type SettingKind =
  | 'number'
  | 'flag'
  | 'text'
  | 'lines'
  | 'list'
  | 'time'
  | 'url'
  | 'upi'
  | 'code'
  | 'phone'
  | 'version';

export interface SettingField {
  readonly key: string;
  readonly kind: SettingKind;
  /** Bounds of a number; the longest text (of each line of a list) otherwise. */
  readonly min?: number;
  readonly max?: number;
  /** A text's pattern, as the backend's, and the text that explains it. */
  readonly pattern?: RegExp;
  readonly problem?: ConsoleKey;
  /** The longest text a pattern may match (the backend's length check beside it). */
  readonly longest?: number;
  /** The most lines of a list. */
  readonly lines?: number;
}

const MONEY_MAX = 100_000_000;
const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const URL = /^https?:\/\/\S+$/;

/** The settings the form edits, in the order it shows them, with the backend's bounds. */
export const SETTING_FIELDS: readonly SettingField[] = [
  { key: 'min_bid', kind: 'number', min: 1, max: 1_000_000 },
  { key: 'min_deposit_amount', kind: 'number', min: 0, max: MONEY_MAX },
  { key: 'max_deposit_amount', kind: 'number', min: 0, max: MONEY_MAX },
  { key: 'min_withdrawal_amount', kind: 'number', min: 0, max: MONEY_MAX },
  { key: 'min_balance_after_withdrawal', kind: 'number', min: 0, max: MONEY_MAX },
  { key: 'dual_approval_above', kind: 'number', min: 0, max: MONEY_MAX },
  { key: 'payin_expiry_minutes', kind: 'number', min: 1, max: 1440 },
  { key: 'market_close_buffer_minutes', kind: 'number', min: 0, max: 240 },
  { key: 'withdrawals_enabled', kind: 'flag' },
  { key: 'withdrawal_time_open', kind: 'time', pattern: TIME, problem: 'settings.error.time' },
  { key: 'withdrawal_time_close', kind: 'time', pattern: TIME, problem: 'settings.error.time' },
  { key: 'gateway_enabled', kind: 'flag' },
  // private.valid_upi_id: a handle of 2–64, a provider of 2–32 letters, 100 in all.
  {
    key: 'merchant_upi',
    kind: 'upi',
    pattern: /^[A-Za-z0-9._-]{2,64}@[A-Za-z]{2,32}$/,
    problem: 'settings.error.upi',
    longest: 100,
  },
  { key: 'merchant_name', kind: 'text', max: 100 },
  {
    key: 'merchant_code',
    kind: 'code',
    pattern: /^[A-Za-z0-9._-]{1,40}$/,
    problem: 'settings.error.code',
  },
  { key: 'whatsapp', kind: 'phone', pattern: /^\+?[0-9]{6,15}$/, problem: 'settings.error.phone' },
  { key: 'maintenance_mode', kind: 'flag' },
  { key: 'maintenance_message', kind: 'lines', max: 1000 },
  { key: 'banner', kind: 'list', max: 500, lines: 20 },
  {
    key: 'min_supported_version',
    kind: 'version',
    pattern: /^[0-9]{1,5}(\.[0-9]{1,5}){0,3}$/,
    problem: 'settings.error.version',
  },
  { key: 'update_url', kind: 'url', pattern: URL, problem: 'settings.error.url' },
  { key: 'how_to_play_video_url', kind: 'url', pattern: URL, problem: 'settings.error.url' },
];

/** The form's values: text as typed (a list one item a line), flags as booleans. */
export type SettingsDraft = Readonly<Record<string, string | boolean>>;

/** The form's starting values from a settings row. */
export function draftFromSettings(row: Readonly<Record<string, unknown>>): SettingsDraft {
  const draft: Record<string, string | boolean> = {};
  for (const field of SETTING_FIELDS) {
    const value = row[field.key];
    if (field.kind === 'flag') draft[field.key] = value === true;
    else if (field.kind === 'list') {
      draft[field.key] = Array.isArray(value) ? value.map(String).join('\n') : '';
    } else if (field.kind === 'time' && typeof value === 'string')
      draft[field.key] = value.slice(0, 5);
    else draft[field.key] = value === null || value === undefined ? '' : String(value);
  }
  return draft;
}

// What Postgres counts as [[:cntrl:]] in the backend's checks.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The banner's lines as the backend stores them: each trimmed, empty ones dropped. */
export function bannerLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/** One field's value to send, or why the backend would refuse it. */
export function checkSettingValue(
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
  if (field.kind === 'list') {
    const lines = bannerLines(String(raw));
    const bad =
      lines.length > (field.lines ?? 20) ||
      lines.some((line) => line.length > (field.max ?? 500) || CONTROL.test(line));
    return bad ? { problem: 'settings.error.banner' } : { value: lines };
  }
  // An emptied text field clears the setting.
  if (!text) return { value: null };
  if (field.pattern) {
    return field.pattern.test(text) && text.length <= (field.longest ?? 500)
      ? { value: text }
      : { problem: field.problem ?? 'settings.error.tooLong' };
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
    const result = checkSettingValue(
      field,
      draft[field.key] ?? (field.kind === 'flag' ? false : ''),
    );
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
