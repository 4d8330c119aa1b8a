/*
 * Runs the closure functions against a test database and checks both what they answer and what
 * rows they leave behind. player() builds a user with something to erase, close() makes the
 * request as that user, and traces() and audit() read the outcome back. The closure_id that
 * close() returns is what the cashier's calls take. The draw and the two operators are set up once
 * and shared, while a test that closes an account creates its own player. Closures are made inside
 * db.tx, and the exact audit lists hold only while no other test's closure entries can be seen
 * there.
 */
import { addOperator, withTestDb } from './support/db';
import type { TestDb, TestUser, Tx } from './support/db';

// A player closing their account: what is erased at once, what waits for a cashier, and the
// cashier's two ways of finishing it.

let db: TestDb;
/**
 * gameId and day together name one draw: a bet is inserted on this pair and the result is declared
 * on the same pair, so the two must stay in step.
 */
let gameId: string;
let day: string;
/**
 * User ids of the operators. Tests act under them with tx.as, and the cashier's id is expected
 * again in processed_by and decided_by.
 */
let cashier: string;
let admin: string;

/**
 * Reads db when called, so it works only once the setup below has assigned it.
 */
const operator = (local: string, name: string, role: string) => addOperator(db, local, name, role);

withTestDb(async (started) => {
  db = started;
  await db.sql('insert into public.app_settings default values');
  // Betting on its days closes before they begin (00:00 less the buffer): its draws can be
  // declared whatever the time the tests run.
  [{ id: gameId }] = await db.sql<{ id: string }>(
    `insert into public.games (market_name, open_time, close_time, created_at)
     values ('Closing', '00:00', '00:00', now() - interval '30 days') returning id`,
  );
  // Five hours behind India time: at 03:00 the day is still yesterday, at 06:00 it is today.
  [{ day }] = await db.sql<{ day: string }>(
    `select to_char(private.india_now() - interval '5 hours', 'YYYY-MM-DD') as day`,
  );
  cashier = await operator('chetan', 'Chetan Cashier', 'cashier');
  admin = await operator('asha', 'Asha Admin', 'admin');
});

/** A player with what a closure touches: a device, bank details and a session. */
async function player(balance = 0): Promise<TestUser> {
  const p = await db.createUser({ name: 'Meera', balance });
  // The id is part of the token, so no two players share one.
  await db.sql(`insert into public.user_devices (user_id, fcm_token) values ($1, $2)`, [
    p.id,
    `token-${p.id}`,
  ]);
  await db.sql(
    `insert into public.bank_accounts (user_id, account_holder_name, account_number, ifsc_code, bank_name)
     values ($1, 'Meera', '123456789', 'ABCD0123456', 'State Bank')`,
    [p.id],
  );
  // A bare row is enough here: the tests only count sessions and never sign in with one.
  await db.sql('insert into auth.sessions (user_id) values ($1)', [p.id]);
  return p;
}

/**
 * What is left of a player after a closure. An erased text is null and an erased set of rows
 * counts 0. closed is null, not false, while the account's app metadata has no such key.
 */
type Traces = {
  name: string | null;
  phone_number: string | null;
  email: string | null;
  devices: number;
  banks: number;
  sessions: number;
  closed: boolean | null;
  banned: boolean;
  meta: Record<string, unknown>;
};

/**
 * Goes through the transaction's own sql, not as the player, so it can still look at an account
 * that has just been closed. The inner join needs both the auth user and the profile: if a closure
 * deleted either row there would be no result, so the callers also prove that both survive.
 */
async function traces(tx: Pick<Tx, 'sql'>, id: string): Promise<Traces> {
  // The counts are cast to int because a bigint arrives as a string. A ban counts only when it
  // runs more than 50 years ahead, so a short suspension would read as false; coalesce gives false
  // for a user with no ban date at all.
  const [row] = await tx.sql<Traces>(
    `select p.name, p.phone_number, p.email,
            (select count(*)::int from public.user_devices where user_id = $1) as devices,
            (select count(*)::int from public.bank_accounts where user_id = $1) as banks,
            (select count(*)::int from auth.sessions where user_id = $1) as sessions,
            (u.raw_app_meta_data ->> 'account_closed')::boolean as closed,
            coalesce(u.banned_until > now() + interval '50 years', false) as banned,
            u.raw_user_meta_data as meta
       from auth.users u join public.profiles p on p.id = u.id where u.id = $1`,
    [id],
  );
  return row;
}

