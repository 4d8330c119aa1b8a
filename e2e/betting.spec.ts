import { admin, serviceRole } from './admin';
import { grounds, groundOf, homeMarketCard, signInNewPlayer, text } from './app';
import { expect, stack, test } from './fixtures';
import type { Page } from './fixtures';
import { anonClient } from '../server/testing/players';
import { loginEmailFor } from '../src/features/auth/model/loginEmail';
import { openSessionTimes, PAST_CUT_OFF, type MarketTimes } from '../src/test/marketTimes';

// The road of a bet in the browser: from a running market's card on the home screen to placed
// bets and a lower balance, and a bet the backend refuses once the market has passed its cut-off.

let serial = 0;

/** A market of our own, with times relative to now (India time). */
async function addMarket(times: MarketTimes): Promise<string> {
  serial += 1;
  // The worker index keeps parallel workers apart, the clock part separates runs, and the serial
  // separates markets added by one worker. The name must be unique because it is used to find both
  // the card and the database row.
  const name = `Road ${test.info().workerIndex}-${Date.now() % 100_000}-${serial}`;
  await admin(
    'add-market',
    name,
    '--open',
    times.open,
    '--close',
    times.close,
    ...(times.nextDay ? ['--next-day'] : []),
  );
  return name;
}

/** The player's deposit, confirmed by the operator: the way money reaches a wallet. */
async function fund(phone: string, password: string, amount: number): Promise<void> {
  const client = anonClient(stack);
  const { error } = await client.auth.signInWithPassword({ email: loginEmailFor(phone), password });
  if (error) throw new Error(error.message);
  const { data, error: depositError } = await client.rpc('rpc_add_funds_self', {
    p_amount: amount,
    p_payment_method: 'UPI_DIRECT',
  });
  if (depositError) throw new Error(depositError.message);
  // The deposit call answers the request's id, which the operator's command needs to confirm that
  // same deposit.
  await admin('confirm-deposit', String(data));
  // The local scope ends just this client's session; the default would also revoke the session the
  // browser is using.
  await client.auth.signOut({ scope: 'local' });
}

async function openMarket(page: Page, name: string) {
  const card = await homeMarketCard(page, name);
  await card.getByTestId('market-card-play').click();
  await expect(page).toHaveURL(/\/market-games\?market=/);
  await expect(page.getByTestId('market-games')).toBeVisible();
}

async function openGame(page: Page, tile: string) {
  await page.getByTestId(`game-tile-${tile}`).click();
  await expect(page.getByTestId(`game-play-${tile}`)).toBeVisible();
}

/** Places with `button` and waits for the new balance on the page. */
async function placed(page: Page, button: string, balance: number) {
  await page.getByTestId(button).click();
  await expect(page.getByText(text['betting.betPlacedSuccessfully']).last()).toBeVisible();
  // `balance` is the total expected after the bet, not the stake. A success message from an
  // earlier bet could still be showing, so the new total is what proves this one went through.
  await expect(page.getByTestId('play-balance')).toHaveText(`₹${balance}`, { timeout: 15_000 });
}

async function back(page: Page) {
  await page.getByRole('button', { name: text['common.back'] }).last().click();
}

const PASSWORD = 'right-pass';
const opening = openSessionTimes();

test('from a running market: single digits, a jodi, a half sangam and a motor bet', async ({
  page,
}) => {
  // From 23:40 to 01:00 India time no market takes open-session bets (jodis and sangams).
  test.skip(opening === null, 'the backend takes no open-session bet at this hour');
  test.setTimeout(120_000);
  const phone = await signInNewPlayer(page, 'en', PASSWORD);
  await fund(phone, PASSWORD, 1000);
  // The skip above has already ended the test when `opening` is null, so the assertion holds.
  const market = await addMarket(opening!);
  await expect(page.getByTestId('home-balance-amount')).toHaveText('₹1000', { timeout: 15_000 });
  await openMarket(page, market);

  await openGame(page, 'singleDigit');
  await page.getByTestId('digit-field-1').fill('10');
  await page.getByTestId('digit-field-2').fill('20');
  await expect(page.getByTestId('bottom-bar-total')).toHaveText('₹30');
  await placed(page, 'submit-bid', 970);
  // A placed bet empties the fields, while a refused one keeps them, as the second test checks.
  await expect(page.getByTestId('digit-field-1')).toHaveValue('');
  await back(page);

  await openGame(page, 'jodiDigit');
  await page.getByTestId('grid-field-12').fill('10');
  await placed(page, 'submit-bid', 960);
  await back(page);

  await openGame(page, 'halfSangam');
  await page.getByTestId('sangam-first').fill('4');
  await page.getByTestId('sangam-second').fill('123');
  await page.getByTestId('points-field').fill('10');
  await placed(page, 'place-bet', 950);
  await back(page);

  await openGame(page, 'spMotor');
  await page.getByTestId('motor-digits').fill('1234');
  await page.getByTestId('show-bids').click();
  await page.getByTestId('points-field').fill('10');
  // The digits 1234 give four bets of 10 points each, so the balance goes from 950 to 910.
  await expect(page.getByTestId('place-bet')).toHaveText('PLACE 4 BETS');
  await placed(page, 'place-bet', 910);
  await back(page);
  // The first step back leaves the game for the games list, the second returns to the home screen.
  await back(page);

  // 30 + 10 + 10 + 4 × 10
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('home-balance-amount')).toHaveText('₹910', { timeout: 15_000 });
});

test('a market past its cut-off refuses the bet: "Market is closed for betting"', async ({
  page,
}) => {
  test.skip(opening === null, 'no market is open for the card at this hour');
  const phone = await signInNewPlayer(page, 'en', PASSWORD);
  await fund(phone, PASSWORD, 500);
  const market = await addMarket(opening!);
  await openMarket(page, market);
  await openGame(page, 'singleDigit');
  await page.getByTestId('digit-field-7').fill('10');

  // The market passes its cut-off while the player is on the page.
  const { error } = await serviceRole()
    .from('games')
    .update({ open_time: PAST_CUT_OFF.open, close_time: PAST_CUT_OFF.close })
    .eq('market_name', market);
  expect(error).toBeNull();

  await page.getByTestId('submit-bid').click();
  const message = text['betting.error.marketClosed'];
  await expect(page.getByTestId('bet-error-banner')).toContainText(message);
  // The banner comes with the refusal, the toast a moment after: wait for both before reading
  // the toast's ground.
  await expect(page.getByText(message, { exact: true })).toHaveCount(2);
  expect(await groundOf(page, message)).toBe(grounds.red);
  await expect(page.getByTestId('digit-field-7')).toHaveValue('10');
  await expect(page.getByTestId('play-balance')).toHaveText('₹500');
});
