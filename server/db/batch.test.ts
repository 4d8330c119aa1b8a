import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Pool } from 'pg';
import type { PoolClient } from 'pg';

import { rowOf, runBatch } from './batch';
import type { Statement } from './batch';
import { startEmbeddedPostgres } from './embedded';
import type { EmbeddedServer } from './embedded';

// The one-round-trip batch: one transaction, settings carried from statement to statement, and
// named statements that stay trustworthy on their connection.

let server: EmbeddedServer;
let pool: Pool;
let c: PoolClient;

beforeAll(async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-batch-'));
  server = await startEmbeddedPostgres({ dataDir, persistent: false, fast: true });
  pool = new Pool({ connectionString: server.url, max: 2 });
  // A connection a test ended on purpose leaves an idle client that the server's stop then ends.
  pool.on('error', () => undefined);
  c = await pool.connect();
  await c.query('create table t (id int primary key, note text)');
}, 60_000);

afterAll(async () => {
  c?.release();
  await pool?.end();
  await server?.stop();
});

beforeEach(() => c.query('truncate t'));

test('statements see what earlier ones set, and values of every kind are bound', async () => {
  const [, shown, echoed] = await runBatch(c, [
    { text: `select set_config('app.who', $1, true)`, values: [`it's "me"`] },
    { text: `select current_setting('app.who') as who` },
    {
      text: 'select $1::int[] as a, $2::jsonb as j, $3::text as n',
      values: [[1, 2], { k: 'v' }, null],
    },
  ]);
  expect(rowOf(shown).who).toBe(`it's "me"`);
  expect(rowOf(echoed)).toEqual({ a: '{1,2}', j: '{"k": "v"}', n: null });
  // The setting was the transaction's: it is gone at the next one.
  const [after] = await runBatch(c, [{ text: `select current_setting('app.who', true) as who` }]);
  expect(rowOf(after).who).toBe('');
});

test('a failing statement undoes the ones before it and names its position', async () => {
  const err = await runBatch(c, [
    { text: `insert into t values (1, 'kept?')` },
    { text: `insert into t values (1, 'twice')` },
    { text: `insert into t values (2, 'never run')` },
  ]).catch((e: unknown) => e);
  expect(err).toMatchObject({ code: '23505', statementIndex: 1 });
  expect((await c.query('select count(*)::int as n from t')).rows).toEqual([{ n: 0 }]);
  // The connection goes on.
  expect(rowOf((await runBatch(c, [{ text: 'select 1 as one' }]))[0]).one).toBe('1');
});

test('a named statement is parsed once per connection, even in a batch that fails after it', async () => {
  const named: Statement = { name: 'test_named', text: 'select $1::int + 1 as n', values: [1] };
  const failed = await runBatch(c, [named, { text: 'select 1/0' }]).catch(
    (e: { discard?: boolean }) => e,
  );
  expect(failed).toMatchObject({ code: '22012', statementIndex: 1, discard: false });
  // Parsed there already: used again without a second Parse (which the server would refuse).
  const [r] = await runBatch(c, [{ ...named, values: [41] }]);
  expect(rowOf(r).n).toBe('42');
  const prepared = await c.query(`select name from pg_prepared_statements`);
  expect(prepared.rows).toEqual([{ name: 'test_named' }]);
});

test('a named statement that fails itself leaves its connection marked for discarding', async () => {
  const other = await pool.connect();
  try {
    const bad = await runBatch(other, [
      { name: 'test_bad', text: 'select $1::int as n', values: ['x'] },
    ]).catch((e: { discard?: boolean }) => e);
    expect(bad).toMatchObject({ code: '22P02', discard: true });
  } finally {
    other.release(true);
  }
});
