/*
 * Runs the wallet procedures for deposits, bonus credits and withdrawals against a real Postgres
 * and checks the refusal word, the request rows and the balances they leave. One database, held in
 * `db`, serves the whole run, so tests make their own players and any committed change to the
 * settings has to be undone. Players act through their own client, the operator through
 * `db.service`, and `db.sql` reads or changes rows as superuser. Tests that need a withdrawal to
 * get past the weekday rule first call `onSunday(false)`. After each test `withTestDb` also
 * compares the wallets with their settled movements.
 */
import { fund, hm, withTestDb } from './support/db';
import type { TestDb, TestUser } from './support/db';

// Deposits, withdrawals and bonus credits. The withdrawal rules depend on the weekday; this
// database alone gets a shifted India clock (a superuser-only table no API role can see) so the
// Sunday rule and the weekday path both run whatever day it is.

let db: TestDb;

/**
 * The arguments are amount, UPI id, method. The method comes last here but second in `ADD`, and a
 * bank transfer passes an empty UPI id.
 */
const WITHDRAW = 'select public.rpc_request_withdrawal($1, $2, $3) as id';
const ADD = 'select public.rpc_add_funds_self($1, $2) as id';

// The callback runs inside `beforeAll`, so `db` is set only once tests execute. Code directly in a
// `describe` body or a `test.each` table cannot use it.
withTestDb(async (started) => {
  db = started;
  // Several statements go in one call, which pg accepts only without parameters. The table must
  // come before the function, whose SQL body is checked when it is created. It must also keep
  // exactly one row: with none the clock would be null, and with two the scalar subquery would
  // fail. The limits set here (withdraw at least 1000, keep 200, deposit 100 to 50000) are the
  // ones the case tables below are built around.
  await db.sql(
    `create table private.test_clock (shift interval not null);
     insert into private.test_clock values ('0');
     create or replace function private.india_now() returns timestamp
     language sql stable set search_path = '' as $$
       select (pg_catalog.now() at time zone 'Asia/Kolkata') + (select shift from private.test_clock)
     $$;
     insert into public.app_settings (min_withdrawal_amount, min_balance_after_withdrawal,
       withdrawal_time_open, withdrawal_time_close, min_deposit_amount, max_deposit_amount)
     values (1000, 200, '00:00', '23:59', 100, 50000);`,
  );
});

// The shift is committed, so it would otherwise carry over into the next test. A test that depends
// on the weekday has to set it itself.
afterEach(async () => {
  await db.sql(`update private.test_clock set shift = '0'`);
});

/**
 * Moves the India clock by whole days so that it falls on a Sunday or on a weekday, and off the
 * last minutes of the day, which the window (00:00 to 23:59, close excluded) leaves out.
 */
async function onSunday(sunday: boolean) {
  // Reads the real clock, not `private.india_now()`, so a shift already in place is not counted
  // twice. That lets one test call this for a Sunday and then again for a weekday.
  const [{ dow, minutes }] = await db.sql<{ dow: number; minutes: number }>(
    `select extract(isodow from t)::int as dow,
            (extract(hour from t) * 60 + extract(minute from t))::int as minutes
       from (select now() at time zone 'Asia/Kolkata' as t) n`,
  );
  // `isodow` runs from 1 for Monday to 7 for Sunday. For a Sunday, a Wednesday gives 7 - 3 = 4
  // days and a Sunday gives 0. For a weekday, only a Sunday moves, by one day to Monday.
  const days = sunday ? 7 - dow : dow === 7 ? 1 : 0;
  // From 23:55 (minute 1435) the clock is set back ten minutes, so 23:57 becomes 23:47. That stays
  // within the same day, so the weekday worked out above still holds. The update replaces the old
  // shift instead of adding to it.
  await db.sql(`update private.test_clock set shift = make_interval(days => $1, mins => $2)`, [
    days,
    minutes >= 1435 ? -10 : 0,
  ]);
}

