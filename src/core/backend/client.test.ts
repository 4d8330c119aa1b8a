/*
 * Checks the client's set-up without a backend: how the storage key follows from the address, that
 * a registry keeps one client, and which stored texts count as a session. Sessions are planted in
 * an in-memory preference store under sessionStorageKey(url), the key the code itself reads, so a
 * change to that rule moves both sides together; only the first table pins its literal form.
 */
import WebSocket from 'ws';

import { PlainSessionStorage } from '@/core/platform/sessionStorageTypes';
import { BackendClientKey, ServiceRegistry } from '@/core/registry';
import { memoryPreferences } from '@/test/fakes';

import {
  initialiseBackendClient,
  readStoredSession,
  sessionStorageKey,
  StoredSessionKey,
} from './client';

describe('sessionStorageKey', () => {
  it.each([
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['https://abcd.supabase.co', 'sb-abcd-auth-token'],
    ['http://localhost:54321/base', 'sb-localhost-auth-token'],
  ])('%s → %s', (url, key) => {
    expect(sessionStorageKey(url)).toBe(key);
  });
});

describe('initialiseBackendClient', () => {
  it('reuses the registered client and keeps its session under the host key', async () => {
    const { store } = await memoryPreferences();
    const storage = new PlainSessionStorage(store);
    const registry = new ServiceRegistry();
    const settings = { url: 'http://127.0.0.1:1', anonKey: 'anon' };
    const first = await initialiseBackendClient(registry, {
      settings,
      storage,
      realtimeTransport: WebSocket,
    });
    // The settings differ on purpose: a registered client is returned before the options are
    // looked at, so neither the other address nor the absent transport matters.
    const second = await initialiseBackendClient(registry, {
      settings: { url: 'http://other.example:2', anonKey: 'x' },
      storage,
    });
    expect(second).toBe(first);
    expect(registry.get(BackendClientKey)).toBe(first);

    // The client keeps its session in the preference store under the agreed key.
    expect((first.auth as unknown as { storageKey: string }).storageKey).toBe('sb-127-auth-token');
    // Clients are created with auto refresh on, so the test stops it rather than leave a timer
    // running after it ends.
    first.auth.stopAutoRefresh();
  });

  it('registers the stored session it found before the client has a word to say', async () => {
    const url = 'http://127.0.0.1:1';
    const session = {
      access_token: 'a',
      refresh_token: 'r',
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user: { id: 'u1', email: '9876543210@players.kelvora.invalid' },
    };
    const { store } = await memoryPreferences({
      [sessionStorageKey(url)]: JSON.stringify(session),
    });
    const registry = new ServiceRegistry();
    const client = await initialiseBackendClient(registry, {
      settings: { url, anonKey: 'anon' },
      storage: new PlainSessionStorage(store),
      realtimeTransport: WebSocket,
      // Every request fails, so the user found below can only have come from storage.
      fetch: () => Promise.reject(new TypeError('fetch failed')),
    });
    // The stored session is read and registered before initialiseBackendClient resolves, so the
    // test need not wait for an auth event.
    expect(registry.get(StoredSessionKey)?.user.id).toBe('u1');
    client.auth.stopAutoRefresh();
  });
});

describe('readStoredSession', () => {
  const url = 'http://127.0.0.1:1';
  // Each row is a case name, the stored text and the expected user id. A session needs both tokens
  // as strings and a user with an id; the lone brace makes JSON.parse throw, which
  // readStoredSession answers with null.
  it.each([
    ['nothing stored', undefined, null],
    ['not JSON', '{', null],
    ['no tokens', JSON.stringify({ user: { id: 'u' } }), null],
    ['no user', JSON.stringify({ access_token: 'a', refresh_token: 'r' }), null],
    [
      'a whole session',
      JSON.stringify({ access_token: 'a', refresh_token: 'r', user: { id: 'u' } }),
      'u',
    ],
  ])('%s', async (_, stored, userId) => {
    // For undefined the key is left out altogether, which tests an absent entry and not an
    // unreadable one.
    const { store } = await memoryPreferences(
      stored === undefined ? {} : { [sessionStorageKey(url)]: stored },
    );
    const session = await readStoredSession(new PlainSessionStorage(store), url);
    expect(session?.user.id ?? null).toBe(userId);
  });
});
