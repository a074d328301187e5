// The Encrypt tab between two friends: a private message reaches the friend's tab as a counted
// row without content and a tab badge, and both clear on opening; in English and Arabic.
// The message row and its PRIVATE_MSG announcement come from a test route, not a sealed send.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { Host } from '../src/host/types';
import { route, signedIn, socketUp, type Person } from './chatPeople';
import { animationsEnded, appUrl, onHost } from './support';

const catalog = (language: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../src/catalogs/${language}.json`, import.meta.url), 'utf8')) as Record<string, string>;

const top = (page: Page) => page.locator('.qelm-page--top');

async function openEncryptTab(who: Person): Promise<void> {
  await onHost(who.page, (host) => host.pages.switchTab({ url: '/pages/private/index' }));
  await expect(top(who.page)).toHaveAttribute('data-route', 'pages/private/index');
}

async function registeredKeys(who: Person): Promise<number> {
  const reply = await who.page.request.get(new URL(`/QelmChat/private/key/devices/${who.userId}`, appUrl()).href, { headers: { authorization: who.token } });
  const data = ((await reply.json()) as { data: unknown }).data;
  return Array.isArray(data) ? data.length : 0;
}

for (const language of ['en', 'ar'] as const) {
  test(`a private message shows on the friend's Encrypt tab as a count without content, cleared on opening, in ${language}`, async ({ browser }, testInfo) => {
    const rtl = language === 'ar';
    const texts = catalog(language);
    const a = await signedIn(browser, 'Ann');
    const b = await signedIn(browser, 'Bob', { settings: { language } });
    // A long name, to see that it is cut short inside the row and leaves the badge room.
    const annName = 'Annabelle Maximiliana Longname-Withmanyletters';
    await route(a.page, '/e2e/nick-name', { userId: a.userId, nickName: annName });
    await route(a.page, '/e2e/friends', { userId: a.userId, friendId: b.userId });
    // The stored language is read at start.
    await b.page.reload();
    await top(b.page).waitFor();
    await openEncryptTab(b);
    await expect.poll(() => registeredKeys(b)).toBeGreaterThan(0);
    await expect(top(b.page).locator('.private-page')).toHaveAttribute('dir', rtl ? 'rtl' : 'ltr');
    const row = top(b.page).locator(`.private-row[data-user-id="${a.userId}"]`);
    await expect(row).toBeVisible();
    await expect(row.locator('.private-row__badge')).toHaveCount(0);

    await socketUp(b);
    await route(a.page, '/e2e/private-message', { fromId: a.userId, toId: b.userId, msgType: 'TEXT' });
    await expect(row.locator('.private-row__preview')).toHaveText(texts['private.privateTextPreview'] ?? '');
    await expect(row.locator('.private-row__badge')).toHaveText('1');
    const tabBadge = rtl ? top(b.page).locator('.qelm-rtl-tab-bar__item[data-tab="1"] .qelm-rtl-tab-bar__badge') : b.page.locator('.qelm-tabbar__item[data-tab="1"] .qelm-tabbar__badge');
    await expect(tabBadge).toHaveText('1');
    await animationsEnded(b.page);
    await b.page.screenshot({ path: testInfo.outputPath(`encrypt-tab-${language}.png`) });

    // The name and the badge lie inside the row, the badge at the line's end; nothing scrolls sideways.
    const rowBox = await row.boundingBox();
    const nameBox = await row.locator('.private-row__name').boundingBox();
    const badgeBox = await row.locator('.private-row__badge').boundingBox();
    if (!rowBox || !nameBox || !badgeBox) throw new Error('the row is not laid out');
    expect(nameBox.x).toBeGreaterThanOrEqual(rowBox.x);
    expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);
    expect(rtl ? badgeBox.x < rowBox.x + rowBox.width / 2 : badgeBox.x > rowBox.x + rowBox.width / 2).toBe(true);
    expect(await top(b.page).evaluate((element) => element.scrollWidth > element.clientWidth + 1)).toBe(false);

    await row.click();
    await expect(top(b.page)).toHaveAttribute('data-route', 'pages/chat/private/index');
    const options = await b.page.evaluate(() => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.getCurrentPages().at(-1)?.options);
    expect(options).toMatchObject({ type: 'SINGLE', id: a.userId, title: encodeURIComponent(annName) });
    await b.page.goBack();
    await expect(top(b.page)).toHaveAttribute('data-route', 'pages/private/index');
    await expect(row.locator('.private-row__badge')).toHaveCount(0);
    await expect(tabBadge).toHaveCount(0);
  });
}