/**
 * The query has no `where`, so it relies on the player's client seeing only that player's wallet;
 * through the superuser pool it could return someone else's. The amounts arrive as strings and are
 * converted so that tests can compare plain numbers.
 */
async function wallet(u: TestUser) {
  const [w] = await u.client.query<{ balance: string; locked_balance: string; is_bonus: boolean }>(
    'select balance, locked_balance, is_bonus from public.wallets',
  );
  return { balance: Number(w.balance), locked: Number(w.locked_balance), bonus: w.is_bonus };
}

describe('deposits', () => {
  test('a self-reported deposit credits nothing until the operator confirms it', async () => {
    const p = await db.createUser();
    const [{ id }] = await p.client.query<{ id: string }>(ADD, [500, 'UPI_DIRECT']);
    expect(await wallet(p)).toEqual({ balance: 0, locked: 0, bonus: false });
    const [req] = await p.client.query('select amount, status from public.deposit_requests');
    expect(req).toEqual({ amount: '500', status: 'PENDING' });

    await db.service.query('select public.admin_confirm_deposit($1)', [id]);
    expect(await wallet(p)).toEqual({ balance: 500, locked: 0, bonus: false });
    const moves = await p.client.query(
      'select type, amount, status, created_by from public.points_transactions',
    );
    // created_by is the player: the passbook labels it a top-up, not an operator credit.
    expect(moves).toEqual([{ type: 'ADD', amount: '500', status: 'SUCCESS', created_by: p.id }]);

    // A decided request is final in both directions: confirming again must not credit twice, and
    // rejecting must not take the money back. The balance check below shows that neither attempt
    // moved anything.
    expect(await db.service.refusal('select public.admin_confirm_deposit($1)', [id])).toContain(
      'deposit_already_processed',
    );
    expect(await db.service.refusal('select public.admin_reject_deposit($1)', [id])).toContain(
      'deposit_already_processed',
    );
    expect(await wallet(p)).toEqual({ balance: 500, locked: 0, bonus: false });
  });

  test('a rejected deposit credits nothing and cannot be confirmed later', async () => {
    const p = await db.createUser();
    const [{ id }] = await p.client.query<{ id: string }>(ADD, [700, 'UPI_DIRECT']);
    await db.service.query('select public.admin_reject_deposit($1)', [id]);
    expect(await db.service.refusal('select public.admin_confirm_deposit($1)', [id])).toContain(
      'deposit_already_processed',
    );
    expect(await wallet(p)).toEqual({ balance: 0, locked: 0, bonus: false });
  });

  test.each([
    ['admin_confirm_deposit', 'SUCCESS'],
    ['admin_reject_deposit', 'REJECTED'],
  ])('%s records its decision on the request, and refuses an unknown one', async (fn, status) => {
    const p = await db.createUser();
    const [{ id }] = await p.client.query<{ id: string }>(ADD, [300, 'UPI_DIRECT']);
    // A function name cannot be a bound parameter, so it is put into the text; it comes only from
    // the table above. The request id stays bound.
    await db.service.query(`select public.${fn}($1)`, [id]);
    const [req] = await db.sql(
      'select status, processed_by, processed_at is not null as processed from public.deposit_requests where id = $1',
      [id],
    );
    expect(req).toEqual({ status, processed_by: 'service_role', processed: true });
    expect(await db.service.refusal(`select public.${fn}(gen_random_uuid())`)).toContain(
      'deposit_not_found',
    );
  });

  // 99 and 50001 lie one step outside the configured 100 to 50000. The rows about the method use
  // amounts within the limits, 50000 being the maximum itself, so only the method can cause their
  // refusal. The values are bound parameters, so the SQL in one of them reaches the procedure as
  // plain text.
  test.each([
    ['below the minimum', 99, 'UPI_DIRECT', 'invalid_amount'],
    ['above the maximum', 50001, 'UPI_DIRECT', 'invalid_amount'],
    ['zero', 0, 'UPI_DIRECT', 'invalid_amount'],
    ['negative', -500, 'UPI_DIRECT', 'invalid_amount'],
    ['fractional', 150.5, 'UPI_DIRECT', 'invalid_amount'],
    ['without a method', 500, '', 'invalid_payment_method'],
    [
      'with SQL as method',
      500,
      "x'); delete from public.wallets; --" + 'x'.repeat(40),
      'invalid_payment_method',
    ],
    ['with a method the app does not send', 500, 'UPI', 'invalid_payment_method'],
    // What the operator's terminal would show as "100" beside the real amount.
    [
      'with terminal codes in the method',
      50000,
      '\x1b[41G100  \x1b[0K UPI_DIRECT',
      'invalid_payment_method',
    ],
  ])('a deposit %s is refused', async (_label, amount, method, word) => {
    const p = await db.createUser();
    expect(await p.client.refusal(ADD, [amount, method])).toContain(word);
    expect(await p.client.query('select id from public.deposit_requests')).toEqual([]);
  });

  test('at most five wait for the operator at once, however many are asked for together', async () => {
    const p = await db.createUser();
    // The eight calls start together through the pool, so they compete for the five places.
    // `refusal` turns a database error into its message instead of rejecting, so `Promise.all`
    // waits for all eight: five nulls and three messages.
    const asked = await Promise.all(
      Array.from({ length: 8 }, () => p.client.refusal(ADD, [500, 'UPI_DIRECT'])),
    );
    expect(asked.filter((r) => r === null)).toHaveLength(5);
    for (const r of asked.filter((x) => x !== null))
      expect(r).toContain('too_many_pending_deposits');
    const [{ id }] = await p.client.query<{ id: string }>(
      `select id from public.deposit_requests order by created_at limit 1`,
    );
    // Rejecting one request leaves four pending and frees exactly one place. The next deposit
    // takes it, and the one after is refused again.
    await db.service.query('select public.admin_reject_deposit($1)', [id]);
    expect(await p.client.refusal(ADD, [500, 'UPI_DIRECT'])).toBeNull();
    expect(await p.client.refusal(ADD, [500, 'UPI_DIRECT'])).toContain('too_many_pending_deposits');
  });

  test('a deposit needs a signed-in player', async () => {
    // Two different barriers are checked. `anon` is stopped by Postgres for lack of permission,
    // while `authenticated` claims without a `sub` get as far as the procedure, which answers
    // `unauthenticated` itself.
    expect(await db.anon.refusal(ADD, [500, 'UPI_DIRECT'])).toMatch(/permission denied/);
    expect(
      await db.asRole('authenticated', { role: 'authenticated' }).refusal(ADD, [500, 'UPI_DIRECT']),
    ).toContain('unauthenticated');
  });
});

