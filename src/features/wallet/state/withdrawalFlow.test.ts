/*
 * Follows one tap on the withdrawal form from the time reading through the checks to the request,
 * the toast and the closing of the screen, then tests the reader that supplies the time. Each flow
 * test takes fresh deps from setup, where time, backend and screen are plain functions. They write
 * into one call list, which proves the order of the steps, while toasts and busy changes have
 * lists of their own.
 */
import { defaultAppSettings } from '@/core/backend/appSettings';
import type { AppSettings } from '@/core/backend/appSettings';
import { AppError } from '@/core/errors/AppError';
import type { BackendCode } from '@/core/errors/AppError';
import { en } from '@/core/i18n/catalogue';
import { appTestSetup } from '@/test/render';

import { correctedTimeReader } from './payments';
import type { WithdrawalDeps, WithdrawalForm } from './withdrawalFlow';
import { submitWithdrawal } from './withdrawalFlow';

/**
 * A Monday inside the 10:00 to 18:00 window, so neither the Sunday rule nor the hours refuse it.
 * The written offset fixes the instant whatever the time zone of the machine.
 */
const MONDAY_NOON = new Date('2026-12-21T12:00:00+05:30');
/**
 * Chosen with the balance of 1500 and the default amount of 1300: that is above the minimum of
 * 1000 and leaves exactly 200, the least that must stay, so the default form passes on the
 * boundary.
 */
const SETTINGS: AppSettings = {
  ...defaultAppSettings,
  withdrawal_time_open: '10:00:00',
  withdrawal_time_close: '18:00:00',
  min_withdrawal_amount: 1000,
  min_balance_after_withdrawal: 200,
};

function setup(fields: { now?: Date | null; request?: () => Promise<void> } = {}) {
  const calls: string[] = [];
  const toasts: [string, string][] = [];
  const busy: boolean[] = [];
  const deps: WithdrawalDeps = {
    settings: SETTINGS,
    balance: 1500,
    correctedNow: async () => {
      calls.push('time');
      // Null is a case of its own, a reading that allows no withdrawal, so only a missing field
      // may fall back to Monday noon; a ?? here would swallow the null.
      return fields.now === undefined ? MONDAY_NOON : fields.now;
    },
    payments: {
      requestWithdrawal: async (amount, method, upiId) => {
        // Noted before the outcome is known, so a request the backend refuses still appears in the
        // calls.
        calls.push(`request ${amount} ${method} ${upiId}`);
        await fields.request?.();
      },
    },
    refreshWallet: () => calls.push('refresh wallet'),
    // A toast sent without a kind is recorded as neutral, which is how the tests recognise the
    // default style.
    toast: (message, kind = 'neutral') => toasts.push([kind, message]),
    stillShown: () => true,
    setBusy: (b) => busy.push(b),
    close: () => calls.push('close'),
  };
  return { deps, calls, toasts, busy };
}

const form = (fields: Partial<WithdrawalForm> = {}): WithdrawalForm => ({
  amountText: '1300',
  mobileText: '',
  method: 'Bank Transfer',
  ...fields,
});

beforeAll(async () => {
  await appTestSetup();
});

it('sends a bank transfer without a UPI id, refreshes the wallet and closes', async () => {
  const t = setup();
  await submitWithdrawal(form(), t.deps);
  // The order matters: the wallet is refreshed only after the request went through, and the screen
  // closes last. The final null is the absent UPI id.
  expect(t.calls).toEqual(['time', 'request 1300 Bank Transfer null', 'refresh wallet', 'close']);
  expect(t.toasts).toEqual([['success', 'Withdrawal request sent successfully!']]);
  expect(t.busy).toEqual([true, false]);
});

it('sends a PhonePe payout to the number at ybl', async () => {
  const t = setup();
  // The spaces around the number must be trimmed before the UPI id is built from it.
  await submitWithdrawal(form({ method: 'PhonePe', mobileText: ' 9876543210 ' }), t.deps);
  expect(t.calls).toContain('request 1300 PhonePe 9876543210@ybl');
});

it('refuses in the default style and sends nothing when a check fails', async () => {
  const t = setup({ now: null });
  await submitWithdrawal(form(), t.deps);
  expect(t.toasts).toEqual([['neutral', 'Withdrawals allowed between 10:00 AM - 06:00 PM']]);
  expect(t.calls).toEqual(['time']);
  // The checks come before the busy state, so a refused form never shows the screen as working.
  expect(t.busy).toEqual([]);
});

it.each<[BackendCode, string]>([
  ['withdrawals_disabled', 'Withdrawals are currently disabled.'],
  ['withdrawal_window_closed', 'Withdrawals allowed between 10:00 AM - 06:00 PM'],
  ['withdrawal_sunday', 'Withdrawals are not allowed on Sundays.'],
  ['withdrawal_below_minimum', 'Minimum withdrawal amount is ₹1000'],
  ['insufficient_balance', 'Insufficient balance.'],
  ['withdrawal_min_balance', 'Must keep ₹200 in wallet.'],
  ['invalid_upi_id', 'Please enter a valid mobile number for UPI'],
  ['withdrawal_bonus_wallet', 'Bonus points cannot be withdrawn.'],
  ['invalid_amount', 'Please enter a valid amount'],
  ['market_closed', 'Server is currently unavailable. Please try again later.'],
])('turns the backend’s %s into “%s”, keeping the screen open', async (code, message) => {
  // The default form passes the checks on the phone, so the refusal comes from the backend. Limits
  // in the messages are filled from SETTINGS, for example 18:00:00 as 06:00 PM. Busy must end
  // after a refusal too, or the player could not try again on the open screen.
  const t = setup({
    request: () => Promise.reject(new AppError(`${code}: refused`, { kind: 'refusal', code })),
  });
  await submitWithdrawal(form(), t.deps);
  expect(t.toasts).toEqual([['neutral', message]]);
  expect(t.calls).not.toContain('close');
  expect(t.calls).not.toContain('refresh wallet');
  expect(t.busy).toEqual([true, false]);
});

describe('the time reading of a tap', () => {
  it.each([
    ['never comes', () => new Promise<Date>(() => undefined)],
    ['fails', () => Promise.reject(new Error('no clock'))],
  ])('that %s says so within its limit and sends nothing', async (_what, reading) => {
    const t = setup();
    // The limit of 20 ms keeps the test short. The replaced reading writes no "time" entry, so the
    // call list must stay wholly empty.
    await submitWithdrawal(form(), { ...t.deps, correctedNow: reading, timeLimitMs: 20 });
    expect(t.toasts).toEqual([['neutral', en['withdrawal.timeUnavailable']]]);
    expect(t.calls).toEqual([]);
    expect(t.busy).toEqual([]);
  });
});

describe('correctedTimeReader', () => {
  it('gives up a network-time query past its limit and reads the phone clock', async () => {
    let aborted = false;
    // This query never settles by itself and only listens for the abort. After 20 ms the reader
    // must both signal the abort and fall back to the clock's 1,000 without any offset.
    const read = correctedTimeReader(
      (_reference, signal) =>
        new Promise<number>(() => signal?.addEventListener('abort', () => (aborted = true))),
      () => 1_000,
      20,
    );
    expect(await read()).toEqual(new Date(1_000));
    expect(aborted).toBe(true);
  });

  it('adds the offset a query gives in time', async () => {
    const read = correctedTimeReader(
      async () => 500,
      () => 1_000,
      20,
    );
    // Clock 1,000 plus offset 500 gives 1,500.
    expect(await read()).toEqual(new Date(1_500));
  });
});
