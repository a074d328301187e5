// Reading a conversation, as the chat pages report it: its rows and its cached record
// brought to 0, the cached list written once per short pause, and after each show
// the stored markers and the tidied rows saved when they changed.
import { LAST_READ_CONVERSATION_KEY } from '@/common/chat/live/readReceipts';
import { isRecord } from '@/common/net/records';
import { loadConversationCache, saveConversationCache } from '@/common/store/conversationCache';
import { cachedConversations } from './conversationBuilders';
import { conversationKey, sortConversations, unreadCountOf } from './conversationRecord';
import { reuseStableConversationRows, sameConversationList, sanitizeConversationList } from './conversationMerge';
import { persistConversations } from './listSaving';
import type { ConversationListState } from './listState';
import {
  applyReadMarkersToList,
  forgetRecentPushConversation,
  isPrivateConversationKey,
  isPrivateConversationPayload,
  loadReadMarkers,
  readAtOf,
  readMarkerKeys,
  readStored,
  rememberReadMarker,
  removeStored,
  rowKey,
} from './readState';

// ------------------------------------------------------------------ reading a conversation

export function onConversationActive(list: ConversationListState, payload: unknown): void {
  // A private payload returns before the key is touched, so the previously active conversation
  // stays recorded.
  if (!isRecord(payload) || isPrivateConversationPayload(payload)) return;
  // Only an explicit `active: false` clears the key; a payload without the member counts as
  // active.
  const key = payload.active === false ? '' : conversationKey(list, payload);
  list.activeConversationKey = key;
  // While a chat page covers the list, the report only records the key.
  if (key && list.pageVisible) onConversationRead(list, { ...payload, readAt: readAtOf(payload) });
}

export function onConversationRead(list: ConversationListState, payload: unknown): void {
  if (!isRecord(payload) || isPrivateConversationPayload(payload)) return;
  // When no marker is accepted, neither the pushes, the rows nor the cache are touched.
  if (!rememberReadMarker(list, payload)) return;
  const keys = readMarkerKeys(list, payload);
  for (const key of keys) forgetRecentPushConversation(list, key);
  for (const key of keys) {
    // Saving is skipped per key because one payload can yield several; the single save after the
    // loop covers them together.
    clearUnreadForKey(list, key, { skipPersist: true });
    updateConversationCachesForRead(list, key);
  }
  if (list.pageVisible) persistConversations(list);
}

/**
 * Returns true only if a row with this key had unread messages. Otherwise the old array stays in
 * place and nothing is saved, so repeated reports cost no write.
 */
export function clearUnreadForKey(list: ConversationListState, key: string, options: { skipPersist?: boolean } = {}): boolean {
  let changed = false;
  const rows = list.conversations.map((row) => {
    if (!key || rowKey(row) !== key || unreadCountOf(row.unreadCount) === 0) return row;
    changed = true;
    return { ...row, unreadCount: 0 };
  });
  if (!changed) return false;
  list.conversations = rows;
  if (!options.skipPersist) persistConversations(list);
  return true;
}

export function updateConversationCachesForRead(list: ConversationListState, key: string): void {
  scheduleReadConversationCacheFlush(list, [key]);
}

/**
 * Queues keys without duplicates, even while the page is hidden, but starts a timer only when it
 * is visible. A running timer isn't extended: on a non-Android device, keys reported at 0 ms and
 * 100 ms are both written at about 120 ms.
 */
export function scheduleReadConversationCacheFlush(list: ConversationListState, keys: readonly string[]): void {
  for (const key of keys) if (key && !list.pendingReadCacheKeys.includes(key)) list.pendingReadCacheKeys.push(key);
  if (!list.pageVisible || list.readCacheFlushTimer) return;
  list.readCacheFlushTimer = list.timers.set('readCacheFlushTimer', list.isAndroid ? 240 : 120, () => {
    // Reset first, because a nonzero value makes the scheduler return early and no later read
    // would start a timer.
    list.readCacheFlushTimer = 0;
    flushReadConversationCaches(list);
  });
}

/**
 * A hidden page keeps its queue for a later flush unless `force` is set.
 */
export function flushReadConversationCaches(list: ConversationListState, force = false): void {
  if (list.pendingReadCacheKeys.length === 0) return;
  if (!force && !list.pageVisible) return;
  const pending = new Set(list.pendingReadCacheKeys);
  // The queue is emptied before the write, so a key reported afterwards starts a new batch.
  list.pendingReadCacheKeys = [];
  const cached = cachedConversations(list).map((row) => (pending.has(rowKey(row)) ? { ...row, unreadCount: 0 } : row));
  saveConversationCache(applyReadMarkersToList(list, sanitizeConversationList(list, cached)));
}

/**
 * Loads the markers before reporting the stored read, then removes the stored entry so it is
 * handled once. A value that isn't a record is removed without being reported.
 */
export function consumeReadMarker(list: ConversationListState): void {
  loadReadMarkers(list);
  const stored = readStored(LAST_READ_CONVERSATION_KEY);
  if (stored === undefined || stored === null || stored === '') return;
  if (isRecord(stored)) onConversationRead(list, stored);
  removeStored(LAST_READ_CONVERSATION_KEY);
}

// ------------------------------------------------------------------ the rows after each show

export function applyStoredReadMarkers(list: ConversationListState): void {
  const marked = Object.keys(loadReadMarkers(list)).filter((key) => !isPrivateConversationKey(key));
  if (marked.length === 0) return;
  for (const key of marked) forgetRecentPushConversation(list, key);
  const rows = sortConversations(applyReadMarkersToList(list, sanitizeConversationList(list, list.conversations)));
  // Rows are replaced and saved only on a real difference.
  if (!sameConversationList(rows, list.conversations)) {
    list.conversations = reuseStableConversationRows(list, rows);
    persistConversations(list);
  }
  // The cache is loaded and tidied separately from the shown rows, so it is written even when
  // those didn't change.
  saveConversationCache(sortConversations(applyReadMarkersToList(list, sanitizeConversationList(list, loadConversationCache()))));
}

/**
 * Tidies the shown rows as the marker pass does, but runs without any stored marker and leaves
 * recent pushes and the cache alone.
 */
export function compactCurrentConversations(list: ConversationListState): void {
  const rows = sortConversations(applyReadMarkersToList(list, sanitizeConversationList(list, list.conversations)));
  if (sameConversationList(rows, list.conversations)) return;
  list.conversations = reuseStableConversationRows(list, rows);
  persistConversations(list);
}
