/*
 * Pins down how a ledger row becomes a transaction and how the passbook then reads it. One valid
 * base row feeds the tables below, each case overriding just the columns it is about. The view
 * cases go through transactionFromRow first, so they exercise the parser as well as the display
 * rules. The last group covers the way from a page query to a filter and from a filter to a page
 * address.
 */
import type { WalletTransaction } from './transaction';
import { passbookFilterOf, passbookHref, transactionFromRow, transactionView } from './transaction';

const USER = 'u-1';
/**
 * Overrides are spread last, so they replace a default even when the value given is undefined or
 * null.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: 't-1',
  user_id: USER,
  amount: 100,
  type: 'ADD',
  status: 'SUCCESS',
  reason: 'Deposit via UPI',
  created_at: '2026-03-05T21:07:00+05:30',
  ...over,
});
/**
 * An override the parser refuses throws here, before the expectation under test is reached.
 */
const tx = (over: Record<string, unknown> = {}): WalletTransaction => transactionFromRow(row(over));

describe('transactionView', () => {
  it.each([
    // type, status, stored amount, created_by → direction, amount text, tone, status chip
    ['WIN', 'SUCCESS', 900, USER, 'credit', '+₹900', 'credit', null],
    ['ADD', 'SUCCESS', 100, USER, 'credit', '+₹100', 'credit', null],
    ['WITHDRAWAL', 'SUCCESS', -500, USER, 'debit', '-₹500', 'debit', null],
    ['WITHDRAWAL', 'PENDING', -500, USER, 'debit', '-₹500', 'pending', 'pending'],
    // Handed back: never reads as money that left the wallet.
    ['WITHDRAWAL', 'REJECTED', -500, USER, 'debit', '₹500', 'rejected', 'rejected'],
    // A deposit's states, should the ledger ever carry them.
    ['ADD', 'AWAITING_PAYMENT', 300, USER, 'credit', '+₹300', 'pending', 'awaitingPayment'],
    ['ADD', 'PENDING', 300, USER, 'credit', '+₹300', 'pending', 'pending'],
    ['ADD', 'CANCELLED', 300, USER, 'credit', '₹300', 'rejected', 'cancelled'],
    ['ADD', 'REJECTED', 300, USER, 'credit', '₹300', 'rejected', 'rejected'],
    ['BET', 'SUCCESS', -10, USER, 'debit', '-₹10', 'debit', null],
    // The sign follows the type, never the stored sign.
    ['BET', 'SUCCESS', 10, USER, 'debit', '-₹10', 'debit', null],
    ['WIN', 'SUCCESS', -900, USER, 'credit', '+₹900', 'credit', null],
    ['REVERSAL', 'SUCCESS', 50, 'operator', 'debit', '-₹50', 'debit', null],
  ])('%s %s %p → %s %s', (type, status, amount, createdBy, direction, amountText, tone, chip) => {
    // toMatchObject leaves the label out of this table; the next one covers it.
    expect(transactionView(tx({ type, status, amount, created_by: createdBy }))).toMatchObject({
      direction,
      amountText,
      tone,
      status: chip,
    });
  });

  // For ADD, created_by is set against user_id, and a missing creator counts as the player. The
  // WIN and BET rows keep "Deposit via UPI", which fits neither ledger line pattern, so the stored
  // reason comes back as it is.
  it.each([
    ['ADD', undefined, { key: 'passbook.walletTopup' }],
    ['ADD', USER, { key: 'passbook.walletTopup' }],
    ['ADD', 'operator', { key: 'passbook.addedByAdmin' }],
    ['WIN', 'operator', { text: 'Deposit via UPI' }],
    ['BET', USER, { text: 'Deposit via UPI' }],
  ])('label of %s created by %p', (type, createdBy, label) => {
    expect(transactionView(tx({ type, created_by: createdBy })).label).toEqual(label);
  });
});

describe('transactionFromRow', () => {
  it('keeps every column, the time as a Date', () => {
    const full = row({
      payment_ref: 'p',
      order_id: 'o',
      bet_id: 'b',
      withdrawal_id: 'w',
      created_by: USER,
      metadata: { half: 'open' },
    });
    // 21:07 at +05:30 is 15:37 UTC, the same instant.
    expect(transactionFromRow(full)).toEqual({
      ...full,
      created_at: new Date('2026-03-05T15:37:00.000Z'),
    });
  });

  // "yesterday" is a string and passes the type check; it fails once the parsed date turns out to
  // be NaN.
  it.each([
    ['a fractional amount', { amount: 10.5 }],
    ['a null reason', { reason: null }],
    ['no status', { status: undefined }],
    ['a bad time', { created_at: 'yesterday' }],
  ])('fails on %s', (_what, over) => {
    expect(() => transactionFromRow(row(over))).toThrow(/Invalid transaction field/);
  });
});

describe('passbook filters', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['add', 'ADD'],
    ['ADD', 'ADD'],
    ['deposits', 'ADD'],
    ['withdrawals', 'WITHDRAWAL'],
    ['WIN', 'WIN'],
    ['bets', 'BET'],
    [['bet', 'add'], 'BET'],
    ['everything', null],
  ])('%p → %p', (query, filter) => {
    // The cast lets undefined and arrays through the parameter type. Of a repeated query the first
    // value counts, so ['bet', 'add'] gives BET.
    expect(passbookFilterOf(query as string)).toBe(filter);
  });

  it('gives the wallet hub the page of one kind', () => {
    expect(passbookHref('WITHDRAWAL')).toBe('/passbook?filter=WITHDRAWAL');
    expect(passbookHref(null)).toBe('/passbook');
  });
});
