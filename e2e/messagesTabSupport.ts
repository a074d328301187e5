// What the messages tab's browser tests share: test-server calls, a signed-in start and the rows.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { appUrl } from './support';

export interface Session {
  userId: string;
  token: string;
  deviceId: string;
}

export const topPage = (page: Page) => page.locator('.qelm-page--top');
export const rows = (page: Page) => topPage(page).locator('.conversation-row');

export async function call<T>(request: APIRequestContext, path: string, data: unknown): Promise<T> {
  const reply = await request.post(`${appUrl()}${path}`, { data });
  return ((await reply.json()) as { data: T }).data;
}

/** Starts the app as a signed-in user would: token and user stored by the sign-in. */
export async function start(page: Page, me: Session, language = 'en'): Promise<void> {
  await page.addInitScript(
    ([value, userId, lang, deviceId]) => {
      window.localStorage.setItem('QELMCHAT_DEVICE_ID', JSON.stringify(deviceId));
      window.localStorage.setItem('QELMCHAT_TOKEN', JSON.stringify(value));
      window.localStorage.setItem('QELMCHAT_USER', JSON.stringify({ userId, nickName: 'Me' }));
      window.localStorage.setItem('language', JSON.stringify(lang));
    },
    [me.token, me.userId, language, me.deviceId],
  );
  await page.goto(appUrl());
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
}

/** Until every one of the user's `sockets` devices listens, so a push has somewhere to go; a PONG changes nothing on the list. */
export async function listening(request: APIRequestContext, who: Session, sockets: number): Promise<void> {
  await expect.poll(async () => (await call<{ reached: number }>(request, 'e2e/push', { userId: who.userId, frame: { type: 'PONG' } })).reached).toBe(sockets);
}

/** The rows the phone keeps for the signed-in user, once the debounced save has run. */
export async function savedOnPhone(page: Page, me: Session, count: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((userId) => {
        const saved: unknown = JSON.parse(window.localStorage.getItem(`QELMCHAT_CONVERSATIONS_${userId}`) ?? 'null');
        return Array.isArray(saved) ? saved.length : 0;
      }, me.userId),
    )
    .toBe(count);
}
