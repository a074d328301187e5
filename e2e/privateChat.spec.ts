// The private chat page in the browser: opening registers this device's key, a sent text stays
// in the private chat only, and a reload paints the cached private timeline at its newest message.
import { expect, test, type Page } from '@playwright/test';
import type { Host } from '../src/host/types';
import { openChat, route, signedIn, type Person } from './chatPeople';

async function openPrivateChat(who: Person, peer: Person): Promise<void> {
  // The name goes through encodeURIComponent because it sits in a query string, where an "&" or a
  // space in it would break the address.
  const url = `/pages/chat/private/index?type=SINGLE&id=${peer.userId}&title=${encodeURIComponent(peer.name)}`;
  // The callback runs inside the page and cannot see this function's variables, so the address is
  // handed over as an argument.
  await who.page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: address }), url);
  await expect(who.page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/chat/private/index');
  await expect(who.page.locator('.qelm-page--top .composer-input')).toBeVisible();
}

const top = (page: Page) => page.locator('.qelm-page--top');

test('opening registers the key; a sent text stays private and paints from the cache at the bottom after a reload', async ({ browser }) => {
  const ann = await signedIn(browser, 'Ann');
  const bob = await signedIn(browser, 'Bob');
  await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });

  // Set up before the navigation: waitForRequest sees only requests made after the call, and the
  // key may go out while the page is still opening.
  const registered = bob.page.waitForRequest((request) => request.url().includes('/QelmChat/private/key/register'));
  await openPrivateChat(bob, ann);
  await registered;

  await openPrivateChat(ann, bob);
  const texts = Array.from({ length: 14 }, (_, index) => `sealed line ${index + 1}`);
  for (const text of texts) {
    await top(ann.page).locator('.composer-input').fill(text);
    await top(ann.page).locator('.composer-send').click();
  }
  await expect(top(ann.page).locator('.chat-bubble__text').last()).toHaveText(texts.at(-1) as string);

  await ann.page.reload();
  await ann.page.locator('.qelm-page--top').waitFor();
  await openPrivateChat(ann, bob);
  const newest = top(ann.page).locator('.chat-bubble__text', { hasText: texts.at(-1) as string });
  await expect(newest).toBeInViewport();
  await expect(top(ann.page).locator('.chat-bubble__text', { hasText: 'sealed line 1' }).first()).not.toBeInViewport();

  // The ordinary chat with the same friend never shows the private text.
  await ann.page.reload();
  await ann.page.locator('.qelm-page--top').waitFor();
  await openChat(ann, bob);
  await expect(top(ann.page).locator('.chat-bubble__text', { hasText: 'sealed line' })).toHaveCount(0);
});
