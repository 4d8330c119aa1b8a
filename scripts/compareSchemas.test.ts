/*
 * Checks compareMigrations from both sides: a single file that builds what two files built must
 * give no differences, and the same file with one change must give a line naming the changed
 * object. The migrations are written to temporary directories below one shared parent, which is
 * removed after the last test. Each test sets up two databases, hence the limit of one minute.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { compareMigrations } from './compareSchemas';

// A small chain in two files, and the same objects folded into one.
const CHAIN = {
  '001_a.sql': `
    create table public.notes (id bigint generated always as identity primary key, body text);
    alter table public.notes enable row level security;
    create function public.note_count() returns bigint language sql stable as
      $$ select count(*) from public.notes $$;
    revoke all on table public.notes from anon, authenticated, service_role;
    revoke all on function public.note_count() from public, anon, authenticated, service_role;`,
  '002_b.sql': `
    alter table public.notes add column at timestamptz not null default now();
    create index notes_by_at on public.notes (at);
    create policy "notes are readable" on public.notes for select to authenticated using (true);
    grant select on public.notes to authenticated;
    grant execute on function public.note_count() to authenticated;
    alter publication supabase_realtime add table public.notes;`,
};

/**
 * The column at stands last because the chain appends it with alter table, and column positions
 * are compared. Each revoke stays ahead of the grant on the same object: after it, the revoke
 * would take the right away again.
 */
const FOLDED = `
  create table public.notes (
    id bigint generated always as identity primary key,
    body text,
    at timestamptz not null default now()
  );
  create index notes_by_at on public.notes (at);
  alter table public.notes enable row level security;
  create policy "notes are readable" on public.notes for select to authenticated using (true);
  create function public.note_count() returns bigint language sql stable as
    $$ select count(*) from public.notes $$;
  revoke all on table public.notes from anon, authenticated, service_role;
  grant select on public.notes to authenticated;
  revoke all on function public.note_count() from public, anon, authenticated, service_role;
  grant execute on function public.note_count() to authenticated;
  alter publication supabase_realtime add table public.notes;`;

let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'kelvora-compare-test-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * The random suffix from mkdtemp gives each call an empty directory, so tests can reuse the names
 * chain and fold without seeing each other's files.
 */
async function dir(name: string, files: Record<string, string>): Promise<string> {
  const d = await mkdtemp(path.join(work, `${name}-`));
  for (const [f, sql] of Object.entries(files)) await writeFile(path.join(d, f), sql);
  return d;
}

test('a chain and its faithful fold are identical', async () => {
  const { diffs } = await compareMigrations(
    await dir('chain', CHAIN),
    await dir('fold', { '001_all.sql': FOLDED }),
  );
  expect(diffs).toEqual([]);
}, 60_000);

// Each row holds a label, a text to find in FOLDED, its replacement, and the start of the expected
// line, which is the section name followed by the object's key.
test.each([
  [
    'a function body',
    `$$ select count(*) from public.notes $$`,
    `$$ select count(*) + 0 from public.notes $$`,
    'function public.note_count()',
  ],
  [
    'a function grant',
    `grant execute on function public.note_count() to authenticated;`,
    '',
    'function public.note_count()',
  ],
  [
    'a column default',
    `at timestamptz not null default now()`,
    `at timestamptz not null default clock_timestamp()`,
    'column public.notes.at',
  ],
  [
    'a column order',
    `body text,\n    at timestamptz not null default now()`,
    `at timestamptz not null default now(),\n    body text`,
    'column public.notes.body',
  ],
  [
    'a table grant',
    `grant select on public.notes to authenticated;`,
    `grant select, insert on public.notes to authenticated;`,
    'relation public.notes',
  ],
  [
    'a policy',
    `to authenticated using (true)`,
    `to authenticated, anon using (true)`,
    'policy public.notes: notes are readable',
  ],
  ['an index', `on public.notes (at)`, `on public.notes (at desc)`, 'index public.notes_by_at'],
  [
    'the publication',
    `alter publication supabase_realtime add table public.notes;`,
    '',
    'publication table supabase_realtime: public.notes',
  ],
])(
  'a fold that changes %s is caught',
  async (_what, from, to, key) => {
    // replace returns its input unchanged when nothing matches. A row that no longer fits FOLDED
    // then fails here, with the text it looked for, not later on an empty list of differences.
    expect(FOLDED).toContain(from);
    // The replacement is given as a function because $$ in a replacement string means a single $,
    // which would break the quoting of the function body.
    const changed = FOLDED.replace(from, () => to);
    const { diffs } = await compareMigrations(
      await dir('chain', CHAIN),
      await dir('fold', { '001_all.sql': changed }),
    );
    // One change can give several lines: swapping the columns moves body from position 2 to 3 and
    // at from 3 to 2. Only the start is compared, as the definitions follow it.
    expect(diffs.some((d) => d.startsWith(key))).toBe(true);
  },
  60_000,
);
