import type { Page, Route } from '@playwright/test';
import { Pool } from 'pg';

/**
 * Lets each account's India clock be moved (the rules that read `private.india_now`); once per
 * run, before the tests: the same DDL from tests running side by side collides in the catalogue
 * ("tuple concurrently updated", a duplicate type name).
 */
export async function installDatabaseClock(dbUrl: string): Promise<void> {
  const pool = new Pool({ connectionString: dbUrl, max: 1 });
  try {
    await pool.query(
      `create table private.e2e_clock (user_id uuid primary key, shift interval not null);
       create or replace function private.india_now() returns timestamp
       language sql stable as $$
         select (pg_catalog.now() at time zone 'UTC') + interval '5 hours 30 minutes'
                + coalesce((select shift from private.e2e_clock where user_id = auth.uid()),
                           interval '0')
       $$;`,
    );
  } finally {
    await pool.end();
  }
}

/** Moves one account's India clock in the database, leaving every other account's as it is. */
export async function shiftDatabaseClock(userId: string, seconds: number): Promise<void> {
  const pool = new Pool({ connectionString: process.env.E2E_DB_URL, max: 1 });
  try {
    await pool.query(
      `insert into private.e2e_clock values ($1, make_interval(secs => $2))
       on conflict (user_id) do update set shift = excluded.shift`,
      [userId, seconds],
    );
  } finally {
    await pool.end();
  }
}

/**
 * Moves one player's clock, in the database (the rules that read India time) and in the browser
 * (the app's checks read the backend's time), and leaves every other player's as it is.
 */
export async function shiftPlayerClock(page: Page, userId: string, seconds: number): Promise<void> {
  await shiftDatabaseClock(userId, seconds);
  await page.route('**/rest/v1/rpc/rpc_server_time', async (route: Route) => {
    const response = await route.fetch();
    const server = Date.parse((await response.json()) as string);
    await route.fulfill({ response, json: new Date(server + seconds * 1000).toISOString() });
  });
}
