import { AppError } from '@/core/errors/AppError';

/** One row of `games`. Field names are the backend's column names. */
export interface Market {
  readonly id: string;
  readonly market_name: string;
  readonly market_external_id?: string;
  /** Time-of-day text as stored ("21:30:00", or "9:30 PM"). */
  readonly open_time: string;
  readonly close_time: string;
  readonly close_next_day: boolean;
  readonly is_starline: boolean;
  readonly is_active: boolean;
  readonly open_mon: boolean;
  readonly open_tue: boolean;
  readonly open_wed: boolean;
  readonly open_thu: boolean;
  readonly open_fri: boolean;
  readonly open_sat: boolean;
  readonly open_sun: boolean;
  readonly created_at: Date;
  readonly updated_at?: Date;
}

/** The weekday flags, Monday first (index 0 = Monday … 6 = Sunday). */
export const WEEKDAY_FLAGS = [
  'open_mon',
  'open_tue',
  'open_wed',
  'open_thu',
  'open_fri',
  'open_sat',
  'open_sun',
] as const;

type Row = Record<string, unknown>;

/** Field readers shared by the records of this area: a wrong type is an error, never a guess. */
export const read = {
  requiredText(row: Row, key: string): string {
    const value = row[key];
    if (typeof value !== 'string') throw new AppError(`${key} is missing or not a text`);
    return value;
  },
  optionalText(row: Row, key: string): string | undefined {
    const value = row[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new AppError(`${key} is not a text`);
    return value;
  },
  flag(row: Row, key: string, fallback: boolean): boolean {
    const value = row[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') throw new AppError(`${key} is not a boolean`);
    return value;
  },
  requiredDate(row: Row, key: string): Date {
    return parseInstant(read.requiredText(row, key), key);
  },
  optionalDate(row: Row, key: string): Date | undefined {
    const text = read.optionalText(row, key);
    return text === undefined ? undefined : parseInstant(text, key);
  },
};

const ISO_LIKE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

function parseInstant(text: string, key: string): Date {
  // Date.parse accepts far more than ISO-8601 (and differently per engine): check the shape first.
  const trimmed = text.trim();
  if (!ISO_LIKE.test(trimmed)) throw new AppError(`${key} is not an ISO-8601 time: ${text}`);
  // A date alone, or a time without a zone, is read as UTC, so every phone reads it alike.
  const normalised = trimmed.replace(' ', 'T');
  let zoned = normalised;
  if (normalised.length > 10) {
    const time = normalised.slice(10);
    zoned = /[zZ]|[+-]\d{2}(:?\d{2})?$/.test(time)
      ? normalised.slice(0, 10) + time.replace(/([+-]\d{2})$/, '$1:00')
      : `${normalised}Z`;
  }
  const ms = Date.parse(zoned);
  if (Number.isNaN(ms)) throw new AppError(`${key} is not an ISO-8601 time: ${text}`);
  return new Date(ms);
}

export function marketFromRow(json: unknown): Market {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new AppError('A market row is not an object');
  }
  const row = json as Row;
  const externalId = read.optionalText(row, 'market_external_id');
  const updatedAt = read.optionalDate(row, 'updated_at');
  return Object.freeze({
    id: read.requiredText(row, 'id'),
    market_name: read.requiredText(row, 'market_name'),
    ...(externalId === undefined ? {} : { market_external_id: externalId }),
    open_time: read.requiredText(row, 'open_time'),
    close_time: read.requiredText(row, 'close_time'),
    close_next_day: read.flag(row, 'close_next_day', false),
    is_starline: read.flag(row, 'is_starline', false),
    is_active: read.flag(row, 'is_active', true),
    open_mon: read.flag(row, 'open_mon', true),
    open_tue: read.flag(row, 'open_tue', true),
    open_wed: read.flag(row, 'open_wed', true),
    open_thu: read.flag(row, 'open_thu', true),
    open_fri: read.flag(row, 'open_fri', true),
    open_sat: read.flag(row, 'open_sat', true),
    open_sun: read.flag(row, 'open_sun', true),
    created_at: read.requiredDate(row, 'created_at'),
    ...(updatedAt === undefined ? {} : { updated_at: updatedAt }),
  });
}

/** The `Market` a navigation carried as its extra value, or null for anything else. */
export function marketExtra(extra: unknown): Market | null {
  if (typeof extra !== 'object' || extra === null) return null;
  const m = extra as Partial<Market>;
  return typeof m.id === 'string' &&
    typeof m.market_name === 'string' &&
    typeof m.open_time === 'string' &&
    typeof m.close_time === 'string' &&
    m.created_at instanceof Date
    ? (extra as Market)
    : null;
}
