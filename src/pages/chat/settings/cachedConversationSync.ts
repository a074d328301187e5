// Keeping the conversation list's cache in step with a mute or pin change made on the
// settings page, and telling the other pages, so that they show it without a reload.
import { rememberConversationMute } from '@/common/chat/alerts/muteRegistry';
import { textOf } from '@/common/net/records';
import { loadConversationCache, saveConversationCache } from '@/common/store/conversationCache';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { host } from '@/host';

const localDateTime = /^\d{4}-\d{2}-\d{2} /;

/** Whether the cached record is of this conversation: talk type upper-cased, talk id as text. */
export function isConversationRecord(record: ConversationRecord, talkType: string, talkId: string): boolean {
  return textOf(record.talkType).toUpperCase() === talkType && textOf(record.talkId) === talkId;
}

/** The createTime in ms: a number as it is, "YYYY-MM-DD hh:mm:ss" as local time, other texts as the platform reads them; else 0. */
export function timeValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || !value) return 0;
  const parsed = localDateTime.test(value) ? new Date(value.replace(' ', 'T')).getTime() : Date.parse(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

const topOf = (record: ConversationRecord): number => {
  const top = Number(record.top ?? 0);
  return Number.isFinite(top) ? top : 0;
};

/** Pinned first (latest pin first), then newest, then msgId as text in the locale's order, all descending. */
export function sortCachedConversations(list: ConversationRecord[]): ConversationRecord[] {
  // msgId is compared as text on purpose: "9" comes before "10".
  return [...list].sort(
    (a, b) => topOf(b) - topOf(a) || timeValue(b.createTime) - timeValue(a.createTime) || textOf(b.msgId ?? '').localeCompare(textOf(a.msgId ?? '')),
  );
}

export function emitConversationDisturbChanged(talkType: string, talkId: string, muted: boolean): void {
  rememberConversationMute(talkType, talkId, muted ? 1 : 0);
  const mute = muted ? 1 : 0;
  const disturb = muted ? 'Y' : 'N';
  const list = loadConversationCache().map((record) => (isConversationRecord(record, talkType, talkId) ? { ...record, mute, disturb } : record));
  saveConversationCache(list);
  host.bus.emit('conversation:disturb-changed', { talkType, talkId, mute, disturb });
}

export function emitConversationTopChanged(talkType: string, talkId: string, top: number): void {
  let matched = false;
  const list = loadConversationCache().map((record) => {
    if (!isConversationRecord(record, talkType, talkId)) return record;
    matched = true;
    return { ...record, top };
  });
  saveConversationCache(matched ? sortCachedConversations(list) : list);
  host.bus.emit('conversation:top-changed', { talkType, talkId, top });
}
