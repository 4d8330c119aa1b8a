/*
 * Runs the operator procedures as different callers against a test database and checks who gets
 * through, what lands in operator_audit and what stays unchanged. The setup commits one market,
 * two players and four operators that the suites share; most cases then build their own requests
 * inside db.tx. The tables of calls and failures hold functions for their arguments, because ids
 * such as gameId exist only once the setup has run. Later suites cover invitations, operators' own
 * money, settings, row visibility and whether a result preview matches the declaration that
 * follows it.
 */
import { RATES, withTestDb } from './support/db';
import type { TestDb, TestUser, Tx } from './support/db';

// Named operators: who may call which operator procedure, the audit row every action leaves,
// the trail's append-only rule, what operators and players read, and the result preview.

let db: TestDb;
let player: TestUser;
let other: TestUser;
let gameId: string;
/**
 * The India calendar date as YYYY-MM-DD text. Kept as text, it can be compared directly with the
 * result_date in the audit trail's JSON.
 */
let today: string;

type Op = { id: string; email: string; name: string };
let admin: Op;
let cashier: Op;
let retired: Op;
/**
 * Exists to be the target of admin_remove_operator, so that call never touches the operators who
 * act as callers.
 */
let spare: Op;

const OPS_DOMAIN = 'ops.kelvora.invalid';

/** The mark the service role sets in an invited operator account's app metadata. */
const INVITED = '{"kelvora_operator_invite": true}';

/** An e-mail account off the players' domain, as the CLI or the console's fixture makes one. */
async function account(email: string): Promise<string> {
  // The password is a plain placeholder. Tests do not log in with it; they take on the account
  // through tx.as and the id returned here.
  const [{ id }] = await db.sql<{ id: string }>(
    `insert into auth.users (email, encrypted_password, raw_app_meta_data)
     values ($1, 'x', $2) returning id`,
    [email, INVITED],
  );
  return id;
}

/**
 * Writes the operators row directly instead of calling admin_add_operator. That keeps the setup
 * independent of a procedure under test and allows an operator to start out inactive.
 */
async function operator(local: string, name: string, role: string, active = true): Promise<Op> {
  const email = `${local}@${OPS_DOMAIN}`;
  // The account has to exist first, because the operators row is keyed by its id.
  const id = await account(email);
  await db.sql(
    'insert into public.operators (user_id, display_name, role, active) values ($1, $2, $3, $4)',
    [id, name, role, active],
  );
  return { id, email, name };
}

withTestDb(async (started) => {
  db = started;
  // Later expectations depend on these defaults: the audit test expects min_bid 5 and whatsapp
  // null as the values before its change.
  await db.sql('insert into public.app_settings default values');
  // Betting on its days closes before they begin (00:00 less the buffer): its draws can be
  // declared whatever the time the tests run.
  [{ id: gameId }] = await db.sql<{ id: string }>(
    `insert into public.games (market_name, open_time, close_time, created_at)
     values ('Audited', '00:00', '00:00', now() - interval '30 days') returning id`,
  );
  [{ today }] = await db.sql<{ today: string }>(
    `select to_char(private.india_now(), 'YYYY-MM-DD') as today`,
  );
  // Enough to cover the withdrawal holds below, the largest of which is 1200.
  player = await db.createUser({ balance: 5000 });
  other = await db.createUser({ balance: 5000 });
  admin = await operator('asha', 'Asha Admin', 'admin');
  cashier = await operator('chetan', 'Chetan Cashier', 'cashier');
  // Has the admin role but is inactive, so the cases show that the role alone opens nothing.
  retired = await operator('ravi', 'Ravi Retired', 'admin', false);
  spare = await operator('sara', 'Sara Spare', 'cashier');
});

// ---------------------------------------------------------------------------------------------
// Fixtures inside a rolled-back transaction

async function pendingDeposit(tx: Tx, amount = 700): Promise<string> {
  // No status is given, so the column default applies; the audit test below sees it as PENDING.
  const [{ id }] = await tx.sql<{ id: string }>(
    `insert into public.deposit_requests (user_id, amount, payment_method)
     values ($1, $2, 'UPI_DIRECT') returning id`,
    [player.id, amount],
  );
  return id;
}

/** A withdrawal on hold, as rpc_request_withdrawal leaves it (whatever the clock says). */
async function pendingWithdrawal(tx: Tx, amount = 1000): Promise<string> {
  const [{ id }] = await tx.sql<{ id: string }>(
    `insert into public.withdrawal_requests (user_id, amount, payment_method)
     values ($1, $2, 'Bank Transfer') returning id`,
    [player.id, amount],
  );
  // A hold moves money and does not spend it: with 1000, the balance goes from 5000 to 4000 and
  // locked_balance rises by 1000. Completing or rejecting the request then has a held amount to
  // work on.
  await tx.sql(
    `update public.wallets set balance = balance - $2, locked_balance = locked_balance + $2
      where user_id = $1`,
    [player.id, amount],
  );
  // The ledger entry is negative and PENDING, and is tied to the request by withdrawal_id.
  await tx.sql(
    `insert into public.points_transactions (user_id, amount, type, status, reason, withdrawal_id)
     values ($1, $2, 'WITHDRAWAL', 'PENDING', 'fixture', $3)`,
    [player.id, -amount, id],
  );
  return id;
}

/**
 * params runs inside the case's own transaction, so it can create the request that the call then
 * decides on.
 */
type Call = { fn: string; sql: string; params(tx: Tx): Promise<unknown[]> };

