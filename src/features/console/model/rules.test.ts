/*
 * Exercises the console's rules through the one module `./rules`: declaring results, editing
 * settings, the money queue, roles and paths, ban dates and a player's protections. The settings
 * cases follow one path: a stored row becomes a form draft, an edited copy is compared with it,
 * and the answer is either the changed fields or a problem for each refused field. The other
 * groups pass fixed rows, texts and instants straight to the function under test. Each group has
 * its own fixtures, so a change to one does not reach the others.
 */
import {
  doublePannaList,
  singlePannaList,
  triplePannaList,
} from '@/features/betting/model/numbers';
import { marketFromRow } from '@/features/markets/model/market';
import { protectionsFromState } from '@/features/safety/model/protections';

import type { DepositRow, QueueSources, SettingsDraft, WithdrawalRow } from './rules';
import {
  banUntilOf,
  checkResultEntry,
  checkSettings,
  draftFromSettings,
  drawDateOf,
  isPanna,
  moneyQueue,
  protectionLines,
  sectionOf,
  sectionsFor,
} from './rules';

describe('panna entry', () => {
  it('takes exactly the 220 pannas of the bet tables, in their digit order', () => {
    const all = [...singlePannaList, ...doublePannaList, ...triplePannaList];
    // 220 is the number of ways to take three digits from ten when their order does not count: 120
    // with all digits different, 90 with one pair and 10 with three alike.
    expect(all).toHaveLength(220);
    let accepted = 0;
    for (let n = 0; n < 1000; n += 1) if (isPanna(String(n).padStart(3, '0'))) accepted += 1;
    // Together with the length above, this shows that the lists share no entry: a repeated panna
    // would be accepted once but counted twice in the length.
    expect(accepted).toBe(220);
    // Zero ranks after nine: "190" is a panna, "109" and "019" are not.
    expect(['190', '128', '550', '000'].map(isPanna)).toEqual([true, true, true, true]);
    // "821" has the digits of "128" in another order, "12" and "1280" have the wrong length, and
    // the blank in " 128" is not trimmed at this level.
    expect(['109', '019', '821', '12', '1280', ' 128', ''].map(isPanna)).toEqual(
      Array(7).fill(false),
    );
  });

  // Null stands for a half not yet declared. The typed halves use the empty string for the same
  // purpose, and the answer goes back to null.
  const none = { open: null, close: null };
  // Each row holds the typed halves, the halves already declared and the expected answer. When
  // nothing is typed, `field` names the half that is next: the open at first, and the close once
  // the open is declared.
  it.each([
    ['open only', { open: '128', close: '' }, none, { ok: true, open: '128', close: null }],
    ['both at once', { open: '128', close: '347' }, none, { ok: true, open: '128', close: '347' }],
    ['blanks around', { open: ' 128 ', close: '' }, none, { ok: true, open: '128', close: null }],
    [
      'close after a declared open',
      { open: '999', close: '347' },
      { open: '128', close: null },
      { ok: true, open: null, close: '347' },
    ],
    [
      'nothing typed',
      { open: '', close: '' },
      none,
      { ok: false, field: 'open', problem: 'draws.error.nothingToDeclare' },
    ],
    [
      'open not a panna',
      { open: '821', close: '' },
      none,
      { ok: false, field: 'open', problem: 'draws.error.notPanna' },
    ],
    [
      'close not a panna',
      { open: '128', close: '34' },
      none,
      { ok: false, field: 'close', problem: 'draws.error.notPanna' },
    ],
    [
      'close before the open',
      { open: '', close: '347' },
      none,
      { ok: false, field: 'open', problem: 'draws.error.openFirst' },
    ],
    [
      'nothing left to declare',
      { open: '', close: '' },
      { open: '128', close: null },
      { ok: false, field: 'close', problem: 'draws.error.nothingToDeclare' },
    ],
  ])('%s', (_name, typed, declared, expected) => {
    // One bad half refuses the whole entry: with "128" and "34" the valid open is not handed back
    // on its own. A close without an open is reported on 'open', since that is the half that is
    // missing.
    expect(checkResultEntry(typed, declared)).toEqual(expected);
  });
});

