import { getCurrentUserOwner } from '@/common/auth/storedLogin';
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';
// The conversation cache is not built yet: there is nothing to load.
export function hydrateConversationCache(): Promise<void> {
  return Promise.resolve();
}

// Stand-ins until the conversation cache lands: the per-conversation deleted ids and
// translations the chat timeline reads, in the key-value storage only.

function talkKey(prefix: string, talkType: string, talkId: string): string {
  return `${prefix}${getCurrentUserOwner()}_${textOf(talkType).toUpperCase() || 'SINGLE'}_${talkId}`;
}

function talkValue(prefix: string, talkType: string, talkId: string): unknown {
  if (!textOf(talkId)) return undefined;
  try {
    return host.storage.get(talkKey(prefix, talkType, talkId));
  } catch {
    return undefined;
  }
}

function setTalkValue(prefix: string, talkType: string, talkId: string, value: unknown): void {
  if (textOf(talkId)) host.storage.set(talkKey(prefix, talkType, talkId), value);
}

export function addDeletedMessageIds(talkType: string, talkId: string, ids: unknown): string[] {
  const stored = talkValue('QELMCHAT_DELETED_MESSAGES_', talkType, talkId);
  const added = Array.isArray(ids) ? ids : [ids];
  const all = [...(Array.isArray(stored) ? stored : []), ...added].map((id: unknown) => textOf(id).trim()).filter(Boolean);
  const next = [...new Set(all)].slice(-1000);
  setTalkValue('QELMCHAT_DELETED_MESSAGES_', talkType, talkId, next);
  return next;
}

export function isMessageDeletedLocally(talkType: string, talkId: string, record: unknown): boolean {
  const stored = talkValue('QELMCHAT_DELETED_MESSAGES_', talkType, talkId);
  if (!isRecord(record) || !Array.isArray(stored) || stored.length === 0) return false;
  const ids = new Set(stored.map((id: unknown) => textOf(id).trim()).filter(Boolean));
  return [record.msgId, record.id, record.clientMsgId, record.client_msg_id, record.localId]
    .map((id) => textOf(id).trim())
    .some((id) => id !== '' && ids.has(id));
}

export function loadTranslationCache(talkType: string, talkId: string): UnknownRecord {
  const stored = talkValue('QELMCHAT_TRANSLATIONS_', talkType, talkId);
  return isRecord(stored) ? stored : {};
}

export function saveTranslationCache(talkType: string, talkId: string, map: unknown): void {
  setTalkValue('QELMCHAT_TRANSLATIONS_', talkType, talkId, isRecord(map) ? map : {});
}
// Stand-in until the conversation cache lands: no messages are cached.
export function loadCachedMessages(_talkType: string, _talkId: string): Record<string, unknown>[] {
  return [];
}

// Stand-in until the conversation cache lands: there is no cached list to remove from.
export function removeConversationFromCache(_talkType: unknown, _talkId: unknown): void {}
