// The operator console in the browser, against the real stack: a draw declared after its check,
// the player's win, a withdrawal paid live from the queue, the audit trail, the roles, and the
// console's session beside a player's in the same browser.
import { loginEmailFor } from '@/features/auth/loginEmail';
import { weekdayNoonShift } from '@/features/wallet/testStack';

import { serviceRole } from './admin';
import { chooseLanguage, signInNewPlayer, text } from './app';
import { shiftDatabaseClock } from './clock';
import { playerWithBets, todaysWindow } from './draws';
import { expect, stack, test } from './fixtures';
import type { Page } from './fixtures';
import { createOperator } from '../server/testing/operators';
import { createPlayer } from '../server/testing/players';

async function signInToConsole(page: Page, email: string, password: string) {
  await page.goto('/console');
  await page.getByTestId('console-email').fill(email);
  await page.getByTestId('console-password').fill(password);
  await page.getByTestId('console-sign-in-submit').click();
}

test('an admin declares a draw after its check, pays a withdrawal live, and the trail names them', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  test.skip(!todaysWindow().fits, 'no market window left in the day');
  // The player, signed in to the player app in this browser, with two bets on a new draw.
  const { phone, userId, player, market } = await playerWithBets(page, {
    password: 'console-pass',
    prefix: 'Console',
    deposit: 2000,
  });

  // The operator, in a second tab of the same browser.
  const operator = await createOperator(stack, { role: 'admin', name: `Asha ${phone.slice(-4)}` });
  const desk = await context.newPage();
  await signInToConsole(desk, operator.email, operator.password);
  await expect(desk).toHaveURL(/\/console\/draws$/);
  await expect(desk.getByTestId('console-operator')).toHaveText(`${operator.displayName} · Admin`);
  await expect(desk).toHaveTitle('Kelvora console');

  const card = desk.getByTestId(`draw-${market}`);
  await card.getByTestId('draw-open-input').fill('821');
  await card.getByTestId('draw-check').click();
  await expect(card.getByTestId('draw-problem')).toHaveText(
    'Not a panna: three digits in rank order (1 to 9, then 0).',
  );
  await card.getByTestId('draw-open-input').fill('128');
  await card.getByTestId('draw-close-input').fill('347');
  await card.getByTestId('draw-check').click();
  const dialog = desk.getByTestId('console-confirm');
  await expect(dialog.getByTestId('console-confirm-line')).toHaveText([
    'Open 128 · bets settled: 1 · winners: 1 · payout: ₹100',
    'Close 347 · bets settled: 1 · winners: 0 · payout: ₹0',
    'In all · bets settled: 2 · payout: ₹100',
  ]);
  await dialog.getByTestId('console-confirm-ok').click();
  await expect(desk.getByTestId('console-notice')).toHaveText(`Result declared for ${market}.`);
  await expect(card.getByTestId('draw-open-declared')).toHaveText('Open: 128');
  await expect(card.getByTestId('draw-close-declared')).toHaveText('Close: 347');

  // The player app, in its own tab, still signed in as the player: My Bids shows the win.
  await page.bringToFront();
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await page.getByTestId('nav-my-bids').click();
  await page.getByText(text['bids.mainBidHistory.title']).click();
  await expect(page).toHaveURL(/\/bid-history$/);
  const outcomes = page.getByTestId('bet-outcome');
  await expect(outcomes).toHaveCount(2);
  await expect(outcomes.filter({ hasText: /^WIN$/ })).toHaveCount(1);

  // A withdrawal the player asks for while the queue is open appears there without a reload.
  await desk.bringToFront();
  await desk.getByTestId('console-tab-money').click();
  await expect(desk).toHaveURL(/\/console\/money$/);
  await expect(
    desk
      .getByTestId(/^queue-/)
      .first()
      .or(desk.getByTestId('money-empty')),
  ).toBeVisible();
  // The withdrawal rules refuse Sundays and hours outside the window: this player's clock moves
  // to a weekday noon, after the bets that needed today's.
  await shiftDatabaseClock(userId, weekdayNoonShift());
  const requested = await player.rpc('rpc_request_withdrawal', {
    p_amount: 1000,
    p_upi_id: `p${phone}@ybl`,
    p_payment_method: 'PhonePe',
  });
  if (requested.error) throw requested.error;
  const withdrawalId = String(requested.data);
  const row = desk.getByTestId(`queue-withdrawal-${withdrawalId}`);
  await expect(row).toBeVisible();
  await expect(row.getByTestId('queue-upi')).toHaveText(`UPI id: p${phone}@ybl`);
  await expect(row).toContainText(`Player ${phone}`);
  await row.getByTestId('queue-accept').click();
  await expect(dialog.getByTestId('console-confirm-line')).toHaveText(
    `Mark the withdrawal of ₹1000 to ${phone} as paid?`,
  );
  await dialog.getByTestId('console-confirm-ok').click();
  await expect(row).toHaveCount(0);
  const paid = await serviceRole()
    .from('withdrawal_requests')
    .select('status')
    .eq('id', withdrawalId)
    .single();
  expect(paid.data?.status).toBe('SUCCESS');

  // The trail, newest first, with the operator's name; filtered by action.
  await desk.getByTestId('console-tab-audit').click();
  const mine = desk.getByTestId('audit-entry').filter({ hasText: `${operator.displayName} · ` });
  await expect(mine.nth(0)).toContainText(`${operator.displayName} · Paid a withdrawal`);
  await expect(mine.nth(1)).toContainText(`${operator.displayName} · Declared a result`);
  await desk.getByTestId('audit-action-declare_result').click();
  await expect(
    desk.getByTestId('audit-entry').filter({ hasText: 'Paid a withdrawal' }),
  ).toHaveCount(0);
  await expect(mine.first()).toContainText('Declared a result');
});

