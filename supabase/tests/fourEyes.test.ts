/*
 * Checks the two-operator rule on withdrawals, bonuses and closure payouts, at the amounts around
 * the threshold and with the same, a different or an entitled-to-nothing operator deciding. Setup
 * creates one player, one player who is also an admin, a cashier and two admins, shared by the
 * tests. The deciding calls run inside db.tx, where tx.as picks the caller and tx.sql prepares or
 * reads rows. Later tests count on the default threshold and on no leftover requests, so changes
 * made in one such block must not reach the next. The usual path is a first approval that moves no
 * money, a refusal of the same operator, then a second operator's decision that pays.
 */
import { addOperator, withTestDb } from './support/db';
import type { TestDb, TestUser, Tx } from './support/db';

// Four eyes on large payouts: above dual_approval_above a withdrawal or a bonus takes a first
// approval and a second, different operator's decision; the CLI counts as one operator.

let db: TestDb;
let player: TestUser;
/**
 * Has a wallet and an operator record under the same user id, which is what the own_request
 * refusals need.
 */
let playerAdmin: TestUser;

type Op = { id: string; name: string };
let asha: Op;
let bala: Op;
let cara: Op;

async function operator(local: string, name: string, role: string): Promise<Op> {
  return { id: await addOperator(db, local, name, role), name };
}

// The settings row is inserted with defaults only, so the threshold under test is the one the
// schema supplies.
withTestDb(async (started) => {
  db = started;
  await db.sql('insert into public.app_settings default values');
  player = await db.createUser({ balance: 100000 });
  playerAdmin = await db.createUser({ balance: 100000 });
  await db.sql(
    `insert into public.operators (user_id, display_name, role) values ($1, 'Pat Player', 'admin')`,
    [playerAdmin.id],
  );
  asha = await operator('asha', 'Asha Cashier', 'cashier');
  bala = await operator('bala', 'Bala Admin', 'admin');
  cara = await operator('cara', 'Cara Admin', 'admin');
});

/** A withdrawal on hold, as rpc_request_withdrawal leaves it (whatever the clock says). */
async function pendingWithdrawal(tx: Tx, amount: number, userId = player.id): Promise<string> {
  const [{ id }] = await tx.sql<{ id: string }>(
    `insert into public.withdrawal_requests (user_id, amount, payment_method)
     values ($1, $2, 'Bank Transfer') returning id`,
    [userId, amount],
  );
  // Moves the amount from balance to locked_balance, so the wallet's total stays the same while
  // the request waits. For 25001 the balance drops by 25001 and the locked part grows by 25001.
  await tx.sql(
    `update public.wallets set balance = balance - $2, locked_balance = locked_balance + $2
      where user_id = $1`,
    [userId, amount],
  );
  // The ledger row holds the amount as a negative number and links to the request through
  // withdrawal_id.
  await tx.sql(
    `insert into public.points_transactions (user_id, amount, type, status, reason, withdrawal_id)
     values ($1, $2, 'WITHDRAWAL', 'PENDING', 'fixture', $3)`,
    [userId, -amount, id],
  );
  return id;
}

/**
 * First and second approval use this same call. The database decides which one it is from the
 * request's state and the caller.
 */
const COMPLETE = 'select public.admin_complete_withdrawal($1) as r';
const CREDIT = 'select public.admin_credit_bonus($1, $2) as r';
const APPROVE = 'select public.admin_approve_bonus($1) as r';

/**
 * AWAITING_SECOND_APPROVAL appears in replies and in the audit trail, while the waiting row itself
 * stays PENDING and is told apart by its first approver.
 */
type Reply = { status: string; withdrawal_id?: string; request_id?: string | null };

/**
 * Both amounts are read as text, so expected values are computed with Number and turned back with
 * String. The default player is looked up at call time, after setup has assigned it.
 */
