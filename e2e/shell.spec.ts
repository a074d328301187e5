/*
 * Drives the app's page stack through the host object on window and checks it against the page
 * drawn on top. The first test follows the start from raw HTML to the closed splash. The second
 * opens a page, goes back with the browser and then switches tabs, which needs a stored sign-in
 * first. The last measures the frame on a wide screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl, storeSignIn } from './support';

interface E2eWindow {
  __qelmHost: {
    pages: {
      navigateTo(o: { url: string }): void;
      switchTab(o: { url: string }): void;
      getCurrentPages(): { route: string }[];
    };
  };
}

/**
 * Bottom of the stack first, top last. Only the route strings leave the browser, since evaluate
 * can hand back nothing but serializable values.
 */
const routes = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as E2eWindow).__qelmHost.pages.getCurrentPages().map((p) => p.route));

const topPage = (page: Page) => page.locator('.qelm-page--top');

test('the entry page opens by itself under the splash, which it then closes', async ({ page, request }) => {
  // Fetched without a browser, so no script has run: the splash must be in the markup itself.
  const html = await (await request.get(appUrl())).text();
  expect(html).toContain('id="qelm-splash"');
  await page.goto(appUrl());
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  await expect(topPage(page).getByRole('heading', { name: 'Welcome' })).toBeVisible();
  await expect(page.locator('#qelm-splash')).toHaveCount(0);
});

test('opening a page, the browser back button and a tab switch', async ({ page, request }) => {
  await page.goto(appUrl());
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');

  // The sign-in page keeps the back button for its double-press exit; this page goes back plainly.
  await page.evaluate(() => (window as unknown as E2eWindow).__qelmHost.pages.navigateTo({ url: '/pages/auth/code-login/index' }));
  await expect(topPage(page).getByRole('heading', { name: 'Phone login' })).toBeVisible();
  expect(await routes(page)).toEqual(['pages/index/index', 'pages/auth/code-login/index']);

  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  // The browser's back must also pop the app's own stack, not merely change what is drawn.
  expect(await routes(page)).toEqual(['pages/index/index']);

  await storeSignIn(page, request, 'Shell');
  await page.evaluate(() => (window as unknown as E2eWindow).__qelmHost.pages.switchTab({ url: '/pages/message/index' }));
  const tabBar = page.locator('.qelm-tabbar');
  await expect(tabBar).toBeVisible();
  await expect(tabBar.getByRole('button')).toHaveText(['Messages', 'Encrypt', 'Contacts', 'Groups', 'Me']);
  await tabBar.getByRole('button', { name: 'Contacts' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/contact/index');
  // The tab page left behind stays alive, hidden.
  await expect(page.locator('.qelm-page[data-route="pages/message/index"]')).toHaveCount(1);
  // A tab switch replaces the stack and does not add to it, though the Messages page checked above
  // is still in the document.
  expect(await routes(page)).toEqual(['pages/contact/index']);
});

test.describe('on a desktop screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  test('the app sits in a phone-sized frame', async ({ page }) => {
    await page.goto(appUrl());
    const box = await page.locator('.qelm-frame').boundingBox();
    expect(box?.width).toBe(480);
    // The frame is centred: (1280 - 480) / 2 = 400.
    expect(box?.x).toBe(400);
  });
});
