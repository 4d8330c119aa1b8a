import {
  createECDH,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  sign as signDigest,
  timingSafeEqual,
  verify as verifyDigest,
} from 'node:crypto';
import type { KeyObject, webcrypto } from 'node:crypto';

type JsonWebKey = webcrypto.JsonWebKey;

export type Claims = Record<string, unknown> & {
  role?: string;
  sub?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
};

/**
 * How access tokens are signed. ES256 is what new hosted projects use: clients check it against
 * the published public key. HS256 is the legacy shared secret, kept as a setting. Either way both
 * verify, so tokens issued before a switch stay good until they expire.
 */
export type JwtAlgorithm = 'ES256' | 'HS256';

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

const HS256_HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

type SigningKey = { kid: string; privateKey: KeyObject; publicKey: KeyObject; jwk: JsonWebKey };

const signingKeys = new Map<string, SigningKey>();
// The order of the P-256 group: a derived scalar must fall below it.
const P256_ORDER = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

/**
 * The stack's ES256 key pair, derived from its JWT secret: every process of one stack finds the
 * same key with nothing more passed around, and it survives restarts with the secret. Whoever
 * holds the secret can already mint HS256 tokens, so the derivation gives nothing away.
 */
export function signingKeyFor(secret: string): SigningKey {
  const known = signingKeys.get(secret);
  if (known) return known;
  let d = 0n;
  for (let round = 0; d === 0n || d >= P256_ORDER; round += 1) {
    d = BigInt(
      `0x${createHmac('sha256', secret).update(`es256-signing-key:${round}`).digest('hex')}`,
    );
  }
  const dBytes = Buffer.from(d.toString(16).padStart(64, '0'), 'hex');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(dBytes);
  const point = ecdh.getPublicKey(); // 0x04 || x || y
  const pub = {
    kty: 'EC',
    crv: 'P-256',
    x: base64url(point.subarray(1, 33)),
    y: base64url(point.subarray(33)),
  };
  // RFC 7638 thumbprint: members in lexical order, no blanks.
  const kid = createHash('sha256')
    .update(JSON.stringify({ crv: pub.crv, kty: pub.kty, x: pub.x, y: pub.y }))
    .digest('base64url');
  const privateKey = createPrivateKey({ key: { ...pub, d: base64url(dBytes) }, format: 'jwk' });
  const publicKey = createPublicKey({ key: pub, format: 'jwk' });
  const key = {
    kid,
    privateKey,
    publicKey,
    jwk: { ...pub, kid, alg: 'ES256', use: 'sig', key_ops: ['verify'], ext: true } as JsonWebKey,
  };
  signingKeys.set(secret, key);
  return key;
}

/** What `/auth/v1/.well-known/jwks.json` serves: the public half of the ES256 key, or nothing. */
export function jwksFor(secret: string, algorithm: JwtAlgorithm): { keys: JsonWebKey[] } {
  return { keys: algorithm === 'ES256' ? [signingKeyFor(secret).jwk] : [] };
}

export function signJwt(claims: Claims, secret: string, algorithm: JwtAlgorithm = 'HS256'): string {
  if (algorithm === 'ES256') {
    const key = signingKeyFor(secret);
    const body = `${base64url(JSON.stringify({ alg: 'ES256', typ: 'JWT', kid: key.kid }))}.${base64url(JSON.stringify(claims))}`;
    const sig = signDigest('sha256', Buffer.from(body), {
      key: key.privateKey,
      dsaEncoding: 'ieee-p1363',
    });
    return `${body}.${sig.toString('base64url')}`;
  }
  const body = `${HS256_HEADER}.${base64url(JSON.stringify(claims))}`;
  const sig = createHmac('sha256', secret).update(body).digest('base64url');
  return `${body}.${sig}`;
}

export type JwtResult =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'claims'; detail?: string };

function signatureHolds(header: Record<string, unknown>, parts: string[], secret: string) {
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
  const given = Buffer.from(parts[2], 'base64url');
  if (header.alg === 'HS256') {
    const expected = createHmac('sha256', secret).update(signed).digest();
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
  const key = signingKeyFor(secret);
  if (header.kid !== key.kid || given.length !== 64) return false;
  return verifyDigest('sha256', signed, { key: key.publicKey, dsaEncoding: 'ieee-p1363' }, given);
}

/**
 * HS256 with the secret, or ES256 with the stack's key (named by its `kid`); a token naming any
 * other algorithm (including "none") is refused. Every token must say when it expires; one that
 * never does would be good forever.
 */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): JwtResult {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) {
    return { ok: false, reason: 'malformed' };
  }
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (
    !isObject(header) ||
    (header.alg !== 'HS256' && header.alg !== 'ES256') ||
    !isObject(claims)
  ) {
    return { ok: false, reason: 'malformed' };
  }
  if (!signatureHolds(header, parts, secret)) return { ok: false, reason: 'signature' };
  const exp = claims.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) {
    return { ok: false, reason: 'claims', detail: 'JWT has no expiry' };
  }
  if (exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims: claims as Claims };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
