// Test players for every kind of test: stack-driven (Jest), SQL (no stack) and browser
// (Playwright). Their login e-mails come from the app's own rule, so a player made here signs in
// through the app's screens and services like anyone who registered there.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ClientBase, Pool } from 'pg';
import WebSocket from 'ws';

import { loginEmailFor, phoneDigits } from '@/features/auth/model/loginEmail';

import type { Stack } from '../stack';

type StackRef = Pick<Stack, 'url' | 'anonKey'>;

/** What a player types into the app, and the login e-mail the app makes of the number. */
export type PlayerDetails = { name: string; phone: string; password: string; email: string };

/** A registered player, with a client signed in as them. */
export type Player = PlayerDetails & { client: SupabaseClient; userId: string };

// Numbers count up from the clock at load: a worker restarted after a failure starts past every
// number its predecessor could have used, unless that one made a player per millisecond.
const first = Date.now() % 1e7;
let serial = 0;
let made = 0;

/**
 * A ten-digit number no other call in this run has made. Parallel workers (Jest's, and
 * Playwright's, which share one stack) differ in the second and third digits.
 */
export function freshPhone(): string {
  serial += 1;
  const worker =
    Number(process.env.TEST_PARALLEL_INDEX ?? process.env.JEST_WORKER_ID ?? process.pid) % 100;
  const count = (first + serial) % 1e7;
  return `9${String(worker).padStart(2, '0')}${String(count).padStart(7, '0')}`;
}

/** A new player's details; whatever is not given is made up, the number fresh. */
export function newPlayer(
  opts: { name?: string; phone?: string; password?: string } = {},
): PlayerDetails {
  made += 1;
  const phone = opts.phone ?? freshPhone();
  return {
    name: opts.name ?? `Player ${made}`,
    phone,
    password: opts.password ?? `pw-${phoneDigits(phone)}`,
    email: loginEmailFor(phone),
  };
}

/** A supabase-js client as the app builds it, with `ws` as the Realtime transport for Node. */
export function anonClient(stack: StackRef, key = stack.anonKey): SupabaseClient {
  return createClient(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export function serviceClient(stack: StackRef & Pick<Stack, 'serviceRoleKey'>): SupabaseClient {
  return anonClient(stack, stack.serviceRoleKey);
}

/** Registers the player through the auth API with the metadata the app's sign-up sends. */
export async function signUpPlayer(stack: StackRef, details: PlayerDetails): Promise<Player> {
  const client = anonClient(stack);
  const { data, error } = await client.auth.signUp({
    email: details.email,
    password: details.password,
    options: { data: { phone_number: details.phone, name: details.name } },
  });
  if (error || !data.user || !data.session) {
    throw new Error(`sign-up of ${details.email} failed: ${error?.message ?? 'no session'}`);
  }
  return { ...details, client, userId: data.user.id };
}

/** Signs up a new player and returns a client signed in as them. */
export function createPlayer(
  stack: StackRef,
  opts: { name?: string; phone?: string; password?: string } = {},
): Promise<Player> {
  return signUpPlayer(stack, newPlayer(opts));
}

/**
 * Writes the player's account straight into `auth.users`, for tests with a database and no
 * stack; the row is the one the auth service writes, so the stack signs it in all the same.
 */
export async function insertPlayer(
  db: Pool | ClientBase,
  details: PlayerDetails,
): Promise<PlayerDetails & { userId: string }> {
  const { rows } = await db.query<{ id: string }>(
    // bcrypt at its lowest cost: these accounts are many and throw-away.
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
       raw_app_meta_data, raw_user_meta_data)
     values (extensions.gen_random_uuid(), 'authenticated', 'authenticated', $1,
       extensions.crypt($2, extensions.gen_salt('bf', 4)), now(),
       '{"provider":"email","providers":["email"]}', $3::jsonb)
     returning id`,
    [
      details.email,
      details.password,
      JSON.stringify({ phone_number: details.phone, name: details.name }),
    ],
  );
  return { ...details, userId: rows[0].id };
}
