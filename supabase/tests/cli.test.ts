// The deploy path, with the real command-line tool: `db push` lays the migrations and the seed
// on a plain database, and what it builds must equal what the stack's own runner builds; the
// database advisors then find nothing to warn about.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Client } from 'pg';

// The SQL tests sit outside src/ and its alias; these are their ways into server/.
// eslint-disable-next-line no-restricted-imports
import { startEmbeddedPostgres } from '../../server/db/embedded';
// eslint-disable-next-line no-restricted-imports
import type { EmbeddedServer } from '../../server/db/embedded';
// eslint-disable-next-line no-restricted-imports
import { applyMigrations, applyPlatform, loadSeed } from '../../server/db/migrate';

/**
 * The promise rejects when the command exits with an error or is killed, so a failed push ends the
 * test at the call itself.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
const CLI = path.join(ROOT, 'node_modules', '.bin', 'supabase');

let server: EmbeddedServer;
let dataDir: string;

/**
 * Replaces only the database name; the user, host, port and any other part of the server's address
 * are kept.
 */
function dbUrl(name: string): string {
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Opens one connection per call and closes it whatever happens, so callers must not keep the
 * client after their function returns.
 */
async function withDb<T>(name: string, fn: (c: Client) => Promise<T>): Promise<T> {
  const c = new Client({ connectionString: dbUrl(name) });
  await c.connect();
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the connection under the running queries.
    return await fn(c);
  } finally {
    await c.end();
  }
}

async function cli(args: string[]): Promise<{ stdout: string; stderr: string }> {
  // The output limit is raised to 32 MiB, far above Node's default, so a long report is not cut
  // off. A command is killed after 120 seconds, and the 240 seconds each test gets leave room for
  // two of them.
  return run(CLI, args, {
    cwd: ROOT,
    // Loopback without TLS; no telemetry or update checks from a test.
    env: { ...process.env, PGSSLMODE: 'disable', DO_NOT_TRACK: '1', SUPABASE_YES: '1' },
    maxBuffer: 32 * 1024 * 1024,
    timeout: 120_000,
  });
}

// Each tool keeps its own record of applied files; neither is part of the schema.
const BOOKKEEPING = `('kelvora_meta', 'supabase_migrations')`;
/**
 * Meant to be pasted into a where clause, so any query using it must give pg_namespace the alias
 * n.
 */
const USER_SCHEMAS = `
  n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast') and n.nspname !~ '^pg_temp'
  and n.nspname !~ '^pg_toast_temp' and n.nspname not in ${BOOKKEEPING}`;

