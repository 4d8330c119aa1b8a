import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { signJwt } from './jwt';
import type { JwtAlgorithm } from './jwt';

export type Keys = {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** How the auth service signs access tokens; the API keys are always HS256, as hosted. */
  jwtAlgorithm: JwtAlgorithm;
};

const TEN_YEARS = 10 * 365 * 24 * 3600;

/** ES256 unless AUTH_JWT_ALGORITHM=HS256 asks for the legacy shared-secret tokens. */
export function jwtAlgorithmFrom(value: string | undefined): JwtAlgorithm {
  const v = value?.trim().toUpperCase();
  if (!v || v === 'ES256') return 'ES256';
  if (v === 'HS256') return 'HS256';
  throw new Error(`AUTH_JWT_ALGORITHM must be ES256 or HS256, not ${value}`);
}

/**
 * The JWT secret is made on first start and kept beside the database, so tokens and keys stay
 * valid across restarts and nothing secret is in the code. The ES256 key follows from it.
 */
export async function loadKeys(
  dataDir: string,
  jwtAlgorithm: JwtAlgorithm = jwtAlgorithmFrom(process.env.AUTH_JWT_ALGORITHM),
): Promise<Keys> {
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, 'jwt-secret');
  let jwtSecret: string;
  if (existsSync(file)) {
    jwtSecret = (await readFile(file, 'utf8')).trim();
  } else {
    jwtSecret = randomBytes(48).toString('base64url');
    await writeFile(file, jwtSecret + '\n', { mode: 0o600 });
  }
  // iat is fixed so the keys are the same on every start.
  const iat = 1_700_000_000;
  const key = (role: string) =>
    signJwt({ iss: 'kelvora-local', role, iat, exp: iat + TEN_YEARS }, jwtSecret);
  return { jwtSecret, anonKey: key('anon'), serviceRoleKey: key('service_role'), jwtAlgorithm };
}
