// Stand-in for the message sessions: one in-memory list per conversation, with the
// least body the chat timeline needs (no stores behind it). The full module replaces
// this file.
import { textOf, type UnknownRecord } from '@/common/net/records';
import { mergeSessionMessageLists } from './messageRecords';

const sessions = new Map<string, UnknownRecord[]>();

function sessionKey(talkType: string, talkId: string): string {
  return `${textOf(talkType).toUpperCase() || 'SINGLE'}_${textOf(talkId)}`;
}

export function getSessionMessages<T extends UnknownRecord = UnknownRecord>(talkType: string, talkId: string, count = 20): T[] {
  const merged = mergeSessionMessageLists(talkType, [], (sessions.get(sessionKey(talkType, talkId)) ?? []) as T[], 200);
  return merged.slice(Math.max(0, merged.length - count));
}

export function replaceSessionMessages<T extends UnknownRecord>(talkType: string, talkId: string, messages: readonly T[], limit = 200): T[] {
  const next = mergeSessionMessageLists(talkType, [], messages, limit);
  sessions.set(sessionKey(talkType, talkId), next);
  return next;
}

export function flushChatSession(_talkType: string, _talkId: string): void {
  // nothing is stored behind the stand-in
}
