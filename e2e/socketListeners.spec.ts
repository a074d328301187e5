// The app's own socket listeners in the browser: a signed-in user on the message tab,
// no chat open, keeps the friend cache current and applies burns from what the server
// pushes, and frames of odd shapes on the way do not stop the ones after them.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { appUrl } from './support';

interface E2eWindow {
  __qelmHost: {
    storage: { set(key: string, value: unknown): unknown; get(key: string): unknown };
    bus: { on(event: string, listener: (payload: unknown) => void): void };
  };
  __heard: [string, unknown][];
  __qelmLocalIndex: {
    openSqliteDatabase(): Promise<void>;
    queryMessages(talkType: string, talkId: string, limit?: number): Promise<Record<string, unknown>[]>;
    readConversationIndex(): Promise<Record<string, unknown>[]>;
  };
}

interface Person {
  page: Page;
  userId: string;
  token: string;
  deviceId: string;
}

async function route<T>(page: Page, path: string, data: unknown): Promise<T> {
  const reply = await page.request.post(new URL(path, appUrl()).href, { data });
  return ((await reply.json()) as { data: T }).data;
}

/** A new user in its own context, with a stored login but not yet started with it. */
async function newUser(browser: Browser, name: string): Promise<Person> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(appUrl());
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  const deviceId = `qelm-${name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const { userId, token } = await route<{ userId: string; token: string }>(page, '/e2e/session', { email: `${deviceId}@example.com`, deviceId });
  return { page, userId, token, deviceId };
}

function friendsKey(who: Person): string {
  return `QELMCHAT_FRIENDS_${who.userId}`;
}

function cachedFriends(who: Person): Promise<unknown> {
  return who.page.evaluate((key) => (window as unknown as E2eWindow).__qelmHost.storage.get(key), friendsKey(who));
}

/** Frames reach the user once its socket is open: a heartbeat answer tells when. */
async function socketOpen(who: Person): Promise<void> {
  await expect.poll(async () => (await route<{ reached: number }>(who.page, '/e2e/push', { userId: who.userId, frame: { type: 'PONG' } })).reached).toBe(1);
}

/** Starts the app signed in as the user, with the friend list given, and waits for its socket. */
async function startedOnMessageTab(who: Person, friends: unknown[]): Promise<void> {
  await who.page.evaluate(
    ([token, deviceId, userId, key, list]) => {
      const storage = (window as unknown as E2eWindow).__qelmHost.storage;
      storage.set('QELMCHAT_DEVICE_ID', deviceId);
      storage.set('QELMCHAT_TOKEN', token);
      storage.set('QELMCHAT_USER', { userId });
      storage.set(key, list);
    },
    [who.token, who.deviceId, who.userId, friendsKey(who), friends] as const,
  );
  await who.page.reload();
  await expect(who.page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/message/index');
  // The launch opens the index; waiting for the same open here means no push arrives before it.
  await who.page.waitForFunction(() => '__qelmLocalIndex' in window);
  await who.page.evaluate(() => (window as unknown as E2eWindow).__qelmLocalIndex.openSqliteDatabase());
  await socketOpen(who);
}

interface IndexedMessage {
  msgId: unknown;
  fromId: unknown;
  content: unknown;
  /** The record the row carries whole. */
  record: Record<string, unknown>;
}

/** The user's indexed messages with the peer, oldest first. */
async function indexed(who: Person, peerId: string): Promise<IndexedMessage[]> {
  const rows = await who.page.evaluate((peer) => (window as unknown as E2eWindow).__qelmLocalIndex.queryMessages('SINGLE', peer), peerId);
  return rows.reverse().map((row) => ({
    msgId: row.msg_id,
    fromId: row.from_id,
    content: row.content,
    record: typeof row.extra === 'string' && row.extra ? (JSON.parse(row.extra) as Record<string, unknown>) : {},
  }));
}

/** [id, sender, content, mine] of each indexed message with the peer, oldest first. */
async function indexedMessages(who: Person, peerId: string): Promise<unknown[]> {
  return (await indexed(who, peerId)).map((row) => [row.msgId, row.fromId, row.content, row.record.mine]);
}

/** [id, revoked] of each indexed message with the peer. */
async function revokedInIndex(who: Person, peerId: string): Promise<unknown[]> {
  return (await indexed(who, peerId)).map((row) => [row.msgId, Number(row.record.revoked) === 1 || row.record.revoked === true]);
}

function indexedConversations(who: Person): Promise<unknown[]> {
  return who.page.evaluate(async () => (await (window as unknown as E2eWindow).__qelmLocalIndex.readConversationIndex()).map((row) => [row.talkType, String(row.talkId)]));
}

/** From now on the page records each payload of these app events. */
async function recordEvents(who: Person, events: string[]): Promise<void> {
  await who.page.evaluate((names) => {
    const win = window as unknown as E2eWindow;
    win.__heard = [];
    for (const name of names) win.__qelmHost.bus.on(name, (payload) => win.__heard.push([name, payload]));
  }, events);
}

function heard(who: Person, event: string): Promise<unknown[]> {
  return who.page.evaluate((name) => (window as unknown as E2eWindow).__heard.filter(([n]) => n === name).map(([, payload]) => payload), event);
}

/** A request of the app's API with the user's token, as the app sends it. */
async function api<T>(who: Person, path: string, data: unknown): Promise<T> {
  const reply = await who.page.request.post(new URL(path, appUrl()).href, { data, headers: { Authorization: who.token, deviceId: who.deviceId } });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { data: T }).data;
}

test('on the message tab with no chat open, a friend’s new name reaches the friend cache past frames of odd shapes, and stays after a reload', async ({ browser }) => {
  const a = await newUser(browser, 'a');
  const b = await newUser(browser, 'b');
  await route(a.page, '/e2e/friends', { userId: a.userId, friendId: b.userId });
  const errors: string[] = [];
  a.page.on('pageerror', (error) => errors.push(error.message));

  await startedOnMessageTab(a, [{ userId: b.userId, nickName: 'Old name', name: 'Old name' }]);
  await recordEvents(a, ['friend:profile-updated']);

  for (const frame of [null, 42, 'text', [1, 2], { data: null }, { msgContent: '{"msgType":', talkId: b.userId }, { msgType: 'REVOKE', content: '[]' }, { msgType: 'EDIT', talkId: b.userId }]) {
    expect((await route<{ reached: number }>(a.page, '/e2e/push', { userId: a.userId, frame })).reached).toBe(1);
  }
  expect((await route<{ reached: number }>(a.page, '/e2e/profile-update', { userId: b.userId, fields: { nickName: 'Bea' } })).reached).toBe(1);

  await expect.poll(() => heard(a, 'friend:profile-updated')).toEqual([expect.objectContaining({ userId: b.userId, nickName: 'Bea' })]);
  await expect.poll(() => cachedFriends(a)).toEqual([expect.objectContaining({ userId: b.userId, nickName: 'Bea', name: 'Bea' })]);
  await a.page.reload();
  await expect(a.page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/message/index');
  expect(await cachedFriends(a)).toEqual([expect.objectContaining({ userId: b.userId, nickName: 'Bea', name: 'Bea' })]);
  expect(errors).toEqual([]);
});

test('on the message tab with no chat open, a friend’s texts enter the local index and stay after a reload; the burned one leaves it, a revoke marks the other', async ({ browser }) => {
  const a = await newUser(browser, 'a');
  const b = await newUser(browser, 'b');
  await route(a.page, '/e2e/friends', { userId: a.userId, friendId: b.userId });
  await startedOnMessageTab(a, [{ userId: b.userId, nickName: 'B' }]);

  const plain = await api<{ msgId: string }>(b, '/QelmChat/chat/sendMsg', { userId: a.userId, msgType: 'TEXT', content: 'hello', clientMsgId: 'c-plain' });
  const burning = await api<{ msgId: string }>(b, '/QelmChat/chat/sendMsg', { userId: a.userId, msgType: 'TEXT', content: 'gone soon', clientMsgId: 'c-burn', burnAfterSeconds: 1 });
  expect(plain.msgId).not.toBe(burning.msgId);
  const both = [
    [plain.msgId, b.userId, 'hello', false],
    [burning.msgId, b.userId, 'gone soon', false],
  ];
  await expect.poll(() => indexedMessages(a, b.userId)).toEqual(both);
  await expect.poll(() => indexedConversations(a)).toEqual([['SINGLE', b.userId]]);
  await startedOnMessageTab(a, [{ userId: b.userId, nickName: 'B' }]);
  expect(await indexedMessages(a, b.userId)).toEqual(both);
  expect(await indexedConversations(a)).toEqual([['SINGLE', b.userId]]);
  await recordEvents(a, ['chat:burn-read', 'chat:burn']);

  await api(a, `/QelmChat/chat/read?friendId=${b.userId}`, {});
  await expect.poll(() => heard(a, 'chat:burn-read')).toEqual([{ items: [{ msgId: burning.msgId, burnAtMs: expect.any(Number) }], peerIds: [b.userId] }]);

  // Its one second is within the clock slack the server allows, so it may burn at once.
  await api(b, `/QelmChat/chat/msg/burn/${burning.msgId}`, {});
  await expect.poll(() => heard(a, 'chat:burn')).toEqual([{ msgId: burning.msgId, peerIds: [b.userId] }]);
  await expect.poll(() => indexedMessages(a, b.userId)).toEqual([both[0]]);

  const revoke = { msgType: 'REVOKE', talkType: 'SINGLE', talkId: b.userId, msgId: 'revoke-notice-1', content: { msgId: plain.msgId, revokeBy: b.userId } };
  expect((await route<{ reached: number }>(a.page, '/e2e/push', { userId: a.userId, frame: revoke })).reached).toBe(1);
  await expect.poll(() => revokedInIndex(a, b.userId)).toEqual([[plain.msgId, true]]);
});
