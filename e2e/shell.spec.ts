// The frame around home: the drawer with its header, entries and dialogs, the bottom bar with the
// query dialog, and the pages the shell pushes.
import { hi } from '@/core/i18n/catalogue/hi';

import { chooseLanguage, text } from './app';
import { expect, test } from './fixtures';
import type { Page } from './fixtures';
import { freshPhone, registerPlayer } from './players';

/**
 * Registers a new player for each call, so the tests share no account, and returns only once home
 * is reached. The phone is handed back for checks against the drawer.
 */
async function signIn(page: Page, name = 'Browser Test') {
  const phone = freshPhone();
  await registerPlayer(phone, 'shell-pass', name);
  await chooseLanguage(page, 'en');
  await page.getByTestId('login-mobile').fill(phone);
  await page.getByRole('button', { name: text['auth.continue'] }).click();
  await page.getByTestId('login-password').fill('shell-pass');
  await page.getByRole('button', { name: text['auth.login'] }).click();
  await expect(page).toHaveURL(/\/home$/);
  return phone;
}

test('from the drawer: the player, another language, the game rates, and sign-out', async ({
  page,
}) => {
  const phone = await signIn(page, 'Meera Iyer');

  await page.getByTestId('home-menu').click();
  await expect(page.getByTestId('drawer-name')).toHaveText('Meera Iyer');
  await expect(page.getByTestId('drawer-phone')).toHaveText(phone);

  // The language changes through the startup screen, which leads back home.
  await page.getByTestId('drawer-language').click();
  await expect(page.getByTestId('app-drawer')).toHaveCount(0);
  await page.getByTestId('change-language-hi').click();
  // Startup moves on by itself, so its address and its Hindi loading text are checked at once,
  // before waiting for home. That text also shows the new language applies before home is back.
  await expect(page).toHaveURL(/\/startup$/);
  await expect(page.getByText(hi['common.loading'])).toBeVisible();
  await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
  await expect(page.getByTestId('nav-passbook')).toHaveText(hi['nav.passbook']);
  await expect(page.getByTestId('change-language-dialog')).toHaveCount(0);

  await page.getByTestId('home-menu').click();
  await expect(page.getByTestId('drawer-game-rates')).toHaveText(hi['drawer.gameRates']);
  await page.getByTestId('drawer-game-rates').click();
  const rates = page.getByTestId('game-rates');
  await expect(rates.getByTestId(/^game-rate-/)).toHaveCount(7);
  // Anchored at both ends, so the row must hold the game's name and rate and nothing else. The
  // doubled backslash reaches the expression as \s*, which lets the two sit with or without space
  // between them.
  await expect(rates.getByTestId('game-rate-jodiDigit')).toHaveText(
    new RegExp(`^${hi['betting.game.jodiDigit']}\\s*₹10 का 950$`),
  );
  await rates.getByRole('button', { name: hi['common.close'] }).click();
  await expect(rates).toHaveCount(0);

  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-logout').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('login-mobile')).toBeEditable();
  // Sign-out leads back to the first step, where the phone is entered; the password field belongs
  // to the step after Continue.
  await expect(page.getByTestId('login-password')).toHaveCount(0);
  // The welcome is still Hindi: the chosen language outlasts the session.
  await expect(page.getByText(hi['auth.welcomeBack'])).toBeVisible();
});

test('Support asks for the query, and Withdraw opens the operator’s chat with it', async ({
  page,
  context,
}) => {
  await signIn(page);
  // The chat service is outside; answer for it so the new window has something to show.
  await context.route('https://wa.me/**', (route) => route.fulfill({ body: 'chat' }));

  await page.getByTestId('nav-support').click();
  const dialog = page.getByTestId('query-dialog');
  await expect(dialog.getByText('Please Select Your Query')).toBeVisible();
  // Cancelling comes first, so that the second opening also proves the dialog can be opened again
  // after being dismissed.
  await dialog.getByText('CANCEL').click();
  await expect(dialog).toHaveCount(0);

  await page.getByTestId('nav-support').click();
  // Listening starts before the tap and is awaited after it. Begun after the tap, it could miss a
  // window that had already opened; awaited here, it would hold up the very tap that opens the
  // window.
  const popup = context.waitForEvent('page');
  await page.getByTestId('query-withdraw').click();
  const chat = await popup;
  // The route was set on the context, not the page, so it answers in this new window too.
  await chat.waitForURL(/^https:\/\/wa\.me\//);
  // Other tests may change the operator's number meanwhile: only its form is certain here.
  expect(chat.url()).toMatch(/^https:\/\/wa\.me\/\d+\?text=Query%3A%20withdraw$/);
  await expect(page.getByTestId('query-dialog')).toHaveCount(0);
});

test('pages pushed from the bar and the drawer return home', async ({ page }) => {
  await signIn(page);

  await page.getByTestId('nav-passbook').click();
  await expect(page).toHaveURL(/\/passbook$/);
  await expect(page.getByTestId('passbook-screen')).toBeVisible();
  // The browser's own back is used here and the page's back button on the video page below, so
  // both ways home are covered.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);

  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-video').click();
  await expect(page).toHaveURL(/\/how-to-play$/);
  await expect(page.getByText(text['howToPlay.title'], { exact: true })).toBeVisible();
  await page.getByTestId('page-back').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('nav-bar')).toBeVisible();

  // The support page is in the drawer.
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-support').click();
  await expect(page).toHaveURL(/\/support$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
});