test('a cashier has the money queue and players, not the draws', async ({ page }) => {
  const cashier = await createOperator(stack, { role: 'cashier' });
  await signInToConsole(page, cashier.email, cashier.password);
  await expect(page).toHaveURL(/\/console\/money$/);
  await expect(page.getByTestId('console-tab-money')).toBeVisible();
  await expect(page.getByTestId('console-tab-players')).toBeVisible();
  await expect(page.getByTestId('console-tab-draws')).toHaveCount(0);
  await expect(page.getByTestId('console-tab-settings')).toHaveCount(0);
  await page.goto('/console/draws');
  await expect(page.getByTestId('console-not-allowed')).toBeVisible();
  await expect(page.getByTestId(/^draw-/)).toHaveCount(0);
});

test('a cashier sees a direct deposit’s reference and the player’s protections, read-only', async ({
  page,
}) => {
  const player = await createPlayer(stack);
  const call = async (fn: string, args: object) => {
    const { error } = await player.client.rpc(fn, args);
    expect(error).toBeNull();
  };
  const limits = (day: number) => ({
    p_deposit_day: day,
    p_deposit_week: null,
    p_deposit_month: null,
    p_loss_day: null,
  });
  await call('rpc_set_limits', limits(1000));
  await call('rpc_add_funds_self', {
    p_amount: 400,
    p_payment_method: 'UPI_DIRECT',
    p_payment_ref: 'AXIS-77120',
  });
  await call('rpc_add_funds_self', { p_amount: 100, p_payment_method: 'UPI_DIRECT' });
  await call('rpc_set_limits', limits(3000));
  await call('rpc_start_time_out', { p_period: '24h' });

  const cashier = await createOperator(stack, { role: 'cashier' });
  await signInToConsole(page, cashier.email, cashier.password);
  const deposits = page
    .getByTestId(/^queue-deposit-/)
    .filter({ hasText: `Player ${player.phone}` });
  await expect(deposits.filter({ hasText: '₹400' }).getByTestId('queue-reference')).toHaveText(
    'Reference: AXIS-77120',
  );
  await expect(deposits.filter({ hasText: '₹100' }).getByTestId('queue-reference')).toHaveText(
    'No reference given',
  );

  await page.getByTestId('console-tab-players').click();
  await page.getByTestId('player-phone').fill(player.phone);
  await page.getByTestId('player-search').click();
  const lines = page.getByTestId('player-protection');
  await expect(lines.nth(0)).toHaveText('Deposits per day: limit ₹1000 · used ₹500 · left ₹500');
  await expect(lines.nth(1)).toContainText('Deposits per day: waiting raise to ₹3000 from ');
  await expect(lines.filter({ hasText: 'Time-out until' })).toHaveCount(1);
  await expect(page.getByTestId('player-protections').getByRole('button')).toHaveCount(0);
});

