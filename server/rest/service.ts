import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ClientBase, Pool } from 'pg';

import type { Catalog, Func, Relation, Snapshot } from './catalog';
import { fromPgError, parseError, restError } from './errors';
import type { Prefer } from './parse';
import { checkName, parseColumnList, parsePrefer } from './parse';
import type { Node } from './query';
import {
  applyQuery,
  buildNode,
  countQuery,
  missingColumn,
  missingTable,
  Params,
  parseSelectParam,
  q,
  rowsQuery,
  writeWhere,
} from './query';
import { asCaller } from '../db/transaction';
import { readBody, parseJson } from '../http/body';
import { HttpError } from '../http/errors';
import { resolveIdentity } from '../http/identity';
import type { Identity } from '../http/identity';
import { writeHead } from '../http/response';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

type Outcome = {
  status: number;
  body?: string;
  headers?: Record<string, string>;
};

type Ctx = {
  req: IncomingMessage;
  method: string;
  query: URLSearchParams;
  prefer: Prefer;
  single: boolean;
  identity: Identity;
  path: string;
  body?: Promise<unknown>;
};

export class RestService {
  constructor(
    private readonly pool: Pool,
    private readonly catalog: Catalog,
    private readonly secret: string,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    const out = await this.route(req, path, query);
    const headers: Record<string, string> = { ...out.headers };
    if (out.body !== undefined) {
      headers['Content-Type'] ??= 'application/json; charset=utf-8';
      headers['Content-Length'] = String(Buffer.byteLength(out.body));
    }
    writeHead(res, out.status, headers);
    res.end(req.method === 'HEAD' ? undefined : out.body);
  }

