import { signInNewPlayer } from './app';
import { expect, stack, test } from './fixtures';

test('a stored session whose access token expired starts signed in without the network', async ({
  page,
}) => {
  const phone = await signInNewPlayer(page);

  // Age the stored session past its expiry, as a phone left overnight would find it.
  const aged = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      const value = localStorage.getItem(key) ?? '';
      if (!value.includes('refresh_token')) continue;
      const outer: unknown = JSON.parse(value);
      // The preference store may keep the session as a JSON text inside its own value.
      const session = typeof outer === 'string' ? JSON.parse(outer) : outer;
      session.expires_at = Math.floor(Date.now() / 1000) - 3600;
      const stored = JSON.stringify(session);
      localStorage.setItem(key, typeof outer === 'string' ? JSON.stringify(stored) : stored);
      return key;
    }
    return null;
  });
  expect(aged).not.toBeNull();

  await page.route(`${stack.url}/**`, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
  await page.getByTestId('home-menu').click();
  await expect(page.getByTestId('drawer-phone')).toHaveText(phone);
});
