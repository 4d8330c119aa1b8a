/*
 * Pins the add-funds rules as tables of input and expected answer: the typed amount, the deposit
 * limits and the merchant. Cases that need settings start from the defaults and override only the
 * fields under test. Refusals are compared as whole objects, so the message key and its arguments
 * both count.
 */
import { defaultAppSettings } from '@/core/backend/appSettings';

import {
  checkDepositAmount,
  depositLimitRefusal,
  merchantFromSettings,
  parseWholeAmount,
} from './addFunds';

describe('the amount as typed', () => {
  // Blank text has its own message. The others fail at different points: "10.5" and "1,000" do not
  // match the digits pattern, "0" and "-5" parse but are below 1, and the row of nines passes the
  // pattern but exceeds the 64-bit range.
  it.each([
    ['', { key: 'common.enterAmount' }],
    ['   ', { key: 'common.enterAmount' }],
    ['10.5', { key: 'common.enterValidAmount' }],
    ['1,000', { key: 'common.enterValidAmount' }],
    ['0', { key: 'common.enterValidAmount' }],
    ['-5', { key: 'common.enterValidAmount' }],
    ['5 0', { key: 'common.enterValidAmount' }],
    ['₹500', { key: 'common.enterValidAmount' }],
    ['99999999999999999999', { key: 'common.enterValidAmount' }],
  ])('%j is refused with %j', (text, refusal) => {
    expect(checkDepositAmount(text)).toEqual({ ok: false, refusal });
  });

  it.each([
    [' 500 ', 500],
    ['+7', 7],
    ['0010', 10],
  ])('%j is %d', (text, amount) => {
    expect(checkDepositAmount(text)).toEqual({ ok: true, value: amount });
  });

  // Only null or not null is checked, because a JavaScript number cannot hold these values
  // exactly. The range test runs on BigInt, which is what tells ...807 from ...808.
  it('reads the 64-bit range and no further', () => {
    expect(parseWholeAmount('-9223372036854775808')).not.toBeNull();
    expect(parseWholeAmount('9223372036854775807')).not.toBeNull();
    expect(parseWholeAmount('9223372036854775808')).toBeNull();
  });
});

describe('the operator’s deposit limits', () => {
  const limits = (min: number, max: number) => ({
    ...defaultAppSettings,
    min_deposit_amount: min,
    max_deposit_amount: max,
  });

  // Both bounds are inclusive: 100 passes a minimum of 100 while 99 does not.
  it.each([
    [99, limits(100, 0), { key: 'wallet.deposit.minAmount', args: { amount: 100 } }],
    [100, limits(100, 0), null],
    [1, limits(0, 0), null],
    [5001, limits(0, 5000), { key: 'wallet.deposit.maxAmount', args: { amount: 5000 } }],
    [5000, limits(100, 5000), null],
    [10_000_000, limits(0, 0), null],
  ])('%d against min %o', (amount, settings, refusal) => {
    expect(depositLimitRefusal(amount, settings)).toEqual(refusal);
  });
});

describe('the merchant of a direct UPI payment', () => {
  // Blank counts as unset. A blank name makes the whole merchant null, while a blank code only
  // makes the code null.
  it.each([
    [{}, null],
    [{ merchant_upi: ' pay@bank ', merchant_name: '  ' }, null],
    [{ merchant_upi: null, merchant_name: 'Kelvora' }, null],
    [
      { merchant_upi: ' pay@bank ', merchant_name: ' Kelvora ', merchant_code: ' ' },
      { id: 'pay@bank', name: 'Kelvora', code: null },
    ],
    [
      { merchant_upi: 'pay@bank', merchant_name: 'Kelvora', merchant_code: ' 5411 ' },
      { id: 'pay@bank', name: 'Kelvora', code: '5411' },
    ],
  ])('%o gives %o', (fields, merchant) => {
    expect(merchantFromSettings({ ...defaultAppSettings, ...fields })).toEqual(merchant);
  });
});
