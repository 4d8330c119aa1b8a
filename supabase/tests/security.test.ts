/*
 * Runs SQL as each database role and expects a permission error, a row policy refusal or only that
 * role's own rows. Two players with rows in every player table are set up once and shared by all
 * tests, so tests that try to change data work inside db.tx, whose changes are gone afterwards.
 * There tx.as switches the role and tx.sql looks at the result without a player's restrictions.
 * The last part queries the system catalogues for objects that break a rule.
 */
import { withTestDb } from './support/db';
import type { TestDb, TestUser, Tx } from './support/db';

// Who may read and write what, the append-only ledger, and schema lints in the manner of a
// database linter. Each lint is shown to fail on a deliberately bad object, rolled back.

let db: TestDb;
/**
 * Player a does the acting, and b mostly owns the rows that a must not see or change.
 */
let a: TestUser;
let b: TestUser;

/**
 * The reading test expects at least one row per table, so a name added here also needs a row in
 * the setup and the right column from ownerColumn.
 */
const PLAYER_TABLES = [
  'profiles',
  'wallets',
  'bets',
  'points_transactions',
  'bank_accounts',
  'user_devices',
  'deposit_requests',
  'withdrawal_requests',
];
/**
 * These need a row as well: a row policy that hides everything gives an empty list without an
 * error, which would look the same as an empty table.
 */
const PUBLIC_TABLES = ['games', 'game_results', 'app_settings'];

withTestDb(async (started) => {
  db = started;
  // The order matters: the result takes its game_id from the market inserted just before it.
  await db.sql(
    `insert into public.app_settings default values;
     insert into public.games (market_name, open_time, close_time) values ('Guarded', '10:00', '12:00');
     insert into public.game_results (game_id, result_date, aankdo_open, figure_open)
       select id, '2030-01-01', '123', '6' from public.games;`,
  );
  a = await db.createUser({ balance: 3000 });
  b = await db.createUser({ balance: 3000 });
  // One row of every player table for each player.
  for (const p of [a, b]) {
    // Players cannot insert bets themselves, so the fixture goes through db.sql. The bank account
    // and the device go through the player's client and so have to pass its grants and row
    // policies.
    await db.sql(
      `insert into public.bets (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
       select $1, id, '2030-01-01', 'Single Digit', 'open', '1', 10, 100 from public.games`,
      [p.id],
    );
    await p.client.query(
      `insert into public.bank_accounts (user_id, account_number, ifsc_code) values ($1, '123456789012', 'SBIN0001234')`,
      [p.id],
    );
    // The token contains the player's id, so the two players hold different ones; the device test
    // later takes over b's by that name.
    await p.client.query(
      `insert into public.user_devices (user_id, fcm_token, platform) values ($1, $2, 'android')`,
      [p.id, `token-${p.id}`],
    );
    // Players have no right to insert into deposit_requests, so the row has to come from the
    // procedure.
    await p.client.query(`select public.rpc_add_funds_self('100', 'UPI_DIRECT')`);
  }
  await db.sql(
    `insert into public.withdrawal_requests (user_id, amount, payment_method)
     values ($1, 1000, 'Bank Transfer'), ($2, 1000, 'Bank Transfer')`,
    [a.id, b.id],
  );
});

/**
 * A profile is keyed by the player's own id, while the other tables point to the player. The table
 * name goes into the SQL text as it is, so it must come from the fixed lists here.
 */
const ownerColumn = (table: string) => (table === 'profiles' ? 'id' : 'user_id');

describe('reading', () => {
  test.each(PLAYER_TABLES)('a player sees only their own %s', async (table) => {
    // The query has no where clause, so the row policy alone must cut the answer down to a's rows.
    // Owners are compared as a set because a player may have several rows in a table.
    const rows = await a.client.query<{ owner: string }>(
      `select ${ownerColumn(table)}::text as owner from public.${table}`,
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((r) => r.owner))).toEqual(new Set([a.id]));
  });

  test.each(PLAYER_TABLES)('anon cannot read %s', async (table) => {
    // An error is required, not an empty list: anon must lack the privilege itself, whatever the
    // row policies say.
    expect(await db.anon.refusal(`select * from public.${table}`)).toMatch(/permission denied/);
  });

  test.each(PUBLIC_TABLES)('anon and players read %s', async (table) => {
    expect((await db.anon.query(`select * from public.${table}`)).length).toBeGreaterThan(0);
    expect((await a.client.query(`select * from public.${table}`)).length).toBeGreaterThan(0);
  });

  test('private helpers are out of reach of every API role', async () => {
    // service_role is tried too, so the operator's side gets no direct way to this table either.
    for (const role of ['anon', 'authenticated', 'service_role'] as const) {
      expect(await db.asRole(role).refusal('select * from private.pannas')).toMatch(
        /permission denied/,
      );
    }
  });
});

