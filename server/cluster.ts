import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { Agent, createServer, request } from 'node:http';
import type { IncomingMessage, ServerResponse, Server } from 'node:http';
import path from 'node:path';

import { createHandler } from './app';
import { FORWARD_SECRET_HEADER, FORWARDED_PEER_HEADER } from './auth/service';
import { HttpError } from './http/errors';
import { clientAddress } from './http/identity';
import type { HubEvent, RealtimeHub } from './realtime/hub';
import { PresenceMirror } from './realtime/hub';
import { DEFAULT_REALTIME_LIMITS } from './realtime/service';
import type { Prepared, Stack, StackOptions } from './stack';
import {
  authService,
  closeServer,
  functionsService,
  listen,
  paymentProvider,
  portOf,
  prepareStack,
  realtimeFeed,
  realtimeService,
  restService,
  giveFunctionEnv,
  stackPush,
} from './stack';

// The stack's HTTP from several processes. The primary lays the database and runs what must be
// one: auth (its rate limits count per address across all requests, and its small pool bounds
// the database time password hashing takes) and Realtime's change feed, which it relays to every
// worker with the broadcasts and presence the workers send it. Workers share the public port;
// each serves REST, functions and the Realtime sockets it accepted itself, and passes auth
// requests on to the primary over loopback.

/** What a worker needs; sent over the IPC channel, never the environment. */
type WorkerConfig = {
  port: number;
  internalPort: number;
  forwardSecret: string;
  /** The database without the superuser's credentials; the worker logs in as the API's role. */
  dbUrl: string;
  authenticatorPassword: string;
  keys: Prepared['keys'];
  restPoolSize: number;
  options: Pick<StackOptions, 'functionsDir' | 'restLimits' | 'tokenLifetime' | 'realtimeLimits'>;
  /** The functions' settings (the sandbox provider's address and secret), but the public URL. */
  functionEnv?: Record<string, string>;
};

type FromWorker =
  { type: 'ready' } | { type: 'listening'; port: number } | { type: 'rt'; events: HubEvent[] };

type ToWorker = { type: 'config'; config: WorkerConfig } | { type: 'rt'; events: HubEvent[] };

/**
 * Collects events and hands them on together once per turn of the event loop: one IPC message per
 * turn and process, not one per change, whatever the rate of changes.
 */
function batcher(send: (events: HubEvent[]) => void): (event: HubEvent) => void {
  let pending: HubEvent[] = [];
  return (event) => {
    pending.push(event);
    if (pending.length > 1) return;
    setImmediate(() => {
      const events = pending;
      pending = [];
      send(events);
    });
  };
}

/** Workers for this machine: one per core, within what the database's connections allow. */
export function defaultWorkers(cores: number): number {
  return Math.max(1, Math.min(cores, 32));
}

