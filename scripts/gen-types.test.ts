/*
 * Checks the type generator from three sides. One test runs the generator as a script and compares
 * its output with the committed file. A second group builds a small schema in a temporary
 * PostgreSQL server, renders it once into a shared string, and looks for expected snippets, or for
 * names that must be absent, in that string. Last comes a function that matters only to the type
 * checker, where the committed types must accept some queries and refuse others.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { createClient } from '@supabase/supabase-js';
import { Client } from 'pg';

import type { Database } from '@/core/backend/database.types';

import { readSchema, renderTypes, TYPES_FILE } from './gen-types';
import { startEmbeddedPostgres } from '../server/db/embedded';
import type { EmbeddedServer } from '../server/db/embedded';
import { applyPlatform } from '../server/db/migrate';

const ROOT = path.resolve(__dirname, '..');

// The comparison is exact, so a change in whitespace or order alone fails it too.
test('the committed database types are what the migrations generate now', async () => {
  // The script runs in a process of its own under the same Node binary, and a non-zero exit
  // rejects the promise and fails the test. The larger maxBuffer is there because execFile kills a
  // child that prints more than its limit, 1 MiB by default.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/gen-types.ts', '--stdout'],
    { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
  );
  // On a difference: `npm run gen:types` and commit the file.
  expect(await readFile(TYPES_FILE, 'utf8')).toBe(stdout);
}, 60_000);

describe('from the catalog to the client types', () => {
  let dataDir: string;
  let server: EmbeddedServer;
  let text: string;

  beforeAll(async () => {
    // Assigned before the server starts, so the cleanup can remove the directory even when the
    // start fails.
    dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-typegen-'));
    server = await startEmbeddedPostgres({ dataDir, persistent: false, fast: true });
    const c = new Client({ connectionString: server.url });
    await c.connect();
    try {
      // Has to come before the schema below, whose last statement moves private_helper into auth
      // and fails if that schema does not exist yet.
      await applyPlatform(c);
      // One of everything the generator must tell apart.
      await c.query(`
        create type public.mood as enum ('calm', 'busy');
        create type public.pair as (a integer, b text);
        create table public.things (
          id bigint generated always as identity primary key,
          code text not null,
          note text,
          qty integer not null default 1,
          total integer generated always as (qty * 2) stored,
          tags text[] not null default '{}',
          mood public.mood,
          price numeric(10, 2) not null,
          seen timestamptz not null,
          data jsonb
        );
        create table public.labels (
          thing_id bigint primary key references public.things (id),
          label varchar(20) not null
        );
        create table public.uses (
          id serial primary key,
          thing_id bigint not null constraint uses_thing references public.things (id)
        );
        create view public.thing_codes as select id, code from public.things;
        create view public.thing_counts as select count(*) as n from public.things;
        create function public.f_none() returns void language sql as '';
        create function public.f_rows(p_id bigint, p_limit integer default 5)
          returns setof public.things language sql as 'select * from public.things';
        create function public.f_over(p_a integer) returns integer language sql as 'select 1';
        create function public.f_over(p_a text) returns text language sql as 'select 1::text';
        create function public.f_table(p_mood public.mood) returns table (code text, n bigint)
          language sql as 'select ''x''::text, 1::bigint';
        create function public.f_pair() returns public.pair language sql as 'select (1, ''x'')::public.pair';
        create function public.f_unnamed(integer) returns integer language sql as 'select 1';
        create function public.f_trigger() returns trigger language plpgsql as 'begin return new; end';
        create function private_helper() returns integer language sql as 'select 1';
        alter function private_helper() set schema auth;
      `);
      // Each run of whitespace becomes one space, so the snippets below can be written on one line
      // wherever the generator breaks its own.
      text = renderTypes(await readSchema(c)).replace(/\s+/g, ' ');
    } finally {
      // The tests read only the rendered text, so the connection can close here, also when the SQL
      // above fails.
      await c.end();
    }
  }, 60_000);

  afterAll(async () => {
    // The server stops first because it works on files in dataDir. It is unset when the start
    // failed, hence the optional call.
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Columns are expected in name order, not table order: things declares qty, tags, price, seen,
  // while the snippet reads price, qty, seen, tags. labels.thing_id is both primary key and
  // foreign key, so a thing has at most one label and the relation is one-to-one; uses.thing_id
  // may repeat. PostgreSQL can write through thing_codes, a plain selection from one table, but
  // not through the count in thing_counts.
  test.each([
    ['a nullable column reads as null too', 'note: string | null;'],
    ['a column with a default may be left out of an insert', 'qty?: number;'],
    ['a required column must be given', 'code: string;'],
    ['an identity always generated cannot be written', 'id?: never;'],
    ['a generated column cannot be written', 'total?: never'],
    [
      'numbers, arrays, times and JSON',
      'price: number; qty: number; seen: string; tags: string[];',
    ],
    ['JSON', 'data: Json | null;'],
    ['an enum column names the enum', `mood: Database['public']['Enums']["mood"] | null;`],
    ['the enum lists its values in order', `mood: "calm" | "busy"`],
    ['a composite type', 'pair: { a: number | null; b: string | null }'],
    [
      'a foreign key over the primary key is one-to-one',
      '{ foreignKeyName: "labels_thing_id_fkey"; columns: ["thing_id"]; isOneToOne: true; referencedRelation: "things"; referencedColumns: ["id"] }',
    ],
    [
      'any other foreign key is not',
      '{ foreignKeyName: "uses_thing"; columns: ["thing_id"]; isOneToOne: false;',
    ],
    [
      'a view that cannot be written has its row only',
      'thing_counts: { Row: { n: number | null }; Relationships: [] }',
    ],
    [
      'a view that can be written takes inserts and updates',
      'thing_codes: { Row: { code: string | null; id: number | null }; Insert: { code?: string | null; id?: number | null }; Update:',
    ],
    ['a function without arguments', 'f_none: { Args: never; Returns: undefined }'],
    [
      'arguments with a default are optional; a set of table rows',
      `f_rows: { Args: { p_id: number; p_limit?: number }; Returns: Database['public']['Tables']["things"]['Row'][] }`,
    ],
    [
      'overloads are a union',
      'f_over: { Args: { p_a: number }; Returns: number } | { Args: { p_a: string }; Returns: string }',
    ],
    [
      'a table result is an array of its columns',
      `f_table: { Args: { p_mood: Database['public']['Enums']["mood"] }; Returns: { code: string; n: number }[] }`,
    ],
    [
      'a composite result',
      `f_pair: { Args: never; Returns: Database['public']['CompositeTypes']["pair"] }`,
    ],
  ])('%s', (_d, snippet) => {
    // A snippet may stop in the middle of a type, as the thing_codes one does after Update, and
    // then only the part written out is checked.
    expect(text).toContain(snippet);
  });

  test.each([
    ['a function with an unnamed argument, which the API cannot call', 'f_unnamed'],
    ['a trigger function', 'f_trigger'],
    ['a function outside public', 'private_helper'],
  ])('leaves out %s', (_d, name) => {
    // The whole text is searched, so the name may not turn up in any section. private_helper
    // starts out in the default schema and is outside public only because the SQL moves it.
    expect(text).not.toContain(name);
  });
});

// Compiled, never run: the committed types drive what supabase-js infers.
export function typedQueries() {
  // Creating a client sends nothing, and the Database parameter is what ties table, column and
  // function names to the committed types.
  const client = createClient<Database>('http://127.0.0.1:54321', 'anon-key');
  const settings = client.from('app_settings').select('*').single();
  const check = client.rpc('rpc_check_phone_exists', { p_phone_number: '9000000001' });
  return async () => {
    const { data } = await settings;
    // The annotation is the check: if min_bid became nullable, null would no longer fit and
    // compilation would fail. The undefined comes from data being null when a query fails.
    const minBid: number | undefined = data?.min_bid;
    const notice: string | null | undefined = data?.maintenance_message;
    // @ts-expect-error: a column the table does not have
    void data?.no_such_setting;
    // Here null stands for a failed call. Each expect-error mark around this line works in
    // reverse: if the statement under it starts to compile, the mark itself becomes the error.
    const exists: boolean | null = (await check).data;
    // @ts-expect-error: a table the schema does not have
    void client.from('no_such_table');
    // @ts-expect-error: an argument the function does not take
    void client.rpc('rpc_check_phone_exists', { p_phone: '9000000001' });
    // @ts-expect-error: a market without the times it must have
    void client.from('games').insert({ market_name: 'X' });
    return { minBid, notice, exists };
  };
}
