// A friend's changed profile from a PROFILE_UPDATED event, and how such a change (or
// a new remark) patches a friend list without an older profile beating a newer one.
import { parseServerTime } from '@/common/i18n/time';
import { asObject, hasAnyField, isRecord, isSet, pickPresentField, textOf, toIdText, type UnknownRecord } from '@/common/net/records';

/**
 * Presence of a key carries meaning: an absent field leaves the friend's value alone, while a
 * present one overwrites it, even with empty text. A key set to undefined also counts as present,
 * so leave a field out instead of assigning undefined.
 */
export interface ProfilePatch {
  userId: string;
  nickName?: string;
  phone?: string;
  portrait?: unknown;
  email?: string;
  intro?: string;
  gender?: unknown;
  profileVersion?: unknown;
  profileUpdatedAt?: unknown;
  /** Remark patches only: the new remark; null or absent means none. */
  remark?: string | null;
}

/**
 * While changed is false, list is the array that was passed in. The item is null exactly when no
 * record matched.
 */
export interface FriendPatchResult<T> {
  list: T[];
  changed: boolean;
  matched: boolean;
  item: T | null;
}

const PROFILE_KIND = 'PROFILE_UPDATED';

/** Patch field, the keys an event may carry it under, and whether it is kept as trimmed text. */
const profileFields: readonly [keyof ProfilePatch, readonly string[], boolean][] = [
  ['nickName', ['nickName', 'nickname', 'nick_name', 'name'], true],
  ['phone', ['phone', 'mobile', 'phoneNumber', 'mobilePhone', 'phone_number'], true],
  ['portrait', ['portrait', 'avatar', 'headImg', 'photo', 'headImage', 'headIcon'], false],
  ['email', ['email', 'mail'], true],
  ['intro', ['intro', 'introduction', 'bio', 'signature'], true],
  ['gender', ['gender', 'sex'], false],
];

/**
 * The plain name field is left out because it may hold the old remark; remarkDisplayName reads it
 * last and compares it first.
 */
const nameKeys = ['nickName', 'nickname', 'nick_name', 'userName', 'username', 'friendName', 'chatNo', 'chat_no'];

/**
 * Zero counts as not set, so a version of 0 lets the update time stand in for it.
 */
function isSetValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '' && value !== false;
}

/**
 * Broken JSON must not end the parsing: '{not json' gives an empty record, and the user id can
 * still come from the event around it.
 */
function parseContent(value: unknown): UnknownRecord {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return {};
  try {
    return asObject(JSON.parse(value));
  } catch {
    return {};
  }
}

/** The patch a PROFILE_UPDATED event carries; null for another kind or without a user. */
export function parseProfileUpdatedPush(event: unknown): ProfilePatch | null {
  const outer = asObject(event);
  // A wrapped event is read from its data object alone; the fields beside data are not looked at
  // again.
  const e = isRecord(outer.data) ? outer.data : outer;
  const c = asObject(e.msgContent);
  // The first kind that is set decides, innermost first, so a TEXT message inside a
  // PROFILE_UPDATED envelope is refused. Upper-casing lets 'profile_updated' pass.
  const kind = textOf([c.msgType, e.msgType, e.type, e.pushType].find(isSet)).toUpperCase();
  if (kind !== PROFILE_KIND) return null;
  const content = parseContent(Object.hasOwn(c, 'content') ? c.content : e.content);
  const inner = asObject([content.data, content.profile, content.userInfo, content.user].find(isRecord));
  // Later spreads win, so the nested user object beats the content around it. The event's own
  // fields stay out on purpose of the merge: a nickName beside friendId 9 does not become a
  // profile change, and only the id is taken from there.
  const r: UnknownRecord = { ...c, ...content, ...inner };
  const ownId = toIdText(pickPresentField(r, ['userId', 'friendId', 'uid', 'id'], ''));
  const userId = ownId || toIdText([e.userId, e.friendId, e.talkId, e.targetId, asObject(e.fromInfo).userId].find(isSet));
  if (!userId) return null;
  const patch: ProfilePatch = { userId };
  for (const [field, keys, trimmed] of profileFields) {
    // Without this check every field would get a key, and patched would overwrite the friend's
    // values with empty ones.
    if (!hasAnyField(r, keys)) continue;
    const value = pickPresentField(r, keys);
    (patch as unknown as UnknownRecord)[field] = trimmed ? textOf(value).trim() : value;
  }
  const version = pickPresentField(r, ['profileVersion', 'profile_version'], 0);
  const updatedAt = pickPresentField(r, ['profileUpdatedAt', 'profile_updated_at'], 0);
  // Each stands in for the other: a lone profileVersion of 5 gives 5 for both. With neither set,
  // no key is written and the friend keeps the version it has.
  if (isSetValue(version) || isSetValue(updatedAt)) {
    patch.profileVersion = isSetValue(version) ? version : updatedAt;
    patch.profileUpdatedAt = isSetValue(updatedAt) ? updatedAt : version;
  }
  return patch;
}