/**
 * The three lists widen by role: the service role is in all of them, the admin in two and the
 * cashier in one.
 */
const ADMIN_ONLY = ['admin', 'service_role'];
const MONEY = ['cashier', 'admin', 'service_role'];
const CLI_ONLY = ['service_role'];

/**
 * One entry per procedure. fn must be the exact procedure name, since the expected refusal message
 * and the expected audit action are both built from it. audited is false for the entries that just
 * read: the preview, the protection state and the ban date.
 */
const CALLS: (Call & { allowed: string[]; audited: boolean })[] = [
  {
    fn: 'admin_declare_result',
    sql: 'select public.admin_declare_result($1, $2, $3)',
    params: async () => [gameId, today, '128'],
    allowed: ADMIN_ONLY,
    audited: true,
  },
  {
    fn: 'admin_preview_result',
    sql: 'select public.admin_preview_result($1, $2, $3)',
    params: async () => [gameId, today, '128'],
    allowed: ADMIN_ONLY,
    audited: false,
  },
  {
    fn: 'admin_confirm_deposit',
    sql: 'select public.admin_confirm_deposit($1)',
    // Made anew for each caller, so a deposit decided in one case is not the one used in the next.
    params: async (tx) => [await pendingDeposit(tx)],
    allowed: MONEY,
    audited: true,
  },
  {
    fn: 'admin_reject_deposit',
    sql: 'select public.admin_reject_deposit($1)',
    params: async (tx) => [await pendingDeposit(tx)],
    allowed: MONEY,
    audited: true,
  },
  {
    fn: 'admin_complete_withdrawal',
    sql: 'select public.admin_complete_withdrawal($1)',
    params: async (tx) => [await pendingWithdrawal(tx)],
    allowed: MONEY,
    audited: true,
  },
  {
    fn: 'admin_reject_withdrawal',
    sql: 'select public.admin_reject_withdrawal($1)',
    params: async (tx) => [await pendingWithdrawal(tx)],
    allowed: MONEY,
    audited: true,
  },
  {
    fn: 'admin_credit_bonus',
    sql: 'select public.admin_credit_bonus($1, 100)',
    params: async () => [player.id],
    allowed: ADMIN_ONLY,
    audited: true,
  },
  {
    fn: 'admin_ban_player',
    sql: 'select public.admin_ban_player($1)',
    params: async () => [player.id],
    allowed: ADMIN_ONLY,
    audited: true,
  },
  {
    fn: 'admin_unban_player',
    sql: 'select public.admin_unban_player($1)',
    params: async () => [player.id],
    allowed: ADMIN_ONLY,
    audited: true,
  },
  {
    fn: 'admin_update_settings',
    sql: 'select public.admin_update_settings($1)',
    params: async () => [{ min_bid: 7, maintenance_mode: true }],
    allowed: ADMIN_ONLY,
    audited: true,
  },
  {
    fn: 'admin_set_market_active',
    sql: 'select public.admin_set_market_active($1, false)',
    params: async () => [gameId],
    allowed: ADMIN_ONLY,
    audited: true,
  },
  {
    // Every active operator reads a player's protections; nobody may change them here.
    fn: 'admin_protection_state',
    sql: 'select public.admin_protection_state($1)',
    params: async () => [player.id],
    allowed: MONEY,
    audited: false,
  },
  {
    fn: 'admin_player_banned_until',
    sql: 'select public.admin_player_banned_until($1)',
    params: async () => [player.id],
    allowed: MONEY,
    audited: false,
  },
  {
    fn: 'admin_add_operator',
    sql: `select public.admin_add_operator($1, 'cashier', 'New Hire')`,
    params: async (tx) => {
      // The random part keeps the address from clashing with an account that already exists.
      const email = `new-${Math.random().toString(36).slice(2)}@${OPS_DOMAIN}`;
      // Makes the invited account but no operators row, which is the state admin_add_operator
      // starts from.
      await tx.sql(
        `insert into auth.users (email, encrypted_password, raw_app_meta_data) values ($1, 'x', $2)`,
        [email, INVITED],
      );
      return [email];
    },
    allowed: CLI_ONLY,
    audited: true,
  },
  {
    fn: 'admin_remove_operator',
    sql: 'select public.admin_remove_operator($1)',
    params: async () => [spare.email],
    allowed: CLI_ONLY,
    audited: true,
  },
];

/**
 * The first three appear in none of the allowed lists, so they must be refused everywhere.
 */
const CALLERS = ['anon', 'player', 'retired operator', 'cashier', 'admin', 'service_role'];

/**
 * Turns a caller's label into what tx.as takes. The named people become their account ids; 'anon'
 * and 'service_role' are database roles and pass through unchanged, as would a misspelt label.
 */
function who(caller: string): string {
  switch (caller) {
    case 'player':
      return player.id;
    case 'retired operator':
      return retired.id;
    case 'cashier':
      return cashier.id;
    case 'admin':
      return admin.id;
    default:
      return caller;
  }
}

/**
 * The actor an audit row should name. The service role has no account behind it, so its rows carry
 * a null id and the name 'cli'.
 */
function actor(caller: string): { actor_id: string | null; actor_name: string } {
  if (caller === 'admin') return { actor_id: admin.id, actor_name: admin.name };
  if (caller === 'cashier') return { actor_id: cashier.id, actor_name: cashier.name };
  return { actor_id: null, actor_name: 'cli' };
}

/**
 * Reads the whole trail in id order. Callers depend on that order, because they find new rows by
 * cutting off as many as there were before.
 */
