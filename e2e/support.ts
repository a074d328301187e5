// What the browser tests share: the test server's address and a way to act on the app's host.
import type { APIRequestContext, Browser, BrowserType, LaunchOptions, Page } from '@playwright/test';
import type { Host } from '../src/host/types';

/** A word the test server refuses in texts. */
export const sensitiveWord = 'forbiddenword';

export function appUrl(): string {
  const url = process.env.QELMCHAT_E2E_URL;
  if (!url) throw new Error('the global setup did not start the server');
  return url;
}

/** Runs `action` in the page with the web host (exposed by the "e2e" build). */
export function onHost(page: Page, action: (host: Host) => void): Promise<void> {
  return page.evaluate(`(${action.toString()})(window.__qelmHost)`) as Promise<void>;
}

/**
 * A new user of the test server, stored in the running app as a sign-in stores it, so a tab
 * page reached afterwards (the message tab loads tags and lists) is answered, not sent to login.
 */
export async function storeSignIn(page: Page, request: APIRequestContext, nickName: string): Promise<void> {
  const deviceId = `e2e-${nickName.toLowerCase()}-${Math.random().toString(36).slice(2, 10)}`;
  const reply = await request.post(new URL('/e2e/session', appUrl()).href, { data: { email: `${deviceId}@example.com`, deviceId, nickName } });
  const { userId, token } = ((await reply.json()) as { data: { userId: string; token: string } }).data;
  await storeLoginInApp(page, token, deviceId, userId, nickName);
}

/** Stores a login in the running app as a sign-in stores it. */
export async function storeLoginInApp(page: Page, token: string, deviceId: string, userId: string, nickName: string): Promise<void> {
  await page.evaluate(
    ([storedToken, storedUser, storedDevice, name]) => {
      const { storage } = (window as unknown as { __qelmHost: Host }).__qelmHost;
      storage.set('QELMCHAT_DEVICE_ID', storedDevice);
      storage.set('QELMCHAT_TOKEN', storedToken);
      storage.set('QELMCHAT_USER', { userId: storedUser, nickName: name });
    },
    [token, userId, deviceId, nickName] as const,
  );
}

/** The screen as it rests: every running animation (a page's slide-in) ended or cut short. */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/** A Chromium of its own, with the test's flags beside the configured ones. */
export function launchWith(browserType: BrowserType, launchOptions: LaunchOptions, flags: string[]): Promise<Browser> {
  return browserType.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), ...flags] });
}

/** Chromium for calls: fake camera and microphone, granted without a prompt, peers on loopback, sound without a tap. */
export const CALL_CHROMIUM_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];
