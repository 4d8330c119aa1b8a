import { hi } from '@/core/i18n/catalogue/hi';

import { chooseLanguage } from './app';
import { expect, test } from './fixtures';
import { freshPhone, registerPlayer } from './players';

test('the pages outside the forms speak the chosen language too', async ({ page }) => {
  await chooseLanguage(page, 'hi');

  const phone = freshPhone();
  await registerPlayer(phone, 'right-pass');
  await page.getByTestId('login-mobile').fill(phone);
  await page.getByRole('button', { name: hi['auth.continue'] }).click();
  await page.getByTestId('login-password').fill('right-pass');
  await page.getByRole('button', { name: hi['auth.login'] }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText(hi['home.marketsComingSoon'])).toBeVisible();

  // Only a signed-in player gets as far as the not-found page.
  await page.goto('/no-such-page');
  await expect(page.getByText(hi['errors.notFound.title'])).toBeVisible();
  await page.getByRole('button', { name: hi['errors.notFound.action'] }).click();
  await expect(page.getByText(hi['common.loading'])).toBeVisible();
  await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
});