describe('writing', () => {
  // bank_accounts and user_devices are left out because players write those themselves, within the
  // row policies tested further down.
  const guarded = [
    'wallets',
    'bets',
    'points_transactions',
    'games',
    'game_results',
    'app_settings',
    'deposit_requests',
    'withdrawal_requests',
    'profiles',
  ];
  // Postgres checks table privileges before it touches rows, so harmless updates and an insert
  // without values are enough to provoke the refusal. The column has to exist, though: bets is
  // given placed_at, since an unknown column raises a different error.
  const attempts = (table: string) => [
    `update public.${table} set ${table === 'bets' ? 'placed_at = placed_at' : 'created_at = created_at'}`,
    `delete from public.${table}`,
    `insert into public.${table} default values`,
  ];

  test.each(guarded)('no client role writes %s', async (table) => {
    // The transaction protects the shared rows: should a delete without a where clause ever be let
    // through, the other tests would still find their data.
    await db.tx(async (tx: Tx) => {
      for (const who of ['anon', a.id]) {
        for (const sql of attempts(table)) {
          // An error aborts a Postgres transaction until it is rolled back to a savepoint. The
          // loop relies on refusal to recover after each statement, or the next would fail with a
          // message about the aborted transaction.
          const refusal = await tx.as(who).refusal(sql);
          expect(refusal).toMatch(/permission denied/);
        }
      }
    });
  });

  // Only balances, bets, the ledger and results are covered; nothing is asserted here about this
  // role and the other guarded tables.
  test.each(['wallets', 'bets', 'points_transactions', 'game_results'])(
    'the operator role writes %s only through procedures',
    async (table) => {
      await db.tx(async (tx) => {
        for (const sql of attempts(table)) {
          expect(await tx.as('service_role').refusal(sql)).toMatch(/permission denied/);
        }
      });
    },
  );

  test('a player changes only their own bank account', async () => {
    await db.tx(async (tx) => {
      // The row policy hides b's account from the update, so the statement succeeds and changes
      // nothing. returning * makes that visible as an empty list.
      const changed = await tx
        .as(a.id)
        .query(
          `update public.bank_accounts set account_number = '999' where user_id = $1 returning *`,
          [b.id],
        );
      expect(changed).toEqual([]);
      // An insert behaves differently from the update above: the new row itself fails the policy's
      // check, and that raises an error.
      expect(
        await tx
          .as(a.id)
          .refusal(
            `insert into public.bank_accounts (user_id, account_number) values ($1, '999999999')`,
            ['00000000-0000-0000-0000-000000000001'],
          ),
      ).toMatch(/row-level security/);
      // The app's upsert of its own row (merge on the primary key) works.
      await tx.as(a.id).query(
        `insert into public.bank_accounts (user_id, account_number, ifsc_code) values ($1, '777777777', 'SBIN0000777')
         on conflict (user_id) do update set account_number = excluded.account_number`,
        [a.id],
      );
      // Read through tx.sql in the same transaction, so the changes not yet committed are visible
      // and so is b's row.
      const [row] = await tx.sql(
        'select account_number from public.bank_accounts where user_id = $1',
        [a.id],
      );
      expect(row).toEqual({ account_number: '777777777' });
      const [other] = await tx.sql(
        'select account_number from public.bank_accounts where user_id = $1',
        [b.id],
      );
      expect(other).toEqual({ account_number: '123456789012' });
    });
  });

  test('a device token moves to whoever signs in on that device, and nowhere else', async () => {
    await db.tx(async (tx) => {
      const upsert = `insert into public.user_devices (user_id, fcm_token, platform, updated_at)
        values ($1, $2, 'android', now())
        on conflict (fcm_token) do update set user_id = excluded.user_id, updated_at = excluded.updated_at`;
      // The conflict is on fcm_token, so a's upsert meets the row that b registered in the setup
      // and changes its owner. A policy limited to a player's own rows would refuse this, because
      // the existing row belongs to b.
      await tx.as(a.id).query(upsert, [a.id, `token-${b.id}`]);
      const rows = await tx.sql('select user_id from public.user_devices where fcm_token = $1', [
        `token-${b.id}`,
      ]);
      // One row, not two: b's registration of that token is replaced and does not stay beside a's.
      expect(rows).toEqual([{ user_id: a.id }]);
      // Registering a token in someone else's name is refused.
      expect(await tx.as(a.id).refusal(upsert, [b.id, 'token-new'])).toMatch(/row-level security/);
    });
  });

  test.each([
    [
      'admin_declare_result',
      `select public.admin_declare_result(gen_random_uuid(), '2030-01-01', '123')`,
    ],
    ['admin_confirm_deposit', 'select public.admin_confirm_deposit(gen_random_uuid())'],
    ['admin_reject_deposit', 'select public.admin_reject_deposit(gen_random_uuid())'],
    ['admin_complete_withdrawal', 'select public.admin_complete_withdrawal(gen_random_uuid())'],
    ['admin_reject_withdrawal', 'select public.admin_reject_withdrawal(gen_random_uuid())'],
    ['admin_credit_bonus', `select public.admin_credit_bonus(gen_random_uuid(), 100)`],
    ['admin_approve_bonus', `select public.admin_approve_bonus(gen_random_uuid())`],
    ['admin_reject_bonus', `select public.admin_reject_bonus(gen_random_uuid())`],
    ['admin_ban_player', `select public.admin_ban_player(gen_random_uuid())`],
    ['admin_unban_player', `select public.admin_unban_player(gen_random_uuid())`],
  ])('no client role executes %s', async (_name, sql) => {
    // The random ids match nothing, so the refusal has to come before any lookup. For a signed-in
    // player it may come from a missing grant or from the role check that a procedure makes first;
    // the lint on execute rights below accepts either, and both must say permission denied.
    expect(await db.anon.refusal(sql)).toMatch(/permission denied/);
    expect(await a.client.refusal(sql)).toMatch(/permission denied/);
  });
});

