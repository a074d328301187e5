import type { ConversationRecord } from '@/common/conversations/conversationRecord';
// The conversation cache is not built yet: there is nothing to load.
export function hydrateConversationCache(): Promise<void> {
  return Promise.resolve();
}

// Stand-in until the conversation cache lands: no messages are cached.
export function loadCachedMessages(_talkType: string, _talkId: string): Record<string, unknown>[] {
  return [];
}

// Stand-in until the conversation cache lands: there is no cached list to remove from.
export function removeConversationFromCache(_talkType: unknown, _talkId: unknown): void {}

// Stand-in until the conversation cache lands: an empty list, and nothing kept.
export function loadConversationCache(): ConversationRecord[] {
  return [];
}

export function saveConversationCache(_list: unknown): void {
  // nothing is kept yet
}
