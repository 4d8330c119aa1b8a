// The operator console in the browser, against the real stack: a draw declared after its check,
// the player's win, a withdrawal paid live from the queue, the audit trail, a draw's exposure and
// an early declaration, two approvals of a large withdrawal, the roles, and the console's session
// beside a player's in the same browser.
import type { Locator } from '@playwright/test';

import { loginEmailFor } from '@/features/auth/model/loginEmail';
import { ct } from '@/features/console/model/texts';
import { weekdayNoonShift } from '@/test/walletStack';

import { admin, serviceRole } from './admin';
import { chooseLanguage, signInNewPlayer, text } from './app';
import { shiftDatabaseClock } from './clock';
import { closeBetting, playerWithBets, todaysWindow } from './draws';
import { expect, stack, test } from './fixtures';
import type { Page } from './fixtures';
import { createOperator } from '../server/testing/operators';
import { createPlayer } from '../server/testing/players';

async function signInToConsole(page: Page, email: string, password: string) {
  await page.goto('/console');
  await page.getByLabel(ct('signIn.email')).fill(email);
  await page.getByLabel(ct('signIn.password')).fill(password);
  await page.getByRole('button', { name: ct('signIn.submit'), exact: true }).click();
}

/** The operator's line in the console's bar: name and role. */
function signedInAs(page: Page, name: string, role: 'admin' | 'cashier') {
  return page.getByText(
    ct('console.signedInAs', {
      name,
      role: ct(role === 'admin' ? 'console.role.admin' : 'console.role.cashier'),
    }),
    { exact: true },
  );
}

/** The heading of the console's sign-in form. */
function signInForm(page: Page) {
  return page.getByRole('heading', { name: ct('signIn.heading') });
}

function tab(page: Page, name: 'draws' | 'money' | 'players' | 'book' | 'settings' | 'audit') {
  return page.getByRole('tab', { name: ct(`nav.${name}`), exact: true });
}

