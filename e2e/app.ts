import { catalogue } from '@/core/i18n/catalogue';
import { en } from '@/core/i18n/catalogue/en';

import { expect } from './fixtures';
import type { Page } from './fixtures';
import { freshPhone, registerPlayer } from './players';

export const text = en;

/** A first start: the startup screen, then the language screen, where a card is chosen. */
export async function chooseLanguage(page: Page, code: string) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/language$/, { timeout: 15_000 });
  await page.getByTestId(`language-option-${code}`).click();
  await page.getByRole('button', { name: en['language.select.continue'] }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/**
 * A first start in `language`, then a newly registered player signed in through the sign-in
 * screen; ends on "/home" and answers the player's number.
 */
export async function signInNewPlayer(page: Page, language = 'en', password = 'right-pass') {
  const texts = catalogue.find(([code]) => code === language)?.[1] ?? en;
  const phone = freshPhone();
  await registerPlayer(phone, password);
  await chooseLanguage(page, language);
  await page.getByTestId('login-mobile').fill(phone);
  await page.getByRole('button', { name: texts['auth.continue'] }).click();
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: texts['auth.login'] }).click();
  await expect(page).toHaveURL(/\/home$/);
  return phone;
}

/** The colour behind a snackbar's text: the first ancestor with a ground of its own. */
export async function groundOf(page: Page, message: string): Promise<string> {
  const label = page.getByText(message, { exact: true }).last();
  await expect(label).toBeVisible();
  return label.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

export const grounds = {
  red: 'rgb(211, 47, 47)',
  orange: 'rgb(194, 84, 0)',
  green: 'rgb(46, 125, 50)',
};

/** Counts the app's calls to one backend path. */
export function countRequests(page: Page, pathPart: string) {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(pathPart) && request.method() !== 'OPTIONS')
      seen.push(request.url());
  });
  return seen;
}

/**
 * A market's card on home, scrolling the list until it is drawn: the list draws only the cards
 * near the screen, and other tests' markets may sort before this one. A step is one wheel turn
 * and a short look (a card drawn late is seen by the next look, before the wheel turns again):
 * steps of a second and more ran out of time with many markets ahead.
 */
export async function homeMarketCard(page: Page, market: string) {
  const card = page.getByTestId(`market-card-${market}`);
  await expect(async () => {
    if (!(await card.isVisible())) {
      await page.getByTestId('home-markets').hover();
      await page.mouse.wheel(0, 600);
    }
    await expect(card).toBeVisible({ timeout: 250 });
  }).toPass({ intervals: [100], timeout: 30_000 });
  await card.scrollIntoViewIfNeeded();
  return card;
}
