// The player's history in the browser: bets settled by the operator, their cards and receipts,
// the passbook's win, and the help pages.
import { admin } from './admin';
import { signInNewPlayer, text } from './app';
import { closeBetting, playerWithBets, todaysWindow } from './draws';
import { expect, test } from './fixtures';

test('settled bets show as WIN and LOSS with their receipt, and the win reaches the passbook', async ({
  page,
}) => {
  // A market opening in an hour and a half takes open-session bets now; late in India's evening
  // no such window fits in the day.
  test.skip(!todaysWindow().fits, 'no market window left in the day');
  const { market, date } = await playerWithBets(page, {
    password: 'history-pass',
    prefix: 'History',
    deposit: 1000,
  });
  await closeBetting(market);
  await admin('declare-result', market, date, '--open', '128', '--close', '347');

  await page.getByTestId('nav-my-bids').click();
  await expect(page).toHaveURL(/\/my-bids$/);
  await page.getByText(text['bids.mainBidHistory.title']).click();
  await expect(page).toHaveURL(/\/bid-history$/);
  await expect(page.getByText(text['bids.last20Transactions'])).toBeVisible();
  const outcomes = page.getByTestId('bet-outcome');
  await expect(outcomes).toHaveCount(2);
  await expect(outcomes.filter({ hasText: /^WIN$/ })).toHaveCount(1);
  await expect(outcomes.filter({ hasText: /^LOSS$/ })).toHaveCount(1);
  await expect(page.getByTestId('bet-win-chip')).toHaveText('+₹100');

  await page.getByText('Number: 1', { exact: true }).click();
  await expect(page.getByTestId('bet-receipt-line')).toHaveText(
    'Open panna 128 → digit 1 · your Single Digit 1 wins ₹100',
  );
  await expect(page.getByText('Declared result: 128-14-347')).toBeVisible();
  await page.getByTestId('bet-receipt-close').click();
  await page.getByText('Number: 41', { exact: true }).click();
  await expect(page.getByTestId('bet-receipt-line')).toHaveText(
    'Jodi 14 · your Jodi Digit 41 loses',
  );
  await page.getByTestId('bet-receipt-close').click();

  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await page.getByTestId('nav-passbook').click();
  await expect(page).toHaveURL(/\/passbook$/);
  const win = page.getByTestId(/^movement-/).filter({ hasText: `Win ${market} Single Digit 1` });
  await expect(win).toBeVisible();
  await expect(win.getByTestId('movement-amount')).toHaveText('+₹100');
});

test('the support page opens prefilled chats; how to play shows its guide', async ({
  page,
  context,
}) => {
  await signInNewPlayer(page);
  await context.route('https://wa.me/**', (route) => route.fulfill({ body: 'chat' }));

  await page.goto('/support');
  await expect(page.getByText(text['support.heading'])).toBeVisible();
  const popup = context.waitForEvent('page');
  await page.getByText(text['support.depositQueries']).click();
  const chat = await popup;
  await chat.waitForURL(/^https:\/\/wa\.me\//);
  expect(chat.url()).toMatch(
    /^https:\/\/wa\.me\/\d+\?text=Hello%2C%20I%20have%20a%20query%20regarding%20Deposits\.$/,
  );
  await chat.close();

  const second = context.waitForEvent('page');
  await page.getByTestId('support-chat').click();
  expect((await second).url()).toMatch(/\?text=Hello%2C%20I%20need%20support\.$/);

  await page.goto('/how-to-play');
  await expect(page.getByText(text['howToPlay.title'], { exact: true })).toBeVisible();
  // The seed configures no tutorial video: the page says so and shows the guide all the same.
  await expect(page.getByText(text['howToPlay.noVideo'])).toBeVisible();
  await expect(page.getByTestId(/^how-to-play-step-/)).toHaveCount(4);
  // The header's gradient spans the page's width.
  const ground = await page.getByTestId('how-to-play-header-ground').boundingBox();
  expect(ground?.width).toBe(390);
});