/** Everything a migration can make, as sorted lines, so two databases compare line by line. */
async function schemaOf(c: Client): Promise<Record<string, string[]>> {
  // The queries set no order, and two databases may return the same rows differently, so sorting
  // happens here. Each query has to name its single column "line".
  const q = async (sql: string) =>
    (await c.query<{ line: string }>(sql)).rows.map((r) => r.line).sort();
  // Lines are built from names and definitions, never from object ids, which differ between
  // databases. Nullable parts are wrapped in coalesce because joining text with null gives null
  // and would wipe out the whole line. Functions are reduced to a hash of their definition, so any
  // change in a body shows as a different line, and those belonging to an extension are left out.
  // Role settings with setdatabase 0 hold for the whole server, so both databases report them
  // alike.
  return {
    schemas: await q(`select n.nspname || ' ' || coalesce(n.nspacl::text, '') as line
      from pg_namespace n where ${USER_SCHEMAS}`),
    relations: await q(`select n.nspname || '.' || c.relname || ' ' || c.relkind::text
        || ' rls=' || c.relrowsecurity || ' force=' || c.relforcerowsecurity
        || ' acl=' || coalesce(c.relacl::text, '') as line
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where ${USER_SCHEMAS} and c.relkind in ('r', 'v', 'm', 'S', 'p', 'f')`),
    columns: await q(`select n.nspname || '.' || c.relname || '.' || a.attname || ' '
        || format_type(a.atttypid, a.atttypmod) || ' notnull=' || a.attnotnull
        || ' default=' || coalesce(pg_get_expr(d.adbin, d.adrelid), '')
        || ' generated=' || a.attgenerated::text || ' acl=' || coalesce(a.attacl::text, '') as line
      from pg_attribute a join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
      left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where ${USER_SCHEMAS} and a.attnum > 0 and not a.attisdropped
        and c.relkind in ('r', 'v', 'm', 'p', 'f')`),
    constraints: await q(`select n.nspname || '.' || c.relname || ' ' || k.conname || ' '
        || pg_get_constraintdef(k.oid) as line
      from pg_constraint k join pg_class c on c.oid = k.conrelid
      join pg_namespace n on n.oid = c.relnamespace where ${USER_SCHEMAS}`),
    indexes: await q(`select pg_get_indexdef(i.indexrelid) as line
      from pg_index i join pg_class c on c.oid = i.indrelid
      join pg_namespace n on n.oid = c.relnamespace where ${USER_SCHEMAS}`),
    functions: await q(`select n.nspname || '.' || p.proname
        || '(' || pg_get_function_identity_arguments(p.oid) || ') '
        || md5(pg_get_functiondef(p.oid)) || ' acl=' || coalesce(p.proacl::text, '') as line
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where ${USER_SCHEMAS} and p.prokind in ('f', 'p')
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`),
    policies: await q(`select schemaname || '.' || tablename || ' ' || policyname || ' '
        || permissive || ' ' || cmd || ' ' || roles::text || ' using=' || coalesce(qual, '')
        || ' check=' || coalesce(with_check, '') as line
      from pg_policies where schemaname not in ${BOOKKEEPING}`),
    triggers: await q(`select pg_get_triggerdef(t.oid) as line
      from pg_trigger t join pg_class c on c.oid = t.tgrelid
      join pg_namespace n on n.oid = c.relnamespace where ${USER_SCHEMAS} and not t.tgisinternal`),
    types: await q(`select n.nspname || '.' || t.typname || ' ' || t.typtype::text
        || ' ' || coalesce((select string_agg(e.enumlabel, ',' order by e.enumsortorder)
                            from pg_enum e where e.enumtypid = t.oid), '') as line
      from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where ${USER_SCHEMAS} and t.typtype in ('e', 'd', 'c')
        and not exists (select 1 from pg_class c where c.oid = t.typrelid and c.relkind <> 'c')`),
    publication: await q(`select pubname || ' ' || schemaname || '.' || tablename
        || ' ' || coalesce(attnames::text, '') || ' ' || coalesce(rowfilter, '') as line
      from pg_publication_tables`),
    extensions: await q(`select e.extname || ' ' || n.nspname as line
      from pg_extension e join pg_namespace n on n.oid = e.extnamespace`),
    roleSettings: await q(`select coalesce(r.rolname, '*') || ' ' || s.setconfig::text as line
      from pg_db_role_setting s left join pg_roles r on r.oid = s.setrole
      where s.setdatabase = 0 or s.setdatabase = (select oid from pg_database
                                                   where datname = current_database())`),
  };
}

/** Rows per table of the seeded schemas: the seed ran in full, once. */
async function rowCounts(c: Client): Promise<Record<string, number>> {
  const { rows } = await c.query<{ t: string }>(`
    select format('%I.%I', schemaname, tablename) as t from pg_tables
    where schemaname in ('public', 'auth') order by 1`);
  const counts: Record<string, number> = {};
  for (const { t } of rows) {
    // One query per table, run in turn on the same connection. Only the number of rows is compared
    // later, not their contents.
    counts[t] = Number((await c.query(`select count(*)::int as n from ${t}`)).rows[0].n);
  }
  return counts;
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-cli-'));
  // The server gets a subdirectory of its own inside the temporary directory, so removing the
  // parent at the end clears everything.
  server = await startEmbeddedPostgres({ dataDir: path.join(dataDir, 'db'), fast: true });
  await withDb('postgres', async (c) => {
    // Two separate calls, because Postgres refuses to create a database inside a transaction, and
    // several statements sent as one query run as one.
    await c.query('create database via_cli');
    await c.query('create database via_runner');
  });
  // Both start from the hosted platform's surface, as a new hosted project does.
  for (const db of ['via_cli', 'via_runner']) await withDb(db, (c) => applyPlatform(c));
}, 120_000);

