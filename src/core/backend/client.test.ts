import WebSocket from 'ws';

import { memoryPreferences } from '@/core/platform/fakes';
import { PlainSessionStorage } from '@/core/platform/sessionStorageTypes';

import {
  backendClient,
  forgetBackendClient,
  initialiseBackendClient,
  sessionStorageKey,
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
  afterEach(() => forgetBackendClient());

  it('refuses use before start-up created the client', () => {
    expect(() => backendClient()).toThrow('Backend client not initialised');
  });

  it('reuses the first client and keeps its session under the host key', async () => {
    const { store } = await memoryPreferences();
    const storage = new PlainSessionStorage(store);
    const settings = { url: 'http://127.0.0.1:1', anonKey: 'anon' };
    const first = initialiseBackendClient({ settings, storage, realtimeTransport: WebSocket });
    const second = initialiseBackendClient({
      settings: { url: 'http://other.example:2', anonKey: 'x' },
      storage,
    });
    expect(second).toBe(first);
    expect(backendClient()).toBe(first);

    // A session written by the client lands in the preference store under the agreed key.
    await storage.setItem(sessionStorageKey(settings.url), '{}');
    expect(store.getString('sb-127-auth-token')).toBe('{}');
    first.auth.stopAutoRefresh();
  });
});
