/*
 * Walks a deposit request through its states in a test database: the player's call creates it as
 * AWAITING_PAYMENT, the player's report turns it into PENDING or CANCELLED, and a service-role
 * decision ends it as SUCCESS or REJECTED. Calls under test go through a player, anonymous or
 * service client, while setup and most checks of stored rows go through db.sql. Where an error is
 * expected the tests use refusal, which yields the error text, or null when the call went through.
 * The database and its settings row are shared, so each test creates its own players and the
 * settings are put back after it.
 */
import { withTestDb } from './support/db';
import type { TestDb, TestUser } from './support/db';

// A direct UPI deposit recorded before the UPI app opens: every refusal at the intent, the UPI
// app's answer moving it forward, and the cashier's queue and decisions on both waiting states.

let db: TestDb;

/**
 * The payment method is fixed in the SQL, so the amount is the only parameter a test can vary.
 */
const INTENT = `select public.rpc_create_deposit_intent($1, 'UPI_DIRECT') as intent`;
const REPORT = 'select public.rpc_report_deposit_payment($1, $2, $3) as status';
/**
 * Takes the same method but records a deposit that is PENDING at once, with no intent to answer.
 * The tests use it to check that both ways of recording share one cap.
 */
const OLD_ADD = `select public.rpc_add_funds_self($1, 'UPI_DIRECT') as id`;

type Intent = { deposit_id: string; transaction_ref: string; amount: number; status: string };

withTestDb(async (started) => {
  db = started;
  await db.sql(
    `insert into public.app_settings (min_deposit_amount, max_deposit_amount) values (100, 50000)`,
  );
});

// The update has no where clause because maintenance mode and the limits apply to everybody.
// Without this reset, the maintenance case would make the later tests' intents fail too. Limits,
// bans and exclusions need no reset, as they belong to a player no other test uses.
afterEach(async () => {
  await db.sql(
    'update public.app_settings set maintenance_mode = false, min_deposit_amount = 100, max_deposit_amount = 50000',
  );
});

/**
 * Asks as the player and unpacks the JSON reply from the single row. The amount travels as JSON
 * text: the number 500 is sent bare, while the string ' 500' keeps its quotes and arrives as a
 * JSON string. The default of 500 lies inside the stored range of 100 to 50000.
 */
async function intent(p: TestUser, amount: unknown = 500): Promise<Intent> {
  const [{ intent: made }] = await p.client.query<{ intent: Intent }>(INTENT, [
    JSON.stringify(amount),
  ]);
  return made;
}

async function row(id: string) {
  const [r] = await db.sql<{
    status: string;
    transaction_ref: string | null;
    payment_ref: string | null;
    upi_status: string | null;
  }>(
    'select status, transaction_ref, payment_ref, upi_status from public.deposit_requests where id = $1',
    [id],
  );
  return r;
}

async function balance(p: TestUser) {
  const [w] = await db.sql<{ balance: string }>(
    'select balance from public.wallets where user_id = $1',
    [p.id],
  );
  return Number(w.balance);
}

/**
 * Counts rows in every status, so a refused call that still left a row behind would show up here.
 */
const count = async (p: TestUser) =>
  (await db.sql('select 1 from public.deposit_requests where user_id = $1', [p.id])).length;

