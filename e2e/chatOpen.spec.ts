/*
 * Checks what a reader sees in the very first frame of a chat that is already cached, once in
 * English left to right and once in Persian right to left. Each run signs a user in and writes 60
 * messages to the host's storage, then installs a frame probe and reloads, so the app starts with
 * both in place. Opening the chat triggers the probe, which leaves its measurements on `window`
 * for the test to compare.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl, onHost } from './support';

// A signed-in user with a conversation of 60 messages in its stored caches, under the keys the sessions read.
async function seedConversation(page: Page, language: string): Promise<void> {
  // The app has to be up before seeding: `__qelmHost` exists only in its page, and the storage
  // written through it must outlast the later reload.
  await page.goto(appUrl());
  await page.locator('.qelm-page--top').waitFor();
  const deviceId = `qelm-chat-${language}-${Date.now().toString(36)}`;
  const reply = await page.request.post(new URL('/e2e/session', appUrl()).href, { data: { email: `${deviceId}@example.com`, deviceId } });
  const { userId, token } = ((await reply.json()) as { data: { userId: string; token: string } }).data;
  await page.evaluate(
    ({ language, userId, token, deviceId }) => {
      const base = Date.parse('2026-12-01T10:00:00Z');
      // Every third message, starting with the first, is the user's own: 1, 4, up to 58. Message
      // 60 has index 59, and 59 % 3 is 2, so the newest comes from the peer.
      const list = Array.from({ length: 60 }, (_, index) => ({
        msgId: String(index + 1),
        talkType: 'SINGLE',
        msgType: 'TEXT',
        fromId: index % 3 === 0 ? userId : '2',
        toId: index % 3 === 0 ? '2' : userId,
        content: `${language === 'en' ? 'Message' : 'پیام'} ${index + 1}`,
        createTimeMs: base + index * 60000,
      }));
      const host = (window as unknown as { __qelmHost: { storage: { set(key: string, value: unknown): void } } }).__qelmHost;
      host.storage.set('language', language);
      host.storage.set('QELMCHAT_DEVICE_ID', deviceId);
      host.storage.set('QELMCHAT_TOKEN', token);
      host.storage.set('QELMCHAT_USER', { userId, nickName: 'Me' });
      host.storage.set(`QELMCHAT_MESSAGES_${userId}_SINGLE_2`, list);
      // The recent cache holds messages 41 to 60, the same 20 rows the test expects.
      host.storage.set(`QELMCHAT_RECENT_MESSAGES_${userId}_SINGLE_2`, list.slice(-20));
    },
    { language, userId, token, deviceId },
  );
}

// What the first frame that shows the chat's message list painted: rows, transparency and whether the newest is in view.
async function watchFirstFrame(page: Page): Promise<void> {
  // An init script runs only in documents loaded afterwards, so this must be called before the
  // reload.
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.chat-message-list')) return;
      // Stopping at the first sighting keeps later renders from overwriting the record.
      observer.disconnect();
      requestAnimationFrame(() => {
        const list = document.querySelector('.chat-message-list') as HTMLElement;
        const rows = [...document.querySelectorAll('.chat-row')];
        const last = rows.at(-1)?.getBoundingClientRect();
        const box = list.getBoundingClientRect();
        Object.assign(window, {
          __firstFrame: {
            rows: rows.length,
            lastText: rows.at(-1)?.querySelector('.chat-bubble')?.textContent?.trim(),
            opacity: getComputedStyle(list).opacity,
            lastInView: Boolean(last && last.bottom <= box.bottom + 1 && last.top >= box.top),
            dir: document.querySelector('.chat-page')?.getAttribute('dir'),
          },
        });
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

for (const [language, dir, last] of [
  ['en', 'ltr', 'Message 60'],
  ['fa', 'rtl', 'پیام 60'],
] as const) {
  test(`a stored conversation opens at its newest messages in the first frame (${language})`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await seedConversation(page, language);
    await watchFirstFrame(page);
    await page.reload();
    await page.locator('.qelm-page--top').waitFor();
    // The title decodes to `Sara 100%`; decoding it a second time would fail on the bare percent
    // sign.
    await onHost(page, (host) => host.pages.navigateTo({ url: '/pages/chat/chat?type=SINGLE&id=2&title=Sara%20100%25' }));
    await page.waitForFunction(() => '__firstFrame' in window);
    const frame = await page.evaluate(() => (window as unknown as { __firstFrame: Record<string, unknown> }).__firstFrame);
    expect(frame).toEqual({ rows: 20, lastText: last, opacity: '1', lastInView: true, dir });
    await expect(page.locator('.qelm-navbar__title')).toContainText('Sara 100%');
  });
}
