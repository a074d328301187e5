// System notices among the socket frames: what each does to the list (a refresh, a
// mute, a rename, an edited text) so that none of them ever becomes a row.
import { avatarInitial, getEventType, parseMaybeJson, socketMsgContent, toRecord } from '@/common/chat/records/events';
import { isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { saveConversationCache } from '@/common/store/conversationCache';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { host } from '@/host';
import { cachedConversationFor, cachedConversations } from './conversationBuilders';
import { sameConversationList, normalizeAvatar, profileVersionValue, rememberConversationAvatar } from './conversationMerge';
import { conversationKey, idText, normalizeTalkType } from './conversationRecord';
import { findConversationByKey, type ConversationListState } from './listState';
import { scheduleSync } from './listSync';
import { applyConversationDisturb, upsertConversation } from './rowUpdates';

/**
 * A profile change reduced to plain values. An empty nickName or portrait means the frame brought
 * none, and applyProfileUpdated then keeps what is already held.
 */
export interface ProfileUpdate {
  userId: string;
  nickName: string;
  portrait: string;
  profileVersion: number;
  profileUpdatedAt: number;
}

/**
 * An edit as the frame announces it. The talkType stays raw here, since it may be an object;
 * applyEditPatch unwraps and normalizes it.
 */
export interface ListEditPayload {
  msgId: string;
  talkType: unknown;
  talkId: string;
  content: string;
  editBy: string;
  editTime: unknown;
}

/**
 * The presence of one of these fields alone marks a notice, whatever its value: a frame with
 * topicRed set to false still counts.
 */
const noticeFlags = ['friendApply', 'friendApplyResult', 'pinMsg', 'unpinMsg', 'topicReply', 'topicRed'];

/**
 * Unwraps one layer: a frame whose data is an object stands for that object, any other object for
 * itself. A frame that is not an object gives null, which handleSystemNotice reports as no notice.
 */
function frameBody(frame: unknown): UnknownRecord | null {
  if (!isRecord(frame)) return null;
  return isRecord(frame.data) ? frame.data : frame;
}

/** The notice's own fields: the JSON of msgContent's content, else of the body's content. */
function noticeContent(body: UnknownRecord, content: UnknownRecord): UnknownRecord {
  // Text that is not JSON, or JSON of a list, is passed over here, so the body's content is still
  // tried when the inner one is plain text.
  const found = [content.content, body.content].map(parseMaybeJson).find(isRecord);
  return found ?? {};
}

function firstOf(record: UnknownRecord, keys: readonly string[]): unknown {
  for (const key of keys) if (isSet(record[key])) return record[key];
  return undefined;
}

/**
 * Zero counts as missing, as does text that is no number: the values 0, 'abc' and 7 give 7. The
 * result is 0 only when nothing usable is found.
 */
function firstNonZero(values: readonly unknown[]): number {
  for (const value of values) {
    const number = Number(value);
    if (isSet(value) && Number.isFinite(number) && number !== 0) return number;
  }
  return 0;
}

function refresh(list: ConversationListState, reason: string): void {
  scheduleSync(list, true, { reason });
}

/** True when the frame was a notice: it has been handled and makes no row. */
export function handleSystemNotice(list: ConversationListState, frame: unknown, push = true): boolean {
  const body = frameBody(frame);
  if (!body) return false;
  const content = socketMsgContent(body);
  // The kind is read from the body with msgContent already parsed, so JSON text and a ready object
  // are told apart by the same fields.
  const kind = getEventType({ ...body, msgContent: content });
  const notice = noticeContent(body, content);
  const reason = `notice-${kind.toLowerCase()}`;
  // Ends a case that needs the server's list: it schedules a sync, with push deciding the second
  // argument, and answers true so that the frame makes no row.
  const later = (): boolean => {
    if (push) refresh(list, reason);
    else scheduleSync(list, false, { reason });
    return true;
  };
  switch (kind) {
    case 'PROFILE_UPDATED': {
      const update = profileUpdateFromPayload(body);
      if (update) applyProfileUpdated(list, update);
      return true;
    }
    case 'DISTURB_UPDATED': {
      const talkType = notice.talkType ?? body.talkType;
      const talkId = idText(notice.talkId ?? body.talkId);
      // Only Y, in either case, mutes; other text unmutes. Without a talk type or an id nothing is
      // applied, yet the frame still counts as handled.
      if (isSet(talkType) && talkId) applyConversationDisturb(list, talkType, talkId, textOf(notice.disturb).toUpperCase() === 'Y');
      return true;
    }
    case 'GROUP_ALIAS_UPDATED':
      // Both ids are needed for the event. The remaining fields go out as empty text when absent,
      // so a listener cannot tell a cleared alias from one that was not sent.
      if (isSet(notice.groupId) && isSet(notice.userId)) {
        host.bus.emit('group:alias-updated', {
          groupId: idText(notice.groupId),
          userId: idText(notice.userId),
          groupAlias: textOf(notice.groupAlias ?? ''),
          nickName: textOf(notice.nickName ?? ''),
          portrait: textOf(notice.portrait ?? ''),
        });
      }
      return true;
    case 'REVOKE':
    case 'PIN_MSG':
    case 'UNPIN_MSG':
    case 'NOTICE':
      return later();
    case 'EDIT':
      // The patch comes before the scheduled sync so that an edited last message shows without
      // waiting for the reply.
      applyEditPatch(list, editPayloadFromMessage(body));
      return later();
    case 'SET_ADMIN':
      if (isSet(notice.groupId)) host.bus.emit('group:info-updated', { groupId: idText(notice.groupId) });
      return later();
    default:
      break;
  }
  // Reached when the kind matched no case. The frame's outer data is already unwrapped, so
  // body.data here is a further layer inside it; the parsed notice is the last resort.
  const noticeObject = toRecord(body.notice ?? body.data ?? notice);
  if (noticeFlags.some((flag) => Object.hasOwn(noticeObject, flag))) return later();
  // All three fields must be present together, since a single one, such as msgId, is too common to
  // mark a notice.
  if (['targetId', 'msgId', 'talkType'].every((field) => Object.hasOwn(notice, field))) return later();
  return false;
}

// ------------------------------------------------------------------ profile updates

/** The update a PROFILE_UPDATED frame carries; null when it names no user. */
export function profileUpdateFromPayload(body: unknown): ProfileUpdate | null {
  if (!isRecord(body)) return null;
  const msgContent = socketMsgContent(body);
  const parsed = noticeContent(body, msgContent);
  // An empty parsed notice means the fields may sit directly in msgContent, so that is read
  // instead.
  const content = Object.keys(parsed).length > 0 ? parsed : msgContent;
  // The user named in the content wins; then comes the body's talkId, then the sender's id from
  // fromInfo.
  const userId = idText(firstOf(content, ['userId', 'friendId']) ?? body.talkId ?? toRecord(body.fromInfo).userId);
  if (!userId) return null;
  // Never 0, because the clock is the last fallback: a profileVersion of 0 with a profileUpdatedAt
  // of 1700 gives 1700. applyProfileUpdated compares this number with the version the row holds.
  const version =
    firstNonZero([content.profileVersion, content.profile_version, content.profileUpdatedAt, content.profile_updated_at, body.createTimeMs]) || Date.now();
  // Without an update time of its own the profile takes the version: version 7 alone gives 7 for
  // both.
  const updatedAt = firstNonZero([content.profileUpdatedAt, content.profile_updated_at]) || version;
  return {
    userId,
    nickName: textOf(firstOf(content, ['nickName', 'nickname', 'name']) ?? '').trim(),
    portrait: normalizeAvatar(firstOf(content, ['portrait', 'avatar'])),
    profileVersion: version,
    profileUpdatedAt: updatedAt,
  };
}

/**
 * A remark comes before the nickname: an entry with remark 'Bo' and nickName 'Robert' is named
 * 'Bo', so a friend's new nickname does not replace the remark.
 */
function profileName(entry: UnknownRecord): string {
  return textOf(firstOf(entry, ['remark', 'remarkName', 'nickName', 'nickname', 'name']) ?? '').trim();
}

/** Renames the friend's row and its cached record, unless the row holds a newer profile. */
export function applyProfileUpdated(list: ConversationListState, update: ProfileUpdate): boolean {
  const key = `SINGLE-${update.userId}`;
  const cached = cachedConversations(list);
  const target = cached.length > 0 ? cached : list.conversations;
  // The first lookup finds the row in the list; the second covers a conversation that is only in
  // the cache.
  const record = findConversationByKey(list, key) ?? findConversationByKey(list, key, target);
  const held = profileVersionValue(record);
  // An equal version is skipped as well, so a repeated frame does nothing: with 5 held, 5 stops
  // here and 6 goes on. It must stand before the writes below, or an old frame would overwrite the
  // friend entry. A row without a version takes any update.
  if (record && held > 0 && update.profileVersion > 0 && update.profileVersion <= held) return true;

  const avatar = update.portrait || normalizeAvatar(record?.avatar) || '';
  if (avatar) rememberConversationAvatar(list, 'SINGLE', update.userId, avatar);
  // Works on a copy and fills it field by field, so that an empty name or picture in the update
  // leaves the friend's earlier one in place.
  const entry: UnknownRecord = { ...(list.friendMap[update.userId] ?? {}) };
  entry.userId = update.userId;
  entry.nickName = update.nickName || entry.nickName || entry.name || '';
  entry.portrait = avatar || entry.portrait;
  entry.avatar = avatar || entry.avatar;
  const name = profileName(entry) || textOf(record?.name);
  // Written even when no row was found, so the friend entry is current whether or not a
  // conversation exists.
  list.friendMap[update.userId] = { ...entry, name, profileVersion: update.profileVersion, profileUpdatedAt: update.profileUpdatedAt };

  // Rows under another key are returned as the same object; only the friend's SINGLE row is
  // rebuilt, its initial following the new name.
  const rename = (row: ConversationRecord): ConversationRecord =>
    conversationKey(list, row) !== key
      ? row
      : {
          ...row,
          name: name || row.name,
          avatar: avatar || row.avatar,
          initial: avatarInitial(name || row.name),
          profileVersion: update.profileVersion,
          profileUpdatedAt: update.profileUpdatedAt,
        };
  const rows = list.conversations.map(rename);
  // The array is replaced only when the comparison finds a difference, so a frame that changes no
  // row leaves the list's array alone.
  if (!sameConversationList(rows, list.conversations)) list.conversations = rows;
  // With an empty cache the target was the list on screen, so those rows are saved; otherwise the
  // cached rows are renamed, including ones that are not on screen.
  saveConversationCache(target === list.conversations ? rows : target.map(rename));
  return true;
}

// ------------------------------------------------------------------ edits

function talkTypeValue(value: unknown): unknown {
  // A talk type may arrive as an object: { code: 'GROUP' } gives 'GROUP', while a plain value
  // passes through.
  if (!isRecord(value)) return value;
  return firstOf(value, ['code', 'talkType', 'type']);
}

/** The edit a frame announces: the edited message and its new text. */
export function editPayloadFromMessage(body: unknown): ListEditPayload {
  const record = isRecord(body) ? body : {};
  const content = noticeContent(record, socketMsgContent(record));
  // The body is asked only for editMsgId or targetMsgId; its own msgId is not taken for the edited
  // message.
  return {
    msgId: idText(content.msgId ?? firstOf(record, ['editMsgId', 'targetMsgId'])),
    talkType: content.talkType ?? firstOf(record, ['talkType', 'type']),
    talkId: idText(content.talkId ?? firstOf(record, ['talkId', 'targetId']) ?? content.toId),
    content: textOf(content.content ?? ''),
    editBy: idText(content.editBy ?? record.fromId),
    editTime: content.editTime ?? record.createTimeMs,
  };
}

/** Only an edit of the row's last message shows at once; any other waits for the refresh. */
function applyEditPatch(list: ConversationListState, edit: ListEditPayload): void {
  if (!edit.msgId || !edit.talkId) return;
  const rawType = talkTypeValue(edit.talkType);
  // A frame without a talk type is taken as a single chat: talkId 42 then gives the key SINGLE-42.
  const talkType = isSet(rawType) ? normalizeTalkType(rawType) : 'SINGLE';
  const key = `${talkType}-${edit.talkId}`;
  const record = findConversationByKey(list, key) ?? cachedConversationFor(list, key);
  if (!record) return;
  // The row's first set id is compared. If an older message was edited the ids differ, and
  // patching would put its text in place of the row's last message.
  if (idText(firstOf(record, ['msgId', 'lastMsgId', 'id'])) !== edit.msgId) return;
  // The three text fields change together, so that no reader of the row is left with the old text.
  upsertConversation(list, {
    ...record,
    msgId: edit.msgId,
    msgType: 'TEXT',
    content: edit.content,
    preview: edit.content,
    lastMsgContent: edit.content,
    unreadCount: 0,
  });
}

/** A scheduled message the server sent now: the list refreshes to show it. */
export function onScheduledMessageUpdated(list: ConversationListState, body: unknown): void {
  // The status is compared without regard to case; any other status, or a body that is not an
  // object, leaves the list alone.
  if (isRecord(body) && textOf(body.status).toUpperCase() === 'SENT') refresh(list, 'scheduled-sent');
}