describe('the intent, before the UPI app opens', () => {
  // The reference is KV plus 32 hexadecimal digits, 34 characters in all, one below the bound of
  // 35.
  test('records the request awaiting payment with the server’s transaction reference', async () => {
    const p = await db.createUser();
    const made = await intent(p, 750);
    expect(made).toEqual({
      deposit_id: expect.any(String),
      transaction_ref: expect.stringMatching(/^KV[0-9A-F]{32}$/),
      amount: 750,
      status: 'AWAITING_PAYMENT',
    });
    // Within the 35 characters a UPI link's tr carries.
    expect(made.transaction_ref.length).toBeLessThanOrEqual(35);
    const [seen] = await p.client.query(
      'select amount, payment_method, status, transaction_ref, payment_ref from public.deposit_requests',
    );
    // The amount is compared as the text '750' here because the column is read directly; the same
    // value inside the JSON reply above is the number 750.
    expect(seen).toEqual({
      amount: '750',
      payment_method: 'UPI_DIRECT',
      status: 'AWAITING_PAYMENT',
      transaction_ref: made.transaction_ref,
      payment_ref: null,
    });
    // An intent is only a promise to pay, so it must not credit the wallet. The second intent then
    // shows that one player's requests do not share a reference.
    expect(await balance(p)).toBe(0);
    expect((await intent(p)).transaction_ref).not.toBe(made.transaction_ref);
  });

  // Each row holds a title, an optional SQL change, the amount and the word the error must start
  // with. 99 and 50001 miss the limits by one, while 100.5 lies inside them and can be refused
  // only for its fraction. In the limit case a single 500 already exceeds the daily 400.
  test.each([
    ['below the minimum', null, 99, 'invalid_amount'],
    ['above the maximum', null, 50001, 'invalid_amount'],
    ['a fraction', null, 100.5, 'invalid_amount'],
    ['an amount as loose text', null, ' 500', 'invalid_amount'],
    [
      'the app is under maintenance',
      'update public.app_settings set maintenance_mode = true',
      500,
      'maintenance',
    ],
    [
      'a time-out runs',
      `insert into public.player_protections (user_id, time_out_until) values ($1, now() + interval '1 day')`,
      500,
      'self_excluded',
    ],
    [
      'the player excluded themselves',
      'insert into public.player_protections (user_id, excluded_forever) values ($1, true)',
      500,
      'self_excluded',
    ],
    [
      'the day’s deposit limit would pass',
      `insert into public.player_limits (user_id, kind, amount) values ($1, 'deposit_day', 400)`,
      500,
      'deposit_limit',
    ],
    [
      'the player is banned',
      `update auth.users set banned_until = now() + interval '1 day' where id = $1`,
      500,
      'banned',
    ],
  ])('refuses when %s, and records nothing', async (_what, change, amount, word) => {
    const p = await db.createUser();
    // The maintenance statement has no placeholder, and PostgreSQL rejects a parameter that the
    // statement does not use, so the player's id is passed only where $1 occurs.
    if (change) await db.sql(change, change.includes('$1') ? [p.id] : []);
    expect(await p.client.refusal(INTENT, [JSON.stringify(amount)])).toMatch(
      new RegExp(`^${word}`),
    );
    expect(await count(p)).toBe(0);
  });

  test('an anonymous caller cannot ask', async () => {
    // The error is PostgreSQL's own, so the anonymous caller is stopped before the function's
    // checks run.
    expect(await db.anon.refusal(INTENT, ['500'])).toMatch(/permission denied/);
  });

  // The cap is five open requests. One reported paid and one recorded the old way leave three
  // places, so three of the six calls succeed and three are refused.
  test('the cap counts requests awaiting payment and those reported paid, however fast', async () => {
    const p = await db.createUser();
    const first = await intent(p);
    await p.client.query(REPORT, [first.deposit_id, 'SUCCESS', 'UTR1']);
    await p.client.query(OLD_ADD, ['200']);
    // The six calls are started together, without waiting for one another. If each counted the
    // open requests before the others had inserted theirs, more than three could pass.
    const attempts = await Promise.all(
      Array.from({ length: 6 }, () => p.client.refusal(INTENT, ['200'])),
    );
    expect(attempts.filter((r) => r === null)).toHaveLength(3);
    expect(attempts.filter((r) => r?.startsWith('too_many_pending_deposits'))).toHaveLength(3);
    // The road that records after payment counts the awaiting ones too.
    expect(await p.client.refusal(OLD_ADD, ['200'])).toMatch(/^too_many_pending_deposits/);
    // A request the player backed out of frees its place.
    const [{ id: awaiting }] = await db.sql<{ id: string }>(
      `select id from public.deposit_requests where user_id = $1 and status = 'AWAITING_PAYMENT' limit 1`,
      [p.id],
    );
    await p.client.query(REPORT, [awaiting, 'CANCELLED', null]);
    expect(await p.client.refusal(INTENT, ['200'])).toBeNull();
  });

  // With a limit of 1000, an open intent of 800 leaves 200, so a second 800 is refused. After
  // FAILURE the first is CANCELLED and no longer counts, and the same 800 fits.
  test('a cancelled request leaves the deposit limit’s window', async () => {
    const p = await db.createUser();
    await db.sql(
      `insert into public.player_limits (user_id, kind, amount) values ($1, 'deposit_day', 1000)`,
      [p.id],
    );
    const first = await intent(p, 800);
    expect(await p.client.refusal(INTENT, ['800'])).toMatch(/^deposit_limit: 200 left/);
    await p.client.query(REPORT, [first.deposit_id, 'FAILURE', null]);
    expect(await p.client.refusal(INTENT, ['800'])).toBeNull();
  });
});

