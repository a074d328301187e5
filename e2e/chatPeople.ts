// Two people of a chat test, each signed in in a browser context of their own, and the
// steps they take in the chat page.
import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import type { Host } from '../src/host/types';
import { appUrl } from './support';

export interface Person {
  page: Page;
  userId: string;
  token: string;
  name: string;
  email: string;
}

export async function route<T>(page: Page, path: string, data: unknown, token?: string): Promise<T> {
  const reply = await page.request.post(new URL(path, appUrl()).href, { data, headers: token ? { authorization: token } : {} });
  return ((await reply.json()) as { data: T }).data;
}

/**
 * A new signed-in user in a browser context of its own, on the app's first page. `settings` are
 * further stored values; `context` the browser context's options (permissions, say); `url` where
 * the app is opened (a relay in front of the test server, say); `init` a script run before the app's own.
 */
export async function signedIn(
  browser: Browser,
  name: string,
  options: { settings?: Record<string, unknown>; context?: BrowserContextOptions; url?: string; init?: () => void } = {},
): Promise<Person> {
  const page = await (await browser.newContext(options.context)).newPage();
  if (options.init) await page.addInitScript(options.init);
  await page.goto(options.url ?? appUrl());
  await page.locator('.qelm-page--top').waitFor();
  const deviceId = `qelm-send-${name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`;
  const email = `${deviceId}@example.com`;
  const { userId, token } = await route<{ userId: string; token: string }>(page, '/e2e/session', { email, deviceId });
  const stored = { language: 'en', QELMCHAT_DEVICE_ID: deviceId, QELMCHAT_TOKEN: token, QELMCHAT_USER: { userId, nickName: name }, ...options.settings };
  await page.evaluate((values) => {
    const host = (window as unknown as { __qelmHost: Host }).__qelmHost;
    for (const [key, value] of Object.entries(values)) host.storage.set(key, value);
  }, stored);
  return { page, userId, token, name, email };
}

/** From now on every socket frame `who` hears is kept in the page's `window.__frames`. */
export async function recordFrames(who: Person): Promise<void> {
  await who.page.evaluate(() => {
    const win = window as unknown as { __qelmHost: Host; __frames: unknown[] };
    win.__frames = [];
    win.__qelmHost.bus.on('socket:message', (frame) => win.__frames.push(frame));
  });
}

export async function openChat(who: Person, peer: Person): Promise<void> {
  const url = `/pages/chat/chat?type=SINGLE&id=${peer.userId}&title=${encodeURIComponent(peer.name)}`;
  await who.page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: address }), url);
  await expect(who.page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/chat/chat');
  await expect(who.page.locator('.composer-input')).toBeVisible();
}

export async function send(who: Person, text: string): Promise<void> {
  await who.page.locator('.composer-input').fill(text);
  await who.page.locator('.composer-send').click();
}

export const bubbles = (who: Person) => who.page.locator('.qelm-page--top .chat-bubble__text');

/** How many sockets of `who` a push reaches now. */
export async function socketsOf(who: Person): Promise<number> {
  const reply = await route<{ reached: number }>(who.page, '/e2e/push', { userId: who.userId, frame: { type: 'TEST_MARKER' } });
  return reply.reached;
}

/** Waits until `who` has a socket up, so that a push has somewhere to go. */
export async function socketUp(who: Person): Promise<void> {
  await expect.poll(() => socketsOf(who)).toBeGreaterThan(0);
}

/** Friends with both chats open and both sockets up, so pushes have somewhere to go; Ann's app opened at `annUrl` when given. */
export async function chattingFriends(browser: Browser, annUrl?: string): Promise<[Person, Person]> {
  const ann = await signedIn(browser, 'Ann', { url: annUrl });
  const bob = await signedIn(browser, 'Bob');
  await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
  await openChat(ann, bob);
  await openChat(bob, ann);
  await socketUp(bob);
  await socketUp(ann);
  return [ann, bob];
}
