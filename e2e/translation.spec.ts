// Two friends in Chromium against the local back-end, whose translation and voice
// transcripts are marked placeholders: a text translated by hand, texts translated as
// they come into view, and a voice note turned into text and that text translated.
import { expect, test } from '@playwright/test';
import type { ChatMessage } from '../src/common/chat/records/chatMessage';
import type { Host } from '../src/host/types';
import { openChat, route, send, signedIn, type Person } from './chatPeople';
import { uploaded } from './mediaFiles';

/** What the test reaches of the open chat page: the operations its menu entries and live events call. */
interface ChatPageHandle {
  messages: ChatMessage[];
  translateMessage(message: ChatMessage): Promise<void>;
  activateVoicePrompt(message: ChatMessage): void;
}

declare global {
  interface Window {
    __qelmHost: Host;
  }
}

/**
 * Runs an operation of the open chat page on the message with that text or server id. The long-press
 * menu's entries and the live events' prompt call these same operations.
 */
async function onChatMessage(who: Person, operation: 'translateMessage' | 'activateVoicePrompt', match: string): Promise<void> {
  await who.page.evaluate(
    async ([name, wanted]) => {
      const vm = window.__qelmHost.pages.getCurrentPages().at(-1)?.$vm as unknown as { page: ChatPageHandle };
      const message = vm.page.messages.find((entry) => entry.content === wanted || entry.msgId === wanted);
      if (!message) throw new Error(`no message ${wanted}`);
      await vm.page[name](message);
    },
    [operation, match] as const,
  );
}

const top = (who: Person) => who.page.locator('.qelm-page--top');

test('a text translated by hand, texts translated as they come into view, and a voice note turned into text and translated', async ({ browser }) => {
  const ann = await signedIn(browser, 'Ann');
  const bob = await signedIn(browser, 'Bob', { settings: { targetLangManual: '1', targetLang: 'zh', autoTranslate: '0' } });
  await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
  await openChat(ann, bob);
  await openChat(bob, ann);
  await expect.poll(() => route<{ reached: number }>(bob.page, '/e2e/push', { userId: bob.userId, frame: { type: 'TEST_MARKER' } }).then((r) => r.reached)).toBeGreaterThan(0);

  await send(ann, 'Hello Bob');
  const hello = top(bob).locator('.chat-row.is-other').filter({ hasText: 'Hello Bob' });
  await expect(hello.locator('.chat-bubble__text')).toHaveText('Hello Bob');
  // Auto-translation is off: nothing comes by itself.
  await bob.page.waitForTimeout(600);
  await expect(hello.locator('.chat-bubble__translation')).toHaveCount(0);

  await onChatMessage(bob, 'translateMessage', 'Hello Bob');
  await expect(hello.locator('.chat-bubble__translation-text')).toHaveText('[zh] Hello Bob');
  await expect(hello.locator('.chat-bubble__translation-credit')).toHaveText('Translation powered by Qelm Chat');
  await expect(top(ann).locator('.chat-bubble__translation')).toHaveCount(0);

  // Back to the default: incoming texts are translated as they come into view.
  await bob.page.evaluate(() => window.__qelmHost.storage.remove('autoTranslate'));
  await send(ann, 'How are you');
  await send(ann, 'See you soon');
  for (const text of ['How are you', 'See you soon']) {
    await expect(top(bob).locator('.chat-row.is-other').filter({ hasText: text }).locator('.chat-bubble__translation-text')).toHaveText(`[zh] ${text}`);
  }

  // Ann sends a voice note; it offers conversion on Bob's side as a live voice message does.
  const noteUrl = await uploaded(ann, Buffer.from('ID3 a short voice note'), 'mp3');
  const note = { userId: bob.userId, msgType: 'VOICE', content: JSON.stringify({ url: noteUrl, duration: 3 }) };
  const { msgId } = await route<{ msgId: string }>(ann.page, '/QelmChat/chat/sendMsg', note, ann.token);
  const voiceRow = top(bob).locator(`#msg-${msgId}`);
  await expect(voiceRow).toHaveClass(/is-other/);
  await onChatMessage(bob, 'activateVoicePrompt', msgId);
  const chip = voiceRow.locator('.chat-voice-text__convert');
  await expect(chip).toHaveText('Convert to text');
  await chip.click();
  await expect(voiceRow.locator('.chat-voice-text__label')).toHaveText('Voice transcript');
  await expect(voiceRow.locator('.chat-voice-text__text')).toHaveText('[voice transcript, 3 s]');
  await expect(chip).toHaveCount(0);

  await onChatMessage(bob, 'translateMessage', msgId);
  await expect(voiceRow.locator('.chat-voice-text__label')).toHaveText('Voice translation');
  await expect(voiceRow.locator('.chat-voice-text__text')).toHaveText('[zh] [voice transcript, 3 s]');
});
