// Playing safely in the browser: a daily deposit limit set from the drawer refuses a deposit past
// it, and a 24-hour time-out refuses the play button's placement while a withdrawal still goes out.
import { Pool } from 'pg';

import { admin } from './admin';
import { signInNewPlayer, text } from './app';
import { shiftPlayerClock } from './clock';
import { expect, test } from './fixtures';
import type { Page } from './fixtures';
import { displayName } from '../src/features/betting/model/gameTypes';
import { openSessionTimes } from '../src/test/marketTimes';
import { weekdayNoonShift } from '../src/test/walletStack';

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

type Key = keyof typeof text;

/** A catalogue text with its placeholders filled in. */
function filled(key: Key, params: Record<string, string>): string {
  return text[key].replace(/\{(\w+)\}/g, (whole, name: string) => params[name] ?? whole);
}

/** A catalogue text as a pattern: the given placeholders filled in, any other one matching anything. */
function shaped(key: Key, params: Record<string, string> = {}): RegExp {
  const parts = filled(key, params).split(/\{\w+\}/);
  return new RegExp(parts.map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.+'));
}

async function openPlaySafely(page: Page) {
  await page.getByRole('button', { name: text['home.menu'] }).click();
  await page.getByRole('menuitem', { name: text['drawer.playSafely'] }).click();
  await expect(page).toHaveURL(/\/play-safely$/);
  await expect(page.getByLabel(text['safety.limit.depositDay'])).toBeVisible();
}

async function backHome(page: Page) {
  while (!/\/home$/.test(page.url())) {
    await page.getByRole('button', { name: text['common.back'] }).last().click();
  }
  await expect(page.getByRole('button', { name: text['home.menu'] })).toBeVisible();
}

/**
 * A market's play button on home, scrolling the list: other tests' markets may sort before it.
 * Short steps, as homeMarketCard takes them, so that many markets ahead are passed in time.
 */
async function marketCard(page: Page, name: string) {
  const card = page.getByRole('button', { name: `${text['home.playGame']} ${name}` });
  await expect(async () => {
    if (!(await card.isVisible())) {
      // The list of markets is a bare scrolling area: no text of its own to find it by.
      await page.getByTestId('home-markets').hover();
      await page.mouse.wheel(0, 600);
    }
    await expect(card).toBeVisible({ timeout: 250 });
  }).toPass({ intervals: [100], timeout: 30_000 });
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
  await page.getByLabel(text['safety.limit.depositDay']).fill('500');
  await page.getByRole('button', { name: text['safety.saveLimits'] }).click();
  await expect(page.getByText(text['safety.limitsSaved'])).toBeVisible();
  await expect(
    page.getByText(filled('safety.left.today', { left: '500', limit: '500' }), { exact: true }),
  ).toBeVisible();
  await backHome(page);

  // A deposit past it is refused, naming what is left.
  await page.getByText(text['home.addFunds'], { exact: true }).click();
  await expect(page).toHaveURL(/\/add-funds$/);
  await page.getByPlaceholder(text['common.enterAmount']).fill('600');
  await page.getByRole('button', { name: text['wallet.addFund'] }).click();
  await expect(
    page.getByText(filled('safety.refusal.depositLimitDay', { left: '500' })),
  ).toBeVisible();
  await backHome(page);

  // A 24-hour time-out, after a confirmation that says what it does.
  await openPlaySafely(page);
  const day = text['safety.timeOut.24h'];
  await page.getByRole('button', { name: day }).click();
  await expect(page.getByText(text['safety.confirm.title'])).toBeVisible();
  const [before, after] = filled('safety.confirm.break', { period: day }).split('{time}');
  const confirmation = page.getByText(shaped('safety.confirm.break', { period: day }));
  await expect(confirmation).toContainText(before);
  await expect(confirmation).toContainText(after);
  await page.getByRole('button', { name: text['safety.confirm.start'] }).click();
  await expect(page.getByText(text['safety.breakStarted'])).toBeVisible();
  await expect(page.getByText(shaped('safety.status.paused'))).toBeVisible();
  await backHome(page);

  // The play button's placement is refused by the backend.
  const play = await marketCard(page, market);
  await play.click();
  await page.getByRole('button', { name: displayName('singleDigit'), exact: true }).click();
  // Ten like stake fields, told apart only by the digit drawn beside each, not by a label.
  await page.getByTestId('digit-field-3').fill('10');
  await page.getByRole('button', { name: text['betting.submitBid'] }).click();
  // The refusal shows twice, in the slip's banner and in a passing notice.
  await expect(page.getByText(shaped('safety.refusal.paused')).first()).toBeVisible();
  // The balance is a bare figure in the header, with no text of its own beside it.
  await expect(page.getByTestId('play-balance')).toHaveText('₹2000');
  await backHome(page);

  // The withdrawal still goes out (on a weekday at noon, inside the operator's window).
  await shiftPlayerClock(page, userId, weekdayNoonShift());
  await page.getByText(text['home.withdrawal'], { exact: true }).click();
  await expect(page).toHaveURL(/\/withdrawal$/);
  // The balance figure stands apart from its caption: only its id names it alone.
  await expect(page.getByTestId('withdrawal-balance')).toHaveText('₹2000');
  await page.getByRole('radio', { name: text['withdrawal.method.googlePay'] }).click();
  await page.getByLabel(text['auth.mobileNumber']).fill(phone);
  await page.getByLabel(text['wallet.points']).fill('1000');
  await page.getByRole('button', { name: text['withdrawal.sendRequest'] }).click();
  await expect(page.getByText(text['withdrawal.requestSent'])).toBeVisible();
});
