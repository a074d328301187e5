// Registering in the browser against the local back-end: the agreement read to its
// end in its sandboxed frame, the form behind the captcha, the text-message code,
// and then signing in with the new account.
import { expect, test, type Frame, type Page } from '@playwright/test';
import { openPage, passCaptcha, signInCode, topPage } from './authSteps';
import { appUrl } from './support';

/** The frame the agreement page shows, once its probe answered. */
async function agreementFrame(page: Page): Promise<Frame> {
  // frames() counts the main frame too, so 2 means that the agreement's frame has been added. This
  // relies on the page holding no other frame.
  await expect.poll(() => page.frames().length).toBe(2);
  return page.frames().find((frame) => frame !== page.mainFrame()) as Frame;
}

/**
 * The footer's labels are overlays, separate from the button shapes in the page; the Arabic test
 * compares the boxes of the two.
 */
const footerView = (page: Page, id: string) => page.locator(`[data-overlay-id="${id}"]`);

test('a new user reads the agreement, registers with the text-message code and signs in with the new account', async ({ page }) => {
  // Leaves room for the agreement's countdown, waited on for up to 12 seconds, and for two
  // captchas.
  test.setTimeout(60000);
  const phone = '7700900321';
  const email = 'newcomer@register.example';
  await page.goto(appUrl());
  await openPage(page, 'pages/auth/register/index', () => topPage(page).getByRole('button', { name: 'Get started' }).click());

  await topPage(page).getByRole('button', { name: 'Privacy and Service Agreement' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/register/agreement/index');
  const frame = await agreementFrame(page);
  await expect(frame.getByRole('heading', { name: 'Privacy and Service Agreement' })).toBeVisible();
  // The outside page cannot reach the app's storage, where the login lives.
  expect(await frame.evaluate(() => {
    try {
      // A successful read returns text even when the storage is empty ("read 0"), so only a
      // refused access can produce the expected error name.
      return `read ${window.localStorage.length}`;
    } catch (error) {
      return (error as Error).name;
    }
  })).toBe('SecurityError');
  expect(await frame.evaluate(() => {
    try {
      return `read ${window.parent.localStorage.length}`;
    } catch (error) {
      return (error as Error).name;
    }
  })).toBe('SecurityError');

  const agree = footerView(page, 'qelmAgreementFooterRight');
  // The countdown must still be running here, with a label such as "Accept (5s)".
  await expect(agree).toHaveText(/^Accept \(\d+s\)$/);
  // Scrolls the document inside the frame, since reaching the end of the agreement is one
  // condition for accepting and the countdown is the other.
  await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // A string must match the whole label, so "Accept (1s)" does not pass and the wait lasts until
  // the countdown has gone.
  await expect(agree).toHaveText('Accept', { timeout: 12000 });
  await agree.click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/register/index');
  await expect(topPage(page).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  // The overlays have to go with the agreement page; one left behind would lie over the form.
  await expect(footerView(page, 'qelmAgreementFooterLeft')).toHaveCount(0);

  await topPage(page).getByPlaceholder('Phone number').fill(phone);
  await topPage(page).getByLabel('name@example.com').fill(email);
  // Needs exact, because getByLabel otherwise matches substrings regardless of case and "Password"
  // would also find "Confirm password".
  await topPage(page).getByLabel('Password', { exact: true }).fill('Newcomer pass 1');
  await topPage(page).getByLabel('Confirm password').fill('Newcomer pass 1');
  await passCaptcha(page, () => topPage(page).getByRole('button', { name: 'Create account' }).click());

  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/register/verify/index');
  // The area code is read from the subtitle instead of being assumed: the digits between "+" and
  // the next space, so "+44 " gives "44". The code is then looked up under that number with the
  // phone typed above.
  const areaCode = ((await topPage(page).locator('.auth-subtitle').textContent()) ?? '').match(/\+(\d+) /)?.[1] ?? '';
  await topPage(page).getByLabel('Verification code').fill(await signInCode(`+${areaCode} ${phone}`));
  await topPage(page).getByRole('button', { name: 'Verify & continue' }).click();
  await expect(page.locator('.qelm-toast')).toHaveText('Registered successfully');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/login/index');
  // Registering alone does not sign the user in: no token is stored until the login below.
  expect(await page.evaluate(() => localStorage.getItem('QELMCHAT_TOKEN'))).toBeNull();

  await topPage(page).getByLabel('Email address').fill(email);
  await topPage(page).getByLabel('Password', { exact: true }).fill('Newcomer pass 1');
  await passCaptcha(page, () => topPage(page).getByRole('button', { name: 'Sign in' }).click());
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  const user = await page.evaluate(() => JSON.parse(localStorage.getItem('QELMCHAT_USER') ?? 'null') as { email: string; phone: string });
  expect(user).toMatchObject({ email, phone });
});

test('in Arabic each footer label lies on its own button, Agree on the accent one at the left', async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run in every frame on every load. The test for the top window comes first
    // because reading localStorage in the sandboxed agreement frame would throw. The value is
    // stored as JSON, so with its quotes.
    if (window === window.top && !localStorage.getItem('language')) localStorage.setItem('language', JSON.stringify('ar'));
  });
  await page.goto(appUrl());
  // Found by class here and below, since the English button names used in the other tests do not
  // apply in Arabic.
  await openPage(page, 'pages/auth/register/index', () => topPage(page).locator('.qelm-button').first().click());
  await topPage(page).locator('.register-agreement__link').click();
  await agreementFrame(page);
  const agree = footerView(page, 'qelmAgreementFooterRight');
  await expect(agree).toBeVisible();
  const label = await agree.boundingBox();
  const shell = await topPage(page).locator('.agreement-footer__shell--agree').boundingBox();
  const other = await footerView(page, 'qelmAgreementFooterLeft').boundingBox();
  // boundingBox gives null for an element that is not visible; stopping here gives a clear message
  // and lets the comparisons below use plain numbers.
  if (!label || !shell || !other) throw new Error('the footer is not on screen');
  // Less than one pixel of difference is allowed for fractional layout positions.
  expect(Math.abs(label.x - shell.x)).toBeLessThan(1);
  expect(Math.abs(label.width - shell.width)).toBeLessThan(1);
  // The accept label lies at the left in Arabic, although its overlay id ends in "Right".
  expect(label.x).toBeLessThan(other.x);
});