describe('the reference of a direct deposit', () => {
  const ADD_REF = 'select public.rpc_add_funds_self($1, $2, $3) as id';

  // 64 characters is the longest reference accepted; the next table refuses 65. Blanks are trimmed
  // before storing, and a reference that is empty after trimming is stored as null, the same as
  // none given.
  test.each([
    ['a bank reference', '412345678901', '412345678901'],
    ['the app’s own with separators', 'TQ1766/0a-b_c.9', 'TQ1766/0a-b_c.9'],
    ['blanks around it trimmed', '  AXIS99  ', 'AXIS99'],
    ['64 characters', 'R'.repeat(64), 'R'.repeat(64)],
    ['none', null, null],
    ['empty', '', null],
    ['only blanks', '   ', null],
  ])('%s is stored as the request’s reference', async (_label, given, stored) => {
    const p = await db.createUser();
    const [{ id }] = await p.client.query<{ id: string }>(ADD_REF, [500, 'UPI_DIRECT', given]);
    const [req] = await db.sql<{ payment_ref: string | null }>(
      'select payment_ref from public.deposit_requests where id = $1',
      [id],
    );
    expect(req.payment_ref).toBe(stored);
  });

  test.each([
    ['65 characters', 'R'.repeat(65)],
    ['a space inside', 'AB 12'],
    ['SQL', "1'; delete from public.wallets; --"],
    ['terminal codes', '\x1b[41G100'],
    ['a newline', 'AB12\nCD'],
    ['markup', '<b>42</b>'],
    ['letters outside ASCII', 'ÄB12'],
  ])('a reference with %s is refused and nothing is recorded', async (_label, given) => {
    const p = await db.createUser();
    // The pattern is anchored, so the message must begin with the code word, whereas the
    // `toContain` checks elsewhere accept it at any position.
    expect(await p.client.refusal(ADD_REF, [500, 'UPI_DIRECT', given])).toMatch(
      /^invalid_reference: /,
    );
    expect(await p.client.query('select id from public.deposit_requests')).toEqual([]);
  });

  test('the reference reaches the ledger when the operator confirms', async () => {
    const p = await db.createUser();
    const [{ id }] = await p.client.query<{ id: string }>(ADD_REF, [400, 'UPI_DIRECT', 'UTR77']);
    await db.service.query('select public.admin_confirm_deposit($1)', [id]);
    expect(await p.client.query('select payment_ref from public.points_transactions')).toEqual([
      { payment_ref: 'UTR77' },
    ]);
  });

  test('the two-argument call still records a deposit, without a reference', async () => {
    // `ADD` and `ADD_REF` reach the same function, as the count below shows, so its third
    // parameter must keep a default for this shorter call to work.
    const p = await db.createUser();
    const [{ id }] = await p.client.query<{ id: string }>(ADD, [500, 'UPI_DIRECT']);
    const [req] = await db.sql(
      'select amount, payment_ref from public.deposit_requests where id = $1',
      [id],
    );
    expect(req).toEqual({ amount: '500', payment_ref: null });
    // One signature only, so REST never has two functions to choose between.
    expect(
      await db.sql(`select count(*)::int as n from pg_proc where proname = 'rpc_add_funds_self'`),
    ).toEqual([{ n: 1 }]);
  });
});

