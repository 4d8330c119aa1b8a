/*
 * Exercises the pay-in SQL functions against a test database, mostly by creating an order, sending
 * it callbacks and then comparing the outcome with the wallet, the deposit row and the gateway
 * order row. The helpers share one `db` handle, set during setup, so they can be called from tests
 * but not while the file loads. Calls made as the service role go through `db.service`, calls made
 * as a player go through that user's `client`, and `db.sql` arranges and inspects rows directly.
 * An order's id and provider order id travel together from `order` to `settle`, because settlement
 * checks both. The last test stands apart and covers the timestamp on saved bank accounts.
 */
import { withTestDb } from './support/db';
import type { TestDb, TestUser } from './support/db';

// Pay-ins through the payment provider: orders the pay-in function records for a player, and
// the settlement its verified callbacks ask for. Every test ends with wallets equal to ledgers.

let db: TestDb;

const CREATE = 'select public.gateway_create_deposit($1, $2) as id';
const ATTACH = 'select public.gateway_attach_order($1, $2)';
const SETTLE = `select public.gateway_settle_deposit($1, $2, $3, $4, $5, $6) as outcome`;

withTestDb(async (started) => {
  db = started;
  await db.sql(
    `insert into public.app_settings (gateway_enabled, min_deposit_amount, max_deposit_amount)
     values (true, 100, 50000)`,
  );
});

// One test switches the gateway off, and these settings are shared by the whole file. Without this
// reset, later tests could not create an order.
afterEach(async () => {
  await db.sql(
    'update public.app_settings set gateway_enabled = true, min_deposit_amount = 100, max_deposit_amount = 50000',
  );
});

async function balance(u: TestUser) {
  const [w] = await db.sql<{ balance: string }>(
    'select balance from public.wallets where user_id = $1',
    [u.id],
  );
  // The balance arrives as a string, so it is converted here to let tests compare it with plain
  // numbers.
  return Number(w.balance);
}

/**
 * Creates the order and, unless `providerOrder` is null, attaches a provider id. The deposit id is
 * appended so that two orders for the same amount still get different provider ids: `order(p,
 * 600)` attaches `po-600-` followed by the id. The returned value is exactly what was attached, so
 * `settle` can send it back unchanged.
 */
async function order(u: TestUser, amount = 500, providerOrder: string | null = `po-${amount}`) {
  const [{ id }] = await db.service.query<{ id: string }>(CREATE, [u.id, amount]);
  if (providerOrder) await db.service.query(ATTACH, [id, `${providerOrder}-${id}`]);
  return { id, providerOrder: providerOrder ? `${providerOrder}-${id}` : null };
}

/**
 * Sends one callback as the service role and returns the outcome word. The amount defaults to 500
 * whatever the order was created for, so an order of another size needs its amount passed here
 * too, or the callback counts as a mismatch.
 */
async function settle(
  o: { id: string; providerOrder: string | null },
  status: string,
  amount = 500,
  ref = 'UTR123',
) {
  const [{ outcome }] = await db.service.query<{ outcome: string }>(SETTLE, [
    o.id,
    status,
    amount,
    o.providerOrder,
    ref,
    JSON.stringify({ status }),
  ]);
  return outcome;
}

async function deposit(id: string) {
  const [row] = await db.sql<{ status: string; payment_ref: string | null; processed_by: string }>(
    'select status, payment_ref, processed_by from public.deposit_requests where id = $1',
    [id],
  );
  return row;
}

