// The web build as a first-time visitor meets it, against a fresh stack and the static server the
// demo uses:
// - the JavaScript index.html loads before anything renders, raw, gzipped and as served
//   (goal <= 350 kB gzipped);
// - everything transferred until the sign-in screen has settled, in a fresh Chromium profile: the
//   encoded bytes of every response, page and backend alike (goal <= 700 kB);
// - largest contentful paint on a throttled phone: 390 x 844, CPU slowed 4x, 9 Mbit/s down,
//   150 ms latency (goal <= 2.5 s).
// The visitor has chosen a language before (so /login is the sign-in screen) but has nothing
// cached. BENCH_WEB_SAMPLES sets the number of visits (default 5).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';
import type { Browser, CDPSession } from 'playwright-core';

import { chromiumExecutable } from '../e2e/browser';
import { serveWebApp } from '../scripts/serveWebApp';
import { startSeededStack } from '../server/testing/seededStack';

const SAMPLES = Math.max(1, Number(process.env.BENCH_WEB_SAMPLES ?? 5));
const GOALS = { entryGzipKb: 350, firstVisitKb: 700, lcpMs: 2500 };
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

interface EntryFile {
  name: string;
  raw: number;
  gzip: number;
  br: number;
}

/** The scripts index.html loads, with their sizes raw, at gzip -9 and at brotli 11 (as served). */
async function entryScripts(outDir: string): Promise<EntryFile[]> {
  const page = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const sources = [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
  return Promise.all(
    sources.map(async (source) => {
      const body = await readFile(path.join(outDir, source));
      return {
        name: path.basename(source),
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        br: brotliCompressSync(body, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY },
        }).length,
      };
    }),
  );
}

interface Visit {
  /** Encoded bytes (headers and body as they crossed the wire) by where they came from. */
  web: number;
  backend: number;
  scripts: number;
  requests: number;
  lcpMs: number;
}

/** Watches the page's requests through the DevTools protocol until the network is quiet. */
function trafficCounter(cdp: CDPSession, webOrigin: string) {
  const urls = new Map<string, string>();
  const inFlight = new Set<string>();
  const totals = { web: 0, backend: 0, scripts: 0, requests: 0 };
  let lastEvent = Date.now();
  cdp.on('Network.requestWillBeSent', (event) => {
    urls.set(event.requestId, event.request.url);
    inFlight.add(event.requestId);
    lastEvent = Date.now();
  });
  cdp.on('Network.loadingFinished', (event) => {
    const url = urls.get(event.requestId) ?? '';
    inFlight.delete(event.requestId);
    lastEvent = Date.now();
    totals.requests += 1;
    if (url.startsWith(webOrigin)) totals.web += event.encodedDataLength;
    else totals.backend += event.encodedDataLength;
    if (url.startsWith(webOrigin) && new URL(url).pathname.endsWith('.js'))
      totals.scripts += event.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (event) => {
    inFlight.delete(event.requestId);
    lastEvent = Date.now();
  });
  return {
    totals,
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

/** One first visit to the sign-in screen in a fresh profile on a throttled phone. */
async function visit(browser: Browser, webUrl: string): Promise<Visit> {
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
    const traffic = trafficCounter(cdp, new URL(webUrl).origin);

    await page.goto(`${webUrl}/login`);
    await page.getByTestId('login-mobile').waitFor({ state: 'visible', timeout: 30_000 });
    await traffic.settled();
    const lcpMs = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
    return { ...traffic.totals, lcpMs };
  } finally {
    await context.close();
  }
}

function row(label: string, values: number[], unit: string, goal: number | null, d = 1): string {
  const mid = median(values);
  const spread =
    values.length > 1 ? `${fmt(Math.min(...values), d)}-${fmt(Math.max(...values), d)}` : '';
  const verdict = goal === null ? '' : `<= ${goal} ${unit}: ${mid <= goal ? 'ok' : 'MISSED'}`;
  return `${label.padEnd(34)}${`${fmt(mid, d)} ${unit}`.padStart(12)}  ${spread.padEnd(15)}  ${verdict}`.trimEnd();
}

export async function run(): Promise<void> {
  const { stack, work, stop } = await startSeededStack('kelvora-bench-web-');
  let browser: Browser | null = null;
  let web: Awaited<ReturnType<typeof serveWebApp>> | null = null;
  try {
    const outDir = path.join(work, 'web');
    const built = Date.now();
    web = await serveWebApp(stack, { outDir, cacheRoot: path.join(work, 'cache'), port: 0 });
    console.log(`web export and server ready in ${((Date.now() - built) / 1000).toFixed(1)} s`);

    const entry = await entryScripts(outDir);
    const sum = (pick: (file: EntryFile) => number) => entry.reduce((n, f) => n + pick(f), 0);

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
    const visits: Visit[] = [];
    for (let i = 0; i < SAMPLES; i++) visits.push(await visit(browser, web.url));

    const width = Math.max(...entry.map((file) => file.name.length)) + 2;
    console.log(`\n${'scripts index.html loads'.padEnd(width)}  raw kB   gzip kB     br kB`);
    for (const file of entry) {
      console.log(
        `${file.name.padEnd(width)}${fmt(kb(file.raw)).padStart(8)}${fmt(kb(file.gzip)).padStart(10)}${fmt(kb(file.br)).padStart(10)}`,
      );
    }
    console.log(
      `\nweb build, first visit to the sign-in screen: ${SAMPLES} fresh Chromium profiles, ` +
        `${PHONE.viewport.width}x${PHONE.viewport.height}, CPU/${CPU_SLOWDOWN}, ` +
        `${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down, ${NETWORK.latency} ms latency`,
    );
    console.log(`${'measure'.padEnd(34)}${'median'.padStart(12)}  ${'spread'.padEnd(15)}  goal`);
    console.log(row('entry JavaScript, raw', [kb(sum((f) => f.raw))], 'kB', null));
    console.log(
      row('entry JavaScript, gzip -9', [kb(sum((f) => f.gzip))], 'kB', GOALS.entryGzipKb),
    );
    console.log(row('entry JavaScript, as served (br)', [kb(sum((f) => f.br))], 'kB', null));
    console.log(
      row(
        'first visit, transferred',
        visits.map((v) => kb(v.web + v.backend)),
        'kB',
        GOALS.firstVisitKb,
      ),
    );
    console.log(
      row(
        '  of it scripts',
        visits.map((v) => kb(v.scripts)),
        'kB',
        null,
      ),
    );
    console.log(
      row(
        '  of it backend',
        visits.map((v) => kb(v.backend)),
        'kB',
        null,
      ),
    );
    console.log(
      row(
        '  responses',
        visits.map((v) => v.requests),
        '',
        null,
        0,
      ),
    );
    console.log(
      row(
        'largest contentful paint',
        visits.map((v) => v.lcpMs),
        'ms',
        GOALS.lcpMs,
        0,
      ),
    );
  } finally {
    await browser?.close();
    await web?.stop();
    await stop();
  }
}
