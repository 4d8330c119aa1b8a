import type { TranslationKey } from '@/core/i18n/catalogue';
import { hi } from '@/core/i18n/catalogue/hi';
import { formatIndiaDateTime } from '@/core/i18n/indiaDateTime';

import { admin } from './admin';
import { chooseLanguage, homeMarketCard } from './app';
import { expect, stack, test } from './fixtures';
import { freshPhone, registerPlayer } from './players';
import { anonClient } from '../server/testing/players';
import { loginEmailFor } from '../src/features/auth/model/loginEmail';
import { closeSessionTimes } from '../src/test/marketTimes';

// A player's day in Hindi: a wrong password and then the right one, a bet, and its passbook line
// with the time on India's clock. Every text the road reads is the Hindi catalogue's.

const words = (key: TranslationKey, args?: Record<string, string | number>) =>
  hi[key].replace(/\{(\w+)\}/g, (_, name: string) => String(args?.[name] ?? ''));

async function fund(phone: string, password: string, amount: number): Promise<void> {
  const client = anonClient(stack);
  const { error } = await client.auth.signInWithPassword({ email: loginEmailFor(phone), password });
  if (error) throw new Error(error.message);
  const { data, error: depositError } = await client.rpc('rpc_add_funds_self', {
    p_amount: amount,
    p_payment_method: 'UPI_DIRECT',
  });
  if (depositError) throw new Error(depositError.message);
  await admin('confirm-deposit', String(data));
  await client.auth.signOut({ scope: 'local' });
}

// The browser in another zone than India's: the times read India's clock all the same.
test.use({ timezoneId: 'America/New_York' });

test('in Hindi: a refused sign-in, the right one, a bet and its passbook line in India time', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const phone = freshPhone();
  const password = 'right-pass';
  await registerPlayer(phone, password);
  await fund(phone, password, 500);
  // A close session that takes single digits for hours, whatever the time of the run.
  const times = closeSessionTimes();
  const market = `Sadak ${test.info().workerIndex}-${Date.now() % 100_000}`;
  await admin(
    'add-market',
    market,
    '--open',
    times.open,
    '--close',
    times.close,
    ...(times.nextDay ? ['--next-day'] : []),
  );

  await chooseLanguage(page, 'hi');
  await page.getByTestId('login-mobile').fill(phone);
  await page.getByRole('button', { name: hi['auth.continue'] }).click();
  await page.getByTestId('login-password').fill('wrong-pass');
  await page.getByRole('button', { name: hi['auth.login'] }).click();
  const refusal = page.getByText(hi['auth.error.wrongCredentials'], { exact: true });
  await expect(refusal).toBeVisible();
  await expect(page.getByText(/Exception|Login failed/)).toHaveCount(0);

  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: hi['auth.login'] }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(refusal).toHaveCount(0);

  const card = await homeMarketCard(page, market);
  await expect(card.getByTestId('market-card-status')).toHaveText(hi['home.status.closeOnly']);
  await card.getByTestId('market-card-play').click();
  await page.getByTestId('game-tile-singleDigit').click();
  await expect(page.getByTestId('game-play-singleDigit')).toBeVisible();
  // The address names the market: a reload stays on the page.
  await page.reload();
  await expect(page.getByTestId('game-play-singleDigit')).toBeVisible({ timeout: 20_000 });
  // The open session is over: it cannot be chosen, and the bet goes to the close (its line says).
  await expect(page.getByTestId('session-chip-open')).toBeDisabled();
  await page.getByTestId('digit-field-5').fill('10');
  await page.getByTestId('submit-bid').click();
  await expect(page.getByText(hi['betting.betPlacedSuccessfully']).last()).toBeVisible();
  await expect(page.getByTestId('play-balance')).toHaveText('₹490', { timeout: 15_000 });
  const placedAt = Date.now();

  // The result arriving live on home and in the bid history is the live feed's road.

  await page.goto('/passbook');
  const line = page.getByTestId(/^movement-/).filter({
    hasText: words('passbook.line.bet', {
      market,
      game: hi['betting.game.singleDigit'],
      number: 5,
      session: hi['session.close'],
    }),
  });
  await expect(line).toBeVisible({ timeout: 15_000 });
  await expect(line.getByTestId('movement-amount')).toHaveText('-₹10');
  // India's clock, in Hindi, whatever the browser's zone: the minute of the tap or the next.
  const t = (key: TranslationKey, args?: Record<string, string | number>) => words(key, args);
  const shown = [placedAt - 60_000, placedAt, placedAt + 60_000].map((at) =>
    formatIndiaDateTime(at, { t }),
  );
  const time = await line.getByText(/\d{2} .+ \d{4}, /).textContent();
  expect(shown).toContain(time);
});
