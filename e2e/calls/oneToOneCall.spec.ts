// Two friends call each other from the chat with fake cameras and microphones: the invitation
// rings the other browser, both see the other's video, and the call leaves its record.
import { expect, test, type Page } from '@playwright/test';
import { chattingFriends, type Person } from '../chatPeople';
import type { Host } from '../../src/host/types';
import { CALL_CHROMIUM_FLAGS, launchWith } from '../support';

const top = (who: Person) => who.page.locator('.qelm-page--top');

async function startVideoCall(who: Person): Promise<void> {
  await who.page.locator('.composer-plus').click();
  await who.page.locator('.composer-attachment', { hasText: 'Audio/Video' }).click();
  await who.page.locator('.qelm-sheet__item', { hasText: 'Video Call' }).click();
}

const onCallPage = (who: Person) => expect(top(who)).toHaveAttribute('data-route', 'pages/call/index', { timeout: 15000 });
const onChatPage = (who: Person) => expect(top(who)).toHaveAttribute('data-route', 'pages/chat/chat', { timeout: 15000 });

/** The width of the remote video the call page shows, 0 while none plays. */
const remoteVideoWidth = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('.qelm-page--top video.call-remote-video')?.videoWidth ?? 0);

test('a video call from the chat: both see each other, the duration runs, and both chats keep the record', async ({ playwright, launchOptions }) => {
  test.setTimeout(90000);
  const browser = await launchWith(playwright.chromium, launchOptions, CALL_CHROMIUM_FLAGS);
  try {
    const [ann, bob] = await chattingFriends(browser);
    await startVideoCall(ann);
    await onCallPage(ann);
    await onCallPage(bob);
    await expect(top(bob).locator('.call-status')).toHaveText('invites you to a video call');
    await top(bob).locator('.call-button--accept').click();
    for (const who of [ann, bob]) await expect.poll(() => remoteVideoWidth(who.page), { timeout: 20000 }).toBeGreaterThan(0);
    await expect(top(ann).locator('.call-top-duration')).not.toHaveText('00:00', { timeout: 5000 });
    await top(ann).locator('.call-button--reject').click();
    await onChatPage(ann);
    await onChatPage(bob);
    for (const who of [ann, bob]) await expect(top(who)).toContainText(/Video Call.*\d\d:\d\d/, { timeout: 10000 });
    // The messages tab shows the record as the conversation's last message.
    for (const [who, peer] of [[ann, bob], [bob, ann]] as const) {
      await who.page.evaluate(() => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.switchTab({ url: '/pages/message/index' }));
      await expect(top(who).locator(`.conversation-row[data-key="SINGLE-${peer.userId}"] .conversation-row__preview`)).toHaveText('[Video Call]', { timeout: 10000 });
    }
  } finally {
    await browser.close();
  }
});

test('a refused call closes the caller page with the hang-up notice and leaves one rejected record in each chat', async ({ playwright, launchOptions }) => {
  test.setTimeout(90000);
  const browser = await launchWith(playwright.chromium, launchOptions, CALL_CHROMIUM_FLAGS);
  try {
    const [ann, bob] = await chattingFriends(browser);
    await startVideoCall(ann);
    await onCallPage(bob);
    await top(bob).locator('.call-button--reject').click();
    await expect(ann.page.getByText('The other party hung up')).toBeVisible({ timeout: 10000 });
    await onChatPage(ann);
    await onChatPage(bob);
    for (const who of [ann, bob]) await expect(top(who).getByText(/Rejected/)).toHaveCount(1, { timeout: 10000 });
  } finally {
    await browser.close();
  }
});
