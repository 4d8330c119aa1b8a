import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { signJwt } from './jwt';

export type Keys = { jwtSecret: string; anonKey: string; serviceRoleKey: string };

const TEN_YEARS = 10 * 365 * 24 * 3600;

/**
 * The JWT secret is made on first start and kept beside the database, so tokens and keys stay
 * valid across restarts and nothing secret is in the code.
 */
export async function loadKeys(dataDir: string): Promise<Keys> {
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
  return { jwtSecret, anonKey: key('anon'), serviceRoleKey: key('service_role') };
}
