// Signed-in users in browser contexts of their own, for the chat's browser tests: the
// test server's routes, opening a chat, typing and sending, and the bubbles shown.
import { expect, type Browser, type Page } from '@playwright/test';
import type { Host } from '../src/host/types';
import { appUrl } from './support';

export interface Person {
  page: Page;
  userId: string;
  name: string;
}

export async function route<T>(page: Page, path: string, data: unknown): Promise<T> {
  const reply = await page.request.post(new URL(path, appUrl()).href, { data });
  return ((await reply.json()) as { data: T }).data;
}

/** A new signed-in user in a browser context of its own, on the app's first page. */
export async function signedIn(browser: Browser, name: string): Promise<Person> {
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

export async function openChat(who: Person, peer: Person): Promise<void> {
  const url = `/pages/chat/chat?type=SINGLE&id=${peer.userId}&title=${encodeURIComponent(peer.name)}`;
  await who.page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: address }), url);
  await expect(who.page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/chat/chat');
  await expect(who.page.locator('.composer-input')).toBeVisible();
}

/** Waits until the user's socket is up, so a push has somewhere to go. */
export async function socketUp(who: Person): Promise<void> {
  await expect.poll(() => route<{ reached: number }>(who.page, '/e2e/push', { userId: who.userId, frame: { type: 'TEST_MARKER' } }).then((r) => r.reached)).toBeGreaterThan(0);
}

export async function send(who: Person, text: string): Promise<void> {
  await who.page.locator('.composer-input').fill(text);
  await who.page.locator('.composer-send').click();
}

export const bubbles = (who: Person) => who.page.locator('.qelm-page--top .chat-bubble__text');
