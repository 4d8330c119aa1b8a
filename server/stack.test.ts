/*
 * Checks that two stacks can share one database while each accepts only keys of its own, and that
 * stopping a stack closes its HTTP port and removes a data directory it made itself.
 */
import { existsSync } from 'node:fs';

import { startStack } from './stack';
import { anonClient, createPlayer } from './testing/players';

test('a second stack on the same database (DATABASE_URL) sees the same data; stop releases everything', async () => {
  const a = await startStack({});
  let b: Awaited<ReturnType<typeof startStack>> | null = null;
  try {
    b = await startStack({ databaseUrl: a.dbUrl });
    const player = await createPlayer(a);
    // b has its own secret, so a's tokens mean nothing to it, but the account is there.
    const viaB = await anonClient(b).auth.signInWithPassword({
      email: player.email,
      password: player.password,
    });
    expect(viaB.error).toBeNull();
    const denied = await fetch(`${b.url}/rest/v1/games`, {
      headers: { apikey: a.anonKey },
    });
    expect(denied.status).toBe(401);
  } finally {
    // b goes first because its database is the Postgres process that a started, which a.stop()
    // ends.
    await b?.stop();
  }
  const url = a.url;
  await a.stop();
  await expect(fetch(`${url}/auth/v1/health`)).rejects.toThrow();
}, 60_000);

test('stop() removes a temporary data directory', async () => {
  const temp = await startStack({});
  expect(existsSync(temp.dataDir)).toBe(true);
  await temp.stop();
  expect(existsSync(temp.dataDir)).toBe(false);
}, 60_000);
