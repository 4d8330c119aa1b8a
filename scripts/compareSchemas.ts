// `npx tsx scripts/compareSchemas.ts <old> [<new>] [--seed]`: lays two sets of migrations on two
// fresh databases and prints every difference in what they built. Each side is a directory of
// migrations or a git revision (its supabase/migrations); <new> defaults to supabase/migrations.
// Exits 1 when the two differ. Used when migrations are folded: the fold must build the same
// database as the chain it replaces. With --seed, the seed is loaded on both and compared too.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { startEmbeddedPostgres } from '../server/db/embedded';
import {
  applyMigrations,
  applyPlatform,
  applyStackSchema,
  loadSeed,
  MIGRATIONS_DIR,
} from '../server/db/migrate';

/**
 * Git runs here, so a revision is looked up in this repository wherever the script is started
 * from. Directory arguments are resolved against the caller's working directory instead.
 */
const ROOT = path.resolve(__dirname, '..');
const MIGRATIONS_PATH = 'supabase/migrations';

// Everything the platform and the migrations build, outside Postgres' own schemas and the
// runner's bookkeeping (its rows differ by when they were applied).
const SKIP = `('pg_catalog', 'information_schema', 'pg_toast', 'kelvora_meta')`;
/**
 * Works only in a query that has pg_namespace under the alias n. Sections that read a view with a
 * schemaname column test against SKIP directly.
 */
const USER_NS = `n.nspname not in ${SKIP} and n.nspname not like 'pg_temp%' and n.nspname not like 'pg_toast_temp%'`;

// aclitem arrays list entries in the order they were granted; the rights are the same set.
const acl = (col: string) =>
  `(select coalesce(string_agg(a::text, ',' order by a::text), '') from unnest(${col}) a)`;

/** One kind of object: rows of (key, definition), compared by key. */
type Section = { name: string; sql: string };

/**
 * Keys must be unique within a section, or snapshot throws. Definitions use names and never raw
 * oids, which depend on the order of creation. concat_ws leaves out nulls, and a label joined with
 * || to a null is null too, so a column without a default shows no default part. Empty strings are
 * not left out, hence the nullif calls. Postgres prints most definitions from its catalogs, so the
 * layout of the migration's SQL doesn't matter, but a function body written as a string is kept
 * verbatim and differs by a single space.
 */
