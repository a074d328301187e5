// A drop of the socket in Chromium: what the peer sent and what this side sent over REST
// while it was down shows after the reconnect, in order and once each, and the chat
// follows the socket live again afterwards. Once from an empty chat, once from a chat
// that already holds a message.
import { expect, test } from '@playwright/test';
import { bubbles, openChat, route, send, signedIn, socketUp, socketsOf } from './chatPeople';

for (const before of [[], ['before the drop']]) {
  test(`after a drop the chat catches up on everything it missed, once each, then follows live again (${before.length} before)`, async ({ browser }) => {
    const ann = await signedIn(browser, 'Ann');
    const bob = await signedIn(browser, 'Bob');
    await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
    await openChat(ann, bob);
    await openChat(bob, ann);
    await socketUp(ann);
    await socketUp(bob);
    for (const text of before) await send(ann, text);
    await expect(bubbles(bob)).toHaveText(before);

    const dropped = await route<{ closed: number }>(ann.page, '/e2e/socket-drop', { userId: bob.userId });
    expect(dropped.closed).toBeGreaterThan(0);
    await expect.poll(() => socketsOf(bob)).toBe(0);
    for (const text of ['missed one', 'missed two', 'missed three']) {
      await send(ann, text);
      await expect(bubbles(ann).last()).toHaveText(text);
    }
    await send(bob, 'sent while away');
    await expect(bob.page.locator('.chat-bubble.is-sending')).toHaveCount(0);
    await expect(bob.page.locator('.chat-bubble.is-failed')).toHaveCount(0);
    // Nothing of what was missed came in by itself.
    await expect(bubbles(bob)).toHaveText([...before, 'sent while away']);

    await route(ann.page, '/e2e/socket-drop', { userId: bob.userId, release: true });
    const caughtUp = [...before, 'missed one', 'missed two', 'missed three', 'sent while away'];
    await expect(bubbles(bob)).toHaveText(caughtUp, { timeout: 15000 });
    await socketUp(bob);

    await send(ann, 'live again');
    const all = [...caughtUp, 'live again'];
    await expect(bubbles(bob)).toHaveText(all);
    // A late second copy would show up here.
    await bob.page.waitForTimeout(500);
    await expect(bubbles(bob)).toHaveCount(all.length);

    await bob.page.reload();
    await bob.page.locator('.qelm-page--top').waitFor();
    await openChat(bob, ann);
    await expect(bubbles(bob)).toHaveText(all);
  });
}
