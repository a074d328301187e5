import type { ConversationRecord } from '@/common/conversations/conversationRecord';
// The conversation cache is not built yet: there is nothing to load.
export function hydrateConversationCache(): Promise<void> {
  return Promise.resolve();
}

// Stand-in until the conversation cache lands: an empty list, and nothing kept.
export function loadConversationCache(): ConversationRecord[] {
  return [];
}

export function saveConversationCache(_list: unknown): void {
  // nothing is kept yet
}
