// `npm run demo`: the local stack with the seed data, a demo player with a little money, and the
// web app built against that stack, served on 127.0.0.1:8081. Ctrl-C stops everything; the data
// stays in .local/ for the next run.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { loginEmailFor } from '@/features/auth/loginEmail';

import { buildWeb } from './buildWeb';
import { startStaticServer } from './staticServer';
import { startStack } from '../server/stack';

const root = join(__dirname, '..');
const WEB_HOST = '127.0.0.1';
const WEB_PORT = Number(process.env.KELVORA_DEMO_WEB_PORT ?? 8081);
const STACK_PORT = Number(process.env.KELVORA_DEMO_STACK_PORT ?? 54321);
const LOCAL = join(root, '.local');

// The demo account is only ever created on a local stack; both values can be changed.
const demoPlayer = {
  name: 'Demo Player',
  phone: process.env.KELVORA_DEMO_PHONE ?? '9000000001',
  password: process.env.KELVORA_DEMO_PASSWORD ?? 'demo1234',
  startingPoints: 1000,
};

function nodeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket; the client insists on a transport even if unused.
    realtime: { transport: WebSocket as never },
  });
}

/** Signs the demo player in, or signs them up when the number is not registered yet. */
async function ensureDemoPlayer(stack: { url: string; anonKey: string; serviceRoleKey: string }) {
  const player = nodeClient(stack.url, stack.anonKey);
  const email = loginEmailFor(demoPlayer.phone);
  const signIn = await player.auth.signInWithPassword({ email, password: demoPlayer.password });
  if (!signIn.error) {
    await player.auth.signOut({ scope: 'local' });
    return { created: false };
  }
  if (signIn.error.code !== 'invalid_credentials') throw signIn.error;

  const signUp = await player.auth.signUp({
    email,
    password: demoPlayer.password,
    options: { data: { phone_number: demoPlayer.phone, name: demoPlayer.name } },
  });
  if (signUp.error) {
    throw new Error(
      `the demo number ${demoPlayer.phone} is registered with another password (${signUp.error.message}); ` +
        'set KELVORA_DEMO_PHONE or KELVORA_DEMO_PASSWORD',
    );
  }
  const userId = signUp.data.user?.id;
  if (!userId || !signUp.data.session) throw new Error('the stack did not sign the demo player in');
  await fundDemoPlayer(player, nodeClient(stack.url, stack.serviceRoleKey));
  await player.auth.signOut({ scope: 'local' });
  return { created: true };
}

/** A deposit by the player, confirmed by the operator: the same road real money takes. */
async function fundDemoPlayer(player: SupabaseClient, operator: SupabaseClient) {
  const deposit = await player.rpc('rpc_add_funds_self', {
    p_amount: demoPlayer.startingPoints,
    p_payment_method: 'UPI_DIRECT',
  });
  if (deposit.error) throw new Error(`deposit failed: ${deposit.error.message}`);
  const confirm = await operator.rpc('admin_confirm_deposit', { p_deposit_id: deposit.data });
  if (confirm.error) throw new Error(`deposit confirmation failed: ${confirm.error.message}`);
}

async function main() {
  let stopping = false;
  console.log('Starting the local stack…');
  await mkdir(LOCAL, { recursive: true });
  // The same data as `npm run backend`, so the operator CLI works on the demo's stack too.
  const stack = await startStack({
    port: STACK_PORT,
    seed: true,
    dataDir: LOCAL,
    databaseUrl: process.env.DATABASE_URL || undefined,
    // Ctrl-C reaches the database too, which may go first: its goodbyes are not errors.
    onError: (error) => {
      if (!stopping) console.error('stack error:', error);
    },
  });
  const { url, anonKey, serviceRoleKey, dbUrl } = stack;
  await writeFile(
    join(LOCAL, 'backend.json'),
    JSON.stringify({ url, anonKey, serviceRoleKey, dbUrl }, null, 2) + '\n',
    { mode: 0o600 },
  );
  const stops: (() => Promise<void>)[] = [() => stack.stop()];
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const step of stops.reverse()) {
      try {
        await step();
      } catch (error) {
        console.error(error);
      }
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    const { created } = await ensureDemoPlayer(stack);
    console.log(created ? 'Created the demo player.' : 'The demo player already exists.');

    console.log('Building the web app…');
    const outDir = join(LOCAL, 'demo-web');
    await buildWeb({
      outDir,
      supabaseUrl: stack.url,
      anonKey: stack.anonKey,
      cacheRoot: join(LOCAL, 'web-build-cache'),
      quiet: true,
    });

    const web = await startStaticServer({ root: outDir, host: WEB_HOST, port: WEB_PORT });
    stops.push(() => web.stop());

    console.log(
      [
        '',
        `Kelvora is running at ${web.url}`,
        `  backend:  ${stack.url}`,
        `  demo player number:   ${demoPlayer.phone}`,
        `  demo player password: ${demoPlayer.password}`,
        '',
        'Press Ctrl-C to stop. The data stays in .local/ for the next run.',
      ].join('\n'),
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
  }
}

void main();
