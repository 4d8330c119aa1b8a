/*
 * Calls a database function over HTTP and shapes its result. Arguments come from the JSON body on
 * POST and from the query string otherwise; they pick one overload from the catalog, and the call
 * is then built as SQL with every argument bound. What the function returns decides the path:
 * nothing, one value, rows without known columns, or rows that can be selected, filtered and paged
 * like a table's. Arguments and filters share one Params, so the call text must be built before
 * the row query that embeds it.
 */
import type { Column, Func, Relation, Snapshot } from './catalog';
import { parseError, restError } from './errors';
import { countQuery, Params, q, rowsQuery } from './query';
import { plan } from './reads';
import type { Ctx, Outcome, RestEnv, Work } from './request';
import { payload } from './request';
import { bodyOf, range, shape } from './shape';
import { run } from './transaction';
import { rowOf } from '../db/batch';
import type { HttpError } from '../http/errors';

export async function rpc(env: RestEnv, ctx: Ctx, name: string): Promise<Outcome> {
  const method = ctx.method;
  if (!['GET', 'HEAD', 'POST'].includes(method)) {
    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  let args: Record<string, unknown> = {};
  if (method === 'POST') {
    const v = await payload(ctx);
    // A body that parses to undefined counts as no arguments, while an explicit JSON null is
    // refused along with arrays and scalars.
    if (v !== undefined && (typeof v !== 'object' || v === null || Array.isArray(v))) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', 'Arguments must be a JSON object');
    }
    args = (v ?? {}) as Record<string, unknown>;
  }
  let snap = await env.catalog.get();
  let found = pickFunction(snap, name, args, ctx.query, method);
  // The cached catalog may predate the function, so a miss refreshes it and tries once more. The
  // snapshot is replaced too, so that the result type is later resolved against the catalog that
  // supplied the function.
  if (found.length === 0) {
    snap = await env.catalog.refresh();
    found = pickFunction(snap, name, args, ctx.query, method);
  }
  if (found.length === 0) {
    const names = method === 'POST' ? Object.keys(args) : [...new Set(ctx.query.keys())];
    throw noFunction(
      name,
      names.filter((k) => method === 'POST' || !RESERVED.has(k)),
      method,
    );
  }
  if (found.length > 1) {
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${found
        .map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const f = found[0];
  // Only the chosen overload's parameters are copied. A key repeated in the query gives its first
  // value.
  if (method !== 'POST') {
    for (const a of f.args) if (ctx.query.has(a.name)) args[a.name] = ctx.query.get(a.name);
  }
  return run(env, ctx, callFunction(env, ctx, snap, f, args));
}

function callFunction(
  env: RestEnv,
  ctx: Ctx,
  snap: Snapshot,
  f: Func,
  args: Record<string, unknown>,
): Work {
  const method = ctx.method;
  const readOnly = method !== 'POST';
  const p = new Params();
  const fromQuery = method !== 'POST';
  // Arguments that were not given are left out of the call, so the function's own defaults apply;
  // an explicit null is still passed. For parameters a and b with only a given, the list is `"a"
  // => $1::type`.
  const call = `public.${q(f.name)}(${f.args
    .filter((a) => a.name in args)
    .map((a) => `${q(a.name)} => ${p.add(argValue(args[a.name], a.type))}::${a.type}`)
    .join(', ')})`;
  // Outside POST, a key naming a parameter has been used as an argument and must not be read again
  // as a filter. On POST the whole query string remains for filters and paging, even where a key
  // matches a parameter.
  const rest = new URLSearchParams(
    [...ctx.query].filter(([k]) => !(fromQuery && f.args.some((a) => a.name === k))),
  );
  // Paging, ordering and logic keys count here as well, so `limit=1` on a scalar result is refused
  // just as a column filter is.
  const filterKeys = [...rest.keys()].filter((k) => k !== 'select');
  if (f.isVoid) {
    return {
      readOnly,
      statements: [{ text: `select ${call}`, values: p.values }],
      finish: () => ({ status: 204 }),
    };
  }
  if (!f.returnsSet && !f.returnsRow) {
    if (filterKeys.length) throw parseError('filter', 'a scalar result cannot be filtered');
    return {
      readOnly,
      statements: [{ text: `select to_json(${call})::text as body`, values: p.values }],
      finish: ([r]) => {
        // One value, counted as one row.
        const headers = { 'Content-Range': `0-0/${ctx.prefer.count ? 1 : '*'}` };
        // to_json of an SQL null is itself null, so the body falls back to the JSON text `null`.
        return shape(ctx, rowOf(r).body ?? 'null', 1, { headers, status: 200 }, 200);
      },
    };
  }
  const rowRel = resultRelation(snap, f);
  if (!rowRel) {
    if (filterKeys.length || rest.has('select')) {
      throw parseError('filter', 'the rows of this function have no columns to select or filter');
    }
    // The alias `_r(v)` names the single result column, so the array holds bare values rather than
    // objects.
    const text = `select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n from ${call} as _r(v)`;
    return {
      readOnly,
      statements: [{ text, values: p.values }],
      finish: ([r]) => {
        const { body, n } = bodyOf(r);
        return shape(ctx, body, n, range(0, n, ctx.prefer.count ? n : undefined), 200);
      },
    };
  }
  // The skip set is empty because the arguments have already been taken out of `rest`.
  const root = plan(env, snap, rowRel, rest, new Set(), ctx.req.headers.range);
  // Counted over the same call's rows: the function runs once.
  const counted = ctx.prefer.count !== undefined;
  let text: string;
  if (counted) {
    // Both the page and the total read `_src`; writing the call into each would run the function,
    // and its side effects, twice. The filter values are bound once for the count and again for
    // the rows, each with its own placeholders.
    text =
      `with _src as materialized (select * from ${call} as _s) ` +
      rowsQuery(root, '_src', p, {
        withFilters: true,
        stripNulls: ctx.media.stripNulls,
        extra: `(${countQuery(root, p, '_src')}) as total`,
      });
  } else {
    text = rowsQuery(root, call, p, { withFilters: true, stripNulls: ctx.media.stripNulls });
  }
  // Only a POST returning a set as a single object is checked: its row count is known only in
  // finish, and its writes must still be undoable then. A function returning one row always
  // reports a count of 1.
  return {
    readOnly,
    statements: [{ text, values: p.values }],
    checked: !readOnly && ctx.media.single && f.returnsSet,
    finish: ([r]) => {
      const { body, n } = bodyOf(r);
      // The body is a JSON array text, so `[{"a":1}]` loses its brackets to become `{"a":1}`. A
      // filter that drops the row gives `null`. For single-object media the brackets go back on,
      // the same array form the set branch passes to shape.
      if (!f.returnsSet) {
        // One row: the object itself (or null when the function gave none).
        const one = n === 1 ? body.slice(1, -1) : 'null';
        return shape(
          ctx,
          ctx.media.single ? `[${one}]` : one,
          1,
          { headers: {}, status: 200 },
          200,
        );
      }
      const total = counted ? Number(rowOf(r).total) : undefined;
      return shape(ctx, body, n, range(root.offset ?? 0, n, total), 200);
    },
  };
}

// Query keys of a GET call that are never arguments.
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and']);

function noFunction(name: string, keys: string[], method: string): HttpError {
  const sorted = [...keys].sort();
  const list = sorted.join(', ');
  const orJson = method === 'POST' ? ' or with a single unnamed json/jsonb parameter' : '';
  return restError(
    404,
    'PGRST202',
    sorted.length
      ? `Could not find the function public.${name}(${list}) in the schema cache`
      : `Could not find the function public.${name} without parameters in the schema cache`,
    `Searched for the function public.${name}${
      sorted.length
        ? ` with parameter${sorted.length > 1 ? 's' : ''} ${list}`
        : ' without parameters'
    }${orJson}, but no matches were found in the schema cache.`,
  );
}

/** The rows a function returns, as a relation: its table, or its result columns. */
function resultRelation(snap: Snapshot, f: Func): Relation | undefined {
  // `setof games` is looked up as `games`. A match brings the table's real columns and keys, so
  // its foreign keys can be used for embedding.
  const table = snap.relations.get(f.returnType.replace(/^setof /, ''));
  if (table) return table;
  if (f.outColumns.length === 0) return undefined;
  return {
    name: f.name,
    // No table: nothing can be embedded from it.
    oid: 0,
    kind: 'function',
    columns: new Map<string, Column>(f.outColumns.map((c) => [c.name, c])),
    pk: [],
    uniques: [],
  };
}

/** The overloads a call could mean: the given names are parameters and cover the required ones. */
function pickFunction(
  snap: Snapshot,
  name: string,
  args: Record<string, unknown>,
  query: URLSearchParams,
  method: string,
): Func[] {
  const list = snap.functions.get(name) ?? [];
  // Outside POST, a key that no overload has as a parameter is left to be treated as a filter. On
  // POST every key of the body must be a parameter.
  const given =
    method === 'POST'
      ? Object.keys(args)
      : [...new Set(query.keys())].filter((k) =>
          list.some((f) => f.args.some((a) => a.name === k)),
        );
  // More than one overload can pass: with f(a) and f(a, b default), giving only a matches both,
  // and the caller answers 300.
  return list.filter(
    (f) =>
      f.named &&
      given.every((g) => f.args.some((a) => a.name === g)) &&
      f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
}

function argValue(v: unknown, type: string): unknown {
  // Tested before the JSON types, so a null argument arrives as SQL null and not as the JSON value
  // null.
  if (v === null || v === undefined) return null;
  // A query-string value is text, so a JSON parameter receives it as a JSON string.
  if (type === 'json' || type === 'jsonb') return JSON.stringify(v);
  // The driver turns a JavaScript array into a Postgres array, which suits only array parameters;
  // for other types the array is sent as JSON text.
  if (Array.isArray(v)) {
    return type.endsWith('[]') ? v : JSON.stringify(v);
  }
  if (typeof v === 'object') return JSON.stringify(v);
  return v;
}