const auditRows = (tx: Tx) =>
  tx.sql<{ actor_id: string | null; actor_name: string; action: string }>(
    'select actor_id, actor_name, action from public.operator_audit order by id',
  );

describe('who may call the operator procedures', () => {
  // Crosses the 15 procedures with the 6 callers, giving 90 cases. A new procedure added to CALLS
  // is therefore tried as each caller.
  const cases = CALLS.flatMap((call) =>
    CALLERS.map((caller) => ({ ...call, caller, ok: call.allowed.includes(caller) })),
  );

  test.each(cases)(
    '$fn as $caller: allowed $ok',
    async ({ fn, sql, params, caller, ok, audited }) => {
      await db.tx(async (tx) => {
        // Runs before the first reading of the trail, so nothing the fixtures might do there is
        // counted as the work of the call.
        const args = await params(tx);
        const before = await auditRows(tx);
        const refusal = await tx.as(who(caller)).refusal(sql, args);
        const added = (await auditRows(tx)).slice(before.length);
        // The message must match exactly. A refusal from inside the procedure, such as a failed
        // check of its arguments, would not count as being kept out.
        if (!ok) {
          expect(refusal).toBe(`permission denied for function ${fn}`);
          expect(added).toEqual([]);
          return;
        }
        expect(refusal).toBeNull();
        // An audited call leaves exactly one row, a reading call none. The action is the procedure
        // name without its prefix: admin_confirm_deposit is logged as confirm_deposit.
        expect(added).toEqual(
          audited ? [{ ...actor(caller), action: fn.replace(/^admin_/, '') }] : [],
        );
      });
    },
  );

  test('a refused call is refused with the SQLSTATE of a missing grant', async () => {
    await db.tx(async (tx) => {
      for (const caller of ['anon', 'player', 'cashier']) {
        // Both outcomes become a value, so a call that wrongly succeeds shows up as 'ok' in the
        // comparison.
        const code = await tx
          .as(who(caller))
          .query('select public.admin_credit_bonus($1, 100)', [player.id])
          .then(
            () => 'ok',
            (e: { code?: string }) => e.code,
          );
        // 42501 is PostgreSQL's insufficient_privilege, the code it raises itself when EXECUTE was
        // not granted. The caller is part of the comparison so that a failure in the loop names
        // who it was.
        expect({ caller, code }).toEqual({ caller, code: '42501' });
      }
    });
  });
});

