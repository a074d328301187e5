// What the browser tests of the local index share: the services the e2e build puts on
// the window, and a signed-in start of the app with the index open.
import type { APIRequestContext, ConsoleMessage, Page } from '@playwright/test';
import { appUrl } from './support';

export interface Row {
  [column: string]: string | number | null;
}

export interface E2eWindow {
  __qelmHost: {
    sqlite: { select(name: string, sql: string, params: (string | number | null)[]): Promise<Row[]> };
    feedback: { showToast(options: { title?: string }): void };
  };
  __qelmLocalIndex: {
    openSqliteDatabase(): Promise<void>;
    insertMessage(row: Record<string, unknown>): Promise<unknown>;
    queryMessages(talkType: string, talkId: string, limit?: number): Promise<Row[]>;
    saveConversationCache(list: unknown[]): void;
    readConversationIndex(limit?: number): Promise<Record<string, unknown>[]>;
    loadConversationsAsync(limit: number, options: { preferSqlite: boolean }): Promise<Record<string, unknown>[]>;
  };
  __qelmSessions: {
    appendSessionMessage(talkType: string, talkId: string, record: Record<string, unknown>): unknown;
    flushChatSession(talkType: string, talkId: string): void;
  };
}

/** Where each open of the index landed, as its "open:success" line says, and the console's text. */
export function watchIndex(page: Page): { storages: string[]; lines: string[] } {
  const seen = { storages: [] as string[], lines: [] as string[] };
  page.on('console', (message: ConsoleMessage) => {
    seen.lines.push(message.text());
    if (!message.text().includes('open:success')) return;
    void message.args()[3]?.jsonValue().then((fields: { storage?: string }) => seen.storages.push(String(fields?.storage)));
  });
  return seen;
}

/** Opens the index once the e2e build has put its services on the window. */
export async function openIndex(page: Page): Promise<void> {
  await page.waitForFunction(() => '__qelmLocalIndex' in window);
  await page.evaluate(() => (window as unknown as E2eWindow).__qelmLocalIndex.openSqliteDatabase());
}

/** A new user of the test server. */
export async function indexSession(request: APIRequestContext, deviceId: string): Promise<{ userId: string; token: string }> {
  const reply = await request.post(new URL('/e2e/session', appUrl()).href, { data: { email: `${deviceId}@index.example`, deviceId } });
  return (await reply.json()).data as { userId: string; token: string };
}

/**
 * The sign-in is written to storage from a plain file of the app's origin: a signed-out start of the
 * app itself would open the index too, and that open could land in the count or not, by timing.
 */
export async function signInAndOpen(page: Page, session: { userId: string; token: string }): Promise<void> {
  await page.goto(new URL('/static/tabbar/classical/message.png', appUrl()).href);
  await page.evaluate(([userId, token]) => {
    localStorage.setItem('QELMCHAT_TOKEN', JSON.stringify(token));
    localStorage.setItem('QELMCHAT_USER', JSON.stringify({ userId, nickName: 'Ida' }));
  }, [session.userId, session.token]);
  await page.goto(appUrl());
  await openIndex(page);
}
