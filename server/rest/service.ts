import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Pool, PoolClient } from 'pg';

import type { Catalog, Column, Func, Relation, Snapshot } from './catalog';
import { fromPgError, parseError, restError } from './errors';
import type { Prefer } from './parse';
import { checkName, parseColumnList, parsePrefer } from './parse';
import type { Limits, Node } from './query';
import {
  applyQuery,
  buildNode,
  countQuery,
  missingColumn,
  missingTable,
  Params,
  parseSelectParam,
  plannedCountQuery,
  q,
  rowsQuery,
  writeWhere,
} from './query';
import { cancelRunning, rowOf, runBatch } from '../db/batch';
import type { Statement, StatementResult } from '../db/batch';
import { readBody, parseJson } from '../http/body';
import { ClientGone, HttpError } from '../http/errors';
import { resolveIdentity } from '../http/identity';
import type { Identity } from '../http/identity';
import { writeHead } from '../http/response';
import { SESSION_ENDED, sessionCheck } from '../http/sessions';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

const sessionEnded = () =>
  restError(401, 'PGRST303', 'Session from session_id claim in JWT does not exist');
const ARRAY_TYPE = 'application/vnd.pgrst.array+json';

export const DEFAULT_LIMITS: Limits = { maxRows: 1000, maxDepth: 3 };

type Outcome = {
  status: number;
  body?: string;
  headers?: Record<string, string>;
};

/** The answer's media type: an array or one object, and whether null members are left out. */
type Media = { single: boolean; stripNulls: boolean };

type Ctx = {
  req: IncomingMessage;
  method: string;
  query: URLSearchParams;
  prefer: Prefer;
  media: Media;
  identity: Identity;
  path: string;
  signal: AbortSignal;
  body?: Promise<unknown>;
};

/**
 * The statements a request runs, in order, and how their results become the answer. `checked`
 * work can still refuse once it sees its results (a single object that is not one row, too many
 * rows affected): its transaction stays open until `finish` has passed.
 */
type Work = {
  readOnly: boolean;
  statements: Statement[];
  checked?: boolean;
  finish(results: StatementResult[]): Outcome;
};

export type RestOptions = {
  pool: Pool;
  catalog: Catalog;
  secret: string;
  limits?: Partial<Limits>;
  /** The access-token lifetime; a player token expiring later is refused. */
  tokenLifetime?: number;
  /** Refuse a player token whose session has ended (the local stack's own check). */
  checkSessions?: boolean;
};

