import { randomUUID } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Pool } from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';

// The SQL tests sit outside src/ and its alias; this helper is their one way into server/db.
// eslint-disable-next-line no-restricted-imports
import { startEmbeddedPostgres } from '../../../server/db/embedded';
// eslint-disable-next-line no-restricted-imports
import { applyMigrations, applyPlatform, loadSeed } from '../../../server/db/migrate';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** Runs statements as an API role with the request claims the hosted API sets. */
export type RoleClient = {
  query<R extends QueryResultRow = QueryResultRow>(sql: string, params?: unknown[]): Promise<R[]>;
  /** The code word / message of the refusal, or null when the statement succeeded. */
  refusal(sql: string, params?: unknown[]): Promise<string | null>;
};

export type TestUser = { id: string; email: string; phone: string; client: RoleClient };

export type TestDb = {
  url: string;
  /** Superuser pool: fixtures and assertions. */
  pool: Pool;
  anon: RoleClient;
  service: RoleClient;
  asUser(id: string): RoleClient;
  asRole(role: ApiRole, claims?: Record<string, unknown>): RoleClient;
  createUser(opts?: {
    name?: string;
    phone?: string;
    email?: string;
    balance?: number;
  }): Promise<TestUser>;
  sql<R extends QueryResultRow = QueryResultRow>(sql: string, params?: unknown[]): Promise<R[]>;
  stop(): Promise<void>;
};

let phoneCounter = 0;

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

  const run = async <R extends QueryResultRow>(
    role: ApiRole,
    claims: Record<string, unknown> | null,
    sql: string,
    params?: unknown[],
  ): Promise<R[]> => {
    const c: PoolClient = await pool.connect();
    try {
      await c.query('begin');
      // Same order as the API layer: claims first, then the role switch.
      await c.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify(claims ?? { role }),
      ]);
      await c.query(`set local role ${role}`);
      const res = await c.query<R>(sql, params);
      await c.query('commit');
      return res.rows;
    } catch (err) {
      await c.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  };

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
      const id = randomUUID();
      phoneCounter += 1;
      const phone =
        o.phone ??
        `9${String(Date.now() % 1e5).padStart(5, '0')}${String(phoneCounter).padStart(4, '0')}`;
      const email = o.email ?? `${phone}@players.kelvora.invalid`;
      await pool.query(
        `insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)`,
        [id, email, JSON.stringify({ name: o.name ?? 'Test Player', phone_number: phone, email })],
      );
      if (o.balance !== undefined) await fund(pool, id, o.balance);
      return { id, email, phone, client: asUser(id) };
    },
    sql,
    async stop() {
      await pool.end();
      await server.stop();
    },
  };
}

/** Credits a wallet the way a real top-up does: the player's pending deposit, then the operator's confirmation. */
export async function fund(pool: Pool, userId: string, amount: number): Promise<void> {
  if (amount <= 0) return;
  const c = await pool.connect();
  try {
    await c.query('begin');
    await c.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: userId, role: 'authenticated' }),
    ]);
    await c.query('set local role authenticated');
    const { rows } = await c.query<{ id: string }>(
      `select public.rpc_add_funds_self($1, 'TEST') as id`,
      [amount],
    );
    await c.query(`select set_config('request.jwt.claims', '{"role":"service_role"}', true)`);
    await c.query('set local role service_role');
    await c.query('select public.admin_confirm_deposit($1)', [rows[0].id]);
    await c.query('commit');
  } catch (err) {
    await c.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}
