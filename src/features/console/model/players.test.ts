/*
 * Checks the lines the players page shows for a player's protections. Each case builds a
 * backend-shaped state, passes it through `protectionsFromState` and compares the full output of
 * `protectionLines`, so wording, order and the India time of each date are all fixed here.
 */
import { protectionsFromState } from '@/features/safety/model/protections';

import { protectionLines } from './players';

describe('a player’s protections on the players page', () => {
  // `amount: null` means that no limit is set; what was used is still reported, here as ₹0.
  const none = { amount: null, used: 0, left: null, pending: null };
  // As admin_protection_state answers them.
  const withLimits = (limits: Record<string, unknown>, rest: Record<string, unknown> = {}) =>
    protectionsFromState({
      limits: {
        deposit_day: none,
        deposit_week: none,
        deposit_month: none,
        loss_day: none,
        ...limits,
      },
      time_out_until: null,
      excluded_until: null,
      excluded_forever: false,
      ...rest,
    });

  // One line for each kind of limit, then the line for no break. That last line appears only
  // without a time-out or self-exclusion, so the cases with a break take `slice(0, 4)` and add
  // their own.
  const NOTHING = [
    'Deposits per day: no limit · used ₹0',
    'Deposits per week: no limit · used ₹0',
    'Deposits per month: no limit · used ₹0',
    'Losses per day: no limit · used ₹0',
    'No time-out or self-exclusion',
  ];

  it.each([
    ['nothing set', withLimits({}), NOTHING],
    [
      'limits in force with what is left, a raise and a removal waiting',
      withLimits({
        deposit_day: {
          amount: 500,
          used: 300,
          left: 200,
          pending: { amount: 900, from: '2026-12-21T10:33:00Z' },
        },
        deposit_week: { amount: 1000, used: 1200, left: 0, pending: null },
        loss_day: {
          amount: 200,
          used: 50,
          left: 150,
          pending: { amount: null, from: '2026-12-21T00:00:00Z' },
        },
      }),
      [
        'Deposits per day: limit ₹500 · used ₹300 · left ₹200',
        'Deposits per day: waiting raise to ₹900 from 21 Dec 2026, 4:03 PM IST',
        'Deposits per week: limit ₹1000 · used ₹1200 · left ₹0',
        'Deposits per month: no limit · used ₹0',
        'Losses per day: limit ₹200 · used ₹50 · left ₹150',
        'Losses per day: waiting removal from 21 Dec 2026, 5:30 AM IST',
        'No time-out or self-exclusion',
      ],
    ],
    [
      'a time-out and a self-exclusion, each with its end',
      withLimits(
        {},
        { time_out_until: '2026-12-21T06:30:00Z', excluded_until: '2027-06-20T06:30:00Z' },
      ),
      [
        ...NOTHING.slice(0, 4),
        'Time-out until 21 Dec 2026, 12:00 PM IST',
        'Self-excluded until 20 Jun 2027, 12:00 PM IST',
      ],
    ],
    [
      'a self-exclusion for good',
      withLimits({}, { excluded_forever: true }),
      [...NOTHING.slice(0, 4), 'Self-excluded for good'],
    ],
  ])('%s', (_name, protections, lines) => {
    // A pending change follows directly after its own limit. A pending amount of null is a
    // removal, any other a raise. 10:33 UTC plus 5:30 is 16:03, shown as 4:03 PM, and a limit of
    // ₹1000 with ₹1200 used shows ₹0 left, not a negative amount.
    expect(protectionLines(protections)).toEqual(lines);
  });
});
