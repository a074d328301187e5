// The three builders that turn a server row, a stored record and a push into one
// record with the same spelling of the same facts, settled against what the list
// already holds: the row on screen, else the record of the cached list.
import { avatarInitial, buildConversationPreview, buildMessagePreview, isSilentEvent, isSilentEventContent, pickDisplayName, pickField, toRecord } from '@/common/chat/records/events';
import { getRememberedMute, isMuteChangedLocally, readMuteFlag, resolveConversationMute } from '@/common/chat/alerts/muteRegistry';
import { translate } from '@/common/i18n/i18n';
import { formatListTime, parseServerTime } from '@/common/i18n/time';
import { isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { loadCachedConversation, loadConversationCache } from '@/common/store/conversationCache';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { normalizeTimeFields } from '@/common/store/timeFields';
import {
  canonicalizeConversation,
  conversationKey,
  firstText,
  firstVersion,
  idText,
  mentionListContainsMe,
  normalizeConversationIdentity,
  normalizeMentionList,
  normalizeTalkType,
  pinTime,
  readTimeFields,
  selfId,
  unreadCountOf,
  type TalkType,
} from './conversationRecord';
import {
  cachedConversationAvatar,
  hasConversationAvatar,
  hydrateAvatarCache,
  isNewerProfileVersion,
  isNonConversationSystemItem,
  normalizeConversationAvatar,
  profileAvatarFields,
  sameConversationAvatar,
  sanitizeConversationList,
  stableConversationAvatar,
} from './conversationMerge';
import { profileForConversation, shownConversation, type ConversationListState } from './listState';
import { applyReadMarkersToList, isReadMarked } from './readState';

/**
 * Used for rows that carry a message. A silent event takes its time from the existing record
 * instead.
 */
const serverTimeFields = ['lastTimeMs', 'createTimeMs', 'lastTime', 'createTime', 'lastMsgTime', 'last_msg_time', 'lastMsgTimeMs', 'last_msg_time_ms', 'updateTimeMs'];
const lastContentFields = ['lastMsgContent', 'last_msg_content', 'lastMsgPreview', 'preview', 'content'];
/** Where a server row keeps its picture, in the order they are read. */
export const rowAvatarFields = ['portrait', 'avatar', 'groupPortrait', 'headImg', 'photo'];
const mentionFields = ['mentionList', 'mention_list', 'mentions'];
/**
 * Tried only when normalizeConversationIdentity finds no talkId of its own.
 */
const fallbackTalkIdFields = ['talkId', 'friendId', 'userId', 'groupId', 'toId'];

/**
 * Turns "12" into 12, and unset, non-numeric or infinite values into 0. Callers read 0 as "no
 * version", which lets an || go on to the next source.
 */
function numberOrZero(value: unknown): number {
  const number = Number(value);
  return isSet(value) && Number.isFinite(number) ? number : 0;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

function fallbackName(talkType: TalkType): string {
  return translate(talkType === 'GROUP' ? 'common.groupFallback' : 'common.userFallback');
}

/** The cached list's records as the list shows them (from the stored list just read, when given); none when the store fails. */
export function cachedConversations(list: ConversationListState, stored?: readonly ConversationRecord[] | null): ConversationRecord[] {
  // The try spans all the steps, so a failure in any of them, not just in reading the store, gives
  // an empty list.
  try {
    // An empty list passed in is used as it is; only null or undefined leads to a read of the
    // store.
    const records = (stored ?? loadConversationCache())
      .map((stored) => normalizeCachedConversation(list, stored))
      .filter((record): record is ConversationRecord => record !== null);
    // The avatar cache is filled after sanitizing, so it learns its pictures from the cleaned
    // records and not from the raw ones.
    const cleaned = sanitizeConversationList(list, records);
    hydrateAvatarCache(list, cleaned);
    return applyReadMarkersToList(list, cleaned);
  } catch {
    return [];
  }
}

/** One conversation's record of the cached list as `cachedConversations` gives it; null when it has none. */
export function cachedConversationFor(list: ConversationListState, key: string): ConversationRecord | null {
  // Splits at the first hyphen only, so "GROUP-12-a" gives talk type "GROUP" and id "12-a". The
  // empty key that normalize makes for a row without an id ends here as null.
  const split = key.indexOf('-');
  if (split < 0) return null;
  try {
    const stored = loadCachedConversation(key.slice(0, split), key.slice(split + 1));
    const record = stored ? normalizeCachedConversation(list, stored) : null;
    if (!record) return null;
    // Runs the same steps as the whole list, on a list of one. If sanitizing drops the record,
    // found is undefined and the result is null.
    const cleaned = sanitizeConversationList(list, [record]);
    hydrateAvatarCache(list, cleaned);
    const [found] = applyReadMarkersToList(list, cleaned);
    // The key is worked out again from the finished record, so one that settles under another key
    // is not taken for this conversation.
    return found && conversationKey(list, found) === key ? found : null;
  } catch {
    return null;
  }
}

/** The row on screen with the key, else the record of the cached list. */
function existingRecord(list: ConversationListState, key: string): ConversationRecord | null {
  // The cached list is read, and the avatar cache filled from it, only when no row with this key
  // is shown.
  return shownConversation(list, key) ?? cachedConversationFor(list, key);
}

/**
 * A mute changed locally outranks what the record says, so a row still carrying the earlier
 * setting cannot undo it. Both fields come from one value and so cannot disagree.
 */
function muteOf(record: unknown, existing: unknown, talkType: TalkType, talkId: string): { mute: 0 | 1; disturb: 'Y' | 'N' } {
  const mute = isMuteChangedLocally(talkType, talkId) ? (getRememberedMute(talkType, talkId) ?? 0) : resolveConversationMute(record, existing);
  return { mute, disturb: mute ? 'Y' : 'N' };
}

/**
 * Passes over keys whose value is no usable picture instead of stopping at the first one present.
 * Callers must test the result with hasConversationAvatar, since the empty form is returned when
 * none fits.
 */
function firstAvatar(record: unknown, keys: readonly string[], talkType: TalkType): string | string[] {
  for (const key of keys) {
    const avatar = normalizeConversationAvatar(toRecord(record)[key], talkType);
    if (hasConversationAvatar(avatar, talkType)) return avatar;
  }
  return normalizeConversationAvatar('', talkType);
}

/** Overlays the row's set fields on the profile, so a remark held only by the profile survives. */
function overlaySetFields(base: UnknownRecord | null, row: UnknownRecord): UnknownRecord {
  // A plain spread of the row would let an undefined field wipe out the profile's value: with
  // remark "Annie" in the profile and undefined in the row, "Annie" stays. A null base simply adds
  // nothing.
  const merged: UnknownRecord = { ...base };
  for (const [key, value] of Object.entries(row)) if (isSet(value)) merged[key] = value;
  return merged;
}

/** The server builder, for rows of the server lists and rows read like them. */
export function normalize(list: ConversationListState, row: unknown, talkType: unknown): ConversationRecord | null {
  // The order of the steps matters: time fields are unified first, the identity is read from the
  // result, and its key then finds the existing record and the profile that name, picture, mute
  // and versions fall back on.
  if (!isRecord(row)) return null;
  const timed = normalizeTimeFields(row).value;
  const identity = normalizeConversationIdentity(list, timed, talkType);
  const type = identity.talkType;
  // A row without any id is still built, with an empty key; normalizePushConversation returns null
  // in that case.
  const talkId = identity.talkId || firstText(timed, fallbackTalkIdFields);
  const key = talkId ? `${type}-${talkId}` : '';
  const profile = profileForConversation(list, type, talkId);
  const existing = existingRecord(list, key);
  const me = selfId(list);

  const name = pickDisplayName(overlaySetFields(profile, timed), fallbackName(type));

  const ownAvatar = firstAvatar(timed, rowAvatarFields, type);
  // The profile's picture is considered only when the row has no usable one under any of its
  // names.
  const candidate = hasConversationAvatar(ownAvatar, type) ? ownAvatar : firstAvatar(profile, profileAvatarFields, type);
  const authoritative = timed.profileAuthoritative === true;
  // Lets the candidate replace a picture already held. Without a newer profile version this takes
  // an authoritative row and two usable pictures that differ, so a server row with no picture does
  // not force out the one shown.
  const forced =
    isNewerProfileVersion(timed, existing) ||
    (authoritative &&
      hasConversationAvatar(candidate, type) &&
      hasConversationAvatar(existing?.avatar, type) &&
      !sameConversationAvatar(type, candidate, existing?.avatar));
  // The order sets the rank: a forced change, then the page's avatar cache, then the existing
  // value if it is the same picture, and last stableConversationAvatar without force. Asking the
  // cache first would hold back a forced change.
  let avatar: unknown;
  if (forced) avatar = stableConversationAvatar(list, type, talkId, candidate, existing, true);
  else if (cachedConversationAvatar(list, type, talkId)) avatar = cachedConversationAvatar(list, type, talkId);
  else if (existing && sameConversationAvatar(type, candidate, existing.avatar)) avatar = existing.avatar;
  else avatar = stableConversationAvatar(list, type, talkId, candidate, existing, false);

  const lastContent = pickField(timed, lastContentFields);
  // The mark may be on the row itself or inside its last content, so both are asked.
  const silent = isSilentEvent(timed) || isSilentEventContent(lastContent);
  let basePreview: string;
  let time: unknown;
  let createTimeMs: unknown;
  let createTime: unknown;
  if (silent) {
    // A silent event is no message: the row keeps the last message already shown.
    basePreview = textOf(existing?.preview);
    time = pickField(existing, ['lastMsgTime', 'createTimeMs', 'createTime']);
    createTimeMs = pickField(existing, ['createTimeMs', 'createTime']);
    createTime = pickField(existing, ['createTime']);
  } else {
    // When no preview can be built, a content that is a string is shown raw; an object gives ''
    // instead.
    basePreview = buildMessagePreview({ ...timed, content: lastContent }) || (typeof lastContent === 'string' ? lastContent : '');
    time = pickField(timed, serverTimeFields);
    createTimeMs = parseServerTime(pickField(timed, ['createTimeMs', 'createTime'])) || '';
    createTime = pickField(timed, ['createTime', 'sendTime', 'time']);
  }
  const timeMs = parseServerTime(time);
  const fromName = textOf(pickField(timed, ['fromName', 'from_name'])).trim();
  // The kept preview already names its sender; the silent event's sender must not be put before it.
  const preview = silent ? basePreview : buildConversationPreview({ talkType: type, fromId: timed.fromId }, { basePreview, selfId: me, fromName });

  const mentions = pickField(timed, mentionFields, []);
  // A mention counts only in a group and only while the read marker does not cover it. The raw
  // time is handed over when it could not be parsed.
  const mentionMe = type === 'GROUP' && mentionListContainsMe(list, mentions) && !isReadMarked(list, key, timeMs || time);

  // The row is spread first so that fields without a rule here survive and the settled ones
  // replace their raw forms. A row without a version keeps the known one: 0 from the row and 5
  // from the existing record give 5. lastMsgContent holds the preview without the sender's name
  // wherever there is one.
  const record: ConversationRecord = {
    ...timed,
    talkType: type,
    talkId,
    name,
    avatar: avatar as ConversationRecord['avatar'],
    initial: avatarInitial(name),
    preview,
    mentionList: normalizeMentionList(mentions),
    mentionMe,
    content: typeof timed.content === 'string' ? timed.content : preview,
    lastMsgContent: basePreview || preview,
    lastMsgTime: (timeMs || pickField({ time, createTimeMs, createTime }, ['time', 'createTimeMs', 'createTime'])) as string | number,
    syncVersion: numberOrZero(pickField(timed, ['syncVersion', 'sync_version'])),
    profileAuthoritative: authoritative,
    profileVersion: numberOrZero(pickField(timed, ['profileVersion', 'profile_version'])) || numberOrZero(existing?.profileVersion),
    profileUpdatedAt: firstVersion(
      pickField(timed, ['profileUpdatedAt', 'profile_updated_at']),
      pickField(timed, ['profileVersion', 'profile_version']),
      existing?.profileUpdatedAt,
    ),
    draft: textOf(timed.draft),
    timeText: formatListTime(timeMs || createTimeMs || createTime),
    createTimeMs: createTimeMs as string | number,
    createTime: createTime as string | number,
    unreadCount: unreadCountOf(timed.unreadCount),
    top: pinTime(timed.top),
    tagIds: textList(timed.tagIds),
    tagNames: textList(timed.tagNames),
    ...muteOf(timed, existing, type, talkId),
  };
  // The existing record supplies a remark or name that the row leaves out. A blank remark becomes
  // null, while a blank name stays ''.
  if (type === 'GROUP') {
    record.groupRemark = textOf(pickField(timed, ['groupRemark', 'group_remark'], existing?.groupRemark)).trim() || null;
    record.groupName = textOf(pickField(timed, ['groupName', 'group_name'], existing?.groupName)).trim();
  }
  return record;
}

/** A row of a server list: marked authoritative, its own talk type before the one the list implies. */
export function normalizeServerConversation(list: ConversationListState, row: unknown, talkType: unknown = 'SINGLE'): ConversationRecord | null {
  // Tested before the spread, because spreading null would give an object holding just the flag,
  // and normalize would accept that as a row.
  if (!isRecord(row)) return null;
  // The flag comes after the spread, so a profileAuthoritative field in the row cannot switch it
  // off.
  return normalize(list, { ...row, profileAuthoritative: true }, normalizeTalkType(pickField(row, ['talkType', 'type'], talkType)));
}

/** A record of the cached list or the local index, with its preview rebuilt in the current language. */
export function normalizeCachedConversation(list: ConversationListState, stored: unknown): ConversationRecord | null {
  // This builder must not ask existingRecord: that reaches back here through
  // cachedConversationFor, and the two would call each other without end.
  if (!isRecord(stored)) return null;
  const timed = normalizeTimeFields(stored).value;
  const type = normalizeTalkType(pickField(timed, ['talkType', 'type']));
  const content = pickField(timed, ['lastMsgContent', 'last_msg_content', 'preview', 'content']);
  const rebuilt = buildMessagePreview({ ...timed, content });
  const contentText = typeof content === 'string' ? content : '';
  // Falls from the rebuilt preview to the stored one, then to the content if that is a string, so
  // a record whose preview cannot be rebuilt keeps its old text.
  const preview = rebuilt || (typeof timed.preview === 'string' ? timed.preview : contentText);
  const time = pickField(timed, readTimeFields);
  // Only the label may borrow a creation or update time. lastMsgTime takes the plain time, so a
  // record without a message time is not given one.
  const labelTime = time || pickField(timed, ['createTimeMs', 'createTime', 'updateTimeMs']);

  const ownName = pickDisplayName(timed, '');
  const name =
    ownName ||
    firstText(timed, type === 'GROUP' ? ['groupName', 'group_name'] : ['userName', 'username', 'chatNo', 'chat_no']) ||
    fallbackName(type);
  const mute = readMuteFlag(timed);
  // Also serves as profileUpdatedAt when the record has none.
  const profileVersion = numberOrZero(pickField(timed, ['profileVersion', 'profile_version']));
  // talkType, talkId and other stored fields pass through the spread. The mention flag can be
  // lowered here but not raised: it must be stored as true and not yet be covered by a read
  // marker.
  return {
    ...timed,
    name,
    preview,
    content: rebuilt || (typeof timed.content === 'string' ? timed.content : contentText),
    lastMsgContent: rebuilt || contentText,
    lastMsgTime: time as string | number,
    syncVersion: numberOrZero(pickField(timed, ['syncVersion', 'sync_version'])),
    profileVersion,
    profileUpdatedAt: (pickField(timed, ['profileUpdatedAt', 'profile_updated_at']) || profileVersion) as string | number,
    draft: textOf(timed.draft),
    avatar: normalizeConversationAvatar(timed.avatar, type),
    initial: textOf(timed.initial) || avatarInitial(name),
    mentionList: normalizeMentionList(pickField(timed, mentionFields, [])),
    // The key only for a mention: a stored list is read whole on a cold start.
    mentionMe: timed.mentionMe === true && !isReadMarked(list, conversationKey(list, timed), time),
    unreadCount: unreadCountOf(timed.unreadCount),
    top: pinTime(timed.top),
    mute,
    disturb: mute ? 'Y' : 'N',
    timeText: typeof timed.timeText === 'string' && timed.timeText ? timed.timeText : formatListTime(labelTime),
  };
}

/**
 * Objects and arrays become JSON, so {text: 'hi'} is kept as a string and not as "[object
 * Object]". The null check is needed because typeof null is 'object', and JSON would turn it into
 * the word "null".
 */
function contentText(value: unknown): string {
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return textOf(value);
}

/** A socket frame (inbound) or a "conversation:sent" event as a row; null when it makes none. */
export function normalizePushConversation(list: ConversationListState, payload: unknown, inbound: boolean): ConversationRecord | null {
  // A frame may wrap its message in data; a payload without such a record is taken as the message
  // itself.
  const body = isRecord(payload) && isRecord(payload.data) ? payload.data : payload;
  // Wrapper and body are both asked, since either may carry the mark. A silent push makes no row
  // at all, whereas normalize keeps the last message for one.
  if (!isRecord(body) || isSilentEvent(payload) || isSilentEvent(body)) return null;
  // The empty object lets the later reads of part fall through to the same fields of the body.
  const part = isRecord(body.msgContent) ? body.msgContent : {};
  if (isNonConversationSystemItem(body)) return null;

  const groupInfo = toRecord(body.groupInfo);
  const typedGroup = normalizeTalkType(pickField(body, ['talkType', 'type'])) === 'GROUP';
  // talkId, targetId and toId are trusted as a group's id only when the push says it is a group,
  // because in a single chat they can name a person.
  const groupId =
    firstText(body, ['groupId']) || firstText(groupInfo, ['groupId', 'id', 'userId']) || (typedGroup ? firstText(body, ['talkId', 'targetId', 'toId']) : '');
  // A push without a type still counts as a group if it has a group id or any of these groupInfo
  // fields: groupInfo {name: 'Team'} alone is enough.
  const isGroup = typedGroup || groupId !== '' || ['groupId', 'id', 'userId', 'nickName', 'name'].some((field) => isSet(groupInfo[field]));
  const type: TalkType = isGroup ? 'GROUP' : 'SINGLE';
  // Puts the id found above into the body, since it may have come from groupInfo, where the
  // identity reader would not be given it as groupId.
  const identity = normalizeConversationIdentity(list, groupId ? { ...body, groupId } : body, type);
  const talkId = identity.talkId || firstText(body, fallbackTalkIdFields);
  if (!talkId) return null;
  const existing = existingRecord(list, `${type}-${talkId}`);
  const me = selfId(list);

  const fromInfo = toRecord(body.fromInfo);
  // The sender's id decides three things below: whose name a single chat takes, how the preview is
  // built and whether the message counts as unread.
  const senderId = idText(isSet(fromInfo.userId) ? fromInfo.userId : body.fromId);
  const senderName = textOf(pickField(fromInfo, ['nickName', 'name'], body.fromName)).trim();
  const pushGroupName = textOf(pickField(groupInfo, ['nickName'], body.name));
  // No remark is read from the push, so it has to come from the existing record. It goes before
  // the pushed group name; otherwise a push would rename a group that has a remark.
  const existingRemark = textOf(existing?.groupRemark).trim();
  // The user's own message echoed from another device is named after the peer, not the user.
  const peerInfo = senderId !== '' && senderId === me ? toRecord(body.toInfo) : fromInfo;
  const name = isGroup
    ? existingRemark || pushGroupName || fallbackName(type)
    : textOf(pickField(peerInfo, ['nickName'], body.name)) || fallbackName(type);

  // A push never changes a picture by itself.
  const cached = cachedConversationAvatar(list, type, talkId);
  // Pictures in the push are not read at all, so a conversation with neither a cached nor an
  // existing picture starts with the empty form for its type.
  const avatar = cached || (existing && hasConversationAvatar(existing.avatar, type) ? existing.avatar : normalizeConversationAvatar('', type));

  const timeMs = parseServerTime(pickField(body, ['createTimeMs', 'createTime']));
  // Without a createTime the parsed milliseconds are written as an ISO string. The check on timeMs
  // leaves '' when there is no time, instead of the start of the epoch.
  const createTime = pickField(body, ['createTime'], timeMs ? new Date(timeMs).toISOString() : '');
  const mentions = [body.mentionList, part.mentionList, body.mentions, part.mentions].find(isSet) ?? [];
  const msgType = textOf(pickField(part, ['msgType'], body.msgType)) || 'TEXT';
  // The nested msgContent is read before the body, for the type as well as for the content.
  const content = pickField(part, ['content'], pickField(body, ['content']));
  const basePreview = buildMessagePreview({ msgType, content, revoked: body.revoked });
  const preview = buildConversationPreview({ talkType: type, fromId: senderId }, { basePreview, selfId: me, fromName: senderName });
  // Reads the existing record alone; a mute changed locally is brought in by muteOf when
  // stabilizeConversationRecord settles the record.
  const existingMute = existing ? readMuteFlag(existing) : 0;

  // unreadCount is 1 or 0 for this one push and not a total, as the existing count is not read
  // here. Pin and mute are carried over from the existing record, so the push does not reset them.
  const record: ConversationRecord = {
    talkType: type,
    talkId,
    targetId: talkId,
    msgId: firstText(body, ['msgId', 'id']) || `local-${Date.now()}`,
    fromId: senderId,
    toId: isGroup ? talkId : idText(body.toId),
    name,
    avatar: avatar as ConversationRecord['avatar'],
    initial: avatarInitial(name),
    msgType,
    content: contentText(content),
    preview,
    mentionList: normalizeMentionList(mentions),
    mentionMe: isGroup && mentionListContainsMe(list, mentions),
    lastMsgContent: contentText(content),
    lastMsgTime: timeMs || '',
    syncVersion: numberOrZero(body.syncVersion),
    draft: '',
    createTime: createTime as string | number,
    createTimeMs: timeMs || '',
    timeText: formatListTime(timeMs),
    // The user's own message echoed from another device is no unread message.
    unreadCount: inbound && (senderId === '' || senderId !== me) ? 1 : 0,
    mute: existingMute,
    disturb: existingMute ? 'Y' : 'N',
    top: existing ? pinTime(existing.top) : 0,
    tagIds: [],
    tagNames: [],
  };
  if (isGroup) {
    record.groupId = talkId;
    record.groupRemark = existingRemark || null;
    record.groupName = pushGroupName || textOf(existing?.groupName);
    record.fromName = senderName;
  }
  return record;
}

/** Settles a pushed or announced record against the row shown and what the page knows. */
export function stabilizeConversationRecord(list: ConversationListState, record: ConversationRecord): ConversationRecord {
  const canonical = canonicalizeConversation(list, record);
  // A record that cannot be brought to its canonical form is handed back untouched.
  if (!canonical) return record;
  const type = normalizeTalkType(canonical.talkType);
  const talkId = idText(canonical.talkId);
  const existing = existingRecord(list, `${type}-${talkId}`);
  const profile = profileForConversation(list, type, talkId);

  let avatar: unknown;
  // With a newer profile version the record's picture is taken even when it is empty, which is how
  // a removed picture gets through.
  if (isNewerProfileVersion(canonical, existing)) avatar = canonical.avatar ?? '';
  else {
    // Otherwise the record's own picture comes last, after the cached and the shown one, and
    // unusable values are passed over.
    avatar = [cachedConversationAvatar(list, type, talkId), existing?.avatar, canonical.avatar].find((value) => hasConversationAvatar(value, type)) ?? '';
  }
  const name = textOf(canonical.name) || textOf(existing?.name) || (profile ? pickDisplayName(profile, '') : '');
  // The initial is worked out again because the name may have come from another source than the
  // record. Mute and versions follow the spread, so the settled values win, with the existing
  // record filling in missing versions.
  return {
    ...canonical,
    avatar: avatar as ConversationRecord['avatar'],
    name,
    initial: avatarInitial(name),
    ...muteOf(canonical, existing, type, talkId),
    profileVersion: firstVersion(canonical.profileVersion, existing?.profileVersion),
    profileUpdatedAt: firstVersion(canonical.profileUpdatedAt, existing?.profileUpdatedAt),
  };
}
