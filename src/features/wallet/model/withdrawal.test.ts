/*
 * Exercises the withdrawal rules with fixed instants, so no case depends on the real clock. The
 * settings and input builders give a request that passes every check, and each case overrides the
 * fields it is about. The window is tested alone first, then checkWithdrawal is tested for the
 * refusal it picks and for the request it returns. Because the first failing check wins, a refusal
 * case must keep the earlier checks passing.
 */
import { defaultAppSettings } from '@/core/backend/appSettings';
import type { AppSettings } from '@/core/backend/appSettings';

import type { WithdrawalInput } from './withdrawal';
import { checkWithdrawal, insideWithdrawalWindow } from './withdrawal';

// India times; 21 December 2026 is a Monday, the 20th a Sunday.
const at = (text: string) => new Date(`${text}+05:30`);
/**
 * Noon is minute 720, inside the default 600 to 1080 window and not on a Sunday, so the amount and
 * method checks can be reached.
 */
const MONDAY_NOON = at('2026-12-21T12:00:00');

/**
 * Fields not listed, such as withdrawals_enabled, come from the app's defaults. The overrides are
 * spread last, so a case can also set a time to null.
 */
const settings = (fields: Partial<AppSettings> = {}): AppSettings => ({
  ...defaultAppSettings,
  withdrawal_time_open: '10:00:00',
  withdrawal_time_close: '18:00:00',
  min_withdrawal_amount: 1000,
  min_balance_after_withdrawal: 200,
  ...fields,
});

/**
 * 1300 out of 1500 leaves exactly the 200 that must stay, so this is the largest amount accepted;
 * the keep check refuses only when less than 200 would remain.
 */
const input = (fields: Partial<WithdrawalInput> = {}): WithdrawalInput => ({
  settings: settings(),
  now: MONDAY_NOON,
  balance: 1500,
  amountText: '1300',
  method: 'Bank Transfer',
  mobileText: '',
  ...fields,
});

describe('the withdrawal window', () => {
  it.each([
    ['10:00 is inside', at('2026-12-21T10:00:00'), settings(), true],
    ['09:59 is outside', at('2026-12-21T09:59:59'), settings(), false],
    ['17:59 is inside', at('2026-12-21T17:59:59'), settings(), true],
    [
      '18:00 is outside: the close minute is excluded',
      at('2026-12-21T18:00:00'),
      settings(),
      false,
    ],
    ['no reading is outside', null, settings(), false],
    [
      'an absent open time is outside',
      MONDAY_NOON,
      settings({ withdrawal_time_open: null }),
      false,
    ],
    [
      'an absent close time is outside',
      MONDAY_NOON,
      settings({ withdrawal_time_close: null }),
      false,
    ],
    [
      'a window across midnight is never inside',
      at('2026-12-21T23:30:00'),
      settings({ withdrawal_time_open: '22:00', withdrawal_time_close: '02:00' }),
      false,
    ],
    [
      '12-hour texts are read with their marker',
      at('2026-12-21T13:30:00'),
      settings({ withdrawal_time_open: '1:00 pm', withdrawal_time_close: '2:00 PM' }),
      true,
    ],
  ])('%s', (_what, now, s, inside) => {
    // Times are compared as whole minutes with seconds dropped: 09:59:59 is 599 and outside,
    // 17:59:59 is 1079 and inside, 18:00 is 1080 and outside. The window from 22:00 to 02:00 would
    // need a minute both at least 1320 and below 120, so nothing matches it.
    expect(insideWithdrawalWindow(now, s)).toBe(inside);
  });

  it('reads India’s clock whatever the instant’s own zone', () => {
    // 04:30 UTC is 10:00 in India.
    expect(insideWithdrawalWindow(new Date('2026-12-21T04:30:00Z'), settings())).toBe(true);
    // One minute earlier is 09:59 in India, minute 599, just before opening.
    expect(insideWithdrawalWindow(new Date('2026-12-21T04:29:00Z'), settings())).toBe(false);
  });
});

