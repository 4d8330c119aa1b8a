/*
 * Checks what the console derives from backend records: audit sentences, an operator's right over
 * a request, the payout of a draw, and the day's book as CSV. The draw and the book start as plain
 * JSON and go through `exposureFromJson` and `dayBookFromJson`, so reading the answer and using it
 * are tested together. Both are built once for their group and then only read.
 */
import { dayBookCsv, dayBookFromJson } from './dayBook';
import { exposureFromJson, payoutOf } from './exposure';
import { rightOver } from './requests';
import type { AuditRecord } from './words';
import { auditSentence, maskedPhone, methodWord } from './words';

describe('the audit trail as sentences', () => {
  // Roles are found by the actor's id and phones by the player's id. p9 is in neither map, which
  // brings out the wording for a player whose number can no longer be found.
  const context = {
    roles: new Map([
      ['c1', 'cashier'],
      ['a1', 'admin'],
    ]),
    phones: new Map([['p1', '9876543210']]),
  };
  // The base record is a cashier confirming a ₹500 deposit of p1. The spread replaces `before` and
  // `after` as a whole, so a case that sets one of them must give each field its sentence needs
  // from it.
  const entry = (e: Partial<AuditRecord>): AuditRecord => ({
    actor_name: 'Chetan',
    actor_login: 'ops@example.com',
    actor_id: 'c1',
    action: 'confirm_deposit',
    target_type: 'deposit',
    target_id: 'd1',
    before: { status: 'PENDING', amount: 500, user_id: 'p1' },
    after: { status: 'SUCCESS', amount: 500, user_id: 'p1' },
    ...e,
  });

  // The explicit type parameter has each change checked as a `Partial<AuditRecord>`, so a misspelt
  // field fails type checking.
  it.each<[string, Partial<AuditRecord>, string]>([
    [
      'a cashier’s confirmation, by login',
      {},
      'cashier ops@example.com confirmed the ₹500 deposit of 98••••3210',
    ],
    [
      'an operator without a login yet, by name',
      { actor_login: null, actor_id: 'a1', action: 'reject_deposit' },
      'admin Chetan rejected the ₹500 deposit of 98••••3210',
    ],
    [
      'the CLI',
      { actor_id: null, actor_name: 'cli', actor_login: null, action: 'complete_withdrawal' },
      'the CLI paid the ₹500 withdrawal of 98••••3210',
    ],
    [
      'a bonus, whose player is the target',
      {
        action: 'credit_bonus',
        target_type: 'player',
        target_id: 'p1',
        before: { balance: 0 },
        after: { balance: 200, amount: 200 },
      },
      'cashier ops@example.com credited a ₹200 bonus to 98••••3210',
    ],
    [
      'a declaration',
      {
        action: 'declare_result',
        after: {
          market_name: 'Banyan',
          result_date: '2027-01-04',
          open_panna: '128',
          close_panna: null,
        },
      },
      'cashier ops@example.com declared 128 for Banyan on 2027-01-04',
    ],
    [
      'the player’s own closure, whose number is gone',
      {
        action: 'request_closure',
        actor_id: 'p9',
        actor_login: null,
        actor_name: 'player',
        before: {},
        after: { status: 'CLOSED', user_id: 'p9' },
      },
      'a player asked to close their account',
    ],
    [
      'an action the console has no words for',
      { action: 'something_new' },
      'cashier ops@example.com · something_new',
    ],
  ])('writes %s', (_what, change, sentence) => {
    // The verb follows `action`, not the status or the target type: the rejection still carries
    // SUCCESS, and the paid withdrawal still has the target type 'deposit'. An unknown action is
    // shown by its raw name, so the entry does not vanish from the trail.
    expect(auditSentence(entry(change), context)).toBe(sentence);
  });

  it.each([
    ['UPI_DIRECT', 'Direct UPI'],
    ['Bank Transfer', 'Bank transfer'],
    ['PRIMEXPAY', 'Online pay-in'],
    ['SOMETHING', 'SOMETHING'],
  ])('names the method %s as %s', (method, word) => {
    // A method without wording of its own comes back unchanged.
    expect(methodWord(method)).toBe(word);
  });

  it.each([
    ['9876543210', '98••••3210'],
    ['919876543210', '91••••••3210'],
    [null, 'a player'],
  ])('masks %s as %s', (phone, masked) => {
    // The first two and last four digits stay, with one dot for each hidden digit: ten digits hide
    // 10 − 6 = 4, twelve hide 6.
    expect(maskedPhone(phone)).toBe(masked);
  });
});

