// What the exported web app sends a first-time visitor: the sign-in screens' code, our own drawn
// icons, every text file compressed; the signed-in areas only once someone has signed in.
import { catalogue } from '@/core/i18n/catalogue';

import { chooseLanguage, text } from './app';
import { expect, test } from './fixtures';
import type { Page } from './fixtures';
import { freshPhone, registerPlayer } from './players';

interface Fetched {
  url: string;
  type: string;
  encoding: string | undefined;
  length: number;
}

/** Every response the page gets from the web server (not the backend), in order. */
function recordResponses(page: Page, origin: string): Fetched[] {
  const seen: Fetched[] = [];
  page.on('response', (response) => {
    if (!response.url().startsWith(origin)) return;
    const headers = response.headers();
    seen.push({
      url: new URL(response.url()).pathname,
      type: headers['content-type'] ?? '',
      encoding: headers['content-encoding'],
      length: Number(headers['content-length']),
    });
  });
  return seen;
}

test('a first visit to sign-in fetches no icon font, and its scripts come compressed', async ({
  page,
  baseURL,
}) => {
  const fetched = recordResponses(page, baseURL!);
  await chooseLanguage(page, 'en');
  await expect(page.getByTestId('login-mobile')).toBeVisible();
  // The language card's tick and the field's phone are drawn, not glyphs of a font.
  await expect(page.locator('svg path').first()).toBeAttached();

  expect(
    fetched.filter(({ url, type }) => /font|\.(ttf|otf|woff2?)$/.test(`${type} ${url}`)),
  ).toEqual([]);
  const scripts = fetched.filter(({ url }) => url.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(1);
  // Only a few hundred bytes are not worth compressing.
  expect(scripts.filter(({ encoding, length }) => encoding !== 'br' && length >= 1024)).toEqual([]);
});

/** A Realtime message in either protocol version's form (v2 sends arrays). */
function realtimeFrame(data: string): { topic: string; event: string; status?: string } | null {
  try {
    const parsed = JSON.parse(data) as unknown;
    const [topic, event, payload] = Array.isArray(parsed)
      ? [parsed[2], parsed[3], parsed[4]]
      : [
          (parsed as { topic?: unknown }).topic,
          (parsed as { event?: unknown }).event,
          (parsed as { payload?: unknown }).payload,
        ];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { topic, event, status: (payload as { status?: string } | null)?.status };
  } catch {
    return null;
  }
}

test('a first visit asks for the sign-in code, texts and logo with the page, and reads the settings once', async ({
  page,
}) => {
  // A returning visitor: the language is chosen, nothing is cached.
  await page.addInitScript(() => localStorage.setItem('i18n_selected_language_code', 'en'));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const asked: { url: string; method: string; by: string; at: number }[] = [];
  cdp.on('Network.requestWillBeSent', ({ request, initiator, timestamp }) => {
    asked.push({
      url: new URL(request.url).pathname,
      method: request.method,
      by: initiator.type,
      at: timestamp,
    });
  });
  // Other tests change the settings meanwhile, and a change rightly makes the stream read again.
  let firstChange = Infinity;
  let joined = Infinity;
  cdp.on('Network.webSocketFrameReceived', ({ response, timestamp }) => {
    const frame = realtimeFrame(response.payloadData);
    if (!frame?.topic.includes('app_settings')) return;
    if (frame.event === 'postgres_changes') firstChange = Math.min(firstChange, timestamp);
    if (frame.event === 'phx_reply' && frame.status === 'ok') joined = Math.min(joined, timestamp);
  });
  await page.goto('/login');
  await expect(page.getByTestId('login-mobile')).toBeVisible();
  // The settings stream reads once its channel has joined; give a second read time to show.
  await expect
    .poll(() => asked.filter(({ url }) => url.endsWith('/rest/v1/app_settings')).length)
    .toBeGreaterThan(0);
  await page.waitForTimeout(1500);

  const byPage = (pattern: RegExp) => asked.filter(({ url }) => pattern.test(url));
  // Named in index.html, so none waits for the code before it to run.
  for (const wanted of [
    /\/login-[0-9a-f]+\.js$/,
    /\/en-[0-9a-f]+\.js$/,
    /\/icon2\.[0-9a-f]+\.png$/,
  ]) {
    expect(byPage(wanted).map(({ by }) => by)).toEqual(['parser']);
  }
  const settingsReads = asked.filter(
    ({ url, method, at }) =>
      url.endsWith('/rest/v1/app_settings') && method === 'GET' && at < firstChange,
  );
  // The one read follows the channel's join. Only a join slower than the stream's wait (3 s, which
  // a loaded machine can reach) lets a read go first, and then the join reads again.
  const beforeJoin = settingsReads.filter(({ at }) => at < joined);
  expect(settingsReads.length - beforeJoin.length).toBe(1);
  if (joined - asked[0].at < 2.5) expect(beforeJoin).toEqual([]);
  else expect(beforeJoin.length).toBeLessThanOrEqual(1);
  // The signed-in area's stack is not part of it.
  expect(byPage(/\/MainAreaStack-[0-9a-f]+\.js$/)).toEqual([]);
});

test('the signed-in area arrives as code of its own only after signing in', async ({
  page,
  baseURL,
}) => {
  const phone = freshPhone();
  await registerPlayer(phone, 'split-pass');
  const fetched = recordResponses(page, baseURL!);
  await chooseLanguage(page, 'en');
  await page.getByTestId('login-mobile').fill(phone);
  await page.getByRole('button', { name: text['auth.continue'] }).click();
  await page.getByTestId('login-password').fill('split-pass');
  const beforeSignIn = new Set(fetched.map(({ url }) => url));

  await page.getByRole('button', { name: text['auth.login'] }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const afterSignIn = fetched
    .map(({ url }) => url)
    .filter((url) => url.endsWith('.js') && !beforeSignIn.has(url));
  expect(afterSignIn.length).toBeGreaterThan(0);
});

test('texts arrive one language at a time: the chosen one up front, another once chosen', async ({
  page,
  baseURL,
}) => {
  const fetched = recordResponses(page, baseURL!);
  const languageChunks = () =>
    fetched
      .map(({ url }) => /\/(en|hi|kn|ml|gu|bn|ta|te)-[0-9a-f]+\.js$/.exec(url)?.[1])
      .filter((code): code is string => code !== undefined);
  const tamil = catalogue.find(([code]) => code === 'ta')![1];
  // The language screen names each language in its own script with English texts alone.
  await page.goto('/');
  await expect(page).toHaveURL(/\/language$/, { timeout: 15_000 });
  await expect(page.getByTestId('language-option-ta')).toContainText('தமிழ்');
  expect(languageChunks()).toEqual(['en']);

  await page.getByTestId('language-option-ta').click();
  await page.getByRole('button', { name: text['language.select.continue'] }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: tamil['auth.continue'] })).toBeVisible();
  expect(languageChunks().sort()).toEqual(['en', 'ta']);

  // A later visit with Tamil chosen starts in Tamil without fetching the other languages.
  fetched.length = 0;
  await page.reload();
  await expect(page.getByRole('button', { name: tamil['auth.continue'] })).toBeVisible();
  expect(languageChunks().sort()).toEqual(['en', 'ta']);
});
