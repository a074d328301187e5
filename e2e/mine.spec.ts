// The Me tab, the own profile page and the password change in the browser against the local back-end.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { Host } from '../src/host/types';
import { e2eRoute, openPage, passCaptcha, storeLogin, topPage } from './authSteps';
import { appUrl, onHost } from './support';

/**
 * Screenshots are taken only when QELMCHAT_SHOTS is set, and its value becomes the folder part of
 * their paths. Without it those steps are skipped and every assertion still runs.
 */
const shots = process.env.QELMCHAT_SHOTS;
/**
 * Expected texts come from the app's own catalogues, so a reworded entry needs no change here,
 * while a renamed key does. The cast checks nothing: a key that is absent reads as undefined.
 */
const catalog = (language: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../src/catalogs/${language}.json`, import.meta.url), 'utf8')) as Record<string, string>;
const en = catalog('en');
const ar = catalog('ar');
/**
 * The upload has to be an image a browser can decode, because the edit test later waits for a
 * natural width above zero.
 */
const png = readFileSync(new URL('../public/static/icons/classical/welcome-logo.png', import.meta.url));

interface Account {
  userId: string;
  email: string;
  token: string;
  deviceId: string;
}

/**
 * The random part keeps accounts of repeated or parallel runs apart: slice(2, 10) drops the
 * leading "0." and keeps up to eight base-36 characters. The e-mail address is built from the
 * device id, so it is as distinct as that id.
 */
async function newAccount(name: string): Promise<Account> {
  const deviceId = `e2e-${name}-${Math.random().toString(36).slice(2, 10)}`;
  const email = `${deviceId}@example.com`;
  const { userId, token } = await e2eRoute<{ userId: string; token: string }>('e2e/session', { email, deviceId, nickName: name });
  return { userId, email, token, deviceId };
}

/**
 * Each call opens a browser context of its own, so two logins of one account do not share
 * localStorage. Token and device id default to the account's own; a second device has to pass
 * both, as the tablet does below. The caller closes the context.
 */
async function openAs(browser: Browser, who: Account, token = who.token, deviceId = who.deviceId): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await storeLogin(page, token, deviceId, who.userId, 'Ann');
  return page;
}

/**
 * The method name and the url are written into the function's source, so the function needs
 * nothing from this scope when it runs elsewhere. JSON.stringify turns the url into a quoted
 * literal, which keeps quotes inside it from ending the string early.
 */
const go = (page: Page, how: 'navigateTo' | 'reLaunch', url: string) =>
  onHost(page, new Function('host', `host.pages.${how}({ url: ${JSON.stringify(url)} })`) as (host: Host) => void);

test('edits the nickname and the avatar; the card shows both, and the own QR code saves to the album', async ({ browser }) => {
  const ann = await newAccount('Ann');
  const page = await openAs(browser, ann);
  await go(page, 'reLaunch', '/pages/mine/index');
  await expect(topPage(page).locator('.mine-card__name')).toHaveText('Ann');

  await topPage(page).locator('.mine-card').click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/profile/index');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).locator('.profile-avatar').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('.qelm-toast')).toHaveText(en['profile.avatarUpdated']);
  // The angle brackets make this a check on escaping too: if the card read the name as HTML, the
  // tag would vanish from its text and the later comparison with the full name would fail.
  await topPage(page).locator('.profile-field__nickname').fill('Annie <b>');
  await topPage(page).getByRole('button', { name: en['profile.save'] }).click();
  await expect(page.locator('.qelm-toast')).toHaveText(en['profile.saveSuccess']);

  await onHost(page, (host) => host.pages.navigateBack());
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/index');
  await expect(topPage(page).locator('.mine-card__name')).toHaveText('Annie <b>');
  const avatar = topPage(page).locator('.mine-card__avatar img.stable-avatar__layer--shown');
  // An image has a natural width of 0 until it has loaded, and keeps it when loading fails.
  // Polling for more than 0 therefore shows that the new avatar's file was really fetched and
  // decoded.
  await expect.poll(() => avatar.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('QELMCHAT_USER') ?? '{}') as { portrait?: string; nickName?: string });
  // The stored user must carry the new name and a portrait address under the server's files path,
  // with a name of 32 hex digits, so a local preview address would not pass.
  expect(stored).toMatchObject({ nickName: 'Annie <b>', portrait: expect.stringMatching(/\/QelmChat\/files\/[0-9a-f]{32}\.png$/) });

  await topPage(page).locator('.mine-card__qr').click();
  const picture = topPage(page).locator('.qr-dialog__picture');
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await expect(topPage(page).locator('.user-qr__name')).toHaveText('Annie <b>');
  // Both promises start together so that the download is already being listened for when the click
  // triggers it.
  const [download] = await Promise.all([page.waitForEvent('download'), topPage(page).locator('.qr-dialog__save').click()]);
  // Only the first eight bytes are compared, not the picture itself. Spreading them into a plain
  // array lets toEqual compare two arrays of numbers instead of a Buffer with an array.
  expect([...readFileSync((await download.path()) as string).subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  await expect(page.locator('.qelm-toast')).toHaveText(en['mine.qrCodeSaved']);
  await page.context().close();
});

test('a password change signs the other login out and returns to sign-in, where only the new password opens', async ({ browser }) => {
  const ann = await newAccount('Ann');
  // The tablet is a second login of the same user, with a token issued for its own device id, so
  // both logins exist when the password changes.
  const tablet = await openAs(browser, ann, (await e2eRoute<{ token: string }>('e2e/token', { userId: ann.userId, deviceId: `${ann.deviceId}-tablet` })).token, `${ann.deviceId}-tablet`);
  await go(tablet, 'reLaunch', '/pages/mine/index');
  // Seeing the card first proves that the tablet's login worked; otherwise landing on sign-in
  // later would say nothing about the password change.
  await expect(topPage(tablet).locator('.mine-card')).toBeVisible();

  const phone = await openAs(browser, ann);
  await go(phone, 'navigateTo', '/pages/mine/password/index');
  const fields = topPage(phone).locator('.password-page input');
  // The fields are filled by position: the old password, the new one, the new one again.
  // newAccount sends no password, so this value has to match the one the test route gives new
  // accounts.
  await fields.nth(0).fill('e2e-secret');
  await fields.nth(1).fill('a new secret');
  await fields.nth(2).fill('a new secret');
  await topPage(phone).getByRole('button', { name: en['password.save'] }).click();
  await expect(phone.locator('.qelm-toast')).toHaveText(en['password.success']);
  await expect(topPage(phone)).toHaveAttribute('data-route', 'pages/auth/login/index');
  expect(await phone.evaluate(() => localStorage.getItem('QELMCHAT_TOKEN'))).toBeNull();

  // The tablet asks for the devices page but must end on sign-in, which shows that its earlier
  // token no longer counts.
  await go(tablet, 'navigateTo', '/pages/mine/devices/index');
  await expect(topPage(tablet)).toHaveAttribute('data-route', 'pages/auth/login/index');

  // The helper stops after the click and leaves the outcome to the caller, so the same steps serve
  // a refused and an accepted password.
  const signIn = async (password: string) => {
    // A fresh start, as a user opening the app: the sign-in page's captcha is then the one the click fetches.
    await phone.goto(appUrl());
    await openPage(phone, 'pages/auth/login/index', () => topPage(phone).getByRole('button', { name: 'Log in' }).click());
    await topPage(phone).getByLabel('Email address').fill(ann.email);
    // Without exact, getByLabel also matches labels that merely contain the word.
    await topPage(phone).getByLabel('Password', { exact: true }).fill(password);
    await passCaptcha(phone, () => topPage(phone).getByRole('button', { name: 'Sign in' }).click());
  };
  // The old password has to be tried first: once a sign-in succeeds, the phone is on the message
  // page and no longer signed out.
  await signIn('e2e-secret');
  await expect(phone.locator('.qelm-toast')).toHaveText('Incorrect e-mail address or password');
  await signIn('a new secret');
  await expect(topPage(phone)).toHaveAttribute('data-route', 'pages/message/index');
  for (const page of [phone, tablet]) await page.context().close();
});

for (const language of ['en', 'ar'] as const) {
  test(`the Me tab, the profile and the password pages read in ${language}, ${language === 'ar' ? 'right to left' : 'left to right'}`, async ({ browser }) => {
    const texts = language === 'ar' ? ar : en;
    const dir = language === 'ar' ? 'rtl' : 'ltr';
    const ann = await newAccount('Ann');
    const page = await openAs(browser, ann);
    // The language is stored through the host and the page then reloaded, so the app starts with
    // it already in place.
    await onHost(page, new Function('host', `host.storage.set('language', '${language}')`) as (host: Host) => void);
    await page.reload();
    // Any page will do here; this only waits until the reloaded app shows a route before the next
    // navigation.
    await expect(topPage(page)).toHaveAttribute('data-route', /pages\//);
    await go(page, 'reLaunch', '/pages/mine/index');
    const mine = topPage(page).locator('.mine-page');
    await expect(mine).toHaveAttribute('dir', dir);
    await expect(mine.locator('.mine-menu__row--change-password')).toContainText(texts['password.mine'] as string);
    if (shots) await page.screenshot({ path: `${shots}/mine-${language}.png`, animations: 'disabled' });
    await mine.locator('.mine-card__qr').click();
    await expect(topPage(page).locator('.qr-dialog__picture')).toBeVisible();
    if (shots) await page.screenshot({ path: `${shots}/mine-qr-${language}.png`, animations: 'disabled' });
    await topPage(page).locator('.qr-dialog__close').click();

    await mine.locator('.mine-card').click();
    await expect(topPage(page).locator('.profile-page')).toHaveAttribute('dir', dir);
    // The nickname is the user's own data, so it stays the same in both languages.
    await expect(topPage(page).locator('.profile-field__nickname')).toHaveValue('Ann');
    if (shots) await page.screenshot({ path: `${shots}/profile-${language}.png`, animations: 'disabled' });
    // The password row is on the Me tab, so the profile page has to be left before it can be
    // clicked.
    await onHost(page, (host) => host.pages.navigateBack());

    await topPage(page).locator('.mine-menu__row--change-password').click();
    await expect(topPage(page).locator('.password-page')).toHaveAttribute('dir', dir);
    await expect(topPage(page).locator('.password-page__label').first()).toHaveText(texts['password.old'] as string);
    if (shots) await page.screenshot({ path: `${shots}/password-${language}.png`, animations: 'disabled' });
    await page.context().close();
  });
}
