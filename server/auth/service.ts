/*
 * Answers the auth HTTP API from the auth tables in Postgres. A request goes from handle to route,
 * which picks a method and returns a status and body; refusals are thrown as HttpError and not
 * caught here, so the caller of handle has to turn them into answers. Sign-up and password sign-in
 * count the attempt, check the body and end in newSession, which stores a session and the digest
 * of its refresh token. A refresh swaps that token for a child derived from it. Routes for a
 * signed-in user pass through caller, which wants a live session row as well as a valid token.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ClientBase, Pool } from 'pg';

import { adminUsers, contactChangeRefusal, refusalFor } from './admin';
import type { AdminContext } from './admin';
import type { Claims } from './jwt';
import { jwksFor, signJwt, verifyJwt } from './jwt';
import type { Keys } from './keys';
import { RateLimiter } from './ratelimit';
import { withTransaction } from '../db/transaction';
import { readBody, parseJson } from '../http/body';
import { HttpError } from '../http/errors';
import { bearerToken, clientAddress, playerTokenProblem } from '../http/identity';
import { sendJson } from '../http/response';

export type AuthLimits = {
  /** Password sign-ins per address per window. */
  signIn: number;
  /** Sign-ups per address per window. */
  signUp: number;
  /** Token refreshes per address per window. */
  refresh: number;
  /**
   * One window length serves all three counters. The constructor turns it into milliseconds,
   * because RateLimiter measures with Date.now.
   */
  windowSeconds: number;
};

export type AuthOptions = {
  pool: Pool;
  keys: Keys;
  /** The public base URL of the stack, for the `iss` claim. */
  baseUrl: () => string;
  limits: AuthLimits;
  /** Access-token lifetime in seconds. */
  tokenLifetime?: number;
  /** How long (seconds) the refresh token just replaced may still be presented; 0 for never. */
  refreshReuseInterval: number;
  /**
   * The secret of the stack's own workers, which pass requests on to this service: with it, the
   * caller's address is the one the worker saw. Anyone else's word for an address is ignored.
   */
  forwardedBy?: string;
};

/**
 * Both names are in lower case because Node lower-cases incoming header names; with capitals, the
 * lookups in peer would find nothing.
 */
export const FORWARD_SECRET_HEADER = 'x-kelvora-forwarded-by';
export const FORWARDED_PEER_HEADER = 'x-kelvora-peer';

/**
 * An identity as json_agg delivers it inside the user's row. Its times are therefore strings
 * already, while those of UserRow are Date objects made by the driver, and that is why
 * identityJson passes them on without iso.
 */
type IdentityRow = {
  id: string;
  provider_id: string;
  provider: string;
  identity_data: Record<string, unknown>;
  email: string | null;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
};

type UserRow = {
  identities: IdentityRow[] | null;
  id: string;
  email: string | null;
  phone: string | null;
  aud: string | null;
  role: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  email_confirmed_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
  is_anonymous: boolean | null;
};

/**
 * The subquery refers to auth.users.id by its full name, so this list fits a select from
 * auth.users or the returning of an update on it, but not a query that gives the table an alias. A
 * user with no identities gets an empty list instead of null.
 */
const USER_COLUMNS = `id, email, phone, aud, role, raw_app_meta_data, raw_user_meta_data,
  email_confirmed_at, confirmed_at, last_sign_in_at, created_at, updated_at, is_anonymous,
  (select coalesce(json_agg(i order by i.created_at), '[]'::json)
     from auth.identities i where i.user_id = auth.users.id) as identities`;

// A player who closed their account (rpc_close_account marks the login): refused with its own
// code, once the password is right, like a ban.
const CLOSED = `coalesce((raw_app_meta_data ->> 'account_closed')::boolean, false)`;

/**
 * How sign-in finds a user by e-mail. The predicate is the unique index's own
 * (`users_email_partial_key`), so the lookup is an index scan.
 */
export const USER_BY_EMAIL = 'lower(email) = $1 and is_sso_user = false';

const API_VERSION = '2024-01-01';
// Every auth answer names the API version it speaks, refusals included.
const VERSION_HEADER = { 'X-Supabase-Api-Version': API_VERSION };
// No blanks and no controls: the address is stored and compared as text.
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 72; // bcrypt reads no further

