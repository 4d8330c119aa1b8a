// Playing safely in the browser: a daily deposit limit set from the drawer refuses a deposit past
// it, and a 24-hour time-out refuses the play button's placement while a withdrawal still goes out.
import { Pool } from 'pg';

import { admin } from './admin';
import { signInNewPlayer, text } from './app';
import { shiftPlayerClock } from './clock';
import { expect, test } from './fixtures';
import type { Page } from './fixtures';
import { openSessionTimes } from '../src/features/betting/testMarketTimes';
import { weekdayNoonShift } from '../src/features/wallet/testStack';

async function withDb<T>(run: (db: Pool) => Promise<T>): Promise<T> {
  const db = new Pool({ connectionString: process.env.E2E_DB_URL, max: 1 });
  try {
    return await run(db);
  } finally {
    await db.end();
  }
}

/**
 * Money the player deposited two days ago, credited: it counts in no daily window of today, so
 * the limit set below starts with all of it left.
 */
async function depositedEarlier(phone: string, amount: number): Promise<string> {
  return withDb(async (db) => {
    const { rows } = await db.query<{ id: string }>(
      'select id from public.profiles where phone_number = $1',
      [phone],
    );
    const userId = rows[0].id;
    await db.query(
      `with d as (
         insert into public.deposit_requests (user_id, amount, payment_method, status, created_at,
           processed_at, processed_by)
         values ($1, $2, 'UPI_DIRECT', 'SUCCESS', now() - interval '2 days', now(), 'e2e')
         returning id, user_id, amount
       ), m as (
         insert into public.points_transactions (user_id, amount, type, status, reason, created_by,
           created_at)
         select user_id, amount, 'ADD', 'SUCCESS', 'Deposit via UPI_DIRECT', user_id::text,
                now() - interval '2 days' from d
       )
       update public.wallets w set balance = w.balance + d.amount from d where w.user_id = d.user_id`,
      [userId, amount],
    );
    return userId;
  });
}

async function openPlaySafely(page: Page) {
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-play-safely').click();
  await expect(page).toHaveURL(/\/play-safely$/);
  await expect(page.getByTestId('safety-status-deposit_day')).toBeVisible();
}

async function backHome(page: Page) {
  while (!/\/home$/.test(page.url())) {
    await page.getByRole('button', { name: text['common.back'] }).last().click();
  }
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** A market's card on home, scrolling the list: other tests' markets may sort before it. */
async function marketCard(page: Page, name: string) {
  const card = page.getByTestId(`market-card-${name}`);
  await expect(async () => {
    if (!(await card.isVisible())) {
      await page.getByTestId('home-markets').hover();
      await page.mouse.wheel(0, 600);
    }
    await expect(card).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
  return card;
}

const opening = openSessionTimes();

test('a daily deposit limit and a 24-hour time-out, and the way out stays open', async ({
  page,
}) => {
  // From 23:40 to 01:00 India time no market takes open-session bets.
  test.skip(opening === null, 'the backend takes no open-session bet at this hour');
  test.setTimeout(120_000);
  const phone = await signInNewPlayer(page);
  const userId = await depositedEarlier(phone, 2000);
  const market = `Careful ${test.info().workerIndex}-${Date.now() % 100_000}`;
  await admin('add-market', market, '--open', opening!.open, '--close', opening!.close);

  // The limit, set from the drawer, holds at once.
  await openPlaySafely(page);
  await page.getByTestId('safety-input-deposit_day').fill('500');
  await page.getByTestId('safety-save').click();
  await expect(page.getByText(text['safety.limitsSaved'])).toBeVisible();
  await expect(page.getByTestId('safety-status-deposit_day')).toHaveText(
    'Left today: ₹500 of ₹500',
  );
  await backHome(page);

  // A deposit past it is refused, naming what is left.
  await page.getByTestId('home-add-funds').click();
  await expect(page).toHaveURL(/\/add-funds$/);
  await page.getByTestId('add-funds-amount').fill('600');
  await page.getByTestId('add-funds-submit').click();
  await expect(
    page.getByText('This deposit is over your daily deposit limit: ₹500 left today.'),
  ).toBeVisible();
  await backHome(page);

  // A 24-hour time-out, after a confirmation that says what it does.
  await openPlaySafely(page);
  await page.getByTestId('safety-timeout-24h').click();
  await expect(page.getByTestId('safety-confirm-text')).toContainText('For 24 hours, until ');
  await expect(page.getByTestId('safety-confirm-text')).toContainText(
    'you will not be able to place bets or add funds. Withdrawals stay open.',
  );
  await page.getByTestId('safety-confirm-start').click();
  await expect(page.getByText(text['safety.breakStarted'])).toBeVisible();
  await expect(page.getByTestId('safety-paused')).toContainText('You are on a break until ');
  await backHome(page);

  // The play button's placement is refused by the backend.
  const card = await marketCard(page, market);
  await card.getByTestId('market-card-play').click();
  await page.getByTestId('game-tile-singleDigit').click();
  await page.getByTestId('digit-field-3').fill('10');
  await page.getByTestId('submit-bid').click();
  await expect(page.getByTestId('bet-error-banner')).toContainText('You are on a break until ');
  await expect(page.getByTestId('play-balance')).toHaveText('₹2000');
  await backHome(page);

  // The withdrawal still goes out (on a weekday at noon, inside the operator's window).
  await shiftPlayerClock(page, userId, weekdayNoonShift());
  await page.getByTestId('home-withdrawal').click();
  await expect(page).toHaveURL(/\/withdrawal$/);
  await expect(page.getByTestId('withdrawal-balance')).toHaveText('₹2000');
  await page.getByTestId('withdrawal-method-gpay').click();
  await page.getByTestId('withdrawal-mobile').fill(phone);
  await page.getByTestId('withdrawal-amount').fill('1000');
  await page.getByTestId('withdrawal-send').click();
  await expect(page.getByText(text['withdrawal.requestSent'])).toBeVisible();
});
