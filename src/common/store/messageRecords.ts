// Stand-in for the message records of the message sessions work: the identity of a
// message and the identity merge of two lists, with the least body the chat timeline
// needs. The full module replaces this file.
import { parseServerTime } from '@/common/i18n/time';
import { isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import type { ChatMessage } from '@/common/chat/chatMessage';
import { idCollator } from './collator';

export interface MessageIdentity {
  serverId: string;
  clientMsgId: string;
  localId: string;
}

function trimmed(value: unknown): string {
  return textOf(value).trim();
}

function isLocalOrPlaceholder(id: string): boolean {
  return id.startsWith('local-') || id.startsWith('conversation-latest-');
}

export function messageIdentity(record: unknown): MessageIdentity {
  const source = isRecord(record) ? record : {};
  const serverId = [trimmed(source.msgId), trimmed(source.id)].find((id) => id && !isLocalOrPlaceholder(id)) ?? '';
  return {
    serverId,
    clientMsgId: trimmed(source.clientMsgId) || trimmed(source.client_msg_id),
    localId: trimmed(source.localId),
  };
}

function kindOf(record: UnknownRecord): string {
  const inner = record.msgContent;
  const innerType = isRecord(inner) ? inner.msgType : undefined;
  return textOf([innerType, record.msgType, record.type, record.pushType].find(isSet)).toUpperCase();
}

function kept(record: unknown): record is ChatMessage {
  if (!isRecord(record)) return false;
  if (trimmed(record.localId).startsWith('conversation-latest-')) return false;
  const kind = kindOf(record);
  return kind !== 'REVOKE' && kind !== 'EDIT';
}

function keysOf(identity: MessageIdentity): string[] {
  const keys: string[] = [];
  if (identity.serverId) keys.push(`s:${identity.serverId}`);
  if (identity.clientMsgId) keys.push(`c:${identity.clientMsgId}`);
  if (identity.localId) keys.push(`l:${identity.localId}`);
  return keys;
}

function mergeTwo(older: ChatMessage, newer: ChatMessage): ChatMessage {
  const merged: UnknownRecord = { ...older, ...newer };
  const flag = (field: string): number => (older[field] === 1 || older[field] === true || newer[field] === 1 || newer[field] === true ? 1 : 0);
  merged.revoked = flag('revoked');
  merged.edited = flag('edited');
  if (messageIdentity(newer).serverId) {
    merged.sending = false;
    merged.failed = false;
  }
  return merged;
}

function unsentWithoutId(record: UnknownRecord): boolean {
  const identity = messageIdentity(record);
  return record.sending === true && !identity.serverId && !identity.localId;
}

function timeOf(record: UnknownRecord): number {
  return parseServerTime(isSet(record.createTimeMs) ? record.createTimeMs : record.createTime);
}

/** One record per server id, clientMsgId or localId, in the store's order, at most `cap`. */
export function mergeSessionMessageLists(_talkType: unknown, base: unknown, incoming: unknown, cap = 200): ChatMessage[] {
  const result: (ChatMessage | null)[] = [];
  const slotByKey = new Map<string, number>();
  const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  for (const record of [...listOf(base), ...listOf(incoming)]) {
    if (!kept(record)) continue;
    const keys = keysOf(messageIdentity(record));
    const slot = keys.map((key) => slotByKey.get(key)).find((value) => value !== undefined);
    if (slot === undefined) {
      result.push(record);
      for (const key of keys) slotByKey.set(key, result.length - 1);
      continue;
    }
    const merged = mergeTwo(result[slot] as ChatMessage, record);
    result[slot] = merged;
    for (const key of keysOf(messageIdentity(merged))) slotByKey.set(key, slot);
  }
  const list = result.filter((record): record is ChatMessage => record !== null);
  list.sort((a, b) => {
    const unsent = Number(unsentWithoutId(a)) - Number(unsentWithoutId(b));
    if (unsent) return unsent;
    const time = timeOf(a) - timeOf(b);
    if (time) return time;
    const idA = messageIdentity(a);
    const idB = messageIdentity(b);
    return idCollator.compare(idA.serverId || idA.localId, idB.serverId || idB.localId);
  });
  return list.slice(Math.max(0, list.length - cap));
}
