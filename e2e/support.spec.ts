/*
 * Checks that the support number stored in the settings becomes a bare chat link on the sign-in
 * screen, from database row to opened window.
 */
import { serviceRole } from './admin';
import { chooseLanguage } from './app';
import { expect, stack, test } from './fixtures';

/**
 * The id is read first to give the update its filter; single() reports an error when the table is
 * empty.
 */
async function setSupportNumber(whatsapp: string | null) {
  const client = serviceRole();
  const { data, error } = await client.from('app_settings').select('id').limit(1).single();
  if (error) throw error;
  const update = await client.from('app_settings').update({ whatsapp }).eq('id', data.id);
  if (update.error) throw update.error;
}

test('the sign-in screen opens a chat with the operator’s number as digits, with nothing prefilled', async ({
  page,
  context,
}) => {
  await setSupportNumber('+91 98765-43210');
  try {
    // The chat service is outside; answer for it so the new window has something to show.
    await context.route('https://wa.me/**', (route) => route.fulfill({ body: 'chat' }));
    // Waiting starts before the page opens, or a quick answer could be missed.
    const settingsRead = page.waitForResponse((response) =>
      response.url().startsWith(`${stack.url}/rest/v1/app_settings`),
    );
    await chooseLanguage(page, 'en');
    await settingsRead;

    const popup = context.waitForEvent('page');
    await page.getByTestId('login-support-chat').click();
    const chat = await popup;
    await chat.waitForURL(/^https:\/\/wa\.me\//);
    expect(chat.url()).toBe('https://wa.me/919876543210');
  } finally {
    // Other tests share this row, so it is cleared even after a failure.
    await setSupportNumber(null);
  }
});
