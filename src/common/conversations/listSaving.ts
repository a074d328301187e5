// The cached conversation list as the list page writes it: the debounced save of the
// rows, the writes of single conversations and the pruning of system items.
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { syncConversationMutes } from '@/common/chat/alerts/muteRegistry';
import { textOf } from '@/common/net/records';
import { holdConversation, loadConversationCache, removeConversationFromCache, saveConversationCache, saveHeldConversations, writeHeldConversationList } from '@/common/store/conversationCache';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { deleteConversationRow, deleteMessagesByType } from '@/common/store/sqlite';
import { cachedConversations } from './conversationBuilders';
import { canonicalizeConversation, compareConversations, conversationKey, idText, normalizeTalkType, sortConversations } from './conversationRecord';
import {
  conversationDisplayMarker,
  hydrateAvatarCache,
  mergeConversationRecord,
  reuseStableConversationRows,
  sanitizeConversationList,
  systemItemTest,
} from './conversationMerge';
import { updateTabBar } from './listPage';
import type { ConversationListState } from './listState';
import { applyReadMarkersToList } from './readState';

const SAVE_DELAY_MS = 120;
/** The list of every conversation is written once pushes pause this long, and at least this often while they go on. */
const LIST_QUIET_MS = 1000;
const LIST_MAX_WAIT_MS = 5000;

/** Burn notices and other system items never stay in the cached list or the index; gives the stored list kept. */
export function pruneCachedSystemConversations(): ConversationRecord[] | null {
  deleteMessagesByType(['BURN', 'BURN_READ']).catch(() => undefined);
  try {
    const stored = loadConversationCache();
    const isSystem = systemItemTest();
    const system = stored.filter(isSystem);
    if (system.length === 0) return stored;
    const kept = stored.filter((record) => !isSystem(record));
    saveConversationCache(kept);
    for (const record of system) {
      const id = idText(record.talkId ?? record.targetId);
      if (id) deleteConversationRow(normalizeTalkType(record.talkType ?? record.type), id).catch(() => undefined);
    }
    return kept;
  } catch {
    // a failing store leaves the list as it was
    return null;
  }
}

/** Debounced: any number of calls within 120 ms make one save. */
export function persistConversations(list: ConversationListState): void {
  list.pendingConversationCache = true;
  startSaveTimer(list);
}

function startSaveTimer(list: ConversationListState): void {
  if (list.conversationCacheTimer) return;
  list.conversationCacheTimer = list.timers.set('conversationCacheTimer', SAVE_DELAY_MS, () => {
    list.conversationCacheTimer = 0;
    // Only conversations written one at a time since the last save: their rows are written out
    // alone, and the whole list once they pause.
    if (list.pendingConversationCache) flushConversationCache(list);
    else {
      saveHeldConversations();
      startListTimer(list);
    }
  });
}

function startListTimer(list: ConversationListState): void {
  const now = Date.now();
  if (!list.heldListSince) list.heldListSince = now;
  const delay = Math.min(LIST_QUIET_MS, list.heldListSince + LIST_MAX_WAIT_MS - now);
  list.conversationListTimer = list.timers.set('conversationListTimer', delay, () => {
    list.conversationListTimer = 0;
    list.heldListSince = 0;
    writeHeldConversationList();
  });
}

/** The save at the page's flush points: the whole list, when it or one of its conversations changed since the last. */
export function flushConversationCache(list: ConversationListState): void {
  if (!list.pendingConversationCache && !list.conversationsHeld) return;
  list.pendingConversationCache = false;
  list.conversationsHeld = false;
  list.timers.clear('conversationCacheTimer');
  list.conversationCacheTimer = 0;
  list.timers.clear('conversationListTimer');
  list.conversationListTimer = 0;
  list.heldListSince = 0;
  // The rows of a user who has signed out are never written under whoever is signed in now.
  if (list.currentUserId && list.currentUserId !== getCurrentUserId()) return;
  const rows = applyReadMarkersToList(list, sanitizeConversationList(list, list.conversations));
  // A filtered list is only part of the conversations: it must not replace the rest.
  if (list.activeTagId !== null) mergeIntoCachedConversations(list, rows);
  else writeCachedConversations(list, rows);
  updateTabBar(list);
}

/**
 * Writes one conversation's record as `writeCachedConversations` would write it among the
 * others: in memory now, out at the next save. False when it would not stand on its own
 * (cleaning drops it, its new look may fold it into another row, or the cached list is not
 * in display order, as the local index leaves it): the caller writes all.
 */
export function writeCachedConversation(list: ConversationListState, record: ConversationRecord, before: ConversationRecord | null): boolean {
  const cleaned = sanitizeConversationList(list, [record]);
  const [stored] = applyReadMarkersToList(list, cleaned);
  if (!stored || conversationKey(list, stored) !== conversationKey(list, record)) return false;
  if (!before || conversationDisplayMarker(stored) !== conversationDisplayMarker(before)) return false;
  hydrateAvatarCache(list, cleaned);
  syncConversationMutes(cleaned);
  if (!holdConversation(stored, compareConversations)) return false;
  list.conversationsHeld = true;
  startSaveTimer(list);
  return true;
}

export function writeCachedConversations(list: ConversationListState, rows: readonly ConversationRecord[]): ConversationRecord[] {
  const stored = sortConversations(applyReadMarkersToList(list, sanitizeConversationList(list, rows)));
  hydrateAvatarCache(list, stored);
  syncConversationMutes(stored);
  saveConversationCache(stored);
  return stored;
}

export function commitConversations(list: ConversationListState, rows: readonly ConversationRecord[]): ConversationRecord[] {
  const stored = writeCachedConversations(list, rows);
  if (list.activeTagId === null) list.conversations = reuseStableConversationRows(list, stored);
  return stored;
}

export function mergeIntoCachedConversations(list: ConversationListState, rows: readonly ConversationRecord[]): ConversationRecord[] {
  const byKey = new Map<string, ConversationRecord>();
  for (const cached of cachedConversations(list)) {
    const key = conversationKey(list, cached);
    if (key) byKey.set(key, cached);
  }
  for (const row of rows) {
    const canonical = canonicalizeConversation(list, row);
    if (!canonical) continue;
    const key = conversationKey(list, canonical);
    const merged = mergeConversationRecord(list, byKey.get(key) ?? null, canonical);
    if (merged) byKey.set(key, merged);
  }
  return writeCachedConversations(list, [...byKey.values()]);
}

export function patchCachedConversation(list: ConversationListState, talkType: unknown, talkId: unknown, patch: Partial<ConversationRecord>): void {
  const id = idText(talkId);
  if (!id) return;
  const type = normalizeTalkType(talkType);
  const rows = cachedConversations(list).map((row) =>
    normalizeTalkType(row.talkType) === type && textOf(row.talkId) === id ? { ...row, ...patch } : row,
  );
  writeCachedConversations(list, rows);
}

export function removeCachedConversation(talkType: unknown, talkId: unknown): void {
  const id = idText(talkId);
  if (!id) return;
  removeConversationFromCache(normalizeTalkType(talkType), id);
}