describe('who may decide an item', () => {
  it.each([
    ['another’s request', { userId: 'p1' }, 'decide'],
    ['their own', { userId: 'me' }, 'own'],
    ['one they approved first', { userId: 'p1', firstApproval: { by: 'me' } }, 'approvedByYou'],
    ['one the CLI approved first', { userId: 'p1', firstApproval: { by: null } }, 'decide'],
  ] as const)('lets an operator decide %s: %s', (_what, item, right) => {
    // Ownership is checked before the first approval. An approval by the CLI has `by: null`, which
    // equals no operator id, so it does not keep this operator from giving the second one.
    expect(rightOver(item, 'me')).toBe(right);
  });
});

describe('a draw’s exposure', () => {
  // `stakes` comes as text and `jodis` is absent, which exercises the conversion and the
  // empty-list default of the reader. The 1900 for "128" is its own 1000 plus the 900 on digit 1.
  const exposure = exposureFromJson({
    market_name: 'Banyan',
    result_date: '2027-01-04',
    session: 'open',
    bets: 3,
    stakes: '170',
    worst: { panna: '128', payout: 1900 },
    digits: [{ digit: '1', bets: 1, stakes: 100, payout: 900 }],
    pannas: [{ panna: '128', bets: 1, stakes: 50, payout: 1000, result_payout: 1900 }],
    result_payouts: { '128': 1900, '137': 900 },
  });

  it('reads the payout of a typed panna, and none of a text that is no panna', () => {
    expect(exposure.stakes).toBe(170);
    expect(payoutOf(exposure, ' 128 ')).toBe(1900);
    // "137" has no row in `pannas`. The lookup goes to `result_payouts`, so a panna without bets
    // of its own still has a payout.
    expect(payoutOf(exposure, '137')).toBe(900);
    expect(payoutOf(exposure, '12')).toBeNull();
    expect(exposure.pannas[0].resultPayout).toBe(1900);
    expect(exposure.jodis).toEqual([]);
  });
});

describe('the day’s book as CSV', () => {
  // The market name holds a comma and quotes, and the payment reference begins with `=`, so both
  // kinds of escaping are needed. The margin is stakes less payouts: 170 − 900 = −730.
  const book = dayBookFromJson({
    date: '2027-01-03',
    from: '2027-01-02T23:30:00Z',
    to: '2027-01-03T23:30:00Z',
    markets: [
      {
        game_id: 'g1',
        market_name: 'Banyan, "Old"',
        session: 'open',
        panna: '128',
        bets: 3,
        players: 2,
        stakes: 170,
        payouts: 900,
        margin: -730,
        pending: 0,
      },
    ],
    totals: { bets: 3, players: 2, stakes: 170, payouts: 900, margin: -730, pending: 0 },
    deposits: [
      {
        id: 'd1',
        user_id: 'p1',
        phone_number: '9876543210',
        amount: 500,
        payment_method: 'UPI_DIRECT',
        payment_ref: '=HYPERLINK("x")',
        processed_at: '2027-01-03T06:00:00Z',
        confirmed_by: 'Chetan',
      },
    ],
    withdrawals: [],
    money: { deposits: 1, deposited: 500, withdrawals: 0, withdrawn: 0 },
  });

  it('quotes what needs quoting and never lets a cell run as a formula', () => {
    const lines = dayBookCsv(book).split('\r\n');
    // Inner quotes are doubled and the whole cell is quoted. The −730 stays bare: the guard
    // against formulas must not turn a negative amount into text.
    expect(lines[1]).toBe('market,"Banyan, ""Old""",open,128,3,2,170,900,-730,0');
    expect(lines[2]).toBe('total,,,,3,2,170,900,-730,0');
    // The apostrophe sits inside the quotes, directly before the `=`, so a spreadsheet takes the
    // cell as text. The doubled quotes around x belong to the CSV quoting.
    expect(lines[5]).toBe(
      `deposit,d1,9876543210,500,UPI_DIRECT,"'=HYPERLINK(""x"")",2027-01-03T06:00:00Z,Chetan`,
    );
  });
});
