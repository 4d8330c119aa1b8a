import type { IncomingMessage } from 'node:http';

import type { Claims } from '../auth/jwt';
import { verifyJwt } from '../auth/jwt';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export type Identity = { role: ApiRole; claims: Claims; token: string };

export type IdentityResult =
  | { ok: true; identity: Identity }
  | {
      ok: false;
      problem:
        'no_apikey' | 'bad_apikey' | 'malformed' | 'signature' | 'expired' | 'role' | 'claims';
      /** What is wrong with the claims, for 'claims'. */
      detail?: string;
    };

/** The access-token lifetime the auth service issues unless the stack is told otherwise. */
export const DEFAULT_TOKEN_LIFETIME = 3600;
// The issuer's clock and ours may differ this much.
const CLOCK_SKEW_SECONDS = 60;

/**
 * What makes a player token unacceptable, or null: it is meant for this API's players, and it
 * expires no later than a token issued now would.
 */
export function playerTokenProblem(
  claims: Claims,
  maxLifetime: number,
  nowSeconds = Date.now() / 1000,
): string | null {
  const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!aud.includes('authenticated')) return 'JWT not in audience';
  if ((claims.exp as number) > nowSeconds + maxLifetime + CLOCK_SKEW_SECONDS) {
    return 'JWT expires later than any token this project issues';
  }
  return null;
}

/** The token of an `Authorization: Bearer <token>` header, or null when there is none. */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** The peer's own address; forwarding headers are not trusted, since anyone can send them. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

export function apiKeyOf(req: IncomingMessage, query?: URLSearchParams): string | null {
  const h = req.headers.apikey;
  if (typeof h === 'string' && h !== '') return h;
  return query?.get('apikey') ?? null;
}

/** Checks a token and maps it to the database role it names. */
export function identityFromToken(
  token: string,
  secret: string,
  maxLifetime = DEFAULT_TOKEN_LIFETIME,
): IdentityResult {
  const v = verifyJwt(token, secret);
  if (!v.ok) return { ok: false, problem: v.reason, detail: v.detail };
  const role = v.claims.role;
  if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
    return { ok: false, problem: 'role' };
  }
  if (role === 'authenticated') {
    const detail = playerTokenProblem(v.claims, maxLifetime);
    if (detail) return { ok: false, problem: 'claims', detail };
  }
  return { ok: true, identity: { role: role as ApiRole, claims: v.claims, token } };
}

/**
 * The caller of an API request: the `apikey` must be one of this project's keys, and the bearer
 * token (or the key itself when there is none) decides the role.
 */
export function resolveIdentity(
  req: IncomingMessage,
  secret: string,
  query?: URLSearchParams,
  maxLifetime = DEFAULT_TOKEN_LIFETIME,
): IdentityResult {
  const apikey = apiKeyOf(req, query);
  if (!apikey) return { ok: false, problem: 'no_apikey' };
  const key = identityFromToken(apikey, secret, maxLifetime);
  if (!key.ok || key.identity.role === 'authenticated') return { ok: false, problem: 'bad_apikey' };
  const token = bearerToken(req);
  if (!token || token === apikey) return key;
  return identityFromToken(token, secret, maxLifetime);
}
