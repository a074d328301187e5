// The app under its content policy in Chromium, and the sign-in screens laid out right to left.
import { expect, test, type Locator, type Page, type Response } from '@playwright/test';
import { signInUsers } from './signInUsers';
import { appUrl, onHost } from './support';

const topPage = (page: Page): Locator => page.locator('.qelm-page--top');
const isPuzzle = (response: Response): boolean => response.url().endsWith('/QelmChat/captcha/get');

/** Every content-policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

async function openCaptcha(page: Page, open: () => Promise<void>): Promise<Locator> {
  const shown = page.waitForResponse(isPuzzle);
  await open();
  const { originalImageBase64 } = ((await (await shown).json()) as { data: { repData: { originalImageBase64: string } } }).data.repData;
  const box = topPage(page).locator('.slider-captcha');
  await expect(box.locator('.verify-img-panel__picture')).toHaveAttribute('src', `data:image/png;base64,${originalImageBase64}`);
  return box;
}

async function gapOf(page: Page, token: string): Promise<number> {
  const reply = await page.request.post(new URL('e2e/captcha-gap', appUrl()).href, { data: { token } });
  return ((await reply.json()) as { data: { gapX: number } }).data.gapX;
}

async function passCaptcha(page: Page, open: () => Promise<void>): Promise<void> {
  const shown = page.waitForResponse(isPuzzle);
  const box = await openCaptcha(page, open);
  const { token } = ((await (await shown).json()) as { data: { repData: { token: string } } }).data.repData;
  const bar = await box.locator('.verify-bar-area').boundingBox();
  const handle = await box.locator('.verify-move-block').boundingBox();
  if (!bar || !handle) throw new Error('the slider is not on screen');
  const y = handle.y + handle.height / 2;
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(bar.x + ((await gapOf(page, token)) * bar.width) / 310 + handle.width / 2, y, { steps: 25 });
  await page.mouse.up();
  await expect(box).toBeHidden();
}

async function openSignIn(page: Page): Promise<void> {
  const built = page.waitForResponse(isPuzzle);
  await topPage(page).locator('.welcome__link').click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/login/index');
  await built;
}

async function fillPassword(page: Page, email: string, password: string): Promise<void> {
  await topPage(page).locator('input[inputmode=email]').fill(email);
  await topPage(page).locator('input[type=password]').fill(password);
}

test('the app runs under its content policy on the welcome, sign-in and captcha screens, and signs in', async ({ page }) => {
  const violations = await watchViolations(page);
  const served = await page.goto(appUrl());
  expect(served?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  await openSignIn(page);
  const user = signInUsers.contentPolicy;
  await fillPassword(page, user.email, user.password);
  await passCaptcha(page, () => topPage(page).locator('.qelm-button').last().click());
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  expect(await violations()).toEqual([]);
});

/** Elements of the top page that stick out of their parent's box or out of the app's frame, once the page has slid in. */
async function misplaced(page: Page): Promise<string[]> {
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
    if (!frame || !top) return ['no frame'];
    const found: string[] = [];
    for (const element of top.querySelectorAll<HTMLElement>('*')) {
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden' || style.opacity === '0') continue;
      const name = `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
      if (rect.left < frame.left - 1 || rect.right > frame.right + 1) found.push(`outside the frame: ${name}`);
      if (element.scrollWidth > element.clientWidth + 1 && style.overflowX !== 'auto' && style.overflowX !== 'scroll') found.push(`wider than its box: ${name}`);
    }
    return found;
  });
}

for (const language of ['ar', 'fa']) {
  test(`the sign-in, challenge and code pages fit their frame in ${language}`, async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto(appUrl());
    await onHost(page, (host) => host.storage.set('language', 'fa'));
    if (language === 'ar') await onHost(page, (host) => host.storage.set('language', 'ar'));
    await page.reload();
    await expect(page.locator('.qelm-root')).toHaveAttribute('dir', 'rtl');
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');

    await openSignIn(page);
    expect(await misplaced(page)).toEqual([]);
    await page.screenshot({ path: `test-results/sign-in-${language}.png` });

    const user = signInUsers.rtlWalk;
    await fillPassword(page, user.email, user.password);
    await passCaptcha(page, () => topPage(page).locator('.qelm-button').last().click());
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/login/verify/index');
    expect(await misplaced(page)).toEqual([]);
    await page.screenshot({ path: `test-results/challenge-${language}.png` });

    const built = page.waitForResponse(isPuzzle);
    await onHost(page, (host) => host.pages.navigateTo({ url: '/pages/auth/code-login/index' }));
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/code-login/index');
    await built;
    expect(await misplaced(page)).toEqual([]);
    await page.screenshot({ path: `test-results/code-${language}.png` });
    expect(await violations()).toEqual([]);
  });
}
