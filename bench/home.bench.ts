// The home screen with 300 markets in the web build: every React commit on the way from sign-in
// to a list scrolled to its end (goal: each <= 100 ms), in Chromium at 390 x 844.
//
// React's production build reports every commit to a DevTools hook; the bench installs one that
// marks each commit (performance.mark). Chromium's long-task entries (tasks over 50 ms) give the
// time of the task a commit ran in: render and commit together, an upper bound of the commit.
// A commit outside every long task took under 50 ms. BENCH_HOME_CPU slows the CPU (default 1).
import path from 'node:path';

import { Client as PgClient } from 'pg';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

import { chromiumExecutable } from '../e2e/browser';
import { serveWebApp } from '../scripts/serveWebApp';
import { createPlayer } from '../server/testing/players';
import { startSeededStack } from '../server/testing/seededStack';

const MARKETS = 300;
const GOAL_MS = 100;
const LONG_TASK_MS = 50;
const CPU_SLOWDOWN = Math.max(1, Number(process.env.BENCH_HOME_CPU ?? 1));
const LANGUAGE_KEY = 'i18n_selected_language_code';

type Seen = { commits: number[]; tasks: { start: number; duration: number }[] };

/**
 * Installed before the app's scripts: a DevTools hook that marks commits, and a long-task log.
 * Plain text, not a function: tsx's transform wraps functions in helpers the page does not have.
 */
const INSTRUMENT = `
  if (localStorage.getItem(${JSON.stringify(LANGUAGE_KEY)}) === null)
    localStorage.setItem(${JSON.stringify(LANGUAGE_KEY)}, 'en');
  window.__bench = { commits: [], tasks: [] };
  window.__benchRenderers = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: function () { window.__benchRenderers += 1; return window.__benchRenderers; },
    onCommitFiberRoot: function () {
      performance.mark('react-commit');
      window.__bench.commits.push(performance.now());
    },
    onCommitFiberUnmount: function () {},
    onPostCommitFiberRoot: function () {},
    checkDCE: function () {},
  };
  new PerformanceObserver(function (list) {
    for (const entry of list.getEntries())
      window.__bench.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

async function measure(browser: Browser, webUrl: string, phone: string, password: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    if (CPU_SLOWDOWN > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await page.goto(`${webUrl}/login`);
    await page.getByTestId('login-mobile').fill(phone);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('login-password').fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await page.getByTestId('market-card-Bench 000').waitFor({ timeout: 30_000 });
    const started = await page.evaluate(() => performance.now());
    // Scroll the list to its end, so every card is rendered once.
    for (let i = 0; i < 80; i++) {
      await page.mouse.move(195, 600);
      await page.mouse.wheel(0, 2_000);
      await page.waitForTimeout(50);
      if (
        await page
          .getByTestId(`market-card-Bench ${String(MARKETS - 1).padStart(3, '0')}`)
          .isVisible()
      )
        break;
    }
    await page.getByTestId(`market-card-Bench ${String(MARKETS - 1).padStart(3, '0')}`).waitFor();
    await page.waitForTimeout(1_000);
    const seen = await page.evaluate(() => (window as unknown as { __bench: Seen }).__bench);
    const hooked = await page.evaluate(
      () => (window as unknown as { __benchRenderers: number }).__benchRenderers > 0,
    );
    return { seen, started, hooked };
  } finally {
    await context.close();
  }
}

/**
 * Each commit's time: the long task it ran in, or under 50 ms when it ran in none. Without commit
 * marks (a build whose React does not report to the hook) every long task counts: a commit never
 * takes longer than the task it runs in.
 */
function commitTimes(seen: Seen): number[] {
  if (seen.commits.length === 0) return seen.tasks.map((t) => t.duration);
  return seen.commits.map((at) => {
    const task = seen.tasks.find((t) => at >= t.start && at <= t.start + t.duration + 1);
    return task ? task.duration : 0;
  });
}

export async function run(): Promise<void> {
  const { stack, work, stop } = await startSeededStack('kelvora-bench-home-');
  let browser: Browser | null = null;
  let web: Awaited<ReturnType<typeof serveWebApp>> | null = null;
  const db = new PgClient({ connectionString: stack.dbUrl });
  try {
    await db.connect();
    // Only the bench's markets, spread over the day.
    await db.query('update public.games set is_active = false');
    await db.query(
      `insert into public.games (market_name, open_time, close_time, close_next_day)
       select 'Bench ' || lpad(n::text, 3, '0'),
              make_time((n * 7 / 60) % 24, (n * 7) % 60, 0),
              make_time(((n * 7 + 120) / 60) % 24, (n * 7 + 120) % 60, 0),
              n % 10 = 0
         from generate_series(0, $1 - 1) as n`,
      [MARKETS],
    );
    const player = await createPlayer(stack);
    await player.client.auth.signOut({ scope: 'local' });

    const built = Date.now();
    web = await serveWebApp(stack, {
      outDir: path.join(work, 'web'),
      cacheRoot: path.join(work, 'cache'),
      port: 0,
    });
    console.log(`web export and server ready in ${((Date.now() - built) / 1000).toFixed(1)} s`);
    browser = await chromium.launch({
      executablePath: await chromiumExecutable(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const { seen, hooked } = await measure(browser, web.url, player.phone, player.password);
    if (!hooked) console.log('React did not report to the hook: long tasks bound every commit');
    const times = commitTimes(seen);
    const worst = Math.max(0, ...times);
    const over = times.filter((t) => t > 0).length;
    console.log(
      `\nhome screen, ${MARKETS} markets, sign-in to the list's end, CPU/${CPU_SLOWDOWN}, 390x844`,
    );
    console.log(`React commits marked                ${seen.commits.length}`);
    console.log(`long tasks (>${LONG_TASK_MS} ms)                ${seen.tasks.length}`);
    console.log(`commits inside a long task          ${seen.commits.length ? over : '-'}`);
    console.log(
      `longest commit (its task)           ${worst === 0 ? `< ${LONG_TASK_MS}` : worst.toFixed(0)} ms   <= ${GOAL_MS} ms: ${worst <= GOAL_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await browser?.close();
    await web?.stop();
    await db.end().catch(() => undefined);
    await stop();
  }
}
