import { expect, test, type Page } from '@playwright/test';
import { topPage } from './authSteps';
import type { Host } from '../src/host/types';
import { appUrl, onHost } from './support';

const FIRST_AT = Date.parse('2026-12-01T10:00:00Z');

interface Seeded {
  me: string;
  bob: string;
  token: string;
  msgIds: string[];
}

async function post<T>(page: Page, path: string, data: object): Promise<T> {
  const reply = await page.request.post(new URL(path, appUrl()).href, { data });
  return ((await reply.json()) as { data: T }).data;
}

// A signed-in user whose friend Bob has sent `count` messages, a minute apart, before the app starts: nothing of them is on the phone.
async function signedInWithHistory(page: Page, count = 60): Promise<Seeded> {
  await page.goto(appUrl());
  await topPage(page).waitFor();
  const deviceId = `qelm-history-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`;
  const me = await post<{ userId: string; token: string }>(page, '/e2e/session', { email: `${deviceId}@example.com`, deviceId });
  const bob = await post<{ userId: string }>(page, '/e2e/session', { email: `bob-${deviceId}@example.com`, deviceId: `bob-${deviceId}` });
  await post(page, '/e2e/friends', { userId: me.userId, friendId: bob.userId });
  const { msgIds } = await post<{ msgIds: string[] }>(page, '/e2e/message', {
    senderId: bob.userId,
    talkType: 'SINGLE',
    talkId: me.userId,
    content: 'Message',
    count,
    createdAt: FIRST_AT,
    stepMs: 60000,
  });
  await page.evaluate(
    ({ userId, token, deviceId }) => {
      const host = (window as unknown as { __qelmHost: { storage: { set(key: string, value: unknown): void } } }).__qelmHost;
      host.storage.set('language', 'en');
      host.storage.set('QELMCHAT_DEVICE_ID', deviceId);
      host.storage.set('QELMCHAT_TOKEN', token);
      host.storage.set('QELMCHAT_USER', { userId, nickName: 'Me' });
    },
    { userId: me.userId, token: me.token, deviceId },
  );
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  return { me: me.userId, bob: bob.userId, token: me.token, msgIds };
}

async function openChat(page: Page, bob: string, extra = ''): Promise<void> {
  await page.evaluate(
    (url) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url }),
    `/pages/chat/chat?type=SINGLE&id=${bob}&title=Bob${extra}`,
  );
}

/** The top of the row against the top of the message list, in px. */
const rowOffset = (page: Page, id: string): Promise<number> =>
  page.evaluate((id) => {
    const row = document.getElementById(id) as HTMLElement;
    const list = document.getElementById('chat-message-list') as HTMLElement;
    return row.getBoundingClientRect().top - list.getBoundingClientRect().top;
  }, id);

const rows = (page: Page) => topPage(page).locator('.chat-row');

/** Whether the newest row ends inside the message list. */
const newestInView = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const list = document.getElementById('chat-message-list') as HTMLElement;
    const last = [...list.querySelectorAll('.chat-row')].at(-1)?.getBoundingClientRect();
    return Boolean(last && last.bottom <= list.getBoundingClientRect().bottom + 1);
  });

/**
 * Scrolls the list to its top, as a finger would, until `count` rows show; where the row stood at the top
 * before the older page landed in front of it. The opening's own scrolls to the newest message keep the
 * history edge quiet for a moment, so the reader may have to try again.
 */
async function scrollToTopUntil(page: Page, rowId: string, count: number): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const before = await page.evaluate(async (id) => {
      const list = document.getElementById('chat-message-list') as HTMLElement;
      // Two notices far enough apart that the page hears both.
      list.scrollTop = 300;
      await new Promise((resolve) => setTimeout(resolve, 50));
      list.scrollTop = 0;
      return (document.getElementById(id) as HTMLElement).getBoundingClientRect().top - list.getBoundingClientRect().top;
    }, rowId);
    try {
      await expect(rows(page)).toHaveCount(count, { timeout: 500 });
      return before;
    } catch {
      // not loaded yet: scroll again
    }
  }
  throw new Error(`no older page came in front of ${rowId}`);
}

