// Stand-in for the message sessions: one in-memory list per conversation, with the
// least body the chat timeline needs (no stores behind it). The full module replaces
// this file.
import type { ChatMessage } from '@/common/chat/chatMessage';
import { textOf } from '@/common/net/records';
import { mergeSessionMessageLists } from './messageRecords';

const sessions = new Map<string, ChatMessage[]>();

function sessionKey(talkType: unknown, talkId: unknown): string {
  return `${textOf(talkType).toUpperCase() || 'SINGLE'}_${textOf(talkId)}`;
}

export function getSessionMessages(talkType: unknown, talkId: unknown, n = 20): ChatMessage[] {
  if (!textOf(talkId)) return [];
  const merged = mergeSessionMessageLists(talkType, sessions.get(sessionKey(talkType, talkId)) ?? [], [], 200);
  return merged.slice(Math.max(0, merged.length - n));
}

export function replaceSessionMessages(talkType: unknown, talkId: unknown, list: unknown, cap = 200): ChatMessage[] {
  const merged = mergeSessionMessageLists(talkType, [], list, cap);
  if (textOf(talkId)) sessions.set(sessionKey(talkType, talkId), merged);
  return merged;
}

export function flushChatSession(_talkType: unknown, _talkId: unknown): void {
  // nothing is stored behind the stand-in
}
