import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';

import { log } from '@/core/log';

import type { PreferenceStore } from './preferences';
import type { SecureStore } from './secureStore';
import type { SessionStorage } from './sessionStorageTypes';

export const SESSION_KEY_NAME = 'kelvora.session-key';
const PREFIX = 'enc1:';
const NONCE_BYTES = 24;

/**
 * Session values in the preference store, encrypted with a key that only the keystore holds, so a
 * copy of the app's files reveals no token.
 */
export class EncryptedSessionStorage implements SessionStorage {
  private key: Promise<Uint8Array> | null = null;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly keystore: SecureStore,
    private readonly randomBytes: (count: number) => Uint8Array,
  ) {}

  async getItem(name: string): Promise<string | null> {
    const stored = this.preferences.getString(name);
    if (stored == null) return null;
    let key: Uint8Array;
    try {
      key = await this.sessionKey();
    } catch (error) {
      // The keystore may be briefly unavailable; the session stays for the next try.
      log.debug(`⚠️ Session key unavailable: ${String(error)}`);
      return null;
    }
    try {
      if (!stored.startsWith(PREFIX)) throw new Error('not encrypted');
      const bytes = hexToBytes(stored.slice(PREFIX.length));
      const nonce = bytes.subarray(0, NONCE_BYTES);
      const sealed = bytes.subarray(NONCE_BYTES);
      return bytesToUtf8(xchacha20poly1305(key, nonce).decrypt(sealed));
    } catch (error) {
      // A value that cannot be opened (key lost with a reinstall, tampering) is no session at all.
      log.debug(`⚠️ Stored session unreadable, discarding it: ${String(error)}`);
      await this.preferences.remove(name);
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const nonce = this.randomBytes(NONCE_BYTES);
    const sealed = xchacha20poly1305(await this.sessionKey(), nonce).encrypt(utf8ToBytes(value));
    const bytes = new Uint8Array(nonce.length + sealed.length);
    bytes.set(nonce);
    bytes.set(sealed, nonce.length);
    await this.preferences.setString(name, PREFIX + bytesToHex(bytes));
  }

  removeItem(name: string): Promise<void> {
    return this.preferences.remove(name);
  }

  private sessionKey(): Promise<Uint8Array> {
    if (!this.key) {
      this.key = this.loadOrCreateKey().catch((error: unknown) => {
        this.key = null;
        throw error;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<Uint8Array> {
    const existing = await this.keystore.getItem(SESSION_KEY_NAME);
    if (existing && /^[0-9a-f]{64}$/.test(existing)) return hexToBytes(existing);
    const fresh = this.randomBytes(32);
    await this.keystore.setItem(SESSION_KEY_NAME, bytesToHex(fresh));
    return fresh;
  }
}
