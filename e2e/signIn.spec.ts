// Signing in in the browser against the local back-end: from the welcome page through the
// captcha to the message tab, with the socket up and this device's key registered.
import { expect, test, type Page } from '@playwright/test';
import { e2eRoute, openPage, passCaptcha, signInCode, topPage } from './authSteps';
import { signInUsers } from './signInUsers';
import { appUrl, onHost } from './support';

/**
 * Starts from the welcome page as a user would. The click is passed as a function, for openPage to
 * run.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.goto(appUrl());
  await openPage(page, 'pages/auth/login/index', () => topPage(page).getByRole('button', { name: 'Log in' }).click());
}

async function fillPassword(page: Page, email: string, password: string): Promise<void> {
  await topPage(page).getByLabel('Email address').fill(email);
  // getByLabel ignores case and accepts part of a label by default; exact keeps it to the field
  // labelled just Password.
  await topPage(page).getByLabel('Password', { exact: true }).fill(password);
}

/** On the message tab, signed in: the server reaches the socket and holds this device's key. */
async function expectSignedIn(page: Page, email: string): Promise<void> {
  // The route is awaited first: storage is read a single time below, and before the landing it
  // might not hold the login yet.
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  const { token, user } = await page.evaluate(() => ({
    token: JSON.parse(localStorage.getItem('QELMCHAT_TOKEN') ?? 'null') as string,
    user: JSON.parse(localStorage.getItem('QELMCHAT_USER') ?? 'null') as { userId: string; email: string },
  }));
  // Callers pass the address as the account has it, so this also shows that the stored user does
  // not echo what was typed.
  expect(user.email).toBe(email);
  // Every try pushes a test frame and counts the sockets it reached: 0 until this one is up, then
  // 1. A second open socket of the same user would make it 2 and fail.
  await expect.poll(async () => (await e2eRoute<{ reached: number }>('e2e/push', { userId: user.userId, frame: { type: 'PING_TEST' } })).reached).toBe(1);
  const keys = await page.request.get(new URL(`QelmChat/private/key/devices/${user.userId}`, appUrl()).href, { headers: { Authorization: token } });
  // Exactly one key fits an account that signs in from one device. Each test here therefore has
  // its own user; with a shared one, a second browser context could add a key.
  expect(((await keys.json()) as { data: unknown[] }).data).toHaveLength(1);
}

test('a password sign-in passes the captcha and lands on the message tab', async ({ page }) => {
  const user = signInUsers.password;
  await openSignIn(page);
  await fillPassword(page, `  ${user.email.toUpperCase()} `, user.password);
  // The button press goes in as a function, because it is what brings the captcha up.
  await passCaptcha(page, () => topPage(page).getByRole('button', { name: 'Sign in' }).click());
  await expectSignedIn(page, user.email);
});

test('a password sign-in confirmed by the code the server e-mailed', async ({ page }) => {
  // This address is in the server's challengeAccounts setting, so the right password alone does
  // not sign in.
  const user = signInUsers.challenge;
  await openSignIn(page);
  await fillPassword(page, user.email, user.password);
  await passCaptcha(page, () => topPage(page).getByRole('button', { name: 'Sign in' }).click());
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/login/verify/index');
  // Only the first letter of the mailbox name is shown: olga becomes o***.
  await expect(topPage(page).getByText('Enter the 4-digit code we sent to o***@signin.example.')).toBeVisible();
  // The countdown may have ticked once before the text is looked at, so 59 is accepted as well.
  await expect(topPage(page).getByText(/Resend in 0:(60|59)/)).toBeVisible();

  // Codes sent by e-mail are looked up by the address, those sent by text message by the number in
  // the form "+971 501110001".
  await topPage(page).getByLabel('Verification code').fill(await signInCode(user.email));
  await topPage(page).getByRole('button', { name: 'Sign in' }).click();
  await expectSignedIn(page, user.email);
});

test.describe('with a phone set to Arabic in the Emirates (calling code +971)', () => {
  // The tests below never enter a calling code: it has to follow from the region of the browser's
  // locale. Buttons are still found by their English names.
  test.use({ locale: 'ar-AE' });

  test('a phone sign-in on the sign-in page with the text-message code', async ({ page }) => {
    const user = signInUsers.phoneTab;
    await openSignIn(page);
    await topPage(page).getByRole('tab', { name: 'Phone' }).click();
    await topPage(page).getByPlaceholder('Phone number').fill(user.phone);
    // Checked before sending, since the code goes to this prefix together with the number typed.
    await expect(topPage(page).locator('.qelm-phone-field__code')).toHaveText(`+${user.areaCode}`);
    await passCaptcha(page, () => topPage(page).getByRole('button', { name: 'Send' }).click());
    await expect(topPage(page).getByRole('button', { name: '60s' })).toBeVisible();
    await topPage(page).getByPlaceholder('Verification code').fill(await signInCode(`+${user.areaCode} ${user.phone}`));
    await topPage(page).getByRole('button', { name: 'Sign in' }).click();
    await expectSignedIn(page, user.email);
  });

  test('the code sign-in page signs in with the text-message code', async ({ page }) => {
    const user = signInUsers.codePage;
    await page.goto(appUrl());
    // The host object is called next, so the app must have started; its entry page on top shows
    // that.
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
    // No screen leads here: the page is opened by its route.
    await openPage(page, 'pages/auth/code-login/index', () => onHost(page, (host) => host.pages.navigateTo({ url: '/pages/auth/code-login/index' })));
    await topPage(page).getByPlaceholder('Phone number').fill(user.phone);
    await passCaptcha(page, () => topPage(page).getByRole('button', { name: 'Send' }).click());
    // The key has the user's calling code in it, so a message sent under another prefix would not
    // be found.
    await topPage(page).getByPlaceholder('Verification code').fill(await signInCode(`+${user.areaCode} ${user.phone}`));
    await topPage(page).getByRole('button', { name: 'Sign in' }).click();
    await expectSignedIn(page, user.email);
  });
});

