// axe (WCAG 2.1 A and AA) over the main screens of the player app and the console: any critical or
// serious finding fails. White text on the brand colour is the specified look and is left out of
// the contrast rule alone (e2e/a11y.ts).
import { ct } from '@/features/console/model/texts';

import { expectNoSeriousViolations } from './a11y';
import { homeMarketCard, text } from './app';
import { playerWithBets, todaysWindow } from './draws';
import { expect, stack, test } from './fixtures';
import type { Page } from './fixtures';
import { freshPhone, registerPlayer } from './players';
import { createOperator } from '../server/testing/operators';

/**
 * Visibility is awaited before network idle: idle alone could already hold for the screen being
 * left. Taking the first match lets a test id occur more than once, which a strict locator would
 * reject. Both waits are hard, so a screen that never appears ends the test.
 */
async function settled(page: Page, testId: string) {
  await expect(page.getByTestId(testId).first()).toBeVisible({ timeout: 20_000 });
  await page.waitForLoadState('networkidle');
}

test('the player app before sign-in: language and both steps of sign-in', async ({ page }) => {
  await page.goto('/');
  await settled(page, 'language-screen');
  await expectNoSeriousViolations(page, 'language');
  await page.getByTestId('language-option-en').click();
  await page.getByRole('button', { name: text['language.select.continue'] }).click();
  await settled(page, 'login-mobile');
  await expectNoSeriousViolations(page, 'sign-in, number');
  // The number is registered before it is submitted, because only a known number brings up the
  // password step; an unknown one is sent on to sign-up instead.
  const phone = freshPhone();
  await registerPlayer(phone, 'axe-pass');
  await page.getByTestId('login-mobile').fill(phone);
  await page.getByRole('button', { name: text['auth.continue'] }).click();
  await settled(page, 'login-password');
  await expectNoSeriousViolations(page, 'sign-in, second step');
});

test('the player app signed in: home, betting, history and wallet screens', async ({ page }) => {
  test.setTimeout(240_000);
  test.skip(!todaysWindow().fits, 'no market window left in the day');

  const { market } = await playerWithBets(page, {
    password: 'axe-pass',
    prefix: 'Axe',
    deposit: 1000,
  });
  // The card stands in for a screen test id here: once the market's card is found, home has its
  // data, and only the network's quiet is still to be awaited.
  await homeMarketCard(page, market);
  await page.waitForLoadState('networkidle');
  await expectNoSeriousViolations(page, 'home');

  await page.getByTestId('home-menu').click();
  await settled(page, 'app-drawer');
  await expectNoSeriousViolations(page, 'drawer');
  await page.keyboard.press('Escape');
  // The drawer has to be gone before the next step, since the page behind an open dialog is inert
  // and the market card under it could not be pressed.
  await expect(page.getByTestId('app-drawer')).toHaveCount(0);

  await (await homeMarketCard(page, market)).getByTestId('market-card-play').click();
  await settled(page, 'market-games');
  await expectNoSeriousViolations(page, 'games grid');
  await page.getByTestId('game-tile-singleDigit').click();
  await settled(page, 'game-play-singleDigit');
  // An amount is entered first so that the slip opened below has a bet to list.
  await page.getByTestId('digit-field-3').fill('10');
  await expectNoSeriousViolations(page, 'single digit');
  await page.getByTestId('bet-slip-open').click();
  await settled(page, 'bet-slip');
  await expectNoSeriousViolations(page, 'bet slip');
  await page.getByTestId('bet-slip-close').click();
  // Going back from the single-digit screen returns to the games grid, the only place here where
  // the jodi tile can be pressed.
  await page.goBack();
  await page.getByTestId('game-tile-jodiDigit').click();
  await settled(page, 'game-play-jodiDigit');
  await expectNoSeriousViolations(page, 'jodi');

  // Each path is paired with the test id that proves its screen is up; the path also names the
  // state in a failure.
  const pages: [string, string][] = [
    ['/charts', 'charts-screen'],
    ['/my-bids', 'my-history-screen'],
    ['/bid-history', 'bid-history-screen'],
    ['/passbook', 'passbook-screen'],
    ['/funds', 'funds-screen'],
    ['/add-funds', 'add-funds-screen'],
    ['/withdrawal', 'withdrawal-screen'],
    ['/bank-details', 'bank-details-screen'],
    ['/play-safely', 'play-safely-screen'],
    ['/support', 'support-screen'],
    ['/how-to-play', 'how-to-play-screen'],
  ];
  // Findings are soft failures, so the loop goes on: a fault on /charts is reported as "axe on
  // /charts" and /my-bids is still scanned. A screen that does not settle stops the run.
  for (const [path, testId] of pages) {
    await page.goto(path);
    await settled(page, testId);
    await expectNoSeriousViolations(page, path);
  }
  // The loop ended on another page, so the charts are loaded again, this time to scan them with
  // the market list open.
  await page.goto('/charts');
  await settled(page, 'charts-market-dropdown');
  await page.getByTestId('charts-market-dropdown').click();
  await expectNoSeriousViolations(page, 'charts market list');
});

test('the console: sign-in and every section of an admin', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/console');
  await expect(page.getByRole('heading', { name: ct('signIn.heading') })).toBeVisible();
  await expectNoSeriousViolations(page, 'console sign-in');
  const operator = await createOperator(stack, { role: 'admin', name: 'Axe Admin' });
  await page.getByLabel(ct('signIn.email')).fill(operator.email);
  await page.getByLabel(ct('signIn.password')).fill(operator.password);
  await page.getByRole('button', { name: ct('signIn.submit'), exact: true }).click();
  await expect(page).toHaveURL(/\/console\/draws$/);
  // The tuple keeps the sections as literal types, so a text key such as nav.money is built from
  // known names and not from any string.
  for (const section of ['draws', 'money', 'players', 'settings', 'audit'] as const) {
    await page.getByRole('tab', { name: ct(`nav.${section}`), exact: true }).click();
    // The address is checked before the scan so that the previous section is not scanned under the
    // new name. On the first pass an admin is already on draws and the check holds at once.
    await expect(page).toHaveURL(new RegExp(`/console/${section}$`));
    await page.waitForLoadState('networkidle');
    await expectNoSeriousViolations(page, `console ${section}`);
  }
});
