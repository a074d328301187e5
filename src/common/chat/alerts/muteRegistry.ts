// Which conversations are muted, for the running app, whoever learned it last; and the rules every
// reader of a mute flag shares. In memory only: it starts empty at every launch.
import { firstSetOf, isRecord, textOf, type UnknownRecord } from '@/common/net/records';

/**
 * The order is the precedence: the first field that is set decides alone. With mute 'N' and
 * disturb 'Y' the record reads as not muted.
 */
const muteFlagFields: readonly string[] = Object.freeze(['mute', 'isMute', 'is_mute', 'disturb']);
/**
 * Entries here and in the names below are compared with lower-cased input, so a new one must be
 * written in lower case to match.
 */
export const mentionAllIds: readonly string[] = Object.freeze(['all', '-1']);
export const mentionAllNames: readonly string[] = Object.freeze(['所有人', 'all', 'everyone', '全体成员']);
export const callInviteTypes: readonly string[] = Object.freeze([
  'GROUP_CALL_INVITE',
  'TRTC_CALL_START',
  'PRIVATE_CALL_INVITE',
  'TRTC_VOICE_START',
  'TRTC_VIDEO_START',
]);

/** A change made on this device holds this long against lists from the server. */
const localChangeHoldMs = 3000;

/**
 * Both maps use the key from conversationMuteKey. A key missing from this one means nothing is
 * known yet, which is different from a stored 0.
 */
const flags = new Map<string, 0 | 1>();
/**
 * Holds the time of the latest local change per key. The hold ends by comparing ages, not by
 * removing the entry.
 */
const localChanges = new Map<string, number>();

export function isTruthyFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (typeof value !== 'string') return false;
  return ['Y', 'YES', '1', 'TRUE'].includes(value.trim().toUpperCase());
}

/**
 * The empty string means "no usable key", and callers treat it as nothing to store or find. The
 * type is upper-cased, so 'group' and 'GROUP' meet in one entry; the id keeps its case.
 */
export function conversationMuteKey(talkType: unknown, talkId: unknown): string {
  const type = textOf(talkType).trim().toUpperCase();
  const id = textOf(talkId).trim();
  return type && id ? `${type}-${id}` : '';
}

export function rememberConversationMute(talkType: unknown, talkId: unknown, muted: unknown, options: { local?: boolean } = {}): void {
  const key = conversationMuteKey(talkType, talkId);
  if (!key) return;
  // Goes by plain truthiness, not by isTruthyFlag. Lists therefore pass through readMuteFlag
  // first, which turns a text such as 'N' into 0.
  flags.set(key, muted ? 1 : 0);
  // Local is the default. With local false an earlier stamp stays as it is, so the write neither
  // starts nor ends a hold.
  if (options.local !== false) localChanges.set(key, Date.now());
}

export function getRememberedMute(talkType: unknown, talkId: unknown): 0 | 1 | null {
  const key = conversationMuteKey(talkType, talkId);
  return key ? (flags.get(key) ?? null) : null;
}

export function isMuteChangedLocally(talkType: unknown, talkId: unknown): boolean {
  // An empty key is never stamped, so it finds undefined and counts as not changed.
  const changedAt = localChanges.get(conversationMuteKey(talkType, talkId));
  return changedAt !== undefined && Date.now() - changedAt < localChangeHoldMs;
}

export function hasMuteFlag(record: unknown): boolean {
  return isRecord(record) && firstSetOf(record, muteFlagFields) !== undefined;
}

/** 1 when the first present mute field of the record is truthy, else 0. */
export function readMuteFlag(record: unknown): 0 | 1 {
  if (!isRecord(record)) return 0;
  return isTruthyFlag(firstSetOf(record, muteFlagFields)) ? 1 : 0;
}

/** Feeds the registry from conversation records, except where a local change still holds. */
export function syncConversationMutes(list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const record of list) {
    // Records without a flag are skipped, since readMuteFlag would return 0 for them and wipe a
    // remembered mute.
    if (!isRecord(record) || !hasMuteFlag(record)) continue;
    const talkType = firstSetOf(record, ['talkType', 'type']);
    const talkId = firstSetOf(record, ['talkId', 'targetId', 'groupId', 'friendId']);
    if (isMuteChangedLocally(talkType, talkId)) continue;
    // Local false keeps a server record from starting a hold of its own, which would block the
    // next list for 3000 ms.
    rememberConversationMute(talkType, talkId, readMuteFlag(record), { local: false });
  }
}

export function isConversationMuted(talkType: unknown, talkId: unknown, fallback?: unknown): boolean {
  const remembered = getRememberedMute(talkType, talkId);
  if (remembered !== null) return remembered === 1;
  if (typeof fallback === 'object' && fallback !== null) return readMuteFlag(fallback) === 1;
  return isTruthyFlag(fallback);
}

export function resolveConversationMute(record: unknown, fallbackRecord?: unknown): 0 | 1 {
  return hasMuteFlag(record) ? readMuteFlag(record) : readMuteFlag(fallbackRecord);
}

function mentionId(entry: UnknownRecord): string {
  return textOf(firstSetOf(entry, ['userId', 'id', 'uid'])).trim();
}

export function isMentionAllTarget(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const name = textOf(firstSetOf(entry, ['nickName', 'name'])).trim().toLowerCase();
  return mentionAllIds.includes(mentionId(entry).toLowerCase()) || mentionAllNames.includes(name);
}

export function mentionsMeOrAll(mentions: unknown, myId: unknown): boolean {
  if (!Array.isArray(mentions)) return false;
  const me = textOf(myId).trim();
  // Everyone-mentions are tested first and do not depend on my id. Ids are compared as trimmed
  // text, so 42 and ' 42' are the same user.
  return mentions.some((entry) => isRecord(entry) && (isMentionAllTarget(entry) || (me !== '' && mentionId(entry) === me)));
}

export function isCallInviteType(kind: unknown): boolean {
  return callInviteTypes.includes(textOf(kind).toUpperCase());
}

