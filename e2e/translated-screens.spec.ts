/*
 * Follows a new player signed in with Hindi through home, the not-found page and back, comparing
 * visible texts with the Hindi catalogue. The goto reloads the app, so language and session must
 * both survive it.
 */
import { hi } from '@/core/i18n/catalogue/hi';

import { signInNewPlayer } from './app';
import { expect, test } from './fixtures';

test('the pages outside the forms speak the chosen language too', async ({ page }) => {
  await signInNewPlayer(page, 'hi');
  await expect(page.getByText(hi['home.addFunds'])).toBeVisible();

  // Only a signed-in player gets as far as the not-found page.
  await page.goto('/no-such-page');
  await expect(page.getByText(hi['errors.notFound.title'])).toBeVisible();
  await page.getByRole('button', { name: hi['errors.notFound.action'] }).click();
  await expect(page.getByText(hi['common.loading'])).toBeVisible();
  await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
});
