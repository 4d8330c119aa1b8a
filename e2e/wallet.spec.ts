// The wallet road as a player walks it: the hub, an online pay-in through the sandbox provider's
// checkout, the Android-only answer of direct UPI in a browser, bank details, a withdrawal by bank
// transfer held until the operator completes it, and the hub following each step live.
import { weekdayNoonShift } from '@/test/walletStack';

import { admin, serviceRole } from './admin';
import { signInNewPlayer, text } from './app';
import { shiftPlayerClock } from './clock';
import { expect, test } from './fixtures';

test.describe.configure({ mode: 'serial' });

async function settings(change: Record<string, unknown>) {
  const db = serviceRole();
  const { data, error } = await db.from('app_settings').select('id').limit(1).single();
  if (error) throw error;
  const update = await db.from('app_settings').update(change).eq('id', data.id);
  if (update.error) throw update.error;
}

async function playerId(phone: string): Promise<string> {
  const { data, error } = await serviceRole()
    .from('profiles')
    .select('id')
    .eq('phone_number', phone)
    .single();
  if (error) throw error;
  return data.id as string;
}

test('pay in online, then withdraw to the bank, and watch the money move', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const phone = await signInNewPlayer(page);
  const userId = await playerId(phone);
  await shiftPlayerClock(page, userId, weekdayNoonShift());
  await settings({ gateway_enabled: true });
  try {
    await page.getByTestId('nav-funds').click();
    await expect(page).toHaveURL(/\/funds$/);
    await expect(page.getByTestId('funds-balance')).toHaveText('₹0');
    await expect(page.getByText(text['wallet.requests.empty'])).toBeVisible();

    // The online pay-in: the provider's checkout opens outside the app.
    await page.getByText(text['wallet.addFund'], { exact: true }).click();
    await expect(page).toHaveURL(/\/add-funds$/);
    await expect(page.getByTestId('add-funds-min')).toHaveText('Min. Deposit : ₹100');
    await page.getByTestId('add-funds-amount').fill('1500');
    const checkoutOpens = context.waitForEvent('page');
    await page.getByTestId('add-funds-submit').click();
    const checkout = await checkoutOpens;
    await expect(page.getByText(text['wallet.payment.completeInUpiApp'])).toBeVisible();
    await expect(checkout.getByText('₹1500')).toBeVisible();
    await checkout.getByRole('button', { name: 'Pay' }).click();
    await expect(checkout.getByText('Payment successful')).toBeVisible();
    await checkout.close();

    // Back in the app, the provider's callback has credited the wallet.
    await expect(page.getByTestId('add-funds-balance')).toHaveText('₹ 1500');

    // With the gateway off, a browser cannot hand a UPI link to a UPI app.
    await settings({
      gateway_enabled: false,
      merchant_upi: 'kelvora@okbank',
      merchant_name: 'Kelvora',
    });
    // The page says so up front, and a tap records no deposit.
    await expect(page.getByTestId('add-funds-web-notice')).toHaveText(
      text['wallet.upiDirect.webNotice'],
    );
    await page.getByTestId('add-funds-quick-500').click();
    await page.getByTestId('add-funds-submit').click();
    const { count } = await serviceRole()
      .from('deposit_requests')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', userId)
      .eq('payment_method', 'UPI_DIRECT');
    expect(count).toBe(0);

    await page.getByTestId('add-funds-screen').getByTestId('page-back').click();
    await expect(page).toHaveURL(/\/funds$/);
    await expect(page.getByTestId('funds-balance')).toHaveText('₹1500');
    const requests = page.getByTestId('money-requests');
    await expect(requests.getByText('Deposit · Online payment')).toBeVisible();
    await expect(requests.getByText(text['wallet.requests.status.confirmed'])).toBeVisible();

    // Bank details, for the payout.
    await page.getByText(text['wallet.bankDetails'], { exact: true }).click();
    await expect(page).toHaveURL(/\/bank-details$/);
    await page.getByTestId('bank-holder').fill('Browser Test');
    await page.getByTestId('bank-accountNumber').fill('001234567890');
    await page.getByTestId('bank-confirmAccountNumber').fill('001234567890');
    await page.getByTestId('bank-ifsc').fill('sbin0001234');
    await page.getByTestId('bank-bankName').fill('State Bank of India');
    await page.getByTestId('bank-update').click();
    await expect(page.getByText(text['bank.updatedSuccessfully'])).toBeVisible();
    await expect(page).toHaveURL(/\/funds$/);

    // A withdrawal by bank transfer to that account.
    await page.getByText(text['wallet.withdrawFund'], { exact: true }).click();
    await expect(page).toHaveURL(/\/withdrawal$/);
    await expect(page.getByTestId('withdrawal-balance')).toHaveText('₹1500');
    const bank = page.getByTestId('withdrawal-bank');
    await expect(bank.getByText('001234567890')).toBeVisible();
    await expect(bank.getByText('SBIN0001234')).toBeVisible();
    await page.getByTestId('withdrawal-amount').fill('1000');
    await page.getByTestId('withdrawal-send').click();
    await expect(page.getByText(text['withdrawal.requestSent'])).toBeVisible();
    await expect(page).toHaveURL(/\/funds$/);

    // The hub: the amount is held, the request pending.
    await expect(page.getByTestId('funds-balance')).toHaveText('₹500');
    await expect(page.getByTestId('funds-held')).toHaveText('On hold: ₹1000');
    const row = requests
      .getByTestId(/^money-request-/)
      .filter({ hasText: 'Withdrawal · Bank Transfer' });
    await expect(row.getByText(text['wallet.requests.status.pending'])).toBeVisible();

    // The operator pays it out; the hub follows without a reload.
    const { data } = await serviceRole()
      .from('withdrawal_requests')
      .select('id')
      .eq('user_id', userId)
      .eq('status', 'PENDING')
      .single();
    await admin('complete-withdrawal', data!.id as string);
    await expect(row.getByText(text['wallet.requests.status.confirmed'])).toBeVisible();
    await expect(page.getByTestId('funds-held')).toHaveCount(0);
    await expect(page.getByTestId('funds-balance')).toHaveText('₹500');
  } finally {
    await settings({ gateway_enabled: false, merchant_upi: null, merchant_name: null });
  }
});