function button(page: Page | Locator, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/**
 * Presses a button on a row of a list that other tests change while this one runs (requests in
 * the queue, markets on the draws page, entries in the trail): by keyboard, which reaches the
 * button wherever the list has moved it. A pointer's press is lost when a row arriving above
 * pushes the button away between the pointer's down and its up.
 */
async function pressOnRow(target: Locator) {
  await expect(target).toBeEnabled();
  await target.press('Enter');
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

  // Its betting over, the draw may be declared.
  await closeBetting(market);
  // The operator, in a second tab of the same browser.
  const operator = await createOperator(stack, { role: 'admin', name: `Asha ${phone.slice(-4)}` });
  const desk = await context.newPage();
  await signInToConsole(desk, operator.email, operator.password);
  await expect(desk).toHaveURL(/\/console\/draws$/);
  await expect(signedInAs(desk, operator.displayName, 'admin')).toHaveText(
    `${operator.displayName} · ${ct('console.role.admin')}`,
  );
  await expect(desk).toHaveTitle(ct('console.title'));

  // Every market's card holds the same fields and buttons, and a card has no role of its own:
  // its test id, which carries the market's name, tells this market's card from the others.
  const card = desk.getByTestId(`draw-${market}`);
  await expect(card).toContainText(market);
  await card.getByLabel(ct('draws.openPanna')).fill('821');
  await pressOnRow(button(card, ct('draws.preview')));
  const notPanna = ct('draws.error.notPanna');
  await expect(card.getByText(notPanna)).toHaveText(notPanna);
  await card.getByLabel(ct('draws.openPanna')).fill('128');
  await card.getByLabel(ct('draws.closePanna')).fill('347');
  await pressOnRow(button(card, ct('draws.preview')));
  // The confirmation's lines are what is checked, in their order and number; no text of their
  // own marks them as the dialog's lines, hence the dialog's and the lines' test ids.
  const dialog = desk.getByTestId('console-confirm');
  await expect(dialog.getByTestId('console-confirm-line')).toHaveText([
    ct('draws.confirmHalf', {
      half: ct('draws.open'),
      panna: '128',
      bets: 1,
      winners: 1,
      payout: 100,
    }),
    ct('draws.confirmHalf', {
      half: ct('draws.close'),
      panna: '347',
      bets: 1,
      winners: 0,
      payout: 0,
    }),
    ct('draws.confirmTotal', { bets: 2, payout: 100 }),
  ]);
  await button(dialog, ct('draws.confirm')).click();
  await expect(desk.getByRole('alert')).toHaveText(ct('draws.declared', { market }));
  const openDeclared = `${ct('draws.open')}: 128`;
  const closeDeclared = `${ct('draws.close')}: 347`;
  await expect(card.getByText(openDeclared)).toHaveText(openDeclared);
  await expect(card.getByText(closeDeclared)).toHaveText(closeDeclared);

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
  await tab(desk, 'money').click();
  await expect(desk).toHaveURL(/\/console\/money$/);
  // Every waiting request has its reject button; an empty queue says so.
  await expect(
    button(desk, ct('money.reject'))
      .first()
      .or(desk.getByText(ct('money.empty'))),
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
  // The request's id is nowhere on screen, and the queue's rows have no role: the row's test id
  // names this request.
  const row = desk.getByTestId(`queue-withdrawal-${withdrawalId}`);
  await expect(row).toBeVisible();
  const upi = ct('money.upiId', { upi: `p${phone}@ybl` });
  await expect(row.getByText(upi)).toHaveText(upi);
  await expect(row).toContainText(ct('money.phone', { phone }));
  await pressOnRow(button(row, ct('money.markPaid')));
  await expect(dialog.getByTestId('console-confirm-line')).toHaveText(
    ct('money.completeWithdrawal', { amount: 1000, phone }),
  );
  await button(dialog, ct('money.markPaid')).click();
  await expect(row).toHaveCount(0);
  const paid = await serviceRole()
    .from('withdrawal_requests')
    .select('status')
    .eq('id', withdrawalId)
    .single();
  expect(paid.data?.status).toBe('SUCCESS');

  // The trail, newest first, as sentences naming the operator's login; filtered by action.
  await tab(desk, 'audit').click();
  // The entries are a list of like cards with no role: the test id gathers them, and their own
  // texts pick the operator's.
  const entries = desk.getByTestId('audit-entry');
  const declaredText = ct('audit.action.declare_result');
  const mine = entries.filter({ hasText: operator.email });
  const masked = `${phone.slice(0, 2)}••••${phone.slice(-4)}`;
  await expect(mine.nth(0)).toContainText(
    `${ct('audit.role.admin')} ${operator.email} paid the ₹1000 withdrawal of ${masked}`,
  );
  await expect(mine.nth(1)).toContainText(`declared 128-347 for ${market}`);
  // The stored values wait behind a toggle.
  await expect(mine.nth(0).getByTestId('audit-change')).toHaveCount(0);
  await pressOnRow(button(mine.nth(0), ct('audit.showData')));
  await expect(mine.nth(0).getByTestId('audit-change')).toContainText('"status": "SUCCESS"');
  await pressOnRow(button(desk, declaredText));
  await expect(entries.filter({ hasText: 'paid the ₹1000 withdrawal' })).toHaveCount(0);
  await expect(mine.first()).toContainText(`declared 128-347 for ${market}`);
});

test('the draws page shows what each result would pay, and holds a declaration while betting runs', async ({
  page,
}) => {
  test.setTimeout(120_000);
  test.skip(!todaysWindow().fits, 'no market window left in the day');
  // Bets on a market whose open session takes bets for another hour and a half.
  const { market, date } = await playerWithBets(page, {
    password: 'exposure-pass',
    prefix: 'Exposure',
    deposit: 500,
  });
  const operator = await createOperator(stack, { role: 'admin' });
  await signInToConsole(page, operator.email, operator.password);
  const card = page.getByTestId(`draw-${market}`);
  await pressOnRow(button(card, ct('draws.showExposure')));
  // The exposure's lines have no role: its test id bounds them.
  const exposure = card.getByTestId('draw-exposure');
  await expect(exposure).toContainText(
    ct('draws.exposureOf', { half: ct('draws.open'), bets: 1, stakes: 10 }),
  );
  await expect(exposure).toContainText(
    ct('draws.exposureDigit', { digit: '1', bets: 1, stakes: 10, payout: 100 }),
  );
  // The panna being typed shows what declaring it would pay.
  await card.getByLabel(ct('draws.openPanna')).fill('128');
  await expect(card.getByTestId('draw-typed-payout')).toHaveText(
    ct('draws.typedPays', { panna: '128', payout: 100 }),
  );
  await card.getByLabel(ct('draws.openPanna')).fill('230');
  await expect(card.getByTestId('draw-typed-payout')).toHaveText(
    ct('draws.typedPays', { panna: '230', payout: 0 }),
  );

  // The confirm step says the session still takes bets, and declares only with a reason.
  await card.getByLabel(ct('draws.openPanna')).fill('128');
  await pressOnRow(button(card, ct('draws.preview')));
  const dialog = page.getByTestId('console-confirm');
  await expect(dialog.getByTestId('draw-still-open')).toContainText(
    ct('draws.stillOpen', { half: ct('draws.open') }).split(' {time}')[0],
  );
  const early = button(dialog, ct('draws.declareEarly'));
  await expect(early).toBeDisabled();
  await button(dialog, ct('console.cancel')).click();
  const games = await serviceRole().from('games').select('id').eq('market_name', market).single();
  const results = () =>
    serviceRole()
      .from('game_results')
      .select('aankdo_open')
      .eq('game_id', games.data!.id)
      .eq('result_date', date);
  expect((await results()).data?.[0]?.aankdo_open ?? null).toBeNull();

  await pressOnRow(button(card, ct('draws.preview')));
  await dialog.getByLabel(ct('draws.overrideReason')).fill('The market announced it early');
  await early.click();
  await expect(page.getByRole('alert')).toHaveText(ct('draws.declared', { market }));
  expect((await results()).data?.[0]?.aankdo_open).toBe('128');
  await tab(page, 'audit').click();
  await expect(page.getByTestId('audit-override').first()).toHaveText(
    ct('audit.override', { reason: 'The market announced it early' }),
  );
});

test('a large withdrawal waits for a second operator after the first approves it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const player = await createPlayer(stack);
  const deposit = await player.client.rpc('rpc_add_funds_self', {
    p_amount: 30_000,
    p_payment_method: 'UPI_DIRECT',
  });
  expect(deposit.error).toBeNull();
  await admin('confirm-deposit', String(deposit.data));
  // Withdrawals keep to a weekday's window: this player's clock reads a weekday noon.
  await shiftDatabaseClock(player.userId, weekdayNoonShift());
  const requested = await player.client.rpc('rpc_request_withdrawal', {
    p_amount: 26_000,
    p_upi_id: `p${player.phone}@ybl`,
    p_payment_method: 'PhonePe',
  });
  expect(requested.error).toBeNull();
  const id = String(requested.data);

  const first = await createOperator(stack, { role: 'cashier' });
  const second = await createOperator(stack, { role: 'cashier' });
  await signInToConsole(page, first.email, first.password);
  const row = page.getByTestId(`queue-withdrawal-${id}`);
  const dialog = page.getByTestId('console-confirm');
  await pressOnRow(button(row, ct('money.markPaid')));
  await button(dialog, ct('money.markPaid')).click();
  await expect(page.getByRole('alert').first()).toHaveText(ct('money.approved'));
  // Still waiting, marked so, and no second approval for the same operator.
  const waits = ct('money.waitingSecond', { name: first.displayName }).split(' at ')[0];
  await expect(row.getByTestId('queue-first-approval')).toContainText(waits);
  await expect(row.getByText(ct('own.approved'))).toBeVisible();
  await expect(button(row, ct('money.markPaid'))).toHaveCount(0);
  const status = async () =>
    (await serviceRole().from('withdrawal_requests').select('status').eq('id', id).single()).data
      ?.status;
  expect(await status()).toBe('PENDING');

  await button(page, ct('console.signOut')).click();
  await page.getByLabel(ct('signIn.email')).fill(second.email);
  await page.getByLabel(ct('signIn.password')).fill(second.password);
  await button(page, ct('signIn.submit')).click();
  await expect(row.getByTestId('queue-first-approval')).toContainText(waits);
  await pressOnRow(button(row, ct('money.markPaid')));
  await button(dialog, ct('money.markPaid')).click();
  await expect(row).toHaveCount(0);
  expect(await status()).toBe('SUCCESS');
});