test('a wrong password shows the server words and stays on the sign-in page', async ({ page }) => {
  const user = signInUsers.mistyped;
  await openSignIn(page);
  // One letter too many makes the password wrong while the account and the captcha are fine, so
  // the refusal can only be about the credentials.
  await fillPassword(page, user.email, `${user.password}x`);
  await passCaptcha(page, () => topPage(page).getByRole('button', { name: 'Sign in' }).click());
  await expect(page.locator('.qelm-toast')).toHaveText('Incorrect e-mail address or password');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/login/index');
  // The button has to come back after the refusal, or the user could not try again.
  await expect(topPage(page).getByRole('button', { name: 'Sign in' })).toBeEnabled();
  // getItem gives null for a key that was never set: a failed sign-in leaves no token behind.
  expect(await page.evaluate(() => localStorage.getItem('QELMCHAT_TOKEN'))).toBeNull();
});

test.describe('with a phone in the Emirates (calling code +971), a forgotten password', () => {
  test.use({ locale: 'ar-AE' });

  test('is reset with the text-message code, and the new one signs in', async ({ page }) => {
    const user = signInUsers.forgetful;
    // The spaces at both ends are deliberate: if either saving or signing in trimmed the password
    // and the other did not, the sign-in at the end would fail.
    const newPassword = ' Rita password 2 ';
    await openSignIn(page);
    await openPage(page, 'pages/auth/forgot-password/index', () => topPage(page).getByRole('button', { name: 'Forgot password?' }).click());
    await topPage(page).getByPlaceholder('Phone number').fill(user.phone);
    await passCaptcha(page, () => topPage(page).getByRole('button', { name: 'Send' }).click());
    await topPage(page).getByPlaceholder('Verification code').fill(await signInCode(`+${user.areaCode} ${user.phone}`));
    // Without exact this would match "Re-enter new password" too, as part of a label counts and
    // case does not.
    await topPage(page).getByLabel('New password', { exact: true }).fill(newPassword);
    await topPage(page).getByLabel('Re-enter new password').fill(newPassword);
    await topPage(page).getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('.qelm-toast')).toHaveText('Password updated');
    // A reset does not sign in: it leads back to the sign-in page, where the new password has to
    // prove itself.
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/login/index');

    await fillPassword(page, user.email, newPassword);
    await passCaptcha(page, () => topPage(page).getByRole('button', { name: 'Sign in' }).click());
    await expectSignedIn(page, user.email);
  });
});

test('signed in, a switch to Arabic mirrors the whole frame and renames the tabs', async ({ page }) => {
  const user = signInUsers.arabic;
  await openSignIn(page);
  await fillPassword(page, user.email, user.password);
  await passCaptcha(page, () => topPage(page).getByRole('button', { name: 'Sign in' }).click());
  await expectSignedIn(page, user.email);
  // Records the English name before the switch, so that the Arabic one below is known to be a
  // change.
  await expect(page.locator('.qelm-tabbar__text').first()).toHaveText('Messages');

  await onHost(page, (host) => host.pages.navigateTo({ url: '/pages/language/index' }));
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/language/index');
  // A pattern finds the button even if its name holds more than the Arabic word.
  await topPage(page).getByRole('button', { name: /العربية/ }).click();
  await expect(page.locator('.qelm-toast')).toHaveText('تم تغيير اللغة');
  await expect(page.locator('.qelm-root')).toHaveAttribute('dir', 'rtl');
  // The direction is set on the app's root and on the document as well, so that what lies outside
  // the root follows it too.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  // Choosing a language leaves the language page by itself and ends on the message tab.
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  // Right to left, the app's own tab bar stands in for the native one.
  await expect(page.locator('.qelm-tabbar')).toHaveCount(0);
  await expect(topPage(page).locator('.qelm-rtl-tab-bar__text').first()).toHaveText('الرسائل');
  // Stored values are JSON, so the raw text is "ar" with its quotes and has to be parsed before
  // comparing.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('language') ?? 'null'))).toBe('ar');
});