test('a chat of 60 server messages opens at the newest, pages back keeping the first visible row, and reads the conversation for the list', async ({ page }) => {
  const seeded = await signedInWithHistory(page);
  await openChat(page, seeded.bob);
  await expect(rows(page)).toHaveCount(20);
  await expect(rows(page).last()).toContainText('Message 60');
  await expect.poll(() => newestInView(page)).toBe(true);
  const loadEarlier = topPage(page).locator('.chat-load-more');
  await expect(loadEarlier).toBeVisible();

  for (const [shown, oldest] of [
    [40, 41],
    [60, 21],
  ] as const) {
    const rowId = `msg-${seeded.msgIds[oldest - 1]}`;
    const before = await scrollToTopUntil(page, rowId, shown);
    await expect(rows(page).first()).toContainText(`Message ${oldest - 20}`);
    // The place is set on the next render and once more 60 ms later.
    await page.waitForTimeout(200);
    expect(Math.abs((await rowOffset(page, rowId)) - before)).toBeLessThanOrEqual(1);
  }
  await expect(loadEarlier).toBeVisible();
  await page.evaluate(async () => {
    const list = document.getElementById('chat-message-list') as HTMLElement;
    list.scrollTop = 300;
    await new Promise((resolve) => setTimeout(resolve, 50));
    list.scrollTop = 0;
  });
  await expect(loadEarlier).toHaveCount(0);
  await expect(rows(page)).toHaveCount(60);

  await onHost(page, (host) => host.pages.switchTab({ url: '/pages/message/index' }));
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  // The messages tab, as its services load it from the server and apply what the chat left for them.
  const counts = await page.evaluate(
    async ({ me, bob, lastAt }) => {
      type Row = { talkType: string; talkId: string; unreadCount: number };
      const services = (window as unknown as {
        __qelmConversationList: {
          createConversationListState(): { currentUserId: string; pageVisible: boolean; conversations: Row[] };
          loadData(list: unknown, options: object): Promise<void>;
          applyReadMarkersToList(list: unknown, rows: object[]): Row[];
        };
      }).__qelmConversationList;
      const list = services.createConversationListState();
      list.currentUserId = me;
      list.pageVisible = true;
      await services.loadData(list, { force: true, showLoading: false });
      const loaded = list.conversations.find((row) => row.talkId === bob)?.unreadCount;
      // A cached row from before the chat was opened still carries the old count.
      const [stale] = services.applyReadMarkersToList(list, [{ talkType: 'SINGLE', talkId: bob, unreadCount: 60, lastMsgTime: lastAt }]);
      return { loaded, stale: stale?.unreadCount };
    },
    { me: seeded.me, bob: seeded.bob, lastAt: FIRST_AT + 59 * 60000 },
  );
  expect(counts).toEqual({ loaded: 0, stale: 0 });
});

test('a cache behind the server opens at its newest, then follows the newer messages and their translation lines down', async ({ page }) => {
  const seeded = await signedInWithHistory(page, 40);
  // The phone last saw the first 30.
  await page.evaluate(
    ({ me, bob, msgIds, firstAt }) => {
      const list = msgIds.slice(0, 30).map((msgId, index) => ({ msgId, talkType: 'SINGLE', msgType: 'TEXT', fromId: bob, toId: me, content: `Message ${index + 1}`, createTimeMs: firstAt + index * 60000 }));
      const host = (window as unknown as { __qelmHost: { storage: { set(key: string, value: unknown): void } } }).__qelmHost;
      host.storage.set(`QELMCHAT_MESSAGES_${me}_SINGLE_${bob}`, list);
      host.storage.set(`QELMCHAT_RECENT_MESSAGES_${me}_SINGLE_${bob}`, list.slice(-20));
    },
    { me: seeded.me, bob: seeded.bob, msgIds: seeded.msgIds, firstAt: FIRST_AT },
  );
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  await openChat(page, seeded.bob);
  await expect(rows(page).last()).toContainText('Message 40');
  await expect(rows(page).last().locator('.chat-bubble__translation-text')).toHaveText('[en] Message 40');
  await expect.poll(() => newestInView(page)).toBe(true);
});

