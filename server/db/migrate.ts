import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { ClientBase } from 'pg';

import { withTransaction } from './transaction';

const ROOT = path.resolve(__dirname, '..', '..');

export const PLATFORM_SQL = path.join(__dirname, 'platform.sql');
export const STACK_SCHEMA_SQL = path.join(__dirname, 'stack-schema.sql');
export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');
export const SEED_SQL = path.join(ROOT, 'supabase', 'seed.sql');

/** Lays the hosted platform surface (roles, auth schema, extensions, publication). Idempotent. */
export async function applyPlatform(client: ClientBase, file = PLATFORM_SQL): Promise<void> {
  await client.query(await readFile(file, 'utf8'));
}

/** Lays the local stack's own objects (auth sessions, Realtime capture) after the platform. Idempotent. */
export async function applyStackSchema(client: ClientBase, file = STACK_SCHEMA_SQL): Promise<void> {
  await client.query(await readFile(file, 'utf8'));
}

/**
 * Applies the migration files not yet applied, in name order, each in its own transaction, and
 * records each one. Returns the names applied by this call. A lock keeps two starters apart.
 */
export async function applyMigrations(
  client: ClientBase,
  dir: string = MIGRATIONS_DIR,
): Promise<string[]> {
  const resolved = path.resolve(ROOT, dir);
  const files = (await readdir(resolved)).filter((f) => f.endsWith('.sql')).sort();
  await client.query(`
    create schema if not exists kelvora_meta;
    revoke all on schema kelvora_meta from public;
    create table if not exists kelvora_meta.schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
    alter table kelvora_meta.schema_migrations add column if not exists checksum text;`);
  const applied: string[] = [];
  await client.query(`select pg_advisory_lock(hashtext('kelvora_meta.schema_migrations'))`);
  try {
    const { rows } = await client.query<{ name: string; checksum: string | null }>(
      'select name, checksum from kelvora_meta.schema_migrations',
    );
    const done = new Map(rows.map((r) => [r.name, r.checksum]));
    for (const file of files) {
      const sql = await readFile(path.join(resolved, file), 'utf8');
      const checksum = createHash('sha256').update(sql).digest('hex');
      if (done.has(file)) {
        // An applied migration never changes: a fix is a new migration.
        const recorded = done.get(file);
        if (recorded && recorded !== checksum) {
          throw new Error(`migration ${file} changed after it was applied`);
        }
        continue;
      }
      try {
        await withTransaction(client, async (c) => {
          await c.query(sql);
          await c.query(
            'insert into kelvora_meta.schema_migrations (name, checksum) values ($1, $2)',
            [file, checksum],
          );
        });
      } catch (err) {
        const pos = Number((err as { position?: string }).position);
        const line = pos > 0 ? `, line ${sql.slice(0, pos).split('\n').length}` : '';
        throw new Error(`migration ${file} failed${line}: ${(err as Error).message}`, {
          cause: err,
        });
      }
      applied.push(file);
    }
  } finally {
    await client.query(`select pg_advisory_unlock(hashtext('kelvora_meta.schema_migrations'))`);
  }
  return applied;
}

/** Loads the demo and test data. Not idempotent: run it on a fresh database. */
export async function loadSeed(client: ClientBase, file = SEED_SQL): Promise<void> {
  await client.query(await readFile(file, 'utf8'));
}