describe('the ledger is append-only', () => {
  test.each(['anon', 'authenticated', 'service_role'] as const)(
    '%s can neither change nor remove a movement',
    async (role) => {
      // authenticated needs a player behind it, so it runs as a; the other two are used by role
      // name.
      const who = role === 'authenticated' ? a.id : role;
      await db.tx(async (tx) => {
        // Truncate is a privilege of its own in Postgres, so refusing delete does not cover it.
        // cascade keeps foreign keys from stopping the statement with a different error.
        for (const sql of [
          'update public.points_transactions set amount = amount + 1000',
          'delete from public.points_transactions',
          'truncate public.points_transactions cascade',
        ]) {
          expect(await tx.as(who).refusal(sql)).toMatch(/permission denied/);
        }
      });
    },
  );

  test('not even the owner changes an amount or removes a row', async () => {
    // Grants do not hold back a table's owner, so here the database itself must raise
    // ledger_append_only.
    await db.tx(async (tx) => {
      for (const sql of [
        'update public.points_transactions set amount = amount + 1000',
        `update public.points_transactions set status = 'PENDING'`,
        'delete from public.points_transactions',
        'truncate public.points_transactions cascade',
      ]) {
        // Without the savepoint the first error would abort the transaction, and the next
        // statement would fail for that reason instead of with ledger_append_only.
        await tx.sql('savepoint t');
        await expect(tx.sql(sql)).rejects.toThrow(/ledger_append_only/);
        await tx.sql('rollback to savepoint t');
      }
    });
  });
});