/**
 * Asks for the closure under the player's own identity; the function takes no argument, so there
 * is no way to name another account. The answer carries the status, the amounts and the
 * closure_id.
 */
const close = async (tx: Tx, p: TestUser) =>
  (
    await tx
      .as(p.id)
      .query<{ r: Record<string, unknown> }>('select public.rpc_close_account() as r')
  )[0].r;

/**
 * Ordered by id so that the request comes before the cashier's decision. Rows about other targets,
 * such as a rejected withdrawal, are filtered out by target_type.
 */
const audit = (tx: Tx) =>
  tx.sql<{ actor_name: string; action: string; target_id: string; after: Record<string, unknown> }>(
    `select actor_name, action, target_id, after from public.operator_audit
      where target_type = 'closure' order by id`,
  );

describe('closing an account with nothing left', () => {
  test('is closed at once: login refused, sessions, devices, bank details, name and number gone; money records kept', async () => {
    const p = await player(1000);
    await db.tx(async (tx) => {
      // Everything won back out: a paid withdrawal leaves the wallet empty.
      const [{ id: wd }] = await tx.sql<{ id: string }>(
        `insert into public.withdrawal_requests (user_id, amount, payment_method, status)
         values ($1, 1000, 'Bank Transfer', 'SUCCESS') returning id`,
        [p.id],
      );
      // The withdrawal was inserted directly as SUCCESS, so the wallet and the movement have to be
      // brought in line by hand: 1000 less 1000 is 0. With money left over the closure would be
      // PENDING instead.
      await tx.sql(`update public.wallets set balance = 0 where user_id = $1`, [p.id]);
      await tx.sql(
        `insert into public.points_transactions (user_id, amount, type, status, reason, withdrawal_id)
         values ($1, -1000, 'WITHDRAWAL', 'SUCCESS', 'fixture', $2)`,
        [p.id, wd],
      );
      const [{ preview }] = await tx
        .as(p.id)
        .query<{ preview: Record<string, unknown> }>(
          'select public.rpc_closure_preview() as preview',
        );
      // An exact match: every amount and count is zero, and so nothing waits for a cashier. The
      // preview is read before close(), as it describes the account while it is still open.
      expect(preview).toEqual({
        balance: 0,
        on_hold: 0,
        bonus_only: false,
        pending_deposits: 0,
        pending_withdrawals: 0,
        pending_bets: 0,
        waits_for_cashier: false,
      });

      const r = await close(tx, p);
      expect(r).toMatchObject({ status: 'CLOSED', balance: 0 });
      // toEqual rather than toMatchObject, so anything left over fails, including a single key in
      // the user metadata.
      expect(await traces(tx, p.id)).toEqual({
        name: null,
        phone_number: null,
        email: null,
        devices: 0,
        banks: 0,
        sessions: 0,
        closed: true,
        banned: true,
        meta: {},
      });
      const [kept] = await tx.sql<{ movements: number; requests: number; wallet: number }>(
        `select (select count(*)::int from public.points_transactions where user_id = $1) as movements,
                (select count(*)::int from public.deposit_requests where user_id = $1)
                + (select count(*)::int from public.withdrawal_requests where user_id = $1) as requests,
                (select count(*)::int from public.wallets where user_id = $1) as wallet`,
        [p.id],
      );
      // The test itself inserted one movement and one withdrawal request; the second of each comes
      // from funding the player with 1000. A closure that deleted money records would lower these
      // numbers.
      expect(kept).toEqual({ movements: 2, requests: 2, wallet: 1 });
      // The entry names the actor just 'player', so the trail does not bring back the name that
      // was erased from the profile.
      expect(await audit(tx)).toEqual([
        {
          actor_name: 'player',
          action: 'request_closure',
          target_id: r.closure_id,
          after: { status: 'CLOSED', user_id: p.id },
        },
      ]);
      // The player reads their own closure; asking again is refused.
      const mine = await tx.as(p.id).query('select status from public.closure_requests');
      expect(mine).toEqual([{ status: 'CLOSED' }]);
      expect(await tx.as(p.id).refusal('select public.rpc_close_account()')).toMatch(
        /^account_closed/,
      );
    });
  });
});

