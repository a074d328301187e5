// The account pages in Chromium against the local back-end. Three contexts: Ann on two
// devices and her friend Bob. Ann reports Bob's message from the chat menu, then deletes her
// account on the first device: both devices end on the sign-in page and Bob can no longer
// write to her. Then the four screens in English and Arabic.
import { animationsEnded } from './support';
import { expect, test, type Browser } from '@playwright/test';
import type { Host } from '../src/host/types';
import { chattingFriends, route, send, signedIn, socketsOf, type Person } from './chatPeople';

/**
 * The locator is looked up anew at each use, so after a navigation it means whichever page is on
 * top then. Every check through it therefore follows the page stack without being rebuilt.
 */
const top = (who: Person) => who.page.locator('.qelm-page--top');

/**
 * Moves through the app's own page stack inside the running page instead of loading an address, so
 * the app's state survives the step. The address goes in as an argument because the callback runs
 * in the browser and cannot reach variables of the test process.
 */
function navigate(who: Person, url: string): Promise<void> {
  return who.page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: address }), url);
}

/** A second device of `who`: a context of its own with a login of its own, on the Messages tab with its socket up. */
async function secondDevice(browser: Browser, who: Person): Promise<Person> {
  // A new context shares no cookies or storage with the first device, so this page starts without
  // Ann's login.
  const page = await (await browser.newContext()).newPage();
  // Resolving "/" against the first device's address keeps only its origin and drops the path,
  // query and hash.
  await page.goto(new URL('/', who.page.url()).href);
  await page.locator('.qelm-page--top').waitFor();
  // The time in base 36 makes the id differ between runs, and the name keeps it apart between
  // people. The token below is requested for this same id, so the two must be stored together.
  const deviceId = `qelm-second-${who.name}-${Date.now().toString(36)}`;
  const { token } = await route<{ token: string }>(page, '/e2e/token', { userId: who.userId, deviceId });
  await page.evaluate(
    (values) => {
      const host = (window as unknown as { __qelmHost: Host }).__qelmHost;
      // The login is stored before the tab switch, so the Messages page finds it when it opens.
      for (const [key, value] of Object.entries(values)) host.storage.set(key, value);
      host.pages.switchTab({ url: '/pages/message/index' });
    },
    { language: 'en', QELMCHAT_DEVICE_ID: deviceId, QELMCHAT_TOKEN: token, QELMCHAT_USER: { userId: who.userId, nickName: who.name } },
  );
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/message/index');
  // The app was loaded without a login, so the connection is started by hand once the token is
  // stored. Nothing here waits for it to be up; the caller polls the socket count for that.
  await page.evaluate(() => (window as unknown as { __qelmSocket: { connect(): void } }).__qelmSocket.connect());
  return { page, userId: who.userId, token, name: who.name, email: who.email };
}

/** The screen as it rests: the page's slide-in and every other animation ended (or cut short). */
async function still(who: Person): Promise<void> {
  await animationsEnded(who.page);
}

