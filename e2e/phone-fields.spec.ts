/*
 * Checks that the number fields for sign-in and sign-up drop all but digits, whether the value is
 * typed, pasted or, for sign-up, taken from the address.
 */
import { chooseLanguage } from './app';
import { expect, test } from './fixtures';
import type { Page } from './fixtures';

const fields: [string, string, (page: Page) => Promise<void>][] = [
  ['sign-in', 'login-mobile', async () => undefined],
  ['sign-up', 'signup-mobile', (page) => page.goto('/signup').then(() => undefined)],
];

for (const [screen, testId, open] of fields) {
  test(`the ${screen} number field asks for digits and keeps only digits`, async ({ page }) => {
    await chooseLanguage(page, 'en');
    await open(page);
    const field = page.getByTestId(testId);
    await expect(field).toHaveAttribute('inputmode', 'numeric');

    await field.pressSequentially('98a76b');
    await expect(field).toHaveValue('9876');

    // A paste arrives as one input: the same rule, and still no more than ten digits.
    await field.fill('+91 98765-43210');
    // The digits are 919876543210 and the first ten are kept, so the country prefix stays and the
    // last two digits are cut off.
    await expect(field).toHaveValue('9198765432');
  });
}

test('a number in the sign-up address gets the same rule', async ({ page }) => {
  await chooseLanguage(page, 'en');
  await page.goto('/signup?phone=98a76b5432');
  await expect(page.getByTestId('signup-mobile')).toHaveValue('98765432');
});
