// Signed-in devices and the chat-history pages in the browser against the local back-end.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { Host } from '../src/host/types';
import { e2eRoute, storeLogin, topPage } from './authSteps';
import { onHost } from './support';

/**
 * Screenshots are taken only when QELMCHAT_SHOTS holds a folder path; when it is unset each `if
 * (shots)` below is skipped and the assertions run the same.
 */
const shots = process.env.QELMCHAT_SHOTS;
/**
 * Read from the app's own catalog files, so the expected wording follows them and no translated
 * text is repeated in the tests.
 */
const catalog = (language: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../src/catalogs/${language}.json`, import.meta.url), 'utf8')) as Record<string, string>;
const en = catalog('en');
const ar = catalog('ar');

/**
 * The url is written into the function's source text, quoted and escaped by JSON.stringify,
 * instead of being captured. A captured variable would be undefined once a function is turned into
 * text and run inside the browser.
 */
const open = (page: Page, url: string) => onHost(page, new Function('host', `host.pages.navigateTo({ url: ${JSON.stringify(url)} })`) as (host: Host) => void);

test('a second device lists the first by name and revokes it: its socket closes and its next request lands on sign-in', async ({ browser }) => {
  // Up to eight random base-36 characters (the slice drops the leading "0.") keep the email and
  // device ids of repeated runs apart on one back-end.
  const tag = Math.random().toString(36).slice(2, 10);
  const first = `e2e-first-${tag}`;
  const second = `e2e-second-${tag}`;
  const { userId } = await e2eRoute<{ userId: string }>('e2e/session', { email: `${first}@example.com`, deviceId: first, nickName: 'Dina' });
  // Both tokens are issued for the same userId and differ only in device id and name, which makes
  // them two devices of one account.
  const token = async (deviceId: string, deviceName: string) =>
    (await e2eRoute<{ token: string }>('e2e/token', { userId, deviceId, device: { deviceName, platform: 'web', os: 'Linux', appVersion: '1.3.8' } })).token;

  // Each device gets its own browser context, and so its own storage; in a shared one the second
  // login would overwrite the first.
  const phone = await (await browser.newContext()).newPage();
  await storeLogin(phone, await token(first, 'Dina phone'), first, userId);
  await phone.evaluate(() => {
    const win = window as unknown as { __qelmHost: Host; __statuses: unknown[]; __qelmSocket: { connect(): void } };
    // The listener is in place before connect() runs, so the first status cannot be missed. The
    // record lives on window and would be lost if the phone's page reloaded.
    win.__statuses = [];
    win.__qelmHost.bus.on('socket:status', (status) => win.__statuses.push(status));
    win.__qelmSocket.connect();
  });
  // Returns the whole record on each poll, so a status that lasted only a moment is still found.
  const statuses = () => phone.evaluate(() => (window as unknown as { __statuses: { connected: boolean }[] }).__statuses);
  // The phone's socket has to be up before the laptop revokes it, or there would be no connection
  // to see closing.
  await expect.poll(statuses).toContainEqual(expect.objectContaining({ connected: true }));

  const laptop = await (await browser.newContext()).newPage();
  await storeLogin(laptop, await token(second, 'Dina laptop'), second, userId);
  await open(laptop, '/pages/mine/devices/index');
  const screen = topPage(laptop).locator('.devices-page');
  await expect(screen.locator('.device-row--current .device-row__name')).toContainText('Dina laptop');
  // The platform, os and appVersion passed to the token route, in that order.
  await expect(screen.locator('.device-row--current .device-row__meta')).toHaveText('web · Linux · 1.3.8');
  const row = screen.locator('.device-row--history', { hasText: 'Dina phone' });
  await expect(row).toHaveCount(1);
  if (shots) await laptop.screenshot({ path: `${shots}/devices-en.png`, animations: 'disabled' });

  await row.locator('.device-row__delete').click();
  const modal = laptop.locator('.qelm-modal');
  await expect(modal.locator('.qelm-modal__content')).toHaveText(en['device.deleteContent'].replace('{name}', 'Dina phone'));
  if (shots) await laptop.screenshot({ path: `${shots}/devices-confirm-en.png`, animations: 'disabled' });
  await modal.locator('.qelm-modal__confirm').click();
  // The phone was the only other device of this new account, so removing it leaves the history
  // section with its empty text.
  await expect(screen.locator('.devices-section--history')).toContainText(en['device.noHistory']);

  await expect.poll(statuses).toContainEqual(expect.objectContaining({ connected: false }));
  // The phone still holds the login stored at the start; opening a page is what makes it use the
  // revoked token.
  await open(phone, '/pages/mine/devices/index');
  await expect(topPage(phone)).toHaveAttribute('data-route', 'pages/auth/login/index');
  // Revoking one device must leave the one that asked for it signed in.
  await expect(topPage(laptop)).toHaveAttribute('data-route', 'pages/mine/devices/index');
});

for (const language of ['en', 'ar'] as const) {
  test(`the devices page and the chat-history pages read in ${language}, ${language === 'ar' ? 'right to left' : 'left to right'}`, async ({ page }) => {
    const texts = language === 'ar' ? ar : en;
    const dir = language === 'ar' ? 'rtl' : 'ltr';
    const deviceId = `e2e-walk-${language}-${Math.random().toString(36).slice(2, 10)}`;
    // No device description is sent here, which is why the current row is expected to read as an
    // unknown device below.
    const { userId, token } = await e2eRoute<{ userId: string; token: string }>('e2e/session', { email: `${deviceId}@example.com`, deviceId });
    // This token is never used to sign in; asking for it is enough to give the account a second
    // device for the history list.
    await e2eRoute('e2e/token', { userId, deviceId: `${deviceId}-old`, device: { deviceName: 'Old tablet' } });
    await storeLogin(page, token, deviceId, userId);
    // The language is stored first and the page reloaded after, so the app starts up with it.
    await onHost(page, new Function('host', `host.storage.set('language', '${language}')`) as (host: Host) => void);
    await page.reload();
    await expect(topPage(page)).toHaveAttribute('data-route', /pages\//);

    await open(page, '/pages/mine/devices/index');
    const devices = topPage(page).locator('.devices-page');
    await expect(devices).toHaveAttribute('dir', dir);
    await expect(devices.locator('.device-row--current .device-row__name')).toContainText(texts['device.unknownDevice']);
    await expect(devices.locator('.device-row--history .device-row__name')).toHaveText('Old tablet');
    if (shots) await page.screenshot({ path: `${shots}/devices-${language}.png`, animations: 'disabled' });

    await open(page, '/pages/mine/chat-history/index');
    const manage = topPage(page).locator('.chat-history-page');
    await expect(manage).toHaveAttribute('dir', dir);
    await expect(manage.locator('.qelm-navbar__title')).toHaveText(texts['chatHistoryManage.title']);
    if (shots) await page.screenshot({ path: `${shots}/chat-history-${language}.png`, animations: 'disabled' });
    await manage.locator('.chat-history-page__import-export').click();
    // Locators are looked up afresh at each use, so this one has the same selector as `manage` but
    // finds whichever page is on top by then. The route check that follows makes sure the
    // import-export page has arrived before the click.
    const importExport = topPage(page).locator('.chat-history-page');
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/chat-history/import-export');
    await importExport.locator('.chat-history-page__import').click();
    await expect(page.locator('.qelm-toast')).toHaveText(texts['chatHistoryManage.comingSoon']);
    if (shots) await page.screenshot({ path: `${shots}/import-export-${language}.png`, animations: 'disabled' });

    await open(page, '/pages/mine/chat-history/backup-restore');
    const backup = topPage(page).locator('.chat-history-page');
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/chat-history/backup-restore');
    const toggle = backup.locator('.chat-history-switch__input');
    // The switch starts out on for a new account, so a single click has to turn it off.
    await expect(toggle).toBeChecked();
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    if (shots) await page.screenshot({ path: `${shots}/backup-restore-${language}.png`, animations: 'disabled' });
  });
}
