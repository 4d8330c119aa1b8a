// One call made two ways from the same client threads: through REST as a player's app makes it,
// and straight to the database as the REST layer runs it. Both sides share the threads, their
// number and their share of the clients, so the ratio measures the server and not the client (a
// single Node event loop tops out near 5 000 calls a second, below either side).
import { Worker } from 'node:worker_threads';

import { percentile } from './stats';

/** The statements, in order, one direct call sends on its own connection. */
export type Statement = { text: string; values?: unknown[] };

export type CallClient = {
  rest: { path: string; headers: Record<string, string>; body: string };
  sql: Statement[];
};

export type Side = 'rest' | 'sql';

export type CallRun = { perSec: number; p50: number; p95: number; errors: number; done: number };

// Plain JavaScript, so the threads need no TypeScript loader.
const THREAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { Client } = require(workerData.pgPath);
const { restUrl, dbUrl, clients } = workerData;
const u = new URL(restUrl);
const agent = new http.Agent({ keepAlive: true, maxSockets: clients.length });
const post = ({ path, headers, body }) => new Promise((resolve, reject) => {
  const req = http.request(
    { host: u.hostname, port: u.port, path, method: 'POST', agent,
      headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
    (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(String(res.statusCode)))));
      res.on('error', reject);
    },
  );
  req.on('error', reject);
  req.end(body);
});
const sqlCall = async (db, statements) => {
  try {
    for (const s of statements) await db.query(s.text, s.values);
  } catch (err) {
    await db.query('rollback').catch(() => undefined);
    throw err;
  }
};
let dbs = null;
parentPort.on('message', async ({ side, seconds, stop }) => {
  if (stop) {
    agent.destroy();
    if (dbs) await Promise.all(dbs.map((db) => db.end()));
    parentPort.postMessage({ stopped: true });
    return;
  }
  if (!dbs) {
    dbs = await Promise.all(clients.map(async () => {
      const db = new Client({ connectionString: dbUrl });
      await db.connect();
      return db;
    }));
  }
  const latencies = [];
  let errors = 0;
  const t0 = performance.now();
  const end = Date.now() + seconds * 1000;
  await Promise.all(clients.map(async (c, i) => {
    while (Date.now() < end) {
      const t = performance.now();
      try {
        if (side === 'rest') await post(c.rest);
        else await sqlCall(dbs[i], c.sql);
        latencies.push(performance.now() - t);
      } catch {
        errors++;
      }
    }
  }));
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, elapsed: performance.now() - t0 });
});
parentPort.postMessage({ ready: true });
`;

type Part = { latencies: Float64Array; errors: number; elapsed: number };

/** Threads holding `clients` between them; `run` drives one side for a while from all of them. */
export async function callLoad(opts: {
  restUrl: string;
  dbUrl: string;
  clients: CallClient[];
  threads: number;
}) {
  const threads = Math.max(1, Math.min(opts.threads, opts.clients.length));
  const pgPath = require.resolve('pg');
  const workers = await Promise.all(
    Array.from({ length: threads }, async (_, t) => {
      // Clients dealt out as evenly as they go.
      const clients = opts.clients.filter((_, i) => i % threads === t);
      const w = new Worker(THREAD, {
        eval: true,
        workerData: { pgPath, restUrl: opts.restUrl, dbUrl: opts.dbUrl, clients },
      });
      await new Promise<void>((resolve, reject) => {
        w.once('message', () => resolve());
        w.once('error', reject);
      });
      return w;
    }),
  );
  const ask = <T>(w: Worker, message: object) =>
    new Promise<T>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
      w.postMessage(message);
    });
  return {
    async run(side: Side, seconds: number): Promise<CallRun> {
      const parts = await Promise.all(workers.map((w) => ask<Part>(w, { side, seconds })));
      const secs = Math.max(...parts.map((p) => p.elapsed)) / 1000;
      const latencies = parts.flatMap((p) => Array.from(p.latencies)).sort((a, b) => a - b);
      return {
        perSec: latencies.length / secs,
        p50: percentile(latencies, 50),
        p95: percentile(latencies, 95),
        errors: parts.reduce((s, p) => s + p.errors, 0),
        done: latencies.length,
      };
    },
    async stop(): Promise<void> {
      await Promise.all(workers.map((w) => ask(w, { stop: true })));
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
