import { randomBytes } from 'node:crypto';

import type { ClientBase } from 'pg';
import { escapeLiteral } from 'pg';

/** The roles the stack's services log in as; none of them is a superuser. */
export const SERVICE_LOGINS = ['authenticator', 'supabase_auth_admin'] as const;
export type ServiceLogin = (typeof SERVICE_LOGINS)[number];

/**
 * Gives each service login its password and returns them. The passwords live in the database
 * itself (the stack's own schema, which only the superuser reads), so every stack started on the
 * same database, DATABASE_URL included, uses the same ones. Run as the superuser after the stack
 * schema is laid.
 */
export async function serviceLogins(c: ClientBase): Promise<Record<ServiceLogin, string>> {
  const out = {} as Record<ServiceLogin, string>;
  for (const role of SERVICE_LOGINS) {
    const key = `password:${role}`;
    await c.query(
      `insert into local_stack.state (key, value) values ($1, $2) on conflict (key) do nothing`,
      [key, randomBytes(24).toString('base64url')],
    );
    const { rows } = await c.query<{ value: string }>(
      'select value from local_stack.state where key = $1',
      [key],
    );
    out[role] = rows[0].value;
    // DDL takes no parameters; the password is our own base64url text.
    await c.query(`alter role ${role} with login password ${escapeLiteral(out[role])}`);
  }
  return out;
}

/** The same database, logged in as another role. */
export function urlAs(dbUrl: string, role: string, password: string): string {
  const url = new URL(dbUrl);
  url.username = role;
  url.password = encodeURIComponent(password);
  return url.toString();
}
