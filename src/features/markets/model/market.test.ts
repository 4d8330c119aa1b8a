/*
 * Feeds hand-written and helper-built rows to `marketFromRow` and checks the record that comes
 * out, or that the row is refused. Absent and null columns must behave alike, while a value of the
 * wrong type must throw instead of falling back to a default.
 */
import { marketRow } from '@/test/markets';

import { marketFromRow } from './market';

describe('Market rows', () => {
  it('fills the defaults of absent and null columns', () => {
    const market = marketFromRow({
      id: 'g1',
      market_name: 'Sunrise',
      open_time: '09:30:00',
      close_time: '10:30:00',
      close_next_day: null,
      created_at: '2024-03-01T10:00:00+05:30',
    });
    // `toMatchObject` compares just the keys listed here, so Monday and Sunday stand in for the
    // other weekday flags.
    expect(market).toMatchObject({
      close_next_day: false,
      is_starline: false,
      is_active: true,
      open_mon: true,
      open_sun: true,
    });
    expect(market.market_external_id).toBeUndefined();
    expect(market.updated_at).toBeUndefined();
    // The offset is applied: 10:00 at +05:30 is 04:30 UTC.
    expect(market.created_at.toISOString()).toBe('2024-03-01T04:30:00.000Z');
  });

  it('keeps every column it has, a null one left out', () => {
    const row = marketRow({ updated_at: null, market_external_id: null });
    // A null column is dropped from the record, and `toEqual` tells null from absent, so both must
    // leave the expected object too.
    const { updated_at: _updated, market_external_id: _external, ...present } = row;
    expect(marketFromRow(row)).toEqual({
      ...present,
      created_at: new Date('2024-01-01T00:00:00.000Z'),
    });
  });

  // The two bad dates fail at different steps: "yesterday" does not match the ISO shape, while
  // "2024-13-45T99:00" matches it and is refused when `Date.parse` gives NaN.
  it.each([
    ['no id', { id: undefined }],
    ['no name', { market_name: null }],
    ['a numeric open time', { open_time: 930 }],
    ['a text flag', { is_active: 'yes' }],
    ['an unreadable created_at', { created_at: 'yesterday' }],
    ['no created_at', { created_at: null }],
    ['an unreadable updated_at', { updated_at: '2024-13-45T99:00' }],
  ])('refuses a row with %s', (_what, change) => {
    expect(() => marketFromRow(marketRow(change))).toThrow();
  });
});
