// What asks for the next server load: a push, a reconnect of the socket or the interval
// schedules one, and a show loads at once when the list is empty, stale, holds a look-alike
// duplicate or still owes a reconnect its load.
import { lastConversationSyncAt } from '@/common/store/conversationCache';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { asObject } from '@/common/net/records';
import { conversationDisplayMarker } from './conversationMerge';
import { loadData } from './listLoading';
import { isChatOpening, type ConversationListState } from './listState';

const PUSH_SYNC_DELAY_MS = 4000;
const SYNC_INTERVAL_MS = 30000;

export function scheduleSync(list: ConversationListState, push = false, options: { reason?: string } = {}): void {
  const reason = options.reason || (push ? 'push' : 'interval');
  if (!list.pageVisible || isChatOpening(list)) return;
  if (list.syncTimer) {
    if (!push) return;
    cancelPendingSync(list, reason);
  }
  const delay = push ? PUSH_SYNC_DELAY_MS : Math.max(0, SYNC_INTERVAL_MS - (Date.now() - lastConversationSyncAt()));
  list.syncReason = reason;
  list.syncTimer = list.timers.set('syncTimer', delay, () => {
    const firedReason = list.syncReason;
    list.syncTimer = 0;
    list.syncReason = '';
    if (!list.pageVisible || isChatOpening(list)) return;
    // The load running now left before the reconnect: the list asked after it comes once that one is over.
    if (list.loading && isReconnectLoadOwed(list)) return scheduleSync(list, true, { reason: firedReason });
    void loadData(list, { showLoading: false, force: false, reason: firedReason, skipIfChatOpening: true });
  });
}

/** The pushes of a gap are lost: a reconnect owes the list one server load that left after it and completed. */
export function isReconnectLoadOwed(list: ConversationListState): boolean {
  return list.socketReconnects > list.socketReconnectsLoaded;
}

export function onSocketStatus(list: ConversationListState, status: unknown): void {
  const fields = asObject(status);
  if (fields.connected !== true || fields.reconnected !== true) return;
  list.socketReconnects += 1;
  scheduleSync(list, true, { reason: 'socket-reconnect' });
}

export function cancelPendingSync(list: ConversationListState, _reason = ''): void {
  list.timers.clear('syncTimer');
  list.syncTimer = 0;
  list.syncReason = '';
}

/** The users whose list this run has loaded from the server since the app started. */
const loadedSinceStart = new Set<string>();

/**
 * A start of the app loads the list from the server once whatever the last sync time, since
 * rows cached by an earlier run can be stale; later shows keep to the 30 s rule.
 */
export function syncIfNeeded(list: ConversationListState): void {
  const empty = list.conversations.length === 0;
  const started = !loadedSinceStart.has(list.currentUserId);
  if (started || empty || hasSuspiciousSingleDuplicates(list) || isReconnectLoadOwed(list) || Date.now() - lastConversationSyncAt() >= SYNC_INTERVAL_MS) {
    loadedSinceStart.add(list.currentUserId);
    void loadData(list, { showLoading: empty, force: false, reason: started ? 'app-start' : '' });
  }
}

/** Two one-to-one rows that look alike: a sign the list holds a stale duplicate. */
export function hasSuspiciousSingleDuplicates(list: ConversationListState): boolean {
  const seen = new Set<string>();
  for (const row of list.conversations as ConversationRecord[]) {
    const marker = conversationDisplayMarker(row);
    if (!marker) continue;
    if (seen.has(marker)) return true;
    seen.add(marker);
  }
  return false;
}
