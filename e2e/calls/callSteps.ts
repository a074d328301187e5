// The steps of a one-to-one call between two people of a chat test.
import { expect, type Page } from '@playwright/test';
import type { Person } from '../chatPeople';

export const top = (who: Person) => who.page.locator('.qelm-page--top');

export async function startVideoCall(who: Person): Promise<void> {
  await who.page.locator('.composer-plus').click();
  await who.page.locator('.composer-attachment', { hasText: 'Audio/Video' }).click();
  await who.page.locator('.qelm-sheet__item', { hasText: 'Video Call' }).click();
}

export const onCallPage = (who: Person) => expect(top(who)).toHaveAttribute('data-route', 'pages/call/index', { timeout: 15000 });
export const onChatPage = (who: Person) => expect(top(who)).toHaveAttribute('data-route', 'pages/chat/chat', { timeout: 15000 });

/** The width of the remote video the call page shows, 0 while none plays. */
export const remoteVideoWidth = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('.qelm-page--top video.call-remote-video')?.videoWidth ?? 0);

/** Ann calls Bob, Bob accepts, and both see the other's video. */
export async function connectVideoCall(ann: Person, bob: Person): Promise<void> {
  await startVideoCall(ann);
  await onCallPage(ann);
  await onCallPage(bob);
  await expect(top(bob).locator('.call-status')).toHaveText('invites you to a video call');
  await top(bob).locator('.call-button--accept').click();
  for (const who of [ann, bob]) await expect.poll(() => remoteVideoWidth(who.page), { timeout: 20000 }).toBeGreaterThan(0);
}
