// The player's history in the browser: bets settled by the operator, their cards and receipts,
// the passbook's win, and the help pages.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { loginEmailFor } from '@/features/auth/loginEmail';

import { signInNewPlayer, text } from './app';
import { expect, stack, test } from './fixtures';
import { runAdmin } from '../server/admin/commands';

function operator() {
  return createClient(stack.url, stack.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

async function admin(...argv: string[]) {
  const errors: string[] = [];
  const code = await runAdmin(
    argv,
    operator,
    () => undefined,
    (line) => errors.push(line),
  );
  expect({ code, errors }).toEqual({ code: 0, errors: [] });
}

const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

test('settled bets show as WIN and LOSS with their receipt, and the win reaches the passbook', async ({
  page,
}) => {
  // A market opening in an hour and a half takes open-session bets now; late in India's evening
  // no such window fits in the day.
  const india = new Date(Date.now() + 5.5 * 3600_000);
  const minutes = india.getUTCHours() * 60 + india.getUTCMinutes();
  test.skip(minutes < 5 * 60 || minutes + 150 >= 24 * 60, 'no market window left in the day');
  const date = india.toISOString().slice(0, 10);

  const phone = await signInNewPlayer(page, 'en', 'history-pass');
  const player = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const signIn = await player.auth.signInWithPassword({
    email: loginEmailFor(phone),
    password: 'history-pass',
  });
  if (signIn.error) throw signIn.error;
  const deposit = await player.rpc('rpc_add_funds_self', {
    p_amount: 1000,
    p_payment_method: 'UPI_DIRECT',
  });
  if (deposit.error) throw deposit.error;
  await admin('confirm-deposit', String(deposit.data));

  const market = `History ${phone.slice(-6)}`;
  await admin('add-market', market, '--open', hhmm(minutes + 90), '--close', hhmm(minutes + 150));
  const placed = await player.rpc('rpc_place_bets_bulk', {
    p_market_name: market,
    p_session: 'open',
    p_result_date: date,
    p_bets: [
      { game_type: 'Single Digit', bet_number: '1', amount: 10 },
      { game_type: 'Jodi Digit', bet_number: '41', amount: 10 },
    ],
  });
  if (placed.error) throw placed.error;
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
  await expect(page.getByText(text['howToPlay.title'])).toBeVisible();
  // The seed configures no tutorial video.
  await expect(page.getByText(text['howToPlay.noVideo'])).toBeVisible();
});