const SECTIONS: Section[] = [
  {
    name: 'schema',
    sql: `select n.nspname as key,
                 concat_ws(' | ', pg_get_userbyid(n.nspowner), ${acl('n.nspacl')}) as def
            from pg_namespace n where ${USER_NS}`,
  },
  {
    name: 'extension',
    sql: `select e.extname as key, concat_ws(' | ', n.nspname, e.extversion) as def
            from pg_extension e join pg_namespace n on n.oid = e.extnamespace`,
  },
  {
    name: 'role',
    sql: `select r.rolname as key,
                 concat_ws(' | ', r.rolsuper, r.rolinherit, r.rolcreaterole, r.rolcreatedb,
                   r.rolcanlogin, r.rolreplication, r.rolbypassrls, r.rolconnlimit) as def
            from pg_roles r where r.rolname not like 'pg\\_%'`,
  },
  {
    name: 'role membership',
    sql: `select concat(pg_get_userbyid(m.roleid), ' -> ', pg_get_userbyid(m.member)) as key,
                 concat_ws(' | ', m.admin_option, m.inherit_option, m.set_option) as def
            from pg_auth_members m`,
  },
  {
    name: 'role setting',
    sql: `select concat(coalesce(pg_get_userbyid(nullif(s.setrole, 0)), '*'), ' @ ',
                   coalesce(d.datname, '*')) as key,
                 (select string_agg(c, ',' order by c) from unnest(s.setconfig) c) as def
            from pg_db_role_setting s left join pg_database d on d.oid = s.setdatabase`,
  },
  {
    name: 'type',
    sql: `select format('%I.%I', n.nspname, t.typname) as key,
                 concat_ws(' | ', t.typtype, pg_get_userbyid(t.typowner), ${acl('t.typacl')},
                   (select string_agg(e.enumlabel, ',' order by e.enumsortorder)
                      from pg_enum e where e.enumtypid = t.oid),
                   case when t.typtype = 'd' then format_type(t.typbasetype, t.typtypmod) end,
                   t.typnotnull, t.typdefault,
                   (select string_agg(pg_get_constraintdef(c.oid), ',' order by c.conname)
                      from pg_constraint c where c.contypid = t.oid)) as def
            from pg_type t join pg_namespace n on n.oid = t.typnamespace
           where ${USER_NS} and (t.typtype in ('e', 'd', 'r', 'm')
                 or (t.typtype = 'c' and (select c.relkind from pg_class c where c.oid = t.typrelid) = 'c'))`,
  },
  {
    name: 'function',
    sql: `select format('%I.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)) as key,
                 concat_ws(E'\\n', 'owner ' || pg_get_userbyid(p.proowner), 'acl ' || ${acl('p.proacl')},
                   case when p.prokind in ('f', 'p') then pg_get_functiondef(p.oid)
                        else concat_ws(' | ', p.prokind, pg_get_function_result(p.oid), p.prosrc) end) as def
            from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where ${USER_NS}
             and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`,
  },
  {
    name: 'relation',
    sql: `select format('%I.%I', n.nspname, c.relname) as key,
                 concat_ws(' | ', c.relkind, pg_get_userbyid(c.relowner), ${acl('c.relacl')},
                   'rls ' || c.relrowsecurity, 'force ' || c.relforcerowsecurity,
                   'replica ' || c.relreplident::text, 'persistence ' || c.relpersistence::text,
                   array_to_string(c.reloptions, ','),
                   case when c.relkind in ('v', 'm') then pg_get_viewdef(c.oid) end,
                   case when c.relispartition then pg_get_expr(c.relpartbound, c.oid) end) as def
            from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where ${USER_NS} and c.relkind in ('r', 'p', 'v', 'm', 'f', 'S', 'c')
             and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype = 'e')`,
  },
  {
    // The position among live columns: a dropped column leaves a gap that a fold does not.
    name: 'column',
    sql: `select format('%I.%I.%I', n.nspname, c.relname, a.attname) as key,
                 concat_ws(' | ',
                   'position ' || row_number() over (partition by c.oid order by a.attnum),
                   format_type(a.atttypid, a.atttypmod),
                   case when a.attnotnull then 'not null' end,
                   'default ' || pg_get_expr(ad.adbin, ad.adrelid),
                   nullif(a.attidentity, ''), nullif(a.attgenerated, ''),
                   (select co.collname from pg_collation co
                     where co.oid = a.attcollation and a.attcollation <> 0
                       and co.oid <> (select typcollation from pg_type where oid = a.atttypid)),
                   ${acl('a.attacl')}) as def
            from pg_attribute a
            join pg_class c on c.oid = a.attrelid
            join pg_namespace n on n.oid = c.relnamespace
            left join pg_attrdef ad on ad.adrelid = a.attrelid and ad.adnum = a.attnum
           where ${USER_NS} and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c')
             and a.attnum > 0 and not a.attisdropped`,
  },
  {
    name: 'constraint',
    sql: `select format('%I.%I on %s', n.nspname, co.conname,
                   coalesce(co.conrelid::regclass::text, co.contypid::regtype::text)) as key,
                 concat_ws(' | ', co.contype, pg_get_constraintdef(co.oid), co.condeferrable,
                   co.condeferred, co.convalidated) as def
            from pg_constraint co join pg_namespace n on n.oid = co.connamespace
           where ${USER_NS}`,
  },
  {
    name: 'index',
    sql: `select format('%I.%I', n.nspname, c.relname) as key, pg_get_indexdef(i.indexrelid) as def
            from pg_index i
            join pg_class c on c.oid = i.indexrelid
            join pg_namespace n on n.oid = c.relnamespace
           where ${USER_NS}`,
  },
  {
    name: 'trigger',
    sql: `select format('%s: %I', t.tgrelid::regclass, t.tgname) as key,
                 concat_ws(' | ', pg_get_triggerdef(t.oid), t.tgenabled) as def
            from pg_trigger t where not t.tgisinternal`,
  },
  {
    name: 'event trigger',
    sql: `select e.evtname as key, concat_ws(' | ', e.evtevent, e.evtfoid::regproc, e.evtenabled,
                   array_to_string(e.evttags, ',')) as def
            from pg_event_trigger e`,
  },
  {
    name: 'policy',
    sql: `select format('%I.%I: %s', schemaname, tablename, policyname) as key,
                 concat_ws(' | ', permissive, cmd,
                   (select string_agg(r, ',' order by r) from unnest(roles) r),
                   'using ' || qual, 'check ' || with_check) as def
            from pg_policies`,
  },
  {
    name: 'rule',
    sql: `select format('%I.%I: %s', schemaname, tablename, rulename) as key, definition as def
            from pg_rules where schemaname not in ${SKIP}`,
  },
  {
    name: 'sequence',
    sql: `select format('%I.%I', schemaname, sequencename) as key,
                 concat_ws(' | ', data_type, start_value, min_value, max_value, increment_by,
                   cycle, cache_size) as def
            from pg_sequences where schemaname not in ${SKIP}`,
  },
  {
    name: 'default privileges',
    sql: `select concat(pg_get_userbyid(d.defaclrole), ' in ', coalesce(n.nspname, '*'), ' for ',
                   d.defaclobjtype) as key, ${acl('d.defaclacl')} as def
            from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace`,
  },
  {
    name: 'publication',
    sql: `select p.pubname as key,
                 concat_ws(' | ', pg_get_userbyid(p.pubowner), p.puballtables, p.pubinsert,
                   p.pubupdate, p.pubdelete, p.pubtruncate, p.pubviaroot) as def
            from pg_publication p`,
  },
  {
    name: 'publication table',
    sql: `select concat(pubname, ': ', schemaname, '.', tablename) as key,
                 concat_ws(' | ', array_to_string(attnames, ','), 'where ' || rowfilter) as def
            from pg_publication_tables`,
  },
  {
    name: 'comment',
    sql: `select concat_ws(' ', o.type, o.identity) as key, d.description as def
            from pg_description d, lateral pg_identify_object(d.classoid, d.objoid, d.objsubid) o
           where coalesce(o.schema, '') not in ${SKIP}
             and not (d.classoid = 'pg_namespace'::regclass and o.identity in ${SKIP})`,
  },
];

