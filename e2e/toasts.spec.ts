import { chooseLanguage, grounds, groundOf, text } from './app';
import { expect, test } from './fixtures';

test('pressing Continue again with the same short number keeps one message on screen', async ({
  page,
}) => {
  await chooseLanguage(page, 'en');
  await page.getByTestId('login-mobile').fill('98765');
  const continueButton = page.getByRole('button', { name: text['auth.continue'] });
  const message = page.getByText(text['auth.phone.invalid10Digits'], { exact: true });

  await continueButton.click();
  await expect(message).toBeVisible();
  for (let press = 0; press < 2; press++) {
    await continueButton.click();
    // Long enough for a second toast to be drawn, well inside the first one's four seconds.
    await page.waitForTimeout(400);
    expect(await message.count()).toBe(1);
  }
  expect(await groundOf(page, text['auth.phone.invalid10Digits'])).toBe(grounds.red);

  // Once it has gone, the same mistake is told again.
  await expect(message).toHaveCount(0, { timeout: 8_000 });
  await continueButton.click();
  await expect(message).toHaveCount(1);
});