describe('the UPI app’s answer', () => {
  test.each([
    ['SUCCESS', 'PENDING'],
    ['SUBMITTED', 'PENDING'],
    ['FAILURE', 'CANCELLED'],
    ['CANCELLED', 'CANCELLED'],
  ])('%s moves the request to %s, once', async (answer, status) => {
    const p = await db.createUser();
    const made = await intent(p);
    // Only the answers that lead to PENDING carry a reference. This one mixes a slash, a dot, a
    // hyphen and an underscore, all of which must pass the check that refuses spaces.
    const ref = status === 'PENDING' ? 'AXIS/4321.09-x_y' : null;
    expect(await p.client.query(REPORT, [made.deposit_id, answer, ref])).toEqual([{ status }]);
    expect(await row(made.deposit_id)).toEqual({
      status,
      transaction_ref: made.transaction_ref,
      payment_ref: ref,
      upi_status: answer,
    });
    // The same answer again (a retry after a lost reply) changes nothing.
    expect(await p.client.query(REPORT, [made.deposit_id, answer, ref])).toEqual([{ status }]);
    // The other answer does not turn it back.
    const other = status === 'PENDING' ? 'FAILURE' : 'SUCCESS';
    // A contradicting answer is an error, unlike a repeated one: FAILURE cannot undo PENDING, and
    // SUCCESS cannot revive CANCELLED. The message names the status that stands.
    expect(await p.client.refusal(REPORT, [made.deposit_id, other, null])).toMatch(
      new RegExp(`^deposit_already_answered: the deposit is ${status}`),
    );
    expect((await row(made.deposit_id)).status).toBe(status);
    expect(await balance(p)).toBe(0);
  });

  test('only the player’s own request awaiting payment moves', async () => {
    const p = await db.createUser();
    const q = await db.createUser();
    const made = await intent(p);
    // Another player's deposit gives the same error as one that is not an intent, so the reply
    // does not reveal that the id exists.
    expect(await q.client.refusal(REPORT, [made.deposit_id, 'FAILURE', null])).toMatch(
      /^deposit_not_found/,
    );
    // A deposit recorded the old way, or a pay-in, is no intent to answer.
    const [{ id: old }] = await p.client.query<{ id: string }>(OLD_ADD, ['300']);
    expect(await p.client.refusal(REPORT, [old, 'FAILURE', null])).toMatch(/^deposit_not_found/);
    expect((await row(made.deposit_id)).status).toBe('AWAITING_PAYMENT');
    expect((await row(old)).status).toBe('PENDING');
  });

  test.each([
    ['an unknown answer', 'PAID', null, 'invalid_payment_status'],
    ['no answer', null, null, 'invalid_payment_status'],
    ['a reference with spaces', 'SUCCESS', 'UTR 1', 'invalid_reference'],
    ['a reference too long', 'SUCCESS', 'U'.repeat(65), 'invalid_reference'],
  ])('refuses %s', async (_what, answer, ref, word) => {
    const p = await db.createUser();
    const made = await intent(p);
    expect(await p.client.refusal(REPORT, [made.deposit_id, answer, ref])).toMatch(
      new RegExp(`^${word}`),
    );
    // A malformed answer must leave the request waiting, so that a correct one can still follow.
    expect((await row(made.deposit_id)).status).toBe('AWAITING_PAYMENT');
  });

  test('is recorded though maintenance began or a ban came meanwhile: the money may have moved', async () => {
    const p = await db.createUser();
    const made = await intent(p);
    await db.sql('update public.app_settings set maintenance_mode = true');
    await db.sql(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [
      p.id,
    ]);
    // Both conditions refuse a new intent, yet neither may block the report on an existing one.
    expect(await p.client.query(REPORT, [made.deposit_id, 'SUCCESS', 'UTR77'])).toEqual([
      { status: 'PENDING' },
    ]);
  });

  test('an answer after the cashier decided is moot', async () => {
    const p = await db.createUser();
    const made = await intent(p);
    await db.service.query('select public.admin_confirm_deposit($1)', [made.deposit_id]);
    // Once confirmed, a late FAILURE raises no error: the reply is the status that stands, and the
    // 500 stays credited.
    expect(await p.client.query(REPORT, [made.deposit_id, 'FAILURE', null])).toEqual([
      { status: 'SUCCESS' },
    ]);
    expect(await balance(p)).toBe(500);
  });
});

