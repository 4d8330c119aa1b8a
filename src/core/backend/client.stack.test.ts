/*
 * Runs the backend client against a local stack to show that a signed-in session outlives the
 * client that made it. One player signs in, then two further clients are built over the same
 * preference store and keystore, first with the network cut and then with it back. The order
 * matters: the later clients can only restore what the first one wrote.
 */
import { randomBytes } from 'node:crypto';

import WebSocket from 'ws';

import { EncryptedSessionStorage } from '@/core/platform/encryptedStorage';
import { MemorySecureStore, memoryPreferences } from '@/test/fakes';

import type { BackendClient } from './client';
import { createBackendClient, sessionStorageKey } from './client';
// The stack lives outside src/ and its alias.
// eslint-disable-next-line no-restricted-imports
import { startStack } from '../../../server/stack';
// eslint-disable-next-line no-restricted-imports
import { createPlayer } from '../../../server/testing/players';

type Stack = Awaited<ReturnType<typeof startStack>>;

let stack: Stack;
/**
 * Each client is added as soon as it is made, so afterAll can shut it down even when an
 * expectation fails midway.
 */
const clients: BackendClient[] = [];

beforeAll(async () => {
  stack = await startStack({ port: 0, fastDatabase: true });
}, 120_000);

afterAll(async () => {
  for (const client of clients) {
    await client.auth.stopAutoRefresh();
    await client.removeAllChannels();
    // Node has BroadcastChannel, which the auth client opens per storage key; it keeps Jest alive.
    (client.auth as unknown as { broadcastChannel?: { close(): void } }).broadcastChannel?.close();
  }
  // Unset if startStack failed; the optional call keeps that first error from being joined by a
  // second one here.
  await stack?.stop();
});

const random = (count: number) => new Uint8Array(randomBytes(count));

describe('the backend client against the local stack', () => {
  it('keeps the session encrypted in the preference store and restores it without the network', async () => {
    const player = await createPlayer(stack);
    const { store, backend } = await memoryPreferences();
    const keystore = new MemorySecureStore();
    const settings = { url: stack.url, anonKey: stack.anonKey };

    const client = createBackendClient({
      settings,
      storage: new EncryptedSessionStorage(store, keystore, random),
      realtimeTransport: WebSocket,
    });
    clients.push(client);
    const { data, error } = await client.auth.signInWithPassword({
      email: player.email,
      password: player.password,
    });
    expect(error).toBeNull();
    // The checks below look into the backing map rather than the store, so pending writes have to
    // land first.
    await store.flush();

    const saved = backend.data.get(sessionStorageKey(stack.url)) ?? '';
    // Without this check, a session that was never saved would pass the two token checks below.
    expect(saved).not.toBe('');
    expect(saved).not.toContain(data.session!.access_token);
    expect(saved).not.toContain(data.session!.refresh_token);

    // A new process: same files and keystore, no connection.
    const requests: string[] = [];
    const offline = createBackendClient({
      settings,
      storage: new EncryptedSessionStorage(store, keystore, random),
      realtimeTransport: WebSocket,
      // Records the request before failing it, so the empty list below shows that none was even
      // tried.
      fetch: async (input: RequestInfo | URL) => {
        requests.push(String(input));
        throw new TypeError('fetch failed');
      },
    });
    clients.push(offline);
    // The access token was issued moments ago, so getSession can answer from storage; an expired
    // one would call for a refresh over the network.
    const restored = await offline.auth.getSession();
    expect(restored.data.session?.user.id).toBe(player.userId);
    expect(requests).toEqual([]);

    // And once the connection is back, the restored session is one the backend accepts.
    const online = createBackendClient({
      settings,
      storage: new EncryptedSessionStorage(store, keystore, random),
      realtimeTransport: WebSocket,
    });
    clients.push(online);
    // maybeSingle answers null without an error when no row is visible, so it is the comparison
    // with the player's id that shows the session was accepted.
    const { data: profile, error: readError } = await online
      .from('profiles')
      .select('id')
      .eq('id', player.userId)
      .maybeSingle();
    expect(readError).toBeNull();
    expect(profile).toEqual({ id: player.userId });
  }, 60_000);
});
