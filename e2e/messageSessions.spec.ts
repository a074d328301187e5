// Message sessions across a reload in Chromium, signed in on the local back-end: what
// was appended comes back from the recent snapshot at once and from the local index
// first when asked, in order and one copy each, the optimistic echo replaced in place.
import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './support';

interface Message {
  [field: string]: unknown;
}

interface E2eWindow {
  __qelmHost: { storage: { set(key: string, value: unknown): unknown } };
  __qelmLocalIndex: { openSqliteDatabase(): Promise<void>; queryMessages(talkType: string, talkId: string, limit?: number): Promise<Message[]> };
  __qelmSessions: {
    appendSessionMessage(talkType: string, talkId: string, record: Message): Message[];
    flushChatSession(talkType: string, talkId: string): void;
    hydrateChatSession(talkType: string, talkId: string, n?: number): Message[];
    hydrateChatSessionAsync(talkType: string, talkId: string, n?: number, options?: { preferSqlite?: boolean }): Promise<Message[]>;
  };
}

/** The e2e services arrive just after the page's load; wait for them before using them. */
async function openIndex(page: Page): Promise<void> {
  await page.waitForFunction(() => 'openSqliteDatabase' in ((window as unknown as { __qelmLocalIndex?: object }).__qelmLocalIndex ?? {}));
  await page.evaluate(() => (window as unknown as E2eWindow).__qelmLocalIndex.openSqliteDatabase());
}

async function signIn(page: Page, session: { userId: string; token: string }): Promise<void> {
  await page.goto(appUrl());
  await expect(page.locator('.qelm-page--top')).toBeVisible();
  await page.evaluate(([userId, token]) => {
    const win = window as unknown as E2eWindow;
    win.__qelmHost.storage.set('QELMCHAT_TOKEN', token);
    win.__qelmHost.storage.set('QELMCHAT_USER', { userId, nickName: 'Sam' });
  }, [session.userId, session.token]);
  await page.reload();
  await openIndex(page);
}

const ids = (list: Message[]): string[] => list.map((record) => String(record.msgId));

test('appended messages survive a reload, from the snapshot and from the local index first', async ({ page, request }, testInfo) => {
  const deviceId = `sessions-${testInfo.repeatEachIndex}-${testInfo.retry}`;
  const reply = await request.post(new URL('/e2e/session', appUrl()).href, { data: { email: `${deviceId}@sessions.example`, deviceId } });
  const session = (await reply.json()).data as { userId: string; token: string };
  await signIn(page, session);

  await page.evaluate(() => {
    const { appendSessionMessage } = (window as unknown as E2eWindow).__qelmSessions;
    const now = Date.now();
    for (let n = 1; n <= 3; n += 1) appendSessionMessage('SINGLE', '9', { msgId: `m${n}`, content: `hello ${n}`, msgType: 'TEXT', createTimeMs: now - 5000 + n });
    // The echo shown in the tap's frame, then the server's copy carrying the same clientMsgId.
    appendSessionMessage('SINGLE', '9', { localId: 'local-77', msgId: 'local-77', clientMsgId: 'c-77', content: 'sent', sending: true, createTimeMs: now });
    appendSessionMessage('SINGLE', '9', { msgId: 'm4', clientMsgId: 'c-77', content: 'sent', createTimeMs: now });
  });
  // The persist runs 250 ms after the last change; wait until the index holds all four rows.
  await expect
    .poll(async () => (await page.evaluate(() => (window as unknown as E2eWindow).__qelmLocalIndex.queryMessages('SINGLE', '9', 50))).map((row) => row.msg_id).sort())
    .toEqual(['m1', 'm2', 'm3', 'm4']);

  await page.reload();
  await openIndex(page);
  const fromSnapshot = await page.evaluate(() => (window as unknown as E2eWindow).__qelmSessions.hydrateChatSession('SINGLE', '9', 20));
  expect(ids(fromSnapshot)).toEqual(['m1', 'm2', 'm3', 'm4']);
  expect(fromSnapshot[3]).toMatchObject({ localId: 'local-77', sending: false, content: 'sent' });

  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.waitForFunction(() => '__qelmHost' in window);
  await page.evaluate(([userId, token]) => {
    const win = window as unknown as E2eWindow;
    win.__qelmHost.storage.set('QELMCHAT_TOKEN', token);
    win.__qelmHost.storage.set('QELMCHAT_USER', { userId, nickName: 'Sam' });
  }, [session.userId, session.token]);
  await openIndex(page);
  const fromIndex = await page.evaluate(() => (window as unknown as E2eWindow).__qelmSessions.hydrateChatSessionAsync('SINGLE', '9', 200, { preferSqlite: true }));
  expect(ids(fromIndex)).toEqual(['m1', 'm2', 'm3', 'm4']);
  expect(fromIndex.map((record) => record.content)).toEqual(['hello 1', 'hello 2', 'hello 3', 'sent']);
  expect(fromIndex[3]).toMatchObject({ localId: 'local-77', clientMsgId: 'c-77' });
});