describe('the audit trail', () => {
  // Each entry holds a label, a caller, the statement, its arguments and the word the error must
  // begin with. The callers are ones allowed to run the procedure, so the failure comes from the
  // request itself.
  const failing: [string, string, string, () => unknown[], string][] = [
    [
      'a deposit that is not there',
      'cashier',
      'select public.admin_confirm_deposit(gen_random_uuid())',
      () => [],
      'deposit_not_found',
    ],
    [
      'a bonus of nothing',
      'admin',
      'select public.admin_credit_bonus($1, 0)',
      () => [player.id],
      'invalid_amount',
    ],
    [
      'a panna that is none',
      'admin',
      `select public.admin_declare_result($1, $2, '121')`,
      () => [gameId, today],
      'invalid_panna',
    ],
    [
      'an unknown setting',
      'admin',
      `select public.admin_update_settings('{"min_bid": 9, "jackpot": 1}')`,
      () => [],
      'unknown_setting',
    ],
    [
      'a setting out of range',
      'admin',
      `select public.admin_update_settings('{"min_bid": 0}')`,
      () => [],
      'invalid_setting',
    ],
    [
      'a market that is not there',
      'admin',
      'select public.admin_set_market_active(gen_random_uuid(), true)',
      () => [],
      'market_not_found',
    ],
    [
      'a ban that ends in the past',
      'service_role',
      `select public.admin_ban_player($1, now() - interval '1 day')`,
      () => [player.id],
      'invalid_ban_until',
    ],
  ];

  test.each(failing)('%s fails and writes no row', async (_label, caller, sql, args, word) => {
    await db.tx(async (tx) => {
      const before = await auditRows(tx);
      // Anchored at the start, so a permission error cannot pass for the expected one.
      expect(await tx.as(who(caller)).refusal(sql, args())).toMatch(new RegExp(`^${word}`));
      expect(await auditRows(tx)).toEqual(before);
    });
  });

  test('each row names the operator’s account and login beside the chosen name', async () => {
    await db.tx(async (tx) => {
      await tx
        .as(cashier.id)
        .query('select public.admin_confirm_deposit($1)', [await pendingDeposit(tx, 300)]);
      await tx
        .as('service_role')
        .query('select public.admin_reject_deposit($1)', [await pendingDeposit(tx, 400)]);
      // Newest first, so the service role's rejection comes before the cashier's confirmation
      // although it was made second.
      const rows = await tx.sql(
        `select actor_id, actor_name, actor_login, action from public.operator_audit
          order by id desc limit 2`,
      );
      expect(rows).toEqual([
        { actor_id: null, actor_name: 'cli', actor_login: null, action: 'reject_deposit' },
        {
          actor_id: cashier.id,
          actor_name: cashier.name,
          actor_login: cashier.email,
          action: 'confirm_deposit',
        },
      ]);
    });
  });

  test('each row carries what the action changed', async () => {
    await db.tx(async (tx) => {
      const dep = await pendingDeposit(tx, 650);
      // The fixtures come before the operator calls, and the order of those calls is the order of
      // the rows expected below.
      const wd = await pendingWithdrawal(tx, 1200);
      const as = tx.as(cashier.id);
      await as.query('select public.admin_confirm_deposit($1)', [dep]);
      await as.query('select public.admin_reject_withdrawal($1)', [wd]);
      const boss = tx.as(admin.id);
      await boss.query(
        `select public.admin_update_settings('{"min_bid": 12, "whatsapp": "+919800000001"}')`,
      );
      await boss.query('select public.admin_declare_result($1, $2, $3)', [gameId, today, '370']);
      await boss.query('select public.admin_set_market_active($1, false)', [gameId]);
      // Rows without an actor_id, such as those of the service role, are left out, which leaves
      // the five actions of the cashier and the admin.
      const rows = await tx.sql(
        `select action, target_type, target_id, before, after from public.operator_audit
          where actor_id is not null order by id`,
      );
      // before and after hold the same keys around the change. For settings these are just the two
      // that were sent: min_bid goes from 5 to 12 and whatsapp from null to a number, with no
      // other column listed.
      expect(rows).toEqual([
        {
          action: 'confirm_deposit',
          target_type: 'deposit',
          target_id: dep,
          before: { status: 'PENDING', amount: 650, user_id: player.id },
          after: { status: 'SUCCESS', amount: 650, user_id: player.id },
        },
        {
          action: 'reject_withdrawal',
          target_type: 'withdrawal',
          target_id: wd,
          before: expect.objectContaining({ status: 'PENDING', amount: 1200 }),
          after: expect.objectContaining({ status: 'REJECTED', amount: 1200 }),
        },
        {
          action: 'update_settings',
          target_type: 'app_settings',
          target_id: expect.any(String),
          before: { min_bid: 5, whatsapp: null },
          after: { min_bid: 12, whatsapp: '+919800000001' },
        },
        {
          action: 'declare_result',
          target_type: 'game_result',
          target_id: expect.any(String),
          before: { open_panna: null, close_panna: null },
          after: expect.objectContaining({
            open_panna: '370',
            close_panna: null,
            result_date: today,
          }),
        },
        {
          action: 'set_market_active',
          target_type: 'market',
          target_id: gameId,
          before: { market_name: 'Audited', is_active: true },
          after: { market_name: 'Audited', is_active: false },
        },
      ]);
    });
  });

  test.each(['anon', 'player', 'admin', 'service_role'])(
    '%s can neither change nor remove an audit row',
    async (caller) => {
      await db.tx(async (tx) => {
        // Puts at least one row in the trail, so the statements below are aimed at something that
        // exists.
        await tx.as('service_role').query(`select public.admin_update_settings('{"min_bid": 6}')`);
        for (const sql of [
          `update public.operator_audit set actor_name = 'nobody'`,
          'delete from public.operator_audit',
          'truncate public.operator_audit',
        ]) {
          expect(await tx.as(who(caller)).refusal(sql)).toMatch(/permission denied/);
        }
      });
    },
  );

  test('not even the owner changes, removes or truncates the trail', async () => {
    await db.tx(async (tx) => {
      // An update or delete that matches no row could end without an error, so a row is written
      // first.
      await tx.as('service_role').query(`select public.admin_update_settings('{"min_bid": 6}')`);
      for (const sql of [
        `update public.operator_audit set actor_name = 'nobody'`,
        'delete from public.operator_audit',
        'truncate public.operator_audit',
      ]) {
        // An error aborts the whole PostgreSQL transaction, and later statements would fail for
        // that reason alone. Going back to the savepoint lets the next statement meet the
        // append-only rule itself.
        await tx.sql('savepoint t');
        // tx.sql is not tied to a caller here, so what stops the statement is the trail's own
        // audit_append_only error and not a missing grant.
        await expect(tx.sql(sql)).rejects.toThrow(/audit_append_only/);
        await tx.sql('rollback to savepoint t');
      }
    });
  });
});

describe('operators exist by invitation', () => {
  const ADD = `select public.admin_add_operator($1, 'admin', 'Taken Over')`;

  // The attack: someone signs up first under an operator's address, then the operator is added.
  test.each([
    ['signed up by anyone', '{"provider": "email"}', null, 'operator_account_not_invited'],
    ['marked false', '{"kelvora_operator_invite": false}', null, 'operator_account_not_invited'],
    [
      'marked with a string',
      '{"kelvora_operator_invite": "true"}',
      null,
      'operator_account_not_invited',
    ],
    [
      'claiming the mark in the user metadata it wrote itself',
      '{}',
      '{"kelvora_operator_invite": true}',
      'operator_account_not_invited',
    ],
    ['created by the service role with the mark', INVITED, null, null],
  ])('an e-mail account %s', async (_label, appMeta, userMeta, word) => {
    await db.tx(async (tx) => {
      const email = `pre-${Math.random().toString(36).slice(2)}@${OPS_DOMAIN}`;
      // A null user metadata argument is stored as an empty object. Just one case fills it, to
      // show that the mark does not count there.
      const [{ id }] = await tx.sql<{ id: string }>(
        `insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data)
         values ($1, 'x', $2, coalesce($3::jsonb, '{}')) returning id`,
        [email, appMeta, userMeta],
      );
      // The service role makes the call, so a refusal concerns the account and not the caller. The
      // mark must be the JSON value true in the app metadata: false, the string "true" or no mark
      // at all are turned down.
      const refusal = await tx.as('service_role').refusal(ADD, [email]);
      const made = await tx.sql('select role from public.operators where user_id = $1', [id]);
      // A null word stands for the invited account, the one case that must succeed.
      if (word) {
        expect(refusal).toMatch(new RegExp(`^${word}`));
        expect(made).toEqual([]);
        // The account gains nothing: an operator procedure still refuses its token.
        expect(
          await tx.as(id).refusal('select public.admin_set_market_active($1, false)', [gameId]),
        ).toBe('permission denied for function admin_set_market_active');
      } else {
        expect(refusal).toBeNull();
        expect(made).toEqual([{ role: 'admin' }]);
      }
    });
  });

  test('a player named by phone number is the operator’s choice and needs no mark', async () => {
    await db.tx(async (tx) => {
      // The same procedure takes a phone number in place of an e-mail address. This player was
      // made without an invitation here and is still accepted.
      expect(
        await tx
          .as('service_role')
          .refusal(`select public.admin_add_operator($1, 'cashier')`, [other.phone]),
      ).toBeNull();
    });
  });
});

