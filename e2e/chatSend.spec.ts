// Two friends chat in Chromium through the local back-end: each text arrives live once,
// both sides keep the conversation in order across a reload, and a refused text fails
// with its reason.
import { expect, test } from '@playwright/test';
import { chattingFriends, openChat, type Person } from './chatPeople';
import { sensitiveWord } from './support';

async function send(who: Person, text: string): Promise<void> {
  await who.page.locator('.composer-input').fill(text);
  await who.page.locator('.composer-send').click();
}

const bubbles = (who: Person) => who.page.locator('.qelm-page--top .chat-bubble__text');

test('two friends send texts live, once each, and keep them in order after a reload; a refused text says why', async ({ browser }) => {
  const [ann, bob] = await chattingFriends(browser);

  await send(ann, 'Hello Bob');
  await expect(ann.page.locator('.composer-input')).toHaveValue('');
  await expect(ann.page.locator('.composer-input')).toBeFocused();
  await expect(bubbles(bob)).toHaveText(['Hello Bob']);
  await expect(bubbles(ann)).toHaveText(['Hello Bob']);
  await expect(ann.page.locator('.chat-bubble.is-sending')).toHaveCount(0);

  await send(bob, 'Hi Ann');
  await expect(bubbles(ann)).toHaveText(['Hello Bob', 'Hi Ann']);
  await expect(bubbles(bob)).toHaveText(['Hello Bob', 'Hi Ann']);
  // A late second push of the same message would show here as a third bubble.
  await ann.page.waitForTimeout(300);
  await expect(bubbles(ann)).toHaveCount(2);
  await expect(bubbles(bob)).toHaveCount(2);

  for (const [who, peer] of [
    [ann, bob],
    [bob, ann],
  ] as const) {
    await who.page.reload();
    await who.page.locator('.qelm-page--top').waitFor();
    await openChat(who, peer);
    await expect(bubbles(who)).toHaveText(['Hello Bob', 'Hi Ann']);
  }

  await send(ann, `this has ${sensitiveWord} in it`);
  const failed = ann.page.locator('.qelm-page--top .chat-row.is-mine').last();
  await expect(failed.locator('.chat-row__failed')).toHaveText('The message contains sensitive words and failed to send.');
  await expect(failed.locator('.chat-bubble')).toHaveClass(/is-failed/);
  await bob.page.waitForTimeout(300);
  await expect(bubbles(bob)).toHaveText(['Hello Bob', 'Hi Ann']);
});
