// Many Realtime sockets at once, spread over threads: one Node thread reading a few hundred
// thousand frames a second would measure itself rather than the stack. Each socket speaks the
// Phoenix protocol as realtime-js does (vsn 2.0.0), joins its channels, and counts what arrives.
// A frame is timed by a stamp the sender put in it (`~st:<n>@<epoch ms>~` anywhere in the frame),
// against the thread's clock (performance.timeOrigin + now(): the same clock in every
// thread), so no frame is decoded beyond finding its stamp and its event.
import { Worker } from 'node:worker_threads';

export type JoinSpec = { topic: string; config: Record<string, unknown>; token?: string };
/**
 * A socket and the app behind it: `reread`, a REST read the app makes on every frame of that
 * topic (one at a time, frames meanwhile folded into one more, as the app's streams do);
 * `headers`, its REST credentials.
 */
export type SocketSpec = {
  channels: JoinSpec[];
  reread?: { topic: string; path: string };
  headers?: Record<string, string>;
};

export type SwarmCounts = {
  /** Frames by event and topic (`postgres_changes public:games`, `broadcast player:*`), replies excluded. */
  frames: Record<string, number>;
  /** Stamped frames: latency from the stamp, ms. */
  latencies: number[];
  /** Per socket, how many distinct stamps arrived. */
  perSocket: number[];
  joinsRefused: number;
  /** REST requests the apps made (re-reads, reloads), and how many failed. */
  requests: number;
  requestErrors: number;
};