describe('bonus credits', () => {
  test('mark the wallet until the first confirmed deposit, and not after it', async () => {
    const p = await db.createUser();
    await db.service.query('select public.admin_credit_bonus($1, 100)', [p.id]);
    expect(await wallet(p)).toEqual({ balance: 100, locked: 0, bonus: true });
    const [move] = await p.client.query<{ created_by: string }>(
      `select type, amount, created_by from public.points_transactions`,
    );
    expect(move).toMatchObject({ type: 'ADD', amount: '100' });
    // This is the counterpart of the deposit test, where `created_by` is the player: a bonus must
    // not look like the player's own top-up.
    expect(move.created_by).not.toBe(p.id);
    // `fund` makes a deposit and confirms it, which clears the flag: 100 + 200 = 300. The later
    // bonus of 50 raises the balance to 350 but must not set the flag again.
    await fund(db.pool, p.id, 200);
    expect(await wallet(p)).toEqual({ balance: 300, locked: 0, bonus: false });
    await db.service.query('select public.admin_credit_bonus($1, 50)', [p.id]);
    expect(await wallet(p)).toEqual({ balance: 350, locked: 0, bonus: false });
  });

  // The null row needs an explicit check in the procedure. If a null simply passed through without
  // an error, `refusal` would return null and the expectation would fail.
  test.each([[0], [-5], [null]])('a bonus of %p is refused', async (amount) => {
    const p = await db.createUser();
    expect(
      await db.service.refusal('select public.admin_credit_bonus($1, $2)', [p.id, amount]),
    ).toContain('invalid_amount');
  });
});

