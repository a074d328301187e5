// Pinyin in the browser: the converter is fetched by load(), never with the first paint.
import { expect, test } from '@playwright/test';
import { appUrl } from './support';

interface E2eWindow {
  __qelmHost: { pinyin: { load(): Promise<void>; full(text: string): string; initials(text: string): string[] } };
}

test('the converter arrives on load() and not before', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  await page.goto(appUrl());
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  // What the app fetches just after its first frame (the message plug-in) is not the converter.
  await page.waitForLoadState('networkidle');
  const before = [...scripts];
  const unloaded = await page.evaluate(() => {
    try {
      return (window as unknown as E2eWindow).__qelmHost.pinyin.full('张三');
    } catch (error) {
      return `threw: ${(error as Error).message}`;
    }
  });
  expect(unloaded).toMatch(/^threw: pinyin:fail/);

  const spelled = await page.evaluate(async () => {
    const pinyin = (window as unknown as E2eWindow).__qelmHost.pinyin;
    await pinyin.load();
    return [pinyin.full('张三'), pinyin.initials('张三').join('')];
  });
  expect(spelled).toEqual(['zhang san', 'zs']);
  const fetchedByLoad = scripts.filter((url) => !before.includes(url));
  expect(fetchedByLoad).toHaveLength(1);
});
