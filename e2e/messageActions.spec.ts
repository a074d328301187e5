// Two friends in Chromium through the local back-end: an edit and a recall reach both
// sides live, and a burn-after-reading message counts down once read and is gone from
// both phones and from the history.
import { expect, test, type Page } from '@playwright/test';
import type { Host } from '../src/host/types';
import { bubbles, openChat, route, send, signedIn, socketUp, type Person } from './chatPeople';

/**
 * The members of the open chat page that `onMessage` uses, written by hand. The cast to this type
 * hides a rename in the page from the compiler; it would show only when a test runs.
 */
interface ChatPageHandle {
  messages: { msgId?: string; content?: unknown }[];
  content: string;
  beginEditMessage(message: unknown): void;
  submitEditMessage(): Promise<void>;
  revokeMessage(message: unknown): Promise<void>;
}

/** Runs a message action of the open chat on its message with that text, as the message menu does. */
async function onMessage(page: Page, text: string, action: 'edit' | 'revoke', newText = ''): Promise<void> {
  // The callback runs in the page, so its three values travel as one argument. `as const` keeps
  // them a tuple, which leaves `kind` typed as one of the two actions.
  await page.evaluate(
    async ([wanted, kind, replacement]) => {
      const host = (window as unknown as { __qelmHost: Host }).__qelmHost;
      // The last entry of the page stack is taken as the chat, so the chat must be on top when
      // this is called.
      const chat = (host.pages.getCurrentPages().at(-1)?.$vm as unknown as { page: ChatPageHandle }).page;
      // The whole content must match and the first hit wins, so a test should send each text once.
      // After an edit the message is found only by its new text.
      const message = chat.messages.find((entry) => entry.content === wanted);
      if (!message) throw new Error(`no message ${wanted}`);
      if (kind === 'edit') {
        // `submitEditMessage` takes no argument, so the message and the new text must both be in
        // place on the page before it runs.
        chat.beginEditMessage(message);
        chat.content = replacement;
        await chat.submitEditMessage();
      } else {
        // Not awaited: the recall asks for a confirmation that the test clicks only after this
        // helper returns, so waiting here could block for good.
        void chat.revokeMessage(message);
      }
    },
    [text, action, newText] as const,
  );
}

async function friends(browser: Parameters<typeof signedIn>[0]): Promise<[Person, Person]> {
  const ann = await signedIn(browser, 'Ann');
  const bob = await signedIn(browser, 'Bob');
  await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
  return [ann, bob];
}

test('an edit shows the new text with "Edited" on both sides; a recall shows "Message recalled" on both', async ({ browser }) => {
  const [ann, bob] = await friends(browser);
  await openChat(ann, bob);
  await openChat(bob, ann);
  await socketUp(ann);
  await socketUp(bob);
  await send(ann, 'See you at 5');
  await send(ann, 'wrong chat, sorry');
  await expect(bubbles(bob)).toHaveText(['See you at 5', 'wrong chat, sorry']);
  // Ann's bubbles must have left the sending state before she edits or recalls one of them.
  await expect(ann.page.locator('.chat-bubble.is-sending')).toHaveCount(0);

  await onMessage(ann.page, 'See you at 5', 'edit', 'See you at 6');
  for (const who of [ann, bob]) {
    await expect(bubbles(who).first()).toHaveText('See you at 6');
    // A list of one demands exactly one mark on the page, so the message that was not edited must
    // carry none.
    await expect(who.page.locator('.qelm-page--top .chat-row__edited')).toHaveText(['Edited']);
  }

  await onMessage(ann.page, 'wrong chat, sorry', 'revoke');
  await ann.page.locator('.qelm-modal__confirm').click();
  for (const who of [ann, bob]) {
    await expect(who.page.locator('.qelm-page--top')).toContainText(/recalled/i);
    // The notice of the recall is not counted as a bubble: two bubbles become one.
    await expect(bubbles(who)).toHaveText(['See you at 6']);
  }
});

test('a burn-after-reading message counts down once read and is gone on both sides and from the history', async ({ browser }) => {
  const [ann, bob] = await friends(browser);
  // Bob chose 5 s for his chat with Ann on the settings page.
  await bob.page.evaluate((key) => (window as unknown as { __qelmHost: Host }).__qelmHost.storage.set(key, 5), `QELMCHAT_BURN_SECONDS_${ann.userId}`);
  // Opened after the setting is stored, so that the tip and the message sent below go by the 5
  // seconds.
  await openChat(bob, ann);
  await expect(bob.page.locator('.burn-tip')).toHaveText('Destroys 5s After Reading');
  await socketUp(bob);
  await send(bob, 'for your eyes only');
  await expect(bob.page.locator('.chat-bubble.is-sending')).toHaveCount(0);

  // Ann opens the chat only now, so the message stays unread, and its countdown unstarted, until
  // Bob's copy has been sent.
  await openChat(ann, bob);
  await expect(bubbles(ann)).toHaveText(['for your eyes only']);
  const countdown = (who: Person) => who.page.locator('.qelm-page--top .chat-row__burn');
  // Time passes between the reading and this check, so any second from 5 down to 1 is accepted.
  await expect(countdown(ann)).toHaveText(/Destroys in [1-5]s/);
  await expect(countdown(bob)).toHaveText(/Destroys in [1-5]s/);
  for (const who of [ann, bob]) await expect(bubbles(who)).toHaveCount(0, { timeout: 10000 });

  for (const [who, peer] of [
    [ann, bob],
    [bob, ann],
  ] as const) {
    await who.page.reload();
    await who.page.locator('.qelm-page--top').waitFor();
    await openChat(who, peer);
    // An empty list would pass before the history had loaded, so a message that wrongly came back
    // gets half a second to show.
    await who.page.waitForTimeout(500);
    await expect(bubbles(who)).toHaveCount(0);
  }
});
