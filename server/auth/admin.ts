// The auth service's calls beyond sign-up and sign-in: the admin user calls the console's player
// tools use, and a loud refusal, in the hosted error shape, for every feature the local stack
// does not have (one-time codes, MFA, recovery and other e-mail flows), where a bare 404 would
// leave a caller guessing.
import type { IncomingMessage } from 'node:http';

import type { Pool } from 'pg';

import { verifyJwt } from './jwt';
import { withTransaction } from '../db/transaction';
import type { HttpError } from '../http/errors';
import { bearerToken } from '../http/identity';

export type AuthAnswer = { status: number; body?: unknown; headers?: Record<string, string> };

export type AdminContext = {
  pool: Pool;
  secret: string;
  error(req: IncomingMessage, status: number, code: string, message: string): HttpError;
  body(req: IncomingMessage): Promise<Record<string, unknown>>;
  /** The select list of a full user row, and its JSON, as the rest of the service answers. */
  userColumns: string;
  userJson(row: never): Record<string, unknown>;
  checkPassword(req: IncomingMessage, password: unknown): string;
  checkMetadata(req: IncomingMessage, data: unknown): void;
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The message every refusal of a missing feature carries. */
export const notAvailable = (feature: string) => `${feature} is not available on the local stack`;

type Refusal = { status: number; code: string; feature: string };

// Method and path (ids as ":id") of each call the hosted service has and this one refuses.
const REFUSED: [RegExp, Refusal][] = [
  [/^POST \/otp$/, { status: 422, code: 'otp_disabled', feature: 'Sign-in with one-time codes' }],
  [
    /^POST \/magiclink$/,
    { status: 422, code: 'otp_disabled', feature: 'Sign-in with e-mail links' },
  ],
  [
    /^(GET|POST) \/verify$/,
    { status: 422, code: 'otp_disabled', feature: 'Verifying one-time codes' },
  ],
  [/^POST \/resend$/, { status: 422, code: 'otp_disabled', feature: 'Resending one-time codes' }],
  [
    /^POST \/recover$/,
    { status: 422, code: 'feature_not_available', feature: 'Password recovery' },
  ],
  [
    /^GET \/reauthenticate$/,
    { status: 422, code: 'feature_not_available', feature: 'Reauthentication by one-time code' },
  ],
  [
    /^POST \/factors$/,
    { status: 422, code: 'mfa_totp_enroll_not_enabled', feature: 'Multi-factor authentication' },
  ],
  [
    /^(POST|DELETE) \/factors\/[^/]+(\/challenge|\/verify)?$/,
    { status: 422, code: 'feature_not_available', feature: 'Multi-factor authentication' },
  ],
  [
    /^(GET|DELETE) \/admin\/users\/[^/]+\/factors(\/[^/]+)?$/,
    { status: 422, code: 'feature_not_available', feature: 'Multi-factor authentication' },
  ],
  [
    /^POST \/invite$/,
    { status: 422, code: 'feature_not_available', feature: 'Invitations by e-mail' },
  ],
  [
    /^POST \/admin\/generate_link$/,
    { status: 422, code: 'feature_not_available', feature: 'Generated sign-in links' },
  ],
  [/^POST \/sso$/, { status: 422, code: 'feature_not_available', feature: 'Single sign-on' }],
  [
    /^GET \/authorize$/,
    { status: 422, code: 'feature_not_available', feature: 'Sign-in with other providers' },
  ],
  [
    /^(GET|DELETE) \/user\/identities(\/[^/]+)?(\/authorize)?$/,
    { status: 422, code: 'feature_not_available', feature: 'Linking other sign-in identities' },
  ],
];

/** The refusal of a hosted call this stack does not have, or null when it is not one. */
export function refusalFor(
  ctx: AdminContext,
  req: IncomingMessage,
  route: string,
): HttpError | null {
  const hit = REFUSED.find(([pattern]) => pattern.test(route));
  if (!hit) return null;
  const { status, code, feature } = hit[1];
  return ctx.error(req, status, code, notAvailable(feature));
}

/** Changing the address or number of an account: sent by mail or text, which this stack has not. */
export function contactChangeRefusal(
  ctx: AdminContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
): HttpError | null {
  if (body.email !== undefined) {
    return ctx.error(
      req,
      422,
      'feature_not_available',
      notAvailable('Changing the e-mail address'),
    );
  }
  if (body.phone !== undefined) {
    return ctx.error(req, 422, 'feature_not_available', notAvailable('Changing the phone number'));
  }
  return null;
}

function requireServiceRole(ctx: AdminContext, req: IncomingMessage) {
  const token = bearerToken(req);
  const v = token ? verifyJwt(token, ctx.secret) : null;
  if (!v?.ok || v.claims.role !== 'service_role') {
    throw ctx.error(req, 403, 'not_admin', 'User not allowed');
  }
}

const DURATION_UNITS: Record<string, number> = {
  ns: 1e-9,
  us: 1e-6,
  µs: 1e-6,
  ms: 1e-3,
  s: 1,
  m: 60,
  h: 3600,
};

/** Seconds in a duration as the hosted service writes them ("24h", "1h30m"); null if not one. */
export function durationSeconds(text: string): number | null {
  if (!/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(text)) return null;
  let total = 0;
  for (const [, n, , unit] of text.matchAll(/(\d+(\.\d+)?)(ns|us|µs|ms|s|m|h)/g)) {
    total += Number(n) * DURATION_UNITS[unit];
  }
  return total;
}

async function userById(ctx: AdminContext, req: IncomingMessage, id: string) {
  if (!UUID.test(id)) throw ctx.error(req, 404, 'user_not_found', 'User not found');
  const r = await ctx.pool.query(
    `select ${ctx.userColumns} from auth.users where id = $1 and deleted_at is null`,
    [id],
  );
  if (!r.rowCount) throw ctx.error(req, 404, 'user_not_found', 'User not found');
  return r.rows[0] as never;
}

async function listUsers(ctx: AdminContext, query: URLSearchParams, baseUrl: string) {
  const page = Math.max(1, Math.floor(Number(query.get('page') ?? 1)) || 1);
  const perPage = Math.min(
    1000,
    Math.max(1, Math.floor(Number(query.get('per_page') ?? 50)) || 50),
  );
  const [{ rows }, count] = await Promise.all([
    ctx.pool.query(
      `select ${ctx.userColumns} from auth.users where deleted_at is null
        order by created_at, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    ),
    ctx.pool.query<{ n: number }>(
      'select count(*)::int as n from auth.users where deleted_at is null',
    ),
  ]);
  const total = count.rows[0].n;
  const last = Math.max(1, Math.ceil(total / perPage));
  const link = (p: number, rel: string) =>
    `<${baseUrl}/admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
  const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
  return {
    status: 200,
    body: { users: rows.map((r) => ctx.userJson(r as never)), aud: 'authenticated' },
    headers: { 'X-Total-Count': String(total), Link: links.join(', ') },
  };
}

async function updateUser(ctx: AdminContext, req: IncomingMessage, id: string) {
  await userById(ctx, req, id);
  const body = await ctx.body(req);
  const refused = contactChangeRefusal(ctx, req, body);
  if (refused) throw refused;
  const password = body.password === undefined ? null : ctx.checkPassword(req, body.password);
  for (const key of ['user_metadata', 'app_metadata'] as const) {
    if (body[key] !== undefined) ctx.checkMetadata(req, body[key]);
  }
  let banSeconds: number | null = null;
  let unban = false;
  if (body.ban_duration !== undefined) {
    if (body.ban_duration === 'none') unban = true;
    else {
      banSeconds =
        typeof body.ban_duration === 'string' ? durationSeconds(body.ban_duration) : null;
      if (banSeconds === null) {
        throw ctx.error(req, 400, 'validation_failed', 'invalid format for ban duration');
      }
    }
  }
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
  return withTransaction(ctx.pool, async (c) => {
    const r = await c.query(
      `update auth.users set
         raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || coalesce($2::jsonb, '{}'::jsonb),
         raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || coalesce($3::jsonb, '{}'::jsonb),
         encrypted_password = case when $4::text is null then encrypted_password
           else extensions.crypt($4, extensions.gen_salt('bf', 10)) end,
         banned_until = case when $6 then null
           when $5::float8 is null then banned_until
           else now() + make_interval(secs => $5::float8) end,
         updated_at = now()
       where id = $1 returning ${ctx.userColumns}`,
      [id, json(body.user_metadata), json(body.app_metadata), password, banSeconds, unban],
    );
    // A ban ends the player's sessions at once, as a new password does for every other device.
    if (banSeconds !== null) await c.query('delete from auth.sessions where user_id = $1', [id]);
    return ctx.userJson(r.rows[0] as never);
  });
}

async function deleteUser(ctx: AdminContext, req: IncomingMessage, id: string) {
  const user = ctx.userJson(await userById(ctx, req, id));
  const body = await ctx.body(req);
  if (body.should_soft_delete === true) {
    // The row stays for what refers to it; the address is freed and no way in remains.
    await withTransaction(ctx.pool, async (c) => {
      await c.query(
        `update auth.users set deleted_at = now(), email = null, phone = null,
           encrypted_password = null, updated_at = now() where id = $1`,
        [id],
      );
      await c.query('delete from auth.identities where user_id = $1', [id]);
      await c.query('delete from auth.sessions where user_id = $1', [id]);
    });
    return user;
  }
  try {
    await ctx.pool.query('delete from auth.users where id = $1', [id]);
  } catch (err) {
    // The player's money rows keep the account (they are never deleted with it).
    if ((err as { code?: string }).code === '23503') {
      throw ctx.error(req, 500, 'unexpected_failure', 'Database error deleting user');
    }
    throw err;
  }
  return user;
}

/** The admin user calls: list, get, update and delete (create lives with sign-up). */
export async function adminUsers(
  ctx: AdminContext,
  req: IncomingMessage,
  route: string,
  query: URLSearchParams,
  baseUrl: string,
): Promise<AuthAnswer | null> {
  if (route === 'GET /admin/users') {
    requireServiceRole(ctx, req);
    return listUsers(ctx, query, baseUrl);
  }
  const m = /^(GET|PUT|DELETE) \/admin\/users\/([^/]+)$/.exec(route);
  if (!m) return null;
  requireServiceRole(ctx, req);
  const id = decodeURIComponent(m[2]);
  if (m[1] === 'GET') return { status: 200, body: ctx.userJson(await userById(ctx, req, id)) };
  if (m[1] === 'PUT') return { status: 200, body: await updateUser(ctx, req, id) };
  return { status: 200, body: await deleteUser(ctx, req, id) };
}