/**
 * Gives 0 for anything that is not a finite number above zero: '8' becomes 8, while 'soon', -3 and
 * Infinity become 0.
 */
function positive(value: unknown): number {
  const number = Number(value);
  return value !== null && value !== '' && Number.isFinite(number) && number > 0 ? number : 0;
}

/** The record's profile version as a number; 0 when it has none. */
export function profileVersionOf(record: unknown): number {
  const r = asObject(record);
  const version = r.profileVersion ?? r.profile_version;
  if (positive(version)) return positive(version);
  const updatedAt = r.profileUpdatedAt ?? r.profile_updated_at;
  // A numeric time is used directly; only a value that is not a positive number is parsed as a
  // date text.
  return positive(updatedAt) || parseServerTime(updatedAt) || 0;
}

/** The name a friend shows after its remark changed from the old to the new one. */
export function remarkDisplayName(record: unknown, oldRemark: unknown, newRemark: unknown): string {
  const next = textOf(newRemark).trim();
  if (next) return next;
  const r = asObject(record);
  const nick = textOf(pickPresentField(r, nameKeys, '')).trim();
  if (nick) return nick;
  const name = textOf(r.name).trim();
  // A name equal to the old remark is that remark still on display, so it must not survive its
  // removal: name 'Sis' with old remark 'Sis' gives empty text, name 'Mia' stays.
  return name && name !== textOf(oldRemark).trim() ? name : '';
}

function friendId(record: unknown): string {
  const r = asObject(record);
  return toIdText(r.userId ?? r.id ?? r.uid);
}

/**
 * Works on a shallow copy, so the caller's record keeps its values. Nested values are shared by
 * both and must not be changed here.
 */
function patched(record: UnknownRecord, patch: ProfilePatch): UnknownRecord {
  const copy: UnknownRecord = { ...record };
  const has = (field: keyof ProfilePatch): boolean => Object.hasOwn(patch, field);
  if (has('nickName')) {
    copy.nickName = patch.nickName;
    copy.nickname = patch.nickName;
    // With a remark present the name shows that remark, so a new nickname must not replace it.
    if (!isSet(record.remark) && !isSet(record.remarkName)) copy.name = patch.nickName;
  }
  if (has('phone')) copy.phone = patch.phone;
  if (has('portrait')) {
    copy.portrait = patch.portrait;
    copy.avatar = patch.portrait;
  }
  if (has('email')) copy.email = patch.email;
  if (has('intro')) copy.intro = patch.intro;
  if (has('gender')) copy.gender = patch.gender;
  if (has('remark')) {
    const remark = textOf(patch.remark).trim();
    const oldRemark = record.remark ?? record.remarkName;
    copy.remark = remark;
    copy.remarkName = remark;
    copy.name = remarkDisplayName(record, oldRemark, remark);
  }
  // Storing the version is what lets a later call refuse an older profile for this friend.
  if (has('profileVersion') || has('profileUpdatedAt')) {
    copy.profileVersion = patch.profileVersion ?? patch.profileUpdatedAt;
    copy.profileUpdatedAt = patch.profileUpdatedAt ?? patch.profileVersion;
  }
  return copy;
}

/** Applies the patch to the friend's records in the list; an older or equal profile changes nothing. */
export function applyFriendProfilePatch<T>(list: T[], patch: ProfilePatch | null | undefined): FriendPatchResult<T> {
  const id = toIdText(patch?.userId);
  // An empty id stops here, before it could be compared with the records.
  if (!patch || !id || !Array.isArray(list)) return { list, changed: false, matched: false, item: null };
  let changed = false;
  let matched = false;
  let item: T | null = null;
  const patchVersion = profileVersionOf(patch);
  const next = list.map((record) => {
    if (friendId(record) !== id) return record;
    matched = true;
    const recordVersion = profileVersionOf(record);
    // Both sides need a version before age can refuse a patch. A friend at 7 refuses 5 and 7 and
    // accepts 9; a remark patch without a version passes whatever the friend holds.
    if (recordVersion > 0 && patchVersion > 0 && patchVersion <= recordVersion) {
      changed = false;
      item = record;
      return record;
    }
    const copy = patched(asObject(record), patch) as T;
    // The spread copy keeps the key order, so rewriting the same values gives the same text and
    // counts as no change, while an added spelling such as avatar does count.
    changed = JSON.stringify(copy) !== JSON.stringify(record);
    item = copy;
    return copy;
  });
  return { list: changed ? next : list, changed, matched, item };
}
