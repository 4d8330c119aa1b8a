/*
 * Answers one REST request from start to finish: the caller is identified, the path selects a
 * function call or a table, and the resulting outcome is written as headers and body. A table
 * request is planned against a catalog snapshot, built into work and handed to `run`, which sends
 * the SQL. Refusals travel as thrown errors, so `handle` writes nothing to the response unless
 * routing has succeeded.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Pool } from 'pg';

import type { Catalog, Snapshot } from './catalog';
import { restError } from './errors';
import { checkName } from './parse';
import type { Limits } from './query';
import { missingTable, q } from './query';
import { plan, read } from './reads';
import type { Ctx, Outcome, RestEnv } from './request';
import { identify, requestContext } from './request';
import { rpc } from './rpc';
import { run, sessionEnded } from './transaction';
import { insert, remove, update } from './writes';
import { HttpError } from '../http/errors';
import { writeHead } from '../http/response';
import { sessionCheck } from '../http/sessions';

// The REST interface, composed: request.ts reads a request, reads.ts and writes.ts turn it into
// statements, rpc.ts calls functions, transaction.ts runs them as the caller, shape.ts answers.

export const DEFAULT_LIMITS: Limits = { maxRows: 1000, maxDepth: 3 };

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

export class RestService {
  readonly pool: Pool;
  readonly limits: Limits;
  private readonly env: RestEnv;

  constructor(opts: RestOptions) {
    this.pool = opts.pool;
    // Given limits win one by one: `{ maxRows: 50 }` gives `maxRows` 50 and keeps `maxDepth` 3.
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.env = {
      pool: opts.pool,
      catalog: opts.catalog,
      secret: opts.secret,
      tokenLifetime: opts.tokenLifetime,
      checkSessions: opts.checkSessions ?? false,
      limits: this.limits,
    };
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    // A client that leaves before its answer cancels the query working for it.
    const gone = new AbortController();
    const onClose = () => {
      // A response also closes after a normal answer, but `end` has run by then, so
      // `writableEnded` is true and nothing is cancelled.
      if (!res.writableEnded) gone.abort();
    };
    res.once('close', onClose);
    try {
      const out = await this.route(req, path, query, gone.signal);
      const headers: Record<string, string> = { ...out.headers };
      if (out.body !== undefined) {
        // A type the outcome already carries is kept. The length counts bytes, not characters: "é"
        // is one character but two bytes in UTF-8. An outcome without a body, such as a 204, gets
        // neither header.
        headers['Content-Type'] ??= 'application/json; charset=utf-8';
        headers['Content-Length'] = String(Buffer.byteLength(out.body));
      }
      writeHead(res, out.status, headers);
      // HEAD keeps the length of the body it leaves out.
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
    const env = this.env;
    const identity = identify(env, req);
    // An exact `false` is refused before the path is parsed. With any other result the request
    // goes on, and `run` puts the statement `sessionCheck` gives it, if there is one, ahead of the
    // work.
    if (env.checkSessions && sessionCheck(identity) === false) throw sessionEnded();
    const { ctx, segments } = requestContext(req, identity, path, query, signal);
    if (segments.length === 2 && segments[0] === 'rpc') {
      return rpc(env, ctx, checkName(segments[1], 'function name'));
    }
    // A lone `rpc` segment also lands here and is looked up as a table.
    if (segments.length === 1) return table(env, ctx, checkName(segments[0], 'table name'));
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

async function table(env: RestEnv, ctx: Ctx, name: string): Promise<Outcome> {
  try {
    return await tableOnce(env, ctx, name, await env.catalog.get());
  } catch (err) {
    // A name the cached catalog lacks may be new: look again once before refusing.
    const code = err instanceof HttpError ? String(err.body.code) : '';
    if (!['PGRST205', 'PGRST204', 'PGRST200', '42703'].includes(code)) throw err;
    // The whole request is planned and run again on the fresh snapshot; a second failure goes to
    // the caller as it is.
    return tableOnce(env, ctx, name, await env.catalog.refresh());
  }
}

async function tableOnce(env: RestEnv, ctx: Ctx, name: string, snap: Snapshot): Promise<Outcome> {
  const rel = snap.relations.get(name);
  if (!rel) throw missingTable(name);
  const reading = ctx.method === 'GET' || ctx.method === 'HEAD';
  // Planning comes before the method is looked at, so an unknown table is refused as missing even
  // for an unsupported method. The Range header counts for reads alone.
  const root = plan(
    env,
    snap,
    rel,
    ctx.query,
    new Set(['on_conflict', 'columns']),
    reading ? ctx.req.headers.range : undefined,
  );
  switch (ctx.method) {
    case 'GET':
    case 'HEAD':
      return run(env, ctx, read(env, ctx, root, `public.${q(rel.name)}`));
    case 'POST':
      return run(env, ctx, await insert(env, ctx, root));
    case 'PATCH':
      return run(env, ctx, await update(ctx, root));
    case 'DELETE':
      return run(env, ctx, await remove(ctx, root));
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${ctx.method}`);
  }
}
