import { atom } from 'jotai';

import type { BackendClient } from '@/core/backend/client';
import { liveQuery } from '@/core/backend/liveQuery';
import type { LiveState } from '@/core/backend/liveQuery';
import { createTableStream } from '@/core/backend/tableStream';
import type { TableRow } from '@/core/backend/tableStream';
import { AppError, errorText, timeoutError, toAppError } from '@/core/errors/AppError';
import { log } from '@/core/log';
import { BackendClientKey } from '@/core/registry';
import { registryAtom } from '@/core/store';
import { withTimeout } from '@/core/withTimeout';

/** The operator's settings row. Field names are the backend's column names. */
export interface AppSettings {
  readonly market_close_buffer_minutes: number;
  readonly min_bid: number;
  readonly min_deposit_amount: number;
  readonly max_deposit_amount: number;
  readonly min_withdrawal_amount: number;
  readonly min_balance_after_withdrawal: number;
  readonly withdrawal_time_open: string | null;
  readonly withdrawal_time_close: string | null;
  readonly withdrawals_enabled: boolean;
  readonly gateway_enabled: boolean;
  readonly merchant_code: string | null;
  readonly merchant_name: string | null;
  readonly merchant_upi: string | null;
  readonly how_to_play_video_url: string | null;
  readonly banner: readonly string[];
  readonly maintenance_mode: boolean;
  readonly min_supported_version: string | null;
  readonly update_url: string | null;
  readonly maintenance_message: string | null;
  readonly whatsapp: string | null;
}

export const defaultAppSettings: AppSettings = Object.freeze({
  market_close_buffer_minutes: 5,
  min_bid: 5,
  min_deposit_amount: 0,
  max_deposit_amount: 0,
  min_withdrawal_amount: 1000,
  min_balance_after_withdrawal: 0,
  withdrawal_time_open: null,
  withdrawal_time_close: null,
  withdrawals_enabled: true,
  gateway_enabled: false,
  merchant_code: null,
  merchant_name: null,
  merchant_upi: null,
  how_to_play_video_url: null,
  banner: Object.freeze([]) as readonly string[],
  maintenance_mode: false,
  min_supported_version: null,
  update_url: null,
  maintenance_message: null,
  whatsapp: null,
});

type Row = Record<string, unknown>;

function wholeNumber(row: Row, key: keyof AppSettings, fallback: number): number {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new AppError(`${key} is not a number: ${textForm(value)}`);
  }
  // Whole rupees: a fraction is dropped, as everywhere else money is read.
  return Math.trunc(value);
}

function flag(row: Row, key: keyof AppSettings, fallback: boolean): boolean {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new AppError(`${key} is not a boolean: ${textForm(value)}`);
  return value;
}

function text(row: Row, key: keyof AppSettings): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AppError(`${key} is not a text: ${textForm(value)}`);
  return value;
}

function texts(row: Row, key: keyof AppSettings): readonly string[] {
  const value = row[key];
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new AppError(`${key} is not a list: ${textForm(value)}`);
  return Object.freeze(value.map(textForm));
}

/** Reads the settings columns by name, with the default for each missing or null one. */
export function parseAppSettings(json: unknown): AppSettings {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new AppError(`Settings row is not an object: ${textForm(json)}`);
  }
  const row = json as Row;
  const d = defaultAppSettings;
  return Object.freeze({
    market_close_buffer_minutes: wholeNumber(
      row,
      'market_close_buffer_minutes',
      d.market_close_buffer_minutes,
    ),
    min_bid: wholeNumber(row, 'min_bid', d.min_bid),
    min_deposit_amount: wholeNumber(row, 'min_deposit_amount', d.min_deposit_amount),
    max_deposit_amount: wholeNumber(row, 'max_deposit_amount', d.max_deposit_amount),
    min_withdrawal_amount: wholeNumber(row, 'min_withdrawal_amount', d.min_withdrawal_amount),
    min_balance_after_withdrawal: wholeNumber(
      row,
      'min_balance_after_withdrawal',
      d.min_balance_after_withdrawal,
    ),
    withdrawal_time_open: text(row, 'withdrawal_time_open'),
    withdrawal_time_close: text(row, 'withdrawal_time_close'),
    withdrawals_enabled: flag(row, 'withdrawals_enabled', d.withdrawals_enabled),
    gateway_enabled: flag(row, 'gateway_enabled', d.gateway_enabled),
    merchant_code: text(row, 'merchant_code'),
    merchant_name: text(row, 'merchant_name'),
    merchant_upi: text(row, 'merchant_upi'),
    how_to_play_video_url: text(row, 'how_to_play_video_url'),
    banner: texts(row, 'banner'),
    maintenance_mode: flag(row, 'maintenance_mode', d.maintenance_mode),
    min_supported_version: text(row, 'min_supported_version'),
    update_url: text(row, 'update_url'),
    maintenance_message: text(row, 'maintenance_message'),
    whatsapp: text(row, 'whatsapp'),
  });
}

