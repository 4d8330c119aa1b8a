// Results arriving while the player watches: the operator declares, the home card and an open
// Bid History change without a reload.
import type { Page } from '@playwright/test';

import { admin } from './admin';
import { homeMarketCard, text } from './app';
import { closeBetting, playerWithBets, todaysWindow } from './draws';
import { expect, test } from './fixtures';

/** A mark in the page's memory, gone if the page reloads. */
const markPage = (page: Page) =>
  page.evaluate(() => ((window as unknown as { liveMark: number }).liveMark = 1));
const stillSamePage = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveMark?: number }).liveMark === 1);

test('a declared result reaches the home card and an open Bid History without a reload', async ({
  page,
}) => {
  test.skip(!todaysWindow().fits, 'no market window left in the day');
  const { market, date } = await playerWithBets(page, {
    password: 'live-pass',
    prefix: 'Live',
    deposit: 1000,
  });
  await closeBetting(market);
  await markPage(page);

  // The market was added after the page opened: its card came live too.
  const card = await homeMarketCard(page, market);
  await expect(card.getByTestId('market-card-result')).toHaveText('***-**-***');
  await admin('declare-result', market, date, '--open', '128');
  await expect(card.getByTestId('market-card-result')).toHaveText('128-1*-***');

  await page.getByTestId('nav-my-bids').click();
  await page.getByText(text['bids.mainBidHistory.title']).click();
  await expect(page).toHaveURL(/\/bid-history$/);
  const outcomes = page.getByTestId('bet-outcome');
  await expect(outcomes).toHaveCount(2);
  // The open result settled Single Digit 1; Jodi 41 waits for the close.
  await expect(outcomes.filter({ hasText: /^WIN$/ })).toHaveCount(1);
  await expect(outcomes.filter({ hasText: /^LOSS$/ })).toHaveCount(0);

  await admin('declare-result', market, date, '--close', '347');
  await expect(outcomes.filter({ hasText: /^LOSS$/ })).toHaveCount(1);

  await page.goBack();
  await page.goBack();
  const again = await homeMarketCard(page, market);
  await expect(again.getByTestId('market-card-result')).toHaveText('128-14-347');
  expect(await stillSamePage(page)).toBe(true);
});