const wallet = (tx: Tx, userId = player.id) =>
  tx
    .sql<{ balance: string; locked: string }>(
      'select balance::text, locked_balance::text as locked from public.wallets where user_id = $1',
      [userId],
    )
    .then((r) => r[0]);

/**
 * Sorting by id gives the entries in the order they were written, so the tests can take the first
 * row as the first approval and the next as the final decision.
 */
const trail = (tx: Tx, targetId: string) =>
  tx.sql<{ action: string; actor_name: string; before: unknown; after: unknown }>(
    `select action, actor_name, before, after from public.operator_audit
      where target_id = $1 order by id`,
    [targetId],
  );

describe('settings', () => {
  test('dual_approval_above is 25000 by default, checked like the other amounts', async () => {
    expect(await db.sql('select dual_approval_above from public.app_settings')).toEqual([
      { dual_approval_above: 25000 },
    ]);
    await db.tx(async (tx) => {
      const set = (value: unknown) =>
        tx
          .as(bala.id)
          .refusal('select public.admin_update_settings($1)', [{ dual_approval_above: value }]);
      // Covers a negative value, one above the accepted range, a fraction and a text. Zero is
      // accepted right after, and means that every positive amount needs two operators.
      for (const bad of [-1, 100000001, 2.5, 'lots']) {
        expect(await set(bad)).toMatch(/^invalid_setting: dual_approval_above/);
      }
      expect(await set(0)).toBeNull();
      expect(await tx.sql('select dual_approval_above from public.app_settings')).toEqual([
        { dual_approval_above: 0 },
      ]);
      // Asha is a cashier: she may decide withdrawals but not change the threshold that governs
      // them.
      expect(
        await tx
          .as(asha.id)
          .refusal('select public.admin_update_settings($1)', [{ dual_approval_above: 1 }]),
      ).toMatch(/permission denied/);
    });
  });
});