test('an older page that brings the whole session in front of the reader never moves their place while its rows mount', async ({ page }) => {
  const seeded = await signedInWithHistory(page, 220);
  // Translation lines land on their own time and grow rows above the reader: only the slices move rows here.
  await page.evaluate(() => (window as unknown as { __qelmHost: { storage: { set(key: string, value: unknown): void } } }).__qelmHost.storage.set('autoTranslate', false));
  // An earlier visit paged back to the cap: the session in memory keeps the newest 200.
  await openChat(page, seeded.bob);
  await expect(rows(page)).toHaveCount(20);
  for (let shown = 40; shown <= 200; shown += 20) await scrollToTopUntil(page, `msg-${seeded.msgIds[240 - shown]}`, shown);
  await onHost(page, (host) => host.pages.navigateBack());
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  await openChat(page, seeded.bob);
  await expect(rows(page)).toHaveCount(20);
  await expect(rows(page).first()).toContainText('Message 201');
  const firstId = `msg-${seeded.msgIds[200]}`;
  // Every frame from the reader's scroll to the top until the page stops refreshing: rows drawn and where the row stands.
  const frames = await page.evaluate(async (id) => {
    type State = { bottomScrollGuardUntil: number; refreshing: boolean; messages: unknown[] };
    const state = (window as unknown as { __qelmHost: Host }).__qelmHost.pages.getCurrentPages().at(-1)?.$vm as unknown as { page: State };
    while (state.page.bottomScrollGuardUntil > Date.now()) await new Promise((resolve) => setTimeout(resolve, 50));
    const list = document.getElementById('chat-message-list') as HTMLElement;
    const offset = (): number => (document.getElementById(id) as HTMLElement).getBoundingClientRect().top - list.getBoundingClientRect().top;
    list.scrollTop = 300;
    await new Promise((resolve) => setTimeout(resolve, 50));
    list.scrollTop = 0;
    const seen: { rows: number; offset: number }[] = [{ rows: list.querySelectorAll('.chat-row').length, offset: offset() }];
    const started = performance.now();
    await new Promise<void>((done) => {
      const frame = (): void => {
        seen.push({ rows: list.querySelectorAll('.chat-row').length, offset: offset() });
        const settled = seen.at(-1)?.rows === 200 && !state.page.refreshing;
        if (settled || performance.now() - started > 8000) done();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    return seen;
  }, firstId);
  expect(frames.at(-1)?.rows).toBe(200);
  const drawn = new Set(frames.map((frame) => frame.rows));
  expect([...drawn].some((count) => count > 20 && count < 200)).toBe(true);
  for (const frame of frames) expect(Math.abs(frame.offset - frames[0]!.offset), `with ${frame.rows} rows drawn`).toBeLessThanOrEqual(1);
  // The whole session, in order, once each.
  const texts = await rows(page).locator('.chat-bubble__text').allTextContents();
  expect(texts).toEqual(Array.from({ length: 200 }, (_, at) => `Message ${at + 21}`));
  await page.waitForTimeout(200);
  expect(Math.abs((await rowOffset(page, firstId)) - frames[0]!.offset)).toBeLessThanOrEqual(1);
});

test('opening by route at an old message scrolls to it and outlines it', async ({ page }) => {
  const seeded = await signedInWithHistory(page);
  const wanted = seeded.msgIds[4] as string;
  await openChat(page, seeded.bob, `&focusMsgId=${wanted}`);
  const bubble = topPage(page).locator(`#msg-bubble-${wanted}`);
  await expect(bubble).toHaveClass(/is-focused/);
  await expect(bubble).toContainText('Message 5');
  const inView = await page.evaluate((id) => {
    const box = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
    const list = (document.getElementById('chat-message-list') as HTMLElement).getBoundingClientRect();
    return box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
  }, `msg-bubble-${wanted}`);
  expect(inView).toBe(true);
  await expect(rows(page).last()).not.toContainText('Message 60');
  // The outline goes after a moment; the list stays at the message.
  await expect(bubble).not.toHaveClass(/is-focused/, { timeout: 4000 });
});