  private async route(
    req: IncomingMessage,
    path: string,
    query: URLSearchParams,
  ): Promise<Outcome> {
    const identity = this.identify(req);
    const method = req.method ?? 'GET';
    const profile = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
    const schema = req.headers[profile];
    if (schema !== undefined && schema !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    const accept = String(req.headers.accept ?? '*/*');
    const single = accept.includes(OBJECT_TYPE);
    if (
      !single &&
      !accept.split(',').some((t) => /^\s*(\*\/\*|application\/json|application\/\*)/.test(t))
    ) {
      throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
    }
    const segments = path.split('/').filter(Boolean).map(decode);
    const ctx: Ctx = {
      req,
      method,
      query,
      prefer: parsePrefer(req.headers.prefer),
      single,
      identity,
      path,
    };
    if (segments.length === 2 && segments[0] === 'rpc') {
      return this.rpc(ctx, checkName(segments[1], 'function name'));
    }
    if (segments.length === 1) return this.table(ctx, checkName(segments[0], 'table name'));
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  }

  private identify(req: IncomingMessage): Identity {
    const r = resolveIdentity(req, this.secret);
    if (r.ok) return r.identity;
    switch (r.problem) {
      case 'no_apikey':
        throw new HttpError(401, {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        });
      case 'bad_apikey':
        throw new HttpError(401, {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
      case 'expired':
        throw restError(401, 'PGRST303', 'JWT expired');
      case 'signature':
        throw restError(401, 'PGRST301', 'JWSError JWSInvalidSignature');
      case 'role':
        throw restError(401, 'PGRST301', 'JWT role is not allowed');
      default:
        throw restError(401, 'PGRST301', 'JWSError (CompactDecodeError Invalid JWT)');
    }
  }

  // ---- tables -------------------------------------------------------------------------------

  private async table(ctx: Ctx, name: string): Promise<Outcome> {
    try {
      return await this.tableOnce(ctx, name, await this.catalog.get());
    } catch (err) {
      // A name the cached catalog lacks may be new: look again once before refusing.
      const code = err instanceof HttpError ? String(err.body.code) : '';
      if (!['PGRST205', 'PGRST204', 'PGRST200', '42703'].includes(code)) throw err;
      return this.tableOnce(ctx, name, await this.catalog.refresh());
    }
  }

  private async tableOnce(ctx: Ctx, name: string, snap: Snapshot): Promise<Outcome> {
    const rel = snap.relations.get(name);
    if (!rel) throw missingTable(name);
    const root = this.plan(snap, rel, ctx.query, new Set(['on_conflict', 'columns']));
    switch (ctx.method) {
      case 'GET':
      case 'HEAD':
        return this.read(ctx, root);
      case 'POST':
        return this.insert(ctx, root);
      case 'PATCH':
        return this.update(ctx, root);
      case 'DELETE':
        return this.remove(ctx, root);
      default:
        throw restError(405, 'PGRST117', `Unsupported HTTP method: ${ctx.method}`);
    }
  }

  private plan(snap: Snapshot, rel: Relation, query: URLSearchParams, skip: Set<string>): Node {
    const root = buildNode(snap, rel, parseSelectParam(query), { n: 0 });
    applyQuery(root, query, skip);
    return root;
  }

  private async read(ctx: Ctx, root: Node): Promise<Outcome> {
    return this.run(ctx, true, async (c) => {
      const p = new Params();
      const r = await c.query<{ body: string; n: number }>(
        rowsQuery(root, `public.${q(root.rel.name)}`, p, true),
        p.values,
      );
      const { body, n } = r.rows[0];
      let total: number | undefined;
      if (ctx.prefer.count) {
        const cp = new Params();
        total = (await c.query<{ n: number }>(countQuery(root, cp), cp.values)).rows[0].n;
      }
      const offset = root.offset ?? 0;
      const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
      const headers = { 'Content-Range': `${range}/${total ?? '*'}` };
      return this.shape(ctx, body, n, headers, 200);
    });
  }

  /** A single-object request gets the one row or a 406; anything else the array. */
  private shape(
    ctx: Ctx,
    body: string,
    n: number,
    headers: Record<string, string>,
    status: number,
  ): Outcome {
    if (!ctx.single) return { status, body, headers };
    if (n !== 1) {
      throw restError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${n} rows`,
      );
    }
    return {
      status,
      body: body.slice(1, -1),
      headers: { ...headers, 'Content-Type': `${OBJECT_TYPE}; charset=utf-8` },
    };
  }

  private async payload(ctx: Ctx): Promise<unknown> {
    ctx.body ??= this.readPayload(ctx);
    return ctx.body;
  }

  private async readPayload(ctx: Ctx): Promise<unknown> {
    const buf = await readBody(ctx.req, () =>
      restError(413, 'PGRST413', 'Payload Too Large', 'The request body is larger than 1 MB'),
    );
    const parsed = parseJson(buf);
    if (!parsed.ok) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', parsed.message);
    }
    return parsed.value;
  }

  private writeColumns(ctx: Ctx, rel: Relation, rows: Record<string, unknown>[]): string[] {
    const given = ctx.query.get('columns');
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

  private async insert(ctx: Ctx, root: Node): Promise<Outcome> {
    const rel = root.rel;
    const value = await this.payload(ctx);
    const rows = (Array.isArray(value) ? value : [value]) as unknown[];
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
    const cols = this.writeColumns(ctx, rel, objects);
    let conflict = '';
    if (ctx.prefer.resolution) {
      const target = ctx.query.get('on_conflict');
      const keys = target !== null ? parseColumnList(target) : rel.pk;
      if (keys.length === 0) {
        throw restError(400, 'PGRST103', 'An upsert needs on_conflict or a primary key');
      }
      for (const k of keys) if (!rel.columns.has(k)) throw missingColumn(rel, k);
      const sets = cols.filter((c) => !keys.includes(c));
      conflict =
        ctx.prefer.resolution === 'ignore-duplicates' || sets.length === 0
          ? ` on conflict (${keys.map(q).join(', ')}) do nothing`
          : ` on conflict (${keys.map(q).join(', ')}) do update set ${sets
              .map((c) => `${q(c)} = excluded.${q(c)}`)
              .join(', ')}`;
    }
    return this.run(ctx, false, async (c) => {
      const p = new Params();
      const table = `public.${q(rel.name)}`;
      // With missing=default, rows are grouped by the keys they carry so that absent columns
      // take their defaults; otherwise absent keys are null, as in a bulk insert.
      const groups =
        ctx.prefer.missing === 'default' && objects.length > 0
          ? groupByKeys(objects, cols)
          : [{ cols, rows: objects }];
      const ctes = groups.map((g, i) => {
        if (objects.length === 0) {
          return `_m${i} as (select * from ${table} where false)`;
        }
        const list = g.cols.map(q).join(', ');
        const source =
          g.cols.length === 0
            ? `default values`
            : `(${list}) select ${list} from json_populate_recordset(null::${table}, ${p.add(
                JSON.stringify(g.rows),
              )}::json)`;
        if (g.cols.length === 0 && g.rows.length !== 1) {
          throw restError(400, 'PGRST102', 'Empty objects can only be inserted one at a time');
        }
        return `_m${i} as (insert into ${table} as ${root.alias} ${source}${conflict} returning ${root.alias}.*)`;
      });
      const union = groups.map((_, i) => `select * from _m${i}`).join(' union all ');
      const sql = `with ${ctes.join(', ')}, _m as (${union}) ${rowsQuery(root, '_m', p, false)}`;
      const r = await c.query<{ body: string; n: number }>(sql, p.values);
      return this.mutationResult(ctx, r.rows[0], 201);
    });
  }

  private async update(ctx: Ctx, root: Node): Promise<Outcome> {
    const rel = root.rel;
    const value = await this.payload(ctx);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', 'PATCH needs one JSON object');
    }
    const cols = this.writeColumns(ctx, rel, [value as Record<string, unknown>]);
    return this.run(ctx, false, async (c) => {
      const p = new Params();
      const table = `public.${q(rel.name)}`;
      if (cols.length === 0) {
        return this.mutationResult(ctx, { body: '[]', n: 0 }, 200);
      }
      const v = p.add(JSON.stringify(value));
      const where = writeWhere(root, p);
      const sets = cols.map((col) => `${q(col)} = _v.${q(col)}`).join(', ');
      const sql =
        `with _m as (update ${table} as ${root.alias} set ${sets} ` +
        `from json_populate_record(null::${table}, ${v}::json) as _v${where} returning ${root.alias}.*) ` +
        rowsQuery(root, '_m', p, false);
      const r = await c.query<{ body: string; n: number }>(sql, p.values);
      return this.mutationResult(ctx, r.rows[0], 200);
    });
  }

  private async remove(ctx: Ctx, root: Node): Promise<Outcome> {
    await this.payload(ctx);
    return this.run(ctx, false, async (c) => {
      const p = new Params();
      const where = writeWhere(root, p);
      const sql =
        `with _m as (delete from public.${q(root.rel.name)} as ${root.alias}${where} returning ${root.alias}.*) ` +
        rowsQuery(root, '_m', p, false);
      const r = await c.query<{ body: string; n: number }>(sql, p.values);
      return this.mutationResult(ctx, r.rows[0], 200);
    });
  }

  private mutationResult(ctx: Ctx, row: { body: string; n: number }, okStatus: number): Outcome {
    const headers: Record<string, string> = {
      'Content-Range': `*/${ctx.prefer.count ? row.n : '*'}`,
    };
    if (ctx.single && row.n !== 1) {
      // The write is undone: a single-object request stands for exactly one row.
      throw restError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${row.n} rows`,
      );
    }
    if (ctx.prefer.return === 'representation') {
      return this.shape(ctx, row.body, row.n, headers, okStatus);
    }
    return { status: okStatus === 201 ? 201 : 204, headers };
  }

  // ---- functions ------------------------------------------------------------------------------

  private async rpc(ctx: Ctx, name: string): Promise<Outcome> {
    const method = ctx.method;
    if (!['GET', 'HEAD', 'POST'].includes(method)) {
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    let args: Record<string, unknown> = {};
    if (method === 'POST') {
      const v = await this.payload(ctx);
      if (v !== undefined && (typeof v !== 'object' || v === null || Array.isArray(v))) {
        throw restError(
          400,
          'PGRST102',
          'Empty or invalid json',
          'Arguments must be a JSON object',
        );
      }
      args = (v ?? {}) as Record<string, unknown>;
    }
    let snap = await this.catalog.get();
    let fn = pickFunction(snap, name, args, ctx.query, method);
    if (!fn) {
      snap = await this.catalog.refresh();
      fn = pickFunction(snap, name, args, ctx.query, method);
    }
    if (!fn) {
      const names = method === 'POST' ? Object.keys(args) : [...new Set(ctx.query.keys())];
      throw restError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${names.sort().join(', ')}) in the schema cache`,
      );
    }
    const f = fn;
    if (method !== 'POST') {
      for (const a of f.args) if (ctx.query.has(a.name)) args[a.name] = ctx.query.get(a.name);
    }
    const readOnly = method !== 'POST';
    return this.run(ctx, readOnly, async (c) => {
      const p = new Params();
      const call = `public.${q(f.name)}(${f.args
        .filter((a) => a.name in args)
        .map((a) => `${q(a.name)} => ${p.add(argValue(args[a.name], a.type))}::${a.type}`)
        .join(', ')})`;
      const filterKeys = [...ctx.query.keys()].filter(
        (k) => k !== 'select' && !(method !== 'POST' && f.args.some((a) => a.name === k)),
      );
      if (f.isVoid) {
        await c.query(`select ${call}`, p.values);
        return { status: 204 };
      }
      if (!f.returnsSet && !f.returnsRow) {
        if (filterKeys.length) throw parseError('filter', 'a scalar result cannot be filtered');
        const r = await c.query<{ body: string | null }>(
          `select to_json(${call})::text as body`,
          p.values,
        );
        return this.shape(ctx, r.rows[0].body ?? 'null', 1, {}, 200);
      }
      const rowRel = snap.relations.get(f.returnType.replace(/^setof /, ''));
      let sql: string;
      if (rowRel) {
        const rest = new URLSearchParams(
          [...ctx.query].filter(([k]) => !(method !== 'POST' && f.args.some((a) => a.name === k))),
        );
        const root = this.plan(snap, rowRel, rest, new Set());
        sql = rowsQuery(root, call, p, true);
      } else {
        if (filterKeys.length) throw parseError('filter', 'this result cannot be filtered');
        sql = f.returnsRow
          ? `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from ${call} as _r`
          : `select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n from ${call} as _r(v)`;
      }
      const r = await c.query<{ body: string; n: number }>(sql, p.values);
      const { body, n } = r.rows[0];
      if (!f.returnsSet) {
        // One row: the object itself (or null when the function gave none).
        return this.shape(ctx, n === 1 ? body.slice(1, -1) : 'null', 1, {}, 200);
      }
      const headers = { 'Content-Range': n > 0 ? `0-${n - 1}/*` : '*/*' };
      return this.shape(ctx, body, n, headers, 200);
    });
  }

  // ---- transactions ---------------------------------------------------------------------------

  /** One transaction per request, as the caller's role with the caller's claims. */
  private async run(ctx: Ctx, readOnly: boolean, fn: (c: ClientBase) => Promise<Outcome>) {
    const { role, claims } = ctx.identity;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(ctx.req.headers)) {
      if (typeof v === 'string') headers[k] = v;
    }
    const caller = {
      role,
      claims,
      method: ctx.method,
      path: `/${ctx.path.replace(/^\/+/, '')}`,
      headers,
    };
    // A connection that cannot be had is the stack's failure, not the request's: it is not mapped.
    const c = await this.pool.connect();
    try {
      return await asCaller(c, caller, fn, { readOnly, rollback: ctx.prefer.tx === 'rollback' });
    } catch (err) {
      if (err instanceof HttpError) throw err;
      if (
        (err as { code?: string }).code === '42P01' ||
        (err as { code?: string }).code === '42703'
      ) {
        void this.catalog.refresh().catch(() => undefined);
      }
      throw fromPgError(err, role);
    } finally {
      c.release();
    }
  }
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

/** Rows grouped by the columns (of `allowed`) they carry, so each insert leaves the rest to defaults. */
function groupByKeys(rows: Record<string, unknown>[], allowed: string[]) {
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  for (const r of rows) {
    const cols = allowed.filter((c) => Object.prototype.hasOwnProperty.call(r, c));
    const key = JSON.stringify(cols);
    const g = groups.get(key) ?? { cols, rows: [] };
    g.rows.push(r);
    groups.set(key, g);
  }
  return [...groups.values()];
}

function pickFunction(
  snap: Snapshot,
  name: string,
  args: Record<string, unknown>,
  query: URLSearchParams,
  method: string,
): Func | undefined {
  const list = snap.functions.get(name) ?? [];
  const given =
    method === 'POST'
      ? Object.keys(args)
      : [...new Set(query.keys())].filter((k) =>
          list.some((f) => f.args.some((a) => a.name === k)),
        );
  const matches = list.filter(
    (f) =>
      f.named &&
      given.every((g) => f.args.some((a) => a.name === g)) &&
      f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  // The overload taking the most of the given names, then the fewest extra ones.
  matches.sort((a, b) => a.args.length - b.args.length);
  return matches[0];
}

function argValue(v: unknown, type: string): unknown {
  if (v === null || v === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(v);
  if (Array.isArray(v)) {
    return type.endsWith('[]') ? v : JSON.stringify(v);
  }
  if (typeof v === 'object') return JSON.stringify(v);
  return v;
}