describe('no operator decides on their own money', () => {
  // A player who is also an operator (the CLI promotes players by phone number).
  let self: TestUser;
  // A market apart from gameId, so that a bet on one can be shown not to block declaring the
  // other.
  let draw: string;

  // These rows are written through db.sql and not inside a case's transaction, so both tests below
  // find the same player and market.
  beforeAll(async () => {
    self = await db.createUser({ balance: 5000 });
    await db.sql(
      `insert into public.operators (user_id, display_name, role) values ($1, 'Pat Player', 'admin')`,
      [self.id],
    );
    // Betting on its days closes before they begin (00:00 less the buffer): its draws can be
    // declared whatever the time the tests run.
    [{ id: draw }] = await db.sql<{ id: string }>(
      `insert into public.games (market_name, open_time, close_time, created_at)
       values ('Own Draw', '00:00', '00:00', now() - interval '30 days') returning id`,
    );
  });

  // Like pendingDeposit, but for a chosen player, so one test can build a request of the
  // operator's own and one of somebody else.
  async function depositOf(tx: Tx, userId: string): Promise<string> {
    const [{ id }] = await tx.sql<{ id: string }>(
      `insert into public.deposit_requests (user_id, amount, payment_method)
       values ($1, 700, 'UPI_DIRECT') returning id`,
      [userId],
    );
    return id;
  }

  async function withdrawalOf(tx: Tx, userId: string): Promise<string> {
    const [{ id }] = await tx.sql<{ id: string }>(
      `insert into public.withdrawal_requests (user_id, amount, payment_method)
       values ($1, 1000, 'Bank Transfer') returning id`,
      [userId],
    );
    // The test compares the wallet before and after a refusal, so the hold has to be in place as
    // it would be for a real request.
    await tx.sql(
      `update public.wallets set balance = balance - 1000, locked_balance = locked_balance + 1000
        where user_id = $1`,
      [userId],
    );
    await tx.sql(
      `insert into public.points_transactions (user_id, amount, type, status, reason, withdrawal_id)
       values ($1, -1000, 'WITHDRAWAL', 'PENDING', 'fixture', $2)`,
      [userId, id],
    );
    return id;
  }

  // Pairs each decision with a function that prepares its argument for a given player. The bonus
  // needs no request; its argument is the player's id.
  const DECISIONS: [string, (tx: Tx, userId: string) => Promise<unknown[]>][] = [
    ['select public.admin_confirm_deposit($1)', async (tx, u) => [await depositOf(tx, u)]],
    ['select public.admin_reject_deposit($1)', async (tx, u) => [await depositOf(tx, u)]],
    ['select public.admin_complete_withdrawal($1)', async (tx, u) => [await withdrawalOf(tx, u)]],
    ['select public.admin_reject_withdrawal($1)', async (tx, u) => [await withdrawalOf(tx, u)]],
    ['select public.admin_credit_bonus($1, 100)', async (_tx, u) => [u]],
  ];

  test.each(DECISIONS)('%s: refused on their own, taken on another’s', async (sql, args) => {
    await db.tx(async (tx) => {
      const wallet = () =>
        tx.sql('select balance, locked_balance from public.wallets where user_id = $1', [self.id]);
      // Made before the wallet and the trail are read. For a withdrawal the reading thus already
      // includes the 1000 on hold, and a refusal must leave exactly that.
      const own = await args(tx, self.id);
      const held = await wallet();
      const trail = await auditRows(tx);
      // This operator is an admin and may run the procedure, so the refusal has to come from the
      // ownership rule, own_request.
      expect(await tx.as(self.id).refusal(sql, own)).toMatch(/^own_request/);
      expect(await wallet()).toEqual(held);
      expect(await auditRows(tx)).toEqual(trail);
      // Another operator decides it; and the same operator decides another player's.
      expect(await tx.as(admin.id).refusal(sql, own)).toBeNull();
      // Proves that the rule looks at whose request it is: the same operator succeeds once the
      // request belongs to another player.
      expect(await tx.as(self.id).refusal(sql, await args(tx, other.id))).toBeNull();
    });
  });

  test('an admin with bets on a draw does not declare it; another admin does', async () => {
    await db.tx(async (tx) => {
      const declare = `select public.admin_declare_result($1, $2, '370')`;
      // The bet would gain from the declaration: 3+7+0 makes 10, so 370 has the figure 0, the very
      // digit staked here.
      await tx.sql(
        `insert into public.bets (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
         values ($1, $2, $3, 'Single Digit', 'open', '0', 10, 100)`,
        [self.id, draw, today],
      );
      expect(await tx.as(self.id).refusal(declare, [draw, today])).toMatch(/^own_bets/);
      // The refusal must leave no result behind, which also keeps the draw free for the other
      // admin to declare below.
      expect(await tx.sql('select 1 from public.game_results where game_id = $1', [draw])).toEqual(
        [],
      );
      // Bets on another draw are no reason.
      expect(await tx.as(self.id).refusal(declare, [gameId, today])).toBeNull();
      expect(await tx.as(admin.id).refusal(declare, [draw, today])).toBeNull();
    });
  });
});

