/*
 * Checks which wallet rows are accepted, how their values are normalised and which are refused.
 * Each case lays its change over one valid row, so the changed columns alone decide the result.
 */
import { defaultWallet, walletFromRow } from './wallet';

const row = (overrides: Record<string, unknown> = {}) => ({
  user_id: 'u1',
  balance: 1500,
  locked_balance: 200,
  is_bonus: false,
  last_updated: '2024-03-10T06:00:00+00:00',
  ...overrides,
});

describe('Wallet', () => {
  it.each([
    ['a fraction of a rupee', { balance: 99.9 }, { balance: 99 }],
    [
      'null locked balance and bonus flag',
      { locked_balance: null, is_bonus: null },
      { locked_balance: 0, is_bonus: false },
    ],
    ['a bigint sent as text', { balance: '9007199254740' }, { balance: 9007199254740 }],
  ])('reads %s', (_what, change, expected) => {
    // Compares just the columns named in the case; 99.9 is cut to 99, not rounded to 100.
    expect(walletFromRow(row(change))).toMatchObject(expected);
  });

  it.each([
    ['no user_id', { user_id: null }],
    ['no balance', { balance: undefined }],
    ['a balance that is not a number', { balance: 'lots' }],
    ['an unreadable last_updated', { last_updated: 'yesterday' }],
    ['no last_updated', { last_updated: null }],
  ])('refuses a row with %s', (_what, change) => {
    // The spread copies an explicit undefined over the base value, so the "no balance" case really
    // reaches the reader without a balance.
    expect(() => walletFromRow(row(change))).toThrow();
  });

  it('reads its five columns, and the default wallet holds nothing', () => {
    expect(walletFromRow(row())).toEqual({
      user_id: 'u1',
      balance: 1500,
      locked_balance: 200,
      is_bonus: false,
      last_updated: new Date('2024-03-10T06:00:00.000Z'),
    });
    expect(defaultWallet('')).toMatchObject({ user_id: '', balance: 0, locked_balance: 0 });
  });
});
