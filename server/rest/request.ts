import type { IncomingMessage } from 'node:http';

import type { Pool } from 'pg';

import type { Catalog } from './catalog';
import { restError } from './errors';
import type { Prefer } from './parse';
import { parsePrefer } from './parse';
import type { Limits } from './query';
import { ARRAY_TYPE, OBJECT_TYPE } from './shape';
import type { Statement, StatementResult } from '../db/batch';
import { parseJson, readBody } from '../http/body';
import { HttpError } from '../http/errors';
import { resolveIdentity } from '../http/identity';
import type { Identity } from '../http/identity';

/** What every part of a request's handling reads: the database, its catalog and the limits. */
export type RestEnv = {
  pool: Pool;
  catalog: Catalog;
  secret: string;
  tokenLifetime: number | undefined;
  checkSessions: boolean;
  limits: Limits;
};

export type Outcome = {
  status: number;
  body?: string;
  headers?: Record<string, string>;
};

/** The answer's media type: an array or one object, and whether null members are left out. */
export type Media = { single: boolean; stripNulls: boolean };

export type Ctx = {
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
export type Work = {
  readOnly: boolean;
  statements: Statement[];
  checked?: boolean;
  finish(results: StatementResult[]): Outcome;
};

/** The request as the handlers see it, its headers checked, and its path's segments. */
export function requestContext(
  req: IncomingMessage,
  identity: Identity,
  path: string,
  query: URLSearchParams,
  signal: AbortSignal,
): { ctx: Ctx; segments: string[] } {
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
  return { ctx, segments };
}

/** The caller, from the API key and token; a refusal worded as the hosted API words it. */
export function identify(env: RestEnv, req: IncomingMessage): Identity {
  const r = resolveIdentity(req, env.secret, undefined, env.tokenLifetime);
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

export async function payload(ctx: Ctx): Promise<unknown> {
  ctx.body ??= readPayload(ctx);
  return ctx.body;
}

async function readPayload(ctx: Ctx): Promise<unknown> {
  const buf = await readBody(ctx.req, () =>
    restError(413, 'PGRST413', 'Payload Too Large', 'The request body is larger than 1 MB'),
  );
  const parsed = parseJson(buf);
  if (!parsed.ok) {
    throw restError(400, 'PGRST102', 'Empty or invalid json', parsed.message);
  }
  return parsed.value;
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