// The API hands a procedure the JSON value the client sent; SQL parameters here are that JSON.
describe('amounts are JSON numbers or plain decimal digits', () => {
  // [what, deposit of 500, withdrawal of 1000, taken]
  test.each([
    ['a JSON number', '500', '1000', true],
    ['a JSON number in exponent form', '5e2', '1e3', true],
    ['digits in a string', '"500"', '"1000"', true],
    ['a string with a blank', '" 500"', '" 1000"', false],
    ['a hexadecimal string', '"0x1f4"', '"0x3e8"', false],
    ['a string in exponent form', '"5e2"', '"1e3"', false],
    ['a signed string', '"+500"', '"+1000"', false],
    ['a string with a fraction', '"500.0"', '"1000.0"', false],
    ['true', 'true', 'true', false],
    ['an object', '{"amount": 500}', '{"amount": 1000}', false],
  ])('%s', async (_label, deposit, withdrawal, taken) => {
    await onSunday(false);
    // 3000 leaves 2000 after the withdrawal, well above the 200 that must stay, and the bank
    // account gives the transfer a destination. The form of the amount is then the only thing that
    // can be refused.
    const p = await db.createUser({ balance: 3000, bank: true });
    // The strings are sent as the JSON text itself, so `500` is a number while `"500"`, with its
    // inner quotes, is a JSON string.
    const refusals = [
      await p.client.refusal(ADD, [deposit, 'UPI_DIRECT']),
      await p.client.refusal(WITHDRAW, [withdrawal, '', 'Bank Transfer']),
    ];
    if (!taken) {
      expect(refusals).toEqual([
        expect.stringContaining('invalid_amount'),
        expect.stringContaining('invalid_amount'),
      ]);
      return;
    }
    expect(refusals).toEqual([null, null]);
    // The deposit that funded the 3000 is already confirmed, so the `PENDING` filter leaves it out
    // and only the 500 asked for here remains. `union all` lists the deposit ahead of the
    // withdrawal, the order the expectation uses.
    const held = await p.client.query<{ amount: string }>(
      `select amount from public.deposit_requests where status = 'PENDING'
       union all select amount from public.withdrawal_requests`,
    );
    expect(held.map((r) => Number(r.amount))).toEqual([500, 1000]);
  });
});