describe('withdrawals', () => {
  test('up to the setting one decision pays; above it the first waits for a second operator', async () => {
    await db.tx(async (tx) => {
      // The comparison is strict: 25000 equals the setting and is paid by one decision, while
      // 25001 is the smallest whole amount that needs two.
      const atLimit = await pendingWithdrawal(tx, 25000);
      const [{ r: paid }] = await tx.as(asha.id).query<{ r: Reply }>(COMPLETE, [atLimit]);
      expect(paid).toEqual({ withdrawal_id: atLimit, status: 'SUCCESS' });

      const large = await pendingWithdrawal(tx, 25001);
      // Read after the hold was placed, so the 25001 is already in the locked part and any further
      // change comes from a decision.
      const held = await wallet(tx);
      const [{ r: first }] = await tx.as(asha.id).query<{ r: Reply }>(COMPLETE, [large]);
      expect(first).toEqual({ withdrawal_id: large, status: 'AWAITING_SECOND_APPROVAL' });
      // Nothing moved; the queue tells the waiting request by its first approval.
      expect(await wallet(tx)).toEqual(held);
      expect(
        await tx.as(bala.id).query(
          `select status, first_approved_by from public.withdrawal_requests
            where status = 'PENDING' and first_approved_at is not null`,
        ),
      ).toEqual([{ status: 'PENDING', first_approved_by: asha.id }]);

      expect(await tx.as(asha.id).refusal(COMPLETE, [large])).toMatch(/^same_operator/);
      const [{ r: second }] = await tx.as(bala.id).query<{ r: Reply }>(COMPLETE, [large]);
      expect(second).toEqual({ withdrawal_id: large, status: 'SUCCESS' });
      // Completion takes the 25001 out of the locked part only. The balance was reduced when the
      // hold was placed, and lowering it again would charge the player twice.
      expect(await wallet(tx)).toEqual({
        balance: held.balance,
        locked: String(Number(held.locked) - 25001),
      });
      // A third operator cannot decide again, so a paid withdrawal is not paid a second time.
      expect(await tx.as(cara.id).refusal(COMPLETE, [large])).toMatch(
        /^withdrawal_already_processed/,
      );

      const rows = await trail(tx, large);
      expect(rows.map((r) => [r.action, r.actor_name])).toEqual([
        ['approve_withdrawal', 'Asha Cashier'],
        ['complete_withdrawal', 'Bala Admin'],
      ]);
      expect(rows[0].after).toMatchObject({ status: 'AWAITING_SECOND_APPROVAL', amount: 25001 });
      // The snapshot before the second decision already names the first approver, so that one
      // entry links both operators.
      expect(rows[1].before).toMatchObject({ status: 'PENDING', first_approved_by: asha.id });
      expect(rows[1].after).toMatchObject({ status: 'SUCCESS' });
    });
  });

  // The last column is the expected refusal of the second call, or null when it must pay. Two
  // service_role calls count as the same operator, but service_role paired with a person counts as
  // two.
  test.each([
    ['the CLI, then the CLI again', 'service_role', 'service_role', /^same_operator/],
    ['the CLI, then an operator', 'service_role', 'bala', null],
    ['an operator, then the CLI', 'asha', 'service_role', null],
  ])('the CLI counts as one operator: %s', async (_name, firstBy, secondBy, refused) => {
    // The table holds names because its rows are built while the tests are being collected, before
    // setup has created the operators. The name is turned into an id only when the test runs;
    // service_role is passed on unchanged.
    const who = (k: string) => (k === 'service_role' ? k : k === 'asha' ? asha.id : bala.id);
    await db.tx(async (tx) => {
      const id = await pendingWithdrawal(tx, 30000);
      expect(await tx.as(who(firstBy)).refusal(COMPLETE, [id])).toBeNull();
      const second = await tx.as(who(secondBy)).refusal(COMPLETE, [id]);
      if (refused) expect(second).toMatch(refused);
      else expect(second).toBeNull();
      const [{ status }] = await tx.sql<{ status: string }>(
        'select status from public.withdrawal_requests where id = $1',
        [id],
      );
      // A refused second call must leave the request PENDING, still open to another operator.
      expect(status).toBe(refused ? 'PENDING' : 'SUCCESS');
    });
  });

  test('a first approval can still be rejected, by the same operator too; own withdrawals stay refused', async () => {
    await db.tx(async (tx) => {
      const id = await pendingWithdrawal(tx, 40000);
      const held = await wallet(tx);
      await tx.as(asha.id).query(COMPLETE, [id]);
      // Only a second approval needs a different person. Rejecting pays nothing out, so the first
      // approver may do it alone.
      await tx.as(asha.id).query('select public.admin_reject_withdrawal($1)', [id]);
      // Rejection reverses the hold: 40000 returns to the balance and leaves the locked part.
      expect(await wallet(tx)).toEqual({
        balance: String(Number(held.balance) + 40000),
        locked: String(Number(held.locked) - 40000),
      });
      const rows = await trail(tx, id);
      expect(rows.map((r) => r.action)).toEqual(['approve_withdrawal', 'reject_withdrawal']);
      expect(rows[1].before).toMatchObject({ first_approved_by: asha.id });

      const own = await pendingWithdrawal(tx, 40000, playerAdmin.id);
      expect(await tx.as(playerAdmin.id).refusal(COMPLETE, [own])).toMatch(/^own_request/);
      // Approved by another, the player-operator still cannot give the second approval.
      await tx.as(bala.id).query(COMPLETE, [own]);
      // The ownership check applies to the second approval as well. Otherwise the player's own
      // approval could complete a payout that another operator had started.
      expect(await tx.as(playerAdmin.id).refusal(COMPLETE, [own])).toMatch(/^own_request/);
    });
  });

  test('the setting applies at each decision: lowered to 0, every withdrawal takes two', async () => {
    await db.tx(async (tx) => {
      await tx
        .as(bala.id)
        .query('select public.admin_update_settings($1)', [{ dual_approval_above: 0 }]);
      const id = await pendingWithdrawal(tx, 1000);
      // 1000 is far below the default threshold, so the wait can come only from the new value of
      // 0, read when the decision is made.
      const [{ r }] = await tx.as(asha.id).query<{ r: Reply }>(COMPLETE, [id]);
      expect(r.status).toBe('AWAITING_SECOND_APPROVAL');
    });
  });
});

