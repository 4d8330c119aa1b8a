// The web build as a first-time visitor meets it, beside a bare Expo Router app of the same SDK
// built the same way (bench/bareApp.ts), both in this run, the visits taken in turn:
// - the JavaScript index.html loads before anything renders, raw, gzipped and as served (goals:
//   <= 350 kB gzipped, and <= the bare app's + 80 kB);
// - the JavaScript fetched until the first screen has settled (eager), and everything transferred,
//   page and backend alike (goal <= 700 kB);
// - largest contentful paint on a throttled phone: 390 x 844, CPU slowed 4x, 9 Mbit/s down,
//   150 ms latency (goals: <= 2.5 s, and <= 1.3x the bare app's);
// - every request of a visit, when it was sent and answered, and the request it waited on (the
//   script or page that asked for it, when it asked only once that one had arrived); the app's
//   settings fetched once (goal).
// The visitor has chosen a language before (so /login is the sign-in screen) but has nothing
// cached. BENCH_WEB_SAMPLES sets the number of visits of each app (default 5).
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';
import type { Browser, CDPSession } from 'playwright-core';

import { BARE_READY_TEST_ID, exportBareApp, writeBareApp } from './bareApp';
import { chromiumExecutable } from '../e2e/browser';
import { serveWebApp } from '../scripts/serveWebApp';
import { startStaticServer } from '../scripts/staticServer';
import type { StaticServer } from '../scripts/staticServer';
import { startSeededStack } from '../server/testing/seededStack';

const SAMPLES = Math.max(1, Number(process.env.BENCH_WEB_SAMPLES ?? 5));
const GOALS = {
  entryGzipKb: 350,
  entryOverBareKb: 80,
  firstVisitKb: 700,
  lcpMs: 2500,
  lcpOverBare: 1.3,
  settingsFetches: 1,
};
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (9_000_000 / 8) | 0,
  uploadThroughput: (3_000_000 / 8) | 0,
};
const CPU_SLOWDOWN = 4;
// The language controller's preference key (SELECTED_LANGUAGE_KEY), as AsyncStorage keeps it on
// the web: set, the guard lets /login through instead of sending the visitor to /language.
const LANGUAGE_KEY = 'i18n_selected_language_code';
// The network counts as settled after this long with nothing in flight.
const QUIET_MS = 1000;

const kb = (bytes: number) => bytes / 1000;
const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Sizes {
  raw: number;
  gzip: number;
  br: number;
}

function sizes(body: Buffer): Sizes {
  return {
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    br: brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY },
    }).length,
  };
}

type EntryFile = Sizes & { name: string };

