import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Pool } from 'pg';
import type { QueryResultRow } from 'pg';

// The SQL tests sit outside src/ and its alias; this helper is their one way into server/.
// eslint-disable-next-line no-restricted-imports
import { startEmbeddedPostgres } from '../../../server/db/embedded';
// eslint-disable-next-line no-restricted-imports
import { applyMigrations, applyPlatform, loadSeed } from '../../../server/db/migrate';
// eslint-disable-next-line no-restricted-imports
import { actAs, asCaller, withTransaction } from '../../../server/db/transaction';
// eslint-disable-next-line no-restricted-imports
import { insertPlayer, newPlayer } from '../../../server/testing/players';
// eslint-disable-next-line no-restricted-imports
import type { PlayerDetails } from '../../../server/testing/players';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** Runs statements as an API role with the request claims the hosted API sets. */
export type RoleClient = {
  query<R extends QueryResultRow = QueryResultRow>(sql: string, params?: unknown[]): Promise<R[]>;
  /** The code word / message of the refusal, or null when the statement succeeded. */
  refusal(sql: string, params?: unknown[]): Promise<string | null>;
};

export type TestUser = PlayerDetails & { id: string; client: RoleClient };

export type TestDb = {
  url: string;
  /** Superuser pool: fixtures and assertions. */
  pool: Pool;
  anon: RoleClient;
  service: RoleClient;
  asUser(id: string): RoleClient;
  asRole(role: ApiRole, claims?: Record<string, unknown>): RoleClient;
  /** `bank`: the player saves a bank account (what a bank transfer pays to). */
  createUser(opts?: {
    name?: string;
    phone?: string;
    balance?: number;
    bank?: boolean;
  }): Promise<TestUser>;
  sql<R extends QueryResultRow = QueryResultRow>(sql: string, params?: unknown[]): Promise<R[]>;
  /**
   * One transaction on one connection: superuser fixtures and role calls share `now()`, so times
   * set relative to the clock cannot drift past a minute boundary before the call. Rolled back.
   */
  tx<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Wallets whose balance + locked balance differs from the sum of their settled movements. */
  ledgerViolations(): Promise<{ user_id: string; held: string; ledger: string }[]>;
  stop(): Promise<void>;
};

export type IndiaNow = { date: string; minutes: number; isodow: number; seconds: number };

export type Tx = {
  india: IndiaNow;
  sql<R extends QueryResultRow = QueryResultRow>(sql: string, params?: unknown[]): Promise<R[]>;
  as(who: string | ApiRole): RoleClient;
};

export async function startTestDb(opts: { seed?: boolean } = {}): Promise<TestDb> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-sqltest-'));
  const server = await startEmbeddedPostgres({ dataDir, persistent: false, fast: true });
  const pool = new Pool({ connectionString: server.url, max: 40 });
  pool.on('error', () => undefined);
  const setup = await pool.connect();
  try {
    await applyPlatform(setup);
    await applyMigrations(setup);
    if (opts.seed) await loadSeed(setup);
  } finally {
    setup.release();
  }

  const run = <R extends QueryResultRow>(
    role: ApiRole,
    claims: Record<string, unknown> | null,
    sql: string,
    params?: unknown[],
  ): Promise<R[]> =>
    asCaller(
      pool,
      { role, claims: claims ?? { role } },
      async (c) => (await c.query<R>(sql, params)).rows,
    );

  const client = (role: ApiRole, claims: Record<string, unknown> | null): RoleClient => ({
    query: (sql, params) => run(role, claims, sql, params),
    async refusal(sql, params) {
      try {
        await run(role, claims, sql, params);
        return null;
      } catch (err) {
        return (err as Error).message;
      }
    },
  });

  const asUser = (id: string) =>
    client('authenticated', { sub: id, role: 'authenticated', aud: 'authenticated' });

  const sql = async <R extends QueryResultRow>(text: string, params?: unknown[]) =>
    (await pool.query<R>(text, params)).rows;

  return {
    url: server.url,
    pool,
    anon: client('anon', null),
    service: client('service_role', null),
    asUser,
    asRole: (role, claims) => client(role, claims ?? null),
    async createUser(o = {}) {
      const player = await insertPlayer(pool, newPlayer(o));
      if (o.balance !== undefined) await fund(pool, player.userId, o.balance);
      const client = asUser(player.userId);
      if (o.bank) {
        await client.query(
          `insert into public.bank_accounts
             (user_id, account_holder_name, account_number, ifsc_code, bank_name)
           values ($1, 'R. K. Sharma', '123456789012', 'SBIN0001234', 'State Bank of India')`,
          [player.userId],
        );
      }
      return { ...player, id: player.userId, client };
    },
    sql,
    tx: (fn) =>
      withTransaction(
        pool,
        async (c) => {
          const [row] = (
            await c.query<{ date: string; minutes: number; isodow: number; seconds: number }>(
              `select to_char(t, 'YYYY-MM-DD') as date,
                    (extract(hour from t) * 60 + extract(minute from t))::int as minutes,
                    extract(isodow from t)::int as isodow,
                    extract(second from t)::float8 as seconds
               from (select private.india_now() as t) n`,
            )
          ).rows;
          let n = 0;
          const as = (who: string): RoleClient => {
            const role: ApiRole = who === 'anon' || who === 'service_role' ? who : 'authenticated';
            const claims = role === 'authenticated' ? { sub: who, role } : { role };
            const exec = async <R extends QueryResultRow>(text: string, params?: unknown[]) => {
              const sp = `s${++n}`;
              await c.query(`savepoint ${sp}`);
              try {
                await actAs(c, { role, claims });
                const res = await c.query<R>(text, params);
                await c.query('reset role');
                await c.query(`release savepoint ${sp}`);
                return res.rows;
              } catch (err) {
                await c.query(`rollback to savepoint ${sp}`);
                throw err;
              }
            };
            return {
              query: exec,
              async refusal(text, params) {
                try {
                  await exec(text, params);
                  return null;
                } catch (err) {
                  return (err as Error).message;
                }
              },
            };
          };
          return fn({
            india: row,
            sql: async (text, params) => (await c.query(text, params)).rows,
            as,
          });
        },
        { rollback: true },
      ),
    async ledgerViolations() {
      return sql(
        `select w.user_id, (w.balance + w.locked_balance)::text as held,
                coalesce(sum(t.amount) filter (where t.status = 'SUCCESS'), 0)::text as ledger
           from public.wallets w
           left join public.points_transactions t on t.user_id = w.user_id
          group by w.user_id, w.balance, w.locked_balance
         having w.balance + w.locked_balance
                <> coalesce(sum(t.amount) filter (where t.status = 'SUCCESS'), 0)`,
      );
    },
    async stop() {
      await pool.end();
      await server.stop();
    },
  };
}

