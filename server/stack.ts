import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Pool } from 'pg';

import { createHandler } from './app';
import type { JwtAlgorithm } from './auth/jwt';
import { loadKeys } from './auth/keys';
import type { Keys } from './auth/keys';
import type { AuthLimits } from './auth/service';
import { AuthService } from './auth/service';
import { startEmbeddedPostgres } from './db/embedded';
import { serviceLogins, urlAs } from './db/logins';
import type { ServiceLogin } from './db/logins';
import {
  applyMigrations,
  applyPlatform,
  applyStackSchema,
  loadSeed,
  MIGRATIONS_DIR,
  SEED_SQL,
} from './db/migrate';
import { withTransaction } from './db/transaction';
import { FunctionsService } from './functions/service';
import { SessionGate } from './http/sessions';
import type { PushOptions, StackPush } from './notifications/service';
import { startStackPush } from './notifications/service';
import { checkLogicalReplication, WalCapture } from './realtime/capture';
import type { HubEvent, RealtimeHub } from './realtime/hub';
import { eventOfChange, LocalHub } from './realtime/hub';
import type { RealtimeLimits } from './realtime/service';
import { RealtimeService } from './realtime/service';
import { Catalog } from './rest/catalog';
import type { Limits } from './rest/query';
import { RestService } from './rest/service';
import { registerFunctionEnv } from './sandbox/functionEnv';
import { startPaymentSandbox } from './sandbox/paymentSandbox';
import type { PaymentSandbox } from './sandbox/paymentSandbox';

export type StackOptions = {
  /** Database and secrets live here; a temporary directory (removed on stop) when absent. */
  dataDir?: string;
  /** HTTP port on 127.0.0.1; 0 or absent picks a free one. */
  port?: number;
  /** Load supabase/seed.sql once, into a database that has not been seeded before. */
  seed?: boolean;
  /** Use this Postgres instead of starting the embedded one. */
  databaseUrl?: string;
  /** Where `<name>/index.ts` functions live; default supabase/functions. */
  functionsDir?: string;
  migrationsDir?: string;
  seedFile?: string;
  /** Per-address auth limits; generous by default so tests and the demo are not throttled. */
  authLimits?: Partial<AuthLimits>;
  /** Access-token lifetime in seconds (default 3600). */
  /** How access tokens are signed (default AUTH_JWT_ALGORITHM, else ES256). */
  jwtAlgorithm?: JwtAlgorithm;
  tokenLifetime?: number;
  /** Seconds a just-replaced refresh token is still answered (default 10; 0 never). */
  refreshReuseInterval?: number;
  /** Connections for REST requests (default 20). */
  poolSize?: number;
  /** Realtime caps per socket and per address (defaults: REALTIME_MAX_* or 100 / 100 / 1000). */
  realtimeLimits?: Partial<RealtimeLimits>;
  /** Connections for auth, apart from REST's so a busy API never stalls sign-in (default 4). */
  authPoolSize?: number;
  /** Rows per REST answer and embedding depth (defaults: 1000 rows, 3 levels). */
  restLimits?: Partial<Limits>;
  /** Throw-away database settings (fsync off); for tests and benchmarks. */
  fastDatabase?: boolean;
  /** Start the sandbox payment provider the pay-in function talks to (default true). */
  paymentSandbox?: boolean;
  /** The push sender's settings (default PUSH_* or their defaults); false: no sender. */
  push?: PushOptions | false;
  onError?: (err: unknown) => void;
};

export type Stack = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  dbUrl: string;
  /** The JWT secret, for tests that need to forge or expire tokens. */
  jwtSecret: string;
  /** Where the database and secrets live (removed on stop when it was temporary). */
  dataDir: string;
  /** The sandbox payment provider, unless it was left out. */
  paymentSandbox?: PaymentSandbox;
  /** The push sender and the stand-in FCM it delivers to, unless left out. */
  push?: StackPush;
  stop(): Promise<void>;
};

const ROOT = path.resolve(__dirname, '..');

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signIn: Number(process.env.AUTH_RATE_LIMIT_SIGN_IN ?? 1000),
  signUp: Number(process.env.AUTH_RATE_LIMIT_SIGN_UP ?? 1000),
  refresh: Number(process.env.AUTH_RATE_LIMIT_REFRESH ?? 3000),
  windowSeconds: Number(process.env.AUTH_RATE_LIMIT_WINDOW_SECONDS ?? 300),
};

export const DEFAULT_REFRESH_REUSE_INTERVAL = Number(
  process.env.AUTH_REFRESH_REUSE_INTERVAL_SECONDS ?? 10,
);

function envLimits(): Partial<Limits> {
  const out: Partial<Limits> = {};
  const rows = process.env.REST_MAX_ROWS;
  if (rows !== undefined && rows !== '') out.maxRows = rows === 'none' ? null : Number(rows);
  if (process.env.REST_MAX_EMBED_DEPTH) out.maxDepth = Number(process.env.REST_MAX_EMBED_DEPTH);
  return out;
}

