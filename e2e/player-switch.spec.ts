// Two players on one page, one after the other: the second never sees the first one's money,
// movements or bank account, not even for a frame while their own reads are on the way.
import type { Page } from '@playwright/test';

import { admin } from './admin';
import { chooseLanguage, text } from './app';
import { expect, stack, test } from './fixtures';
import { freshPhone } from './players';
import { newPlayer, signUpPlayer } from '../server/testing/players';

/**
 * The amount is text because it serves twice: Number(MARK.amount) makes the deposit of 777, and
 * the pages are searched for ₹777. Player B must not be given either value, or the final check
 * would find it.
 */
const MARK = { amount: '777', holder: 'Alpha Marker' };

async function signIn(page: Page, phone: string, password: string) {
  await page.getByTestId('login-mobile').fill(phone);
  await page.getByRole('button', { name: text['auth.continue'] }).click();
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: text['auth.login'] }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * Pages share the page-back test id, so the click is scoped to the named screen; a locator
 * matching two buttons would make Playwright refuse it.
 */
const back = (page: Page, screen: string) =>
  page.getByTestId(screen).getByTestId('page-back').click();

/** From home: the passbook, then the hub and its bank form, checking each; back home at the end. */
async function visitMoneyPages(
  page: Page,
  expected: { movement: () => Promise<void>; balance: string; holder: string },
) {
  await page.getByTestId('nav-passbook').click();
  await expect(page).toHaveURL(/\/passbook$/);
  // A callback, not a promise, so that the check starts only now that the passbook is open.
  await expected.movement();
  await back(page, 'passbook-screen');
  await expect(page).toHaveURL(/\/home$/);
  await page.getByTestId('nav-funds').click();
  await expect(page).toHaveURL(/\/funds$/);
  await expect(page.getByTestId('funds-balance')).toHaveText(expected.balance);
  await page.getByText(text['wallet.bankDetails'], { exact: true }).click();
  await expect(page).toHaveURL(/\/bank-details$/);
  await expect(page.getByTestId('bank-holder')).toHaveValue(expected.holder);
  await back(page, 'bank-details-screen');
  await expect(page).toHaveURL(/\/funds$/);
  await back(page, 'funds-screen');
  await expect(page).toHaveURL(/\/home$/);
}

test('the next player on the same page sees none of the last one’s money', async ({ page }) => {
  test.setTimeout(90_000);
  // Player A: a confirmed deposit of ₹777 and a saved bank account.
  const a = await signUpPlayer(stack, newPlayer({ phone: freshPhone(), password: 'pass-a' }));
  const intent = await a.client.rpc('rpc_create_deposit_intent', {
    p_amount: Number(MARK.amount),
    p_payment_method: 'UPI_DIRECT',
  });
  expect(intent.error).toBeNull();
  await admin('confirm-deposit', (intent.data as { deposit_id: string }).deposit_id);
  const bank = await a.client.from('bank_accounts').upsert({
    user_id: a.userId,
    account_holder_name: MARK.holder,
    account_number: '001234567890',
    ifsc_code: 'SBIN0001234',
    bank_name: 'State Bank of India',
  });
  expect(bank.error).toBeNull();
  await a.client.auth.signOut({ scope: 'local' });
  const b = await signUpPlayer(stack, newPlayer({ phone: freshPhone(), password: 'pass-b' }));
  await b.client.auth.signOut({ scope: 'local' });

  await chooseLanguage(page, 'en');
  await signIn(page, a.phone, 'pass-a');
  // Seeing ₹777 and the holder here proves the marks do appear on these pages. Without it, an
  // empty result for B would say little.
  await visitMoneyPages(page, {
    movement: () => expect(page.getByText(`+₹${MARK.amount}`, { exact: true })).toBeVisible(),
    balance: `₹${MARK.amount}`,
    holder: MARK.holder,
  });

  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-logout').click();
  // The watch must start after A has left: on A's own pages the marks belong. No goto or reload
  // may follow either, since a new document would drop the observer and its list.
  await expect(page).toHaveURL(/\/login$/);

  // From here on, every change of the page is searched for A's marks.
  await page.evaluate(({ amount, holder }) => {
    const seen: string[] = [];
    const look = () => {
      // innerText leaves out what inputs hold, and the bank holder is an input's value, so the
      // values are read separately.
      const fields = Array.from(document.querySelectorAll('input'), (i) => i.value).join(' ');
      const shown = `${document.body.innerText} ${fields}`;
      // The amount counts only with its ₹, so a phone number containing 777 is no match. The
      // recorded path tells which page showed the mark.
      if (shown.includes(`₹${amount}`) || shown.includes(holder)) seen.push(location.pathname);
    };
    // Observer callbacks run before the browser paints the change, so text present for a single
    // frame is still seen. Attributes are watched because a class or style change can reveal text
    // already in the tree.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    // The same array look pushes to, so reading it at the end gives everything recorded since.
    (window as unknown as { leaks: string[] }).leaks = seen;
  }, MARK);

  await signIn(page, b.phone, 'pass-b');
  await visitMoneyPages(page, {
    movement: () => expect(page.getByText(text['passbook.emptyTitle'])).toBeVisible(),
    balance: '₹0',
    holder: '',
  });

  expect(await page.evaluate(() => (window as unknown as { leaks: string[] }).leaks)).toEqual([]);
});
