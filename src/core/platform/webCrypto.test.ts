/*
 * Installs the WebCrypto subset where the global is missing or partial, and checks who answers
 * each call. The first test goes end to end: a fixed random fill becomes the verifier the auth
 * client stores, and its hash the challenge sent with the sign-up, both caught by wrapped storage
 * and an injected `fetch`. The other tests call the installed object directly. The tests share the
 * global `crypto`, which is removed before each one and put back after.
 */
import { createHash, randomFillSync } from 'node:crypto';

import * as expoCrypto from 'expo-crypto';
import WebSocket from 'ws';

import { createBackendClient, sessionStorageKey } from '@/core/backend/client';
import type { BackendClient } from '@/core/backend/client';
import { memoryPreferences } from '@/test/fakes';

import { PlainSessionStorage } from './sessionStorageTypes';
import { installWebCrypto } from './webCrypto';

// The device's secure source, as expo-crypto's native module would answer (jest hoists this above
// the imports); the test sees each call.
jest.mock('expo-crypto', () => {
  const actual = jest.requireActual('expo-crypto');
  const node = jest.requireActual('node:crypto');
  return {
    ...actual,
    getRandomValues: jest.fn((array: Uint32Array) => node.randomFillSync(array)),
    digest: jest.fn(async (_: string, data: Uint8Array) => {
      const hash: Buffer = node.createHash('sha256').update(data).digest();
      // A Buffer may be a view into a larger pooled ArrayBuffer, so only the 32 bytes of this hash
      // are cut out.
      return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.length);
    }),
  };
});

const URL_BASE = 'http://127.0.0.1:9';
const holder = globalThis as { crypto?: unknown };
const platformCrypto = holder.crypto;
const clients: BackendClient[] = [];

beforeEach(() => {
  // React Native has no WebCrypto: the app's start-up finds no global at all.
  delete holder.crypto;
  // Clears recorded calls, on which the `not.toHaveBeenCalled` check in the last test depends; it
  // leaves mock implementations in place.
  jest.clearAllMocks();
});
afterEach(() => {
  for (const client of clients.splice(0)) void client.auth.stopAutoRefresh();
  // Defined anew because the property was deleted, and configurable so that the next `beforeEach`
  // can delete it again.
  Object.defineProperty(globalThis, 'crypto', {
    value: platformCrypto,
    configurable: true,
    writable: true,
  });
});

describe('installWebCrypto on a phone', () => {
  it('gives the sign-in flow a verifier from the secure source and an S256 challenge', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A known fill, so the verifier can only have come from this source.
    jest.mocked(expoCrypto.getRandomValues).mockImplementation((array) => {
      // Each element is wider than a byte, but the verifier expected below keeps only its last two
      // hex digits: i = 0 gives 0x5a0b and so "0b", i = 1 gives 0x5a30 and so "30".
      for (let i = 0; i < array.length; i++) array[i] = 0x5a00 + ((i * 37 + 11) % 256);
      return array;
    });
    installWebCrypto();

    const requests: { url: string; body: Record<string, unknown> }[] = [];
    const { store } = await memoryPreferences();
    const storage = new PlainSessionStorage(store);
    const written = new Map<string, string>();
    const setItem = storage.setItem.bind(storage);
    // Keeps a copy of each write, so the verifier can be read after the sign-up whatever has
    // become of the stored entry.
    storage.setItem = (key, value) => {
      written.set(key, value);
      return setItem(key, value);
    };
    const client = createBackendClient({
      settings: { url: URL_BASE, anonKey: 'anon' },
      storage,
      realtimeTransport: WebSocket,
      fetch: async (input, init) => {
        requests.push({ url: String(input), body: JSON.parse(String(init?.body ?? '{}')) });
        // A refusal is enough here: the challenge is already in the recorded request, and the
        // result of `signUp` is not checked.
        return new Response(JSON.stringify({ code: 422, msg: 'Signups not allowed' }), {
          status: 422,
          headers: { 'content-type': 'application/json' },
        });
      },
    });
    clients.push(client);
    await client.auth.signUp({ email: '9000000001@players.invalid', password: 'secret123' });

    const signup = requests.find((request) => request.url.includes('/auth/v1/signup'));
    const verifier = JSON.parse(
      written.get(`${sessionStorageKey(URL_BASE)}-code-verifier`) ?? '""',
    );
    expect(expoCrypto.getRandomValues).toHaveBeenCalled();
    const fromSource = Array.from({ length: 56 }, (_, i) =>
      ((i * 37 + 11) % 256).toString(16).padStart(2, '0'),
    ).join('');
    expect(verifier).toBe(fromSource);
    expect(signup?.body.code_challenge_method).toBe('s256');
    // Hashed independently with Node; under the plain method the challenge would be the verifier
    // itself and this would not match.
    const expected = createHash('sha256').update(verifier).digest('base64url');
    expect(signup?.body.code_challenge).toBe(expected);
    expect(expoCrypto.digest).toHaveBeenCalledWith('SHA-256', expect.anything());
    expect(warn).not.toHaveBeenCalledWith(expect.stringContaining('WebCrypto'));
    warn.mockRestore();
  });

  it('answers only SHA-256, the one digest it provides', async () => {
    installWebCrypto();
    const subtle = (holder.crypto as Crypto).subtle;
    await expect(subtle.digest('SHA-1', new Uint8Array(1))).rejects.toThrow('SHA-1');
    // The algorithm comes as an object here and as a string above, covering both forms `digest`
    // accepts.
    const hash = await subtle.digest({ name: 'SHA-256' }, new TextEncoder().encode('abc'));
    expect(Buffer.from(hash).toString('hex')).toBe(
      createHash('sha256').update('abc').digest('hex'),
    );
  });

  it.each([
    ['a full WebCrypto', true, true],
    ['random values only', true, false],
  ])('keeps what the platform has (%s) and fills in the rest', (_, hasRandom, hasDigest) => {
    const own = {
      getRandomValues: jest.fn((array: Uint8Array) => randomFillSync(array)),
      subtle: { digest: jest.fn() },
    };
    // Passed in explicitly, so this test fills its own holder and not the global.
    const target = {
      crypto: {
        ...(hasRandom ? { getRandomValues: own.getRandomValues } : {}),
        ...(hasDigest ? { subtle: own.subtle } : {}),
      } as never,
    };
    installWebCrypto(target);
    const installed = target.crypto as unknown as Crypto;
    installed.getRandomValues(new Uint8Array(4));
    expect(own.getRandomValues).toHaveBeenCalled();
    expect(expoCrypto.getRandomValues).not.toHaveBeenCalled();
    // With a digest of its own the platform's function must stay; without one it must differ, and
    // the next line shows that something was filled in.
    expect(installed.subtle.digest === own.subtle.digest).toBe(hasDigest);
    expect(typeof installed.subtle.digest).toBe('function');
  });
});
