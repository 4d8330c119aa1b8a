/*
 * Exercises the sealing of session values over in-memory preferences and an in-memory keystore,
 * with real random bytes. Both stores outlive a storage instance, so a second instance over the
 * same pair plays an app restart: it has to fetch the key again instead of using a cached one.
 * Failures are judged by the answer and by what remains stored.
 */
import { randomBytes } from 'node:crypto';

import { MemorySecureStore, memoryPreferences } from '@/test/fakes';

import { EncryptedSessionStorage, SESSION_KEY_NAME } from './encryptedStorage';

const random = (count: number) => new Uint8Array(randomBytes(count));
const session = JSON.stringify({ access_token: 'secret-access', refresh_token: 'secret-refresh' });

describe('EncryptedSessionStorage', () => {
  it('stores no token in the clear and reads the session back, also after a restart', async () => {
    const { store, backend } = await memoryPreferences();
    const keystore = new MemorySecureStore();
    await new EncryptedSessionStorage(store, keystore, random).setItem('sb-x-auth-token', session);

    const onDisk = backend.data.get('sb-x-auth-token') ?? '';
    expect(onDisk).not.toContain('secret');
    expect(keystore.data.get(SESSION_KEY_NAME)).toMatch(/^[0-9a-f]{64}$/);

    const restarted = new EncryptedSessionStorage(store, keystore, random);
    expect(await restarted.getItem('sb-x-auth-token')).toBe(session);
  });

  // 'sealed' is a marker, not stored text: that row first writes a real encrypted session.
  // 'enc1:00ff' decodes to two bytes, too few for the 24-byte nonce, so opening it fails.
  it.each([
    ['the key was lost', (keystore: MemorySecureStore) => keystore.data.clear(), 'sealed'],
    ['the value was left in the clear', () => undefined, session],
    ['the value was tampered with', () => undefined, 'enc1:00ff'],
  ])('answers no session and drops the value when %s', async (_, damage, stored) => {
    const { store } = await memoryPreferences();
    const keystore = new MemorySecureStore();
    const storage = new EncryptedSessionStorage(store, keystore, random);
    if (stored === 'sealed') await storage.setItem('k', session);
    else await store.setString('k', stored);
    damage(keystore);

    // `storage` may still cache its key, so only a new instance notices the cleared keystore,
    // makes another key and fails to decrypt.
    const fresh = new EncryptedSessionStorage(store, keystore, random);
    expect(await fresh.getItem('k')).toBeNull();
    expect(store.getString('k')).toBeNull();
  });

  it('keeps the session when the keystore is briefly unavailable', async () => {
    const { store } = await memoryPreferences();
    const keystore = new MemorySecureStore();
    await new EncryptedSessionStorage(store, keystore, random).setItem('k', session);
    const failing = new MemorySecureStore();
    failing.getItem = () => Promise.reject(new Error('keystore locked'));

    // Null alone would look the same as a discarded value; the second read, through the working
    // keystore, shows the value was kept.
    expect(await new EncryptedSessionStorage(store, failing, random).getItem('k')).toBeNull();
    expect(await new EncryptedSessionStorage(store, keystore, random).getItem('k')).toBe(session);
  });

  it('answers nothing for a key never written', async () => {
    const { store } = await memoryPreferences();
    const storage = new EncryptedSessionStorage(store, new MemorySecureStore(), random);
    expect(await storage.getItem('none')).toBeNull();
  });
});
