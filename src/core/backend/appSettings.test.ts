/*
 * Checks how a raw settings row becomes a frozen settings record, and how JSON values of any kind
 * are turned into text. One complete row is the shared input: it is parsed whole, its keys build a
 * row of nulls, and wrapped in an array it becomes an invalid row. The remaining cases cover
 * defaults, type errors, banner conversion and dropped fractions. Everything runs synchronously on
 * plain values, without a client or a stream.
 */
import { defaultAppSettings, parseAppSettings, textForm } from '@/core/backend/appSettings';
import { AppError } from '@/core/errors/AppError';

/**
 * Each setting here differs from its default, so a column the parser skipped would fall back and
 * fail the comparison.
 */
const fullRow = {
  id: 1,
  market_close_buffer_minutes: 10,
  min_bid: 20,
  min_deposit_amount: 100,
  max_deposit_amount: 50000,
  min_withdrawal_amount: 500,
  min_balance_after_withdrawal: 50,
  withdrawal_time_open: '10:00 AM',
  withdrawal_time_close: '06:00 PM',
  withdrawals_enabled: false,
  gateway_enabled: true,
  merchant_code: 'M123',
  merchant_name: 'Kelvora Games',
  merchant_upi: 'kelvora@upi',
  how_to_play_video_url: 'https://video.example/how',
  banner: ['Welcome', 'Results at 9'],
  maintenance_mode: true,
  min_supported_version: '1.2.0',
  update_url: 'https://update.example',
  maintenance_message: 'Back soon',
  whatsapp: '+919800000000',
};

describe('parseAppSettings', () => {
  it('reads every column by its name', () => {
    // The parser picks columns by name and never copies the row, so id must not appear in the
    // result; toEqual would fail on it.
    const { id: _id, ...expected } = fullRow;
    expect(parseAppSettings(fullRow)).toEqual(expected);
  });

  it.each([
    ['an empty row', {}],
    ['a row of nulls', Object.fromEntries(Object.keys(fullRow).map((key) => [key, null]))],
  ])('gives the defaults for %s', (_label, row) => {
    // The defaults are written out as literals, not taken from defaultAppSettings, so changing a
    // default means changing it here too.
    expect(parseAppSettings(row)).toEqual({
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
      banner: [],
      maintenance_mode: false,
      min_supported_version: null,
      update_url: null,
      maintenance_message: null,
      whatsapp: null,
    });
  });

  it('keeps set columns and defaults the rest', () => {
    const settings = parseAppSettings({ min_bid: 10, maintenance_mode: true, whatsapp: null });
    expect(settings).toMatchObject({ min_bid: 10, maintenance_mode: true, whatsapp: null });
    expect(settings.min_withdrawal_amount).toBe(1000);
    expect(settings.withdrawals_enabled).toBe(true);
  });

  it.each([
    ['a text where a number belongs', { min_bid: '10' }, 'min_bid'],
    ['a boolean where a number belongs', { max_deposit_amount: true }, 'max_deposit_amount'],
    ['a number where a boolean belongs', { maintenance_mode: 1 }, 'maintenance_mode'],
    ['a text where a boolean belongs', { withdrawals_enabled: 'true' }, 'withdrawals_enabled'],
    ['a number where a text belongs', { whatsapp: 919800000000 }, 'whatsapp'],
    ['a text where the banner list belongs', { banner: 'Welcome' }, 'banner'],
    ['an object where the banner list belongs', { banner: { a: 1 } }, 'banner'],
  ])('fails on %s', (_label, row, column) => {
    // The same call is checked twice: once for the error class, once for the column name as a
    // substring of the message.
    expect(() => parseAppSettings(row)).toThrow(AppError);
    expect(() => parseAppSettings(row)).toThrow(column);
  });

  // Because the table mixes arrays with other values, Jest passes each entry whole, so [fullRow]
  // arrives as an array. An array is also typeof 'object' and needs its own rejection.
  it.each([null, 'row', 42, [fullRow]])('fails on a non-object row %p', (row) => {
    expect(() => parseAppSettings(row)).toThrow(AppError);
  });

  it.each([
    ['numbers', [1, 2.5, -3], ['1', '2.5', '-3']],
    ['mixed values', ['Hi', true, null, { a: 1 }], ['Hi', 'true', 'null', '{"a":1}']],
    ['an empty list', [], []],
  ])('takes banner %s in their text form', (_label, banner, expected) => {
    // Entries are converted, never dropped: null stays in the list as the text 'null'.
    expect(parseAppSettings({ banner }).banner).toEqual(expected);
  });

  it('drops the fraction of a money column', () => {
    // Truncation, not rounding: 7.9 gives 7, where rounding would give 8.
    expect(parseAppSettings({ min_bid: 7.9, min_withdrawal_amount: 1500.5 })).toMatchObject({
      min_bid: 7,
      min_withdrawal_amount: 1500,
    });
  });

  it('builds records that cannot be changed', () => {
    const settings = parseAppSettings(fullRow);
    expect(Object.isFrozen(settings)).toBe(true);
    // Object.freeze is shallow, so the banner list has to be frozen and checked separately.
    expect(Object.isFrozen(settings.banner)).toBe(true);
    expect(Object.isFrozen(defaultAppSettings)).toBe(true);
  });
});

describe('textForm', () => {
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['+91 98', '+91 98'],
    [['a', 1, null], '[a, 1, null]'],
    [[], '[]'],
    [false, 'false'],
    [12, '12'],
  ])('shows %p as %p', (value, expected) => {
    // Lists convert entry by entry, so ['a', 1, null] becomes 'a', '1' and 'null' before joining.
    expect(textForm(value)).toBe(expected);
  });
});
