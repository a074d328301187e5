// One row per conversation however often its facts arrive: merging two records of
// one conversation, cleaning every list before it is shown or stored, keeping a
// row's picture steady across sources, and handing the screen back the old row
// object wherever nothing shown has changed.
import { avatarInitial, isSilentEventContent, isSilentEventType, parseImageList, pickField, toRecord } from '@/common/chat/records/events';
import { resolveConversationMute } from '@/common/chat/alerts/muteRegistry';
import { translate } from '@/common/i18n/i18n';
import { parseServerTime } from '@/common/i18n/time';
import { isRecord, isSet, textOf } from '@/common/net/records';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import {
  canonicalizeConversation,
  conversationKey,
  conversationReadTime,
  firstVersion,
  idText,
  isNewerConversation,
  normalizeConversationIdentity,
  normalizeMentionList,
  normalizeTalkType,
  pinTime,
  safeText,
  unreadCountOf,
  type TalkType,
} from './conversationRecord';
import { conversationsByKey, profileForConversation, type ConversationListState } from './listState';
import { activeKeyTest, isActiveKey, isReadMarked, recentPushConversationFor } from './readState';

/** Kinds that only change state elsewhere; outside a group they never make a row. */
const systemItemKinds: readonly string[] = Object.freeze([
  'SET_ADMIN',
  'PIN_MSG',
  'UNPIN_MSG',
  'PROFILE_UPDATED',
  'DISTURB_UPDATED',
  'GROUP_ALIAS_UPDATED',
  'PRESENCE_UPDATED',
  'BURN',
  'BURN_READ',
  'REVOKE',
  'EDIT',
]);
/** Encrypted chats have their own list. */
const privateKinds: readonly string[] = Object.freeze(['PRIVATE_MSG', 'PRIVATE_BURN', 'PRIVATE_READ', 'PRIVATE_KEY_CHANGE', 'BURN', 'BURN_READ']);
/** Where a friend or group profile keeps its picture, in the order they are read. */
export const profileAvatarFields = ['portrait', 'avatar', 'headImg', 'photo', 'groupPortrait'];
const avatarListSeparator = '\u0001';
const profileVersionParam = 'qelm_profile_v';

// ------------------------------------------------------------------ avatars

/** Only texts and lists of texts can hold a picture address; a record or its JSON text holds none. */
function avatarSource(value: unknown): unknown {
  const texts = (items: unknown[]): string[] => items.filter((item): item is string => typeof item === 'string');
  if (Array.isArray(value)) return texts(value);
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text.startsWith('{')) return '';
  if (!text.startsWith('[')) return text;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? texts(parsed) : '';
  } catch {
    return '';
  }
}

export function normalizeAvatar(value: unknown): string {
  return parseImageList(avatarSource(value), 1)[0] ?? '';
}

export function normalizeGroupAvatar(value: unknown): string[] {
  return parseImageList(avatarSource(value), 9);
}

export function normalizeConversationAvatar(value: unknown, talkType: unknown): string | string[] {
  return normalizeTalkType(talkType) === 'GROUP' ? normalizeGroupAvatar(value) : normalizeAvatar(value);
}

function avatarSignature(value: unknown, talkType: unknown): string {
  return normalizeTalkType(talkType) === 'GROUP' ? normalizeGroupAvatar(value).join(avatarListSeparator) : normalizeAvatar(value);
}

export function hasConversationAvatar(value: unknown, talkType: unknown): boolean {
  return avatarSignature(value, talkType) !== '';
}

export function sameConversationAvatar(talkType: unknown, a: unknown, b: unknown): boolean {
  return avatarSignature(a, talkType) === avatarSignature(b, talkType);
}

export function avatarCacheKey(talkType: unknown, talkId: unknown): string {
  const type = textOf(talkType).trim();
  const id = idText(talkId);
  return type && id ? `${normalizeTalkType(type)}-${id}` : '';
}

