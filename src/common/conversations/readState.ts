// Stand-in: the read markers, the active conversation and the protection of pushed
// counts are not kept yet. Nothing counts as read and no push is protected.
import type { ConversationRecord } from './conversationRecord';
import type { ConversationListState } from './listState';

/** The chat page's record of the conversation it shows. */
export interface ActiveConversation {
  active?: boolean;
  updatedAt?: number;
  keys?: string[];
  [field: string]: unknown;
}

export function isReadMarked(_list: ConversationListState, _key: string, _time: unknown): boolean {
  return false;
}

export function readStoredActiveConversation(_list: ConversationListState): ActiveConversation | null {
  return null;
}

export function recentPushConversationFor(_list: ConversationListState, _key: string): ConversationRecord | null {
  return null;
}

export function applyReadMarkersToList(_list: ConversationListState, rows: ConversationRecord[]): ConversationRecord[] {
  return rows;
}