describe('closing an account with money left', () => {
  test('waits for a cashier with the bank details and number kept, then the payout empties the wallet and erases them', async () => {
    // 2500 in the wallet is what makes this closure wait; the first test's empty wallet closes at
    // once.
    const p = await player(2500);
    await db.tx(async (tx) => {
      const [{ preview }] = await tx
        .as(p.id)
        .query<{ preview: Record<string, unknown> }>(
          'select public.rpc_closure_preview() as preview',
        );
      expect(preview).toMatchObject({ balance: 2500, waits_for_cashier: true });
      const r = await close(tx, p);
      expect(r).toMatchObject({ status: 'PENDING', balance: 2500 });
      // Half the erasure has happened: devices and sessions are gone and the account is marked
      // closed, while name, number and bank details stay because the payout still needs a
      // destination.
      expect(await traces(tx, p.id)).toMatchObject({
        phone_number: p.phone,
        name: 'Meera',
        banks: 1,
        devices: 0,
        sessions: 0,
        closed: true,
      });
      // A token issued before the closure still reaches the API until it expires: the closure's
      // ban refuses it every money move and the bank account the payout goes to.
      for (const sql of [
        `select public.rpc_request_withdrawal('1000', null, 'Bank Transfer')`,
        `update public.bank_accounts set account_number = '999999999' where user_id = auth.uid()`,
      ]) {
        // The withdrawal asks for 1000 of the 2500 available, so a shortage of money cannot be the
        // reason for its refusal. The pattern is tied to the start of the message, where the code
        // stands.
        expect(await tx.as(p.id).refusal(sql)).toMatch(/^banned/);
      }
      // The queue: operators read the waiting closure.
      const queue = await tx
        .as(cashier)
        .query(
          `select user_id, status, balance from public.closure_requests where status = 'PENDING'`,
        );
      // The balance comes back as the string '2500' because this query does not cast it, unlike
      // the int casts used further down. The list has one entry only if no other test's closure is
      // still waiting.
      expect(queue).toEqual([{ user_id: p.id, status: 'PENDING', balance: '2500' }]);

      const [{ paid }] = await tx
        .as(cashier)
        .query<{ paid: Record<string, unknown> }>(
          `select public.admin_pay_out_closure($1, 'Bank Transfer', null, 'UTR-1234') as paid`,
          [r.closure_id],
        );
      expect(paid).toMatchObject({ status: 'PAID_OUT', amount: 2500 });
      // Follows one payout through the wallet, the withdrawal and the movement. They are tied
      // together by the withdrawal_id that the payout returned, so a row from the player's earlier
      // funding cannot be picked up by mistake.
      const [money] = await tx.sql(
        `select w.balance::int, w.locked_balance::int,
                (select status from public.withdrawal_requests where id = $2) as withdrawal,
                (select processed_by from public.withdrawal_requests where id = $2) as by,
                (select amount::int from public.points_transactions where withdrawal_id = $2) as movement,
                (select payment_ref from public.points_transactions where withdrawal_id = $2) as ref
           from public.wallets w where w.user_id = $1`,
        [p.id, paid.withdrawal_id],
      );
      // The movement is negative, since 2500 leaves the wallet, and it carries the reference the
      // cashier typed. Nothing stays locked: the withdrawal is SUCCESS at once and never waits for
      // a second approval.
      expect(money).toEqual({
        balance: 0,
        locked_balance: 0,
        withdrawal: 'SUCCESS',
        by: cashier,
        movement: -2500,
        ref: 'UTR-1234',
      });
      // The withdrawal keeps where it was paid, though the saved account is erased.
      const [dest] = await tx.sql(
        'select upi_id, account_number, ifsc_code from public.withdrawal_requests where id = $1',
        [paid.withdrawal_id],
      );
      expect(dest).toEqual({ upi_id: null, account_number: '123456789', ifsc_code: 'ABCD0123456' });
      expect(await traces(tx, p.id)).toMatchObject({ phone_number: null, name: null, banks: 0 });
      const [row] = await tx.sql(
        'select status, payout_amount::int, decided_by from public.closure_requests where id = $1',
        [r.closure_id],
      );
      expect(row).toEqual({ status: 'PAID_OUT', payout_amount: 2500, decided_by: cashier });
      // Two entries in order of id: the request under the neutral 'player', the payout under the
      // cashier's display name.
      expect((await audit(tx)).map((x) => [x.actor_name, x.action])).toEqual([
        ['player', 'request_closure'],
        ['Chetan Cashier', 'pay_out_closure'],
      ]);
      // A closure is decided once. The repeat is refused with closure_decided, not as an empty
      // wallet, so a double click cannot create a second withdrawal.
      expect(
        await tx
          .as(cashier)
          .refusal(`select public.admin_pay_out_closure($1, 'Bank Transfer')`, [r.closure_id]),
      ).toMatch(/^closure_decided/);
    });
  });

  test('money on hold is decided first; then the closure can be finished with a reason instead', async () => {
    const p = await player(3000);
    await db.tx(async (tx) => {
      // Builds a withdrawal still waiting: the request without a status, 1000 moved from balance
      // to locked_balance, and a PENDING movement linked by withdrawal_id. The wallet then holds
      // 2000 free and 1000 locked, still 3000 in all.
      const [{ id: wd }] = await tx.sql<{ id: string }>(
        `insert into public.withdrawal_requests (user_id, amount, payment_method)
         values ($1, 1000, 'Bank Transfer') returning id`,
        [p.id],
      );
      await tx.sql(
        `update public.wallets set balance = balance - 1000, locked_balance = 1000 where user_id = $1`,
        [p.id],
      );
      await tx.sql(
        `insert into public.points_transactions (user_id, amount, type, status, reason, withdrawal_id)
         values ($1, -1000, 'WITHDRAWAL', 'PENDING', 'fixture', $2)`,
        [p.id, wd],
      );
      const r = await close(tx, p);
      // The answer reports free and held money apart: 2000 and 1000.
      expect(r).toMatchObject({ status: 'PENDING', balance: 2000, on_hold: 1000 });
      for (const sql of [
        `select public.admin_pay_out_closure($1, 'Paytm', 'meera@ybl')`,
        `select public.admin_finish_closure($1, 'unreachable')`,
      ]) {
        // Both ways of finishing are refused, so a reason does not get round money on hold either.
        // A refused call leaves the closure open, and the same closure_id is used again below.
        expect(await tx.as(cashier).refusal(sql, [r.closure_id])).toMatch(/^closure_money_on_hold/);
      }
      // Rejecting gives the held 1000 back to the balance, 2000 plus 1000, which is the 3000 that
      // balance_left reports next.
      await tx.as(cashier).query('select public.admin_reject_withdrawal($1)', [wd]);
      const [{ done }] = await tx
        .as(admin)
        .query<{ done: Record<string, unknown> }>(
          `select public.admin_finish_closure($1, '  player asked to donate it  ') as done`,
          [r.closure_id],
        );
      expect(done).toMatchObject({ status: 'CLOSED', balance_left: 3000 });
      const [row] = await tx.sql(
        'select status, reason from public.closure_requests where id = $1',
        [r.closure_id],
      );
      // The blanks around the reason are trimmed before it is stored; the audit entry below holds
      // the trimmed text too.
      expect(row).toEqual({ status: 'CLOSED', reason: 'player asked to donate it' });
      expect(await traces(tx, p.id)).toMatchObject({ phone_number: null, banks: 0 });
      const [last] = (await audit(tx)).slice(-1);
      expect(last).toMatchObject({
        actor_name: 'Asha Admin',
        action: 'finish_closure',
        after: { status: 'CLOSED', reason: 'player asked to donate it', balance_left: 3000 },
      });
    });
  });

  test('a pending deposit, a pending bet or a bonus-only wallet keeps the payout back', async () => {
    // Each case is a label, a change made to the player before closing, and the code the payout
    // must be refused with.
    const cases: [string, (tx: Tx, p: TestUser) => Promise<void>, string][] = [
      [
        'a deposit waiting',
        async (tx, p) => {
          await tx.sql(
            `insert into public.deposit_requests (user_id, amount, payment_method) values ($1, 100, 'UPI_DIRECT')`,
            [p.id],
          );
        },
        'closure_deposit_pending',
      ],
      [
        'a bet not settled',
        async (tx, p) => {
          // Inserted straight into the table, so no stake is taken and the wallet keeps its 500.
          // The refusal then comes from the bet and not from an empty wallet.
          await tx.sql(
            `insert into public.bets (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
             values ($1, $2, $3, 'Single Digit', 'open', '5', 10, 100)`,
            [p.id, gameId, day],
          );
        },
        'closure_bets_pending',
      ],
      [
        'bonus credit only',
        async (tx, p) => {
          await tx.sql('update public.wallets set is_bonus = true where user_id = $1', [p.id]);
        },
        'closure_bonus_only',
      ],
    ];
    for (const [name, setUp, code] of cases) {
      // A fresh player for each case, so that one obstacle cannot hide another.
      const p = await player(500);
      await db.tx(async (tx) => {
        await setUp(tx, p);
        const r = await close(tx, p);
        // The label is part of both compared objects so that a failure shows which case of the
        // loop it was. With 500 in the wallet the status would be PENDING anyway; the bet's own
        // effect on it is tested next with an empty wallet.
        expect({ name, status: r.status }).toEqual({ name, status: 'PENDING' });
        const refusal = await tx
          .as(cashier)
          .refusal(`select public.admin_pay_out_closure($1, 'Google Pay', 'meera@okaxis')`, [
            r.closure_id,
          ]);
        // Keeps the part before the first colon, which is the code. If the payout went through,
        // refusal would be null and the comparison would fail on undefined.
        expect({ name, refusal: refusal?.split(':')[0] }).toEqual({ name, refusal: code });
      });
    }
  });

  test('a pending bet alone keeps an empty wallet waiting; there is nothing to pay out', async () => {
    const p = await player(0);
    await db.tx(async (tx) => {
      await tx.sql(
        `insert into public.bets (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
         values ($1, $2, $3, 'Single Digit', 'open', '5', 10, 100)`,
        [p.id, gameId, day],
      );
      const r = await close(tx, p);
      // With a balance of 0 the one unsettled bet is all that holds the closure open: a win could
      // still bring in 100.
      expect(r).toMatchObject({ status: 'PENDING', pending_bets: 1 });
      // Settled as a loss: the wallet stays empty.
      await tx
        .as(admin)
        .query('select public.admin_declare_result($1, $2, $3)', [gameId, day, '123']);
      // The result has to be declared first, so that the bet is no longer what stands in the way.
      // The bet on 5 must lose to '123'; a win would put money in the wallet and there would be
      // something to pay.
      expect(
        await tx
          .as(cashier)
          .refusal(`select public.admin_pay_out_closure($1, 'Bank Transfer')`, [r.closure_id]),
      ).toMatch(/^closure_nothing_to_pay/);
      // With nothing to pay, finishing with a reason is the way to end this closure.
      await tx
        .as(cashier)
        .query(`select public.admin_finish_closure($1, 'nothing left')`, [r.closure_id]);
    });
  });
});