describe('the draw date', () => {
  // The times carry no date, so `nextDay` alone tells that a close at 00:30 comes after the
  // opening at 22:00 and not before it.
  const market = (close: string, nextDay: boolean) =>
    marketFromRow({
      id: 'm',
      market_name: 'M',
      open_time: '22:00:00',
      close_time: close,
      close_next_day: nextDay,
      created_at: '2026-01-01T00:00:00Z',
    });
  it.each([
    // 18:00 UTC is 23:30 in India; 21:00 UTC is 02:30 the next day.
    [
      'a day market in the evening',
      market('23:00:00', false),
      '2026-12-20T18:00:00Z',
      '2026-12-20',
    ],
    [
      'a day market after midnight',
      market('23:00:00', false),
      '2026-12-20T21:00:00Z',
      '2026-12-21',
    ],
    [
      'an overnight market after midnight',
      market('00:30:00', true),
      '2026-12-20T21:00:00Z',
      '2026-12-20',
    ],
    [
      'an overnight market after five',
      market('00:30:00', true),
      '2026-12-21T00:00:00Z',
      '2026-12-21',
    ],
  ])('%s', (_name, m, instant, expected) => {
    // Two cases share the instant 21:00 UTC and differ only in the market, which shows that the
    // day depends on the market and not just on the calendar in India. The overnight market keeps
    // the 20th at 02:30 and has changed to the 21st by 05:30.
    expect(drawDateOf(m, Date.parse(instant))).toBe(expected);
  });
});

describe('settings', () => {
  // The values of this row must pass the checks as they stand. Each case below edits one field and
  // expects a verdict on that field alone, so a bad value here would add a second problem to all
  // of them.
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
  // Spreads into a new object, so `saved` stays as the baseline. Had it been changed in place, the
  // draft would be compared with itself and no edit would be found.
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
    // An untouched form must send nothing. Turning 10 into "10", null into '' or "10:00:00" into
    // "10:00" is not an edit, because both sides of the comparison are drafts.
    expect(checkSettings(saved, saved)).toEqual({ ok: true, change: {} });
  });

  // The last column is in the types of the row again: "25" becomes 25, an emptied text becomes
  // null, and the banner's lines become a list. The two zeros must arrive as the number 0 and not
  // be taken for a missing value.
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
    // The edited field must be the only one in `change`: a further key with a value would fail the
    // comparison.
    expect(checkSettings(edit(change), saved)).toEqual({ ok: true, change: expected });
  });

  // The same input can be right for one field and wrong for another. 0 is too small for `min_bid`
  // but accepted above for `max_deposit_amount`, and an empty `min_bid` is refused where an empty
  // text field is cleared. A tab in `merchant_name` shares its message with a text that is too
  // long, while `maintenance_message` may hold a line break.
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
    // Problems are keyed by field, and exactly one key is expected, so an edit must not upset the
    // check of another field.
    expect(checkSettings(edit({ [key]: value }), saved)).toEqual({
      ok: false,
      problems: { [key]: problem },
    });
  });

  it('checks the bounds that hold between fields', () => {
    // 50 is refused for lying under the saved minimum of 100. The value 0, accepted above, is also
    // under it but means no upper limit, so it has to be exempt from this comparison.
    expect(checkSettings(edit({ max_deposit_amount: '50' }), saved)).toEqual({
      ok: false,
      problems: { max_deposit_amount: 'settings.error.maxBelowMin' },
    });
    // 09:00 is a well-formed time, but it comes before the saved opening at 10:00. The problem is
    // placed on the closing time, the field that was edited.
    expect(checkSettings(edit({ withdrawal_time_close: '09:00' }), saved)).toEqual({
      ok: false,
      problems: { withdrawal_time_close: 'settings.error.windowOrder' },
    });
  });
});

