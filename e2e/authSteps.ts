// Steps of the sign-in and registration screens that browser tests share: the
// captcha dragged onto its gap, and the codes the test server's console would show.
import { expect, type Locator, type Page, type Response } from '@playwright/test';
import { appUrl, storeLoginInApp } from './support';

export const topPage = (page: Page): Locator => page.locator('.qelm-page--top');

// The e2e server's own routes: the normal server has none of them.
export async function e2eRoute<T>(path: string, body: Record<string, unknown>): Promise<T> {
  const reply = await fetch(new URL(path, appUrl()), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return ((await reply.json()) as { data: T }).data;
}

export const signInCode = async (target: string): Promise<string> => (await e2eRoute<{ code: string | null }>('e2e/sign-in-code', { target })).code ?? '';

const isPuzzle = (response: Response): boolean => response.url().endsWith('/QelmChat/captcha/get');

/** Does what opens the captcha, then drags the piece of the puzzle it shows onto the gap. */
export async function passCaptcha(page: Page, open: () => Promise<void>): Promise<void> {
  const shown = page.waitForResponse(isPuzzle);
  await open();
  const { token, originalImageBase64 } = ((await (await shown).json()) as { data: { repData: { token: string; originalImageBase64: string } } }).data.repData;
  const box = topPage(page).locator('.slider-captcha');
  await expect(box.locator('.verify-img-panel__picture')).toHaveAttribute('src', `data:image/png;base64,${originalImageBase64}`);
  const { gapX } = await e2eRoute<{ gapX: number }>('e2e/captcha-gap', { token });
  const bar = await box.locator('.verify-bar-area').boundingBox();
  const handle = await box.locator('.verify-move-block').boundingBox();
  if (!bar || !handle) throw new Error('the slider is not on screen');
  const y = handle.y + handle.height / 2;
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(bar.x + (gapX * bar.width) / 310 + handle.width / 2, y, { steps: 25 });
  await page.mouse.up();
  await expect(box).toBeHidden();
}

/** Opens a sign-in page and waits for the puzzle its captcha fetches as it is built. */
export async function openPage(page: Page, route: string, open: () => Promise<void>): Promise<void> {
  const built = page.waitForResponse(isPuzzle);
  await open();
  await expect(topPage(page)).toHaveAttribute('data-route', route);
  await built;
}

/** Opens the app and stores a login of the test server's as a sign-in stores it. */
export async function storeLogin(page: Page, token: string, deviceId: string, userId: string, nickName = 'Dina'): Promise<void> {
  await page.goto(appUrl());
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  await storeLoginInApp(page, token, deviceId, userId, nickName);
}