describe('paying out by UPI', () => {
  test('records the UPI id paid; a bank transfer needs a saved account', async () => {
    const p = await player(800);
    await db.tx(async (tx) => {
      const r = await close(tx, p);
      // Removed after the closure, which itself keeps the bank details while money waits. The
      // refusal below then depends on the missing account alone.
      await tx.sql('delete from public.bank_accounts where user_id = $1', [p.id]);
      expect(
        await tx
          .as(cashier)
          .refusal(`select public.admin_pay_out_closure($1, 'Bank Transfer')`, [r.closure_id]),
      ).toMatch(/^bank_account_missing/);
      // The failed bank transfer decided nothing, so the same closure can still be paid another
      // way. The blanks around the UPI id are there to show that it is trimmed.
      const [{ paid }] = await tx
        .as(cashier)
        .query<{ paid: { withdrawal_id: string } }>(
          `select public.admin_pay_out_closure($1, 'PhonePe', ' 9876543210@ybl ') as paid`,
          [r.closure_id],
        );
      const [row] = await tx.sql(
        'select payment_method, upi_id, account_number from public.withdrawal_requests where id = $1',
        [paid.withdrawal_id],
      );
      expect(row).toEqual({
        payment_method: 'PhonePe',
        upi_id: '9876543210@ybl',
        account_number: null,
      });
    });
  });

  test('a cashier does not decide their own closure', async () => {
    const p = await player(300);
    await db.tx(async (tx) => {
      const r = await close(tx, p);
      // Made an operator only after closing: rpc_close_account refuses operators with
      // not_a_player, so the other order would leave no closure to decide.
      await tx.sql(
        `insert into public.operators (user_id, display_name, role) values ($1, 'Meera', 'cashier')`,
        [p.id],
      );
      expect(
        await tx.as(p.id).refusal(`select public.admin_finish_closure($1, 'mine')`, [r.closure_id]),
      ).toMatch(/^own_request/);
    });
  });
});