describe('checkWithdrawal', () => {
  // The rows follow the order of the checks. The first breaks four rules at once (switched off,
  // outside the window, Sunday, empty amount) and must still answer "disabled". Likewise 1600
  // fails both the balance check and the keep check, while 1400 is covered by the balance but
  // would leave 100 where 200 must stay.
  it.each<[string, Partial<WithdrawalInput>, object]>([
    [
      'disabled comes first, even on a Sunday outside the window',
      {
        settings: settings({ withdrawals_enabled: false }),
        now: at('2026-12-20T20:00:00'),
        amountText: '',
      },
      { key: 'withdrawal.disabled' },
    ],
    [
      'outside the window: its times as the home page writes them',
      { now: at('2026-12-21T18:00:00') },
      { key: 'withdrawal.allowedBetween', args: { open: '10:00 AM', close: '06:00 PM' } },
    ],
    [
      'the default settings (no window): empty placeholders',
      { settings: defaultAppSettings },
      { key: 'withdrawal.allowedBetween', args: { open: '', close: '' } },
    ],
    [
      'a Sunday inside the window',
      { now: at('2026-12-20T12:00:00') },
      { key: 'withdrawal.notAllowedOnSundays' },
    ],
    ['an empty amount', { amountText: '  ' }, { key: 'common.enterAmount' }],
    ['a fraction', { amountText: '1200.5' }, { key: 'common.enterValidAmount' }],
    ['zero', { amountText: '0' }, { key: 'common.enterValidAmount' }],
    ['a negative amount', { amountText: '-1200' }, { key: 'common.enterValidAmount' }],
    [
      'below the minimum',
      { amountText: '999' },
      { key: 'withdrawal.minAmount', args: { amount: 1000 } },
    ],
    [
      'the default minimum is 1000',
      {
        settings: settings({ min_withdrawal_amount: defaultAppSettings.min_withdrawal_amount }),
        amountText: '999',
      },
      { key: 'withdrawal.minAmount', args: { amount: 1000 } },
    ],
    // Balance 1500, keep 200: the balance check comes before the keep check.
    ['more than the balance', { amountText: '1600' }, { key: 'withdrawal.insufficientBalance' }],
    [
      'less than the amount to keep would stay',
      { amountText: '1400' },
      { key: 'withdrawal.mustKeepInWallet', args: { amount: 200 } },
    ],
    [
      'a UPI app without a mobile number',
      { method: 'PhonePe', mobileText: '   ' },
      { key: 'withdrawal.upi.mobileRequired' },
    ],
  ])('refuses: %s', (_what, fields, refusal) => {
    expect(checkWithdrawal(input(fields))).toEqual({ ok: false, refusal });
  });

  // A bank transfer ignores a typed mobile number and gets no UPI id; the UPI methods trim the
  // number and add their own handle. The last row is a Saturday at the opening minute, so it sits
  // on the edge of the window, Sunday and keep rules together.
  it.each<[Partial<WithdrawalInput>, object]>([
    [{}, { amount: 1300, method: 'Bank Transfer', upiId: null }],
    [{ mobileText: '9876543210' }, { amount: 1300, method: 'Bank Transfer', upiId: null }],
    [
      { method: 'PhonePe', mobileText: ' 9876543210 ' },
      { amount: 1300, method: 'PhonePe', upiId: '9876543210@ybl' },
    ],
    [
      { method: 'Google Pay', mobileText: '9876543210' },
      { amount: 1300, method: 'Google Pay', upiId: '9876543210@gpay' },
    ],
    [
      { method: 'Paytm', mobileText: '9876543210' },
      { amount: 1300, method: 'Paytm', upiId: '9876543210@paytm' },
    ],
    [{ amountText: '1300', balance: 1500, now: at('2026-12-26T10:00:00') }, { amount: 1300 }],
  ])('sends %o as %o', (fields, request) => {
    // A partial match on the value, since the last row names the amount alone.
    expect(checkWithdrawal(input(fields))).toEqual({
      ok: true,
      value: expect.objectContaining(request),
    });
  });
});
