// Two friends chat in Chromium through the local back-end: each text arrives live once,
// both sides keep the conversation in order across a reload, and a refused text fails
// with its reason.
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { Host } from '../src/host/types';
import { appUrl, sensitiveWord } from './support';

interface Person {
  page: Page;
  userId: string;
  name: string;
}

async function route<T>(page: Page, path: string, data: unknown): Promise<T> {
  const reply = await page.request.post(new URL(path, appUrl()).href, { data });
  return ((await reply.json()) as { data: T }).data;
}

/** A new signed-in user in a browser context of its own, on the app's first page. */
async function signedIn(browser: Browser, name: string): Promise<Person> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(appUrl());
  await page.locator('.qelm-page--top').waitFor();
  const deviceId = `qelm-send-${name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`;
  const { userId, token } = await route<{ userId: string; token: string }>(page, '/e2e/session', { email: `${deviceId}@example.com`, deviceId });
  await page.evaluate(
    ([storedToken, storedDevice, storedUser, nickName]) => {
      const host = (window as unknown as { __qelmHost: { storage: { set(key: string, value: unknown): void } } }).__qelmHost;
      host.storage.set('language', 'en');
      host.storage.set('QELMCHAT_DEVICE_ID', storedDevice);
      host.storage.set('QELMCHAT_TOKEN', storedToken);
      host.storage.set('QELMCHAT_USER', { userId: storedUser, nickName });
    },
    [token, deviceId, userId, name] as const,
  );
  return { page, userId, name };
}

async function openChat(who: Person, peer: Person): Promise<void> {
  const url = `/pages/chat/chat?type=SINGLE&id=${peer.userId}&title=${encodeURIComponent(peer.name)}`;
  await who.page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: address }), url);
  await expect(who.page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/chat/chat');
  await expect(who.page.locator('.composer-input')).toBeVisible();
}

async function send(who: Person, text: string): Promise<void> {
  await who.page.locator('.composer-input').fill(text);
  await who.page.locator('.composer-send').click();
}

const bubbles = (who: Person) => who.page.locator('.qelm-page--top .chat-bubble__text');

test('two friends send texts live, once each, and keep them in order after a reload; a refused text says why', async ({ browser }) => {
  const ann = await signedIn(browser, 'Ann');
  const bob = await signedIn(browser, 'Bob');
  await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
  await openChat(ann, bob);
  await openChat(bob, ann);
  // Both sockets are up before the first send, so the push has somewhere to go.
  await expect.poll(() => route<{ reached: number }>(ann.page, '/e2e/push', { userId: bob.userId, frame: { type: 'TEST_MARKER' } }).then((r) => r.reached)).toBeGreaterThan(0);
  await expect.poll(() => route<{ reached: number }>(bob.page, '/e2e/push', { userId: ann.userId, frame: { type: 'TEST_MARKER' } }).then((r) => r.reached)).toBeGreaterThan(0);

  await send(ann, 'Hello Bob');
  await expect(ann.page.locator('.composer-input')).toHaveValue('');
  await expect(ann.page.locator('.composer-input')).toBeFocused();
  await expect(bubbles(bob)).toHaveText(['Hello Bob']);
  await expect(bubbles(ann)).toHaveText(['Hello Bob']);
  await expect(ann.page.locator('.chat-bubble.is-sending')).toHaveCount(0);

  await send(bob, 'Hi Ann');
  await expect(bubbles(ann)).toHaveText(['Hello Bob', 'Hi Ann']);
  await expect(bubbles(bob)).toHaveText(['Hello Bob', 'Hi Ann']);
  // A late second push of the same message would show here as a third bubble.
  await ann.page.waitForTimeout(300);
  await expect(bubbles(ann)).toHaveCount(2);
  await expect(bubbles(bob)).toHaveCount(2);

  for (const [who, peer] of [
    [ann, bob],
    [bob, ann],
  ] as const) {
    await who.page.reload();
    await who.page.locator('.qelm-page--top').waitFor();
    await openChat(who, peer);
    await expect(bubbles(who)).toHaveText(['Hello Bob', 'Hi Ann']);
  }

  await send(ann, `this has ${sensitiveWord} in it`);
  const failed = ann.page.locator('.qelm-page--top .chat-row.is-mine').last();
  await expect(failed.locator('.chat-row__failed')).toHaveText('The message contains sensitive words and failed to send.');
  await expect(failed.locator('.chat-bubble')).toHaveClass(/is-failed/);
  await bob.page.waitForTimeout(300);
  await expect(bubbles(bob)).toHaveText(['Hello Bob', 'Hi Ann']);
});