describe('recording a pay-in', () => {
  test('records a pending deposit that credits nothing', async () => {
    const p = await db.createUser();
    const o = await order(p);
    expect(await deposit(o.id)).toEqual({
      status: 'PENDING',
      payment_ref: null,
      processed_by: null,
    });
    const [seen] = await p.client.query(
      'select amount, payment_method, status from public.deposit_requests',
    );
    expect(seen).toEqual({ amount: '500', payment_method: 'PRIMEXPAY', status: 'PENDING' });
    expect(await balance(p)).toBe(0);
  });

  // Each row gives an optional settings change, the amount asked for and the error code that must
  // start the refusal. 99 and 50001 sit one step outside the 100 to 50000 range, while 100.5 lies
  // inside it and so is refused for not being whole.
  test.each([
    [
      'the gateway is switched off',
      'update public.app_settings set gateway_enabled = false',
      500,
      'gateway_disabled',
    ],
    ['below the minimum', null, 99, 'invalid_amount'],
    ['above the maximum', null, 50001, 'invalid_amount'],
    ['a fraction', null, 100.5, 'invalid_amount'],
    ['zero', null, 0, 'invalid_amount'],
  ])('refuses when %s', async (_what, change, amount, code) => {
    const p = await db.createUser();
    if (change) await db.sql(change);
    expect(await db.service.refusal(CREATE, [p.id, amount])).toMatch(new RegExp(`^${code}`));
    // A refusal must also leave no deposit row behind, or the failed attempt would still show as
    // waiting.
    expect(
      await db.sql('select 1 from public.deposit_requests where user_id = $1', [p.id]),
    ).toEqual([]);
  });

  test('keeps a player to five waiting deposits, direct ones counted, however fast they ask', async () => {
    const p = await db.createUser();
    // This direct deposit takes one of the five places, so of the eight simultaneous requests
    // below four succeed and four are refused. `refusal` gives null when the call went through,
    // which is how the two groups are told apart.
    await p.client.query(`select public.rpc_add_funds_self('200', 'UPI_DIRECT')`);
    const attempts = await Promise.all(
      Array.from({ length: 8 }, () => db.service.refusal(CREATE, [p.id, 200])),
    );
    expect(attempts.filter((r) => r === null)).toHaveLength(4);
    expect(attempts.filter((r) => r?.startsWith('too_many_pending_deposits'))).toHaveLength(4);
    // A settled one frees a place.
    const [{ id }] = await db.sql<{ id: string }>(
      `select deposit_id as id from public.gateway_orders g
         join public.deposit_requests d on d.id = g.deposit_id
        where d.user_id = $1 limit 1`,
      [p.id],
    );
    // These orders were created without the attach step, so they have no provider id and the
    // callback passes null to match. The join above picks a gateway order, since the direct
    // deposit cannot be settled this way.
    await settle({ id, providerOrder: null }, 'FAILED', 200);
    expect(await db.service.refusal(CREATE, [p.id, 200])).toBeNull();
  });

  test('only the service role records or settles a pay-in', async () => {
    const p = await db.createUser();
    const o = await order(p);
    for (const who of [db.anon, p.client]) {
      expect(await who.refusal(CREATE, [p.id, 500])).toMatch(/permission denied/);
      expect(await who.refusal(ATTACH, [o.id, 'x'])).toMatch(/permission denied/);
      expect(await who.refusal(SETTLE, [o.id, 'SUCCESS', 500, o.providerOrder, 'x', '{}'])).toMatch(
        /permission denied/,
      );
    }
    // Operators read the orders beside the queue; a player sees none of them, not even their own.
    expect(await db.anon.refusal('select * from public.gateway_orders')).toMatch(
      /permission denied/,
    );
    // A signed-in player may run this query but gets no rows, whereas the anonymous role above is
    // refused outright.
    expect((await p.client.query('select * from public.gateway_orders')).length).toBe(0);
    expect(await balance(p)).toBe(0);
  });

  test('the provider’s order id is recorded once', async () => {
    const p = await db.createUser();
    const o = await order(p);
    // `order` has already attached an id, so this second attach is refused. The code says not
    // found even though the order exists, and the first id stays the one callbacks must name.
    expect(await db.service.refusal(ATTACH, [o.id, 'another'])).toMatch(/^gateway_order_not_found/);
  });
});

