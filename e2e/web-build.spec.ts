// What the exported web app sends a first-time visitor: the sign-in screens' code, our own drawn
// icons, every text file compressed; the signed-in areas only once someone has signed in.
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