describe('the cashier', () => {
  // The three amounts differ so that the balance tells which request was credited: exactly 600
  // means neither the rejected 700 nor the cancelled 800 was paid.
  test('confirms or rejects a request whose answer never came, and not a cancelled one', async () => {
    const p = await db.createUser();
    const paid = await intent(p, 600);
    const unpaid = await intent(p, 700);
    const dropped = await intent(p, 800);
    await p.client.query(REPORT, [dropped.deposit_id, 'CANCELLED', null]);
    await db.service.query('select public.admin_confirm_deposit($1)', [paid.deposit_id]);
    await db.service.query('select public.admin_reject_deposit($1)', [unpaid.deposit_id]);
    expect(await balance(p)).toBe(600);
    expect((await row(unpaid.deposit_id)).status).toBe('REJECTED');
    for (const fn of ['admin_confirm_deposit', 'admin_reject_deposit']) {
      expect(await db.service.refusal(`select public.${fn}($1)`, [dropped.deposit_id])).toMatch(
        /^deposit_already_processed: the deposit is CANCELLED/,
      );
    }
    // The audit row keeps the state before the decision, which shows that the deposit was
    // confirmed without any answer from the player.
    const [audit] = await db.sql(`select before from public.operator_audit where target_id = $1`, [
      paid.deposit_id,
    ]);
    expect(audit.before).toEqual(
      expect.objectContaining({
        status: 'AWAITING_PAYMENT',
        transaction_ref: paid.transaction_ref,
      }),
    );
  });

  test('the queue shows both waiting states with both references; a day-old intent leaves its default view only', async () => {
    const p = await db.createUser();
    const reported = await intent(p, 300);
    await p.client.query(REPORT, [reported.deposit_id, 'SUBMITTED', 'UTR300']);
    const fresh = await intent(p, 400);
    const stale = await intent(p, 500);
    const cancelled = await intent(p, 600);
    await p.client.query(REPORT, [cancelled.deposit_id, 'FAILURE', null]);
    // Moves the creation time just past a day. It also makes this request the oldest, which is why
    // it comes last in the full list.
    await db.sql(
      `update public.deposit_requests set created_at = now() - interval '25 hours' where id = $1`,
      [stale.deposit_id],
    );
    // The argument switches between the default view and the full one. Filtering on the player
    // keeps out deposits that other tests left in the shared database.
    const queue = async (all: boolean) =>
      (
        await db.service.query<{
          id: string;
          status: string;
          transaction_ref: string;
          payment_ref: string | null;
        }>(
          `select id, status, transaction_ref, payment_ref from public.admin_deposit_queue($1)
            where user_id = $2`,
          [all, p.id],
        )
      ).map((r) => [r.id, r.status, r.transaction_ref, r.payment_ref]);
    expect(await queue(false)).toEqual([
      [fresh.deposit_id, 'AWAITING_PAYMENT', fresh.transaction_ref, null],
      [reported.deposit_id, 'PENDING', reported.transaction_ref, 'UTR300'],
    ]);
    // The full view brings back the stale intent but not the cancelled one, which is no longer
    // waiting for anybody.
    expect((await queue(true)).map((r) => r[0])).toEqual([
      fresh.deposit_id,
      reported.deposit_id,
      stale.deposit_id,
    ]);
    // Age only hides the request from the default view; its status is unchanged, so the cashier
    // can still decide it.
    expect(await row(stale.deposit_id)).toEqual(
      expect.objectContaining({ status: 'AWAITING_PAYMENT' }),
    );
    expect(await p.client.refusal('select * from public.admin_deposit_queue()')).toBe(
      'permission denied for function admin_deposit_queue',
    );
  });
});
