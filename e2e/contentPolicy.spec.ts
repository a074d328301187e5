// The app under its content policy in Chromium, and the sign-in screens laid out right to left.
import { expect, test, type Page } from '@playwright/test';
import { openPage, passCaptcha, topPage } from './authSteps';
import { signInUsers } from './signInUsers';
import { appUrl, onHost } from './support';

/** Every content-policy violation the page or its frames report, from their first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Must be called before the first goto: the init script applies to documents loaded afterwards.
  // From then on it runs in each new document and frame ahead of their own scripts, and reports
  // through the exposed function into this array, which lives in the test process and so survives
  // reloads.
  const seen: string[] = [];
  await page.exposeFunction('__qelmViolation', (text: string) => void seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { __qelmViolation(text: string): void }).__qelmViolation(`${event.effectiveDirective} ${event.blockedURI} in ${document.URL}`),
    );
  });
  // Hands out the live array, so a call at the end of a test includes everything reported until
  // then.
  return async () => seen;
}

/**
 * Works from the welcome page only, since that is where the link is.
 */
const openSignIn = (page: Page) => openPage(page, 'pages/auth/login/index', () => topPage(page).locator('.welcome__link').click());

async function fillPassword(page: Page, email: string, password: string): Promise<void> {
  await topPage(page).locator('input[inputmode=email]').fill(email);
  await topPage(page).locator('input[type=password]').fill(password);
}

test('the app runs under its content policy on the welcome, sign-in and captcha screens, and signs in', async ({ page }) => {
  const violations = await watchViolations(page);
  const served = await page.goto(appUrl());
  // Browsers honour frame-ancestors only in the response header, not in a meta tag, so the header
  // itself is read. A missing response or header gives undefined, which fails the assertion.
  expect(served?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  await openSignIn(page);
  const user = signInUsers.contentPolicy;
  await fillPassword(page, user.email, user.password);
  // The submitting click is handed over as a callback, so passCaptcha decides when it happens.
  await passCaptcha(page, () => topPage(page).locator('.qelm-button').last().click());
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  expect(await violations()).toEqual([]);
});

test('the agreement shows in its frame with no content-policy violation, and only the app may frame its page', async ({ page }) => {
  const violations = await watchViolations(page);
  await page.goto(appUrl());
  await openPage(page, 'pages/auth/register/index', () => topPage(page).getByRole('button', { name: 'Get started' }).click());
  await topPage(page).getByRole('button', { name: 'Privacy and Service Agreement' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/register/agreement/index');
  // The main frame is counted too, so 2 means the page plus the agreement's frame. It is polled
  // because the frame may be attached after the route has changed.
  await expect.poll(() => page.frames().length).toBe(2);
  const frame = page.frames().find((each) => each !== page.mainFrame());
  if (!frame) throw new Error('the agreement has no frame');
  // A frame exists even when its content was refused, so the heading inside it is what proves that
  // the agreement was loaded.
  await expect(frame.getByRole('heading', { name: 'Privacy and Service Agreement' })).toBeVisible();
  // The page is fetched a second time by a plain request, just to read its header. SAMEORIGIN lets
  // only pages of the app's own origin put it in a frame.
  const served = await page.request.get(new URL('app/agreement', appUrl()).href);
  expect(served.headers()['x-frame-options']).toBe('SAMEORIGIN');
  expect(await violations()).toEqual([]);
});

/** Elements of the top page that stick out of their parent's box or out of the app's frame, once the page has slid in. */
async function misplaced(page: Page): Promise<string[]> {
  // Measuring during the slide-in would report the whole page as outside. So the left edges must
  // first agree to within a pixel, and a missing element counts as not ready; then no animation
  // may still be running.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const frame = document.querySelector('.qelm-frame')?.getBoundingClientRect();
        const top = document.querySelector('.qelm-page--top')?.getBoundingClientRect();
        return Boolean(frame && top && Math.abs(frame.left - top.left) < 1);
      }),
    )
    .toBe(true);
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  return page.evaluate(() => {
    const frame = document.querySelector('.qelm-frame')?.getBoundingClientRect();
    const top = document.querySelector('.qelm-page--top');
    // Comes back as a finding, so a missing frame fails the caller's comparison with an empty list
    // and doesn't pass as nothing misplaced.
    if (!frame || !top) return ['no frame'];
    const found: string[] = [];
    for (const element of top.querySelectorAll<HTMLElement>('*')) {
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // Elements without an area, or hidden by their own computed style, can't be seen sticking
      // out and are skipped.
      if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden' || style.opacity === '0') continue;
      const name = `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
      // With a frame from 0 to 390, a right edge at 391 is accepted as rounding and one at 392 is
      // reported. An element can be listed here and again by the next check.
      if (rect.left < frame.left - 1 || rect.right > frame.right + 1) found.push(`outside the frame: ${name}`);
      // Content wider than its box is allowed only where the element itself scrolls sideways.
      if (element.scrollWidth > element.clientWidth + 1 && style.overflowX !== 'auto' && style.overflowX !== 'scroll') found.push(`wider than its box: ${name}`);
    }
    return found;
  });
}

for (const language of ['ar', 'fa']) {
  test(`the sign-in, challenge and code pages fit their frame in ${language}`, async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto(appUrl());
    // Both runs store 'fa' first; for Arabic the next line overwrites it. Nothing changes on
    // screen until the reload, after which the root must be right to left.
    await onHost(page, (host) => host.storage.set('language', 'fa'));
    if (language === 'ar') await onHost(page, (host) => host.storage.set('language', 'ar'));
    await page.reload();
    await expect(page.locator('.qelm-root')).toHaveAttribute('dir', 'rtl');
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');

    await openSignIn(page);
    expect(await misplaced(page)).toEqual([]);
    await page.screenshot({ path: `test-results/sign-in-${language}.png` });

    // This account is led to the verify page after the captcha and not to the messages, which is
    // how the challenge screen gets measured.
    const user = signInUsers.rtlWalk;
    await fillPassword(page, user.email, user.password);
    await passCaptcha(page, () => topPage(page).locator('.qelm-button').last().click());
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/login/verify/index');
    expect(await misplaced(page)).toEqual([]);
    await page.screenshot({ path: `test-results/challenge-${language}.png` });

    await openPage(page, 'pages/auth/code-login/index', () => onHost(page, (host) => host.pages.navigateTo({ url: '/pages/auth/code-login/index' })));
    expect(await misplaced(page)).toEqual([]);
    await page.screenshot({ path: `test-results/code-${language}.png` });
    // The list covers the whole walk, including the first load before the language was changed.
    expect(await violations()).toEqual([]);
  });
}
