// What the phone keeps across a reload or a closed tab, in Chromium against the local
// back-end: a reply sent from the chat is the row's last message on both sides, and the
// chat shows both messages once and in order, from the phone's own data while every
// request to the server is held back, and still once the server answers.
import { expect, test, type APIRequestContext, type Browser, type Page, type Route } from '@playwright/test';
import type { Host } from '../src/host/types';
import { call, rows, start, topPage, type Session } from './messagesTabSupport';
import { appUrl } from './support';

async function user(request: APIRequestContext, name: string): Promise<Session> {
  const deviceId = `e2e-keep-${name}-${Math.random().toString(36).slice(2, 8)}`;
  return { deviceId, ...(await call<Omit<Session, 'deviceId'>>(request, 'e2e/session', { email: `${deviceId}@example.com`, deviceId, nickName: name })) };
}

/** Holds every request of the page to the REST API until the returned release runs. */
async function holdServer(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let open = false;
  await page.route(/\/QelmChat\//, (route) => (open ? route.continue() : void held.push(route)));
  return async () => {
    open = true;
    await Promise.all(held.map((route) => route.continue()));
  };
}

async function openChat(page: Page, peerId: string): Promise<void> {
  const url = `/pages/chat/chat?type=SINGLE&id=${peerId}`;
  await page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: address }), url);
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/chat/chat');
  await expect(page.locator('.composer-input')).toBeVisible();
}

const bubbles = (page: Page) => topPage(page).locator('.chat-bubble__text');
const rowOf = (page: Page, peerId: string) => rows(page).and(page.locator(`[data-key="SINGLE-${peerId}"]`));

interface Pair {
  ann: Session;
  bob: Session;
  annPage: Page;
  bobPage: Page;
}

/** Ann and Bob in contexts of their own, each in the chat with the other, Bob's older message above Ann's reply. */
async function replyInOpenChats(browser: Browser, request: APIRequestContext, name: string): Promise<Pair> {
  const ann = await user(request, `${name}-ann`);
  const bob = await user(request, `${name}-bob`);
  await call(request, 'e2e/friends', { userId: ann.userId, friendId: bob.userId });
  await call(request, 'e2e/message', { senderId: bob.userId, talkType: 'SINGLE', talkId: ann.userId, content: 'Are you up?' });
  const annPage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const bobPage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await start(annPage, ann);
  await start(bobPage, bob);
  for (const [page, peer] of [
    [annPage, bob],
    [bobPage, ann],
  ] as const) {
    await expect(rowOf(page, peer.userId)).toContainText('Are you up?');
    await openChat(page, peer.userId);
    await expect(bubbles(page)).toHaveText(['Are you up?']);
  }
  await expect.poll(async () => (await call<{ reached: number }>(request, 'e2e/push', { userId: bob.userId, frame: { type: 'PONG' } })).reached).toBe(1);

  await annPage.locator('.composer-input').fill('Yes, just now');
  await annPage.locator('.composer-send').click();
  await expect(bubbles(bobPage)).toHaveText(['Are you up?', 'Yes, just now']);
  await expect(annPage.locator('.chat-bubble.is-sending')).toHaveCount(0);
  return { ann, bob, annPage, bobPage };
}

/** The row and the chat from the phone's data alone, then once the server answers. */
async function expectReplyKept(page: Page, peerId: string, release: () => Promise<void>): Promise<void> {
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  await expect(rowOf(page, peerId).locator('.conversation-row__preview')).toHaveText('Yes, just now');
  await openChat(page, peerId);
  await expect(bubbles(page)).toHaveText(['Are you up?', 'Yes, just now']);
  await release();
  // A late copy from the server would show as a third bubble.
  await page.waitForLoadState('networkidle');
  await expect(bubbles(page)).toHaveText(['Are you up?', 'Yes, just now']);
  await page.evaluate(() => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateBack());
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  await expect(rowOf(page, peerId).locator('.conversation-row__preview')).toHaveText('Yes, just now');
}

test('a reply is the last message of both rows after both reload at once', async ({ browser, request }) => {
  const { ann, bob, annPage, bobPage } = await replyInOpenChats(browser, request, 'reload');
  const releases = await Promise.all([holdServer(annPage), holdServer(bobPage)]);
  await Promise.all([annPage.reload(), bobPage.reload()]);
  await expectReplyKept(annPage, bob.userId, releases[0]);
  await expectReplyKept(bobPage, ann.userId, releases[1]);
  for (const page of [annPage, bobPage]) await page.context().close();
});

test('a reply is the last message of both rows after both tabs are closed and opened again', async ({ browser, request }) => {
  const { ann, bob, annPage, bobPage } = await replyInOpenChats(browser, request, 'close');
  await Promise.all([annPage.close(), bobPage.close()]);
  const reopened: Page[] = [];
  for (const [page, peer] of [
    [annPage, bob],
    [bobPage, ann],
  ] as const) {
    const again = await page.context().newPage();
    const release = await holdServer(again);
    await again.goto(appUrl());
    await expectReplyKept(again, peer.userId, release);
    reopened.push(again);
  }
  for (const page of reopened) await page.context().close();
});