/** Starts the stack with `workers` HTTP processes (from a tsx entry such as server/main.ts). */
export async function startClusteredStack(
  options: StackOptions & { workers: number },
): Promise<Stack> {
  const p = await prepareStack(options);
  const workers = new Set<Worker>();
  let stopping = false;
  try {
    const forwardSecret = randomBytes(24).toString('base64url');
    let baseUrl = '';
    const auth = authService(p, options, () => baseUrl, forwardSecret);
    // Realtime: the one change feed, relayed with every node's broadcasts and presence to all
    // workers; the primary keeps who is present, so a worker's loss ends its presences.
    const presence = new PresenceMirror();
    const nodes = new Map<Worker, Set<string>>();
    const toWorkers = batcher((events) => {
      for (const w of workers) {
        if (w.isConnected()) w.send({ type: 'rt', events } satisfies ToWorker);
      }
    });
    const relay = (event: HubEvent) => {
      if (event.kind === 'presence') presence.apply(event);
      toWorkers(event);
    };
    await realtimeFeed(p, relay);
    const payments = await paymentProvider(p, options);
    // Loopback only: auth requests from the workers.
    const internal = createServer(
      createHandler({ auth, rest: unused, functions: unused, onError: p.onError }),
    );
    internal.keepAliveTimeout = INTERNAL_KEEP_ALIVE_MS;
    await new Promise<void>((resolve, reject) => {
      internal.once('error', reject);
      internal.listen(0, '127.0.0.1', () => resolve());
    });
    p.cleanups.push(() => closeServer(internal));

    const db = new URL(p.dbUrl);
    db.username = '';
    db.password = '';
    const config: WorkerConfig = {
      port: options.port ?? 0,
      internalPort: portOf(internal),
      forwardSecret,
      dbUrl: db.toString(),
      authenticatorPassword: p.logins.authenticator,
      keys: p.keys,
      // Enough connections for the database's cores, shared out among the workers.
      restPoolSize: Math.max(2, Math.ceil((2 * (options.poolSize ?? 20)) / options.workers)),
      options: {
        functionsDir: options.functionsDir,
        restLimits: options.restLimits,
        tokenLifetime: options.tokenLifetime,
        // The per-address cap is counted by each worker, for its share of the sockets.
        realtimeLimits: {
          ...DEFAULT_REALTIME_LIMITS,
          ...options.realtimeLimits,
          maxConnectionsPerAddress: Math.ceil(
            (options.realtimeLimits?.maxConnectionsPerAddress ??
              DEFAULT_REALTIME_LIMITS.maxConnectionsPerAddress) / options.workers,
          ),
        },
      },
      functionEnv: payments?.functionEnv,
    };
    cluster.setupPrimary({ exec: path.join(__dirname, 'worker.ts') });
    const fork = () =>
      new Promise<number>((resolve, reject) => {
        const w = cluster.fork();
        workers.add(w);
        // The worker asks once it listens for messages (its code loads after it comes online).
        w.on('message', (m: FromWorker) => {
          if (m?.type === 'ready') w.send({ type: 'config', config } satisfies ToWorker);
          if (m?.type === 'listening') {
            // Who is present already, for a worker that comes late.
            w.send({ type: 'rt', events: presence.snapshot() } satisfies ToWorker);
            resolve(m.port);
          }
          if (m?.type === 'rt') {
            for (const event of m.events) {
              if (event.kind === 'presence') {
                const own = nodes.get(w) ?? new Set<string>();
                own.add(event.node);
                nodes.set(w, own);
              }
              relay(event);
            }
          }
        });
        w.once('exit', (code) => {
          workers.delete(w);
          for (const node of nodes.get(w) ?? []) presence.leavesOf(node).forEach(relay);
          nodes.delete(w);
          reject(new Error(`a worker exited with ${code} while starting`));
          // A worker lost while serving is replaced; the others serve meanwhile.
          if (!stopping && baseUrl) {
            p.onError(new Error(`worker exited with ${code}; starting another`));
            fork().catch(p.onError);
          }
        });
      });
    // Every worker listens with the same arguments, port 0 included: the primary hands them all
    // the one socket it made for the first.
    const first = await fork();
    await Promise.all(Array.from({ length: options.workers - 1 }, fork));
    baseUrl = `http://127.0.0.1:${first}`;
    const push = await stackPush(p, options, baseUrl);

    p.cleanups.push(async () => {
      stopping = true;
      await Promise.all(
        [...workers].map(
          (w) =>
            new Promise<void>((resolve) => {
              // A worker that does not close in time is ended.
              const kill = setTimeout(() => w.process.kill('SIGKILL'), 5000);
              w.once('exit', () => {
                clearTimeout(kill);
                resolve();
              });
              w.disconnect();
            }),
        ),
      );
    });

    let stopped: Promise<void> | null = null;
    return {
      url: baseUrl,
      anonKey: p.keys.anonKey,
      serviceRoleKey: p.keys.serviceRoleKey,
      dbUrl: p.dbUrl,
      jwtSecret: p.keys.jwtSecret,
      dataDir: p.dataDir,
      paymentSandbox: payments?.sandbox,
      push,
      stop: () => (stopped ??= p.cleanup()),
    };
  } catch (err) {
    stopping = true;
    for (const w of workers) w.process.kill('SIGKILL');
    await p.cleanup();
    throw err;
  }
}

// The primary's internal server answers auth only; workers serve the rest themselves.
const unused = {
  handle(): Promise<void> {
    throw new HttpError(404, { message: 'no route matched with those values' });
  },
};

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade']);

// A socket the primary closes for idleness just as a worker sends on it resets that request: the
// workers drop their idle loopback sockets a second earlier.
const INTERNAL_KEEP_ALIVE_MS = 5000;