afterAll(async () => {
  // The server has to stop before its files are deleted. If it never started, the variable is
  // still undefined and the optional call skips it.
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the command-line tool', () => {
  test('db push applies every migration and the seed; the schema equals the runner’s', async () => {
    // Fills via_cli, which the advisors test reads as well.
    const pushed = await cli([
      'db',
      'push',
      `--remote=${dbUrl('via_cli')}`,
      '--include-seed',
      '--yes',
    ]);
    // The two streams are joined, so it does not matter which of them carries the closing message.
    expect(pushed.stdout + pushed.stderr).toMatch(/Finished supabase db push/);

    // The seed comes after the migrations, since it puts rows into the tables they create.
    await withDb('via_runner', async (c) => {
      await applyMigrations(c);
      await loadSeed(c);
    });

    // Reading both at once is fine, as each call has its own connection to its own database.
    const [cliSchema, runnerSchema] = await Promise.all([
      withDb('via_cli', schemaOf),
      withDb('via_runner', schemaOf),
    ]);
    // Guard against comparing two empty answers.
    expect(cliSchema.functions.length).toBeGreaterThan(20);
    // These are lower bounds rather than exact counts, so adding a policy or function does not
    // mean editing the test.
    expect(cliSchema.policies.length).toBeGreaterThan(10);
    expect(cliSchema.publication.length).toBeGreaterThan(0);
    for (const part of Object.keys(runnerSchema)) {
      // The part's name is on both sides purely for the failure message, which then says whether
      // columns, policies or something else differ.
      expect({ part, lines: cliSchema[part] }).toEqual({ part, lines: runnerSchema[part] });
    }

    const [cliRows, runnerRows] = await Promise.all([
      withDb('via_cli', rowCounts),
      withDb('via_runner', rowCounts),
    ]);
    // Two unseeded databases would also have equal counts, so at least one seeded table must be
    // shown to hold rows.
    expect(cliRows['public.games']).toBeGreaterThan(0);
    // The table names are the keys, so a table present in only one database fails here too.
    expect(cliRows).toEqual(runnerRows);

    // Both tools know the same files as applied.
    const cliApplied = await withDb('via_cli', async (c) =>
      (
        await c.query<{ v: string }>(
          'select version as v from supabase_migrations.schema_migrations',
        )
      ).rows
        .map((r) => r.v)
        .sort(),
    );
    // The runner records whole file names and the tool only versions, so the part before the first
    // underscore is taken: '0001_init.sql' becomes '0001'. Both lists are sorted because neither
    // query sets an order.
    const runnerApplied = await withDb('via_runner', async (c) =>
      (await c.query<{ v: string }>('select name as v from kelvora_meta.schema_migrations')).rows
        .map((r) => r.v.split('_')[0])
        .sort(),
    );
    expect(cliApplied).toEqual(runnerApplied);
  }, 240_000);

  // Looks at via_cli as the push test left it, so that test has to run first; alone, this one
  // would see just the platform's own surface.
  test('the database advisors warn about nothing on the pushed schema', async () => {
    // Read the report rather than the exit code, so a failure names each warning.
    const { stdout } = await cli([
      'db',
      'advisors',
      `--remote=${dbUrl('via_cli')}`,
      '--level',
      'warn',
      '--output-format',
      'json',
    ]);
    // Parsing starts at the first brace, so a progress line printed ahead of the JSON does no
    // harm.
    const report = JSON.parse(stdout.slice(stdout.indexOf('{'))) as {
      results: { name: string; detail: string }[];
    };
    // Comparing readable strings with an empty list makes a failure print the name and detail of
    // each warning.
    expect(report.results.map((r) => `${r.name}: ${r.detail}`)).toEqual([]);
    // Foreign keys without a covering index are only "info"; none is left either.
    const info = await cli([
      'db',
      'advisors',
      `--remote=${dbUrl('via_cli')}`,
      '--level',
      'info',
      '--output-format',
      'json',
    ]);
    const infoReport = JSON.parse(info.stdout.slice(info.stdout.indexOf('{'))) as {
      results: { name: string; detail: string }[];
    };
    // Only this one kind of finding must be absent; other findings at the "info" level are let
    // through.
    expect(infoReport.results.filter((r) => r.name === 'unindexed_foreign_keys')).toEqual([]);
  }, 240_000);
});