test('a cashier has the money queue and players, not the draws', async ({ page }) => {
  const cashier = await createOperator(stack, { role: 'cashier' });
  await signInToConsole(page, cashier.email, cashier.password);
  await expect(page).toHaveURL(/\/console\/money$/);
  await expect(tab(page, 'money')).toBeVisible();
  await expect(tab(page, 'players')).toBeVisible();
  await expect(tab(page, 'draws')).toHaveCount(0);
  await expect(tab(page, 'settings')).toHaveCount(0);
  await page.goto('/console/draws');
  await expect(page.getByText(ct('console.notAllowed'))).toBeVisible();
  // No part of any market's card: the cards and their parts share the "draw-" test ids, which
  // stand for markets whose names this test does not know.
  await expect(page.getByTestId(/^draw-/)).toHaveCount(0);
  await expect(button(page, ct('draws.preview'))).toHaveCount(0);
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
  // The queue's rows have no role, and their ids are not on screen: the test id's prefix gathers
  // the deposits, and the rows' own texts pick this player's.
  const deposits = page
    .getByTestId(/^queue-deposit-/)
    .filter({ hasText: ct('money.phone', { phone: player.phone }) });
  await expect(deposits).toHaveCount(2);
  const withReference = ct('money.reference', { reference: 'AXIS-77120' });
  const noReference = ct('money.noReference');
  await expect(deposits.filter({ hasText: '₹400' }).getByText(withReference)).toHaveText(
    withReference,
  );
  await expect(deposits.filter({ hasText: '₹100' }).getByText(noReference)).toHaveText(noReference);

  await tab(page, 'players').click();
  await page.getByLabel(ct('players.phone')).fill(player.phone);
  await button(page, ct('players.search')).click();
  // The protection lines are checked in their order; they have no role, hence their test id.
  const lines = page.getByTestId('player-protection');
  const perDay = ct('players.kind.deposit_day');
  await expect(lines.nth(0)).toHaveText(
    ct('players.limitSet', { kind: perDay, amount: 1000, used: 500, left: 500 }),
  );
  // The times are the backend's; the texts up to them are checked.
  const raise = ct('players.limitRaise', { kind: perDay, amount: 3000 }).split('{time}')[0];
  await expect(lines.nth(1)).toContainText(raise);
  const timeOut = ct('players.timeOut').split(' {time}')[0];
  await expect(lines.filter({ hasText: timeOut })).toHaveCount(1);
  // The protections' card has a title but no role; its test id bounds the search for buttons.
  const protections = page.getByTestId('player-protections');
  await expect(protections).toContainText(ct('players.protections'));
  await expect(protections.getByRole('button')).toHaveCount(0);
});

