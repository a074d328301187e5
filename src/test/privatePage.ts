// Private chat page tests on the memory host with fake time: user 1 signed in, in English, and
// each test's page unloaded after it.
import { afterEach, beforeEach, vi } from 'vitest';
import { USER_KEY } from '@/common/auth/storedLogin';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { replaceSessionMessages } from '@/common/store/messageSessions';
import { createPrivateChatPage, type PrivateChatPage } from '@/pages/chat/private/privateChatController';
import { memoryHost } from './setup';

export interface PrivatePageTests {
  /** Loads the private chat with a peer no other test used (or `peer`), its session holding `messages` first. */
  open(messages?: (peer: string) => ChatMessage[], peer?: string): Promise<PrivateChatPage>;
}

/** Registers the hooks; `now` is the fake clock's start. */
export function usePrivatePageTests(now: number, peerPrefix: string): PrivatePageTests {
  let page: PrivateChatPage | undefined;
  let peerSeq = 0;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(now);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    memoryHost.storage.set('language', 'en');
    memoryHost.storage.set(USER_KEY, { userId: '1', nickName: 'Me', portrait: '' });
  });

  afterEach(() => {
    if (page && !page.timers.disposed) page.onUnload();
    page = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  return {
    async open(messages = () => [], peer = `${peerPrefix}${++peerSeq}`) {
      replaceSessionMessages('PRIVATE', peer, messages(peer));
      page = createPrivateChatPage();
      await page.onLoad({ id: peer, title: 'Bob' });
      return page;
    },
  };
}
