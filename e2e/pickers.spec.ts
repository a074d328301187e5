// The mention sheet and the emoji panel in Chromium, left to right and right to left:
// names drawn as text, the sheet mirrored, and the tapped choices handed back unchanged.
import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './support';

interface E2eWindow {
  __qelmHost: { storage: { set(key: string, value: unknown): unknown } };
  __qelmMountPickers(options: { members: unknown[]; currentUserId: string }): Promise<void>;
}

/**
 * Each member covers a case: the owner's flags, a right-to-left name with another admin flag,
 * markup as a name, name in place of nickName, no name at all, and the current user.
 */
const members = [
  { userId: 1, nickName: 'Ann Lee', master: 'Y', admin: 'Y' },
  { userId: 2, nickName: 'مریم', isAdmin: true },
  { userId: 3, nickName: '<img src=x onerror=alert(1)>' },
  { userId: 4, name: '🙂 Smile' },
  { userId: 5 },
  { userId: 8, nickName: 'Me' },
];

/**
 * Storage can be written only once the app is loaded, so the page is opened, the language set and
 * the page reloaded before the pickers are mounted. Six members give five rows because the current
 * user is left out. That match also has to hold between the number 8 and the string "8".
 */
async function openStage(page: Page, language: string): Promise<void> {
  await page.goto(appUrl());
  await page.evaluate((code) => (window as unknown as E2eWindow).__qelmHost.storage.set('language', code), language);
  await page.reload();
  await expect(page.locator('.qelm-page--top')).toBeVisible();
  await page.evaluate((list) => (window as unknown as E2eWindow).__qelmMountPickers({ members: list, currentUserId: '8' }), members);
  await expect(page.locator('.qelm-mention-picker__row')).toHaveCount(5);
}

for (const { language, dir, owner } of [
  { language: 'en', dir: 'ltr', owner: 'Owner' },
  { language: 'ar', dir: 'rtl', owner: 'المالك' },
]) {
  test(`pickers in ${language} (${dir})`, async ({ page }, testInfo) => {
    await openStage(page, language);
    const sheet = page.locator('.qelm-mention-picker__sheet');
    await expect(page.locator('.qelm-mention-picker')).toHaveAttribute('dir', dir);
    await expect(page.locator('.qelm-mention-picker__name').nth(2)).toHaveText('<img src=x onerror=alert(1)>');
    await expect(sheet.locator('img[src="x"]')).toHaveCount(0);
    await expect(page.locator('.qelm-mention-picker__row').first().locator('.qelm-mention-picker__role')).toHaveText(owner);
    // The smiley takes two UTF-16 units, so cutting the name after one unit would leave half a
    // character instead of this initial.
    await expect(page.locator('.qelm-mention-picker__row').nth(3).locator('.stable-avatar__initial')).toHaveText('🙂');
    // The member without any name is shown by its id.
    await expect(page.locator('.qelm-mention-picker__row').nth(4).locator('.qelm-mention-picker__name')).toHaveText('5');

    // The name sits at the start side of its row: left in ltr, right in rtl.
    const row = await page.locator('.qelm-mention-picker__row').first().boundingBox();
    const avatar = await page.locator('.qelm-mention-picker__avatar').first().boundingBox();
    // boundingBox gives null for an element that is not visible; throwing here names that cause
    // and narrows the types for the sums below.
    if (!row || !avatar) throw new Error('the rows were not laid out');
    // Centres are compared, so exact padding does not matter. In a row from 0 to 400, an avatar at
    // 16 with width 40 has its centre at 36, left of 200; mirrored, it would be at 364.
    const avatarCentre = avatar.x + avatar.width / 2;
    expect(dir === 'rtl' ? avatarCentre > row.x + row.width / 2 : avatarCentre < row.x + row.width / 2).toBe(true);
    await page.screenshot({ path: testInfo.outputPath(`mention-${language}.png`) });

    // A tap on the header is inside the sheet and must leave it open; the later click near the
    // window's corner must close it.
    await page.locator('.qelm-mention-picker__header').click();
    await expect(sheet).toBeVisible();
    await page.locator('.qelm-mention-picker__row').nth(1).click();
    // The id went in as the number 2 and comes back as a string.
    await expect(page.locator('[data-e2e="mention-picked"]')).toHaveText(/"userId":"2"/);
    await page.mouse.click(10, 10);
    await expect(page.locator('.qelm-mention-picker')).toHaveCount(0);

    await expect(page.locator('.qelm-emoji-picker')).toHaveAttribute('dir', dir);
    // The exact size of the panel, so adding or removing an emoji means changing this number.
    await expect(page.locator('.qelm-emoji-picker__emoji')).toHaveCount(130);
    await page.locator('.qelm-emoji-picker__emoji', { hasText: '❤️' }).click();
    await page.locator('.qelm-emoji-picker__emoji').first().click();
    // The heart was tapped first and the grid's first emoji second, so the text shows that choices
    // are kept in tap order. The heart has to come back with its variation selector, as written
    // here.
    await expect(page.locator('[data-e2e="emoji-picked"]')).toHaveText('❤️😀');
    const first = await page.locator('.qelm-emoji-picker__emoji').first().boundingBox();
    const second = await page.locator('.qelm-emoji-picker__emoji').nth(1).boundingBox();
    if (!first || !second) throw new Error('the grid was not laid out');
    expect(dir === 'rtl' ? second.x < first.x : second.x > first.x).toBe(true);
    await page.screenshot({ path: testInfo.outputPath(`emoji-${language}.png`) });
  });
}
