import { marketFromRow } from '@/features/markets/model/market';
import { gameResultFromRow } from '@/features/markets/model/results';
import type { GameResult } from '@/features/markets/model/results';
import { betResultDate, minutesOfDay, sessionsTakingBets } from '@/features/markets/model/schedule';

import { signInNewPlayer, text } from './app';
import { expect, stack, test } from './fixtures';
import { anonClient } from '../server/testing/players';

const BUFFER = 5; // the seed's market_close_buffer_minutes

/** The seeded active markets and the status each should show now, by the app's own rule. */
async function expectedStatuses() {
  const { data, error } = await anonClient(stack)
    .from('games')
    .select('*')
    .eq('is_active', true)
    // The seed's markets only: other tests add markets of their own and declare their results.
    .not('market_external_id', 'is', null)
    .order('open_time');
  if (error) throw error;
  const india = new Date(Date.now() + 19_800_000);
  const now = india.getUTCHours() * 60 + india.getUTCMinutes();
  const markets = (data ?? []).map(marketFromRow);
  const dates = [...new Set(markets.map((market) => betResultDate(market, india)))];
  const { data: rows, error: resultsError } = await anonClient(stack)
    .from('game_results')
    .select('*')
    .in('result_date', dates);
  if (resultsError) throw resultsError;
  const results = new Map<string, GameResult>();
  for (const row of rows ?? []) {
    const result = gameResultFromRow(row);
    results.set(`${result.game_id} ${row.result_date as string}`, result);
  }
  return markets.map((market) => {
    const cutOffs = [market.close_time, market.open_time].map(
      (time) => (minutesOfDay(time) - BUFFER + 1440) % 1440,
    );
    const result = results.get(`${market.id} ${betResultDate(market, india)}`);
    const sessions = sessionsTakingBets(market, india, BUFFER, result);
    return {
      name: market.market_name,
      status: sessions.open
        ? text['home.status.openAndClose']
        : sessions.close
          ? text['home.status.closeOnly']
          : text['home.closedForToday'],
      // A status about to change while the test runs is not checked.
      steady: Math.min(...[...cutOffs, 60, 300].map((at) => Math.abs(now - at))) > 2,
    };
  });
}

test('a signed-in player sees the live markets with the status the clock gives them', async ({
  page,
}) => {
  await signInNewPlayer(page);
  const expected = await expectedStatuses();
  expect(expected.length).toBeGreaterThan(5);
  for (const market of expected) {
    const card = page.getByTestId(`market-card-${market.name}`);
    // The list renders the cards near the screen: scroll until this one is there.
    for (let i = 0; i < 30 && (await card.count()) === 0; i++) {
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(100);
    }
    await card.scrollIntoViewIfNeeded();
    await expect(card).toBeVisible();
    if (market.steady) {
      await expect(card.getByTestId('market-card-status')).toHaveText(market.status);
    }
  }
  // The switched-off market is not listed.
  await expect(page.getByTestId('market-card-Old Fort')).toHaveCount(0);
  await expect(page.getByTestId('home-balance-amount')).toHaveText('₹0');
});

test('the charts show eight weeks of a market and a day’s result', async ({ page }) => {
  await signInNewPlayer(page);
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-charts').click();
  await expect(page).toHaveURL(/\/charts$/);
  await expect(page.getByText(text['charts.title'])).toBeVisible();

  await page.getByTestId('charts-market-dropdown').click();
  await page.getByTestId('charts-market-list').getByText('SUNRISE', { exact: true }).click();
  await expect(page.getByTestId('charts-market-dropdown')).toHaveText(/SUNRISE/);

  const days = page.locator('[data-testid^="charts-day-"]');
  await expect(days.first()).toBeVisible();
  // Sunrise runs every day: eight weeks of results fill at least 50 cells.
  expect(await days.count()).toBeGreaterThanOrEqual(50);
  expect(await page.getByText(/^\d{1,2}\/\d{1,2}\/\d{2} -/).count()).toBeGreaterThanOrEqual(8);

  const day = days.last();
  const date = ((await day.getAttribute('data-testid')) ?? '').replace('charts-day-', '');
  const [y, m, d] = date.split('-');
  await day.click();
  const dialog = page.getByTestId('charts-result-dialog');
  await expect(dialog).toBeVisible();
  const title = dialog.getByText(`Sunrise - ${d}/${m}/${y}`);
  await expect(title).toBeVisible();
  // The title lies wholly inside the dialog: nothing of it is cut off at the top.
  const [titleBox, dialogBox] = [await title.boundingBox(), await dialog.boundingBox()];
  expect(titleBox!.y).toBeGreaterThanOrEqual(dialogBox!.y);
  await expect(dialog.getByText(text['charts.openPanel'])).toBeVisible();
  await expect(dialog.getByText(/^\d{3}$/).first()).toBeVisible();
  await page.getByTestId('charts-dialog-close').click();
  await expect(dialog).toHaveCount(0);

  // The bar's back arrow leads home.
  await page.getByTestId('page-back').click();
  await expect(page).toHaveURL(/\/home$/);
});