const iso = (d: Date | null) => (d ? d.toISOString() : null);
/**
 * There is no salt, because a refresh token is found by equality on token_hash: the same token has
 * to give the same digest each time.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The result is more than an answer body: session copies the e-mail, phone and both metadata
 * objects from it into the access token, so a change here changes the claims too.
 */
export function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    confirmed_at: iso(u.confirmed_at ?? u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: (u.identities ?? []).map(identityJson),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous ?? false,
  };
}

/**
 * identity_id is the row's own key, while id is the provider's name for the user. For the e-mail
 * identities insertUser writes, provider_id and sub are both the account's id, so user_id comes
 * out the same by either path.
 */
function identityJson(i: IdentityRow) {
  return {
    identity_id: i.id,
    id: i.provider_id,
    user_id: (i.identity_data.sub as string | undefined) ?? i.provider_id,
    identity_data: i.identity_data,
    provider: i.provider,
    last_sign_in_at: i.last_sign_in_at,
    created_at: i.created_at,
    updated_at: i.updated_at,
    email: i.email,
  };
}

export class AuthService {
  private readonly signInLimiter: RateLimiter;
  private readonly signUpLimiter: RateLimiter;
  private readonly refreshLimiter: RateLimiter;
  private readonly lifetime: number;
  private readonly reuseInterval: number;

  /**
   * Each kind of request has its own limiter, so attempts at one do not use up another. The
   * lifetime, an hour unless set, is used in two places: session adds it to the issue time, and
   * caller hands it to playerTokenProblem when a token comes back.
   */
  constructor(private readonly opts: AuthOptions) {
    const w = opts.limits.windowSeconds * 1000;
    this.signInLimiter = new RateLimiter(opts.limits.signIn, w);
    this.signUpLimiter = new RateLimiter(opts.limits.signUp, w);
    this.refreshLimiter = new RateLimiter(opts.limits.refresh, w);
    this.lifetime = opts.tokenLifetime ?? 3600;
    this.reuseInterval = opts.refreshReuseInterval;
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    const { status, body, headers } = await this.route(req, path, query);
    // The route's headers are spread last, so a route could replace the version header by naming
    // it.
    sendJson(res, status, body, { ...VERSION_HEADER, ...headers });
  }

  private async route(
    req: IncomingMessage,
    path: string,
    query: URLSearchParams,
  ): Promise<{ status: number; body?: unknown; headers?: Record<string, string> }> {
    const method = req.method ?? 'GET';
    const route = `${method} ${path}`;
    if (route === 'GET /health') {
      return { status: 200, body: { name: 'auth', version: 'local', description: 'local auth' } };
    }
    if (route === 'GET /.well-known/jwks.json') {
      const { jwtSecret, jwtAlgorithm } = this.opts.keys;
      return { status: 200, body: jwksFor(jwtSecret, jwtAlgorithm) };
    }
    // The two routes above are answered without an API key, so a verifier can fetch the public key
    // with no credentials. Everything from here on needs one, so a new route added to the switch
    // is covered by this check.
    this.checkApiKey(req);
    switch (route) {
      case 'GET /settings':
        return { status: 200, body: SETTINGS };
      case 'POST /signup':
        return { status: 200, body: await this.signUp(req) };
      case 'POST /token':
        return { status: 200, body: await this.token(req, query.get('grant_type')) };
      case 'GET /user':
        return { status: 200, body: await this.getUser(req) };
      case 'PUT /user':
        return { status: 200, body: await this.updateUser(req) };
      case 'POST /logout':
        await this.logout(req, query.get('scope') ?? 'global');
        return { status: 204 };
      case 'POST /admin/users':
        return { status: 200, body: await this.adminCreateUser(req) };
      default: {
        // Routes the switch does not know are offered to the admin module. A falsy result means it
        // did not take the request; refusalFor may then supply a more fitting refusal, and the
        // plain 404 is the last resort. POST /admin/users never gets this far, as it has its own
        // case.
        const admin = await adminUsers(
          this.admin,
          req,
          route,
          query,
          `${this.opts.baseUrl()}/auth/v1`,
        );
        if (admin) return admin;
        throw refusalFor(this.admin, req, route) ?? this.error(req, 404, 'not_found', 'Not found');
      }
    }
  }