describe('refusals', () => {
  test.each([
    [
      'a method that is none',
      `select public.admin_pay_out_closure($1, 'Cash')`,
      'invalid_payment_method',
    ],
    [
      'a reference with blanks',
      `select public.admin_pay_out_closure($1, 'Paytm', 'meera@ybl', 'a b')`,
      'invalid_reference',
    ],
    [
      'a UPI payout without a UPI id',
      `select public.admin_pay_out_closure($1, 'PhonePe')`,
      'invalid_upi_id',
    ],
    [
      'a bank transfer with a UPI id',
      `select public.admin_pay_out_closure($1, 'Bank Transfer', 'meera@ybl')`,
      'invalid_upi_id',
    ],
    ['no reason', `select public.admin_finish_closure($1, '   ')`, 'invalid_reason'],
    [
      'a reason with control characters',
      `select public.admin_finish_closure($1, e'a\\u0007b')`,
      'invalid_reason',
    ],
    [
      'a closure that is not there',
      `select public.admin_finish_closure(gen_random_uuid(), 'x')`,
      'closure_not_found',
    ],
  ])('refuses %s', async (_name, sql, code) => {
    const p = await player(100);
    await db.tx(async (tx) => {
      const r = await close(tx, p);
      // PostgreSQL rejects a call that binds more parameters than the statement uses, and the row
      // with gen_random_uuid() has no $1.
      const params = sql.includes('$1') ? [r.closure_id] : [];
      expect(await tx.as(cashier).refusal(sql, params)).toMatch(new RegExp(`^${code}`));
    });
  });

  test('a closed number still counts as taken, so sign-in asks for the password', async () => {
    const p = await player(0);
    // Read before the closure, because an empty wallet closes at once and clears phone_number.
    const [{ phone }] = await db.sql<{ phone: string }>(
      'select phone_number as phone from public.profiles where id = $1',
      [p.id],
    );
    await db.tx(async (tx) => {
      await close(tx, p);
      // Makes sure the number is really gone from the profile, so the true answer below has to
      // come from somewhere else.
      expect((await traces(tx, p.id)).phone_number).toBeNull();
      const [{ e }] = await tx
        .as('anon')
        .query<{ e: boolean }>('select public.rpc_check_phone_exists($1) as e', [phone]);
      expect(e).toBe(true);
    });
  });

  test('a closed account stays banned: an admin cannot lift it', async () => {
    const p = await player(0);
    await db.tx(async (tx) => {
      await close(tx, p);
      // The refusal names the closure and not missing rights: the caller is an admin.
      expect(await tx.as(admin).refusal('select public.admin_unban_player($1)', [p.id])).toMatch(
        /^account_closed/,
      );
      expect((await traces(tx, p.id)).banned).toBe(true);
    });
  });

  test('only a signed-in player closes, and only their own account', async () => {
    await db.tx(async (tx) => {
      // Compared in full because this is PostgreSQL's own wording for a role without EXECUTE, with
      // no code in front. A cashier does get into the function and is turned away there, with a
      // code.
      expect(await tx.as('anon').refusal('select public.rpc_close_account()')).toBe(
        'permission denied for function rpc_close_account',
      );
      expect(await tx.as(cashier).refusal('select public.rpc_close_account()')).toMatch(
        /^not_a_player/,
      );
      expect(await tx.as('service_role').refusal('select public.rpc_close_account()')).toBe(
        'permission denied for function rpc_close_account',
      );
    });
  });

  test('players may not decide closures', async () => {
    const p = await player(100);
    await db.tx(async (tx) => {
      const r = await close(tx, p);
      // A second player with no closure of their own, so an empty list below means that the first
      // player's closure is hidden.
      const other = await db.createUser();
      for (const fn of ['admin_pay_out_closure', 'admin_finish_closure']) {
        // The Paytm call lacks a UPI id, which would earn a cashier invalid_upi_id. The permission
        // refusal therefore comes before the arguments are looked at.
        const sql =
          fn === 'admin_pay_out_closure'
            ? `select public.admin_pay_out_closure($1, 'Paytm')`
            : `select public.admin_finish_closure($1, 'x')`;
        expect(await tx.as(other.id).refusal(sql, [r.closure_id])).toBe(
          `permission denied for function ${fn}`,
        );
      }
      // And a player reads no one else's closure.
      expect(await tx.as(other.id).query('select id from public.closure_requests')).toEqual([]);
    });
  });
});
