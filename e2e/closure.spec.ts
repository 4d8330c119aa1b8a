// A player closes the account from the drawer: the password asked again, the balance left told
// before confirming, and the number refused at sign-in afterwards.
import { loginEmailFor } from '@/features/auth/model/loginEmail';

import { admin } from './admin';
import { signInNewPlayer, text } from './app';
import { expect, stack, test } from './fixtures';
import { anonClient } from '../server/testing/players';

test('a player closes the account from the drawer and can no longer sign in', async ({ page }) => {
  test.setTimeout(90_000);
  const phone = await signInNewPlayer(page, 'en', 'closing-pass');
  // Money left in the wallet keeps the closure waiting for a cashier.
  const player = anonClient(stack);
  const signIn = await player.auth.signInWithPassword({
    email: loginEmailFor(phone),
    password: 'closing-pass',
  });
  expect(signIn.error).toBeNull();
  const deposit = await player.rpc('rpc_add_funds_self', {
    p_amount: 600,
    p_payment_method: 'UPI_DIRECT',
  });
  expect(deposit.error).toBeNull();
  await admin('confirm-deposit', String(deposit.data));

  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-close-account').click();
  await expect(page).toHaveURL(/\/delete-account$/);
  await expect(page.getByTestId('closure-phone-shown')).toHaveText(phone);
  await page.getByTestId('closure-password').fill('not-it');
  await page.getByRole('button', { name: text['auth.continue'] }).click();
  await expect(page.getByTestId('closure-failure')).toHaveText(text['auth.closure.wrongPassword']);
  await page.getByTestId('closure-password').fill('closing-pass');
  await page.getByRole('button', { name: text['auth.continue'] }).click();
  await expect(page.getByText(text['auth.closure.waits'])).toBeVisible();
  await expect(
    page.getByText(text['auth.closure.balance'].replace('{balance}', '600').replace('{hold}', '0')),
  ).toBeVisible();
  await page.getByRole('button', { name: text['auth.closure.confirm'] }).click();
  await expect(page.getByText(text['auth.closure.closedPending'])).toBeVisible();
  await page.getByRole('button', { name: text['auth.closure.toLogin'] }).click();
  await expect(page).toHaveURL(/\/login$/);

  // The number is still known (the payout needs it), and its sign-in is refused as closed.
  await page.getByTestId('login-mobile').fill(phone);
  await page.getByRole('button', { name: text['auth.continue'] }).click();
  await page.getByTestId('login-password').fill('closing-pass');
  await page.getByRole('button', { name: text['auth.login'] }).click();
  await expect(page.getByText(text['auth.error.accountClosed'])).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});