describe('settings', () => {
  // Returns the settings row after the change, so the answer can be compared with what is stored.
  const UPDATE = 'select to_jsonb(public.admin_update_settings($1)) as row';

  // Each pair is a change and the part of the row it must produce. Values are brought to the
  // column's type: the string '25' becomes the number 25, and '09:30' comes back as '09:30:00'.
  test.each([
    [{ min_bid: '25' }, { min_bid: 25 }],
    [
      { withdrawal_time_open: '09:30', withdrawal_time_close: '18:00' },
      { withdrawal_time_open: '09:30:00', withdrawal_time_close: '18:00:00' },
    ],
    [
      { merchant_upi: 'kelvora.pay@ybl', merchant_name: 'Kelvora Games' },
      { merchant_upi: 'kelvora.pay@ybl' },
    ],
    [{ merchant_upi: null }, { merchant_upi: null }],
    [{ banner: ['Welcome', 'Results at 10'] }, { banner: ['Welcome', 'Results at 10'] }],
    [
      { maintenance_mode: true, maintenance_message: 'Back soon\nThank you' },
      { maintenance_mode: true },
    ],
    [
      { min_supported_version: '1.10.2', update_url: 'https://example.org/app' },
      { min_supported_version: '1.10.2' },
    ],
    [{ whatsapp: '+919800000000' }, { whatsapp: '+919800000000' }],
  ])('%j is taken', async (change, expected) => {
    await db.tx(async (tx) => {
      const [{ row }] = await tx.as(admin.id).query<{ row: object }>(UPDATE, [change]);
      expect(row).toMatchObject(expected);
      // Read separately from the table, to show that the returned row is the stored one and not
      // just an echo of the request.
      const [stored] = await tx.sql('select to_jsonb(s) as row from public.app_settings s');
      expect(stored.row).toEqual(row);
    });
  });

  // One bad key refuses the whole change: { min_bid: 6, id: 2 } holds a usable min_bid, yet
  // nothing is written. Limits are also checked against each other, as with a minimum deposit of
  // 500 and a maximum of 100.
  test.each([
    [{ min_bid: '1e3' }, 'invalid_setting: min_bid'],
    [{ min_bid: 2.5 }, 'invalid_setting: min_bid'],
    [{ maintenance_mode: 'yes' }, 'invalid_setting: maintenance_mode'],
    [{ withdrawal_time_open: '25:00' }, 'invalid_setting: withdrawal_time_open'],
    [
      { withdrawal_time_open: '18:00', withdrawal_time_close: '09:00' },
      'invalid_setting: withdrawal_time_open',
    ],
    [{ min_deposit_amount: 500, max_deposit_amount: 100 }, 'invalid_setting: max_deposit_amount'],
    [{ merchant_upi: 'pay me' }, 'invalid_setting: merchant_upi'],
    [{ update_url: 'javascript:alert(1)' }, 'invalid_setting: update_url'],
    [{ banner: 'Welcome' }, 'invalid_setting: banner'],
    [{ banner: [1] }, 'invalid_setting: banner'],
    [{ maintenance_message: 'Back \u001b[2J soon' }, 'invalid_setting: maintenance_message'],
    [{ whatsapp: 'call me' }, 'invalid_setting: whatsapp'],
    [{ min_bid: 6, id: 2 }, 'unknown_setting: id'],
    [{ updated_at: '2030-01-01' }, 'unknown_setting: updated_at'],
    [{}, 'invalid_setting'],
    [['min_bid', 6], 'invalid_setting'],
  ])('%j is refused and nothing changes', async (change, problem) => {
    await db.tx(async (tx) => {
      const before = await tx.sql('select * from public.app_settings');
      // Sent as JSON text, so the case that passes a list reaches the procedure as a JSON array
      // whatever form the driver gives to arrays. The expected text is escaped before it becomes a
      // pattern, so its characters are matched literally.
      expect(await tx.as(admin.id).refusal(UPDATE, [JSON.stringify(change)])).toMatch(
        new RegExp(`^${problem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
      );
      expect(await tx.sql('select * from public.app_settings')).toEqual(before);
    });
  });
});

describe('reading', () => {
  test.each(['operators', 'operator_audit'])(
    'players see no row of %s, anon is refused',
    async (table) => {
      await db.tx(async (tx) => {
        // Leaves an audit row, so an empty answer below means that the rows were hidden and not
        // that the table was empty.
        await tx.as('service_role').query(`select public.admin_update_settings('{"min_bid": 6}')`);
        // Signed-in players may run the query but get no rows, while anon is stopped by a missing
        // permission. The retired operator must be treated like a player.
        expect(await tx.as(player.id).query(`select * from public.${table}`)).toEqual([]);
        expect(await tx.as(retired.id).query(`select * from public.${table}`)).toEqual([]);
        expect(await tx.as('anon').refusal(`select * from public.${table}`)).toMatch(
          /permission denied/,
        );
        // The counterpart of the empty answers above: the same query by an active operator does
        // return rows.
        expect(
          (await tx.as(cashier.id).query(`select * from public.${table}`)).length,
        ).toBeGreaterThan(0);
      });
    },
  );

  test.each([
    ['profiles', 'id'],
    ['wallets', 'user_id'],
    ['bets', 'user_id'],
    ['points_transactions', 'user_id'],
    ['deposit_requests', 'user_id'],
    ['withdrawal_requests', 'user_id'],
    ['bank_accounts', 'user_id'],
  ])('active operators read every player’s %s; a retired one reads none', async (table, owner) => {
    await db.tx(async (tx) => {
      // Gives both players rows in bets, bank_accounts and withdrawal_requests. For the other
      // tables in the list the test relies on what db.createUser left behind.
      for (const p of [player, other]) {
        await tx.sql(
          `insert into public.bets (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
           values ($1, $2, $3, 'Single Digit', 'close', '4', 10, 100)`,
          [p.id, gameId, today],
        );
        await tx.sql(
          `insert into public.bank_accounts (user_id, account_number) values ($1, '1234567890')`,
          [p.id],
        );
        await tx.sql(
          `insert into public.withdrawal_requests (user_id, amount, payment_method)
           values ($1, 1000, 'Bank Transfer')`,
          [p.id],
        );
      }
      // Reduces a table to the set of players whose rows the reader can see, so several rows of
      // one player count once.
      const owners = async (id: string) =>
        new Set(
          (
            await tx.as(id).query<{ o: string }>(`select ${owner}::text as o from public.${table}`)
          ).map((r) => r.o),
        );
      for (const op of [cashier, admin]) {
        const seen = await owners(op.id);
        // Asks for these two players and not for an exact set, because other accounts may have
        // rows in the table as well.
        expect([seen.has(player.id), seen.has(other.id)]).toEqual([true, true]);
      }
      expect(await owners(retired.id)).toEqual(new Set());
      // An exact set this time: the player's own rows must be there and nobody else's.
      expect(await owners(player.id)).toEqual(new Set([player.id]));
    });
  });

  test('a player’s bid history reads by its index and asks the operator check once', async () => {
    await db.tx(async (tx) => {
      // Makes 3000 bets for each of the two players, one minute apart, so that reading the table
      // in full is clearly dearer than using the index.
      await tx.sql(
        `insert into public.bets (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning, placed_at)
         select u, $1, $2, 'Single Digit', 'close', (i % 10)::text, 10, 100, now() - i * interval '1 minute'
           from unnest($3::uuid[]) u, generate_series(1, 3000) i`,
        [gameId, today, [player.id, other.id]],
      );
      // Refreshes the planner's statistics after the bulk insert; with outdated row counts it
      // might choose another plan.
      await tx.sql('analyze public.bets');
      const read = `select * from public.bets where user_id = $1
                     order by placed_at desc nulls last limit 20`;
      // Explain without analyze plans the query and does not run it, so this step adds nothing to
      // the function calls counted later.
      const [{ 'QUERY PLAN': plan }] = await tx
        .as(player.id)
        .query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${read}`, [player.id]);
      const text = JSON.stringify(plan);
      // The index has to supply the order as well as the rows. A Sort node would mean reading all
      // 3000 bets of the player to return 20.
      expect(text).toContain('"Index Name":"bets_by_user"');
      expect(text).not.toContain('"Node Type":"Sort"');
      // An InitPlan is evaluated at most once for a statement, while a SubPlan can run again for
      // each row. This is what keeps the operator check from being repeated per bet.
      expect(text).toContain('"Parent Relationship":"InitPlan"');
      expect(text).not.toContain('"Parent Relationship":"SubPlan"');

      // PostgreSQL does not count function calls by default. The setting is local and ends with
      // the transaction.
      await tx.sql("set local track_functions = 'all'");
      // The count runs on through the transaction and is null until the first call, which is read
      // as 0. The checks below therefore compare against an earlier reading.
      const calls = async () =>
        Number(
          (
            await tx.sql<{ n: string | null }>(
              `select pg_stat_get_xact_function_calls('private.operator_role'::regproc) as n`,
            )
          )[0].n ?? 0,
        );
      // The player's own rows pass the first policy: the operator check is not even asked.
      expect(await tx.as(player.id).query(read, [player.id])).toHaveLength(20);
      const afterPlayer = await calls();
      expect(afterPlayer).toBeLessThanOrEqual(1);
      // Someone else's 3000 rows: asked once for the whole statement, not per row.
      expect(await tx.as(cashier.id).query(read, [player.id])).toHaveLength(20);
      // Subtracts the calls made during the player's read, leaving those of the cashier's
      // statement alone.
      expect((await calls()) - afterPlayer).toBe(1);
    });
  });
});

// ---------------------------------------------------------------------------------------------
// The preview

describe('the result preview', () => {
  // Inserts the bet directly, so neither the placement rules nor the wallet debit apply.
  // potential_winning is the amount times the rate: 5 on a Single Panna at 150 gives 750.
  const stake = (
    tx: Tx,
    user: TestUser,
    type: string,
    session: string,
    number: string,
    amount: number,
  ) =>
    tx.sql(
      `insert into public.bets (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [user.id, gameId, today, type, session, number, amount, amount * RATES[type]],
    );

  // Both statements take the market, the date, the open panna and the close panna, and either
  // panna may be null. Sharing one order lets the refusal cases pass the same arguments to both.
  const PREVIEW = 'select public.admin_preview_result($1, $2, $3, $4) as p';
  const DECLARE = 'select public.admin_declare_result($1, $2, $3, $4) as r';
  type Half = { bets: number; winners: number; payout: number };
  // The declaration's own words for the same three numbers: settled is compared with bets, and
  // paid with payout.
  type Settled = { half: string; settled: number; winners: number; paid: number };

  test('agrees with what the declaration then pays, and writes nothing', async () => {
    await db.tx(async (tx) => {
      // Open 128 (digit 1), close 370 (digit 0): jodi 10.
      await stake(tx, player, 'Single Digit', 'open', '1', 10); // wins 100
      await stake(tx, other, 'Single Digit', 'open', '2', 10);
      await stake(tx, player, 'Single Panna', 'open', '128', 5); // wins 750
      await stake(tx, other, 'Double Panna', 'open', '112', 5);
      await stake(tx, player, 'Single Digit', 'close', '0', 20); // wins 200
      await stake(tx, other, 'Single Panna', 'close', '370', 2); // wins 300
      // Taken in the open session but settled with the close half, because a jodi needs both
      // digits. The same goes for the sangams below.
      await stake(tx, other, 'Jodi Digit', 'open', '10', 10); // wins 950
      await stake(tx, player, 'Jodi Digit', 'open', '11', 10);
      await stake(tx, player, 'Half Sangam', 'open', '1-370', 5); // wins 5000
      // Loses although the open panna matches: the close digit staked is 1, and 370 has the figure
      // 0.
      await stake(tx, other, 'Half Sangam', 'close', '128-1', 5);
      await stake(tx, other, 'Full Sangam', 'open', '128-370', 1); // wins 10000
      await stake(tx, player, 'Triple Panna', 'close', '777', 5);

      // Counts results, pending bets and audit rows and adds up the balances, so that a preview
      // which declared, settled, logged or paid would show.
      const snapshot = () =>
        tx.sql(
          `select (select count(*) from public.game_results)::int as results,
                  (select count(*) from public.bets where outcome = 'PENDING')::int as pending,
                  (select count(*) from public.operator_audit)::int as audit,
                  (select sum(balance)::text from public.wallets) as balances`,
        );
      const before = await snapshot();
      const boss = tx.as(admin.id);
      const [{ p: both }] = await boss.query<{ p: { open: Half; close: Half } }>(PREVIEW, [
        gameId,
        today,
        '128',
        '370',
      ]);
      // The open half has four bets and pays 100 + 750 = 850. The other eight belong to the close
      // half, which pays 200 + 300 + 950 + 5000 + 10000 = 16450 to five winning bets.
      expect(both).toEqual({
        open: { bets: 4, winners: 2, payout: 850 },
        close: { bets: 8, winners: 5, payout: 16450 },
        session_still_open: {},
      });
      expect(await snapshot()).toEqual(before);

      const [{ p: openOnly }] = await boss.query<{ p: { open: Half; close: null } }>(PREVIEW, [
        gameId,
        today,
        '128',
        null,
      ]);
      // Without a close panna the close half is null, not a row of zeros, and the open half comes
      // out the same as before.
      expect(openOnly).toEqual({ open: both.open, close: null, session_still_open: {} });

      // Matches the two sets of field names, so the preview and the settlement can be compared as
      // a whole.
      const agree = (preview: Half, s: Settled) =>
        expect({ bets: s.settled, winners: s.winners, payout: s.paid }).toEqual(preview);

      const [{ r: open }] = await boss.query<{ r: { settlements: Settled[] } }>(DECLARE, [
        gameId,
        today,
        '128',
        null,
      ]);
      // With only the open panna sent, the first settlement is that of the open half.
      agree(both.open, open.settlements[0]);

      // Declared: the open half again settles nothing; the close half is as foreseen.
      const [{ p: after }] = await boss.query<{ p: { open: Half; close: Half } }>(PREVIEW, [
        gameId,
        today,
        '128',
        '370',
      ]);
      expect(after).toEqual({
        open: { bets: 0, winners: 0, payout: 0 },
        close: both.close,
        session_still_open: {},
      });

      const [{ r: close }] = await boss.query<{ r: { settlements: Settled[] } }>(DECLARE, [
        gameId,
        today,
        null,
        '370',
      ]);
      // Compared with the preview made before anything was declared, so the close figures must
      // have held through the open declaration.
      agree(both.close, close.settlements[0]);
    });
  });

  test.each([
    ['a panna that is none', ['128', '999x'], 'invalid_panna'],
    ['nothing to declare', [null, null], 'invalid_result'],
    ['the close before any open', [null, '370'], 'open_not_declared'],
    ['another market', ['128', null, 'market'], 'market_not_found'],
    ['a day still to come', ['128', null, 'future'], 'invalid_result_date'],
  ] as const)(
    '%s: the preview refuses as the declaration does',
    async (_l, [open, close, odd], word) => {
      await db.tx(async (tx) => {
        const market = odd === 'market' ? '00000000-0000-0000-0000-000000000000' : gameId;
        const day = odd === 'future' ? '2999-01-01' : today;
        const args = [market, day, open, close];
        // The preview is asked first, and both calls should be refused, so neither is meant to
        // change what the other sees.
        const preview = await tx.as(admin.id).refusal(PREVIEW, args);
        const declare = await tx.as(admin.id).refusal(DECLARE, args);
        expect(preview).toMatch(new RegExp(`^${word}`));
        // The earlier check looks at the first word alone. This one compares the whole message,
        // details included, so an operator reads the same reason from either call.
        expect(preview).toBe(declare);
      });
    },
  );
});
