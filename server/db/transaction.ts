import { Pool } from 'pg';
import type { ClientBase } from 'pg';

export type TransactionOptions = {
  readOnly?: boolean;
  /** Undo the work even when it succeeds (a dry run, or a fixture that must leave nothing). */
  rollback?: boolean;
};

/**
 * Runs `fn` in one transaction: on a connection of its own when given a pool, else on the client
 * given. Any failure rolls the work back and is thrown as it came.
 */
export async function withTransaction<T>(
  db: Pool | ClientBase,
  fn: (c: ClientBase) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const own = db instanceof Pool ? await db.connect() : null;
  const c = own ?? (db as ClientBase);
  try {
    await c.query(options.readOnly ? 'begin read only' : 'begin');
    const out = await fn(c);
    await c.query(options.rollback ? 'rollback' : 'commit');
    return out;
  } catch (err) {
    await c.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    own?.release();
  }
}

export type RequestContext = {
  /** The database role the caller's token names. */
  role: string;
  claims: Record<string, unknown>;
  method?: string;
  path?: string;
  headers?: Record<string, string>;
};

/**
 * Makes the rest of the current transaction run as the caller, with the settings the hosted API
 * sets per request, so `auth.uid()`, `auth.role()` and the row policies see what they see there.
 */
export async function actAs(c: ClientBase, ctx: RequestContext): Promise<void> {
  const { role, claims } = ctx;
  const settings: [string, string][] = [
    ['role', role],
    ['request.jwt.claims', JSON.stringify(claims)],
    ['request.jwt.claim.role', role],
    ['request.jwt.claim.sub', typeof claims.sub === 'string' ? claims.sub : ''],
    ['request.jwt.claim.email', typeof claims.email === 'string' ? claims.email : ''],
  ];
  if (ctx.method !== undefined) settings.push(['request.method', ctx.method]);
  if (ctx.path !== undefined) settings.push(['request.path', ctx.path]);
  if (ctx.headers !== undefined) settings.push(['request.headers', JSON.stringify(ctx.headers)]);
  await c.query('select set_config(k, v, true) from unnest($1::text[], $2::text[]) as s(k, v)', [
    settings.map((s) => s[0]),
    settings.map((s) => s[1]),
  ]);
}

/** One transaction as the caller: `actAs`, then `fn`. */
export function asCaller<T>(
  db: Pool | ClientBase,
  ctx: RequestContext,
  fn: (c: ClientBase) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  return withTransaction(
    db,
    async (c) => {
      await actAs(c, ctx);
      return fn(c);
    },
    options,
  );
}