/** The rows of every ordinary table (the migrations' constant tables). */
async function dataSection(client: Client): Promise<Map<string, string>> {
  const { rows } = await client.query<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where ${USER_NS} and c.relkind in ('r', 'p') order by 1`,
  );
  const out = new Map<string, string>();
  for (const { name } of rows) {
    // Casting t to text renders the whole row, and sorting by that text makes the digest
    // independent of the order of insertion. Column order still counts, since it decides how a row
    // is rendered. Over no rows string_agg gives null, and so does md5.
    const r = await client.query<{ n: string; digest: string | null }>(
      `select count(*)::text as n, md5(string_agg(t::text, E'\\n' order by t::text)) as digest
         from ${name} t`,
    );
    // The count must come first, followed by a space, because build cuts it out again with split.
    // A table of three rows gives "3 rows " and the digest; an empty one gives "0 rows ".
    out.set(name, `${r.rows[0].n} rows ${r.rows[0].digest ?? ''}`);
  }
  return out;
}

/**
 * Section name, then object key, then definition. Besides the names in SECTIONS there is "data",
 * and after a seed "rows after the seed".
 */
type Snapshot = Map<string, Map<string, string>>;

/**
 * Reads the database as it stands at the time of the call, one query after another on the one
 * connection. It changes nothing, so build can go on to load the seed afterwards.
 */
async function snapshot(client: Client, withData = true): Promise<Snapshot> {
  const snap: Snapshot = new Map();
  for (const s of SECTIONS) {
    const { rows } = await client.query<{ key: string; def: string | null }>(s.sql);
    const m = new Map<string, string>();
    for (const r of rows) {
      // A second row would overwrite the first in the map, and a difference in the first would go
      // unnoticed. The error means that the section's key expression has to tell more apart.
      if (m.has(r.key)) throw new Error(`${s.name}: two rows for ${r.key}`);
      // diffSnapshots needs text that it can indent, and it takes undefined to mean that the
      // object is missing, so a null definition becomes an empty string.
      m.set(r.key, r.def ?? '');
    }
    snap.set(s.name, m);
  }
  if (withData) snap.set('data', await dataSection(client));
  return snap;
}

/** A directory of migrations, or a git revision whose supabase/migrations is written to `into`. */
async function resolveSide(side: string, into: string): Promise<string> {
  // An existing directory wins over a revision of the same name: "main" is read as a branch only
  // if there is no directory called main where the script was started.
  const dir = path.resolve(side);
  if (existsSync(dir) && statSync(dir).isDirectory()) return dir;
  // Arguments go to git without a shell. A failing command, such as one with an unknown revision,
  // throws and ends the comparison. Output may reach 64 << 20 bytes, which is 67,108,864; beyond
  // that the call throws too, so a large migration is not cut short unnoticed.
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 << 20 });
  // For HEAD this lists the tree HEAD:supabase/migrations, so the names come without a directory
  // in front. The filter also drops the empty string after the last line break.
  const names = git('ls-tree', '--name-only', `${side}:${MIGRATIONS_PATH}`)
    .split('\n')
    .filter((f) => f.endsWith('.sql'));
  // Stops here, before any server is started, since both sides are resolved before the first
  // build.
  if (!names.length) throw new Error(`no migrations at ${side}:${MIGRATIONS_PATH}`);
  // The target is created only for a revision. A directory argument is returned as it is and stays
  // the user's own, so callers must not delete the returned path; compareMigrations removes its
  // work directory instead.
  await mkdir(into, { recursive: true });
  for (const f of names) {
    await writeFile(path.join(into, f), git('show', `${side}:${MIGRATIONS_PATH}/${f}`));
  }
  return into;
}

/**
 * Gives one side a server and data directory of its own, so that both sides can be built at the
 * same time. The result is plain text in maps and outlives the server.
 */
async function build(migrations: string, work: string, seed: boolean): Promise<Snapshot> {
  const server = await startEmbeddedPostgres({ dataDir: work, persistent: false, fast: true });
  const client = new Client({ connectionString: server.url });
  try {
    await client.connect();
    // The order matters: migrations refer to things they don't create, such as the role
    // authenticated and the publication supabase_realtime in the test's chain. Both sides get the
    // same groundwork, so a difference comes from the migrations.
    await applyPlatform(client);
    await applyStackSchema(client);
    await applyMigrations(client, migrations);
    // Called before the snapshot so that its effect is part of what is compared; the relation
    // section records the replica identity of each table.
    await client.query('select realtime.sync_replica_identity()');
    // Has to come before the seed is loaded: the digests under "data" would otherwise cover the
    // seed's random values and differ on every run.
    const snap = await snapshot(client);
    if (seed) {
      // The seed makes random ids and stamps: only its row counts can match.
      await loadSeed(client);
      const counts = new Map<string, string>();
      // dataSection gives "3 rows " and a digest for a table of three rows; the part before the
      // first space, "3", is what gets compared.
      for (const [table, rows] of await dataSection(client)) counts.set(table, rows.split(' ')[0]);
      // Stored under a name of its own, so the full digests of the rows from before the seed
      // remain in "data".
      snap.set('rows after the seed', counts);
    }
    return snap;
  } finally {
    // The client closes before the server stops, as losing the server under an open connection
    // would raise an error on the client. A failure to close is ignored: it must neither hide an
    // earlier error nor keep the server from being stopped.
    await client.end().catch(() => undefined);
    await server.stop();
  }
}

/** Lines describing every difference; empty when the two are the same. */
export function diffSnapshots(a: Snapshot, b: Snapshot): string[] {
  // Each difference is one element, even when its text runs over several lines, so the length of
  // the result is the number of differing objects. Elements start with the section and the key,
  // which the tests rely on.
  const out: string[] = [];
  // Takes the sections of both sides. One that only a single side has is compared with an empty
  // map, so its objects are all reported.
  for (const section of new Set([...a.keys(), ...b.keys()])) {
    const x = a.get(section) ?? new Map<string, string>();
    const y = b.get(section) ?? new Map<string, string>();
    // Most of the queries have no order by, so sorting the keys keeps the output the same from run
    // to run.
    for (const key of [...new Set([...x.keys(), ...y.keys()])].sort()) {
      const l = x.get(key);
      const r = y.get(key);
      if (l === r) continue;
      // Tested against undefined and not for falsiness, because an empty string is a valid
      // definition of an object that exists.
      if (r === undefined) out.push(`${section} ${key}: only in old\n    ${l}`);
      else if (l === undefined) out.push(`${section} ${key}: only in new\n    ${r}`);
      else out.push(`${section} ${key}: differs\n  old ${indent(l)}\n  new ${indent(r)}`);
    }
  }
  return out;
}

/**
 * Six spaces match the width of "  old " and "  new ", so the later lines of a long definition,
 * such as a function's source, line up under its first.
 */
const indent = (s: string) => s.replace(/\n/g, '\n      ');

/**
 * Everything it creates, the migrations taken from git and both databases, lies below one
 * temporary directory that is removed on success and on failure. The counts describe the old side
 * only.
 */
export async function compareMigrations(
  oldSide: string,
  newSide: string,
  seed = false,
): Promise<{ diffs: string[]; counts: string }> {
  const work = await mkdtemp(path.join(tmpdir(), 'kelvora-compare-'));
  try {
    const [oldDir, newDir] = await Promise.all([
      resolveSide(oldSide, path.join(work, 'old-migrations')),
      resolveSide(newSide, path.join(work, 'new-migrations')),
    ]);
    // The seed flag goes to both sides alike; with it on one side only, the section of seeded rows
    // would be reported as missing from the other.
    const [a, b] = await Promise.all([
      build(oldDir, path.join(work, 'old-db'), seed),
      build(newDir, path.join(work, 'new-db'), seed),
    ]);
    // Counts the entries of each section, in the form "12 function, 5 index". For "data" that is
    // the number of tables, not of rows. main prints it only when nothing differs, and then the
    // new side has the same numbers.
    const counts = [...a].map(([section, rows]) => `${rows.size} ${section}`).join(', ');
    return { diffs: diffSnapshots(a, b), counts };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function main() {
  const args = process.argv.slice(2);
  const seed = args.includes('--seed');
  // Options are told apart by their leading dashes, so --seed may stand before, between or after
  // the sides.
  const sides = args.filter((a) => !a.startsWith('--'));
  if (sides.length < 1 || sides.length > 2) {
    console.error(
      'usage: tsx scripts/compareSchemas.ts <old dir|git rev> [<new dir|git rev>] [--seed]',
    );
    // Exit code 2 stands for a wrong call or a failed comparison, which lets a calling script tell
    // it from 1, where the comparison worked and found differences.
    process.exit(2);
  }
  // The first side is the old one, so swapping the arguments swaps "only in old" and "only in new"
  // in the output.
  const { diffs, counts } = await compareMigrations(sides[0], sides[1] ?? MIGRATIONS_DIR, seed);
  for (const d of diffs) console.log(d);
  console.log(diffs.length ? `${diffs.length} differences` : `identical (old side: ${counts})`);
  process.exit(diffs.length ? 1 : 0);
}

// The tests import this module; without the check, the import would start a comparison with the
// test runner's arguments.
if (require.main === module) {
  main().catch((err) => {
    console.error(`compare failed: ${(err as Error).message}`);
    process.exit(2);
  });
}
