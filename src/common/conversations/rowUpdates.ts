// One conversation's news written into the rows and the cached list: a message
// upserted with its unread count, and a local patch such as a pin or a mute. Live
// events and system notices both write through here.
import { toRaw } from 'vue';
import { avatarInitial, isSilentEvent } from '@/common/chat/records/events';
import { hasMuteFlag, readMuteFlag, rememberConversationMute } from '@/common/chat/alerts/muteRegistry';
import { isSet, textOf } from '@/common/net/records';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { cachedConversationFor, cachedConversations, stabilizeConversationRecord } from './conversationBuilders';
import { canonicalizeConversation, conversationKey, conversationReadTime, idText, isLastMessageNewer, lastMessageServerId, sortConversations, unreadCountOf } from './conversationRecord';
import { foldConversations } from './conversationMerge';
import { updateTabBar } from './listPage';
import { commitConversations, patchCachedConversation, persistConversations, writeCachedConversation, writeCachedConversations } from './listSaving';
import { countMessageOnce, findConversationByKey, moveConversationToSortedPosition, shownConversation, type ConversationListState } from './listState';
import { scheduleSync } from './listSync';
import { forgetRecentPushConversation, isActiveKey, isReadMarked, rememberRecentPushConversation } from './readState';

const patchedFields: (keyof ConversationRecord)[] = [
  'msgId',
  'fromId',
  'toId',
  'targetId',
  'groupId',
  'msgType',
  'content',
  'preview',
  'lastMsgContent',
  'createTime',
  'createTimeMs',
  'timeText',
  'unreadCount',
  'mentionMe',
  'mute',
  'disturb',
  'initial',
];

// The cached list's preview is rebuilt from lastMsgContent: it must follow the new message too.
const messageFields: (keyof ConversationRecord)[] = ['msgId', 'fromId', 'toId', 'targetId', 'groupId', 'msgType', 'preview', 'lastMsgContent', 'createTime', 'createTimeMs', 'timeText'];

/** Kinds and talk types are compared upper-cased. */
export function upper(value: unknown): string {
  return textOf(value).toUpperCase();
}

/** Whether the row is of the conversation; `talkType` comes upper-cased. */
export function rowMatches(row: ConversationRecord, talkType: string, talkId: string): boolean {
  return upper(row.talkType) === talkType && idText(row.talkId) === talkId;
}

// ------------------------------------------------------------------ upserts

/** The cached list followed by the rows on screen, folded per conversation. */
function knownConversations(list: ConversationListState): Map<string, ConversationRecord> {
  // Read past the reactive wrappers: the fold copies every row anyway.
  return foldConversations(list, [...cachedConversations(list), ...toRaw(list.conversations).map((row) => toRaw(row))]);
}

/** What `knownConversations` holds for the key, from the key's own records: its cached one, then its row. */
function heldConversation(list: ConversationListState, key: string): ConversationRecord | null {
  const records = [cachedConversationFor(list, key), shownConversation(list, key)].filter((record) => record !== null);
  return foldConversations(list, records).get(key) ?? null;
}

export function upsertConversation(list: ConversationListState, input: ConversationRecord): void {
  const record = canonicalizeConversation(list, stabilizeConversationRecord(list, input));
  if (!record || !record.talkType || !idText(record.talkId)) return;
  if (isSilentEvent(record)) return;
  const key = conversationKey(list, record);
  const read = isActiveKey(list, key) || isReadMarked(list, key, conversationReadTime(record));
  const held = heldConversation(list, key);
  const count = read ? 0 : unreadCountOf(held?.unreadCount) + newlyUnread(list, key, held, record);
  const merged = mergeConversationMessagePatch(held, record, count);
  const patched = stabilizeConversationRecord(list, read ? { ...merged, unreadCount: 0 } : merged);
  if (read) forgetRecentPushConversation(list, key);
  else rememberRecentPushConversation(list, patched);

  const inPlace = list.activeTagId === null && held !== null && shownConversation(list, key) !== null;
  if (inPlace) patchVisibleConversationInPlace(list, key, patched);
  // The pushed conversation alone, unless it cannot stand on its own: then every known one, as the list does.
  if (inPlace && writeCachedConversation(list, patched, held)) {
    updateTabBar(list);
    return;
  }
  const known = knownConversations(list);
  known.set(key, patched);
  if (inPlace) writeCachedConversations(list, [...known.values()]);
  else commitConversations(list, [...known.values()]);
  updateTabBar(list);
  if (!inPlace && list.activeTagId !== null) scheduleSync(list, false, { reason: 'tag-filtered-upsert' });
}