  /**
   * Lends the admin module this service's own error, body and validation functions, so its answers
   * have the same error shape and its passwords meet the same rule. The arrow functions keep this
   * bound when the module calls them.
   */
  private get admin(): AdminContext {
    return {
      pool: this.opts.pool,
      secret: this.opts.keys.jwtSecret,
      error: (req, status, code, message) => this.error(req, status, code, message),
      body: (req) => this.jsonBody(req),
      userColumns: USER_COLUMNS,
      userJson: (row) => userJson(row),
      checkPassword: (req, password) => this.checkPassword(req, password),
      checkMetadata: (req, data) => this.checkMetadata(req, data),
    };
  }

  error(req: IncomingMessage, status: number, code: string, message: string, extra = {}) {
    // Dates written year first sort the same as text and as time, so a string comparison is
    // enough. A client naming 2024-01-01 or later gets the error's name in code; one naming an
    // earlier date gets the HTTP status in code and the name in error_code.
    const modern = String(req.headers['x-supabase-api-version'] ?? '') >= API_VERSION;
    const body = modern
      ? { code, message, ...extra }
      : { code: status, error_code: code, msg: message, ...extra };
    return new HttpError(status, body, VERSION_HEADER);
  }

  private checkApiKey(req: IncomingMessage) {
    const key = req.headers.apikey;
    if (typeof key !== 'string' || key === '') {
      throw this.error(req, 401, 'no_authorization', 'No API key found in request');
    }
    const v = verifyJwt(key, this.opts.keys.jwtSecret);
    // Players' access tokens are verified with the same secret, so a good signature alone does not
    // make an API key. The role decides: a player's token says authenticated and is refused here.
    // Who the user is comes later, from the bearer token.
    if (!v.ok || (v.claims.role !== 'anon' && v.claims.role !== 'service_role')) {
      throw this.error(req, 401, 'bad_jwt', 'Invalid API key');
    }
  }

