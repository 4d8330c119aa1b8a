/*
 * Runs the operator's admin commands against a started stack and watches the gate decision of an
 * app that is already running. A command writes a setting, the player's client receives it through
 * the live settings atom, and the decision is recomputed from the store on each poll.
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { appSettings } from '@/core/backend/appSettings';
import type { LiveState } from '@/core/backend/liveQuery';
import { log } from '@/core/log';
import { BackendClientKey, ServiceRegistry } from '@/core/registry';
import { createAppStore } from '@/core/store';

import { gateDecision } from './decision';
// The stack and the operator's commands live outside src/ and its alias.
/* eslint-disable no-restricted-imports */
import { runAdmin } from '../../../../server/admin/commands';
import { startStack } from '../../../../server/stack';
/* eslint-enable no-restricted-imports */

type Stack = Awaited<ReturnType<typeof startStack>>;

let stack: Stack;
let player: SupabaseClient;
let operator: SupabaseClient;

/**
 * Sessions are neither stored nor refreshed, so the two clients stay independent and leave no
 * timer behind; realtime gets its WebSocket from the ws package.
 */
const clientOf = (key: string) =>
  createClient(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

beforeAll(async () => {
  stack = await startStack({ port: 0, fastDatabase: true });
  player = clientOf(stack.anonKey);
  operator = clientOf(stack.serviceRoleKey);
}, 120_000);

afterAll(async () => {
  await player?.removeAllChannels();
  await operator?.removeAllChannels();
  await stack?.stop();
});

/**
 * Expects exit code 0 and no error lines, so a rejected command fails here and not later as a gate
 * that never changed.
 */
async function admin(...argv: string[]) {
  const errors: string[] = [];
  const code = await runAdmin(
    argv,
    () => operator,
    () => undefined,
    (line) => errors.push(line),
  );
  expect({ code, errors }).toEqual({ code: 0, errors: [] });
}

const INSTALLED: LiveState<string> = { state: 'hasData', data: '1.0.0' };

it('the operator’s switches reach a running app within seconds, and switching off releases it', async () => {
  const registry = new ServiceRegistry();
  // The settings atom finds its client in the registry, so it reads with the player's key, not the
  // operator's.
  registry.registerLazySingleton(BackendClientKey, () => player);
  const store = createAppStore({ registry });
  // The subscription keeps the live atom mounted; a bare read would not hold its stream open.
  const stop = store.sub(appSettings, () => undefined);
  const decision = () => gateDecision(store.get(appSettings), INSTALLED);
  const until = async (expected: string) => {
    const started = Date.now();
    while (decision() !== expected) {
      if (Date.now() - started > 5_000) throw new Error(`gate never became ${expected}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  const restore = log.setSink(() => undefined);
  try {
    // Unknown settings also give 'page', so the first check means something only after data has
    // arrived.
    while (store.get(appSettings).state !== 'hasData') await new Promise((r) => setTimeout(r, 25));
    expect(decision()).toBe('page');
    await admin('set', 'maintenance_mode', 'true');
    await until('maintenance');
    await admin('set', 'maintenance_mode', 'false');
    await until('page');

    // The address comes first because the gate does not demand an update without one. Then 1.0.1
    // is above the installed 1.0.0 and blocks, while a minimum equal to it lets the app through.
    await admin('set', 'update_url', 'https://example.org/kelvora');
    await admin('set', 'min_supported_version', '1.0.1');
    await until('update');
    await admin('set', 'min_supported_version', '1.0.0');
    await until('page');
  } finally {
    stop();
    log.setSink(restore);
  }
}, 60_000);
