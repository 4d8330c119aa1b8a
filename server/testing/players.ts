import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Pool } from 'pg';
import type { QueryResultRow } from 'pg';
import WebSocket from 'ws';

import type { Stack } from '../stack';

type StackRef = Pick<Stack, 'url' | 'anonKey' | 'serviceRoleKey' | 'dbUrl'>;

export type Player = {
  client: SupabaseClient;
  userId: string;
  email: string;
  password: string;
  phone: string;
};

let counter = 0;

/** The login e-mail the app forms from a ten-digit mobile number. */
export function playerEmail(phone: string): string {
  return `${phone}@kelvora.invalid`;
}

/** A supabase-js client as the app builds it, with `ws` as the Realtime transport for Node. */
export function anonClient(stack: StackRef, key = stack.anonKey): SupabaseClient {
  return createClient(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export function serviceClient(stack: StackRef): SupabaseClient {
  return anonClient(stack, stack.serviceRoleKey);
}

/** Signs up a new player through the auth API and returns a client signed in as them. */
export async function createPlayer(
  stack: StackRef,
  opts: { phone?: string; password?: string; name?: string } = {},
): Promise<Player> {
  counter += 1;
  const phone =
    opts.phone ??
    `9${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(5, '0')}`;
  const password = opts.password ?? `pw-${phone}`;
  const email = playerEmail(phone);
  const client = anonClient(stack);
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { name: opts.name ?? `Player ${counter}`, phone_number: phone } },
  });
  if (error || !data.user || !data.session) {
    throw new Error(`sign-up of ${email} failed: ${error?.message ?? 'no session'}`);
  }
  return { client, userId: data.user.id, email, password, phone };
}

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
  const asService = async <R extends QueryResultRow>(text: string, params?: unknown[]) => {
    const c = await pool.connect();
    try {
      await c.query('begin');
      await c.query(`select set_config('role', 'service_role', true),
        set_config('request.jwt.claims', '{"role":"service_role"}', true)`);
      const r = await c.query<R>(text, params);
      await c.query('commit');
      return r.rows;
    } catch (err) {
      await c.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  };
  return Object.assign(run, { asService, pool, end: () => pool.end() }) as Sql;
}
