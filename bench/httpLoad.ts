// Closed-loop HTTP load from several threads. One Node thread issuing fetch() tops out at a few
// thousand requests a second, below what a clustered stack answers: the figure would be the
// client's. Each thread keeps its share of the clients busy over keep-alive sockets.
import { Worker } from 'node:worker_threads';

import { percentile } from './stats';

export type HttpLoad = { perSec: number; p50: number; p95: number; errors: number };

// Plain JavaScript, so the threads need no TypeScript loader.
const THREAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, clients, seconds } = workerData;
const u = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const once = () => new Promise((resolve, reject) => {
  const req = http.request(
    { host: u.hostname, port: u.port, path: u.pathname + u.search, headers, agent },
    (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(String(res.statusCode)))));
      res.on('error', reject);
    },
  );
  req.on('error', reject);
  req.end();
});
(async () => {
  const latencies = [];
  let errors = 0;
  const t0 = performance.now();
  const end = Date.now() + seconds * 1000;
  await Promise.all(Array.from({ length: clients }, async () => {
    while (Date.now() < end) {
      const t = performance.now();
      try {
        await once();
        latencies.push(performance.now() - t);
      } catch {
        errors++;
      }
    }
  }));
  const elapsed = performance.now() - t0;
  agent.destroy();
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, elapsed });
})();
`;

/** `clients` loops of GET `url`, spread over `threads` threads, for `seconds`. */
export async function httpLoad(opts: {
  url: string;
  headers: Record<string, string>;
  clients: number;
  seconds: number;
  threads: number;
}): Promise<HttpLoad> {
  const threads = Math.max(1, Math.min(opts.threads, opts.clients));
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      // Clients dealt out as evenly as they go.
      const clients = Math.floor(opts.clients / threads) + (i < opts.clients % threads ? 1 : 0);
      return new Promise<{ latencies: Float64Array; errors: number; elapsed: number }>(
        (resolve, reject) => {
          const w = new Worker(THREAD, {
            eval: true,
            workerData: { url: opts.url, headers: opts.headers, clients, seconds: opts.seconds },
          });
          w.once('message', resolve);
          w.once('error', reject);
        },
      );
    }),
  );
  // Threads start a little apart; each counts from its own first request.
  const secs = Math.max(...parts.map((p) => p.elapsed)) / 1000;
  const latencies = parts.flatMap((p) => Array.from(p.latencies)).sort((a, b) => a - b);
  return {
    perSec: latencies.length / secs,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    errors: parts.reduce((s, p) => s + p.errors, 0),
  };
}
