/*
 * Runs settings through the form's round trip: a database-style row becomes a draft of strings and
 * booleans, and an edited draft is checked against the saved one. The result is either the changed
 * fields, converted to the values to send, or a problem for each refused field. The cases share
 * one valid row, so a refusal comes from the edit under test.
 */
import type { SettingsDraft } from './settings';
import { checkSettings, draftFromSettings } from './settings';

describe('settings', () => {
  const row = {
    min_bid: 10,
    min_deposit_amount: 100,
    max_deposit_amount: 50000,
    min_withdrawal_amount: 500,
    min_balance_after_withdrawal: 0,
    dual_approval_above: 25000,
    payin_expiry_minutes: 30,
    market_close_buffer_minutes: 5,
    withdrawals_enabled: true,
    withdrawal_time_open: '10:00:00',
    withdrawal_time_close: '18:00:00',
    gateway_enabled: false,
    merchant_upi: 'kelvora@ybl',
    merchant_name: 'Kelvora',
    merchant_code: null,
    whatsapp: '919000000000',
    maintenance_mode: false,
    maintenance_message: null,
    min_supported_version: '1.0.0',
    update_url: null,
    how_to_play_video_url: null,
    banner: ['Welcome'],
  };
  const saved = draftFromSettings(row);
  // Overlays the edit on a copy, so `saved` stays the baseline that `checkSettings` compares
  // against.
  const edit = (change: Record<string, string | boolean>): SettingsDraft => ({
    ...saved,
    ...change,
  });

  it('reads the row as the form shows it: times to the minute, nulls as empty', () => {
    expect(saved).toMatchObject({
      withdrawal_time_open: '10:00',
      merchant_code: '',
      min_bid: '10',
    });
    // An untouched draft has to pass every check too. The times pass because their seconds were
    // cut: the time pattern accepts HH:MM alone.
    expect(checkSettings(saved, saved)).toEqual({ ok: true, change: {} });
  });

  // A maximum deposit of 0 is accepted although the minimum is 100, because the comparison between
  // the two applies only when the maximum is above 0.
  it.each([
    ['a number', { min_bid: '25' }, { min_bid: 25 }],
    ['a flag', { maintenance_mode: true }, { maintenance_mode: true }],
    [
      'a time, with seconds dropped',
      { withdrawal_time_close: '20:30' },
      { withdrawal_time_close: '20:30' },
    ],
    ['an emptied text clears it', { merchant_upi: '' }, { merchant_upi: null }],
    [
      'a message over lines',
      { maintenance_message: 'Back soon\nat noon' },
      { maintenance_message: 'Back soon\nat noon' },
    ],
    ['no upper limit on deposits', { max_deposit_amount: '0' }, { max_deposit_amount: 0 }],
    [
      'the banner, a line each, blank lines dropped',
      { banner: ' Big win \n\nNew market' },
      { banner: ['Big win', 'New market'] },
    ],
    ['the second approval threshold', { dual_approval_above: '0' }, { dual_approval_above: 0 }],
  ])('sends only what changed: %s', (_name, change, expected) => {
    expect(checkSettings(edit(change), saved)).toEqual({ ok: true, change: expected });
  });

  it.each([
    ['min_bid', '0', 'settings.error.tooSmall'],
    ['min_bid', '1.5', 'settings.error.wholeNumber'],
    ['min_bid', '', 'settings.error.wholeNumber'],
    ['market_close_buffer_minutes', '241', 'settings.error.tooLarge'],
    ['withdrawal_time_open', '24:00', 'settings.error.time'],
    ['merchant_upi', 'kelvora', 'settings.error.upi'],
    ['merchant_upi', 'kelvora@y', 'settings.error.upi'],
    ['banner', 'x'.repeat(501), 'settings.error.banner'],
    [
      'banner',
      Array.from({ length: 21 }, (_, i) => `line ${i}`).join('\n'),
      'settings.error.banner',
    ],
    ['dual_approval_above', '100000001', 'settings.error.tooLarge'],
    ['merchant_code', 'a b', 'settings.error.code'],
    ['whatsapp', '12345', 'settings.error.phone'],
    ['min_supported_version', 'v1', 'settings.error.version'],
    ['update_url', 'ftp://x', 'settings.error.url'],
    ['merchant_name', 'x'.repeat(101), 'settings.error.tooLong'],
    ['merchant_name', 'tab\there', 'settings.error.tooLong'],
  ])('refuses %s = %j', (key, value, problem) => {
    // Exact equality also proves that no second field is blamed. An open time of 24:00 fails its
    // own pattern and leaves no value, so the window order check is skipped.
    expect(checkSettings(edit({ [key]: value }), saved)).toEqual({
      ok: false,
      problems: { [key]: problem },
    });
  });

  it('checks the bounds that hold between fields', () => {
    // 50 lies within the field's own range of 0 to 100,000,000 and fails only against the saved
    // minimum of 100.
    expect(checkSettings(edit({ max_deposit_amount: '50' }), saved)).toEqual({
      ok: false,
      problems: { max_deposit_amount: 'settings.error.maxBelowMin' },
    });
    // Times are compared as strings, which works because both are zero-padded: '10:00' >= '09:00'
    // holds, and the closing time gets the problem.
    expect(checkSettings(edit({ withdrawal_time_close: '09:00' }), saved)).toEqual({
      ok: false,
      problems: { withdrawal_time_close: 'settings.error.windowOrder' },
    });
  });
});
