import { Pool } from 'pg';
import type { QueryResultRow } from 'pg';

import { asCaller } from '../db/transaction';
import type { Stack } from '../stack';

export type Sql = {
  <R extends QueryResultRow = QueryResultRow>(text: string, params?: unknown[]): Promise<R[]>;
  /** The same, as the service_role the API's service key maps to (RLS bypassed, grants apply). */
  asService<R extends QueryResultRow = QueryResultRow>(
    text: string,
    params?: unknown[],
  ): Promise<R[]>;
  pool: Pool;
  end(): Promise<void>;
};

/** Direct SQL as the database owner, for fixtures and checks that bypass the API. */
export function sqlClient(stack: Pick<Stack, 'dbUrl'>): Sql {
  const pool = new Pool({ connectionString: stack.dbUrl, max: 4 });
  pool.on('error', () => undefined);
  const run = async <R extends QueryResultRow>(text: string, params?: unknown[]) =>
    (await pool.query<R>(text, params)).rows;
  const service = { role: 'service_role', claims: { role: 'service_role' } };
  const asService = <R extends QueryResultRow>(text: string, params?: unknown[]) =>
    asCaller(pool, service, async (c) => (await c.query<R>(text, params)).rows);
  return Object.assign(run, { asService, pool, end: () => pool.end() }) as Sql;
}