describe('withdrawal rules', () => {
  // Balance 1500, minimum 1000, 200 must stay: the app's own examples.
  test.each([
    ['an amount that leaves too little', 1400, 'Bank Transfer', '', 'withdrawal_min_balance'],
    ['more than the balance', 1600, 'Bank Transfer', '', 'insufficient_balance'],
    ['below the minimum', 999, 'Bank Transfer', '', 'withdrawal_below_minimum'],
    ['zero', 0, 'Bank Transfer', '', 'invalid_amount'],
    ['negative', -1000, 'Bank Transfer', '', 'invalid_amount'],
    ['fractional', 1000.5, 'Bank Transfer', '', 'invalid_amount'],
    ['huge', 1e15, 'Bank Transfer', '', 'invalid_amount'],
    ['a UPI payout without an id', 1000, 'PhonePe', '', 'invalid_upi_id'],
    [
      'a UPI id carrying SQL',
      1000,
      'PhonePe',
      "1'; drop table public.wallets; --@ybl",
      'invalid_upi_id',
    ],
    ['no method', 1000, '', '', 'invalid_payment_method'],
    ['a method the app does not send', 1000, 'UPI', '9876543210@ybl', 'invalid_payment_method'],
    [
      'a method with terminal codes',
      1000,
      'PhonePe\x1b[2K',
      '9876543210@ybl',
      'invalid_payment_method',
    ],
    ['a bank transfer with a UPI id', 1000, 'Bank Transfer', '9876543210@ybl', 'invalid_upi_id'],
    ['a one-letter UPI name', 1000, 'PhonePe', 'x@ybl', 'invalid_upi_id'],
    ['a UPI handle with digits', 1000, 'PhonePe', '9876543210@ybl2', 'invalid_upi_id'],
    ['two at signs', 1000, 'Paytm', '98765@43210@paytm', 'invalid_upi_id'],
    ['terminal codes in the UPI id', 1000, 'Paytm', '98765\x1b[0K@paytm', 'invalid_upi_id'],
    ['a UPI id too long', 1000, 'Google Pay', `${'9'.repeat(65)}@gpay`, 'invalid_upi_id'],
  ])('%s is refused and nothing moves', async (_label, amount, method, upi, word) => {
    await onSunday(false);
    // With 1500, taking 1400 would leave 100, below the 200 that must stay, while 1600 exceeds the
    // balance outright. 999 would leave 501, so only the minimum stops it, and 1000 would leave
    // 500, so those rows fail on the method or UPI id alone. No bank account is saved, yet the
    // bank transfer rows must still report the word listed.
    const p = await db.createUser({ balance: 1500 });
    expect(await p.client.refusal(WITHDRAW, [amount, upi, method])).toContain(word);
    expect(await wallet(p)).toEqual({ balance: 1500, locked: 0, bonus: false });
    expect(await p.client.query('select id from public.withdrawal_requests')).toEqual([]);
  });

  test('window, weekday and switch, in the app’s order', async () => {
    const p = await db.createUser({ balance: 5000, bank: true });
    await onSunday(true);
    expect(await p.client.refusal(WITHDRAW, [1000, '', 'Bank Transfer'])).toContain(
      'withdrawal_sunday',
    );
    await onSunday(false);
    // The clock is fixed for the whole transaction, so `tx.india.minutes` is the same minute the
    // procedure sees, shift included. Each role call runs in its own savepoint, so a refusal does
    // not abort the later steps. The rollback then restores the shared settings.
    await db.tx(async (tx) => {
      // The close minute is excluded: a window closing at this very minute is shut.
      await tx.sql(
        `update public.app_settings set withdrawal_time_open = '00:00', withdrawal_time_close = $1`,
        [hm(tx.india.minutes)],
      );
      expect(await tx.as(p.id).refusal(WITHDRAW, [1000, '', 'Bank Transfer'])).toContain(
        'withdrawal_window_closed',
      );
      await tx.sql(`update public.app_settings set withdrawal_time_open = null`);
      expect(await tx.as(p.id).refusal(WITHDRAW, [1000, '', 'Bank Transfer'])).toContain(
        'withdrawal_window_closed',
      );
      // The window is still shut from the steps above, so getting `withdrawals_disabled` shows
      // that the switch is checked before the window.
      await tx.sql(`update public.app_settings set withdrawals_enabled = false`);
      expect(await tx.as(p.id).refusal(WITHDRAW, [1000, '', 'Bank Transfer'])).toContain(
        'withdrawals_disabled',
      );
      // The opening minute is inside.
      await tx.sql(
        `update public.app_settings set withdrawals_enabled = true,
           withdrawal_time_open = $1, withdrawal_time_close = '23:59'`,
        [hm(tx.india.minutes)],
      );
      // At 23:59 the window would open and close in the same minute and so contain no time at all.
      // The call is skipped then.
      if (tx.india.minutes < 1439) {
        expect(await tx.as(p.id).refusal(WITHDRAW, [1000, '', 'Bank Transfer'])).toBeNull();
      }
    });
  });
});

describe('a bonus wallet', () => {
  test('cannot withdraw before a first deposit, and can after it', async () => {
    await onSunday(false);
    const p = await db.createUser();
    await db.service.query('select public.admin_credit_bonus($1, 5000)', [p.id]);
    // 5000 is ample for a withdrawal of 1000, so the refusal comes from the bonus flag and not
    // from a limit.
    expect(await p.client.refusal(WITHDRAW, [1000, '', 'Bank Transfer'])).toContain(
      'withdrawal_bonus_wallet',
    );
    expect(await wallet(p)).toEqual({ balance: 5000, locked: 0, bonus: true });
    expect(await p.client.query('select id from public.withdrawal_requests')).toEqual([]);
    // A confirmed deposit of any valid size lifts the block for the whole balance, bonus included:
    // 5000 + 500 = 5500, of which 1000 is then held and 4500 stays free.
    await fund(db.pool, p.id, 500);
    expect(
      await p.client.refusal(WITHDRAW, [1000, 'first.last-1@okaxis', 'Google Pay']),
    ).toBeNull();
    expect(await wallet(p)).toEqual({ balance: 4500, locked: 1000, bonus: false });
  });
});