  private async jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const buf = await readBody(req, () =>
      this.error(req, 413, 'request_too_large', 'Request body too large'),
    );
    const parsed = parseJson(buf);
    if (!parsed.ok) {
      throw this.error(req, 400, 'bad_json', 'Could not parse request body as JSON');
    }
    // A body of JSON null counts as an empty object, while an array, a string or a number is
    // refused. Callers can read fields off the result directly, but each field is still unknown
    // and has to be checked by its user.
    const v = parsed.value ?? {};
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      throw this.error(req, 400, 'bad_json', 'Request body must be a JSON object');
    }
    return v as Record<string, unknown>;
  }

  private peer(req: IncomingMessage): string {
    const secret = this.opts.forwardedBy;
    const given = req.headers[FORWARD_SECRET_HEADER];
    const peer = req.headers[FORWARDED_PEER_HEADER];
    if (secret && typeof given === 'string' && typeof peer === 'string') {
      const [a, b] = [Buffer.from(given), Buffer.from(secret)];
      // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. A
      // mismatch is not an error: the request simply counts under the address clientAddress finds.
      if (a.length === b.length && timingSafeEqual(a, b)) return peer;
    }
    return clientAddress(req);
  }

  /**
   * Callers run this before they read the body, so a malformed request counts as well. Refused
   * attempts are counted too, but they do not move the window's start, so waiting out Retry-After
   * is enough.
   */
  private limit(req: IncomingMessage, limiter: RateLimiter) {
    const addr = this.peer(req);
    if (!limiter.take(addr)) {
      const e = this.error(req, 429, 'over_request_rate_limit', 'Request rate limit reached');
      // The error is built a second time because error() sets the version header and takes no
      // others.
      throw new HttpError(e.status, e.body, {
        ...e.headers,
        'Retry-After': String(limiter.retryAfter(addr)),
      });
    }
  }

  /** One rule for every password that is set: sign-up and a change alike. */
  private checkPassword(req: IncomingMessage, p: unknown): string {
    // The two bounds use different units. The minimum counts string length, the maximum counts
    // UTF-8 bytes: forty letters é have length 40 and pass the first test, but take 80 bytes and
    // fail the second.
    const password = typeof p === 'string' ? p : '';
    if (password.length < MIN_PASSWORD) {
      throw this.error(req, 422, 'weak_password', 'Password should be at least 6 characters.', {
        weak_password: { reasons: ['length'] },
      });
    }
    // bcrypt reads 72 bytes and no further: a longer password would be cut without a word.
    if (Buffer.byteLength(password) > MAX_PASSWORD) {
      throw this.error(
        req,
        422,
        'validation_failed',
        'Password cannot be longer than 72 characters',
      );
    }
    if (password.includes('\0')) {
      throw this.error(req, 422, 'validation_failed', 'Password cannot contain NUL characters');
    }
    return password;
  }

  /**
   * An undefined value is refused here as well, so callers deal with a missing one first:
   * checkNewAccount and adminCreateUser put an empty object in its place, and updateUser skips the
   * call.
   */
  private checkMetadata(req: IncomingMessage, data: unknown) {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw this.error(req, 400, 'validation_failed', 'User metadata must be a JSON object');
    }
    // JSON may spell a NUL (\u0000); the database's JSON cannot hold one.
    if (JSON.stringify(data).includes('\\u0000')) {
      throw this.error(
        req,
        422,
        'validation_failed',
        'User metadata cannot contain NUL characters',
      );
    }
  }

  /** A new account's address, password and metadata, refused in this order. */
  private checkNewAccount(req: IncomingMessage, e: unknown, p: unknown, metadata: unknown) {
    // The address is stored in the same form that passwordGrant looks up, trimmed and in lower
    // case. The two have to stay alike, because USER_BY_EMAIL lowers the stored side only and
    // compares it with the parameter as given.
    const email = typeof e === 'string' ? e.trim().toLowerCase() : '';
    if (!EMAIL.test(email) || email.length > 255) {
      throw this.error(
        req,
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    const password = this.checkPassword(req, p);
    const data = metadata ?? {};
    this.checkMetadata(req, data);
    return { email, password, data };
  }

  private async signUp(req: IncomingMessage) {
    this.limit(req, this.signUpLimiter);
    const body = await this.jsonBody(req);
    if (body.email === undefined && body.phone === undefined) {
      // A sign-up naming neither is an anonymous sign-in, which this project does not offer.
      throw this.error(req, 422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    // A phone number is refused only when it comes alone. Beside an e-mail address it is ignored,
    // and the account is made from the address.
    if (body.phone !== undefined && body.email === undefined) {
      throw this.error(req, 422, 'phone_provider_disabled', 'Phone signups are disabled');
    }
    const { email, password, data } = this.checkNewAccount(
      req,
      body.email,
      body.password,
      body.data,
    );
    return withTransaction(this.opts.pool, async (c) => {
      // The hook first: an address off the players' domain learns nothing of who has an account.
      await this.beforeUserCreated(req, c, email, {});
      // This lookup gives the ordinary refusal but cannot stop two sign-ups running at once. The
      // one that loses meets the unique index instead, and insertUser turns that into the same
      // answer.
      const exists = await c.query(`select 1 from auth.users where ${USER_BY_EMAIL}`, [email]);
      if (exists.rowCount) {
        throw this.error(req, 422, 'user_already_exists', 'User already registered');
      }
      const user = await this.insertUser(req, c, email, password, data);
      return this.newSession(c, user);
    });
  }

  /**
   * The admin API's account creation (the operator CLI makes operator accounts with it): the
   * service role only, no session, the address confirmed.
   */
  private async adminCreateUser(req: IncomingMessage) {
    // The API key checked in route may be the anon one, so it proves nothing about admin rights.
    // The role that counts is the one in the bearer token.
    const token = bearerToken(req);
    const v = token ? verifyJwt(token, this.opts.keys.jwtSecret) : null;
    if (!v?.ok || v.claims.role !== 'service_role') {
      throw this.error(req, 403, 'not_admin', 'User not allowed');
    }
    const body = await this.jsonBody(req);
    const { email, password, data } = this.checkNewAccount(
      req,
      body.email,
      body.password,
      body.user_metadata,
    );
    // Only the service role writes app metadata (the operator invitation's mark lives there).
    const appMetadata: unknown = body.app_metadata ?? {};
    this.checkMetadata(req, appMetadata);
    const user = await withTransaction(this.opts.pool, async (c) => {
      // The lookup comes before the hook here, the other way round from signUp, so an address that
      // is both taken and barred by the hook is answered with email_exists.
      const exists = await c.query(`select 1 from auth.users where ${USER_BY_EMAIL}`, [email]);
      if (exists.rowCount) {
        throw this.error(
          req,
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      await this.beforeUserCreated(req, c, email, appMetadata as Record<string, unknown>);
      return this.insertUser(req, c, email, password, data, appMetadata as object);
    });
    return userJson(user);
  }

  /**
   * The project's "before user created" hook, the one the hosted auth calls: it decides who may
   * have an account (sign-up on the players' domain, operators by invitation).
   */
  private async beforeUserCreated(
    req: IncomingMessage,
    c: ClientBase,
    email: string,
    appMetadata: Record<string, unknown>,
  ) {
    const event = {
      metadata: { name: 'before-user-created', ip_address: this.peer(req) },
      user: { email, app_metadata: appMetadata },
    };
    const r = await c.query<{ out: { error?: { http_code?: number; message?: string } } }>(
      'select private.hook_before_user_created($1::jsonb) as out',
      [JSON.stringify(event)],
    );
    // The hook refuses by returning an error object, not by raising, and no error means the
    // account may be made. A returned http_code of 403, for example, becomes the answer's status
    // with the hook's message, while the code stays signup_disabled.
    const refusal = r.rows[0]?.out?.error;
    if (refusal) {
      throw this.error(
        req,
        refusal.http_code ?? 422,
        'signup_disabled',
        refusal.message ?? 'Signups not allowed for this instance',
      );
    }
  }

  /** The account row and its e-mail identity, as a sign-up writes them. */
  private async insertUser(
    req: IncomingMessage,
    c: ClientBase,
    email: string,
    password: string,
    data: unknown,
    appMetadata: object = {},
  ): Promise<UserRow> {
    try {
      // In a jsonb || the right side wins, so provider and providers are always the e-mail ones,
      // whatever the caller's app metadata says. For example, {"provider":"x","mark":1} is stored
      // with provider email, and mark is kept. The address counts as confirmed from the start,
      // since email_confirmed_at is set to now().
      const r = await c.query<UserRow>(
        `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
           last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         values (extensions.gen_random_uuid(), 'authenticated', 'authenticated', $1,
           extensions.crypt($2, extensions.gen_salt('bf', 10)), now(), now(),
           $4::jsonb || '{"provider":"email","providers":["email"]}', $3::jsonb, now(), now())
         returning id`,
        [email, password, JSON.stringify(data), JSON.stringify(appMetadata)],
      );
      // The address is the user's one identity, as the hosted service records it.
      await c.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
         values ($1::text, $2::uuid, jsonb_build_object('sub', $1::text, 'email', $3::text,
           'email_verified', false, 'phone_verified', false), 'email', now())`,
        [String(r.rows[0].id), r.rows[0].id, email],
      );
      // The row is read again because the first insert ran before the identity existed; returning
      // USER_COLUMNS from it would have shown an empty identities list.
      return (
        await c.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
          r.rows[0].id,
        ])
      ).rows[0];
    } catch (err) {
      // 23505 is PostgreSQL's code for a unique violation. The failed statement has already
      // aborted the transaction, so nothing more can be queried here and throwing is the only way
      // out.
      if ((err as { code?: string }).code === '23505') {
        throw this.error(req, 422, 'user_already_exists', 'User already registered');
      }
      // A trigger on new users (profiles) refused the row.
      throw this.error(req, 500, 'unexpected_failure', 'Database error saving new user');
    }
  }

  /**
   * The grant comes from the query string, so it is known before the body is read. The limit is
   * counted inside the two supported grants; a request with any other grant is refused without
   * spending an attempt.
   */
  private async token(req: IncomingMessage, grant: string | null) {
    if (grant === 'password') return this.passwordGrant(req);
    if (grant === 'refresh_token') return this.refreshGrant(req);
    if (grant === 'pkce') {
      // No e-mail links are ever sent here, so there is never a code to exchange.
      throw this.error(
        req,
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    }
    throw this.error(req, 400, 'validation_failed', 'unsupported_grant_type');
  }

  private async passwordGrant(req: IncomingMessage) {
    // Right and wrong passwords count alike, and a successful sign-in does not reset the count.
    this.limit(req, this.signInLimiter);
    const body = await this.jsonBody(req);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password) {
      throw this.error(req, 400, 'validation_failed', 'missing email or phone');
    }
    // No stored address or password holds a NUL; the database could not even compare one.
    if (email.includes('\0') || password.includes('\0')) {
      // The result is thrown away. The query spends one bcrypt hash at cost 10, the cost
      // insertUser uses, so this refusal takes about as long as a wrong password does.
      await this.opts.pool.query(`select extensions.crypt('-', extensions.gen_salt('bf', 10))`);
      throw this.error(req, 400, 'invalid_credentials', 'Invalid login credentials');
    }
    return withTransaction(this.opts.pool, async (c) => {
      // The hash is computed for unknown addresses too, so timing does not tell who has an account.
      const r = await c.query<UserRow & { ok: boolean; banned: boolean; closed: boolean }>(
        `select ${USER_COLUMNS},
           encrypted_password is not null
             and encrypted_password = extensions.crypt($2, encrypted_password) as ok,
           coalesce(banned_until > now(), false) as banned,
           ${CLOSED} as closed
         from auth.users where ${USER_BY_EMAIL} and deleted_at is null`,
        [email, password],
      );
      // For a known address the select above has already run crypt once. With no row it never ran,
      // so the same work is done here on a fresh salt.
      if (!r.rowCount) {
        await c.query(`select extensions.crypt($1, extensions.gen_salt('bf', 10))`, [password]);
      }
      const user = r.rows[0];
      // An unknown or deleted account, an account with no stored password and a wrong password all
      // end here with one answer, so the caller cannot tell them apart.
      if (!user?.ok) {
        throw this.error(req, 400, 'invalid_credentials', 'Invalid login credentials');
      }
      // Only once the password is right: a wrong one tells nothing about a ban.
      if (user.closed) throw this.error(req, 400, 'account_closed', 'Account is closed');
      // Closure is tested first, so an account both closed and banned is reported as closed.
      // refreshGrant keeps the same order.
      if (user.banned) throw this.error(req, 400, 'user_banned', 'User is banned');
      // The returned row replaces the one read above, so the answer carries this sign-in's own
      // last_sign_in_at.
      const u = await c.query<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id],
      );
      return this.newSession(c, u.rows[0]);
    });
  }

  private async refreshGrant(req: IncomingMessage) {
    this.limit(req, this.refreshLimiter);
    const body = await this.jsonBody(req);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw this.error(req, 400, 'validation_failed', 'Refresh Token is required');
    // Refusals leave the callback as a kind and are thrown after it. Thrown inside, the refusal of
    // a reused token would roll back the transaction, and with it the deletion that ends the
    // session.
    const outcome = await withTransaction(this.opts.pool, async (c) => {
      // The lock queues two refreshes with one token: the second sees the first one's rotation.
      const r = await c.query<{
        id: string;
        session_id: string;
        user_id: string;
        revoked: boolean;
        recent: boolean;
      }>(
        `select id, session_id, user_id, revoked,
           coalesce(revoked_at > clock_timestamp() - make_interval(secs => $2), false) as recent
         from auth.refresh_tokens where token_hash = $1 for update`,
        [digest(token), this.reuseInterval],
      );
      const row = r.rows[0];
      if (!row) return { kind: 'not_found' as const };
      // A banned or deleted player's tokens refresh no more, whatever state they are in.
      const standing = (
        await c.query<{ banned: boolean; deleted: boolean; closed: boolean }>(
          `select coalesce(banned_until > now(), false) as banned, deleted_at is not null as deleted,
             ${CLOSED} as closed
             from auth.users where id = $1`,
          [row.user_id],
        )
      ).rows[0];
      if (!standing || standing.deleted) return { kind: 'not_found' as const };
      if (standing.closed) return { kind: 'closed' as const };
      if (standing.banned) return { kind: 'banned' as const };
      // A function rather than a value, so the full row is read only on the two paths that answer
      // with a session.
      const user = async () =>
        (
          await c.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
            row.user_id,
          ])
        ).rows[0];
      if (row.revoked) {
        // Soon after its rotation, the token that was just replaced is the same client racing
        // itself (two tabs refreshing together): it gets the pair the first refresh got.
        // A session holds one live token at a time; it must still be this token's child.
        const child = this.childToken(token);
        // Say A was rotated into B. If A comes back within the interval, the child worked out from
        // A is B again; B's digest is still live, so the caller gets B. If B has itself been
        // rotated into C, B is revoked, nothing is found, and the session ends even though A is
        // recent.
        const live = await c.query(
          'select 1 from auth.refresh_tokens where session_id = $1 and token_hash = $2 and not revoked',
          [row.session_id, digest(child)],
        );
        if (row.recent && live.rowCount) {
          return {
            kind: 'ok' as const,
            session: this.session(await user(), row.session_id, child),
          };
        }
        // Any other used token coming back means it was copied: end the whole session.
        await c.query('delete from auth.sessions where id = $1', [row.session_id]);
        // With the session row gone, its access tokens also stop working in caller, which looks
        // the row up, without waiting for them to expire.
        return { kind: 'reused' as const };
      }
      // The old row is marked, not deleted, so that its token can be recognised if it returns.
      // clock_timestamp() is the real time, while now() stays at the transaction's start: a
      // refresh that waited for the lock may have begun before this mark, and measured by now() it
      // would find the token recent even with an interval of 0.
      await c.query(
        'update auth.refresh_tokens set revoked = true, revoked_at = clock_timestamp() where id = $1',
        [row.id],
      );
      await c.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      const child = this.childToken(token);
      await this.storeRefreshToken(c, child, row.session_id, row.user_id);
      return { kind: 'ok' as const, session: this.session(await user(), row.session_id, child) };
    });
    if (outcome.kind === 'not_found') {
      throw this.error(
        req,
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    if (outcome.kind === 'closed') {
      throw this.error(req, 400, 'account_closed', 'Invalid Refresh Token: Account Closed');
    }
    if (outcome.kind === 'banned') {
      throw this.error(req, 400, 'user_banned', 'Invalid Refresh Token: User Banned');
    }
    if (outcome.kind === 'reused') {
      throw this.error(
        req,
        400,
        'refresh_token_already_used',
        'Invalid Refresh Token: Already Used',
      );
    }
    return outcome.session;
  }

  /** The signed-in caller: a valid user token whose session still exists. */
  private async caller(req: IncomingMessage): Promise<Claims> {
    const token = bearerToken(req);
    if (!token)
      throw this.error(req, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = verifyJwt(token, this.opts.keys.jwtSecret);
    if (!v.ok) {
      const msg =
        v.reason === 'expired'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : v.reason === 'claims'
            ? `invalid JWT: token has invalid claims: ${v.detail}`
            : 'invalid JWT: unable to parse or verify signature, signature is invalid';
      throw this.error(req, 403, 'bad_jwt', msg);
    }
    // The API keys verify with this secret too, but loadKeys gives them neither sub nor
    // session_id, so a key sent as the bearer token stops here.
    if (typeof v.claims.sub !== 'string' || typeof v.claims.session_id !== 'string') {
      throw this.error(req, 403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const problem = playerTokenProblem(v.claims, this.lifetime);
    if (problem) {
      throw this.error(req, 403, 'bad_jwt', `invalid JWT: token has invalid claims: ${problem}`);
    }
    // The signature holds until the token expires, so this lookup is what makes a logout count at
    // once. Matching on both ids means a session_id belonging to another user finds nothing.
    const s = await this.opts.pool.query(
      'select 1 from auth.sessions where id = $1 and user_id = $2',
      [v.claims.session_id, v.claims.sub],
    );
    if (!s.rowCount) {
      throw this.error(
        req,
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    return v.claims;
  }

  private async getUser(req: IncomingMessage) {
    const claims = await this.caller(req);
    // The row is read afresh, so the answer shows the account as it is now and not as it was when
    // the token was issued.
    const r = await this.opts.pool.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where id = $1`,
      [claims.sub],
    );
    if (!r.rowCount)
      throw this.error(req, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userJson(r.rows[0]);
  }

  private async updateUser(req: IncomingMessage) {
    const claims = await this.caller(req);
    const body = await this.jsonBody(req);
    // This check comes before the update, so a body that mixes a refused contact change with a new
    // password changes nothing.
    const refused = contactChangeRefusal(this.admin, req, body);
    if (refused) throw refused;
    const data = body.data;
    if (data !== undefined) this.checkMetadata(req, data);
    // Null tells the update to leave the stored password alone, and it is used only when the field
    // is absent. A JSON null in the body is not absent: it goes to checkPassword and is refused.
    const password = body.password === undefined ? null : this.checkPassword(req, body.password);
    // Metadata is merged at the top level only: {"a":1,"b":{"x":1}} updated with {"b":{"y":2}}
    // becomes {"a":1,"b":{"y":2}}. A key left out of the request therefore stays as it was.
    const r = await this.opts.pool.query<UserRow>(
      `update auth.users set
         raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || coalesce($2::jsonb, '{}'::jsonb),
         encrypted_password = case when $3::text is null then encrypted_password
           else extensions.crypt($3, extensions.gen_salt('bf', 10)) end,
         updated_at = now()
       where id = $1 returning ${USER_COLUMNS}`,
      [claims.sub, data === undefined ? null : JSON.stringify(data), password],
    );
    return userJson(r.rows[0]);
  }

  private async logout(req: IncomingMessage, scope: string) {
    // Without this check an unknown scope would fall into the last branch below and end the user's
    // other sessions. A request that names no scope arrives here as global, filled in by route.
    if (!['global', 'local', 'others'].includes(scope)) {
      throw this.error(req, 400, 'validation_failed', 'Unsupported logout scope');
    }
    const claims = await this.caller(req);
    if (scope === 'local') {
      await this.opts.pool.query('delete from auth.sessions where id = $1', [claims.session_id]);
    } else if (scope === 'global') {
      await this.opts.pool.query('delete from auth.sessions where user_id = $1', [claims.sub]);
    } else {
      await this.opts.pool.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        claims.sub,
        claims.session_id,
      ]);
    }
  }

  /**
   * Runs on the client of the caller's transaction, so the session is written together with the
   * account or sign-in it belongs to. The session row goes first because the token row needs its
   * id.
   */
  private async newSession(c: ClientBase, user: UserRow) {
    const s = await c.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [user.id],
    );
    // 24 bytes make exactly 32 base64url characters (192 bits at 6 each), with no padding.
    // childToken cuts its result to the same size, so first and later tokens look alike.
    const refresh = randomBytes(24).toString('base64url');
    await this.storeRefreshToken(c, refresh, s.rows[0].id, user.id);
    return this.session(user, s.rows[0].id, refresh);
  }

  /**
   * The token that replaces `parent` on rotation. It follows from the parent and the secret, so
   * a late twin of a refresh is given the same one, though only digests are stored.
   */
  private childToken(parent: string): string {
    // The same parent and secret must give the same child each time. If the prefix, the length or
    // the secret changed between a rotation and its late twin, the child worked out here would
    // match no stored digest, and refreshGrant would end the session as reused.
    return createHmac('sha256', this.opts.keys.jwtSecret)
      .update(`refresh-token:${parent}`)
      .digest()
      .subarray(0, 24)
      .toString('base64url');
  }

  private async storeRefreshToken(c: ClientBase, token: string, sessionId: string, userId: string) {
    await c.query(
      'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)',
      [digest(token), sessionId, userId],
    );
  }

  /** A fresh access token for the session, beside the refresh token given. */
  private session(user: UserRow, sessionId: string, refresh: string) {
    // JWT times are whole seconds, not milliseconds. Issued at 1700000000 with a lifetime of 3600,
    // the token expires at 1700003600, which is sent both as exp and as expires_at. The metadata
    // claims are a copy made now, so a later change by updateUser reaches the token at the next
    // refresh.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.lifetime;
    const u = userJson(user);
    const claims: Claims = {
      iss: `${this.opts.baseUrl()}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat: now,
      email: u.email,
      phone: u.phone,
      app_metadata: u.app_metadata,
      user_metadata: u.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, this.opts.keys.jwtSecret, this.opts.keys.jwtAlgorithm),
      token_type: 'bearer',
      expires_in: this.lifetime,
      expires_at: exp,
      refresh_token: refresh,
      user: u,
    };
  }
}

/**
 * A fixed answer that has to agree with the code above: signUp refuses phone-only and anonymous
 * sign-ups, and insertUser confirms addresses at once. Standing below the class does no harm,
 * because route reads it when a request arrives, after the module has loaded.
 */
const SETTINGS = {
  external: { email: true, phone: false, anonymous_users: false },
  disable_signup: false,
  mailer_autoconfirm: true,
  phone_autoconfirm: false,
  sms_provider: '',
  saml_enabled: false,
};