describe('bonuses', () => {
  test('above the setting a bonus waits for a second admin, who credits it', async () => {
    await db.tx(async (tx) => {
      const before = await wallet(tx);
      const [{ r: small }] = await tx.as(bala.id).query<{ r: Reply }>(CREDIT, [player.id, 25000]);
      // A bonus within the threshold is credited at once and creates no request, hence the null
      // id.
      expect(small).toEqual({ status: 'SUCCESS', request_id: null });
      const [{ r: large }] = await tx.as(bala.id).query<{ r: Reply }>(CREDIT, [player.id, 25001]);
      expect(large).toMatchObject({ status: 'AWAITING_SECOND_APPROVAL' });
      const request = large.request_id as string;
      // Only the 25000 has arrived; the waiting 25001 is not in the wallet, not even as a locked
      // amount.
      expect(await wallet(tx)).toEqual({
        balance: String(Number(before.balance) + 25000),
        locked: before.locked,
      });
      // Operators see what waits; players see none of it.
      expect(
        await tx
          .as(cara.id)
          .query(`select user_id, amount, status, first_approved_by from public.bonus_requests`),
      ).toEqual([
        { user_id: player.id, amount: 25001, status: 'PENDING', first_approved_by: bala.id },
      ]);
      // The player gets an empty result rather than an error: reading the table is allowed, but no
      // row is visible.
      expect(await tx.as(player.id).query('select * from public.bonus_requests')).toEqual([]);

      expect(await tx.as(bala.id).refusal(APPROVE, [request])).toMatch(/^same_operator/);
      // The cashier is refused for her role, although she is a different person from the first
      // approver.
      expect(await tx.as(asha.id).refusal(APPROVE, [request])).toMatch(/permission denied/);
      const [{ r: done }] = await tx.as(cara.id).query<{ r: Reply }>(APPROVE, [request]);
      expect(done).toEqual({ status: 'SUCCESS', request_id: request });
      // The two bonuses together make 25000 + 25001 = 50001, so the approval credited the waiting
      // amount exactly once.
      expect(await wallet(tx)).toEqual({
        balance: String(Number(before.balance) + 50001),
        locked: before.locked,
      });
      expect(await tx.as(cara.id).refusal(APPROVE, [request])).toMatch(
        /^bonus_request_already_processed/,
      );
      // The credit is found through the request id stored in its after value, because its target
      // is not the request. That is also why the request's own trail holds just the first
      // approval.
      const [credit] = await tx.sql<{ actor_name: string; after: Record<string, unknown> }>(
        `select actor_name, after from public.operator_audit
          where action = 'credit_bonus' and after ->> 'request_id' = $1`,
        [request],
      );
      expect(credit).toMatchObject({
        actor_name: 'Cara Admin',
        after: { amount: 25001, first_approved_by: bala.id },
      });
      expect((await trail(tx, request)).map((r) => [r.action, r.actor_name])).toEqual([
        ['approve_bonus', 'Bala Admin'],
      ]);
    });
  });

  test('a waiting bonus can be rejected; none goes to the approving admin; no wallet, no request', async () => {
    await db.tx(async (tx) => {
      const before = await wallet(tx);
      // Here the service role makes the first approval, and it is then refused as the second, as
      // with withdrawals.
      const [{ r }] = await tx.as('service_role').query<{ r: Reply }>(CREDIT, [player.id, 90000]);
      const request = r.request_id as string;
      expect(await tx.as('service_role').refusal(APPROVE, [request])).toMatch(/^same_operator/);
      await tx.as(bala.id).query('select public.admin_reject_bonus($1)', [request]);
      expect(await tx.as(cara.id).refusal(APPROVE, [request])).toMatch(
        /^bonus_request_already_processed: the bonus is REJECTED/,
      );
      expect(await wallet(tx)).toEqual(before);

      // A bonus to an admin's own wallet: refused when asked and when approved.
      expect(await tx.as(playerAdmin.id).refusal(CREDIT, [playerAdmin.id, 90000])).toMatch(
        /^own_request/,
      );
      // Another admin may propose this bonus, but that does not let its recipient approve it.
      const [{ r: forPat }] = await tx
        .as(bala.id)
        .query<{ r: Reply }>(CREDIT, [playerAdmin.id, 90000]);
      expect(await tx.as(playerAdmin.id).refusal(APPROVE, [forPat.request_id])).toMatch(
        /^own_request/,
      );

      // At 90000 this bonus would have to wait for approval, yet a missing wallet is reported at
      // once instead of leaving a request that could never be credited.
      expect(
        await tx.as(bala.id).refusal(CREDIT, ['00000000-0000-4000-8000-000000000000', 90000]),
      ).toMatch(/^wallet_not_found/);
      expect(
        await tx.as(bala.id).refusal(APPROVE, ['00000000-0000-4000-8000-000000000000']),
      ).toMatch(/^bonus_request_not_found/);
    });
  });
});