/** A JSON value as log lines and banner entries show it: texts bare, lists as [a, b]. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const SETTINGS_TABLE = 'app_settings';
const FETCH_TIMEOUT_MS = 8_000;
// Every page's gate opens the settings stream at start; no page waits on the row (the gate lets
// pages through while it loads), so its one read may wait for the channel's join.
const FIRST_READ_ON_JOIN_MS = 3_000;

/**
 * Follows the settings row: each delivered list becomes a record (the defaults for an empty
 * table). Backend errors and rows that fail to convert are logged and dropped, so the caller
 * keeps its last value.
 */
export function watchAppSettings(
  client: BackendClient,
  onSettings: (settings: AppSettings) => void,
): () => void {
  log.debug('🔌 Setting up Settings stream...');
  const stream = createTableStream<TableRow>(
    client,
    { table: SETTINGS_TABLE, primaryKey: 'id' },
    { firstReadOnJoinMs: FIRST_READ_ON_JOIN_MS },
  );
  return stream.subscribe({
    next(rows) {
      log.debug(`📥 Settings stream received: ${rows.length} rows`);
      if (rows.length === 0) {
        log.debug('⚠️ No settings data, using defaults');
        onSettings(defaultAppSettings);
        return;
      }
      const row = rows[0];
      log.debug(
        `🎯 Settings data: banner=${textForm(row.banner)}, whatsapp=${textForm(row.whatsapp)}`,
      );
      let settings: AppSettings;
      try {
        settings = parseAppSettings(row);
      } catch (error) {
        log.debug(`❌ Settings stream error: ${errorText(error)}`);
        return;
      }
      onSettings(settings);
    },
    error(error) {
      log.debug(`❌ Settings stream error: ${errorText(error)}`);
    },
  });
}

/** One read of the settings row for an action that enforces limits; never fails. */
export async function fetchAppSettings(
  client: BackendClient,
  options: { timeoutMs?: number } = {},
): Promise<AppSettings> {
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  try {
    const { data, error } = await withTimeout(
      timeoutMs,
      () => timeoutError(`Reading settings timed out after ${timeoutMs / 1000} seconds`),
      (signal) => client.from(SETTINGS_TABLE).select('*').abortSignal(signal).maybeSingle(),
    );
    if (error) throw toAppError(error);
    return data ? parseAppSettings(data) : defaultAppSettings;
  } catch (error) {
    log.debug(`❌ Error fetching app settings: ${errorText(error)}`);
    return defaultAppSettings;
  }
}

// ---------------------------------------------------------------------------------------------
// The app-wide observable.

export type AppSettingsState = LiveState<AppSettings>;

// One read for the whole app: the key only names it.
const SETTINGS = 'settings';

const settingsQuery = liveQuery<typeof SETTINGS, AppSettings>((get, _key, sink) =>
  // Stream errors are logged and dropped inside; only a failed set-up (no client) shows.
  watchAppSettings(get(registryAtom).get(BackendClientKey), sink.next),
);

/**
 * The live operator settings: loading until the first value, then the latest record. The stream
 * starts with the first observer and ends with the last; a refresh keeps the value on screen.
 */
export const appSettings = settingsQuery(SETTINGS);

/** Invalidation (a screen's retry): closes the stream and opens it afresh, keeping the last value. */
export const refreshAppSettings = atom(null, (_get, set) => set(settingsQuery.refresh, SETTINGS));
