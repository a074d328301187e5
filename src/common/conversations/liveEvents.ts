// Stand-in for the list's live events: only the shared local update that the row
// actions use, with its full body, until the live list events land.
import { textOf } from '@/common/net/records';
import { idText, normalizeTalkType, sortConversations, type ConversationRecord } from './conversationRecord';
import { patchCachedConversation, persistConversations } from './listSaving';
import type { ConversationListState } from './listState';

/** Stand-in: lays the patch over the conversation's rows and its cached copy, re-sorts and saves (debounced). */
export function updateConversationLocal(list: ConversationListState, talkType: unknown, talkId: unknown, patch: Partial<ConversationRecord>): void {
  const type = normalizeTalkType(talkType);
  const id = idText(talkId);
  if (!id) return;
  list.conversations = sortConversations(
    list.conversations.map((row) => (normalizeTalkType(row.talkType) === type && textOf(row.talkId) === id ? { ...row, ...patch } : row)),
  );
  patchCachedConversation(list, type, id, patch);
  persistConversations(list);
}