/** A worker's stand-in for auth: the request goes to the primary as it came, with its peer. */
class AuthForwarder {
  private readonly agent = new Agent({
    keepAlive: true,
    maxSockets: 64,
    timeout: INTERNAL_KEEP_ALIVE_MS - 1000,
  });

  constructor(
    private readonly port: number,
    private readonly secret: string,
  ) {}

  handle(req: IncomingMessage, res: ServerResponse, sub: string, query: URLSearchParams) {
    const search = query.toString();
    const headers = {
      ...req.headers,
      [FORWARD_SECRET_HEADER]: this.secret,
      [FORWARDED_PEER_HEADER]: clientAddress(req),
    };
    return new Promise<void>((resolve, reject) => {
      const up = request(
        {
          host: '127.0.0.1',
          port: this.port,
          method: req.method,
          path: `/auth/v1${sub === '/' ? '' : sub}${search ? `?${search}` : ''}`,
          headers,
          agent: this.agent,
        },
        (answer) => {
          // The primary's answer carries its own CORS and version headers: passed on as sent,
          // but for what concerns only the loopback connection.
          const headers: string[] = [];
          for (let i = 0; i < answer.rawHeaders.length; i += 2) {
            if (HOP_BY_HOP.has(answer.rawHeaders[i].toLowerCase())) continue;
            headers.push(answer.rawHeaders[i], answer.rawHeaders[i + 1]);
          }
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
          answer.once('end', resolve);
          answer.once('error', reject);
        },
      );
      up.once('error', () =>
        reject(new HttpError(503, { code: 503, msg: 'Auth is not available right now' })),
      );
      req.pipe(up);
    });
  }
}

/** A worker's side of the Realtime relay: events go to the primary, which sends them to all. */
class WorkerHub implements RealtimeHub {
  private readonly listeners: ((event: HubEvent) => void)[] = [];
  private readonly toPrimary = batcher((events) =>
    process.send?.({ type: 'rt', events } satisfies FromWorker),
  );

  publish(event: HubEvent): void {
    this.toPrimary(event);
  }

  listen(fn: (event: HubEvent) => void): void {
    this.listeners.push(fn);
  }

  deliver(event: HubEvent): void {
    for (const fn of this.listeners) fn(event);
  }
}

/** The body of a worker process (server/worker.ts). */
export function runWorker(): void {
  // The primary decides when workers stop (a terminal's Ctrl-C reaches every process); a worker
  // ends when its channel to the primary closes.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => undefined);
  let server: Server | null = null;
  const cleanups: (() => Promise<void>)[] = [];
  const onError = (err: unknown) => {
    if ((err as { code?: string }).code !== '57P01') console.error('stack worker error:', err);
  };
  const hub = new WorkerHub();
  process.on('message', (m: ToWorker) => {
    if (m?.type === 'rt') m.events.forEach((event) => hub.deliver(event));
    else if (m?.type === 'config') {
      serve(m.config).catch((err) => {
        console.error('stack worker failed to start:', err);
        process.exit(1);
      });
    }
  });
  process.send?.({ type: 'ready' } satisfies FromWorker);

  async function serve(config: WorkerConfig) {
    const p: Prepared = {
      dataDir: '',
      dbUrl: config.dbUrl,
      keys: config.keys,
      logins: { authenticator: config.authenticatorPassword, supabase_auth_admin: '' },
      onError,
      cleanups,
      cleanup: async () => {
        for (const fn of cleanups.reverse()) await fn().catch(onError);
      },
    };
    let baseUrl = '';
    const rest = await restService(p, config.options, config.restPoolSize);
    const functions = functionsService(p, config.options, () => baseUrl, rest);
    const auth = new AuthForwarder(config.internalPort, config.forwardSecret);
    const realtime = realtimeService(p, config.options, hub, 2);
    server = createServer(createHandler({ auth, rest, functions, realtime, onError }));
    server.keepAliveTimeout = 5000;
    realtime.attach(server);
    await listen(server, config.port);
    baseUrl = `http://127.0.0.1:${portOf(server)}`;
    giveFunctionEnv(cleanups, baseUrl, config.functionEnv);
    process.send?.({ type: 'listening', port: portOf(server) } satisfies FromWorker);
    process.once('disconnect', () => {
      const s = server;
      void (async () => {
        if (s) await closeServer(s);
        await p.cleanup();
        process.exit(0);
      })();
    });
  }
}