/**
 * The file's database: started before its tests and laid out by `setup`, stopped after them.
 * Every test must leave each wallet equal to its ledger.
 */
export function withTestDb(
  setup: (db: TestDb) => Promise<void>,
  opts: { seed?: boolean } = {},
): void {
  let db: TestDb | undefined;
  beforeAll(async () => {
    db = await startTestDb(opts);
    await setup(db);
  }, 60000);
  afterAll(async () => {
    await db?.stop();
  });
  afterEach(async () => {
    expect(await db?.ledgerViolations()).toEqual([]);
  });
}

/** Credits a wallet the way a real top-up does: the player's pending deposit, then the operator's confirmation. */
export async function fund(pool: Pool, userId: string, amount: number): Promise<void> {
  if (amount <= 0) return;
  await withTransaction(pool, async (c) => {
    await actAs(c, { role: 'authenticated', claims: { sub: userId, role: 'authenticated' } });
    const { rows } = await c.query<{ id: string }>(
      `select public.rpc_add_funds_self($1, 'UPI_DIRECT') as id`,
      [amount],
    );
    await actAs(c, { role: 'service_role', claims: { role: 'service_role' } });
    await c.query('select public.admin_confirm_deposit($1)', [rows[0].id]);
  });
}

/** Pannas, digits and rates as the app knows them, written out independently of the SQL. */
export const RATES: Record<string, number> = {
  'Single Digit': 10,
  'Jodi Digit': 95,
  'Single Panna': 150,
  'Double Panna': 300,
  'Triple Panna': 700,
  'Half Sangam': 1000,
  'Full Sangam': 10000,
};

/** "HH:MM" for minutes after midnight, or null when the offset leaves the calendar day. */
export function hm(minutes: number): string | null {
  if (minutes < 0 || minutes > 1439) return null;
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

export function shiftDate(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * Makes the database's India clock one a test can pin: `update private.test_clock set at = …` (a
 * superuser-only table); null is the real clock.
 */
export async function installPinnableIndiaClock(db: Pick<TestDb, 'sql'>): Promise<void> {
  await db.sql(
    `create table private.test_clock (at timestamp);
     insert into private.test_clock values (null);
     create or replace function private.india_now() returns timestamp
     language sql stable set search_path = '' as $$
       select coalesce((select at from private.test_clock),
                       (pg_catalog.now() at time zone 'UTC') + interval '5 hours 30 minutes')
     $$;`,
  );
}

/**
 * Sets a market so that its close session takes bets right now, whatever the time of day: an
 * overnight market whose close lies hours ahead. Returns the result date bets must carry.
 */
export async function keepCloseSessionOpen(db: TestDb, marketName: string): Promise<string> {
  const [now] = await db.sql<{ date: string; minutes: number }>(
    `select to_char(t, 'YYYY-MM-DD') as date,
            (extract(hour from t) * 60 + extract(minute from t))::int as minutes
       from (select private.india_now() as t) n`,
  );
  const early = now.minutes < 300;
  await db.sql(
    `update public.games set close_next_day = true, is_active = true,
            open_mon = true, open_tue = true, open_wed = true, open_thu = true,
            open_fri = true, open_sat = true, open_sun = true,
            open_time = '05:00', close_time = $2::time
      where market_name = $1`,
    [marketName, hm(early ? now.minutes + 120 : now.minutes - 1)],
  );
  return early ? shiftDate(now.date, -1) : now.date;
}

/** An invited operator account of `role` on the operators' domain; answers its id. */
export async function addOperator(
  db: Pick<TestDb, 'sql'>,
  local: string,
  name: string,
  role: string,
): Promise<string> {
  const [{ id }] = await db.sql<{ id: string }>(
    `insert into auth.users (email, encrypted_password, raw_app_meta_data)
     values ($1, 'x', '{"kelvora_operator_invite": true}') returning id`,
    [`${local}@ops.kelvora.invalid`],
  );
  await db.sql('insert into public.operators (user_id, display_name, role) values ($1, $2, $3)', [
    id,
    name,
    role,
  ]);
  return id;
}