describe('settling a pay-in from the provider’s callback', () => {
  test('a success credits the amount once, however often it is reported', async () => {
    const p = await db.createUser();
    const o = await order(p);
    expect(await settle(o, 'SUCCESS')).toBe('credited');
    expect(await settle(o, 'SUCCESS')).toBe('unchanged');
    expect(await balance(p)).toBe(500);
    expect(await deposit(o.id)).toEqual({
      status: 'SUCCESS',
      payment_ref: 'UTR123',
      processed_by: 'primexpay',
    });
    const moves = await p.client.query(
      'select type, amount, status, payment_ref from public.points_transactions',
    );
    expect(moves).toEqual([
      { type: 'ADD', amount: '500', status: 'SUCCESS', payment_ref: 'UTR123' },
    ]);
    // Both callbacks are counted although only the first moved money, and a repeat of the same
    // result does not raise the conflict flag.
    const [g] = await db.sql(
      'select callbacks, conflict from public.gateway_orders where deposit_id = $1',
      [o.id],
    );
    expect(g).toEqual({ callbacks: 2, conflict: false });
  });

  test('callbacks racing each other credit once', async () => {
    const p = await db.createUser();
    const o = await order(p);
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => settle(o, 'SUCCESS')));
    // Any of the six calls may win the race, so the outcomes are sorted before comparing;
    // `credited` sorts ahead of `unchanged`.
    expect(outcomes.sort()).toEqual([
      'credited',
      'unchanged',
      'unchanged',
      'unchanged',
      'unchanged',
      'unchanged',
    ]);
    expect(await balance(p)).toBe(500);
  });

  // Each row lists the statuses sent, the outcome expected for each, the final balance and the
  // final deposit status. In the third row the first failure rejects the deposit, the success then
  // credits 500 as `late`, and the second failure is a `conflict` because the deposit is by now a
  // success.
  test.each<[string, string[], string[], number, string]>([
    ['a failure credits nothing', ['FAILED'], ['rejected'], 0, 'REJECTED'],
    [
      'a late failure after a success changes nothing',
      ['SUCCESS', 'FAILED'],
      ['credited', 'conflict'],
      500,
      'SUCCESS',
    ],
    [
      'a success after a failure is credited, as a late one',
      ['FAILED', 'SUCCESS', 'FAILED'],
      ['rejected', 'late', 'conflict'],
      500,
      'SUCCESS',
    ],
    [
      'an expiry or a cancellation closes the order like a failure',
      ['EXPIRED', 'CANCELLED'],
      ['rejected', 'unchanged'],
      0,
      'REJECTED',
    ],
    [
      'a pending report is not an outcome',
      ['PENDING', 'SUCCESS'],
      ['ignored', 'credited'],
      500,
      'SUCCESS',
    ],
  ])('%s', async (_what, statuses, outcomes, credited, final) => {
    const p = await db.createUser();
    const o = await order(p);
    const seen: string[] = [];
    // Callbacks are sent one at a time, since each outcome depends on the state the previous one
    // left.
    for (const status of statuses) seen.push(await settle(o, status));
    expect(seen).toEqual(outcomes);
    expect(await balance(p)).toBe(credited);
    expect((await deposit(o.id)).status).toBe(final);
  });

  test('a success for another amount credits nothing and is flagged', async () => {
    const p = await db.createUser();
    const o = await order(p);
    // The order is for 500 and the callback reports 5000, so neither amount is credited.
    expect(await settle(o, 'SUCCESS', 5000)).toBe('conflict');
    expect(await balance(p)).toBe(0);
    const [g] = await db.sql('select conflict from public.gateway_orders where deposit_id = $1', [
      o.id,
    ]);
    expect(g).toEqual({ conflict: true });
  });

  test('a callback naming another provider order, or no gateway order, is refused', async () => {
    const p = await db.createUser();
    const o = await order(p);
    expect(
      await db.service.refusal(SETTLE, [o.id, 'SUCCESS', 500, 'po-forged', 'x', '{}']),
    ).toMatch(/^gateway_order_mismatch/);
    // A direct deposit has a deposit id but no gateway order, so a callback cannot settle it even
    // when the amount matches.
    const [{ id: direct }] = await p.client.query<{ id: string }>(
      `select public.rpc_add_funds_self('500', 'UPI_DIRECT') as id`,
    );
    expect(await db.service.refusal(SETTLE, [direct, 'SUCCESS', 500, null, 'x', '{}'])).toMatch(
      /^gateway_order_not_found/,
    );
    expect(await balance(p)).toBe(0);
  });
});

