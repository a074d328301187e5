// A server list merged into the rows on screen: no count lowered by it, a read
// conversation at 0, a fresh push kept over it, and a row it leaves out kept when
// its request failed or its group is known.
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { canonicalizeConversation, conversationKey, conversationReadTime, conversationTimeValue, normalizeTalkType, unreadCountOf } from './conversationRecord';
import { mergeConversationRecord, sanitizeConversationList } from './conversationMerge';
import type { ConversationListState } from './listState';
import { isReadMarked, recentPushConversationFor } from './readState';

export function mergeConversations(list: ConversationListState, serverList: unknown, failedTalkTypes: readonly string[] = []): ConversationRecord[] {
  const onScreen = new Map<string, ConversationRecord>();
  for (const row of list.conversations) {
    const canonical = canonicalizeConversation(list, row);
    if (!canonical) continue;
    const key = conversationKey(list, canonical);
    const folded = mergeConversationRecord(list, onScreen.get(key) ?? null, canonical);
    if (folded) onScreen.set(key, folded);
  }
  const named = new Set<string>();
  const result: ConversationRecord[] = [];
  for (const record of sanitizeConversationList(list, serverList)) {
    const server = canonicalizeConversation(list, record);
    if (!server) continue;
    const key = conversationKey(list, server);
    named.add(key);
    const read = isReadMarked(list, key, conversationReadTime(server));
    const pushed = recentPushConversationFor(list, key);
    const row = onScreen.get(key);
    if (!row) {
      result.push(pushed ?? (read ? { ...server, unreadCount: 0 } : server));
      continue;
    }
    const count = read ? 0 : Math.max(unreadCountOf(row.unreadCount), unreadCountOf(server.unreadCount));
    const merged = mergeConversationRecord(list, row, { ...server, unreadCount: count }) ?? server;
    if (pushed && conversationTimeValue(pushed) >= conversationTimeValue(merged)) {
      result.push(mergeConversationRecord(list, merged, pushed) ?? merged);
    } else {
      result.push({ ...merged, unreadCount: count });
    }
  }
  for (const [key, row] of onScreen) {
    if (named.has(key)) continue;
    const type = normalizeTalkType(row.talkType);
    const knownGroup = type === 'GROUP' && Object.hasOwn(list.groupMap, String(row.talkId));
    if (knownGroup || failedTalkTypes.includes(type)) result.push(row);
  }
  return result;
}
