// The reference for the list's upsert: a message folded into the whole list, as the list
// did before it folded only the pushed conversation. Every known record (the cached list,
// then the rows on screen) is folded, the pushed one replaced, and the whole list written.
import { toRaw } from 'vue';
import { isSilentEvent } from '@/common/chat/records/events';
import { cachedConversations, stabilizeConversationRecord } from '@/common/conversations/conversationBuilders';
import { foldConversations } from '@/common/conversations/conversationMerge';
import { canonicalizeConversation, conversationKey, conversationReadTime, idText, unreadCountOf } from '@/common/conversations/conversationRecord';
import { updateTabBar } from '@/common/conversations/listPage';
import { commitConversations, writeCachedConversations } from '@/common/conversations/listSaving';
import { findConversationByKey, type ConversationListState } from '@/common/conversations/listState';
import { scheduleSync } from '@/common/conversations/listSync';
import { forgetRecentPushConversation, isActiveKey, isReadMarked, rememberRecentPushConversation } from '@/common/conversations/readState';
import type { ConversationRecord } from '@/common/store/conversationRecordType';

/** The row patches the upsert shares with the list: passed in, since the list's own upsert is what this stands in for. */
export interface RowPatches {
  mergeConversationMessagePatch(held: ConversationRecord | null, record: ConversationRecord, count: number): ConversationRecord;
  patchVisibleConversationInPlace(list: ConversationListState, key: string, patched: ConversationRecord): boolean;
  newlyUnread(list: ConversationListState, key: string, held: ConversationRecord | null, record: ConversationRecord): number;
}

export function fullFoldUpsert(patches: RowPatches): (list: ConversationListState, input: ConversationRecord) => void {
  return (list, input) => {
    const record = canonicalizeConversation(list, stabilizeConversationRecord(list, input));
    if (!record || !record.talkType || !idText(record.talkId)) return;
    if (isSilentEvent(record)) return;
    const key = conversationKey(list, record);
    const read = isActiveKey(list, key) || isReadMarked(list, key, conversationReadTime(record));
    const known = foldConversations(list, [...cachedConversations(list), ...toRaw(list.conversations).map((row) => toRaw(row))]);
    const held = known.get(key) ?? null;
    const count = read ? 0 : unreadCountOf(held?.unreadCount) + patches.newlyUnread(list, key, held, record);
    const merged = patches.mergeConversationMessagePatch(held, record, count);
    const patched = stabilizeConversationRecord(list, read ? { ...merged, unreadCount: 0 } : merged);
    known.set(key, patched);
    if (read) forgetRecentPushConversation(list, key);
    else rememberRecentPushConversation(list, patched);
    const all = [...known.values()];
    if (list.activeTagId === null && held && findConversationByKey(list, key)) {
      patches.patchVisibleConversationInPlace(list, key, patched);
      writeCachedConversations(list, all);
      updateTabBar(list);
      return;
    }
    commitConversations(list, all);
    updateTabBar(list);
    if (list.activeTagId !== null) scheduleSync(list, false, { reason: 'tag-filtered-upsert' });
  };
}
