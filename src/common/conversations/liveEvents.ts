// What reaches the list while it lives: socket frames and the other pages' events.
// An ordinary message is an upsert of one row with unread counting; the rest patch,
// drop or rename rows and the cached list.
import { privateCall } from '@/common/call/privateCall';
import { groupCall } from '@/common/call/groupCall';
import { avatarInitial, isSilentEvent, pickDisplayName } from '@/common/chat/records/events';
import { applyFriendProfilePatch } from '@/common/chat/people/profilePatch';
import { markVoiceTranscriptPrompt } from '@/common/chat/records/voiceTranscripts';
import { parseServerTime } from '@/common/i18n/time';
import { endpointConfig } from '@/common/net/endpointConfig';
import { isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { loadCachedMessages, loadConversationCache, removeConversationFromCache, saveConversationCache } from '@/common/store/conversationCache';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { cachedConversations, normalize, normalizePushConversation } from './conversationBuilders';
import { conversationKey, conversationReadTime, idText, normalizeTalkType, selfId, sortConversations } from './conversationRecord';
import { sameConversationList } from './conversationMerge';
import { onConversationRead } from './conversationReading';
import { updateTabBar } from './listPage';
import { mergeIntoCachedConversations, persistConversations, removeCachedConversation, writeCachedConversations } from './listSaving';
import { noteConversationRemoved, type ConversationListState } from './listState';
import { scheduleSync } from './listSync';
import { forgetRecentPushConversation, isActiveConversation } from './readState';
import { closeConversationMenu } from './rowMenu';
import { applyConversationDisturb, rowMatches, updateConversationLocal, upper, upsertConversation } from './rowUpdates';
import { parseMaybeJson, socketMsgContent } from '@/common/chat/records/events';
import { handleSystemNotice, onScheduledMessageUpdated } from './systemNotices';

/** Burns reach the list through "chat:burn"; private chats are not listed here. */
const ignoredKinds = new Set(['BURN', 'BURN_READ', 'PRIVATE_MSG', 'PRIVATE_BURN', 'PRIVATE_READ', 'PRIVATE_KEY_CHANGE']);

/**
 * Takes the first key that carries a value, in the order the caller lists them, so with
 * ['talkType', 'type'] a payload holding both is read by its talkType. The two lookups are
 * independent: the type may come from one naming style and the id from the other. Callers drop the
 * event when either comes back empty.
 */
function talkOf(payload: UnknownRecord, typeKeys: readonly string[], idKeys: readonly string[]): { talkType: string; talkId: string } {
  const type = typeKeys.map((key) => payload[key]).find(isSet);
  const id = idKeys.map((key) => payload[key]).find(isSet);
  return { talkType: upper(type), talkId: idText(id) };
}

// ------------------------------------------------------------------ socket frames

export function onSocketMessage(list: ConversationListState, frame: unknown): void {
  if (!isRecord(frame) || upper(frame.type) === 'PONG') return;
  // Frames come wrapped in `data` or flat. From here on the fields are read from `body`, while the
  // call filters, the notice handler and the record builder still get the whole `frame`.
  const body = isRecord(frame.data) ? frame.data : frame;
  const bodyType = upper(body.type);
  if (bodyType === 'PRESENCE_UPDATED') return;
  if (bodyType === 'SCHEDULED_MESSAGE_UPDATED') {
    onScheduledMessageUpdated(list, body);
    return;
  }
  // A message body that cannot be read is no message.
  if (typeof body.msgContent === 'string' && !isRecord(parseMaybeJson(body.msgContent))) return;
  const content = socketMsgContent(body);
  // The innermost type wins: a body of type MSG whose content says BURN counts as BURN and is
  // ignored, while one whose content says TEXT goes on as TEXT. The outer fields only count when
  // the content names no type.
  const kind = upper([content.msgType, body.msgType, body.type, body.pushType].find(isSet));
  if (ignoredKinds.has(kind)) return;
  // Call signals and system notices must be sorted out before a record is built, otherwise they
  // would be upserted below as if they were chat messages. A true result from the notice handler
  // means the frame has been dealt with.
  if (privateCall.shouldHideFromChat(frame) || groupCall.shouldHideFromChat(frame)) return;
  if (handleSystemNotice(list, frame, true)) return;
  // Message texts stay out of production logs.
  if (endpointConfig.env !== 'prd') console.log('[PUSH_RAW]', JSON.stringify(frame));

  const record = normalizePushConversation(list, frame, true);
  if (!record) return;
  const talkType = normalizeTalkType(record.talkType);
  const talkId = idText(record.talkId);
  const msgType = upper(record.msgType || content.msgType || body.msgType);
  // The fallbacks use ||, so an empty fromId also moves on to the next source. An unknown sender
  // ends up empty, and the voice check below then skips the message, as it cannot be told apart
  // from one's own.
  const sender = idText(record.fromId || body.fromId || (isRecord(body.fromInfo) ? body.fromInfo.userId : ''));
  if (msgType === 'VOICE' && sender && sender !== selfId(list)) markVoiceTranscriptPrompt(talkType, talkId, record.msgId);

  // A message for the conversation the user has open counts as read on arrival. The count is
  // cleared on the record before the upsert, so the row does not gain an unread message.
  if (isActiveConversation(list, record)) {
    record.unreadCount = 0;
    const time = parseServerTime(conversationReadTime(record));
    const now = Date.now();
    // The read mark must not fall before the message, even when the phone's clock runs behind the
    // server's. With now = 1000 and a message time of 6000 the mark is 6001; with a message time
    // of 800 it is 1000. A message without a usable time is marked with now.
    onConversationRead(list, { talkType, talkId, id: talkId, readAt: time ? Math.max(now, time + 1) : now });
  }
  upsertConversation(list, record);
  if (shouldSchedulePushSync(list, record)) scheduleSync(list, true, { reason: 'push-message' });
}

/** A group, or any message under a tag filter, is confirmed by a refresh. */
export function shouldSchedulePushSync(list: ConversationListState, record: ConversationRecord): boolean {
  return list.activeTagId !== null || normalizeTalkType(record.talkType) !== 'SINGLE';
}

// ------------------------------------------------------------------ the other pages' events

export function onConversationSent(list: ConversationListState, payload: unknown): void {
  if (!isRecord(payload)) return;
  // ?? passes over null and undefined only, so an empty talkType does not fall back to `type`.
  // Private chats have no row in this list, so a send in one must not create it.
  if (upper(payload.talkType ?? payload.type) === 'PRIVATE') return;
  if (isSilentEvent(payload) || isSilentEvent(payload.data)) return;
  const record = normalizePushConversation(list, payload, false);
  if (!record) return;
  upsertConversation(list, record);
  if (shouldSchedulePushSync(list, record)) scheduleSync(list, true, { reason: 'conversation-sent' });
}

/**
 * Uses the first time field that is set, not the latest of the three, so createTimeMs decides
 * whenever it is present.
 */
function messageTime(message: UnknownRecord): number {
  return parseServerTime([message.createTimeMs, message.createTime, message.lastMsgTime].find(isSet));
}

/** The newest cached message of the conversation other than the burned one. */
function newestRemaining(peerId: string, burnedId: string): UnknownRecord | null {
  let newest: UnknownRecord | null = null;
  for (const message of loadCachedMessages('SINGLE', peerId)) {
    if (idText(message.msgId ?? message.id ?? message.localId) === burnedId) continue;
    // A strict comparison: of two messages with the same time, the one met first in the cache
    // stays. With times 300, 500 and 400, where 500 is the burned one, the result is 400. Nothing
    // left gives null, which makes the caller drop the row.
    if (!newest || messageTime(message) > messageTime(newest)) newest = message;
  }
  return newest;
}

export function onChatBurn(list: ConversationListState, event: unknown): void {
  if (!isRecord(event)) return;
  const burnedId = idText(event.msgId);
  // Anything but an array counts as no peers. Ids are turned into text before the Set, so
  // duplicates are found by their text form, and empty ones fall out.
  const peers = [...new Set((Array.isArray(event.peerIds) ? event.peerIds : []).map(idText).filter(Boolean))];
  if (peers.length === 0) return;
  for (const peer of peers) forgetRecentPushConversation(list, `SINGLE-${peer}`);
  // Read before the cached list is written further down, so the lookup for peers without a row on
  // screen sees the list as it stood before this burn.
  const stored = loadConversationCache();
  const removed: string[] = [];
  const rows: ConversationRecord[] = [];
  const shown = new Set<string>();
  for (const row of list.conversations) {
    const peer = peers.find((id) => rowMatches(row, 'SINGLE', id));
    if (!peer) {
      rows.push(row);
      continue;
    }
    shown.add(peer);
    const message = newestRemaining(peer, burnedId);
    if (!message) {
      removed.push(peer);
      continue;
    }
    // The fields after the spread override the message's own, so the rebuilt record stays tied to
    // this peer and keeps the row's name and avatar, whatever the message carries.
    const rebuilt = normalize(list, { ...message, talkType: 'SINGLE', talkId: peer, targetId: peer, friendId: peer, name: row.name, avatar: row.avatar, unreadCount: 0 }, 'SINGLE');
    // Order matters: the rebuilt message replaces the old content, then the pin and tags are put
    // back from the row, as a message is no source for them. If nothing could be rebuilt, the old
    // content stays and only the unread count and mention are cleared.
    rows.push({ ...row, ...(rebuilt ?? {}), top: row.top, tagIds: row.tagIds, tagNames: row.tagNames, unreadCount: 0, mentionMe: false });
  }
  for (const peer of peers) {
    if (!shown.has(peer) && stored.some((record) => rowMatches({ ...record, talkType: record.talkType ?? record.type ?? 'SINGLE' }, 'SINGLE', peer))) removed.push(peer);
  }
  const sorted = sortConversations(rows);
  list.conversations = sorted;
  // Under a tag filter the screen holds just part of the conversations. Writing these rows as the
  // whole cached list would lose the others, so they are merged in instead.
  if (list.activeTagId === null) writeCachedConversations(list, sorted);
  else mergeIntoCachedConversations(list, sorted);
  // Runs after the list has been written, so the removed peers are taken out of the newly written
  // cache too.
  for (const peer of removed) {
    noteConversationRemoved(list, `SINGLE-${peer}`);
    removeConversationFromCache('SINGLE', peer);
  }
  persistConversations(list);
  updateTabBar(list);
  scheduleSync(list, true, { reason: 'burn' });
}

export function onConversationHidden(list: ConversationListState, payload: unknown): void {
  if (!isRecord(payload)) return;
  const talkType = normalizeTalkType(payload.type ?? payload.talkType);
  const talkId = idText(payload.id ?? payload.talkId);
  if (!talkId) return;
  // Only the on-screen removal decides whether the rows are saved. The removal note, the cached
  // record and the recent push are cleared even without a matching row, since a tag filter can
  // keep a cached conversation off the screen.
  const rows = list.conversations.filter((row) => !rowMatches(row, talkType, talkId));
  const dropped = rows.length !== list.conversations.length;
  list.conversations = rows;
  noteConversationRemoved(list, `${talkType}-${talkId}`);
  removeCachedConversation(talkType, talkId);
  if (dropped) persistConversations(list);
  forgetRecentPushConversation(list, `${talkType}-${talkId}`);
  updateTabBar(list);
}

export function onConversationTopChanged(list: ConversationListState, payload: unknown): void {
  if (!isRecord(payload)) return;
  const { talkType, talkId } = talkOf(payload, ['talkType', 'type'], ['talkId', 'id']);
  if (!talkType || !talkId) return;
  const top = Number(payload.top);
  // A missing or unreadable `top` gives NaN and is stored as 0, while a numeric string such as '1'
  // becomes 1.
  updateConversationLocal(list, talkType, talkId, { top: Number.isFinite(top) ? top : 0 });
}

export function onConversationDisturbChanged(list: ConversationListState, payload: unknown): void {
  if (!isRecord(payload)) return;
  const { talkType, talkId } = talkOf(payload, ['talkType', 'type'], ['talkId', 'id']);
  if (!talkType || !talkId) return;
  // Mutes on the number 1 or on 'Y' exactly; any other payload, including one with neither field,
  // unmutes.
  applyConversationDisturb(list, talkType, talkId, payload.mute === 1 || payload.disturb === 'Y');
}

function dropConversation(list: ConversationListState, talkType: 'SINGLE' | 'GROUP', talkId: string): void {
  list.conversations = list.conversations.filter((row) => !rowMatches(row, talkType, talkId));
  noteConversationRemoved(list, `${talkType}-${talkId}`);
  removeCachedConversation(talkType, talkId);
  const selected = list.selectedConversation;
  // An open row menu still points at the dropped conversation and would act on a row that is gone.
  // A menu opened for another row stays open.
  if (list.menuVisible && selected && rowMatches(selected, talkType, talkId)) closeConversationMenu(list);
}

export function onFriendDeleted(list: ConversationListState, payload: unknown): void {
  const id = isRecord(payload) ? idText(payload.userId ?? payload.friendId ?? payload.id) : '';
  if (id) dropConversation(list, 'SINGLE', id);
}

export function onGroupLeft(list: ConversationListState, payload: unknown): void {
  const id = isRecord(payload) ? idText(payload.id ?? payload.groupId) : '';
  if (id) dropConversation(list, 'GROUP', id);
}

/** Lays `rename` over every record of the key, on screen and in the cached list (or the rows when it is empty). */
function renameConversation(list: ConversationListState, key: string, rename: (row: ConversationRecord) => ConversationRecord): void {
  const apply = (row: ConversationRecord): ConversationRecord => (conversationKey(list, row) === key ? rename(row) : row);
  const rows = list.conversations.map(apply);
  // map builds a new array even when no row matched, so the comparison keeps the current array in
  // place unless a row really changed.
  if (!sameConversationList(rows, list.conversations)) list.conversations = rows;
  const cached = cachedConversations(list);
  // The cached list is renamed separately from the rows, because under a tag filter it can hold
  // conversations the screen does not.
  saveConversationCache(cached.length > 0 ? cached.map(apply) : rows);
}

export function onFriendRemarkUpdated(list: ConversationListState, payload: unknown): boolean {
  const userId = isRecord(payload) ? idText(payload.userId ?? payload.friendId ?? payload.id) : '';
  if (!isRecord(payload) || !userId) return false;
  // A missing remark is treated like an empty one: it clears the friend's remark, and the name is
  // then picked from the rest of the entry.
  const remark = textOf(payload.remark ?? '').trim();
  const current = list.friendMap[userId] ?? { userId };
  const { item } = applyFriendProfilePatch([current], { userId, remark });
  const entry = item ?? current;
  // The map is updated even for a friend it did not hold, starting from an entry with just the id.
  // The result tells whether the payload named a friend, not whether a row changed.
  list.friendMap[userId] = entry;
  const name = pickDisplayName(entry, '');
  // When no display name can be picked, the row keeps its name, and the initial is taken from that
  // same name so the two agree.
  renameConversation(list, `SINGLE-${userId}`, (row) => ({ ...row, name: name || row.name, initial: avatarInitial(name || row.name) }));
  return true;
}

export function onGroupRemarkUpdated(list: ConversationListState, payload: unknown): boolean {
  const groupId = isRecord(payload) ? idText(payload.groupId) : '';
  if (!isRecord(payload) || !groupId) return false;
  const remark = textOf(payload.groupRemark ?? '').trim();
  const groupName = textOf(payload.groupName ?? '').trim();
  const old = list.groupMap[groupId] ?? {};
  const entry: UnknownRecord = { ...old, groupId, groupRemark: remark || null, name: groupName || textOf(old.name) || textOf(old.groupName) || '' };
  // Without a name in the payload, the groupName carried over from the old entry stays; an empty
  // value must not overwrite it.
  if (groupName) entry.groupName = groupName;
  list.groupMap[groupId] = entry;
  renameConversation(list, `GROUP-${groupId}`, (row) => {
    const shownGroupName = (groupName || textOf(row.groupName) || textOf(entry.name) || textOf(row.name)).trim();
    // The remark wins over the group's name, which is kept beside it for the day the remark is
    // cleared. Remark 'Team' on a row with groupName 'Sales' shows 'Team' and keeps 'Sales'; a
    // later empty remark brings 'Sales' back.
    const name = remark || shownGroupName || textOf(row.name);
    return { ...row, name, groupRemark: remark || null, groupName: shownGroupName || row.groupName, initial: avatarInitial(name) };
  });
  return true;
}

// ------------------------------------------------------------------ the page's subscriptions

export interface LiveListHandlers {
  /**
   * Payloads are unknown throughout because each function behind these handlers checks the shape
   * itself and ignores what is not a record.
   */
  onSocketMessage(payload: unknown): void;
  onChatBurn(payload: unknown): void;
  onConversationSent(payload: unknown): void;
  onConversationTopChanged(payload: unknown): void;
  onConversationDisturbChanged(payload: unknown): void;
  onConversationHidden(payload: unknown): void;
  onFriendDeleted(payload: unknown): void;
  onFriendRemarkUpdated(payload: unknown): void;
  onGroupRemarkUpdated(payload: unknown): void;
  onGroupLeft(payload: unknown): void;
}

/** One handler per subscription, bound to the page's list, so each can be unsubscribed on its own. */
export function liveListHandlers(list: ConversationListState): LiveListHandlers {
  // Every call creates new functions, so the page has to keep this object and unsubscribe with the
  // same handlers; those of a second call would not compare equal.
  return {
    onSocketMessage: (payload) => onSocketMessage(list, payload),
    onChatBurn: (payload) => onChatBurn(list, payload),
    onConversationSent: (payload) => onConversationSent(list, payload),
    onConversationTopChanged: (payload) => onConversationTopChanged(list, payload),
    onConversationDisturbChanged: (payload) => onConversationDisturbChanged(list, payload),
    onConversationHidden: (payload) => onConversationHidden(list, payload),
    onFriendDeleted: (payload) => onFriendDeleted(list, payload),
    onFriendRemarkUpdated: (payload) => void onFriendRemarkUpdated(list, payload),
    onGroupRemarkUpdated: (payload) => void onGroupRemarkUpdated(list, payload),
    onGroupLeft: (payload) => onGroupLeft(list, payload),
  };
}
