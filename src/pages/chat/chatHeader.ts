// The chat page's header and sender concern: the shared header operations and
// sender rules bound to this page and its timer registry.
import type { PageTimers } from '@/common/app/pageTimers';
import { createChatHeader, type ChatHeaderPage } from '@/common/chat/people/chatHeader';
import { createSenderProfiles } from '@/common/chat/people/senderProfiles';
import type { ChatPageState } from './chatState';

export function chatHeader(page: ChatPageState, timers: PageTimers) {
  const senders = createSenderProfiles(page, timers);
  // The header reaches the sender rules and the voice prompts through the page, where every concern is in place.
  return { ...senders, ...createChatHeader(page as ChatPageState & ChatHeaderPage, timers) };
}