/** A database made ready for the stack's services, with what it takes to undo it. */
export type Prepared = {
  dataDir: string;
  dbUrl: string;
  keys: Keys;
  /** Passwords of the services' own logins (see server/db/logins.ts). */
  logins: Record<ServiceLogin, string>;
  onError: (err: unknown) => void;
  /** Run in reverse order on stop. */
  cleanups: (() => Promise<void>)[];
  cleanup(): Promise<void>;
};

/**
 * Starts Postgres (unless given one) and lays the platform surface, the stack's schema and the
 * migrations (and the seed when asked), as the superuser: nothing else uses that login.
 */
export async function prepareStack(options: StackOptions = {}): Promise<Prepared> {
  const temporary = !options.dataDir;
  const dataDir = options.dataDir
    ? path.resolve(options.dataDir)
    : await mkdtemp(path.join(tmpdir(), 'kelvora-stack-'));
  const report = options.onError ?? ((err: unknown) => console.error('stack error:', err));
  // Connections cut by the database's own shutdown are expected while stopping.
  const onError = (err: unknown) => {
    if ((err as { code?: string }).code !== '57P01') report(err);
  };
  const cleanups: (() => Promise<void>)[] = [];
  const cleanup = async () => {
    for (const fn of cleanups.reverse()) await fn().catch(onError);
    cleanups.length = 0;
    if (temporary) await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const keys = await loadKeys(dataDir, options.jwtAlgorithm);
    let dbUrl = options.databaseUrl;
    if (!dbUrl) {
      const pg = await startEmbeddedPostgres({
        dataDir,
        persistent: true,
        fast: options.fastDatabase ?? temporary,
      });
      cleanups.push(() => pg.stop());
      dbUrl = pg.url;
    }
    const setup = new Pool({ connectionString: dbUrl, max: 1 });
    setup.on('error', onError);
    let logins: Record<ServiceLogin, string>;
    try {
      const c = await setup.connect();
      try {
        await applyPlatform(c);
        await applyStackSchema(c);
        await applyMigrations(c, options.migrationsDir ?? MIGRATIONS_DIR);
        await c.query('select realtime.sync_replica_identity()');
        logins = await serviceLogins(c);
        if (options.seed) {
          const seeded = await c.query(`select 1 from local_stack.state where key = 'seeded'`);
          if (!seeded.rowCount) {
            await withTransaction(c, async () => {
              await loadSeed(c, options.seedFile ?? SEED_SQL);
              await c.query(
                `insert into local_stack.state (key, value) values ('seeded', now()::text)`,
              );
            });
          }
        }
      } finally {
        c.release();
      }
    } finally {
      await setup.end();
    }
    return { dataDir, dbUrl, keys, logins, onError, cleanups, cleanup };
  } catch (err) {
    await cleanup();
    throw err;
  }
}

/** A pool for one of the services' logins, ended with the stack. */
export function servicePool(p: Prepared, login: ServiceLogin, max: number): Pool {
  const pool = new Pool({ connectionString: urlAs(p.dbUrl, login, p.logins[login]), max });
  pool.on('error', p.onError);
  p.cleanups.push(() => pool.end());
  return pool;
}

// The superuser is for laying the schema only: REST logs in as the authenticator role, which can
// become nothing but the API roles, and auth as the auth schema's own role.

export function authService(
  p: Prepared,
  options: StackOptions,
  baseUrl: () => string,
  forwardedBy?: string,
): AuthService {
  return new AuthService({
    pool: servicePool(p, 'supabase_auth_admin', options.authPoolSize ?? 4),
    keys: p.keys,
    baseUrl,
    limits: { ...DEFAULT_AUTH_LIMITS, ...options.authLimits },
    tokenLifetime: options.tokenLifetime,
    refreshReuseInterval: options.refreshReuseInterval ?? DEFAULT_REFRESH_REUSE_INTERVAL,
    forwardedBy,
  });
}

export async function restService(
  p: Prepared,
  options: StackOptions,
  poolSize: number,
): Promise<RestService> {
  const pool = servicePool(p, 'authenticator', poolSize);
  const catalog = new Catalog(pool);
  await catalog.reload();
  return new RestService({
    pool,
    catalog,
    secret: p.keys.jwtSecret,
    limits: { ...envLimits(), ...options.restLimits },
    tokenLifetime: options.tokenLifetime,
    checkSessions: true,
  });
}

export function functionsService(
  p: Prepared,
  options: StackOptions,
  baseUrl: () => string,
  rest: Pick<RestService, 'pool'>,
): FunctionsService {
  return new FunctionsService(
    options.functionsDir ?? path.join(ROOT, 'supabase', 'functions'),
    p.keys.jwtSecret,
    baseUrl,
    options.tokenLifetime,
    new SessionGate(rest.pool),
  );
}

/**
 * The stack's one change feed: committed changes from the write-ahead log (and broadcasts sent
 * from SQL) handed to `publish`; broadcast rows older than an hour are pruned meanwhile.
 */
