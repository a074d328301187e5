// Stand-in: the cached conversation list is not read or written from the list yet.
import type { ConversationRecord } from './conversationRecord';
import type { ConversationListState } from './listState';

export function cachedConversations(_list: ConversationListState): ConversationRecord[] {
  return [];
}

export function persistConversations(_list: ConversationListState): void {
  // nothing is saved yet
}
