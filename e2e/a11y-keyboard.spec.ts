// The main roads by keyboard alone: signing in, a single-digit bet, a deposit confirmed in the
// console. At every dialog the focus must move in, Escape must close it, and the focus must come
// back to what opened it.
import { loginEmailFor } from '@/features/auth/model/loginEmail';

import { focused } from './a11y';
import { homeMarketCard, text } from './app';
import { playerWithBets, todaysWindow } from './draws';
import { expect, stack, test } from './fixtures';
import type { Page } from './fixtures';
import { freshPhone, registerPlayer } from './players';
import { createOperator } from '../server/testing/operators';
import { anonClient } from '../server/testing/players';

/** Presses Tab until the focus is on the element with `testId`; fails after `limit` presses. */
async function tabTo(page: Page, testId: string, limit = 60) {
  await expect(page.getByTestId(testId).first()).toBeVisible({ timeout: 20_000 });
  for (let presses = 0; presses < limit; presses += 1) {
    if ((await focused(page)).testId === testId) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(
    `Tab never reached ${testId}; the focus is on ${JSON.stringify(await focused(page))}`,
  );
}

/** Whether the element with `testId` has left the accessibility tree and the Tab order. */
function outsideTheTree(page: Page, testId: string) {
  return page
    .getByTestId(testId)
    .evaluate(
      (element) => !!element.closest('[inert]') && !!element.closest('[aria-hidden="true"]'),
    );
}

/** Opens a dialog from its opener by keyboard, checks its focus and Escape, then opens it again. */
async function dialogRoundTrip(page: Page, opener: string, dialog: () => Promise<void>) {
  await tabTo(page, opener);
  await page.keyboard.press('Enter');
  await dialog();
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
  // The page behind has left the tree: only the dialog is there for a reader.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  expect(await outsideTheTree(page, opener)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(async () => (await focused(page)).testId).toBe(opener);
  await page.keyboard.press('Enter');
  await dialog();
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
}

test('signing in by keyboard alone', async ({ page }) => {
  const phone = freshPhone();
  await registerPlayer(phone, 'key-pass');
  await page.goto('/');
  await expect(page).toHaveURL(/\/language$/, { timeout: 15_000 });
  await tabTo(page, 'language-option-en');
  await expect(page.getByTestId('language-option-en')).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Space');
  await expect(page.getByTestId('language-option-en')).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, 'language-continue');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/login$/);

  await tabTo(page, 'login-mobile');
  await page.keyboard.type(phone);
  await page.keyboard.press('Enter');
  // The password field takes the focus as it appears.
  await expect.poll(async () => (await focused(page)).testId).toBe('login-password');
  await page.keyboard.type('key-pass');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page).toHaveTitle(`${text['nav.home']} · Kelvora`);

  // The menu is a dialog: in, Escape, back to its button.
  await dialogRoundTrip(page, 'home-menu', async () => {
    await expect(page.getByTestId('app-drawer')).toBeVisible();
  });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('app-drawer')).toHaveCount(0);
});

test('a single-digit bet by keyboard alone, the slip a dialog', async ({ page }) => {
  test.setTimeout(120_000);
  test.skip(!todaysWindow().fits, 'no market window left in the day');
  const { market } = await playerWithBets(page, {
    password: 'key-pass',
    prefix: 'Keys',
    deposit: 500,
  });
  const card = await homeMarketCard(page, market);
  // The card's button is one of many of the same test id: focus it among them by its market.
  await card.getByTestId('market-card-play').focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/market-games\?market=/);
  await expect(page).toHaveTitle(new RegExp(market));
  // The focus has moved to the new page's heading, where a reader starts.
  await expect.poll(async () => (await focused(page)).role).toBe('heading');
  await expect.poll(async () => (await focused(page)).label).toBe(market);

  await tabTo(page, 'game-tile-singleDigit');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('game-play-singleDigit')).toBeVisible();
  // The fields are met in the order of their digits.
  const order: string[] = [];
  await tabTo(page, 'digit-field-0');
  for (let i = 0; i < 10; i += 1) {
    order.push((await focused(page)).testId ?? '');
    await page.keyboard.press('Tab');
  }
  expect(order).toEqual([...'0123456789'].map((d) => `digit-field-${d}`));
  await page.getByTestId('digit-field-3').focus();
  await page.keyboard.type('10');
  await expect(page.getByTestId('bottom-bar-total')).toHaveText('₹10');

  await dialogRoundTrip(page, 'bet-slip-open', async () => {
    await expect(page.getByTestId('bet-slip')).toBeVisible();
  });
  await tabTo(page, 'bet-slip-submit');
  await page.keyboard.press('Enter');
  await expect(page.getByText(text['betting.betPlacedSuccessfully']).first()).toBeVisible();
  // The toast is a polite live region: a reader hears it once the reading in hand is done.
  await expect(
    page.getByRole('status').filter({ hasText: text['betting.betPlacedSuccessfully'] }),
  ).toHaveAttribute('aria-live', 'polite');
  await expect(page.getByTestId('play-balance')).toHaveText('₹470', { timeout: 15_000 });
});

test('a deposit confirmed in the console by keyboard alone', async ({ page }) => {
  test.setTimeout(90_000);
  const phone = freshPhone();
  await registerPlayer(phone, 'key-pass');
  const player = anonClient(stack);
  const signIn = await player.auth.signInWithPassword({
    email: loginEmailFor(phone),
    password: 'key-pass',
  });
  if (signIn.error) throw signIn.error;
  const deposit = await player.rpc('rpc_add_funds_self', {
    p_amount: 700,
    p_payment_method: 'UPI_DIRECT',
  });
  if (deposit.error) throw deposit.error;
  const operator = await createOperator(stack, { role: 'cashier', name: 'Key Cashier' });

  await page.goto('/console');
  await tabTo(page, 'console-email');
  await page.keyboard.type(operator.email);
  await tabTo(page, 'console-password');
  await page.keyboard.type(operator.password);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/console\/money$/);

  const row = page.getByTestId(`queue-deposit-${String(deposit.data)}`);
  await expect(row).toBeVisible({ timeout: 15_000 });
  // The row's accept button, by keyboard: Tab until it is this row's.
  const accept = row.getByTestId('queue-accept');
  for (let presses = 0; presses < 80; presses += 1) {
    if (await accept.evaluate((element) => element === document.activeElement)) break;
    await page.keyboard.press('Tab');
  }
  await expect(accept).toBeFocused();
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('console-confirm');
  await expect(page.getByRole('dialog')).toBeVisible();
  expect(await outsideTheTree(page, 'console-tab-money')).toBe(true);
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(accept).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
  await tabTo(page, 'console-confirm-ok');
  await page.keyboard.press('Enter');
  await expect(row).toHaveCount(0, { timeout: 15_000 });
  await expect(dialog).toHaveCount(0);
});
