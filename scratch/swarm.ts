/*
 * Starts a backend on a fresh temporary data folder, runs gamesAtScale against it twice in
 * sequence and prints each result; the SQL client closes before the backend stops.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import { gamesAtScale, startBackend, stopBackend } from '../bench/stack.bench';
(async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'cap-swarm-'));
  const { child, info } = await startBackend(path.join(dir, 'data'));
  const sql = new Client({ connectionString: info.dbUrl });
  await sql.connect();
  try {
    for (let i = 0; i < 2; i++) console.log(await gamesAtScale(info, sql));
  } finally {
    await sql.end();
    await stopBackend(child);
  }
})();