export async function realtimeFeed(p: Prepared, publish: (e: HubEvent) => void): Promise<void> {
  const pool = new Pool({ connectionString: p.dbUrl, max: 1 });
  pool.on('error', p.onError);
  p.cleanups.push(() => pool.end());
  await checkLogicalReplication(pool);
  const capture = new WalCapture({
    dbUrl: p.dbUrl,
    onChange: (change) => {
      const e = eventOfChange(change);
      if (e) publish(e);
    },
    onError: p.onError,
  });
  await capture.start();
  const prune = setInterval(() => {
    pool.query(`select realtime.prune_messages('1 hour')`).catch(p.onError);
  }, 60_000);
  prune.unref();
  p.cleanups.push(async () => {
    clearInterval(prune);
    await capture.stop();
  });
}

/** One node of Realtime sockets, fed by `hub`; its row checks run as the API's login. */
export function realtimeService(
  p: Prepared,
  options: Pick<StackOptions, 'realtimeLimits'>,
  hub: RealtimeHub,
  poolSize = 4,
): RealtimeService {
  const pool = servicePool(p, 'authenticator', poolSize);
  const realtime = new RealtimeService({
    pool,
    catalog: new Catalog(pool),
    secret: p.keys.jwtSecret,
    hub,
    limits: options.realtimeLimits,
    sessions: new SessionGate(pool),
    onError: p.onError,
  });
  p.cleanups.push(() => realtime.stop());
  return realtime;
}

/** The sandbox payment provider, and the pay-in function's settings for it but the stack's URL. */
export type PaymentProvider = { sandbox: PaymentSandbox; functionEnv: Record<string, string> };

/**
 * Starts the sandbox provider on 127.0.0.1 with a fresh shared secret, unless left out. The
 * functions get its address and secret from `registerFunctionEnv`, never from process.env.
 */
export async function paymentProvider(
  p: Prepared,
  options: StackOptions,
): Promise<PaymentProvider | undefined> {
  if (!(options.paymentSandbox ?? true)) return undefined;
  const secret = randomBytes(32).toString('hex');
  const sandbox = await startPaymentSandbox({
    secret,
    // The stack's gateway asks every function call for a project key; hosted, the pay-in
    // function runs without that check and the provider sends none.
    callbackHeaders: { apikey: p.keys.anonKey },
  });
  p.cleanups.push(() => sandbox.stop());
  return {
    sandbox,
    functionEnv: {
      SUPABASE_SERVICE_ROLE_KEY: p.keys.serviceRoleKey,
      PRIMEXPAY_BASE_URL: sandbox.url,
      PRIMEXPAY_SECRET: secret,
    },
  };
}

/** Gives the functions served at `baseUrl` their settings; undone with the stack. */
export function giveFunctionEnv(
  cleanups: (() => Promise<void>)[],
  baseUrl: string,
  env: Record<string, string> | undefined,
): void {
  if (env) cleanups.push(registerFunctionEnv(baseUrl, { SUPABASE_URL: baseUrl, ...env }));
}

/** The one push sender of a stack, through the stack's own REST; undone with the stack. */
export function stackPush(
  p: Prepared,
  options: StackOptions,
  baseUrl: string,
): Promise<StackPush | undefined> {
  if (options.push === false) return Promise.resolve(undefined);
  return startStackPush(p.cleanups, baseUrl, p.keys.serviceRoleKey, options.push ?? {}, p.onError);
}

/** Starts Postgres (unless given one), lays the schema and serves the API on 127.0.0.1. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const p = await prepareStack(options);
  try {
    let baseUrl = '';
    const auth = authService(p, options, () => baseUrl);
    const rest = await restService(p, options, options.poolSize ?? 20);
    const functions = functionsService(p, options, () => baseUrl, rest);
    const hub = new LocalHub();
    const realtime = realtimeService(p, options, hub);
    await realtimeFeed(p, (e) => hub.publish(e));
    const payments = await paymentProvider(p, options);

    const server = createServer(
      createHandler({ auth, rest, functions, realtime, onError: p.onError }),
    );
    server.keepAliveTimeout = 5000;
    realtime.attach(server);
    await listen(server, options.port ?? 0);
    p.cleanups.splice(p.cleanups.length - 1, 0, () => closeServer(server));
    baseUrl = `http://127.0.0.1:${portOf(server)}`;
    giveFunctionEnv(p.cleanups, baseUrl, payments?.functionEnv);
    const push = await stackPush(p, options, baseUrl);

    let stopping: Promise<void> | null = null;
    return {
      url: baseUrl,
      anonKey: p.keys.anonKey,
      serviceRoleKey: p.keys.serviceRoleKey,
      dbUrl: p.dbUrl,
      jwtSecret: p.keys.jwtSecret,
      dataDir: p.dataDir,
      paymentSandbox: payments?.sandbox,
      push,
      stop: () => (stopping ??= p.cleanup()),
    };
  } catch (err) {
    await p.cleanup();
    throw err;
  }
}

export function portOf(server: Server | NetServer): number {
  const addr = server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

export function listen(server: Server | NetServer, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