/** A value already in the shape a row shows (a text, or a list for groups). */
function isShownForm(value: unknown, talkType: TalkType): boolean {
  return talkType === 'GROUP' ? Array.isArray(value) : typeof value === 'string';
}

/** The old value itself when it shows the same picture, so the screen need not draw it again. */
export function stableAvatarReference(talkType: unknown, avatar: unknown, old: unknown): string | string[] {
  const type = normalizeTalkType(talkType);
  if (isShownForm(old, type) && sameConversationAvatar(type, avatar, old)) return old as string | string[];
  return normalizeConversationAvatar(avatar, type);
}

export function cachedConversationAvatar(list: ConversationListState, talkType: unknown, talkId: unknown): string {
  const key = avatarCacheKey(talkType, talkId);
  return key && Object.hasOwn(list.avatarCache, key) ? textOf(list.avatarCache[key]) : '';
}

export function rememberConversationAvatar(list: ConversationListState, talkType: unknown, talkId: unknown, avatar: unknown): string | string[] {
  if (normalizeTalkType(talkType) === 'GROUP') return normalizeGroupAvatar(avatar);
  const url = normalizeAvatar(avatar);
  const key = avatarCacheKey('SINGLE', talkId);
  if (!url || !key) return cachedConversationAvatar(list, 'SINGLE', talkId);
  list.avatarCache[key] = url;
  return url;
}

export function hydrateAvatarCache(list: ConversationListState, rows: unknown): void {
  if (!Array.isArray(rows)) return;
  for (const row of rows) {
    const { talkType, talkId } = normalizeConversationIdentity(list, row);
    const url = talkType === 'SINGLE' && talkId ? normalizeAvatar(toRecord(row).avatar) : '';
    if (url) list.avatarCache[avatarCacheKey('SINGLE', talkId)] = url;
  }
}

function settled(list: ConversationListState, type: TalkType, talkId: unknown, value: string | string[]): string | string[] {
  if (type === 'SINGLE') rememberConversationAvatar(list, type, talkId, value);
  return value;
}

/** The picture a row keeps: forced, the candidate; else what the page settled, else what is known. */
export function stableConversationAvatar(
  list: ConversationListState,
  talkType: unknown,
  talkId: unknown,
  candidate: unknown,
  oldRecord: ConversationRecord | null | undefined,
  forced = false,
): string | string[] {
  const type = normalizeTalkType(talkType);
  const old = oldRecord?.avatar;
  if (forced) {
    if (type === 'SINGLE') return rememberConversationAvatar(list, type, talkId, candidate);
    const group = normalizeGroupAvatar(candidate);
    return group.length ? group : stableAvatarReference(type, old, old);
  }
  const cached = type === 'SINGLE' ? cachedConversationAvatar(list, type, talkId) : '';
  if (cached) return cached;
  if (hasConversationAvatar(candidate, type)) return settled(list, type, talkId, stableAvatarReference(type, candidate, old));
  if (hasConversationAvatar(old, type)) return settled(list, type, talkId, stableAvatarReference(type, old, old));
  const profile = profileForConversation(list, type, talkId);
  let profileAvatar: unknown = '';
  // Reached for every row without a picture of its own: no list is built for it.
  if (profile) {
    for (const field of profileAvatarFields) {
      if (hasConversationAvatar(profile[field], type)) {
        profileAvatar = profile[field];
        break;
      }
    }
  }
  return settled(list, type, talkId, stableAvatarReference(type, profileAvatar, old));
}

