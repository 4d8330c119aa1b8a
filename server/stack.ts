import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Pool } from 'pg';

import { createHandler } from './app';
import { loadKeys } from './auth/keys';
import type { AuthLimits } from './auth/service';
import { AuthService } from './auth/service';
import { startEmbeddedPostgres } from './db/embedded';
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
import type { RealtimeLimits } from './realtime/service';
import { RealtimeService } from './realtime/service';
import { Catalog } from './rest/catalog';
import { RestService } from './rest/service';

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
  tokenLifetime?: number;
  /** Seconds a just-replaced refresh token is still answered (default 10; 0 never). */
  refreshReuseInterval?: number;
  /** Connections for API requests (default 20). */
  poolSize?: number;
  /** Realtime caps per socket and per address (defaults: REALTIME_MAX_* or 100 / 100 / 1000). */
  realtimeLimits?: Partial<RealtimeLimits>;
  /** Throw-away database settings (fsync off); for tests and benchmarks. */
  fastDatabase?: boolean;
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

/** Starts Postgres (unless given one), lays the schema and serves the API on 127.0.0.1. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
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
    const keys = await loadKeys(dataDir);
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
    try {
      const c = await setup.connect();
      try {
        await applyPlatform(c);
        await applyStackSchema(c);
        await applyMigrations(c, options.migrationsDir ?? MIGRATIONS_DIR);
        await c.query('select realtime.sync_replica_identity()');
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

    const pool = new Pool({ connectionString: dbUrl, max: options.poolSize ?? 20 });
    pool.on('error', onError);
    cleanups.push(() => pool.end());
    const rtPool = new Pool({ connectionString: dbUrl, max: 8 });
    rtPool.on('error', onError);
    cleanups.push(() => rtPool.end());

    let baseUrl = '';
    const catalog = new Catalog(pool);
    await catalog.reload();
    const auth = new AuthService({
      pool,
      keys,
      baseUrl: () => baseUrl,
      limits: { ...DEFAULT_AUTH_LIMITS, ...options.authLimits },
      tokenLifetime: options.tokenLifetime,
      refreshReuseInterval: options.refreshReuseInterval ?? DEFAULT_REFRESH_REUSE_INTERVAL,
    });
    const rest = new RestService(pool, catalog, keys.jwtSecret);
    const functions = new FunctionsService(
      options.functionsDir ?? path.join(ROOT, 'supabase', 'functions'),
      keys.jwtSecret,
      () => baseUrl,
    );
    const realtime = new RealtimeService({
      dbUrl,
      pool: rtPool,
      catalog: new Catalog(rtPool),
      secret: keys.jwtSecret,
      limits: options.realtimeLimits,
      onError,
    });
    await realtime.start();
    cleanups.push(() => realtime.stop());

    const server = createServer(createHandler({ auth, rest, functions, onError }));
    server.keepAliveTimeout = 5000;
    realtime.attach(server);
    await listen(server, options.port ?? 0);
    cleanups.splice(cleanups.length - 1, 0, () => closeServer(server));
    const addr = server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    baseUrl = `http://127.0.0.1:${port}`;

    let stopping: Promise<void> | null = null;
    return {
      url: baseUrl,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      dbUrl,
      jwtSecret: keys.jwtSecret,
      dataDir,
      stop: () => (stopping ??= cleanup()),
    };
  } catch (err) {
    await cleanup();
    throw err;
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
