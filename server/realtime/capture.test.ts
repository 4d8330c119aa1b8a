/*
 * Starts a full stack against an embedded Postgres made for each test and watches the server's
 * replication slots from outside, through a separate pool. Each test puts its server and pool in
 * the shared db variable, which slots reads and afterEach closes. The stack itself is stopped by
 * the test that started it, before the database under it goes away.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Pool } from 'pg';

import { startEmbeddedPostgres } from '../db/embedded';
import type { EmbeddedServer } from '../db/embedded';
import { startStack } from '../stack';
import { anonClient } from '../testing/players';

// The stack reads changes through a replication slot of its own on a database it may not own
// (DATABASE_URL): the slot lives while the stack runs and goes with it.

async function database(settings: Record<string, string> = {}) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-capture-'));
  const server = await startEmbeddedPostgres({ dataDir, persistent: false, fast: true, settings });
  const pool = new Pool({ connectionString: server.url, max: 2 });
  // The server's own shutdown ends idle connections with a FATAL; nothing to report.
  pool.on('error', () => undefined);
  return { server, pool };
}

let db: { server: EmbeddedServer; pool: Pool };
// The pool ends before its server stops. The optional chaining covers a first test whose
// database() call failed and left db unset.
afterEach(async () => {
  await db?.pool.end();
  await db?.server.stop();
});

const slots = async () =>
  (
    await db.pool.query<{ slot_name: string; temporary: boolean; active: boolean }>(
      `select slot_name, temporary, active from pg_replication_slots order by slot_name`,
    )
  ).rows;

test('a running stack streams from one temporary slot; stopping it leaves none', async () => {
  db = await database();
  const stack = await startStack({ databaseUrl: db.server.url });
  try {
    expect(await slots()).toEqual([
      { slot_name: expect.stringMatching(/^kelvora_realtime_/), temporary: true, active: true },
    ]);
    const changes: unknown[] = [];
    const client = anonClient(stack);
    // The insert below has to wait for SUBSCRIBED, because a channel gets no changes that were
    // delivered before it joined.
    await new Promise<void>((resolve) =>
      client
        .channel('games')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'games' }, (c) =>
          changes.push(c.new),
        )
        .subscribe((s) => s === 'SUBSCRIBED' && resolve()),
    );
    await db.pool.query(
      `insert into public.games (market_name, open_time, close_time) values ('WAL', '10:00', '11:00')`,
    );
    const end = Date.now() + 3000;
    while (changes.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // The insert never sets is_active, so this also shows that the delivered row carries values
    // the database filled in, with booleans parsed rather than left as text.
    expect(changes).toMatchObject([{ market_name: 'WAL', is_active: true }]);
    await client.removeAllChannels();
  } finally {
    await stack.stop();
  }
  expect(await slots()).toEqual([]);
}, 60_000);

test('a database without logical replication is refused with the reason and the fix', async () => {
  db = await database({ wal_level: 'replica' });
  await expect(startStack({ databaseUrl: db.server.url })).rejects.toThrow(
    /wal_level is replica, not logical.*wal_level=logical/,
  );
  // The check runs before the capture connects, so a refused start has made no slot.
  expect(await slots()).toEqual([]);
}, 60_000);
