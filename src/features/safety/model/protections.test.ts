/*
 * Checks how protection refusals, the player's protections record and the limit form are read.
 * Refusal texts must become a translation key with its values, and must also reach the player
 * through the betting and wallet messages. The record-based cases share one baseline built by a
 * helper, with single fields overridden where a case needs it. The remaining cases cover India
 * time and the end dates of breaks.
 */
import { AppError, toAppError } from '@/core/errors/AppError';
import { translate } from '@/core/i18n/translations';
import { placementFailureMessage } from '@/features/betting/model/placement';
import { depositFailureMessage } from '@/features/wallet/model/paymentMessages';
import { appTestSetup } from '@/test/render';

import {
  breakEnd,
  checkLimitDraft,
  depositRefusalFor,
  draftFrom,
  formatIndiaTime,
  pausedUntil,
  protectionRefusal,
  protectionsFromState,
} from './protections';

/**
 * Has the shape of a database error; P0001 is the code PostgreSQL gives an exception raised by a
 * function.
 */
const refused = (message: string) =>
  toAppError({ message, code: 'P0001', details: null, hint: null });

/**
 * The baseline holds one limit of each sort: unchanged, waiting for a raise, not set, and waiting
 * for removal (a pending change whose amount is null). Overrides replace whole top-level fields,
 * so passing limits would drop all four.
 */
const state = (overrides: Record<string, unknown> = {}) =>
  protectionsFromState({
    limits: {
      deposit_day: { amount: 500, used: 100, left: 400, pending: null },
      deposit_week: {
        amount: 1000,
        used: 100,
        left: 900,
        pending: { amount: 3000, from: '2026-12-21T10:00:00Z' },
      },
      deposit_month: { amount: null, used: 100, left: null, pending: null },
      loss_day: {
        amount: 200,
        used: -50,
        left: 250,
        pending: { amount: null, from: '2026-12-21T10:00:00Z' },
      },
    },
    time_out_until: null,
    excluded_until: null,
    excluded_forever: false,
    ...overrides,
  });

describe('the backend’s refusals', () => {
  beforeAll(async () => {
    await appTestSetup();
  });

  // The word before the colon and the period in brackets choose the key, and the amount before
  // "left" is passed on as text. In "40 left (week limit 1000)" the 40 is kept and the 1000 is
  // not.
  it.each([
    ['deposit_limit: 500 left (day limit 500)', 'safety.refusal.depositLimitDay', { left: '500' }],
    ['deposit_limit: 40 left (week limit 1000)', 'safety.refusal.depositLimitWeek', { left: '40' }],
    ['deposit_limit: 0 left (month limit 2000)', 'safety.refusal.depositLimitMonth', { left: '0' }],
    ['loss_limit: 70 left (day limit 100)', 'safety.refusal.lossLimit', { left: '70' }],
    // 10:30 UTC is 4:00 PM in India.
    [
      'self_excluded: until 2026-12-21T10:30:00Z',
      'safety.refusal.paused',
      { time: '21 Dec 2026, 4:00 PM' },
    ],
    ['self_excluded: permanently', 'safety.refusal.excludedForever', {}],
  ])('%s', (message, key, params) => {
    expect(protectionRefusal(refused(message))).toEqual({ key, params });
  });

  it('leaves every other failure to its screen', () => {
    expect(protectionRefusal(refused('market_closed: the market is not active'))).toBeNull();
    // Here the refusal's words come after another prefix, in an error of kind 'server', and must
    // not be taken for a refusal.
    expect(
      protectionRefusal(new AppError('proxy: deposit_limit: 5 left', { kind: 'server' })),
    ).toBeNull();
  });

  it('reach the player on the betting and the add-funds screens, with the amount and the time', () => {
    const bet = placementFailureMessage(refused('loss_limit: 70 left (day limit 100)'));
    expect(translate(bet.key, bet.params)).toBe(
      'This bet is over your daily loss limit: ₹70 left today.',
    );
    expect(depositFailureMessage(refused('deposit_limit: 500 left (day limit 500)'))).toBe(
      'This deposit is over your daily deposit limit: ₹500 left today.',
    );
    // The pay-in function's refusal body carries the same words.
    const fromFunction = new AppError('self_excluded: until 2026-12-21T10:30:00Z', {
      kind: 'refusal',
      code: 'self_excluded',
    });
    // Matches only the date and time, so the sentence around them may change. 10:30 UTC plus 5:30
    // is 4:00 PM.
    expect(depositFailureMessage(fromFunction)).toContain('21 Dec 2026, 4:00 PM');
  });
});