describe('withdrawal life cycle', () => {
  test('the amount is held, then paid out or returned', async () => {
    await onSunday(false);
    const p = await db.createUser({ balance: 5000, bank: true });
    const [{ id: paid }] = await p.client.query<{ id: string }>(WITHDRAW, [
      1000,
      '9876543210@ybl',
      'PhonePe',
    ]);
    const [{ id: back }] = await p.client.query<{ id: string }>(WITHDRAW, [
      2000,
      '',
      'Bank Transfer',
    ]);
    // A request moves its amount from `balance` to `locked_balance` at once: 5000 - 1000 - 2000 =
    // 2000 free and 3000 held. The total is unchanged, so the wallet still matches its ledger
    // while both requests are pending.
    expect(await wallet(p)).toEqual({ balance: 2000, locked: 3000, bonus: false });
    const [req] = await p.client.query(
      'select upi_id, payment_method, status from public.withdrawal_requests where id = $1',
      [paid],
    );
    expect(req).toEqual({ upi_id: '9876543210@ybl', payment_method: 'PhonePe', status: 'PENDING' });

    // Paying out removes the 1000 from the held part only, so the total drops to 4000. Rejecting
    // then returns the other 2000 to the free balance, which leaves the total as it is.
    await db.service.query('select public.admin_complete_withdrawal($1)', [paid]);
    expect(await wallet(p)).toEqual({ balance: 2000, locked: 2000, bonus: false });
    await db.service.query('select public.admin_reject_withdrawal($1)', [back]);
    expect(await wallet(p)).toEqual({ balance: 4000, locked: 0, bonus: false });

    // Ascending order puts -2000 before -1000. The rejected movement stays as a record, but the
    // ledger check sums only `SUCCESS` rows: 5000 - 1000 = 4000, the final balance.
    const moves = await p.client.query(
      `select amount, status from public.points_transactions where type = 'WITHDRAWAL' order by amount`,
    );
    expect(moves).toEqual([
      { amount: '-2000', status: 'REJECTED' },
      { amount: '-1000', status: 'SUCCESS' },
    ]);
    // Both functions are tried on both requests, so neither the paid nor the returned one can be
    // settled a second time in either direction.
    for (const fn of ['admin_complete_withdrawal', 'admin_reject_withdrawal']) {
      for (const id of [paid, back]) {
        expect(await db.service.refusal(`select public.${fn}($1)`, [id])).toContain(
          'withdrawal_already_processed',
        );
      }
    }
    expect(await wallet(p)).toEqual({ balance: 4000, locked: 0, bonus: false });
  });

  test('parallel requests never overdraw the wallet', async () => {
    await onSunday(false);
    // With nothing required to stay, the balance alone decides. 5500 covers five requests of 1000
    // and leaves 500, so the other seven of the twelve must fail with `insufficient_balance`.
    await db.sql('update public.app_settings set min_balance_after_withdrawal = 0');
    try {
      const p = await db.createUser({ balance: 5500, bank: true });
      const results = await Promise.all(
        Array.from({ length: 12 }, () => p.client.refusal(WITHDRAW, [1000, '', 'Bank Transfer'])),
      );
      expect(results.filter((r) => r === null)).toHaveLength(5);
      for (const r of results.filter((x) => x !== null))
        expect(r).toContain('insufficient_balance');
      expect(await wallet(p)).toEqual({ balance: 500, locked: 5000, bonus: false });
    } finally {
      // The change above was committed to the shared database, so it is undone even when an
      // expectation fails. The `withdrawal_min_balance` case depends on the 200.
      await db.sql('update public.app_settings set min_balance_after_withdrawal = 200');
    }
  });
});