/** The scripts index.html loads, with their sizes raw, at gzip -9 and at brotli 11 (as served). */
async function entryScripts(outDir: string): Promise<EntryFile[]> {
  const page = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const sources = [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
  return Promise.all(
    sources.map(async (source) => ({
      name: path.basename(source),
      ...sizes(await readFile(path.join(outDir, source))),
    })),
  );
}

interface Request {
  id: string;
  url: string;
  method: string;
  /** A CORS preflight asks for nothing itself. */
  preflight: boolean;
  /** ms from the navigation's start. */
  sent: number;
  done: number;
  bytes: number;
  /** The URL of the script or page that asked for it, when the browser knows it. */
  initiator: string | null;
}

interface Visit {
  /** Encoded bytes (headers and body as they crossed the wire) by where they came from. */
  web: number;
  backend: number;
  scripts: number;
  /** Gzip -9 size of the built scripts the visit fetched. */
  eagerGzip: number;
  requests: Request[];
  settingsFetches: number;
  lcpMs: number;
}

type Initiator = {
  type: string;
  url?: string;
  stack?: { callFrames: { url: string }[]; parent?: Initiator['stack'] };
};

function initiatorUrl(initiator: Initiator): string | null {
  if (initiator.url) return initiator.url;
  for (let s = initiator.stack; s; s = s.parent) {
    const frame = s.callFrames.find((f) => f.url);
    if (frame) return frame.url;
  }
  return null;
}

/** Watches the page's requests through the DevTools protocol until the network is quiet. */
function trafficRecorder(cdp: CDPSession) {
  const requests = new Map<string, Request>();
  const inFlight = new Set<string>();
  let origin = NaN;
  let lastEvent = Date.now();
  const at = (timestamp: number) => {
    if (Number.isNaN(origin)) origin = timestamp;
    return (timestamp - origin) * 1000;
  };
  cdp.on('Network.requestWillBeSent', (event) => {
    // A redirect reuses the id: the request is the last hop.
    requests.set(event.requestId, {
      id: event.requestId,
      url: event.request.url,
      method: event.request.method,
      preflight: event.type === 'Preflight' || event.request.method === 'OPTIONS',
      sent: at(event.timestamp),
      done: NaN,
      bytes: 0,
      initiator: initiatorUrl(event.initiator as Initiator),
    });
    inFlight.add(event.requestId);
    lastEvent = Date.now();
  });
  cdp.on('Network.loadingFinished', (event) => {
    const r = requests.get(event.requestId);
    if (r) {
      r.done = at(event.timestamp);
      r.bytes = event.encodedDataLength;
    }
    inFlight.delete(event.requestId);
    lastEvent = Date.now();
  });
  cdp.on('Network.loadingFailed', (event) => {
    inFlight.delete(event.requestId);
    lastEvent = Date.now();
  });
  return {
    requests: () => [...requests.values()].filter((r) => !r.url.startsWith('data:')),
    async settled(timeoutMs = 20_000): Promise<void> {
      const until = Date.now() + timeoutMs;
      while (inFlight.size > 0 || Date.now() - lastEvent < QUIET_MS) {
        if (Date.now() > until)
          throw new Error(`the network never settled (${inFlight.size} open)`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

interface App {
  name: string;
  url: string;
  outDir: string;
  path: string;
  readyTestId: string;
  entry: EntryFile[];
}

/** One first visit in a fresh profile on a throttled phone. */
async function visit(browser: Browser, app: App): Promise<Visit> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(
      ([key]) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, 'en');
        const seen = window as unknown as { __lcp: number };
        seen.__lcp = NaN;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) seen.__lcp = entry.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      },
      [LANGUAGE_KEY],
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const traffic = trafficRecorder(cdp);

    await page.goto(`${app.url}${app.path}`);
    await page.getByTestId(app.readyTestId).waitFor({ state: 'visible', timeout: 30_000 });
    await traffic.settled();
    const lcpMs = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
    const requests = traffic.requests();
    const origin = new URL(app.url).origin;
    const ours = requests.filter((r) => r.url.startsWith(origin));
    const scripts = ours.filter((r) => new URL(r.url).pathname.endsWith('.js'));
    let eagerGzip = 0;
    for (const r of scripts) {
      const file = path.join(app.outDir, decodeURIComponent(new URL(r.url).pathname));
      eagerGzip += gzipSync(await readFile(file), { level: 9 }).length;
    }
    return {
      web: ours.reduce((n, r) => n + r.bytes, 0),
      backend: requests.filter((r) => !r.url.startsWith(origin)).reduce((n, r) => n + r.bytes, 0),
      scripts: scripts.reduce((n, r) => n + r.bytes, 0),
      eagerGzip,
      requests,
      settingsFetches: requests.filter(
        (r) => !r.preflight && /\/rest\/v1\/app_settings\b/.test(r.url),
      ).length,
      lcpMs,
    };
  } finally {
    await context.close();
  }
}

/** A request's short name: a built file without its hash, a backend path with its query cut. */
function label(url: string, appOrigin: string): string {
  const u = new URL(url);
  if (u.origin === appOrigin) {
    const base = path.basename(u.pathname) || '/';
    // Six digits of the hash tell apart the files of one name (the route groups' layouts).
    return base
      .replace(/-([0-9a-f]{6})[0-9a-f]{10,}(?=\.)/, '-$1')
      .replace(/\.[0-9a-f]{16,}(?=[.@])/, '');
  }
  const query = u.search.length > 40 ? `${u.search.slice(0, 40)}…` : u.search;
  return `${u.pathname}${query}`;
}

/**
 * The visit's requests in the order sent: when each went out and came back, its size, and the
 * request it waited on: the one that asked for it, when it went out only after that one arrived.
 */
function waterfall(app: App, v: Visit): string[] {
  const origin = new URL(app.url).origin;
  const byUrl = new Map(v.requests.filter((r) => !r.preflight).map((r) => [r.url, r]));
  const rows = [...v.requests].sort((a, b) => a.sent - b.sent);
  const width = Math.min(60, Math.max(...rows.map((r) => label(r.url, origin).length)) + 2);
  return rows.map((r) => {
    const parent = r.initiator ? byUrl.get(r.initiator) : undefined;
    if (r.preflight)
      return `  ${label(r.url, origin).padEnd(width)}${fmt(r.sent, 0).padStart(7)}${fmt(r.done, 0).padStart(7)} ms  (preflight)`;
    const waits =
      parent && parent !== r && Number.isFinite(parent.done) && r.sent >= parent.done - 1
        ? `after ${label(parent.url, origin)}`
        : parent && parent !== r
          ? `from ${label(parent.url, origin)}, in parallel`
          : '';
    return (
      `  ${label(r.url, origin).padEnd(width)}${fmt(r.sent, 0).padStart(7)}${fmt(r.done, 0).padStart(7)} ms` +
      `${fmt(kb(r.bytes)).padStart(8)} kB  ${waits}`
    ).trimEnd();
  });
}

const spreadOf = (values: number[], d: number) =>
  values.length > 1 ? `${fmt(Math.min(...values), d)}-${fmt(Math.max(...values), d)}` : '';

export async function run(): Promise<void> {
  const { stack, work, stop } = await startSeededStack('kelvora-bench-web-');
  const bareWork = await mkdtemp(path.join(tmpdir(), 'kelvora-bench-bare-'));
  let browser: Browser | null = null;
  const servers: StaticServer[] = [];
  try {
    const outDir = path.join(work, 'web');
    let t0 = Date.now();
    const web = await serveWebApp(stack, {
      outDir,
      cacheRoot: path.join(work, 'cache'),
      port: 0,
    });
    servers.push(web);
    console.log(
      `Kelvora's web export and server ready in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
    t0 = Date.now();
    const bareDir = path.join(bareWork, 'app');
    const bareOut = path.join(bareWork, 'web');
    await mkdir(bareDir);
    await writeBareApp(bareDir);
    await exportBareApp(bareDir, bareOut, path.join(bareWork, 'cache'));
    const bareServer = await startStaticServer({ root: bareOut, port: 0 });
    servers.push(bareServer);
    console.log(`the bare app's web export ready in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const apps: App[] = [
      {
        name: 'bare',
        url: bareServer.url,
        outDir: bareOut,
        path: '/',
        readyTestId: BARE_READY_TEST_ID,
        entry: await entryScripts(bareOut),
      },
      {
        name: 'Kelvora',
        url: web.url,
        outDir,
        path: '/login',
        readyTestId: 'login-mobile',
        entry: await entryScripts(outDir),
      },
    ];

    browser = await chromium.launch({
      executablePath: await chromiumExecutable(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    });
    // In turn, so a change in the machine's load falls on both alike.
    const visits: Visit[][] = apps.map(() => []);
    for (let i = 0; i < SAMPLES; i++) {
      for (const [a, app] of apps.entries()) visits[a].push(await visit(browser, app));
    }

    for (const app of apps) {
      const width = Math.max(...app.entry.map((file) => file.name.length)) + 2;
      console.log(
        `\n${app.name}: ${'scripts index.html loads'.padEnd(width - app.name.length - 2)}  raw kB   gzip kB     br kB`,
      );
      for (const file of app.entry) {
        console.log(
          `${file.name.padEnd(width)}${fmt(kb(file.raw)).padStart(8)}${fmt(kb(file.gzip)).padStart(10)}${fmt(kb(file.br)).padStart(10)}`,
        );
      }
    }

    const entrySum = (app: App, pick: (f: EntryFile) => number) =>
      app.entry.reduce((n, f) => n + pick(f), 0);
    const [bare, kelvora] = apps;
    const ourVisits = visits[1];
    const lcp = visits.map((vs) => median(vs.map((v) => v.lcpMs)));
    const entryGzip = apps.map((app) => kb(entrySum(app, (f) => f.gzip)));
    const transferred = ourVisits.map((v) => kb(v.web + v.backend));
    const settings = Math.max(...ourVisits.map((v) => v.settingsFetches));
    const goal = (ok: boolean, text: string) => `${text}: ${ok ? 'met' : 'NOT met'}`;

    console.log(
      `\nfirst visit, ${SAMPLES} fresh Chromium profiles each, in turn, ` +
        `${PHONE.viewport.width}x${PHONE.viewport.height}, CPU/${CPU_SLOWDOWN}, ` +
        `${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down, ${NETWORK.latency} ms latency; ` +
        `Kelvora's sign-in screen beside the bare app's one route (median, spread)`,
    );
    const line = (measure: string, values: number[][], unit: string, d: number, verdict = '') => {
      const cells = values.map((vs) =>
        `${fmt(median(vs), d)} ${unit} ${spreadOf(vs, d) ? `(${spreadOf(vs, d)})` : ''}`.trimEnd(),
      );
      console.log(
        `${measure.padEnd(34)}${cells[0].padEnd(26)}${cells[1].padEnd(26)}${verdict}`.trimEnd(),
      );
    };
    console.log(`${'measure'.padEnd(34)}${bare.name.padEnd(26)}${kelvora.name.padEnd(26)}goal`);
    line(
      'entry JavaScript, raw',
      apps.map((app) => [kb(entrySum(app, (f) => f.raw))]),
      'kB',
      1,
    );
    line(
      'entry JavaScript, gzip -9',
      entryGzip.map((x) => [x]),
      'kB',
      1,
      `${goal(entryGzip[1] <= entryGzip[0] + GOALS.entryOverBareKb, `<= bare + ${GOALS.entryOverBareKb} kB`)}; ` +
        goal(entryGzip[1] <= GOALS.entryGzipKb, `<= ${GOALS.entryGzipKb} kB`),
    );
    line(
      'entry JavaScript, as served (br)',
      apps.map((app) => [kb(entrySum(app, (f) => f.br))]),
      'kB',
      1,
    );
    line(
      'eager JavaScript, gzip -9',
      visits.map((vs) => vs.map((v) => kb(v.eagerGzip))),
      'kB',
      1,
    );
    line(
      'first visit, transferred',
      visits.map((vs) => vs.map((v) => kb(v.web + v.backend))),
      'kB',
      1,
      goal(median(transferred) <= GOALS.firstVisitKb, `<= ${GOALS.firstVisitKb} kB`),
    );
    line(
      '  of it scripts',
      visits.map((vs) => vs.map((v) => kb(v.scripts))),
      'kB',
      1,
    );
    line(
      '  of it backend',
      visits.map((vs) => vs.map((v) => kb(v.backend))),
      'kB',
      1,
    );
    line(
      '  requests',
      visits.map((vs) => vs.map((v) => v.requests.length)),
      '',
      0,
    );
    line(
      '  app_settings fetches',
      visits.map((vs) => vs.map((v) => v.settingsFetches)),
      '',
      0,
      goal(settings <= GOALS.settingsFetches, `${GOALS.settingsFetches} in every visit`),
    );
    line(
      'largest contentful paint',
      visits.map((vs) => vs.map((v) => v.lcpMs)),
      'ms',
      0,
      `${goal(lcp[1] <= GOALS.lcpOverBare * lcp[0], `<= ${GOALS.lcpOverBare}x bare`)} ` +
        `(${fmt(lcp[1] / lcp[0], 2)}x); ${goal(lcp[1] <= GOALS.lcpMs, `<= ${GOALS.lcpMs} ms`)}`,
    );

    for (const [a, app] of apps.entries()) {
      // The visit whose paint was the median's, as a sample of what waits on what.
      const typical = [...visits[a]].sort((x, y) => x.lcpMs - y.lcpMs)[visits[a].length >> 1];
      console.log(
        `\n${app.name}, requests of the median visit (LCP ${fmt(typical.lcpMs, 0)} ms): sent, done, ` +
          'bytes on the wire, what it waited on',
      );
      for (const row of waterfall(app, typical)) console.log(row);
    }
  } finally {
    await browser?.close();
    for (const s of servers) await s.stop();
    await stop();
    await rm(bareWork, { recursive: true, force: true });
  }
}