// Plain JavaScript, so the threads need no TypeScript loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const http = require('node:http');
const { url, rest, sockets } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
let requests = 0;
let requestErrors = 0;
function get(path, headers) {
  const u = new URL(rest);
  return new Promise((resolve) => {
    requests++;
    const req = http.request({ host: u.hostname, port: u.port, path, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => { if (res.statusCode >= 300) requestErrors++; resolve(); });
    });
    req.on('error', () => { requestErrors++; resolve(); });
    req.end();
  });
}
// One read at a time per app; frames during a read fold into one more read.
const reading = sockets.map(() => ({ busy: false, again: false }));
async function reread(i) {
  const r = reading[i];
  if (r.busy) { r.again = true; return; }
  r.busy = true;
  do {
    r.again = false;
    await get(sockets[i].reread.path, sockets[i].headers);
  } while (r.again);
  r.busy = false;
}
const now = () => performance.timeOrigin + performance.now();
const MARK = Buffer.from('~st:');
const EVENT = /^\\[[^,]*,[^,]*,"realtime:([^"]*)","([a-z_]+)"/;
const ID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;
let frames = {};
let latencies = [];
let seen = sockets.map(() => new Set());
let refused = 0;
const open = [];
function connect(i) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let ref = 0;
    const pending = new Map();
    ws.on('message', (data, isBinary) => {
      // Only the head of a frame is read for its event, and the stamp is found as bytes.
      const head = isBinary ? '' : data.toString('latin1', 0, Math.min(data.length, 160));
      const hm = isBinary ? null : EVENT.exec(head);
      const ev = isBinary ? 'broadcast' : hm ? hm[2] : 'unknown';
      if (ev === 'phx_reply') {
        const f = JSON.parse(data.toString());
        const p = pending.get(f[1]);
        if (p) { pending.delete(f[1]); p(f[4].status); }
        return;
      }
      // Counted by event and topic, a player's own id read as "*".
      const kind = ev + ' ' + (hm ? hm[1].replace(ID, '*') : '');
      frames[kind] = (frames[kind] || 0) + 1;
      const rr = sockets[i].reread;
      if (rr && head.includes('"realtime:' + rr.topic + '"')) reread(i);
      const at = data.indexOf(MARK);
      if (at >= 0) {
        const end = data.indexOf(126, at + 4);
        const [n, t] = data.toString('latin1', at + 4, end).split('@');
        latencies.push(now() - Number(t));
        seen[i].add(n);
      }
    });
    ws.once('error', reject);
    ws.once('open', async () => {
      open.push(ws);
      const beat = setInterval(() => ws.send(JSON.stringify([null, String(++ref), 'phoenix', 'heartbeat', {}])), 25000);
      ws.once('close', () => clearInterval(beat));
      for (const ch of sockets[i].channels) {
        const r = String(++ref);
        const status = await new Promise((res) => {
          pending.set(r, res);
          const payload = { config: ch.config };
          if (ch.token) payload.access_token = ch.token;
          ws.send(JSON.stringify([r, r, 'realtime:' + ch.topic, 'phx_join', payload]));
        });
        if (status !== 'ok') refused++;
      }
      resolve();
    });
  });
}
parentPort.on('message', async (m) => {
  if (m === 'start') {
    // A few joins at a time per thread, as apps opening over some seconds would.
    let next = 0;
    await Promise.all(Array.from({ length: 20 }, async () => {
      while (next < sockets.length) await connect(next++);
    }));
    parentPort.postMessage({ started: true });
  } else if (m && m.reload) {
    const t0 = performance.now();
    await Promise.all(sockets.map((s) => get(m.reload, s.headers)));
    parentPort.postMessage({ ms: performance.now() - t0 });
  } else if (m === 'take') {
    parentPort.postMessage({ frames, latencies: Float64Array.from(latencies), perSocket: seen.map((s) => s.size), refused, requests, requestErrors });
    frames = {};
    latencies = [];
    seen = sockets.map(() => new Set());
    refused = 0;
    requests = 0;
    requestErrors = 0;
  } else if (m === 'stop') {
    for (const ws of open) ws.terminate();
    parentPort.postMessage({ stopped: true });
    parentPort.close();
  }
});
`;

export class SocketSwarm {
  private constructor(private readonly workers: Worker[]) {}

  /** Opens every socket and joins its channels; resolves once all joins are answered. */
  static async start(opts: {
    url: string;
    anonKey: string;
    sockets: SocketSpec[];
    threads: number;
  }): Promise<SocketSwarm> {
    const wsUrl = `${opts.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${opts.anonKey}&vsn=2.0.0`;
    const threads = Math.max(1, Math.min(opts.threads, opts.sockets.length));
    const workers = Array.from({ length: threads }, (_, t) => {
      const sockets = opts.sockets.filter((_s, i) => i % threads === t);
      return new Worker(THREAD, {
        eval: true,
        workerData: { url: wsUrl, rest: opts.url, sockets },
      });
    });
    await Promise.all(workers.map((w) => ask(w, 'start')));
    return new SocketSwarm(workers);
  }

  /** What arrived since the last take. */
  async take(): Promise<SwarmCounts> {
    const parts = await Promise.all(
      this.workers.map(
        (w) =>
          ask(w, 'take') as Promise<{
            frames: Record<string, number>;
            latencies: Float64Array;
            perSocket: number[];
            refused: number;
            requests: number;
            requestErrors: number;
          }>,
      ),
    );
    const frames: Record<string, number> = {};
    for (const p of parts) {
      for (const [k, v] of Object.entries(p.frames)) frames[k] = (frames[k] ?? 0) + v;
    }
    return {
      frames,
      latencies: parts.flatMap((p) => Array.from(p.latencies)).sort((a, b) => a - b),
      perSocket: parts.flatMap((p) => p.perSocket),
      joinsRefused: parts.reduce((s, p) => s + p.refused, 0),
      requests: parts.reduce((s, p) => s + p.requests, 0),
      requestErrors: parts.reduce((s, p) => s + p.requestErrors, 0),
    };
  }

  /** Every app makes one REST read of `path` at once; resolves with the time the last took. */
  async reload(path: string): Promise<number> {
    const parts = await Promise.all(this.workers.map((w) => ask(w, { reload: path })));
    return Math.max(...parts.map((p) => (p as { ms: number }).ms));
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => ask(w, 'stop')));
  }
}

function ask(w: Worker, message: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    w.once('error', onError);
    w.once('message', (m) => {
      w.off('error', onError);
      resolve(m);
    });
    w.postMessage(message);
  });
}

/** The stamp a sender puts in a value: sequence number and the sending instant. */
export function stamp(n: number): string {
  return `~st:${n}@${(performance.timeOrigin + performance.now()).toFixed(3)}~`;
}
