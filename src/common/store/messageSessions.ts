// Stand-in for the message sessions: one in-memory list per conversation, with the
// least body the chat timeline and the chat opening need. The stored snapshot and
// message cache are read under their keys; nothing is written behind it and the
// local index is not read. The full module replaces this file.
import { getCurrentUserOwner } from '@/common/auth/storedLogin';
import type { ChatMessage, SenderInfo } from '@/common/chat/chatMessage';
import { parseMaybeJson } from '@/common/conversations/systemNotices';
import { isRecord, textOf } from '@/common/net/records';
import { host } from '@/host';
import { mergeSessionMessageLists } from './messageRecords';

export interface ChatSession {
  messages: ChatMessage[];
  conversation: Record<string, unknown>;
  senderProfiles: Record<string, SenderInfo>;
  loaded: boolean;
  updatedAt: number;
}

export interface ChatSessionOptions {
  conversation?: Record<string, unknown>;
  senderProfiles?: Record<string, SenderInfo>;
  messages?: unknown[];
}

const sessions = new Map<string, ChatSession>();

const talkTypeText = (talkType: unknown): string => textOf(talkType).toUpperCase() || 'SINGLE';

function sessionKey(talkType: unknown, talkId: unknown): string {
  return `${getCurrentUserOwner()}_${talkTypeText(talkType)}_${textOf(talkId)}`;
}

export function getChatSession(talkType: unknown, talkId: unknown, options: ChatSessionOptions = {}): ChatSession {
  const key = sessionKey(talkType, talkId);
  let session = sessions.get(key);
  if (!session) {
    session = { messages: [], conversation: {}, senderProfiles: {}, loaded: false, updatedAt: 0 };
    if (textOf(talkId)) sessions.set(key, session);
  }
  if (options.conversation) Object.assign(session.conversation, options.conversation);
  if (options.senderProfiles) Object.assign(session.senderProfiles, options.senderProfiles);
  if (options.messages) session.messages = mergeSessionMessageLists(talkType, session.messages, options.messages, 200);
  session.updatedAt = Date.now();
  return session;
}

const lastOf = (list: ChatMessage[], n: number): ChatMessage[] => list.slice(Math.max(0, list.length - n));

export function getSessionMessages(talkType: unknown, talkId: unknown, n = 20): ChatMessage[] {
  if (!textOf(talkId)) return [];
  const session = getChatSession(talkType, talkId);
  session.messages = mergeSessionMessageLists(talkType, session.messages, [], 200);
  return lastOf(session.messages, n);
}

export function replaceSessionMessages(talkType: unknown, talkId: unknown, list: unknown, cap = 200): ChatMessage[] {
  const merged = mergeSessionMessageLists(talkType, [], list, cap);
  if (textOf(talkId)) getChatSession(talkType, talkId).messages = merged;
  return merged;
}

export function flushChatSession(_talkType: unknown, _talkId: unknown): void {
  // nothing is stored behind the stand-in
}

export function clearChatSession(talkType: unknown, talkId: unknown): ChatMessage[] {
  if (!textOf(talkId)) return [];
  const session = getChatSession(talkType, talkId);
  session.messages = [];
  session.loaded = true;
  return [];
}

/** A stored list of any shape: anything but a list of records reads as empty. */
function storedList(key: string): ChatMessage[] {
  const value = parseMaybeJson(host.storage.get(key));
  return Array.isArray(value) ? value.filter((item): item is ChatMessage => isRecord(item)) : [];
}

function storedMessages(talkType: unknown, talkId: unknown): ChatMessage[] {
  const suffix = `${getCurrentUserOwner()}_${talkTypeText(talkType)}_${textOf(talkId)}`;
  const recent = storedList(`QELMCHAT_RECENT_MESSAGES_${suffix}`);
  return recent.length ? recent : storedList(`QELMCHAT_MESSAGES_${suffix}`);
}

export function hydrateChatSession(talkType: unknown, talkId: unknown, n = 20): ChatMessage[] {
  if (!textOf(talkId)) return [];
  const session = getChatSession(talkType, talkId);
  if (!session.loaded) {
    session.messages = mergeSessionMessageLists(talkType, session.messages, storedMessages(talkType, talkId), 200);
    session.loaded = true;
  }
  return lastOf(session.messages, n);
}

export function hydrateChatSessionAsync(talkType: unknown, talkId: unknown, n = 200, _options: { preferSqlite?: boolean } = {}): Promise<ChatMessage[]> {
  if (!textOf(talkId)) return Promise.resolve([]);
  const session = getChatSession(talkType, talkId);
  session.messages = mergeSessionMessageLists(talkType, session.messages, storedMessages(talkType, talkId), 200);
  session.loaded = true;
  return Promise.resolve(lastOf(session.messages, n));
}

const sameId = (record: ChatMessage, id: string): boolean => [record.msgId, record.id, record.localId].some((value) => textOf(value).trim() === id);

export function updateSessionMessage(talkType: unknown, talkId: unknown, id: unknown, patch: Record<string, unknown>): ChatMessage[] {
  if (!textOf(talkId)) return [];
  const session = getChatSession(talkType, talkId);
  const key = textOf(id).trim();
  if (key) session.messages = session.messages.map((record) => (sameId(record, key) ? { ...record, ...patch } : record));
  return session.messages;
}

export function removeSessionMessage(talkType: unknown, talkId: unknown, id: unknown): ChatMessage[] {
  if (!textOf(talkId)) return [];
  const session = getChatSession(talkType, talkId);
  const key = textOf(id).trim();
  if (key) session.messages = session.messages.filter((record) => !sameId(record, key));
  return session.messages;
}