describe('the money queue', () => {
  // The reference is made from the id, so two deposits never share one unless a case sets it.
  // `fields` comes last and therefore overrides the defaults.
  const deposit = (id: string, at: string, fields: Partial<DepositRow> = {}): DepositRow => ({
    id,
    user_id: 'u1',
    amount: 500,
    payment_method: 'UPI_DIRECT',
    payment_ref: `ref-${id}`,
    status: 'PENDING',
    created_at: at,
    ...fields,
  });
  // The default is a bank transfer without account details of its own, so its destination has to
  // come from the `banks` map.
  const withdrawal = (
    id: string,
    at: string,
    fields: Partial<WithdrawalRow> = {},
  ): WithdrawalRow => ({
    id,
    user_id: 'u2',
    amount: 700,
    payment_method: 'Bank Transfer',
    upi_id: null,
    status: 'PENDING',
    created_at: at,
    ...fields,
  });
  // The phone and bank maps are keyed by the default owners, u1 for deposits and u2 for
  // withdrawals. A case that passes its own list through `over` keeps these maps.
  const sources = (over: Partial<QueueSources>): QueueSources => ({
    deposits: [],
    withdrawals: [],
    phones: new Map([
      ['u1', '9000000001'],
      ['u2', '9000000002'],
    ]),
    banks: new Map([
      [
        'u2',
        {
          user_id: 'u2',
          account_holder_name: 'A',
          account_number: '123456789',
          bank_name: 'B',
          ifsc_code: 'ABCD0123456',
        },
      ],
    ]),
    ...over,
  });

  it('merges both tables newest first, a tie by id, and drops what was decided meanwhile', () => {
    const items = moneyQueue(
      sources({
        deposits: [
          deposit('d1', '2026-12-20T10:00:00Z'),
          deposit('d2', '2026-12-20T12:00:00+00:00'),
          deposit('d3', '2026-12-20T13:00:00Z', { status: 'SUCCESS' }),
        ],
        withdrawals: [
          withdrawal('w1', '2026-12-20T11:00:00Z'),
          withdrawal('w2', '2026-12-20T12:00:00Z'),
          withdrawal('w3', '2026-12-20T09:00:00Z', { status: 'REJECTED' }),
        ],
      }),
    );
    // Five of these rows would sort by time alone; d2 and w2 are one instant in two notations, and
    // there the greater id wins, so a second read gives the same order. The settled d3 and w3 are
    // gone, whatever their time.
    expect(items.map((i) => i.id)).toEqual(['w2', 'd2', 'w1', 'd1']);
  });

  it('carries what the operator decides on: reference and phone, UPI id or bank details by method', () => {
    // The rows are taken apart by position, so this also depends on newest first: the PhonePe
    // withdrawal at 12:00, the bank transfer at 11:00 and the deposit at 10:00.
    const [upi, bank, dep] = moneyQueue(
      sources({
        deposits: [deposit('d1', '2026-12-20T10:00:00Z', { user_id: 'u9', payment_ref: null })],
        withdrawals: [
          withdrawal('w1', '2026-12-20T12:00:00Z', { payment_method: 'PhonePe', upi_id: 'p@ybl' }),
          withdrawal('w2', '2026-12-20T11:00:00Z', { upi_id: 'stale@ybl' }),
        ],
      }),
    );
    expect(upi).toMatchObject({
      kind: 'withdrawal',
      upiId: 'p@ybl',
      bank: null,
      phone: '9000000002',
    });
    // The method decides which detail is carried. This row has a UPI id as well, but showing it
    // beside the account would leave two destinations for one payment.
    expect(bank).toMatchObject({ upiId: null, bank: { ifsc_code: 'ABCD0123456' } });
    // An owner without a known phone does not drop the request from the queue; the phone is null
    // instead.
    expect(dep).toMatchObject({ kind: 'deposit', reference: null, phone: null, amount: 500 });
  });
});

