/*
 * Runs the migration code against a real embedded Postgres in a temporary directory. One server
 * and one client are shared, and the first two tests also share the `scratch` schema and the table
 * of applied names, so they must run in order and use different file names. The other two keep
 * apart from that data: one uses a new database on the same server, the other a cluster of its
 * own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { startEmbeddedPostgres } from './embedded';
import type { EmbeddedServer } from './embedded';
import { applyMigrations, applyPlatform, loadSeed } from './migrate';

let server: EmbeddedServer;
let dataDir: string;
let client: Client;

beforeAll(async () => {
  // Clusters and migration folders all sit under this directory, so the single `rm` at the end
  // removes them together.
  dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-migrate-'));
  server = await startEmbeddedPostgres({ dataDir: path.join(dataDir, 'db'), fast: true });
  client = new Client({ connectionString: server.url });
  await client.connect();
}, 60000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the variable was set. The client
  // closes before its server stops, and the files go last.
  await client?.end();
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function migrationsDir(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(path.join(dataDir, 'migrations-'));
  for (const [name, sql] of Object.entries(files)) await writeFile(path.join(dir, name), sql);
  return dir;
}

test('applies pending files once, in name order, and refuses an edited one', async () => {
  await client.query('create schema scratch');
  // `002_b.sql` is written first but needs the table from `001_a.sql`, so the run succeeds only
  // when the files are sorted by name.
  const dir = await migrationsDir({
    '002_b.sql': 'insert into scratch.log values (2);',
    '001_a.sql': 'create table scratch.log (n int);',
  });
  expect(await applyMigrations(client, dir)).toEqual(['001_a.sql', '002_b.sql']);
  expect(await applyMigrations(client, dir)).toEqual([]);
  await writeFile(path.join(dir, '003_c.sql'), 'insert into scratch.log values (3);');
  expect(await applyMigrations(client, dir)).toEqual(['003_c.sql']);
  const { rows } = await client.query('select n from scratch.log order by n');
  expect(rows).toEqual([{ n: 2 }, { n: 3 }]);

  // Same name, new text: the SHA-256 differs from the recorded one and the call throws before
  // running the file, so 99 is not inserted.
  await writeFile(path.join(dir, '002_b.sql'), 'insert into scratch.log values (99);');
  await expect(applyMigrations(client, dir)).rejects.toThrow(/002_b.sql changed/);
});

test('a failing file leaves nothing behind and is not recorded', async () => {
  // The names must differ from those of the first test, since a recorded name with other text
  // would be refused as changed.
  const dir = await migrationsDir({
    '001_ok.sql': 'create table scratch.kept (n int);',
    '002_bad.sql': 'create table scratch.half (n int);\nselect 1/0;',
  });
  await expect(applyMigrations(client, dir)).rejects.toThrow(
    /002_bad.sql failed.*division by zero/,
  );
  // `to_regclass` gives null for a missing table, where selecting from it would raise an error.
  const { rows } = await client.query(
    `select to_regclass('scratch.kept') is not null as kept, to_regclass('scratch.half') is not null as half`,
  );
  // `001_ok.sql` was committed in its own transaction. The division by zero rolled back the second
  // file's transaction, and `scratch.half` with it.
  expect(rows).toEqual([{ kept: true, half: false }]);
  const recorded = await client.query(
    `select name from kelvora_meta.schema_migrations where name like '00%_bad.sql'`,
  );
  expect(recorded.rows).toEqual([]);
});

test('the platform, the real migrations and the seed lay a working database', async () => {
  const db = 'fresh';
  await client.query(`create database ${db}`);
  const url = server.url.replace(/\/postgres$/, `/${db}`);
  // A Postgres connection belongs to one database, so the new one needs its own client.
  const fresh = new Client({ connectionString: url });
  await fresh.connect();
  try {
    await applyPlatform(fresh);
    await applyPlatform(fresh); // idempotent
    expect((await applyMigrations(fresh)).length).toBeGreaterThan(0);
    await loadSeed(fresh);
    // The casts to int matter: `pg` returns a bigint count as a string, which would not equal the
    // number 12.
    const { rows } = await fresh.query(`
      select (select count(*)::int from public.games) as markets,
             (select count(*)::int from public.games where not is_active) as inactive,
             (select count(*)::int from public.games where not open_sun) as sunday_closed,
             (select count(*)::int from public.games
               where close_next_day or close_time < open_time) as overnight,
             (select count(*)::int from public.app_settings) as settings,
             (select count(distinct result_date)::int from public.game_results) as result_days`);
    expect(rows[0]).toMatchObject({ markets: 12, inactive: 1, settings: 1, result_days: 56 });
    expect(rows[0].sunday_closed).toBeGreaterThan(0);
    expect(rows[0].overnight).toBeGreaterThan(0);
    // Every seeded result is consistent with its pannas.
    const { rows: bad } = await fresh.query(`
      select id from public.game_results
       where figure_open <> private.sum_digit(aankdo_open)
          or figure_close <> private.sum_digit(aankdo_close)
          or jodi <> figure_open || figure_close
          or private.panna_kind(aankdo_open) is null or private.panna_kind(aankdo_close) is null`);
    // The query selects the rows that break a rule, so an empty list is the pass.
    expect(bad).toEqual([]);
  } finally {
    await fresh.end();
  }
});

test('a persistent cluster keeps its data and its password across restarts', async () => {
  const dir = path.join(dataDir, 'persistent');
  const first = await startEmbeddedPostgres({ dataDir: dir, fast: true });
  const c1 = new Client({ connectionString: first.url });
  await c1.connect();
  await c1.query('create table kept (n int); insert into kept values (7)');
  await c1.end();
  await first.stop();
  const second = await startEmbeddedPostgres({ dataDir: dir, fast: true });
  try {
    // The text before `@` holds the scheme, user and password. Host and port come after it and may
    // differ between starts.
    expect(second.url.split('@')[0]).toBe(first.url.split('@')[0]);
    const c2 = new Client({ connectionString: second.url });
    await c2.connect();
    expect((await c2.query('select n from kept')).rows).toEqual([{ n: 7 }]);
    await c2.end();
  } finally {
    await second.stop();
  }
});
