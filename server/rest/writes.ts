/*
 * Builds the SQL for inserts, upserts, updates and deletes, without running it. Each builder reads
 * the body and returns a `Work`: the statements, plus a `finish` that turns their results into an
 * outcome. The write sits in a CTE named `_m`, and `rowsQuery` selects the answer from the rows it
 * returned. `checked` marks work whose `finish` may still refuse, so that its transaction stays
 * open until `finish` has accepted the results.
 */
import type { Relation } from './catalog';
import { restError } from './errors';
import { parseColumnList } from './parse';
import type { Node } from './query';
import { missingColumn, Params, q, rowsQuery, writeWhere } from './query';
import type { Ctx, RestEnv, Work } from './request';
import { payload } from './request';
import { bodyOf, mergeBodies, mutationResult } from './shape';
import type { Statement } from '../db/batch';

function writeColumns(ctx: Ctx, rel: Relation, rows: Record<string, unknown>[]): string[] {
  const given = ctx.query.get('columns');
  // Without a `columns` parameter the columns are the union of the keys of all rows:
  // `[{"a":1},{"b":2}]` writes `a` and `b`. With one, the list decides, and body keys outside it
  // are not written.
  const cols = given !== null ? parseColumnList(given) : [...new Set(rows.flatMap(Object.keys))];
  for (const c of cols) {
    if (!rel.columns.has(c)) {
      throw restError(
        400,
        'PGRST204',
        `Could not find the '${c}' column of '${rel.name}' in the schema cache`,
      );
    }
  }
  return cols;
}

export async function insert(env: RestEnv, ctx: Ctx, root: Node): Promise<Work> {
  const rel = root.rel;
  const value = await payload(ctx);
  const rows = (Array.isArray(value) ? value : [value]) as unknown[];
  // A single object counts as a list of one. Nested arrays, nulls and plain values are refused
  // here, because the code below takes keys from each row.
  if (
    value === undefined ||
    rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))
  ) {
    throw restError(
      400,
      'PGRST102',
      'All object keys must match',
      'Body must be a JSON object or an array of objects',
    );
  }
  const objects = rows as Record<string, unknown>[];
  const cols = writeColumns(ctx, rel, objects);
  const upsert = ctx.prefer.resolution !== undefined;
  let conflict = '';
  if (upsert) {
    const target = ctx.query.get('on_conflict');
    // Without `on_conflict` the primary key is the target. A table that has no key leaves the list
    // empty, and `on conflict ()` is not valid SQL.
    const keys = target !== null ? parseColumnList(target) : rel.pk;
    if (keys.length === 0) {
      throw restError(400, 'PGRST103', 'An upsert needs on_conflict or a primary key');
    }
    for (const k of keys) if (!rel.columns.has(k)) throw missingColumn(rel, k);
    // A merge sets every column of the body, the conflict columns too, so a body holding only
    // the key still meets the existing row and returns it.
    conflict =
      ctx.prefer.resolution === 'ignore-duplicates' || cols.length === 0
        ? ` on conflict (${keys.map(q).join(', ')}) do nothing`
        : ` on conflict (${keys.map(q).join(', ')}) do update set ${cols
            .map((c) => `${q(c)} = excluded.${q(c)}`)
            .join(', ')}`;
  }
  const table = `public.${q(rel.name)}`;
  const p = new Params();
  let source: string;
  if (objects.length === 0) {
    // An empty array still needs a statement that yields a result; this one inserts nothing and
    // answers with zero rows.
    source = ` select * from ${table} where false`;
  } else if (cols.length === 0) {
    // `default values` makes exactly one row, so several empty objects cannot share the statement.
    if (objects.length !== 1) {
      throw restError(400, 'PGRST102', 'Empty objects can only be inserted one at a time');
    }
    source = ' default values';
  } else {
    const list = cols.map(q).join(', ');
    const body = p.add(JSON.stringify(objects));
    // All rows travel as one JSON parameter, whatever their number. Without missing=default, a key
    // that a row lacks is written as null, not as the column's default, because the row is filled
    // from `null::` the table type.
    source =
      ctx.prefer.missing === 'default'
        ? ` (${list}) select ${list} from jsonb_populate_recordset(null::${table}, ${withDefaults(await env.catalog.columnDefaults(rel.oid, cols), cols, `${body}::jsonb`, p)})`
        : ` (${list}) select ${list} from json_populate_recordset(null::${table}, ${body}::json)`;
  }
  // A freshly inserted row has `xmax` 0, while one updated through `on conflict` carries the
  // updating transaction's id. That tells created rows from merged ones, which `finish` needs for
  // the status.
  const text =
    `with _m as (insert into ${table} as ${root.alias}${source}${conflict} ` +
    `returning ${root.alias}.*, ${root.alias}.xmax = 0 as "_kelvora_inserted") ` +
    rowsQuery(root, '_m', p, {
      withFilters: false,
      stripNulls: ctx.media.stripNulls,
      extra: `(select count(*) from _m where "_kelvora_inserted")::int as inserted`,
    });
  const statements: Statement[] = [{ text, values: p.values }];
  return {
    readOnly: false,
    statements,
    checked: ctx.media.single,
    finish: (results) => {
      const merged = mergeBodies(results);
      // A merging upsert that only met existing rows created nothing; one that ignores
      // duplicates answers Created whatever it met, as hosted.
      const merging = upsert && ctx.prefer.resolution !== 'ignore-duplicates';
      // Two rows merged into existing ones give 200; if just one of them was new, the answer is
      // 201.
      const status = merging && merged.inserted === 0 ? 200 : 201;
      return mutationResult(ctx, merged, status, false);
    },
  };
}