// Everything the hosted API sets per request, in one fixed statement parsed once per connection.
const REQUEST_SETTINGS: Statement = {
  name: 'kelvora_request_settings',
  text: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
    set_config('request.jwt.claim.role', $1, true), set_config('request.jwt.claim.sub', $3, true),
    set_config('request.jwt.claim.email', $4, true), set_config('request.method', $5, true),
    set_config('request.path', $6, true), set_config('request.headers', $7, true),
    set_config('statement_timeout', coalesce($8, current_setting('statement_timeout')), true),
    set_config('lock_timeout', coalesce($9, current_setting('lock_timeout')), true),
    set_config('transaction_read_only', $10, true)`,
};

export class RestService {
  readonly pool: Pool;
  private readonly catalog: Catalog;
  private readonly secret: string;
  private readonly tokenLifetime: number | undefined;
  private readonly checkSessions: boolean;
  readonly limits: Limits;

  constructor(opts: RestOptions) {
    this.pool = opts.pool;
    this.catalog = opts.catalog;
    this.secret = opts.secret;
    this.tokenLifetime = opts.tokenLifetime;
    this.checkSessions = opts.checkSessions ?? false;
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    // A client that leaves before its answer cancels the query working for it.
    const gone = new AbortController();
    const onClose = () => {
      if (!res.writableEnded) gone.abort();
    };
    res.once('close', onClose);
    try {
      const out = await this.route(req, path, query, gone.signal);
      const headers: Record<string, string> = { ...out.headers };
      if (out.body !== undefined) {
        headers['Content-Type'] ??= 'application/json; charset=utf-8';
        headers['Content-Length'] = String(Buffer.byteLength(out.body));
      }
      writeHead(res, out.status, headers);
      res.end(req.method === 'HEAD' ? undefined : out.body);
    } finally {
      res.off('close', onClose);
    }
  }

  private async route(
    req: IncomingMessage,
    path: string,
    query: URLSearchParams,
    signal: AbortSignal,
  ): Promise<Outcome> {
    const identity = this.identify(req);
    if (this.checkSessions && sessionCheck(identity) === false) throw sessionEnded();
    const method = req.method ?? 'GET';
    const profile = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
    const schema = req.headers[profile];
    if (schema !== undefined && schema !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    const prefer = parsePrefer(req.headers.prefer);
    if (prefer.handling === 'strict' && prefer.invalid.length > 0) {
      throw restError(
        400,
        'PGRST122',
        'Invalid preferences given with handling=strict',
        `Invalid preferences: ${prefer.invalid.join(', ')}`,
      );
    }
    const segments = path.split('/').filter(Boolean).map(decode);
    const ctx: Ctx = {
      req,
      method,
      query,
      prefer,
      media: mediaOf(String(req.headers.accept ?? '*/*')),
      identity,
      path,
      signal,
    };
    if (segments.length === 2 && segments[0] === 'rpc') {
      return this.rpc(ctx, checkName(segments[1], 'function name'));
    }
    if (segments.length === 1) return this.table(ctx, checkName(segments[0], 'table name'));
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  }

  private identify(req: IncomingMessage): Identity {
    const r = resolveIdentity(req, this.secret, undefined, this.tokenLifetime);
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
      case 'claims':
        throw restError(401, 'PGRST303', r.detail ?? 'JWT claims are invalid');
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
    const reading = ctx.method === 'GET' || ctx.method === 'HEAD';
    const root = this.plan(
      snap,
      rel,
      ctx.query,
      new Set(['on_conflict', 'columns']),
      reading ? ctx.req.headers.range : undefined,
    );
    switch (ctx.method) {
      case 'GET':
      case 'HEAD':
        return this.run(ctx, this.read(ctx, root, `public.${q(rel.name)}`));
      case 'POST':
        return this.run(ctx, await this.insert(ctx, root));
      case 'PATCH':
        return this.run(ctx, await this.update(ctx, root));
      case 'DELETE':
        return this.run(ctx, await this.remove(ctx, root));
      default:
        throw restError(405, 'PGRST117', `Unsupported HTTP method: ${ctx.method}`);
    }
  }

  private plan(
    snap: Snapshot,
    rel: Relation,
    query: URLSearchParams,
    skip: Set<string>,
    range?: string | string[],
  ): Node {
    const root = buildNode(snap, rel, parseSelectParam(query), { n: 0 }, this.limits);
    applyQuery(root, query, skip);
    if (typeof range === 'string') applyRange(root, range);
    return root;
  }

  /** A read of `source` (a table, or a function's rows) with its filters, page and count. */
  private read(ctx: Ctx, root: Node, source: string): Work {
    const p = new Params();
    const statements: Statement[] = [
      {
        text: rowsQuery(root, source, p, { withFilters: true, stripNulls: ctx.media.stripNulls }),
        values: p.values,
      },
    ];
    const counting = this.countStatements(ctx.prefer.count, root, source);
    statements.push(...counting.statements);
    return {
      readOnly: true,
      statements,
      finish: (results) => {
        const { body, n } = bodyOf(results[0]);
        const total = counting.total(results.slice(1));
        return this.shape(ctx, body, n, this.range(root.offset ?? 0, n, total), 200);
      },
    };
  }

  /**
   * How the total of a read is counted: exactly, from the planner's estimate, or exactly up to
   * the row limit and estimated beyond it.
   */
  private countStatements(
    mode: Prefer['count'],
    root: Node,
    source: string,
  ): { statements: Statement[]; total: (r: StatementResult[]) => number | undefined } {
    const stmt = (build: (p: Params) => string): Statement => {
      const p = new Params();
      return { text: build(p), values: p.values };
    };
    if (!mode) return { statements: [], total: () => undefined };
    if (mode === 'exact') {
      return {
        statements: [stmt((p) => countQuery(root, p, source))],
        total: ([r]) => Number(rowOf(r).n),
      };
    }
    const planned = stmt((p) => plannedCountQuery(root, p, source));
    const estimate = (r: StatementResult) => {
      const plan = JSON.parse(String(r.rows[0]?.[0] ?? '[]')) as {
        Plan?: { 'Plan Rows'?: number };
      }[];
      return Math.round(plan[0]?.Plan?.['Plan Rows'] ?? 0);
    };
    const cap = this.limits.maxRows;
    if (mode === 'planned' || cap === null) {
      return { statements: [planned], total: ([r]) => estimate(r) };
    }
    return {
      statements: [stmt((p) => countQuery(root, p, source, cap + 1)), planned],
      total: ([exact, plan]) => {
        const n = Number(rowOf(exact).n);
        return n <= cap ? n : Math.max(estimate(plan), n);
      },
    };
  }

  /** Content-Range and the status for a page of `n` rows from `offset` of `total`. */
  private range(offset: number, n: number, total: number | undefined) {
    const span = n > 0 ? `${offset}-${offset + n - 1}` : '*';
    const headers = { 'Content-Range': `${span}/${total ?? '*'}` };
    if (total === undefined) return { headers, status: 200 };
    if (offset > total) {
      throw restError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
        null,
      );
    }
    return { headers, status: n < total ? 206 : 200 };
  }

  /** A single-object request gets the one row or a 406; anything else the array. */
  private shape(
    ctx: Ctx,
    body: string,
    n: number,
    page: { headers: Record<string, string>; status: number },
    okStatus: number,
  ): Outcome {
    const status = page.status === 206 ? 206 : okStatus;
    const strip = ctx.media.stripNulls ? '; nulls=stripped' : '';
    if (!ctx.media.single) {
      const type = strip ? `${ARRAY_TYPE}${strip}; charset=utf-8` : undefined;
      return {
        status,
        body,
        headers: type ? { ...page.headers, 'Content-Type': type } : page.headers,
      };
    }
    if (n !== 1) {
      throw restError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${n} rows`,
      );
    }
    return {
      status: okStatus,
      body: body.slice(1, -1),
      headers: { ...page.headers, 'Content-Type': `${OBJECT_TYPE}${strip}; charset=utf-8` },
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

  private async insert(ctx: Ctx, root: Node): Promise<Work> {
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
    const upsert = ctx.prefer.resolution !== undefined;
    let conflict = '';
    if (upsert) {
      const target = ctx.query.get('on_conflict');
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
      source = ` select * from ${table} where false`;
    } else if (cols.length === 0) {
      if (objects.length !== 1) {
        throw restError(400, 'PGRST102', 'Empty objects can only be inserted one at a time');
      }
      source = ' default values';
    } else {
      const list = cols.map(q).join(', ');
      const body = p.add(JSON.stringify(objects));
      source =
        ctx.prefer.missing === 'default'
          ? ` (${list}) select ${list} from jsonb_populate_recordset(null::${table}, ${withDefaults(await this.catalog.columnDefaults(rel.oid, cols), cols, `${body}::jsonb`, p)})`
          : ` (${list}) select ${list} from json_populate_recordset(null::${table}, ${body}::json)`;
    }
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
        const status = merging && merged.inserted === 0 ? 200 : 201;
        return this.mutationResult(ctx, merged, status, false);
      },
    };
  }

  private async update(ctx: Ctx, root: Node): Promise<Work> {
    const rel = root.rel;
    const value = await this.payload(ctx);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', 'PATCH needs one JSON object');
    }
    const cols = this.writeColumns(ctx, rel, [value as Record<string, unknown>]);
    if (cols.length === 0) {
      return {
        readOnly: false,
        statements: [],
        finish: () => this.mutationResult(ctx, { body: '[]', n: 0 }, 200, true),
      };
    }
    const p = new Params();
    const table = `public.${q(rel.name)}`;
    const v = p.add(JSON.stringify(value));
    const where = writeWhere(root, p);
    const sets = cols.map((col) => `${q(col)} = _v.${q(col)}`).join(', ');
    const text =
      `with _m as (update ${table} as ${root.alias} set ${sets} ` +
      `from json_populate_record(null::${table}, ${v}::json) as _v${where} returning ${root.alias}.*) ` +
      rowsQuery(root, '_m', p, { withFilters: false, stripNulls: ctx.media.stripNulls });
    return this.affecting(ctx, { text, values: p.values });
  }

  private async remove(ctx: Ctx, root: Node): Promise<Work> {
    await this.payload(ctx);
    const p = new Params();
    const where = writeWhere(root, p);
    const text =
      `with _m as (delete from public.${q(root.rel.name)} as ${root.alias}${where} returning ${root.alias}.*) ` +
      rowsQuery(root, '_m', p, { withFilters: false, stripNulls: ctx.media.stripNulls });
    return this.affecting(ctx, { text, values: p.values });
  }

  /** An update or delete: refused after the fact when it touched more rows than allowed. */
  private affecting(ctx: Ctx, statement: Statement): Work {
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
        return this.mutationResult(ctx, out, 200, true);
      },
    };
  }

  private mutationResult(
    ctx: Ctx,
    row: { body: string; n: number },
    okStatus: number,
    noContentWhenMinimal: boolean,
  ): Outcome {
    const headers: Record<string, string> = {
      'Content-Range': `*/${ctx.prefer.count ? row.n : '*'}`,
    };
    if (ctx.media.single && row.n !== 1) {
      // The write is undone: a single-object request stands for exactly one row.
      throw restError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${row.n} rows`,
      );
    }
    if (ctx.prefer.return === 'representation') {
      return this.shape(ctx, row.body, row.n, { headers, status: okStatus }, okStatus);
    }
    return { status: noContentWhenMinimal ? 204 : okStatus, headers };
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
    let found = pickFunction(snap, name, args, ctx.query, method);
    if (found.length === 0) {
      snap = await this.catalog.refresh();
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
    if (method !== 'POST') {
      for (const a of f.args) if (ctx.query.has(a.name)) args[a.name] = ctx.query.get(a.name);
    }
    return this.run(ctx, this.call(ctx, snap, f, args));
  }

  private call(ctx: Ctx, snap: Snapshot, f: Func, args: Record<string, unknown>): Work {
    const method = ctx.method;
    const readOnly = method !== 'POST';
    const p = new Params();
    const fromQuery = method !== 'POST';
    const call = `public.${q(f.name)}(${f.args
      .filter((a) => a.name in args)
      .map((a) => `${q(a.name)} => ${p.add(argValue(args[a.name], a.type))}::${a.type}`)
      .join(', ')})`;
    const rest = new URLSearchParams(
      [...ctx.query].filter(([k]) => !(fromQuery && f.args.some((a) => a.name === k))),
    );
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
          return this.shape(ctx, rowOf(r).body ?? 'null', 1, { headers, status: 200 }, 200);
        },
      };
    }
    const rowRel = resultRelation(snap, f);
    if (!rowRel) {
      if (filterKeys.length || rest.has('select')) {
        throw parseError('filter', 'the rows of this function have no columns to select or filter');
      }
      const text = `select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n from ${call} as _r(v)`;
      return {
        readOnly,
        statements: [{ text, values: p.values }],
        finish: ([r]) => {
          const { body, n } = bodyOf(r);
          return this.shape(ctx, body, n, this.range(0, n, ctx.prefer.count ? n : undefined), 200);
        },
      };
    }
    const root = this.plan(snap, rowRel, rest, new Set(), ctx.req.headers.range);
    // Counted over the same call's rows: the function runs once.
    const counted = ctx.prefer.count !== undefined;
    let text: string;
    if (counted) {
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
    return {
      readOnly,
      statements: [{ text, values: p.values }],
      checked: !readOnly && ctx.media.single && f.returnsSet,
      finish: ([r]) => {
        const { body, n } = bodyOf(r);
        if (!f.returnsSet) {
          // One row: the object itself (or null when the function gave none).
          const one = n === 1 ? body.slice(1, -1) : 'null';
          return this.shape(
            ctx,
            ctx.media.single ? `[${one}]` : one,
            1,
            { headers: {}, status: 200 },
            200,
          );
        }
        const total = counted ? Number(rowOf(r).total) : undefined;
        return this.shape(ctx, body, n, this.range(root.offset ?? 0, n, total), 200);
      },
    };
  }

  // ---- transactions ---------------------------------------------------------------------------

  /**
   * One transaction per request, as the caller's role with the caller's claims: the settings,
   * the work and the transaction's end go out together. Checked work ends its transaction in a
   * second round trip, once `finish` has accepted the results.
   */
  private async run(ctx: Ctx, work: Work): Promise<Outcome> {
    if (ctx.signal.aborted) throw new ClientGone();
    const rollback = ctx.prefer.tx === 'rollback';
    const checked = work.checked === true && !rollback;
    const explicit = rollback || checked;
    const session = this.checkSessions ? sessionCheck(ctx.identity) : null;
    const head: Statement[] = [
      ...(explicit ? [{ text: 'begin' }] : []),
      // Asked as the API's login, before the caller's role is taken on; in the same round trip.
      ...(session ? [session] : []),
      this.settings(ctx, work.readOnly, await this.catalog.get()),
    ];
    if (ctx.prefer.timezone !== undefined) {
      // A zone the database does not know is left out, as the hosted service ignores it.
      head.push({
        text: `select set_config('timezone', coalesce((select name from pg_timezone_names where name = $1), current_setting('timezone')), true)`,
        values: [ctx.prefer.timezone],
      });
    }
    const statements: Statement[] = [
      ...head,
      ...work.statements,
      ...(rollback ? [{ text: 'rollback' }] : []),
    ];
    const first = head.length;
    // A connection that cannot be had is the stack's failure, not the request's: it is not mapped.
    const client = await this.pool.connect();
    let discard = false;
    const cancel = () => {
      discard = true;
      void cancelRunning(client);
    };
    try {
      if (ctx.signal.aborted) throw new ClientGone();
      ctx.signal.addEventListener('abort', cancel, { once: true });
      let results: StatementResult[];
      try {
        results = await runBatch(client, statements);
      } catch (err) {
        if ((err as { discard?: boolean }).discard) discard = true;
        if (explicit) await this.endTransaction(client, 'rollback').catch(() => (discard = true));
        throw err;
      }
      const mine = results.slice(first, first + work.statements.length);
      if (!checked) return work.finish(mine);
      let out: Outcome;
      try {
        out = work.finish(mine);
      } catch (err) {
        await this.endTransaction(client, 'rollback').catch(() => (discard = true));
        throw err;
      }
      await this.endTransaction(client, 'commit');
      return out;
    } catch (err) {
      if (ctx.signal.aborted) throw new ClientGone();
      if (err instanceof HttpError) throw err;
      const code = (err as { code?: string }).code;
      if (code === SESSION_ENDED) throw sessionEnded();
      if (code === '42P01' || code === '42703') {
        void this.catalog.refresh().catch(() => undefined);
      }
      throw fromPgError(err, ctx.identity.role);
    } finally {
      ctx.signal.removeEventListener('abort', cancel);
      client.release(discard);
    }
  }

  private async endTransaction(client: PoolClient, how: 'commit' | 'rollback') {
    await client.query(how);
  }

  private settings(ctx: Ctx, readOnly: boolean, snap: Snapshot): Statement {
    const { role, claims } = ctx.identity;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(ctx.req.headers)) {
      if (typeof v === 'string') headers[k] = v;
    }
    const own = snap.roleSettings.get(role);
    return {
      ...REQUEST_SETTINGS,
      values: [
        role,
        JSON.stringify(claims),
        typeof claims.sub === 'string' ? claims.sub : '',
        typeof claims.email === 'string' ? claims.email : '',
        ctx.method,
        `/${ctx.path.replace(/^\/+/, '')}`,
        JSON.stringify(headers),
        own?.get('statement_timeout') ?? null,
        own?.get('lock_timeout') ?? null,
        readOnly ? 'on' : 'off',
      ],
    };
  }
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

function bodyOf(r: StatementResult | undefined): { body: string; n: number } {
  const row = r ? rowOf(r) : {};
  return { body: row.body ?? '[]', n: Number(row.n ?? 0) };
}

/** The rows of several insert statements as one answer. */
function mergeBodies(results: StatementResult[]): { body: string; n: number; inserted: number } {
  const parts: string[] = [];
  let n = 0;
  let inserted = 0;
  for (const r of results) {
    const row = rowOf(r);
    const body = row.body ?? '[]';
    if (body.length > 2) parts.push(body.slice(1, -1));
    n += Number(row.n ?? 0);
    inserted += Number(row.inserted ?? 0);
  }
  return { body: `[${parts.join(',')}]`, n, inserted };
}

/**
 * The `Range: first-last` header (items), met with any limit and offset the query gives: the
 * rows both ask for.
 */
function applyRange(root: Node, header: string) {
  const m = /^\s*(?:items=)?(\d{1,9})-(\d{0,9})\s*$/.exec(header);
  if (!m) {
    throw restError(416, 'PGRST103', 'Requested range not satisfiable', `Invalid range: ${header}`);
  }
  const first = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < first) {
    throw restError(416, 'PGRST103', 'Requested range not satisfiable', `Invalid range: ${header}`);
  }
  const offset = Math.max(root.offset ?? 0, first);
  const end = Math.min(
    root.limit === undefined ? Infinity : (root.offset ?? 0) + root.limit - 1,
    last,
  );
  root.offset = offset;
  if (end !== Infinity) root.limit = Math.max(0, end - offset + 1);
}

function mediaOf(accept: string): Media {
  for (const range of accept.split(',')) {
    const [type, ...params] = range.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === OBJECT_TYPE || type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls };
    }
    if (type === ARRAY_TYPE) return { single: false, stripNulls };
    if (['*/*', 'application/json', 'application/*'].includes(type)) {
      return { single: false, stripNulls: false };
    }
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

/** Consecutive rows carrying the same columns (of `allowed`), in body order. */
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
    const d = defaults.get(c);
    return d ? [`${p.add(c)}::text, ${d}`] : [];
  });
  if (pairs.length === 0) return body;
  return (
    `(select jsonb_agg(jsonb_build_object(${pairs.join(', ')}) || _e.elem order by _e.ord) ` +
    `from jsonb_array_elements(${body}) with ordinality as _e(elem, ord))`
  );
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
  const given =
    method === 'POST'
      ? Object.keys(args)
      : [...new Set(query.keys())].filter((k) =>
          list.some((f) => f.args.some((a) => a.name === k)),
        );
  return list.filter(
    (f) =>
      f.named &&
      given.every((g) => f.args.some((a) => a.name === g)) &&
      f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
}

function argValue(v: unknown, type: string): unknown {
  if (v === null || v === undefined) return null;
  // A query-string value is text, so a JSON parameter receives it as a JSON string.
  if (type === 'json' || type === 'jsonb') return JSON.stringify(v);
  if (Array.isArray(v)) {
    return type.endsWith('[]') ? v : JSON.stringify(v);
  }
  if (typeof v === 'object') return JSON.stringify(v);
  return v;
}
