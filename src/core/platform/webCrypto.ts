import { CryptoDigestAlgorithm, digest, getRandomValues } from 'expo-crypto';

/** What the backend client's sign-in flow needs of WebCrypto: random bytes and SHA-256. */
export interface WebCryptoSubset {
  getRandomValues: Crypto['getRandomValues'];
  subtle: Pick<SubtleCrypto, 'digest'>;
}

type CryptoHolder = { crypto?: Partial<WebCryptoSubset> };

// expo-crypto answers from the platform's secure random source and its native SHA-256.
const fromExpoCrypto: WebCryptoSubset = {
  getRandomValues: ((array) => getRandomValues(array as never)) as Crypto['getRandomValues'],
  subtle: {
    digest(algorithm, data) {
      const name = typeof algorithm === 'string' ? algorithm : algorithm.name;
      if (name.toUpperCase() !== 'SHA-256') {
        return Promise.reject(new Error(`Digest ${name} is not provided on this platform`));
      }
      return digest(CryptoDigestAlgorithm.SHA256, data);
    },
  },
};

/**
 * React Native has no global `crypto`: without one the backend client's PKCE flow falls back to a
 * `Math.random` verifier and the plain challenge. This fills in what is missing, before the client
 * is created, and leaves whatever the platform already has.
 */
export function installWebCrypto(target: CryptoHolder = globalThis as CryptoHolder): void {
  const present = target.crypto;
  if (present?.getRandomValues && present.subtle?.digest) return;
  const filled = {
    getRandomValues: present?.getRandomValues ?? fromExpoCrypto.getRandomValues,
    subtle: { ...present?.subtle, digest: present?.subtle?.digest ?? fromExpoCrypto.subtle.digest },
  };
  if (present) {
    Object.assign(present, filled);
  } else {
    Object.defineProperty(target, 'crypto', { value: filled, configurable: true, writable: true });
  }
}