describe('the operator and pay-ins', () => {
  test('cannot confirm one, but may reject an abandoned one', async () => {
    const p = await db.createUser();
    const o = await order(p);
    // Manual confirmation is refused for gateway orders, so the money can arrive only through a
    // callback; direct deposits still take the manual path.
    expect(await db.service.refusal('select public.admin_confirm_deposit($1)', [o.id])).toMatch(
      /^deposit_gateway_order/,
    );
    expect(await balance(p)).toBe(0);
    await db.service.query('select public.admin_reject_deposit($1)', [o.id]);
    expect((await deposit(o.id)).status).toBe('REJECTED');
    // The provider's verified word that it was paid after all still credits it, once, and
    // flags it for the operator.
    expect(await settle(o, 'SUCCESS')).toBe('late');
    expect(await settle(o, 'SUCCESS')).toBe('unchanged');
    expect(await balance(p)).toBe(500);
    expect(
      await db.sql('select late_credit_reason from public.gateway_orders where deposit_id = $1', [
        o.id,
      ]),
    ).toEqual([{ late_credit_reason: 'rejected' }]);
    // The late credit also leaves an audit entry under the provider's name, recording the move
    // from REJECTED to SUCCESS.
    expect(
      await db.sql(
        `select actor_name, before ->> 'status' as before, after ->> 'status' as after
           from public.operator_audit where action = 'late_payin_credit' and target_id = $1`,
        [o.id],
      ),
    ).toEqual([{ actor_name: 'primexpay', before: 'REJECTED', after: 'SUCCESS' }]);
  });

  test('a success for an order past its expiry is credited and flagged; one in time is not', async () => {
    const p = await db.createUser();
    const [late, inTime] = [await order(p), await order(p, 600)];
    for (const o of [late, inTime]) {
      // `order` has already attached a provider id and a second attach would be refused. Clearing
      // it lets the loop ask for the expiry first and attach afterwards.
      await db.sql(
        'update public.gateway_orders set provider_order_id = null where deposit_id = $1',
        [o.id],
      );
      const [{ at }] = await db.service.query<{ at: Date }>(
        'select public.gateway_order_expiry($1) as at',
        [o.id],
      );
      // The expiry must lie more than 29 minutes ahead, measured against the test process's clock.
      expect(at.getTime()).toBeGreaterThan(Date.now() + 29 * 60_000);
      await db.service.query(ATTACH, [o.id, o.providerOrder]);
    }
    // Only the first order is pushed past its expiry, and only after attaching, so the two differ
    // in nothing but amount and expiry when they are settled. Both are credited, giving 500 + 600
    // = 1100.
    await db.sql(
      `update public.gateway_orders set expires_at = now() - interval '1 minute' where deposit_id = $1`,
      [late.id],
    );
    expect(await settle(late, 'SUCCESS')).toBe('late');
    expect(await settle(inTime, 'SUCCESS', 600)).toBe('credited');
    expect(await balance(p)).toBe(1100);
    // Sorting on the computed `late` column puts the expired order first, which fixes the row
    // order for the comparison.
    expect(
      await db.sql(
        `select deposit_id = $1 as late, late_credit_reason from public.gateway_orders
          where deposit_id in ($1, $2) order by late desc`,
        [late.id, inTime.id],
      ),
    ).toEqual([
      { late: true, late_credit_reason: 'expired' },
      { late: false, late_credit_reason: null },
    ]);
  });

  test('still confirms a direct deposit, crediting it once', async () => {
    const p = await db.createUser();
    const [{ id }] = await p.client.query<{ id: string }>(
      `select public.rpc_add_funds_self('700', 'UPI_DIRECT') as id`,
    );
    await db.service.query('select public.admin_confirm_deposit($1)', [id]);
    // The second confirmation must fail rather than pass quietly, and the balance of 700 below
    // shows it added nothing.
    expect(await db.service.refusal('select public.admin_confirm_deposit($1)', [id])).toMatch(
      /^deposit_already_processed/,
    );
    expect(await balance(p)).toBe(700);
  });
});

test('a saved bank account carries the server’s time, not the phone’s', async () => {
  const p = await db.createUser();
  // The statement sends a 2001 timestamp on both the insert and the update path. The row can only
  // count as fresh if the database replaced that value with its own time.
  const upsert = `insert into public.bank_accounts (user_id, account_number, updated_at)
    values ($1, $2, '2001-01-01T10:00:00')
    on conflict (user_id) do update set account_number = excluded.account_number,
      updated_at = excluded.updated_at`;
  await p.client.query(upsert, [p.id, '111111111']);
  // The second call hits the conflict on `user_id`, so it updates the existing row; the single row
  // with the new account number confirms this.
  await p.client.query(upsert, [p.id, '222222222']);
  const rows = await db.sql<{ account_number: string; fresh: boolean }>(
    `select account_number, updated_at > now() - interval '1 minute' as fresh
       from public.bank_accounts where user_id = $1`,
    [p.id],
  );
  expect(rows).toEqual([{ account_number: '222222222', fresh: true }]);
});
