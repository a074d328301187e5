// The app's own socket listeners in the browser: a signed-in user on the message tab,
// no chat open, keeps the friend cache current from what the server pushes, and
// frames of odd shapes on the way do not stop the ones after them.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { appUrl } from './support';

interface E2eWindow {
  __qelmHost: {
    storage: { set(key: string, value: unknown): unknown; get(key: string): unknown };
    bus: { on(event: string, listener: (payload: unknown) => void): void };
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
  const deviceId = `qelm-${name}-${Date.now().toString(36)}`;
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

test('on the message tab with no chat open, a friend’s new name reaches the friend cache past frames of odd shapes, and stays after a reload', async ({ browser }) => {
  const a = await newUser(browser, 'a');
  const b = await newUser(browser, 'b');
  await route(a.page, '/e2e/friends', { userId: a.userId, friendId: b.userId });
  const errors: string[] = [];
  a.page.on('pageerror', (error) => errors.push(error.message));

  await a.page.evaluate(
    ([token, deviceId, userId, key, friendId]) => {
      const storage = (window as unknown as E2eWindow).__qelmHost.storage;
      storage.set('QELMCHAT_DEVICE_ID', deviceId);
      storage.set('QELMCHAT_TOKEN', token);
      storage.set('QELMCHAT_USER', { userId });
      storage.set(key, [{ userId: friendId, nickName: 'Old name', name: 'Old name' }]);
    },
    [a.token, a.deviceId, a.userId, friendsKey(a), b.userId] as const,
  );
  await a.page.reload();
  await expect(a.page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/message/index');
  await socketOpen(a);
  const announced = a.page.evaluate(
    () => new Promise((resolve) => (window as unknown as E2eWindow).__qelmHost.bus.on('friend:profile-updated', (patch) => resolve(patch))),
  );

  for (const frame of [null, 42, 'text', [1, 2], { data: null }, { msgContent: '{"msgType":', talkId: b.userId }, { msgType: 'REVOKE', content: '[]' }, { msgType: 'EDIT', talkId: b.userId }]) {
    expect((await route<{ reached: number }>(a.page, '/e2e/push', { userId: a.userId, frame })).reached).toBe(1);
  }
  expect((await route<{ reached: number }>(a.page, '/e2e/profile-update', { userId: b.userId, fields: { nickName: 'Bea' } })).reached).toBe(1);

  expect(await announced).toMatchObject({ userId: b.userId, nickName: 'Bea' });
  await expect.poll(() => cachedFriends(a)).toEqual([expect.objectContaining({ userId: b.userId, nickName: 'Bea', name: 'Bea' })]);
  await a.page.reload();
  await expect(a.page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/message/index');
  expect(await cachedFriends(a)).toEqual([expect.objectContaining({ userId: b.userId, nickName: 'Bea', name: 'Bea' })]);
  expect(errors).toEqual([]);
});