describe('the limit form', () => {
  it('opens with a waiting change where there is one, blank for none', () => {
    // The weekly field shows the waiting 3000, not the 1000 in force, and the daily loss field is
    // blank because its 200 is waiting to be removed.
    expect(draftFrom(state())).toEqual({
      deposit_day: '500',
      deposit_week: '3000',
      deposit_month: '',
      loss_day: '',
    });
  });

  it.each([
    ['blank is no limit', { deposit_day: ' ' }, { ok: true }],
    ['whole rupees', { deposit_day: '600' }, { ok: true }],
    ['zero', { deposit_week: '0' }, { ok: false, kind: 'deposit_week' }],
    ['a fraction', { deposit_month: '10.5' }, { ok: false, kind: 'deposit_month' }],
    ['more than nine digits', { loss_day: '1234567890' }, { ok: false, kind: 'loss_day' }],
  ])('%s', (_name, change, expected) => {
    // Each case changes one field of an otherwise blank form, so a reported kind can only come
    // from that field.
    const draft = { deposit_day: '', deposit_week: '', deposit_month: '', loss_day: '', ...change };
    expect(checkLimitDraft(draft)).toMatchObject(expected);
  });

  it('sends numbers and nulls', () => {
    // Compares the whole answer: a blank field must arrive as null, not be left out or sent as 0.
    expect(
      checkLimitDraft({ deposit_day: '500', deposit_week: '', deposit_month: '9', loss_day: '' }),
    ).toEqual({
      ok: true,
      values: { deposit_day: 500, deposit_week: null, deposit_month: 9, loss_day: null },
    });
  });
});

describe('the state', () => {
  it('reads limits, pending changes and a removal', () => {
    const p = state();
    expect(p.limits.deposit_week.pending).toEqual({
      amount: 3000,
      from: new Date('2026-12-21T10:00:00Z'),
    });
    // Wins put the day's net loss below zero: no more is left than the limit itself.
    expect(p.limits.loss_day).toMatchObject({ amount: 200, used: -50, left: 200 });
    // toBeNull fails on undefined, so this also proves that a pending change exists; a null amount
    // inside it means the limit will be removed.
    expect(p.limits.loss_day.pending?.amount).toBeNull();
  });

  it.each([
    ['nothing', {}, null],
    [
      'the later of a time-out and an exclusion',
      { time_out_until: '2027-01-01T00:00:00Z', excluded_until: '2027-06-01T00:00:00Z' },
      new Date('2027-06-01T00:00:00Z'),
    ],
    ['for good', { excluded_forever: true, time_out_until: '2027-01-01T00:00:00Z' }, 'forever'],
  ])('pauses play: %s', (_name, overrides, expected) => {
    // With two dated pauses the later end counts, and a permanent exclusion outranks a dated one.
    expect(pausedUntil(state(overrides))).toEqual(expected);
  });

  // The baseline leaves 400 for the day and 900 for the week, so the day decides: 400 passes and
  // 401 is refused. A break refuses even 1 rupee. No time is passed in, so the years 2999 and 2000
  // keep the breaks clearly ahead of and behind the real clock.
  it.each([
    ['at the edge of the tightest limit', {}, 400, null],
    [
      'past the tightest limit',
      {},
      401,
      { key: 'safety.refusal.depositLimitDay', params: { left: '400' } },
    ],
    [
      'during a break',
      { time_out_until: '2999-01-01T00:00:00Z' },
      1,
      { key: 'safety.refusal.paused', params: { time: '01 Jan 2999, 5:30 AM' } },
    ],
    ['after a break has ended', { time_out_until: '2000-01-01T00:00:00Z' }, 1, null],
    [
      'for good',
      { excluded_forever: true },
      1,
      { key: 'safety.refusal.excludedForever', params: {} },
    ],
  ])('a deposit %s', (_name, overrides, amount, expected) => {
    expect(depositRefusalFor(state(overrides), amount)).toEqual(expected);
  });

  it('shows times on India’s clock, midnight and noon as 12', () => {
    // 18:30 UTC plus 5:30 is midnight, which already belongs to the next date in India.
    expect(formatIndiaTime(new Date('2026-12-20T18:30:00Z'))).toBe('21 Dec 2026, 12:00 AM');
    expect(formatIndiaTime(new Date('2026-12-21T06:35:00Z'))).toBe('21 Dec 2026, 12:05 PM');
  });
});

describe('the end of a break asked for now', () => {
  // An evening in India, a month before a 31st: a day or a month short shows in the date.
  const now = new Date('2026-07-30T14:00:00Z');
  // Six months are counted by the calendar: 30 July leads to 30 January, 184 days later, where 180
  // days would end on the 26th.
  it.each([
    ['24h', '2026-07-31T14:00:00.000Z'],
    ['7d', '2026-08-06T14:00:00.000Z'],
    ['30d', '2026-08-29T14:00:00.000Z'],
    ['6m', '2027-01-30T14:00:00.000Z'],
  ] as const)('%s ends at %s', (period, end) => {
    expect(breakEnd(period, now)?.toISOString()).toBe(end);
  });

  it('a permanent exclusion has no end, and the start is left as it was', () => {
    expect(breakEnd('permanent', now)).toBeNull();
    // Dates can be changed in place and all the cases share this one, so it would also show a
    // shift left by the periods tested above.
    expect(now.toISOString()).toBe('2026-07-30T14:00:00.000Z');
  });
});
