// The main screens at 200 % zoom: a 390 px wide phone then lays pages out in 195 CSS pixels.
// Every field keeps a usable width, nothing covers what it sits beside, and the main actions stay
// on screen.
import type { Locator } from '@playwright/test';

import { ct } from '@/features/console/model/texts';

import { chooseLanguage, homeMarketCard, text } from './app';
import { playerWithBets, todaysWindow } from './draws';
import { expect, stack, test } from './fixtures';
import type { Page } from './fixtures';
import { freshPhone, registerPlayer } from './players';
import { createOperator } from '../server/testing/operators';

// This holds for every test in the file, the console's included, and has to be set before a page
// is created.
test.use({ viewport: { width: 195, height: 422 } });

type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible. Throwing here names the locator, where
 * a null would fail later in the arithmetic.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${String(locator)} has no box`);
  return found;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a at x 0, width 50,
 * and b at x 50, the test 50 < 50 is false. Both axes must intersect for a true result.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Only the horizontal extent is checked, as a page may scroll down but must not run off sideways.
 * At 195 pixels wide, a right edge up to 196 passes, which leaves room for rounding.
 */
async function onScreen(page: Page, locator: Locator) {
  const { x, width } = await box(locator);
  const viewport = page.viewportSize()!;
  expect(x).toBeGreaterThanOrEqual(0);
  expect(x + width).toBeLessThanOrEqual(viewport.width + 1);
}

test('sign-in: "Not your number? Change" whole on screen', async ({ page }) => {
  const phone = freshPhone();
  await registerPlayer(phone, 'zoom-pass');
  await chooseLanguage(page, 'en');
  await page.getByTestId('login-mobile').fill(phone);
  await page.getByRole('button', { name: text['auth.continue'] }).click();
  // The link belongs to the password step, which is why the number had to be registered
  // beforehand.
  const change = page.getByTestId('login-change-number');
  await expect(change).toBeVisible();
  await onScreen(page, change);
  await expect(change).toContainText(text['auth.notYourNumberChange']);
});

test('the games grid and single digits at 200 %', async ({ page }) => {
  test.setTimeout(120_000);
  test.skip(!todaysWindow().fits, 'no market window left in the day');
  const { market } = await playerWithBets(page, {
    password: 'zoom-pass',
    prefix: 'Zoom',
    deposit: 300,
  });
  const card = await homeMarketCard(page, market);
  await card.getByTestId('market-card-play').click();
  await expect(page.getByTestId('market-games')).toBeVisible();

  // A tile's label is whole: its text is no wider than the tile it sits in.
  const tile = page.getByTestId('game-tile-singleDigit');
  // The pattern is anchored at both ends, so a longer text that merely contains these words is not
  // taken for the label.
  const label = tile.getByText(/^SINGLE DIGIT$/);
  await expect(label).toBeVisible();
  const [tileBox, labelBox] = [await box(tile), await box(label)];
  expect(labelBox.x).toBeGreaterThanOrEqual(tileBox.x);
  // Half a pixel absorbs fractional layout: a tile from 10 to 90 accepts a label that ends at
  // 90.5.
  expect(labelBox.x + labelBox.width).toBeLessThanOrEqual(tileBox.x + tileBox.width + 0.5);
  // A box can fit its tile while the text inside it is cut off, so the content width is compared
  // too. Both values are whole numbers, hence the one pixel of slack.
  expect(await label.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(
    true,
  );

  await tile.click();
  await expect(page.getByTestId('game-play-singleDigit')).toBeVisible();
  for (const digit of '0123456789') {
    expect((await box(page.getByTestId(`digit-field-${digit}`))).width).toBeGreaterThanOrEqual(48);
  }
  await page.getByTestId('digit-field-4').fill('10');
  const submit = page.getByTestId('submit-bid');
  const total = page.getByTestId('bottom-bar-total');
  await expect(total).toHaveText('₹10');
  // The boxes are measured only after the total shows its amount, since the text's width decides
  // whether it reaches the button.
  expect(overlap(await box(submit), await box(total))).toBe(false);
  await onScreen(page, submit);
});

test('the console tabs at 200 % do not run into each other', async ({ page }) => {
  const operator = await createOperator(stack, { role: 'admin', name: 'Zoom Admin' });
  await page.goto('/console');
  await page.getByLabel(ct('signIn.email')).fill(operator.email);
  await page.getByLabel(ct('signIn.password')).fill(operator.password);
  await page.getByRole('button', { name: ct('signIn.submit'), exact: true }).click();
  await expect(page).toHaveURL(/\/console\/draws$/);
  const tabs = page.getByRole('tab');
  const boxes: Box[] = [];
  for (let i = 0; i < (await tabs.count()); i += 1) {
    const tab = tabs.nth(i);
    boxes.push(await box(tab));
    await onScreen(page, tab);
    // Its name is whole within it.
    const name = await box(tab.locator('div[dir]').first());
    // The tab just pushed has index i, so boxes[i] is its own box. Widths alone are compared here;
    // the position was covered by the on-screen check.
    expect(name.width).toBeLessThanOrEqual(boxes[i].width + 0.5);
  }
  // Starting j after i compares each pair once and never a tab with itself: five tabs would give
  // ten comparisons.
  for (let i = 0; i < boxes.length; i += 1)
    for (let j = i + 1; j < boxes.length; j += 1) expect(overlap(boxes[i], boxes[j])).toBe(false);
});