test('when the agreement page cannot be framed, its text shows in place and Agree follows the same end rule', async ({ page }) => {
  test.setTimeout(45000);
  // Matches on the path alone, whatever the host or query, and is set before the app loads so that
  // no request for the agreement gets through.
  await page.route((url) => url.pathname === '/app/agreement', (route) => route.abort());
  await page.goto(appUrl());
  await openPage(page, 'pages/auth/register/index', () => topPage(page).getByRole('button', { name: 'Get started' }).click());
  await topPage(page).getByRole('button', { name: 'Privacy and Service Agreement' }).click();
  const text = topPage(page).locator('.agreement-page__text');
  await expect(text.getByRole('heading', { name: 'Privacy and Service Agreement' })).toBeVisible({ timeout: 8000 });
  // Only the main frame is left, so the text checked above is part of the app's own page.
  expect(page.frames()).toHaveLength(1);
  const agree = footerView(page, 'qelmAgreementFooterRight');
  await expect(agree).toHaveText('Accept', { timeout: 12000 });
  // Clicked on purpose before the text has been scrolled: the countdown is over and the label
  // reads "Accept", yet the agreement page must stay open. Only the second click, after the scroll
  // to the end, goes back to the form.
  await agree.click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/register/agreement/index');
  // Without a frame the text scrolls in its own box, so the box is moved to its end rather than
  // the window.
  await text.evaluate((box) => box.scrollTo(0, box.scrollHeight));
  await agree.click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/register/index');
  await expect(topPage(page).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
});