export async function update(ctx: Ctx, root: Node): Promise<Work> {
  const rel = root.rel;
  const value = await payload(ctx);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw restError(400, 'PGRST102', 'Empty or invalid json', 'PATCH needs one JSON object');
  }
  const cols = writeColumns(ctx, rel, [value as Record<string, unknown>]);
  // An empty object would leave `set` without assignments, so nothing is sent and the answer
  // reports zero rows. A single-object request then gets its 406 from `mutationResult`.
  if (cols.length === 0) {
    return {
      readOnly: false,
      statements: [],
      finish: () => mutationResult(ctx, { body: '[]', n: 0 }, 200, true),
    };
  }
  const p = new Params();
  const table = `public.${q(rel.name)}`;
  const v = p.add(JSON.stringify(value));
  const where = writeWhere(root, p);
  // The body becomes one typed record `_v`, so values are converted by the column types. Only
  // columns in `cols` are assigned; the nulls `_v` holds for the others never reach the table.
  const sets = cols.map((col) => `${q(col)} = _v.${q(col)}`).join(', ');
  const text =
    `with _m as (update ${table} as ${root.alias} set ${sets} ` +
    `from json_populate_record(null::${table}, ${v}::json) as _v${where} returning ${root.alias}.*) ` +
    rowsQuery(root, '_m', p, { withFilters: false, stripNulls: ctx.media.stripNulls });
  return affecting(ctx, { text, values: p.values });
}

export async function remove(ctx: Ctx, root: Node): Promise<Work> {
  // The value is not used, but a body that `payload` rejects stops the delete before a statement
  // is built.
  await payload(ctx);
  const p = new Params();
  const where = writeWhere(root, p);
  const text =
    `with _m as (delete from public.${q(root.rel.name)} as ${root.alias}${where} returning ${root.alias}.*) ` +
    rowsQuery(root, '_m', p, { withFilters: false, stripNulls: ctx.media.stripNulls });
  return affecting(ctx, { text, values: p.values });
}

/** An update or delete: refused after the fact when it touched more rows than allowed. */
function affecting(ctx: Ctx, statement: Statement): Work {
  // The row limit counts only together with strict handling. With a limit of 5, a write touching 6
  // rows throws in `finish`, and because the work is `checked`, `run` rolls it back.
  const strict = ctx.prefer.handling === 'strict' && ctx.prefer.maxAffected !== undefined;
  return {
    readOnly: false,
    statements: [statement],
    checked: ctx.media.single || strict,
    finish: (results) => {
      const out = bodyOf(results[0]);
      if (strict && out.n > (ctx.prefer.maxAffected as number)) {
        throw restError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${out.n} rows`,
        );
      }
      return mutationResult(ctx, out, 200, true);
    },
  };
}

/**
 * The body with missing=default, as hosted builds it: each row is laid over an object of the
 * written columns' defaults, so an absent key takes its column's default and a null stays null.
 * Every row evaluates every such default, in body order, whether or not it has the key: a row
 * with its own id still uses up a value of the id's sequence.
 */
function withDefaults(
  defaults: Map<string, string>,
  cols: string[],
  body: string,
  p: Params,
): string {
  const pairs = cols.flatMap((c) => {
    // A column without a default adds no pair, so its absent key ends up null.
    const d = defaults.get(c);
    return d ? [`${p.add(c)}::text, ${d}`] : [];
  });
  if (pairs.length === 0) return body;
  // In `||` the right-hand object wins, so a key present in the row replaces the default. Ordering
  // by `ord` keeps the rows in body order.
  return (
    `(select jsonb_agg(jsonb_build_object(${pairs.join(', ')}) || _e.elem order by _e.ord) ` +
    `from jsonb_array_elements(${body}) with ordinality as _e(elem, ord))`
  );
}
