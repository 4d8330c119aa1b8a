/*
 * Drives the player app's account paths in a browser against the running stack: choosing a
 * language, signing up, signing in and out, and reopening with a stored session. The tests share
 * no player; where an account is needed, a fresh number is registered or signed up, so they do not
 * depend on each other's order. Small helpers carry a page to a given step, and the language has
 * to be chosen before them because they find buttons by their text. Requests are counted alongside
 * the visible result, to show what was sent and what was held back.
 */
import { hi } from '@/core/i18n/catalogue/hi';

import { chooseLanguage, countRequests, grounds, groundOf, text } from './app';
import { expect, stack, test } from './fixtures';
import type { Page } from './fixtures';
import { freshPhone, registerPlayer } from './players';

/**
 * Counting has to start before the step it watches, as the tests do: requests sent earlier would
 * be missed.
 */
const CHECK_PHONE = '/rest/v1/rpc/rpc_check_phone_exists';
/**
 * The query string is part of the match because the same auth endpoint also refreshes sessions,
 * and a refresh must not count as a sign-in.
 */
const PASSWORD_GRANT = '/auth/v1/token?grant_type=password';

/** The sign-in screen's first step: a number, then Continue. */
async function enterNumber(page: Page, phone: string) {
  await page.getByTestId('login-mobile').fill(phone);
  await page.getByRole('button', { name: text['auth.continue'] }).click();
}

/** A freshly registered player, in English, on the password step with the password typed. */
async function atPasswordStep(page: Page, password: string) {
  // The password is typed but not submitted, so each test decides how to press the button. The
  // number is returned for tests that later compare it with the one in the drawer.
  const phone = freshPhone();
  await registerPlayer(phone, password);
  await chooseLanguage(page, 'en');
  await enterNumber(page, phone);
  await page.getByTestId('login-password').fill(password);
  return phone;
}

/**
 * Nothing is awaited after the press, so the same helper serves a refused form and an accepted
 * one. Filling replaces the earlier contents, which lets a test submit twice in a row.
 */
async function submitSignUp(page: Page, form: { name: string; mobile: string; password: string }) {
  await page.getByTestId('signup-name').fill(form.name);
  await page.getByTestId('signup-mobile').fill(form.mobile);
  await page.getByTestId('signup-password').fill(form.password);
  await page.getByRole('button', { name: text['auth.signup'] }).click();
}

test('first start: startup screen, then the language screen; Hindi gives a Hindi sign-in', async ({
  page,
}) => {
  await page.goto('/');
  // The startup text is passing, so it is looked for straight after loading, before waiting for
  // the redirect that removes it.
  await expect(page.getByText('Loading...')).toBeVisible();
  await expect(page).toHaveURL(/\/language$/, { timeout: 15_000 });

  // The locator is resolved anew at each use, so the one button is followed from disabled, with no
  // language picked, to enabled.
  const proceed = page.getByRole('button', { name: text['language.select.continue'] });
  await expect(proceed).toBeDisabled();
  await page.getByTestId('language-option-hi').click();
  await expect(proceed).toBeEnabled();
  await proceed.click();

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText(hi['auth.welcomeBack'])).toBeVisible();
  await expect(page.getByRole('button', { name: hi['auth.continue'] })).toBeVisible();
});

test('an unregistered number leads to sign-up with the number filled in, and on to home', async ({
  page,
}) => {
  const checks = countRequests(page, CHECK_PHONE);
  await chooseLanguage(page, 'en');

  // Nine digits are refused on the spot and never reach the backend.
  await enterNumber(page, '987654321');
  expect(await groundOf(page, text['auth.phone.invalid10Digits'])).toBe(grounds.red);
  // The red notice shows that the press was handled, so an empty list here means the number was
  // held back, not that the request was still to come.
  expect(checks).toEqual([]);

  const phone = freshPhone();
  await enterNumber(page, phone);
  expect(await groundOf(page, text['auth.accountNotFoundRedirecting'])).toBe(grounds.orange);
  expect(checks).toHaveLength(1);

  // The number travels in the address, and the end anchor makes sure it arrives whole with nothing
  // after it.
  await expect(page).toHaveURL(new RegExp(`/signup\\?phone=${phone}$`));
  await expect(page.getByTestId('signup-mobile')).toHaveValue(phone);

  // The field rules run before anything is sent.
  const signUps = countRequests(page, '/auth/v1/signup');
  // Each value is one short of its limit: two letters against three, nine digits against ten, five
  // characters against six. All three messages must show from a single press.
  await submitSignUp(page, { name: 'Al', mobile: phone.slice(0, 9), password: '12345' });
  await expect(page.getByText('Name must be at least 3 characters')).toBeVisible();
  await expect(page.getByText(text['auth.validation.mobileInvalid'])).toBeVisible();
  await expect(page.getByText('Password must be at least 6 characters')).toBeVisible();
  expect(signUps).toEqual([]);

  // The password has exactly six characters, so the shortest length allowed is also shown to be
  // accepted.
  await submitSignUp(page, { name: 'Asha Rao', mobile: phone, password: '123456' });
  expect(await groundOf(page, text['auth.signup.success'])).toBe(grounds.green);
  await expect(page).toHaveURL(/\/home$/);
  // The list has been filling since before the refused attempt, so one entry means that only the
  // valid form was sent.
  expect(signUps).toHaveLength(1);
  await page.getByTestId('home-menu').click();
  await expect(page.getByTestId('drawer-phone')).toHaveText(phone);
});

