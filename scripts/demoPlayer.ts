// The demo player: created once through the auth API, given a little money through the operator's
// procedures, and left alone on every later run.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { loginEmailFor } from '@/features/auth/model/loginEmail';

export interface DemoPlayer {
  name: string;
  phone: string;
  password: string;
  startingPoints: number;
}

export interface StackAccess {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

// The demo account is only ever created on a local stack; both values can be changed.
export const demoPlayer: DemoPlayer = {
  name: 'Demo Player',
  phone: process.env.KELVORA_DEMO_PHONE ?? '9000000001',
  password: process.env.KELVORA_DEMO_PASSWORD ?? 'demo1234',
  startingPoints: 1000,
};

/** A client for scripts run under Node, which keeps no session. */
export function nodeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket; the client insists on a transport even if unused.
    realtime: { transport: WebSocket as never },
  });
}

/** Signs the player in, or signs them up (and funds them) when the number is not registered yet. */
export async function ensureDemoPlayer(
  stack: StackAccess,
  player: DemoPlayer = demoPlayer,
): Promise<{ created: boolean }> {
  const client = nodeClient(stack.url, stack.anonKey);
  const email = loginEmailFor(player.phone);
  const signIn = await client.auth.signInWithPassword({ email, password: player.password });
  if (!signIn.error) {
    await client.auth.signOut({ scope: 'local' });
    return { created: false };
  }
  if (signIn.error.code !== 'invalid_credentials') throw signIn.error;

  const signUp = await client.auth.signUp({
    email,
    password: player.password,
    options: { data: { phone_number: player.phone, name: player.name } },
  });
  if (signUp.error) {
    throw new Error(
      `the demo number ${player.phone} is registered with another password (${signUp.error.message}); ` +
        'set KELVORA_DEMO_PHONE or KELVORA_DEMO_PASSWORD',
    );
  }
  if (!signUp.data.user || !signUp.data.session) {
    throw new Error('the stack did not sign the demo player in');
  }
  await fund(client, nodeClient(stack.url, stack.serviceRoleKey), player.startingPoints);
  await client.auth.signOut({ scope: 'local' });
  return { created: true };
}

/** A deposit by the player, confirmed by the operator: the same road real money takes. */
async function fund(player: SupabaseClient, operator: SupabaseClient, amount: number) {
  const deposit = await player.rpc('rpc_add_funds_self', {
    p_amount: amount,
    p_payment_method: 'UPI_DIRECT',
  });
  if (deposit.error) throw new Error(`deposit failed: ${deposit.error.message}`);
  const confirm = await operator.rpc('admin_confirm_deposit', { p_deposit_id: deposit.data });
  if (confirm.error) throw new Error(`deposit confirmation failed: ${confirm.error.message}`);
}
