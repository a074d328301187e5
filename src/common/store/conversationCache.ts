// Stand-in for the per-user conversation cache: the list and its sync time in the
// key-value storage, no persistent table and no SQLite index behind them yet.
import { getCurrentUserOwner } from '@/common/auth/storedLogin';
import type { ConversationRecord } from '@/common/conversations/conversationRecord';
import { isRecord, pickPresentField, textOf, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';

function listKey(): string {
  return `QELMCHAT_CONVERSATIONS_${getCurrentUserOwner()}`;
}

function syncAtKey(): string {
  return `QELMCHAT_CONVERSATIONS_SYNC_AT_${getCurrentUserOwner()}`;
}

export function hydrateConversationCache(): Promise<void> {
  return Promise.resolve();
}

export function loadConversationCache(): ConversationRecord[] {
  const stored = host.storage.get(listKey());
  return Array.isArray(stored) ? stored.filter(isRecord) : [];
}

export function saveConversationCache(list: unknown): void {
  host.storage.set(listKey(), Array.isArray(list) ? list.filter(isRecord) : []);
}

export function removeConversationFromCache(talkType: unknown, talkId: unknown): void {
  const type = textOf(talkType).toUpperCase() || 'SINGLE';
  const id = textOf(talkId);
  if (!id) return;
  saveConversationCache(
    loadConversationCache().filter(
      (record) => !((textOf(pickPresentField(record, ['talkType', 'type'])).toUpperCase() || 'SINGLE') === type && textOf(record.talkId) === id),
    ),
  );
}

export function lastConversationSyncAt(): number {
  const time = Number(host.storage.get(syncAtKey()));
  return Number.isFinite(time) ? time : 0;
}

export function markConversationsSynced(time: number = Date.now()): void {
  host.storage.set(syncAtKey(), time);
}

export function loadConversationsAsync(limit = 200, _options: { preferSqlite?: boolean } = {}): Promise<ConversationRecord[]> {
  return Promise.resolve(loadConversationCache().slice(0, limit));
}

function messagesKey(talkType: unknown, talkId: unknown): string {
  return `QELMCHAT_MESSAGES_${getCurrentUserOwner()}_${textOf(talkType).toUpperCase() || 'SINGLE'}_${textOf(talkId)}`;
}

/** Stand-in for the per-conversation message cache: the stored records as they are. */
export function loadCachedMessages(talkType: string, talkId: string): UnknownRecord[] {
  if (!textOf(talkId)) return [];
  const stored = host.storage.get(messagesKey(talkType, talkId));
  return Array.isArray(stored) ? stored.filter(isRecord) : [];
}

/** Stand-in for the per-conversation message cache: the records stored as given. */
export function saveCachedMessages(talkType: string, talkId: string, records: UnknownRecord[]): void {
  if (textOf(talkId)) host.storage.set(messagesKey(talkType, talkId), records.filter(isRecord));
}
