// Markets for tests: a row as the REST interface returns it, and the record made of it.
import type { Market } from '@/features/markets/model/market';
import { marketFromRow } from '@/features/markets/model/market';

let serial = 0;

export function marketRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  return {
    id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    market_name: `Market ${serial}`,
    market_external_id: null,
    open_time: '10:00:00',
    close_time: '12:00:00',
    close_next_day: false,
    is_starline: false,
    is_active: true,
    open_mon: true,
    open_tue: true,
    open_wed: true,
    open_thu: true,
    open_fri: true,
    open_sat: true,
    open_sun: true,
    created_at: '2024-01-01T00:00:00+00:00',
    updated_at: null,
    ...overrides,
  };
}

export function testMarket(overrides: Record<string, unknown> = {}): Market {
  return marketFromRow(marketRow(overrides));
}

/** India wall-clock time as `ServerClock.indiaNow` gives it: "2024-03-10T03:00". */
export function india(text: string) {
  return new Date(`${text}:00Z`);
}
