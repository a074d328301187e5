// Two friends call each other from the chat with fake cameras and microphones: the invitation
// rings the other browser, both see the other's video, and the call leaves its record.
import { expect, test } from '@playwright/test';
import { chattingFriends } from '../chatPeople';
import type { Host } from '../../src/host/types';
import { CALL_CHROMIUM_FLAGS, launchWith } from '../support';
import { connectVideoCall, onCallPage, onChatPage, startVideoCall, top } from './callSteps';

test('a video call from the chat: both see each other, the duration runs, and both chats keep the record', async ({ playwright, launchOptions }) => {
  // connectVideoCall alone may wait 15 + 15 seconds for the two pages and 20 + 20 for the videos,
  // 70 in all, which is beyond Playwright's default of 30 seconds for a whole test.
  test.setTimeout(90000);
  // Launch flags apply to a whole browser process, so the shared `browser` fixture cannot take
  // them. The test starts its own and must close it in `finally`, even when a step fails.
  const browser = await launchWith(playwright.chromium, launchOptions, CALL_CHROMIUM_FLAGS);
  try {
    const [ann, bob] = await chattingFriends(browser);
    await connectVideoCall(ann, bob);
    await expect(top(ann).locator('.call-top-duration')).not.toHaveText('00:00', { timeout: 5000 });
    // Only Ann hangs up, so Bob's return to the chat shows that the end of the call reached his
    // side.
    await top(ann).locator('.call-button--reject').click();
    await onChatPage(ann);
    await onChatPage(bob);
    for (const who of [ann, bob]) await expect(top(who)).toContainText(/Video Call.*\d\d:\d\d/, { timeout: 10000 });
    // The messages tab shows the record as the conversation's last message.
    for (const [who, peer] of [[ann, bob], [bob, ann]] as const) {
      // Each side's row is keyed by the other person's id: Ann's page looks for Bob's and Bob's
      // for Ann's.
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
    // connectVideoCall would accept the invitation, so this test only starts the call and leaves
    // the answer to Bob.
    await startVideoCall(ann);
    await onCallPage(bob);
    await top(bob).locator('.call-button--reject').click();
    await expect(ann.page.getByText('The other party hung up')).toBeVisible({ timeout: 10000 });
    await onChatPage(ann);
    await onChatPage(bob);
    // A count of exactly one also fails when a chat gets the record twice.
    for (const who of [ann, bob]) await expect(top(who).getByText(/Rejected/)).toHaveCount(1, { timeout: 10000 });
  } finally {
    await browser.close();
  }
});