test('a player login is refused by the console, and the two sessions leave each other alone', async ({
  page,
  context,
}) => {
  const phone = await signInNewPlayer(page, 'en', 'both-pass');

  // The console opens signed out, though a player is signed in beside it.
  const desk = await context.newPage();
  await desk.goto('/console');
  await expect(desk.getByTestId('console-sign-in')).toBeVisible();
  // The player's own login is no operator's.
  await desk.getByTestId('console-email').fill(loginEmailFor(phone));
  await desk.getByTestId('console-password').fill('both-pass');
  await desk.getByTestId('console-sign-in-submit').click();
  await expect(desk.getByTestId('console-refused')).toContainText(
    'This login is not an active operator of the console.',
  );
  await desk.getByTestId('console-sign-out').click();
  await expect(desk.getByTestId('console-sign-in')).toBeVisible();

  // An operator signs in and out on the console; the player app stays signed in throughout.
  const operator = await createOperator(stack, { role: 'cashier' });
  await desk.getByTestId('console-email').fill(operator.email);
  await desk.getByTestId('console-password').fill(operator.password);
  await desk.getByTestId('console-sign-in-submit').click();
  await expect(desk.getByTestId('console-operator')).toContainText(operator.displayName);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await desk.getByTestId('console-sign-out').click();
  await expect(desk.getByTestId('console-sign-in')).toBeVisible();
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);

  // Signing the player out leaves the console's operator signed in.
  await desk.getByTestId('console-email').fill(operator.email);
  await desk.getByTestId('console-password').fill(operator.password);
  await desk.getByTestId('console-sign-in-submit').click();
  await expect(desk.getByTestId('console-operator')).toBeVisible();
  // Two sessions, each under its own key.
  const keys = await page.evaluate(() => Object.keys(window.localStorage));
  expect(keys.filter((key) => key.includes('auth-token'))).toHaveLength(2);
  await page.bringToFront();
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-logout').click();
  await expect(page).toHaveURL(/\/login$/);
  await desk.reload();
  await expect(desk.getByTestId('console-operator')).toBeVisible();
});

test('a player’s first visit carries none of the console’s code; the console brings it', async ({
  page,
  baseURL,
}) => {
  const scripts: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(baseURL!) && response.url().endsWith('.js')) {
      scripts.push(response.text());
    }
  });
  const consoleCode = async () =>
    (await Promise.all(scripts)).filter((body) => body.includes('kelvora-console-auth-token'));
  await chooseLanguage(page, 'en');
  await expect(page.getByTestId('login-mobile')).toBeVisible();
  expect(scripts.length).toBeGreaterThan(0);
  expect(await consoleCode()).toHaveLength(0);
  await page.goto('/console');
  await expect(page.getByTestId('console-sign-in')).toBeVisible();
  expect(await consoleCode()).toHaveLength(1);
});

test('maintenance covers the player app, never the console where it is switched off', async ({
  page,
}) => {
  // This browser alone reads the settings row with maintenance on; other tests share the stack.
  await page.route('**/rest/v1/app_settings?*', async (route) => {
    const response = await route.fetch();
    const rows = (await response.json()) as Record<string, unknown>[];
    await route.fulfill({
      response,
      json: rows.map((row) => ({ ...row, maintenance_mode: true })),
    });
  });
  await page.goto('/');
  await expect(page.getByTestId('maintenance-screen')).toBeVisible();
  await page.goto('/console');
  await expect(page.getByTestId('console-sign-in')).toBeVisible();
  await expect(page.getByTestId('maintenance-screen')).toHaveCount(0);
});