test('Ann reports a message, then deletes her account: both devices signed out, Bob refused', async ({ browser }) => {
  test.setTimeout(90000);
  const [ann, bob] = await chattingFriends(browser);
  await send(bob, 'cheap watches here');
  // The anchored pattern accepts only a bubble whose text is exactly this message, not one that
  // merely contains it.
  const bubble = top(ann).locator('.chat-bubble', { has: ann.page.locator('.chat-bubble__text', { hasText: /^cheap watches here$/ }) });
  await expect(bubble).toBeVisible();

  // The report from the chat menu: one tap on a reason, one on submit, and back in the chat.
  await bubble.click({ button: 'right' });
  await top(ann).locator('.message-menu__item', { hasText: 'Report' }).click();
  await expect(top(ann)).toHaveAttribute('data-route', 'pages/common/report/index');
  await top(ann).locator('.report-page__reason', { hasText: 'Spam advertising' }).click();
  // The selected class confirms that the tap was taken before the form is sent.
  await expect(top(ann).locator('.report-page__reason--selected')).toContainText('Spam advertising');
  // The spaces around the text are deliberate: the request checked below must carry "sells fakes"
  // without them.
  await top(ann).locator('.report-page__input').fill('  sells fakes  ');
  // The wait is registered together with the click. Started after it, it could miss a request that
  // had already gone out.
  const [submitted] = await Promise.all([
    ann.page.waitForRequest((request) => request.url().endsWith('/QelmChat/report/submit')),
    top(ann).locator('.report-page .qelm-button').click(),
  ]);
  // Only the named fields are compared, so the body may hold more. The visible label "Spam
  // advertising" has to arrive as the code SPAM, and the message's sender as the reported user.
  expect(submitted.postDataJSON()).toMatchObject({ targetType: 'MESSAGE', targetUserId: bob.userId, reasonType: 'SPAM', reasonText: 'sells fakes' });
  await expect(ann.page.locator('.qelm-toast')).toHaveText('Report submitted');
  await expect(top(ann)).toHaveAttribute('data-route', 'pages/chat/chat');

  const annElsewhere = await secondDevice(browser, ann);
  // The socket opens some time after connect() is called, hence the poll. Two means one for each
  // of Ann's devices, which gives the later count of zero its meaning.
  await expect.poll(() => socketsOf(ann)).toBe(2);

  await navigate(ann, '/pages/mine/account/index');
  await expect(top(ann)).toHaveAttribute('data-route', 'pages/mine/account/index');
  await top(ann).locator('.account-page .qelm-button').click();
  await expect(ann.page.locator('.qelm-modal__title')).toHaveText('Delete Account');
  // The title check above ensures that the dialog is the deletion one before its confirm button is
  // pressed. As with the report, the wait for the answer starts with the click.
  const [deleted] = await Promise.all([ann.page.waitForResponse((response) => response.url().endsWith('/QelmChat/my/deleted')), ann.page.locator('.qelm-modal__confirm').click()]);
  expect(deleted.status()).toBe(200);
  // The clock starts once the server has answered, so the time the request took is not part of the
  // pause measured below.
  const answeredAt = Date.now();
  await expect(ann.page.locator('.qelm-toast')).toHaveText('Account deleted');
  await expect(top(ann)).toHaveAttribute('data-route', 'pages/auth/login/index');
  // At least half a second must lie between the answer and the moment the sign-in page is seen. A
  // page that switched at once would fail here, although the toast and route checks had passed.
  expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(500);
  // Reaching the sign-in page is not enough: the stored token must be gone as well, or a later
  // start could pick up the deleted account's login.
  expect(await ann.page.evaluate(() => (window as unknown as { __qelmHost: Host }).__qelmHost.storage.get('QELMCHAT_TOKEN'))).toBeFalsy();

  // The other device loses its socket at once, and its next request is a 401: sign-in.
  await expect(annElsewhere.page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/auth/login/index', { timeout: 10000 });
  // Nobody reconnects for the deleted account.
  await ann.page.waitForTimeout(1500);
  // This is one reading after the pause, not a poll. A poll would pass at the first zero and miss
  // a socket that came back a moment later.
  expect(await socketsOf(ann)).toBe(0);

  // Bob sends with his own valid token, so what fails is the recipient and not his login. The
  // refusal is read from the status field of the reply's body.
  const refused = await route<{ status: string }>(bob.page, '/QelmChat/chat/sendMsg', { userId: ann.userId, msgType: 'TEXT', content: 'are you there?' }, bob.token);
  expect(refused.status).toBe('1');
  for (const who of [ann, annElsewhere, bob]) await who.page.context().close();
});

test.describe('the four screens in English and Arabic', () => {
  for (const language of ['en', 'ar'] as const) {
    test(`report, web view, feedback and account deletion in ${language}`, async ({ browser }, testInfo) => {
      // The scale factor draws two device pixels per CSS pixel, so the screenshots come out at
      // double resolution.
      const ann = await signedIn(browser, 'Ann', { settings: { language }, context: { deviceScaleFactor: 2 } });
      await ann.page.reload();
      await ann.page.locator('.qelm-page--top').waitFor();
      const direction = language === 'ar' ? 'rtl' : 'ltr';
      // Finds translation keys shown in place of their text. "report.title" matches, while "Report
      // submitted" does not, because a lower-case group name, a dot and letters must follow each
      // other.
      const noKeys = /\b(report|feedback|account|webview|common|mine)\.[a-zA-Z]+/;

      // Each entry holds the name used for the screenshot, the address to open and the selector of
      // the page's root element.
      const screens: [string, string, string][] = [
        ['report', '/pages/common/report/index?targetType=USER&targetUserId=1&evidence=Bob', '.report-page'],
        ['feedback', '/pages/mine/feedback/index', '.feedback-page'],
        ['account', '/pages/mine/account/index', '.account-page'],
      ];
      for (const [name, url, root] of screens) {
        await navigate(ann, url);
        // This also waits for the page to be drawn, so the checks for placeholders and keys below
        // do not run on a screen that is not there yet.
        await expect(top(ann).locator(root)).toHaveAttribute('dir', direction);
        await expect(top(ann).locator('.page-placeholder')).toHaveCount(0);
        expect(await top(ann).locator(root).innerText()).not.toMatch(noKeys);
        await still(ann);
        await ann.page.screenshot({ path: testInfo.outputPath(`${name}-${language}.png`) });
        await ann.page.evaluate(() => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateBack());
        // The next turn starts only after this page has left the top of the stack, so its checks
        // cannot meet the old screen.
        await expect(top(ann).locator(root)).toHaveCount(0);
      }

      // The inner address has a query of its own. Encoding it whole keeps "?lang=" inside the url
      // parameter instead of mixing it with the page's own parameters.
      await navigate(ann, `/pages/common/webview/index?url=${encodeURIComponent(new URL(`/app/agreement?lang=${language}`, ann.page.url()).href)}`);
      await expect(top(ann).locator('.webview-page__frame')).toBeVisible();
      await expect(ann.page.locator('.qelm-hostbar__title')).not.toHaveText('');
      await still(ann);
      await ann.page.screenshot({ path: testInfo.outputPath(`webview-${language}.png`) });
      // This page opens on top of the first web view. The address is on another host, so the
      // blocked notice is expected in place of the frame, under the title passed in.
      await navigate(ann, `/pages/common/webview/index?url=${encodeURIComponent('https://elsewhere.example/')}&title=${encodeURIComponent('Elsewhere')}`);
      await expect(top(ann).locator('.webview-page__blocked')).toBeVisible();
      // Checked after the notice is visible, so a count of zero cannot come from a page still
      // being built. The frame of the web view underneath is not counted, because top() looks at
      // the top page only.
      await expect(top(ann).locator('.webview-page__frame')).toHaveCount(0);
      await expect(ann.page.locator('.qelm-hostbar__title')).toHaveText('Elsewhere');
      await still(ann);
      await ann.page.screenshot({ path: testInfo.outputPath(`webview-blocked-${language}.png`) });
      await ann.page.context().close();
    });
  }
});
