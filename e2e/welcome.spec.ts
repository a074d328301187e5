// The start-up in the browser: the welcome page for a guest, the message tab for a stored login,
// and the forced update dialog of a server that refuses every version.
import { expect, test, type Page } from '@playwright/test';

/**
 * The name is limited to two variables, so a misspelt one fails to compile. An unset or empty
 * value throws here, with the cause named, instead of failing later in goto.
 */
function setting(name: 'QELMCHAT_E2E_URL' | 'QELMCHAT_E2E_FORCED_URL'): string {
  const value = process.env[name];
  if (!value) throw new Error(`the global setup did not provide ${name}`);
  return value;
}

const topPage = (page: Page) => page.locator('.qelm-page--top');

test('a guest start shows the welcome page and its actions', async ({ page }) => {
  await page.goto(setting('QELMCHAT_E2E_URL'));
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  await expect(topPage(page).getByRole('heading', { name: 'Welcome to' })).toBeVisible();
  await expect(topPage(page).getByLabel('QelmChat')).toHaveText('QelmChat');
  // The splash must be removed from the document and not just hidden, since the count covers
  // invisible elements too.
  await expect(page.locator('#qelm-splash')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await topPage(page).getByRole('button', { name: 'Get started' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/register/index');
  // Uses the browser's own history, so it also shows that an in-app navigation can be undone with
  // the back button.
  await page.goBack();
  await topPage(page).getByRole('button', { name: 'Log in' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/auth/login/index');
});

test('a stored login that the server knows lands on the message tab', async ({ page, request }) => {
  // The path is simply appended, so the address has to end in a slash.
  const session = await request.post(`${setting('QELMCHAT_E2E_URL')}e2e/session`, { data: { email: 'start@example.com', deviceId: 'e2e-start' } });
  const { token } = ((await session.json()) as { data: { token: string } }).data;
  // Runs before the app's scripts, so the token is there when start-up looks for it. It is written
  // as JSON, the form the last check of this test reads back.
  await page.addInitScript((value) => window.localStorage.setItem('QELMCHAT_TOKEN', JSON.stringify(value)), token);
  await page.goto(setting('QELMCHAT_E2E_URL'));
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  await expect(page.locator('.qelm-tabbar')).toBeVisible();
  await expect(page.locator('#qelm-splash')).toHaveCount(0);
  // The token must survive the start: a login the server knows is not to be cleared.
  expect(await page.evaluate(() => window.localStorage.getItem('QELMCHAT_TOKEN'))).toBe(JSON.stringify(token));
});

test('a stored login asks for the catalog before the message tab, and for the root services once the tab is drawn', async ({ page, request }) => {
  const session = await request.post(`${setting('QELMCHAT_E2E_URL')}e2e/session`, { data: { email: 'start-order@example.com', deviceId: 'e2e-start-order' } });
  const { token } = ((await session.json()) as { data: { token: string } }).data;
  await page.addInitScript((value) => {
    window.localStorage.setItem('QELMCHAT_TOKEN', JSON.stringify(value));
    // An init script runs before the body exists, so the observer can be attached only once the
    // document has been parsed.
    document.addEventListener('DOMContentLoaded', () => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('.qelm-page[data-route="pages/message/index"]')) return;
        (window as unknown as { tabDrawnAt: number }).tabDrawnAt = performance.now();
        // Stops at the first sighting, so later changes in the page cannot move the recorded time.
        seen.disconnect();
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
  }, token);
  await page.goto(setting('QELMCHAT_E2E_URL'));
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  // Waits until a matching file shows up among the page's resource timings, then returns when its
  // request started. The pattern travels as a string and becomes a RegExp in the page. These times
  // share their zero point with performance.now(), so they can be compared with tabDrawnAt.
  const requested = async (name: string): Promise<number> => {
    await expect.poll(() => page.evaluate((pattern) => performance.getEntriesByType('resource').some((entry) => new RegExp(pattern).test(entry.name)), name)).toBe(true);
    return page.evaluate((pattern) => performance.getEntriesByType('resource').find((entry) => new RegExp(pattern).test(entry.name))?.startTime ?? -1, name);
  };
  const catalog = await requested('/assets/en-[^/]*\\.js$');
  const tab = await requested('/assets/message-[^/]*\\.js$');
  const services = await requested('/assets/appServices-[^/]*\\.js$');
  const tabDrawnAt = await page.evaluate(() => (window as unknown as { tabDrawnAt?: number }).tabDrawnAt ?? -1);
  expect(catalog).toBeLessThan(tab);
  // Checked before the next line, because the fallback of -1 would let that comparison pass
  // without the tab ever having been seen.
  expect(tabDrawnAt).toBeGreaterThan(0);
  expect(services).toBeGreaterThan(tabDrawnAt);
});

test('a forced upgrade shows the dialog with no cancel, over an inert backdrop', async ({ page }) => {
  await page.goto(setting('QELMCHAT_E2E_FORCED_URL'));
  const dialog = page.getByRole('dialog', { name: 'New Version Available' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Version 9.0.0')).toBeVisible();
  await expect(dialog.getByRole('listitem')).toHaveText(['Required security update']);
  // The full list of buttons is what proves that there is no cancel.
  await expect(dialog.getByRole('button')).toHaveText(['Update Now', 'Exit App']);

  // A tap on the backdrop, even right over the start button, reaches nothing.
  const start = await topPage(page).locator('.qelm-button').boundingBox();
  if (!start) throw new Error('the start button is not laid out');
  // Clicks by coordinates, because a locator click would wait for the covered button to become
  // reachable and time out.
  await page.mouse.click(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  // Had the tap gone through to the start button, the route would now be the register page.
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');

  await dialog.getByRole('button', { name: 'Exit App' }).click();
  await expect(page.getByText('QelmChat has closed.')).toBeVisible();
});
