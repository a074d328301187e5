/*
 * Checks in a running app that a language change, a page title and a cold start in a stored
 * language reach the screen. The tests drive the app through `onHost`, or through clicks, and then
 * read the DOM. Expected Persian and Chinese texts come from the app's own catalogs, so editing a
 * translation does not break them. Most assertions retry until the page catches up, but the checks
 * for a flash of the wrong language or a late text read a single moment, so what they observe must
 * be set up beforehand.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { appUrl, onHost } from './support';

test('a change of language flips the layout direction of the whole frame', async ({ page }) => {
  await page.goto(appUrl());
  const root = page.locator('.qelm-root');
  await expect(root).toHaveAttribute('dir', 'ltr');
  await expect(root.locator('.qelm-frame')).toHaveCount(1);

  // Storage is written before the event goes out, so a listener that reads the stored language
  // finds the new one.
  await onHost(page, (host) => {
    host.storage.set('language', 'fa');
    host.bus.emit('languageChanged', 'fa');
  });
  await expect(root).toHaveAttribute('dir', 'rtl');
  await expect(root).toHaveAttribute('lang', 'fa');

  await onHost(page, (host) => {
    host.storage.set('language', 'en');
    host.bus.emit('languageChanged', 'en');
  });
  await expect(root).toHaveAttribute('dir', 'ltr');
});

test('a page title set at run time shows in the host bar and the document title', async ({ page }) => {
  await page.goto(appUrl());
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  await onHost(page, (host) => host.pages.navigateTo({ url: '/pages/common/webview/index' }));
  const title = page.locator('.qelm-hostbar__title');
  await expect(title).toHaveText('Privacy and Service Agreement');

  await onHost(page, (host) => host.pages.setNavigationBarTitle({ title: 'Terms of use' }));
  await expect(title).toHaveText('Terms of use');
  await expect(page).toHaveTitle('Terms of use');

  // The run-time title belongs to the page being left: after going back, the document title must
  // be the index page's again.
  await onHost(page, (host) => host.pages.navigateBack());
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  await expect(page).toHaveTitle('Qelm Chat');
});

type Catalog = Record<string, string>;
const catalog = (language: string): Catalog =>
  JSON.parse(readFileSync(new URL(`../src/catalogs/${language}.json`, import.meta.url), 'utf8')) as Catalog;

test('a cold start in Persian fetches only the Persian texts and shows them from the first frame', async ({ page }) => {
  const fa = catalog('fa');
  const catalogFetches: string[] = [];
  // Registered before `goto`, since the catalog is fetched during the start itself.
  page.on('request', (request) => {
    // A path such as `/assets/fa-Ab12.js` yields `fa`; other paths yield undefined and are
    // skipped.
    const name = /\/assets\/(zh|en|ar|fa)-[\w-]+\.js$/.exec(new URL(request.url()).pathname)?.[1];
    if (name) catalogFetches.push(name);
  });
  // An init script runs before the page's own scripts, so the app finds the language already
  // stored and the observer misses no early title.
  await page.addInitScript(() => {
    window.localStorage.setItem('language', JSON.stringify('fa'));
    // Every title the welcome page ever shows, from the first one drawn.
    const seen: string[] = [];
    Object.assign(window, { __welcomeTitles: seen });
    new MutationObserver(() => {
      const text = document.querySelector('.welcome__title')?.textContent ?? null;
      // Repeats of the same text are collapsed, so a steady title leaves one entry, while a flash
      // of another language leaves two and fails the comparison below.
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto(appUrl());
  const welcome = page.locator('.qelm-page--top .welcome');
  await expect(welcome.getByRole('heading')).toHaveText(fa['welcome.title']);
  await expect(welcome.getByRole('button', { name: fa['welcome.start'] })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __welcomeTitles: string[] }).__welcomeTitles)).toEqual([fa['welcome.title']]);
  await expect(page.locator('.qelm-root')).toHaveAttribute('dir', 'rtl');
  // Comparing the whole list also fails on a second fetch of the same catalog.
  expect(catalogFetches).toEqual(['fa']);
});

test('a switch to Chinese on the language page shows Chinese at once', async ({ page }) => {
  const zh = catalog('zh');
  await page.goto(appUrl());
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  await onHost(page, (host) => host.pages.navigateTo({ url: '/pages/language/index' }));
  const list = page.locator('.qelm-page--top .language-page');
  const chinese = list.locator('[data-code="zh"]');
  await expect(chinese).toBeEnabled();
  await chinese.click();
  // Read at once, without retrying: the texts were in before the tap, so no fetch stands between.
  const drawn = await page.evaluate(() => ({
    toast: document.querySelector('.qelm-toast')?.textContent?.trim(),
    title: document.querySelector('.qelm-page--top .qelm-navbar__title')?.textContent?.trim(),
  }));
  // Both texts were read in one evaluation. An element not yet drawn would give undefined and fail
  // here.
  expect(drawn).toEqual({ toast: zh['language.switchSuccess'], title: zh['language.title'] });
  await expect(list.locator('[data-code="en"] .language-row__name')).toHaveText(zh['language.english']);
  await expect(page.locator('.qelm-root')).toHaveAttribute('lang', 'zh');
});
