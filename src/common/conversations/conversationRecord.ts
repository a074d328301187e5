// What one conversation record is and how two compare: who it is with, the order
// rows are shown in, its pin, count and mentions. The list comes in only as whose
// list it is, so these readers sit below the list's state.
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { pickField, toRecord } from '@/common/chat/records/events';
import { mentionsMeOrAll } from '@/common/chat/alerts/muteRegistry';
import { conversationKeyOf } from '@/common/chat/records/events';
import { parseServerTime } from '@/common/i18n/time';
import { isRecord, isSet, textOf } from '@/common/net/records';
import { idCollator } from '@/common/store/collator';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import type { MentionEntry } from '@/common/store/messageRecord';
import { messageIdentity } from '@/common/store/messageRecords';
import { normalizeTimeFields } from '@/common/store/timeFields';

export type TalkType = 'SINGLE' | 'GROUP';

export interface ConversationIdentity {
  talkType: TalkType;
  talkId: string;
  key: string;
}

/** What a record is read against: whose list it is. */
export interface ListOwner {
  /** The signed-in user's id as text; "" when not known yet. */
  currentUserId: string;
}

export const readTimeFields = ['lastTimeMs', 'createTimeMs', 'lastTime', 'createTime', 'lastMsgTime', 'last_msg_time', 'updateTimeMs'];

export function idText(value: unknown): string {
  return textOf(value);
}

export function safeText(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

export function normalizeTalkType(value: unknown): TalkType {
  return textOf(value).trim().toUpperCase() === 'GROUP' ? 'GROUP' : 'SINGLE';
}

export function firstText(record: unknown, keys: readonly string[]): string {
  return textOf(pickField(record, keys));
}

/** A pin time: a finite number not below 0, anything else 0. */
export function pinTime(value: unknown): number {
  const number = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number > 0 ? number : 0;
}

/** An unread count: a whole number not below 0, anything else 0. */
export function unreadCountOf(value: unknown): number {
  const number = pinTime(value);
  return Number.isInteger(number) ? number : 0;
}

/** The first profile version or time that is set and not 0; 0 when none is. */
export function firstVersion(...values: unknown[]): string | number {
  for (const value of values) {
    if (isSet(value) && Number(value) !== 0) return typeof value === 'number' || typeof value === 'string' ? value : 0;
  }
  return 0;
}

/** The user's own id: the page's, else the stored user's. */
export function selfId(list: ListOwner): string {
  return list.currentUserId || getCurrentUserId();
}

// ------------------------------------------------------------------ identity

export function resolveSingleTalkId(list: ListOwner, payload: unknown): string {
  if (!isRecord(payload)) return '';
  // The chat page names the peer outright; an empty one still means "no peer".
  if (Object.hasOwn(payload, 'peerUserId')) return idText(payload.peerUserId);
  const me = selfId(list);
  for (const key of ['talkId', 'targetId', 'friendId', 'userId']) {
    const id = idText(payload[key]);
    if (id && id !== me) return id;
  }
  const sender = idText(isSet(payload.fromId) ? payload.fromId : toRecord(payload.fromInfo).userId);
  const recipient = idText(isSet(payload.toId) ? payload.toId : toRecord(payload.toInfo).userId);
  if (sender && sender !== me) return sender;
  if (recipient && recipient !== me) return recipient;
  // A conversation with oneself keeps the user's own id.
  return sender || recipient;
}

export function resolveGroupTalkId(payload: unknown): string {
  const own = firstText(payload, ['groupId', 'talkId', 'targetId', 'toId']);
  return own || firstText(toRecord(toRecord(payload).groupInfo), ['groupId', 'id', 'userId']);
}

export function normalizeConversationIdentity(list: ListOwner, payload: unknown, talkType?: unknown): ConversationIdentity {
  const type = normalizeTalkType(talkType ?? pickField(payload, ['talkType', 'type']));
  const talkId = type === 'GROUP' ? resolveGroupTalkId(payload) : resolveSingleTalkId(list, payload);
  return { talkType: type, talkId, key: conversationKeyOf(type, talkId) };
}

export function conversationKey(list: ListOwner, payload: unknown): string {
  const source = isRecord(payload) && isRecord(payload.data) ? payload.data : payload;
  return normalizeConversationIdentity(list, source).key;
}

export function canonicalizeConversation(list: ListOwner, record: unknown): ConversationRecord | null {
  if (!isRecord(record)) return null;
  const { talkType, talkId, key } = normalizeConversationIdentity(list, record);
  if (!key) return null;
  const canonical: ConversationRecord = { ...record, talkType, talkId, targetId: talkId };
  if (talkType === 'GROUP') canonical.groupId = talkId;
  return canonical;
}

// ------------------------------------------------------------------ time and order

export function conversationReadTime(record: unknown): unknown {
  const timed = normalizeTimeFields(record).value;
  return pickField(timed, readTimeFields, 0);
}

export function conversationTimeValue(record: unknown): number {
  return parseServerTime(conversationReadTime(record));
}

/** A longer id is the later one; ids of one length by the fixed collation. */
export function compareMsgId(a: unknown, b: unknown): number {
  const left = idText(a);
  const right = idText(b);
  if (left.length !== right.length) return left.length - right.length;
  return idCollator.compare(left, right);
}

/** Negative when a is shown first: pin, then last message id, then time, then talk id, each larger first. */
export function compareConversations(a: ConversationRecord, b: ConversationRecord): number {
  return (
    Math.sign(pinTime(b.top) - pinTime(a.top)) ||
    Math.sign(compareMsgId(b.msgId, a.msgId)) ||
    Math.sign(conversationTimeValue(b) - conversationTimeValue(a)) ||
    Math.sign(idCollator.compare(idText(b.talkId), idText(a.talkId)))
  );
}

export function sortConversations(rows: readonly ConversationRecord[]): ConversationRecord[] {
  return [...rows].sort(compareConversations);
}

/** The server id of the record's last message (`msgId`, else `lastMsgId`, else `id`); "" for a local echo's or a placeholder's. */
export function lastMessageServerId(record: ConversationRecord): string {
  const id = [record.msgId, record.lastMsgId, record.id].map(idText).find(Boolean) ?? '';
  return messageIdentity({ msgId: id }).serverId;
}

/** Whether a's last message came after b's: by server id when both have one, else by time. */
export function isLastMessageNewer(a: ConversationRecord, b: ConversationRecord): boolean {
  const left = lastMessageServerId(a);
  const right = lastMessageServerId(b);
  if (left && right) return compareMsgId(left, right) > 0;
  return conversationTimeValue(a) > conversationTimeValue(b);
}

export function isNewerConversation(a: ConversationRecord, b: ConversationRecord): boolean {
  const byId = compareMsgId(a.msgId, b.msgId);
  return byId !== 0 ? byId > 0 : conversationTimeValue(a) > conversationTimeValue(b);
}

// ------------------------------------------------------------------ mentions

function mentionSource(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || !value.trim()) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function normalizeMentionList(value: unknown): MentionEntry[] {
  const entries: MentionEntry[] = [];
  for (const entry of mentionSource(value)) {
    const userId = firstText(entry, ['userId', 'id', 'uid']);
    if (userId) entries.push({ userId, nickName: firstText(entry, ['nickName', 'name']) });
  }
  return entries;
}

export function mentionListContainsMe(list: ListOwner, mentions: unknown): boolean {
  return mentionsMeOrAll(mentionSource(mentions), selfId(list));
}