describe('the queue’s deposits awaiting payment and withdrawals’ destinations', () => {
  it('keeps a deposit awaiting payment, marked apart, with its own reference', () => {
    const [item] = moneyQueue({
      deposits: [
        {
          id: 'd1',
          user_id: 'u1',
          amount: 300,
          payment_method: 'UPI_DIRECT',
          payment_ref: null,
          transaction_ref: 'KV0123',
          status: 'AWAITING_PAYMENT',
          created_at: '2026-12-20T10:00:00Z',
        },
      ],
      withdrawals: [],
      phones: new Map(),
      banks: new Map(),
    });
    // The two references are separate fields: `transactionRef` comes from `transaction_ref`, while
    // `reference` comes from `payment_ref` and is still null. `awaitingPayment` tells this item
    // from a pending one, since the item carries no status.
    expect(item).toMatchObject({
      awaitingPayment: true,
      transactionRef: 'KV0123',
      reference: null,
    });
  });

  it.each([
    [
      'the copy the request took',
      { account_number: '001234567890', ifsc_code: 'SBIN0001234' },
      '001234567890',
    ],
    ['the saved account for a request made before copies', {}, '123456789'],
  ])('pays a bank transfer to %s', (_what, copy, account) => {
    // Both cases have the same saved account for u2. They differ in whether `copy` adds account
    // columns to the request, so the result shows which source was used.
    const [item] = moneyQueue({
      deposits: [],
      withdrawals: [
        {
          id: 'w1',
          user_id: 'u2',
          amount: 700,
          payment_method: 'Bank Transfer',
          upi_id: null,
          status: 'PENDING',
          created_at: '2026-12-20T10:00:00Z',
          ...copy,
        },
      ],
      phones: new Map(),
      banks: new Map([
        [
          'u2',
          {
            user_id: 'u2',
            account_holder_name: 'Later',
            account_number: '123456789',
            bank_name: 'B',
            ifsc_code: 'ABCD0123456',
          },
        ],
      ]),
    });
    // The copy wins over the account saved now, so changing the saved account later does not
    // redirect a request already made. Account numbers are text, which keeps the leading zeros of
    // "001234567890".
    expect(item.bank?.account_number).toBe(account);
  });
});

describe('roles and places', () => {
  it('gives a cashier the money queue and players only', () => {
    // `toEqual` compares arrays by position, so the order of the sections is fixed here as well as
    // their presence.
    expect(sectionsFor('admin')).toEqual([
      'draws',
      'money',
      'players',
      'book',
      'settings',
      'audit',
    ]);
    expect(sectionsFor('cashier')).toEqual(['money', 'players']);
  });

  it.each([
    ['/console/money', 'money'],
    ['/console/audit?x=1', 'audit'],
    ['/console', null],
    ['/console/nothing', null],
  ])('%s names %s', (path, section) => {
    // The query does not count towards the name, so `/console/audit?x=1` still gives 'audit'. The
    // bare console path and an unknown name both give null, not a default section.
    expect(sectionOf(path)).toBe(section);
  });

  it.each([
    ['', { ok: true, until: null }],
    ['2027-01-31', { ok: true, until: '2027-01-30T18:30:00.000Z' }],
    ['2027-02-30', { ok: false }],
    ['31-01-2027', { ok: false }],
  ])('a ban until %j', (text, expected) => {
    // A ban ends when the given day starts in India: midnight of 31 January at +05:30 is 18:30 UTC
    // on the 30th. "2027-02-30" has the right shape but is no real day, and a plain date
    // conversion would roll it over to 2 March. Empty text is a valid answer meaning no end, and
    // so differs from a refused one.
    expect(banUntilOf(text)).toEqual(expected);
  });
});

describe('a player’s protections on the players page', () => {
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

  // The expected lines when nothing is set, in the order the page lists them. The first four are
  // reused by the cases with a break, where the fifth line must give way.
  const NOTHING = [
    'Deposits per day: no limit · used ₹0',
    'Deposits per week: no limit · used ₹0',
    'Deposits per month: no limit · used ₹0',
    'Losses per day: no limit · used ₹0',
    'No time-out or self-exclusion',
  ];

  // The weekly limit is used beyond its amount, 1200 of 1000, and still reads ₹0 left. The daily
  // deposit and loss limits each have a change waiting: an amount of 900 reads as a raise, and
  // null reads as a removal.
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
    // Whole arrays are compared, so a missing, extra or misplaced line fails. The ends are shown
    // in India time: 06:30 UTC plus 5:30 is 12:00 PM, and midnight UTC is 5:30 AM on the same
    // date. A self-exclusion for good has no end to show.
    expect(protectionLines(protections)).toEqual(lines);
  });
});