/** The record's unread messages not counted before: a frame heard again, or the row's own last message, adds none. */
export function newlyUnread(list: ConversationListState, key: string, held: ConversationRecord | null, record: ConversationRecord): number {
  const count = unreadCountOf(record.unreadCount);
  const msgId = lastMessageServerId(record);
  if (count === 0 || !msgId) return count;
  if (held && lastMessageServerId(held) === msgId) return 0;
  return countMessageOnce(list, key, msgId) ? count : 0;
}

function muteFields(held: ConversationRecord, record: ConversationRecord): { mute: 0 | 1; disturb: 'Y' | 'N' } {
  const mute = hasMuteFlag(record) ? readMuteFlag(record) : readMuteFlag(held);
  return { mute, disturb: mute ? 'Y' : 'N' };
}

/** A push never renames a listed conversation, nor changes its picture, pin or tags. */
export function mergeConversationMessagePatch(held: ConversationRecord | null, record: ConversationRecord, count: number): ConversationRecord {
  if (!held) return record;
  if (isSilentEvent(record)) return { ...held, ...muteFields(held, record), unreadCount: count };
  const next: ConversationRecord = { ...held };
  // A message older than the row's last one (a late send confirmation, an edit of an earlier message,
  // a frame out of order) counts, but neither replaces the preview nor moves the row.
  const older = isLastMessageNewer(held, record);
  if (!older) {
    for (const field of messageFields) if (isSet(record[field])) next[field] = record[field];
    if (Object.hasOwn(record, 'content')) next.content = record.content;
  }
  next.mentionList = Object.hasOwn(record, 'mentionList') && !older ? record.mentionList : (held.mentionList ?? []);
  next.mentionMe = held.mentionMe === true || record.mentionMe === true;
  Object.assign(next, muteFields(held, record));
  next.unreadCount = count;
  next.name = textOf(held.name) ? held.name : record.name;
  next.avatar = isSet(held.avatar) ? held.avatar : record.avatar;
  next.initial = textOf(held.initial) || textOf(record.initial) || avatarInitial(next.name);
  next.top = Number(held.top) ? held.top : record.top;
  next.tagIds = held.tagIds ?? record.tagIds;
  next.tagNames = held.tagNames ?? record.tagNames;
  return next;
}

/** Changes the one row object, so only that row redraws, then moves it to its place. */
export function patchVisibleConversationInPlace(list: ConversationListState, key: string, patched: ConversationRecord): boolean {
  const row = findConversationByKey(list, key);
  if (!row) return false;
  for (const field of patchedFields) {
    if (!Object.hasOwn(patched, field)) continue;
    const value = field === 'initial' ? patched.initial || row.initial : patched[field];
    if (row[field] !== value) row[field] = value;
  }
  moveConversationToSortedPosition(list, key);
  return true;
}

// ------------------------------------------------------------------ local patches

export function updateConversationLocal(list: ConversationListState, talkType: unknown, talkId: unknown, patch: Partial<ConversationRecord>): void {
  const type = upper(talkType);
  const id = idText(talkId);
  if (!type || !id) return;
  list.conversations = sortConversations(list.conversations.map((row) => (rowMatches(row, type, id) ? { ...row, ...patch } : row)));
  patchCachedConversation(list, type, id, patch);
  persistConversations(list);
}

export function applyConversationDisturb(list: ConversationListState, talkType: unknown, talkId: unknown, muted: boolean): void {
  // Not a change made here: later server values of the flag still apply.
  rememberConversationMute(talkType, talkId, muted ? 1 : 0, { local: false });
  updateConversationLocal(list, talkType, talkId, { mute: muted ? 1 : 0, disturb: muted ? 'Y' : 'N' });
  updateTabBar(list);
}