test('a registered number: the password step, Change, a wrong password, home, and sign-out', async ({
  page,
}) => {
  const phone = freshPhone();
  await registerPlayer(phone, 'right-pass');
  await chooseLanguage(page, 'en');

  const mobile = page.getByTestId('login-mobile');
  await enterNumber(page, phone);
  await expect(page.getByTestId('login-password')).toBeVisible();
  await expect(mobile).not.toBeEditable();
  await expect(page.getByTestId('login-mobile-confirmed')).toBeVisible();

  await page.getByTestId('login-password').fill('typed-then-dropped');
  await page.getByText(text['auth.notYourNumberChange']).click();
  await expect(page.getByTestId('login-password')).toHaveCount(0);
  await expect(mobile).toBeEditable();
  // Change keeps the number in its field, so Continue works without typing it again; only the
  // password is dropped.
  await page.getByRole('button', { name: text['auth.continue'] }).click();
  await expect(page.getByTestId('login-password')).toHaveValue('');

  await page.getByTestId('login-password').fill('wrong-pass');
  await page.getByRole('button', { name: text['auth.login'] }).click();
  // The locator is kept because it is used twice: to see the refusal appear and, after the
  // successful sign-in, to see it gone.
  const refusal = page.getByText(text['auth.error.wrongCredentials'], { exact: true });
  await expect(refusal).toBeVisible();
  expect(await groundOf(page, text['auth.error.wrongCredentials'])).toBe(grounds.red);
  await expect(page).toHaveURL(/\/login$/);

  await page.getByTestId('login-password').fill('right-pass');
  await page.getByRole('button', { name: text['auth.login'] }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The refusal was answered: it does not stay on the page that follows.
  await expect(refusal).toHaveCount(0);

  // Signing out lands on the number step again, and no session is left in the page's storage.
  const storedSessions = () =>
    page.evaluate(() => Object.keys(localStorage).filter((key) => key.endsWith('-auth-token')));
  // Finding one key while signed in proves that the filter matches the real storage key. Without
  // this, the empty list after signing out would prove nothing.
  expect(await storedSessions()).toHaveLength(1);
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-logout').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: text['auth.continue'] })).toBeVisible();
  await expect(page.getByTestId('login-password')).toHaveCount(0);
  expect(await storedSessions()).toEqual([]);
});

test('the eye shows and hides the password, and the choice holds across Change', async ({
  page,
}) => {
  await atPasswordStep(page, 'right-pass');
  const password = page.getByTestId('login-password');
  const eye = page.getByTestId('login-password-toggle');
  await expect(password).toHaveAttribute('type', 'password');
  await eye.click();
  // The test asks only that the type is no longer password, so it does not depend on which type
  // the field takes when shown.
  await expect(password).not.toHaveAttribute('type', 'password');
  await expect(password).toHaveValue('right-pass');

  // Change removes the password field and Continue brings up a new one, so a choice that survives
  // must be held outside the field itself.
  await page.getByTestId('login-change-number').click();
  await page.getByRole('button', { name: text['auth.continue'] }).click();
  await expect(password).not.toHaveAttribute('type', 'password');
  await eye.click();
  await expect(password).toHaveAttribute('type', 'password');
});

test('the login button cannot be pressed twice while a request runs', async ({ page }) => {
  await atPasswordStep(page, 'right-pass');

  // Hold the sign-in request until both presses have happened.
  let release!: () => void;
  // A promise runs its executor at once, so release is already assigned when this line is done and
  // can be called later from the test body.
  const held = new Promise<void>((resolve) => (release = resolve));
  const grants = countRequests(page, PASSWORD_GRANT);
  // The handler waits on the promise before letting the request through, which keeps the app in
  // its busy state for as long as the test needs.
  await page.route(`**${PASSWORD_GRANT}`, async (route) => {
    await held;
    await route.continue();
  });

  const button = page.getByTestId('login-submit');
  await button.click();
  // The second press must come after the button is disabled; pressed sooner, it would test a
  // different moment.
  await expect(button).toBeDisabled();
  await expect(page.getByTestId('login-busy')).toBeVisible();
  // A normal click would wait for the button to become enabled, which cannot happen while the
  // request is held. Forcing skips that wait, and the dispatched event below reaches the element
  // without the mouse.
  await button.click({ force: true });
  await button.dispatchEvent('click');
  release();

  await expect(page).toHaveURL(/\/home$/);
  // The count is read once home is reached, when the held request has been answered: two extra
  // presses must still leave a single grant.
  expect(grants).toHaveLength(1);
});

test('reopening with a stored session goes from the startup screen to home with the stack cut off', async ({
  page,
}) => {
  const phone = await atPasswordStep(page, 'right-pass');
  await page.getByRole('button', { name: text['auth.login'] }).click();
  await expect(page).toHaveURL(/\/home$/);

  const reached: string[] = [];
  // The cut comes after signing in, which needs the stack. It is set on the context and fails
  // requests to the stack's address as if offline, while the app's own pages still load.
  await page.context().route(`${stack.url}/**`, (route) => {
    reached.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  // Request routing does not cover web sockets, so they are closed separately. Replacing only the
  // leading http turns http into ws and https into wss.
  await page
    .context()
    .routeWebSocket(new RegExp(`^${stack.url.replace(/^http/, 'ws')}`), (socket) => socket.close());

  // A full load discards what the page held in memory, so reaching home and showing the number in
  // the drawer must rest on what the browser has stored.
  await page.goto('/');
  await expect(page.getByText('Loading...')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
  await page.getByTestId('home-menu').click();
  await expect(page.getByTestId('drawer-phone')).toHaveText(phone);
  // Whatever the app tried, none of it got through.
  expect(reached.every((url) => url.startsWith(stack.url))).toBe(true);
});
