import { getCurrentUserOwner } from '@/common/auth/storedLogin';
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';
// The conversation cache is not built yet: there is nothing to load.
export function hydrateConversationCache(): Promise<void> {
  return Promise.resolve();
}

// Stand-ins until the conversation cache lands: the two per-conversation reads the chat
// timeline makes, from the key-value storage only.

function talkValue(prefix: string, talkType: string, talkId: string): unknown {
  if (!textOf(talkId)) return undefined;
  const type = textOf(talkType).toUpperCase() || 'SINGLE';
  try {
    return host.storage.get(`${prefix}${getCurrentUserOwner()}_${type}_${talkId}`);
  } catch {
    return undefined;
  }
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