describe('closure payouts', () => {
  test('above the setting the first operator approves one payout and a second pays exactly it', async () => {
    const meera = await db.createUser({ name: 'Meera', balance: 40000 });
    await db.tx(async (tx) => {
      // The player closes the account herself, and the returned id ties both payout calls and the
      // audit trail together.
      const [{ r }] = await tx
        .as(meera.id)
        .query<{ r: { closure_id: string } }>('select public.rpc_close_account() as r');
      const closure = r.closure_id;
      const PAY = 'select public.admin_pay_out_closure($1, $2, $3) as r';
      const [{ r: first }] = await tx
        .as(asha.id)
        .query<{ r: Reply }>(PAY, [closure, 'Paytm', 'meera@ybl']);
      expect(first).toMatchObject({ status: 'AWAITING_SECOND_APPROVAL', amount: 40000 });
      // The first approval does not lock the money either: the full 40000 stays in the balance
      // until the second operator pays.
      expect(await wallet(tx, meera.id)).toEqual({ balance: '40000', locked: '0' });

      expect(await tx.as(asha.id).refusal(PAY, [closure, 'Paytm', 'meera@ybl'])).toMatch(
        /^same_operator/,
      );
      // The second operator pays the payout approved, not another destination.
      expect(await tx.as(bala.id).refusal(PAY, [closure, 'Paytm', 'someone@ybl'])).toBe(
        'approval_mismatch: the payout approved first is 40000 by Paytm to meera@ybl',
      );
      // Payment goes through only when the method and the destination repeat those of the first
      // approval; the refused attempts before it leave that approval standing.
      const [{ r: paid }] = await tx
        .as(bala.id)
        .query<{ r: Reply }>(PAY, [closure, 'Paytm', 'meera@ybl']);
      expect(paid).toMatchObject({ status: 'PAID_OUT', amount: 40000 });
      expect(await wallet(tx, meera.id)).toEqual({ balance: '0', locked: '0' });
      // The refused attempts add no entries. The first entry is the player's own request, so its
      // name is checked only for being a string.
      expect((await trail(tx, closure)).map((t) => [t.action, t.actor_name])).toEqual([
        ['request_closure', expect.any(String)],
        ['approve_closure_payout', 'Asha Cashier'],
        ['pay_out_closure', 'Bala Admin'],
      ]);
    });
  });
});