test('a player login is refused by the console, and the two sessions leave each other alone', async ({
  page,
  context,
}) => {
  const phone = await signInNewPlayer(page, 'en', 'both-pass');

  // The console opens signed out, though a player is signed in beside it.
  const desk = await context.newPage();
  await desk.goto('/console');
  await expect(signInForm(desk)).toBeVisible();
  // The player's own login is no operator's.
  await desk.getByLabel(ct('signIn.email')).fill(loginEmailFor(phone));
  await desk.getByLabel(ct('signIn.password')).fill('both-pass');
  await button(desk, ct('signIn.submit')).click();
  const notOperator = ct('signIn.notOperator');
  await expect(desk.getByText(notOperator)).toContainText(notOperator);
  await button(desk, ct('console.signOut')).click();
  await expect(signInForm(desk)).toBeVisible();

  // An operator signs in and out on the console; the player app stays signed in throughout.
  const operator = await createOperator(stack, { role: 'cashier' });
  await desk.getByLabel(ct('signIn.email')).fill(operator.email);
  await desk.getByLabel(ct('signIn.password')).fill(operator.password);
  await button(desk, ct('signIn.submit')).click();
  await expect(signedInAs(desk, operator.displayName, 'cashier')).toContainText(
    operator.displayName,
  );
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await button(desk, ct('console.signOut')).click();
  await expect(signInForm(desk)).toBeVisible();
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);

  // Signing the player out leaves the console's operator signed in.
  await desk.getByLabel(ct('signIn.email')).fill(operator.email);
  await desk.getByLabel(ct('signIn.password')).fill(operator.password);
  await button(desk, ct('signIn.submit')).click();
  await expect(signedInAs(desk, operator.displayName, 'cashier')).toBeVisible();
  // Two sessions, each under its own key.
  const keys = await page.evaluate(() => Object.keys(window.localStorage));
  expect(keys.filter((key) => key.includes('auth-token'))).toHaveLength(2);
  await page.bringToFront();
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-logout').click();
  await expect(page).toHaveURL(/\/login$/);
  await desk.reload();
  await expect(signedInAs(desk, operator.displayName, 'cashier')).toBeVisible();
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
  await expect(signInForm(page)).toBeVisible();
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
  await expect(signInForm(page)).toBeVisible();
  await expect(page.getByTestId('maintenance-screen')).toHaveCount(0);
});