/** The address a row shows; a new profile version asks for a new picture. */
export function conversationAvatarFor(list: ConversationListState, row: ConversationRecord): string | string[] {
  const type = normalizeTalkType(row.talkType);
  if (type === 'GROUP') return Array.isArray(row.avatar) ? (row.avatar as string[]) : normalizeGroupAvatar(row.avatar);
  const url = cachedConversationAvatar(list, type, row.talkId) || normalizeAvatar(row.avatar);
  const version = [row.profileVersion, row.profileUpdatedAt].map(Number).find((value) => Number.isFinite(value) && value !== 0);
  if (!version || !/^https?:\/\//.test(url)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${profileVersionParam}=${version}`;
}

export function profileVersionValue(record: unknown): number {
  const version = Number(pickField(record, ['profileVersion', 'profile_version'], 0));
  if (Number.isFinite(version) && version > 0) return version;
  const updatedAt = pickField(record, ['profileUpdatedAt', 'profile_updated_at'], 0);
  const asNumber = Number(updatedAt);
  if (Number.isFinite(asNumber) && asNumber > 0) return asNumber;
  return parseServerTime(updatedAt);
}

export function isNewerProfileVersion(a: unknown, b: unknown): boolean {
  const value = profileVersionValue(a);
  return value > 0 && value > profileVersionValue(b);
}

// ------------------------------------------------------------------ merging

function nonEmptyList(...lists: unknown[]): string[] {
  for (const value of lists) if (Array.isArray(value) && value.length > 0) return value.map(textOf);
  return [];
}

/**
 * Two records of one conversation as one; the incoming one's fields win unless a rule says otherwise.
 * `isActive` is the active-conversation test, passed in by callers that merge a whole list.
 */
export function mergeConversationRecord(
  list: ConversationListState,
  base: unknown,
  incoming: unknown,
  isActive: (key: string) => boolean = (key) => isActiveKey(list, key),
): ConversationRecord | null {
  const older = isRecord(base) ? (base as ConversationRecord) : null;
  const newer = isRecord(incoming) ? (incoming as ConversationRecord) : null;
  if (!older && !newer) return null;
  // The incoming record's identity serves twice when it has one: a list's merge reads it for every row.
  const newerIdentity = newer ? normalizeConversationIdentity(list, newer) : null;
  const { talkType, talkId } = newerIdentity?.key ? newerIdentity : normalizeConversationIdentity(list, older ?? newer);
  const key = `${talkType}-${talkId}`;

  const readTime = conversationReadTime(newer) || conversationReadTime(older);
  const read = isActive(key) || isReadMarked(list, key, readTime);
  let unreadCount = read ? 0 : Math.max(unreadCountOf(older?.unreadCount), unreadCountOf(newer?.unreadCount));
  // A count a push has just raised holds even against a read conversation.
  const pushed = recentPushConversationFor(list, key);
  if (pushed) unreadCount = Math.max(unreadCount, unreadCountOf(pushed.unreadCount));

  const name = textOf(newer?.name) || textOf(older?.name);
  const forced =
    isNewerProfileVersion(newer, older) ||
    (newer?.profileAuthoritative === true &&
      hasConversationAvatar(newer.avatar, talkType) &&
      hasConversationAvatar(older?.avatar, talkType) &&
      !sameConversationAvatar(talkType, newer.avatar, older?.avatar));
  let candidate = hasConversationAvatar(newer?.avatar, talkType) ? newer?.avatar : older?.avatar;
  if (!forced && older && sameConversationAvatar(talkType, candidate, older.avatar)) candidate = older.avatar;
  const mute = resolveConversationMute(newer, older);

  return {
    ...older,
    ...newer,
    talkType,
    talkId,
    unreadCount,
    name,
    initial: avatarInitial(name),
    avatar: stableConversationAvatar(list, talkType, talkId, candidate, older, forced),
    profileVersion: firstVersion(newer?.profileVersion, older?.profileVersion),
    profileUpdatedAt: firstVersion(newer?.profileUpdatedAt, older?.profileUpdatedAt),
    mentionList: normalizeMentionList(newer && Object.hasOwn(newer, 'mentionList') ? newer.mentionList : older?.mentionList),
    mentionMe: newer?.mentionMe === true || older?.mentionMe === true,
    mute,
    disturb: mute ? 'Y' : 'N',
    // The list already held keeps its pin and tags over a server row; the actions change both.
    top: pinTime(older?.top) || pinTime(newer?.top),
    tagIds: nonEmptyList(older?.tagIds, newer?.tagIds),
    tagNames: nonEmptyList(older?.tagNames, newer?.tagNames),
  };
}

// ------------------------------------------------------------------ cleaning

function upper(value: unknown): string {
  return textOf(value).trim().toUpperCase();
}

export function isNonConversationSystemItem(item: unknown): boolean {
  return systemItemTest()(item);
}

/** The test of `isNonConversationSystemItem`, with the texts it compares looked up once for a whole list. */
export function systemItemTest(): (item: unknown) => boolean {
  const adminNotice = translate('format.adminNotice');
  return (item) => isSystemItem(item, adminNotice);
}

function isSystemItem(item: unknown, adminNotice: string): boolean {
  if (!isRecord(item)) return true;
  const wrapped = toRecord(item.msgContent);
  const content = toRecord(pickField(item, ['content', 'lastMsgContent', 'preview']));
  const kinds = [item.msgType, item.eventType, item.type, wrapped.msgType, wrapped.eventType, content.msgType, content.eventType];
  const isSystem =
    kinds.some((kind) => systemItemKinds.includes(upper(kind))) ||
    textOf(item.preview).trim() === adminNotice ||
    textOf(item.lastMsgContent).trim() === adminNotice;
  if (!isSystem) return false;
  // A group's notices stay a row: they are how the group hears of them.
  const inGroup =
    normalizeTalkType(pickField(item, ['talkType', 'type'])) === 'GROUP' ||
    ['groupId', 'groupName', 'groupInfo'].some((field) => isSet(item[field])) ||
    isSet(content.groupId) ||
    isSet(content.groupName);
  return !inGroup;
}

export function stripSilentConversationPreview(record: ConversationRecord): ConversationRecord {
  const previewSilent = isSilentEventContent(record.preview);
  const contentSilent = isSilentEventContent(record.content);
  const lastSilent = isSilentEventContent(record.lastMsgContent);
  const typeSilent = isSilentEventType(record.msgType);
  if (!previewSilent && !contentSilent && !lastSilent && !typeSilent) return record;
  const stripped: ConversationRecord = { ...record };
  if (previewSilent) stripped.preview = '';
  if (contentSilent) stripped.content = stripped.preview;
  if (lastSilent) stripped.lastMsgContent = stripped.preview;
  if (typeSilent) stripped.msgType = '';
  return stripped;
}

/** One record per conversation, in first-seen order; a record alone still goes through the merge. */
/** The rows folded per conversation key, in the order each key first appears. */
export function foldConversations(list: ConversationListState, rows: readonly unknown[]): Map<string, ConversationRecord> {
  const byKey = new Map<string, ConversationRecord>();
  const isActive = activeKeyTest(list);
  for (const row of rows) {
    const canonical = canonicalizeConversation(list, row);
    if (!canonical) continue;
    const key = conversationKey(list, canonical);
    const merged = mergeConversationRecord(list, byKey.get(key), canonical, isActive);
    if (merged) byKey.set(key, merged);
  }
  return byKey;
}

export function compactConversations(list: ConversationListState, rows: readonly unknown[]): ConversationRecord[] {
  return [...foldConversations(list, rows).values()];
}

/**
 * What a one-to-one row looks like: its name and picture. Only a real name with a picture
 * counts, so strangers who both show the fallback name or no picture never look alike.
 */
export function conversationDisplayMarker(record: ConversationRecord): string {
  if (normalizeTalkType(record.talkType) !== 'SINGLE') return '';
  const name = safeText(record.name);
  const avatar = normalizeAvatar(record.avatar);
  if (!name || !avatar || name === safeText(translate('common.userFallback'))) return '';
  return `${name}|${avatar}`;
}

function isFriend(list: ConversationListState, talkId: unknown): boolean {
  const id = idText(talkId);
  return id !== '' && Object.hasOwn(list.friendMap, id) && isRecord(list.friendMap[id]);
}

export function collapseSuspiciousSingleDuplicates(list: ConversationListState, rows: readonly ConversationRecord[]): ConversationRecord[] {
  const result: ConversationRecord[] = [];
  const firstByMarker = new Map<string, number>();
  for (const row of rows) {
    const marker = conversationDisplayMarker(row);
    const at = marker ? firstByMarker.get(marker) : undefined;
    const first = at === undefined ? undefined : result[at];
    if (at === undefined || !first || (isFriend(list, first.talkId) && isFriend(list, row.talkId))) {
      if (marker && !firstByMarker.has(marker)) firstByMarker.set(marker, result.length);
      result.push(row);
      continue;
    }
    const rowIsNewer = isNewerConversation(row, first);
    result[at] = mergeConversationRecord(list, rowIsNewer ? first : row, rowIsNewer ? row : first) ?? first;
  }
  return result;
}

/** The step every list goes through before it is shown or stored. */
export function sanitizeConversationList(list: ConversationListState, rows: unknown): ConversationRecord[] {
  if (!Array.isArray(rows)) return [];
  const isSystem = systemItemTest();
  const kept = rows.filter(
    (row): row is ConversationRecord =>
      isRecord(row) &&
      !isSystem(row) &&
      upper(pickField(row, ['talkType', 'type'])) !== 'PRIVATE' &&
      !privateKinds.includes(upper(row.msgType)),
  );
  const compacted = compactConversations(list, kept.map(stripSilentConversationPreview));
  return collapseSuspiciousSingleDuplicates(list, compacted);
}

// ------------------------------------------------------------------ equality and reuse

const shownFields = [
  'talkType',
  'talkId',
  'groupId',
  'targetId',
  'name',
  'preview',
  'timeText',
  'createTime',
  'createTimeMs',
  'msgId',
  'profileVersion',
  'profileUpdatedAt',
  'unreadCount',
  'mentionMe',
  'mute',
  'top',
  'initial',
] as const;

/** Absent, null, false, 0 and the empty text all show as nothing. */
function shownText(value: unknown): string {
  return value === undefined || value === null || value === false || value === 0 || value === '' ? '' : String(value);
}

function sameTexts(a: unknown, b: unknown): boolean {
  const left = Array.isArray(a) ? a.map(textOf) : [];
  const right = Array.isArray(b) ? b.map(textOf) : [];
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

export function sameConversationRow(a: ConversationRecord | null | undefined, b: ConversationRecord | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  if (!shownFields.every((field) => a[field] === b[field] || shownText(a[field]) === shownText(b[field]))) return false;
  if (!sameConversationAvatar(b.talkType ?? a.talkType, a.avatar, b.avatar)) return false;
  const mentionsA = normalizeMentionList(a.mentionList);
  const mentionsB = normalizeMentionList(b.mentionList);
  const sameMentions =
    mentionsA.length === mentionsB.length &&
    mentionsA.every((entry, index) => entry.userId === mentionsB[index]?.userId && entry.nickName === mentionsB[index]?.nickName);
  return sameMentions && sameTexts(a.tagIds, b.tagIds) && sameTexts(a.tagNames, b.tagNames);
}

export function sameConversationList(a: readonly ConversationRecord[], b: readonly ConversationRecord[]): boolean {
  return a.length === b.length && a.every((row, index) => sameConversationRow(row, b[index]));
}

/** The new list, holding the old row object wherever nothing shown changed. */
export function reuseStableConversationRows(
  list: ConversationListState,
  rows: readonly ConversationRecord[],
  oldRows: readonly ConversationRecord[] = list.conversations,
): ConversationRecord[] {
  const oldByKey = conversationsByKey(list, oldRows);
  return rows.map((row) => {
    const old = oldByKey.get(conversationKey(list, row));
    if (!old) return row;
    const avatar = stableConversationAvatar(list, row.talkType, row.talkId, row.avatar, old, isNewerProfileVersion(row, old));
    const next = avatar === row.avatar ? row : { ...row, avatar };
    return sameConversationRow(next, old) ? old : next;
  });
}
