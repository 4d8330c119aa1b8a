import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { loginEmailFor } from '@/features/auth/loginEmail';

import { stack } from './fixtures';

let serial = 0;

/** A ten-digit number nobody has registered in this run (workers have their own ranges). */
export function freshPhone(): string {
  serial += 1;
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0) % 10;
  return `8${worker}${String(Date.now() % 1e5).padStart(5, '0')}${String(serial).padStart(3, '0')}`;
}

/** Registers a player through the auth API, as the app's sign-up does. */
export async function registerPlayer(phone: string, password: string, name = 'Browser Test') {
  const client = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signUp({
    email: loginEmailFor(phone),
    password,
    options: { data: { phone_number: phone, name } },
  });
  if (error) throw error;
  await client.auth.signOut({ scope: 'local' });
}
