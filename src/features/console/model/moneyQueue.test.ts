/*
 * Checks how `moneyQueue` turns deposit and withdrawal rows into one list for the operator: which
 * statuses stay, how items are ordered, and which payment details each one carries. Most of the
 * fixtures come from small builders whose defaults describe a pending request, so a case states
 * just the fields it is about. Phones and saved bank accounts are looked up by user id, which is
 * why the ids in the rows and in the maps have to match.
 */
import type { DepositRow, QueueSources, WithdrawalRow } from './moneyQueue';
import { moneyQueue } from './moneyQueue';

describe('the money queue', () => {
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
  // u1 and u2 are the default owners of deposits and withdrawals, so both have a phone, but only
  // u2 has a saved account. `over` replaces a whole list or map and does not merge into it.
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
    // d2 and w2 are the same instant, written once with `+00:00` and once with `Z`, so they tie
    // after parsing. On a tie the greater id goes first, "w2" before "d2". d3 would lead the list
    // at 13:00 if its status did not drop it.
    expect(items.map((i) => i.id)).toEqual(['w2', 'd2', 'w1', 'd1']);
  });

  it('carries what the operator decides on: reference and phone, UPI id or bank details by method', () => {
    // The names rely on the order of the queue: w1 at 12:00, w2 at 11:00, then d1 at 10:00.
    const [upi, bank, dep] = moneyQueue(
      sources({
        deposits: [deposit('d1', '2026-12-20T10:00:00Z', { user_id: 'u9', payment_ref: null })],
        withdrawals: [
          withdrawal('w1', '2026-12-20T12:00:00Z', { payment_method: 'PhonePe', upi_id: 'p@ybl' }),
          withdrawal('w2', '2026-12-20T11:00:00Z', { upi_id: 'stale@ybl' }),
        ],
      }),
    );
    // u2 has a saved account, yet `bank` stays null because PhonePe is paid to the UPI id.
    expect(upi).toMatchObject({
      kind: 'withdrawal',
      upiId: 'p@ybl',
      bank: null,
      phone: '9000000002',
    });
    // w2 keeps the default method, so its leftover UPI id must not show. Its row holds no account
    // copy, so the saved one is used.
    expect(bank).toMatchObject({ upiId: null, bank: { ifsc_code: 'ABCD0123456' } });
    // u9 has no entry in the phone map, which must give null and not undefined.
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
    // One filled column is enough for the row's copy to win as a whole: in the first case the
    // missing holder and bank names stay null and are not taken from the saved account.
    expect(item.bank?.account_number).toBe(account);
  });
});