describe('schema lints', () => {
  // check lists the offending objects, so an empty list is a pass, and bad creates one object that
  // check must find. The bad objects can share a name because each is rolled back. The coalesce
  // calls on reloptions, qual and with_check matter: without them a view with no options, or a
  // policy with only one of its two conditions, would yield null and drop out of the list unseen.
  const lints: { name: string; check: string; bad: string }[] = [
    {
      name: 'every table in public has row-level security on',
      check: `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
               where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
      bad: 'create table public.lint_bad (x int)',
    },
    {
      name: 'every security definer function pins its search_path',
      check: `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
               where n.nspname in ('public', 'private') and p.prosecdef
                 and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c
                                  where c like 'search_path=%')`,
      bad: `create function public.lint_bad() returns int language sql security definer as 'select 1'`,
    },
    {
      name: 'no policy reads user metadata',
      check: `select policyname as name from pg_policies
               where coalesce(qual, '') || coalesce(with_check, '') ~* 'user_metadata|raw_user_meta_data'`,
      bad: `create policy lint_bad on public.games for select
              using ((auth.jwt() -> 'user_metadata' ->> 'role') = 'admin')`,
    },
    {
      name: 'no view runs with its owner’s rights',
      check: `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
               where n.nspname = 'public' and c.relkind in ('v', 'm')
                 and not coalesce(c.reloptions @> array['security_invoker=true'], false)`,
      bad: 'create view public.lint_bad as select id from public.wallets',
    },
    {
      name: 'anon and authenticated execute only the procedures meant for them',
      check: `select r.rolname || ':' || p.proname as name
                from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                cross join pg_roles r
               where n.nspname = 'public' and r.rolname in ('anon', 'authenticated')
                 and has_function_privilege(r.oid, p.oid, 'execute')
                 and (r.rolname, p.proname) not in (
                   ('anon', 'rpc_check_phone_exists'), ('anon', 'rpc_server_time'),
                   ('authenticated', 'rpc_check_phone_exists'), ('authenticated', 'rpc_server_time'),
                   ('authenticated', 'rpc_place_bet'), ('authenticated', 'rpc_place_bets_bulk'),
                   ('authenticated', 'rpc_add_funds_self'), ('authenticated', 'rpc_request_withdrawal'),
                   ('authenticated', 'rpc_create_deposit_intent'),
                   ('authenticated', 'rpc_report_deposit_payment'),
                   ('authenticated', 'rpc_operator_me'),
                   ('authenticated', 'rpc_protection_state'), ('authenticated', 'rpc_set_limits'),
                   ('authenticated', 'rpc_start_time_out'), ('authenticated', 'rpc_self_exclude'),
                   ('authenticated', 'rpc_closure_preview'), ('authenticated', 'rpc_close_account'))
                 -- operator procedures check the caller's role before anything else
                 and not (r.rolname = 'authenticated' and p.proname like 'admin\\_%'
                          and p.prosrc ~ '^\\s*(declare.*)?begin\\s+perform private\\.require_operator\\(')`,
      bad: `create function public.lint_bad() returns int language sql as 'select 1'`,
    },
    {
      // Global defaults grant PUBLIC execute on every new function, private ones included; only
      // the helper the operators' row policies call is the readers'.
      name: "anon and authenticated execute no private function but the policies' helper",
      check: `select r.rolname || ':' || p.oid::regprocedure::text as name
                from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                cross join pg_roles r
               where n.nspname = 'private' and r.rolname in ('anon', 'authenticated')
                 and has_function_privilege(r.oid, p.oid, 'execute')
                 and (r.rolname, p.proname) <> ('authenticated', 'operator_role')`,
      bad: `create function private.lint_bad() returns int language sql as 'select 1'`,
    },
  ];

  // The middle run shows that the query can find an offender, so the empty first answer means
  // something; the last run shows that bad left no trace. A new procedure granted to players fails
  // the execute lint until its role and name are added to the list there.
  test.each(lints)('$name', async ({ check, bad }) => {
    expect(await db.sql(check)).toEqual([]);
    await db.tx(async (tx) => {
      await tx.sql(bad);
      expect((await tx.sql<{ name: string }>(check)).length).toBeGreaterThan(0);
    });
    expect(await db.sql(check)).toEqual([]);
  });

  test('the published tables are the ones the app streams', async () => {
    // The names are compared exactly and in sorted order, so a table added to or taken from the
    // publication fails here until the list is changed, with the new name in its alphabetical
    // place.
    const rows = await db.sql<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`,
    );
    expect(rows.map((r) => r.tablename)).toEqual([
      'app_settings',
      'bonus_requests',
      'closure_requests',
      'deposit_requests',
      'game_results',
      'games',
      'operator_audit',
      'wallets',
      'withdrawal_requests',
    ]);
  });
});
