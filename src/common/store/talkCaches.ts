// What is cached per conversation: its last messages, the ids deleted on this
// phone, translations and sender profiles. An empty talk id does nothing.
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { readCachedList, readCachedValue, talkKey, writeCachedValue, writeLocalCachedValue } from './cacheMemory';
import { markTimeFormatVersion, normalizeTimeFields } from './timeFields';

const MESSAGES_PREFIX = 'QELMCHAT_MESSAGES_';
const DELETED_PREFIX = 'QELMCHAT_DELETED_MESSAGES_';
const TRANSLATIONS_PREFIX = 'QELMCHAT_TRANSLATIONS_';
const SENDER_PROFILES_PREFIX = 'QELMCHAT_SENDER_PROFILES_';
/**
 * Each limit is applied with slice(-limit), which drops entries from the front and keeps the end
 * of the list.
 */
const MESSAGE_LIMIT = 200;
const DELETED_LIMIT = 1000;
const MAP_LIMIT = 500;

function hasTalk(talkId: unknown): boolean {
  return textOf(talkId) !== '';
}

/**
 * Stored records pass through normalizeTimeFields on every load, and the list is written back only
 * if that changed a time, so a list already in order costs no write.
 */
export function loadCachedMessages(talkType: string, talkId: string): UnknownRecord[] {
  if (!hasTalk(talkId)) return [];
  const key = talkKey(MESSAGES_PREFIX, talkType, talkId);
  const list = readCachedList(key, isRecord) as UnknownRecord[];
  let changed = false;
  const normalized = list.map((record) => {
    const { value } = normalizeTimeFields(record);
    // Only these two fields decide the write-back, by strict comparison: the text '5' turned into
    // the number 5 counts as a change.
    if (isRecord(value) && isRecord(record) && (value.createTimeMs !== record.createTimeMs || value.lastTimeMs !== record.lastTimeMs)) changed = true;
    return value;
  });
  if (changed) writeCachedValue(key, normalized);
  markTimeFormatVersion();
  return normalized;
}

/**
 * Replaces the whole stored list, and anything but an array stores an empty one. Of 205 records
 * the first 5 are dropped, so the caller's order decides which survive.
 */
export function saveCachedMessages(talkType: string, talkId: string, list: unknown): void {
  if (!hasTalk(talkId)) return;
  const records = Array.isArray(list) ? list.map((record: unknown) => normalizeTimeFields(record).value) : [];
  markTimeFormatVersion();
  writeCachedValue(talkKey(MESSAGES_PREFIX, talkType, talkId), records.slice(-MESSAGE_LIMIT));
}

function idText(value: unknown): string {
  return textOf(value).trim();
}

/**
 * Two stored shapes are understood, a plain array and a record with an ids array;
 * loadDeletedMessageIds rewrites the second as the first.
 */
function storedIdList(stored: unknown): unknown[] {
  if (Array.isArray(stored)) return stored;
  if (isRecord(stored) && Array.isArray(stored.ids)) return stored.ids;
  return [];
}

/** Distinct trimmed ids in first-seen order, the last 1000. */
function normalizeIds(ids: readonly unknown[]): string[] {
  // A Set keeps an id's first position, so deleting it again does not move it away from the cut:
  // with 1000 ids stored, two new ones push out the first two.
  const distinct = [...new Set(ids.map(idText).filter(Boolean))];
  return distinct.slice(-DELETED_LIMIT);
}

export function loadDeletedMessageIds(talkType: string, talkId: string): string[] {
  if (!hasTalk(talkId)) return [];
  const key = talkKey(DELETED_PREFIX, talkType, talkId);
  const stored = readCachedValue(key);
  const normalized = normalizeIds(storedIdList(stored));
  // Nothing stored means nothing to repair, so a talk without deletions gets no write merely from
  // being read.
  const differs =
    stored !== null &&
    stored !== undefined &&
    (!Array.isArray(stored) || stored.length !== normalized.length || stored.some((id, index) => textOf(id) !== normalized[index]));
  if (differs) writeLocalCachedValue(key, normalized);
  return normalized;
}

/**
 * Takes one id or an array of them, and returns the full merged list, not just the additions.
 */
export function addDeletedMessageIds(talkType: string, talkId: string, ids: unknown): string[] {
  if (!hasTalk(talkId)) return [];
  const added = Array.isArray(ids) ? ids : [ids];
  const next = normalizeIds([...loadDeletedMessageIds(talkType, talkId), ...added]);
  writeLocalCachedValue(talkKey(DELETED_PREFIX, talkType, talkId), next);
  return next;
}

/** Tells deleted records apart with one read of the talk's deleted ids, for a whole list. */
export function locallyDeletedTest(talkType: string, talkId: string): (record: unknown) => boolean {
  // The ids are read once, here: a test already handed out does not see ids added later.
  const stored = new Set(loadDeletedMessageIds(talkType, talkId));
  if (stored.size === 0) return () => false;
  // A record may carry its id under several fields, and one match is enough. Empty ids are
  // skipped.
  return (record) =>
    isRecord(record) &&
    [record.msgId, record.id, record.clientMsgId, record.client_msg_id, record.localId].map(idText).some((id) => id && stored.has(id));
}

/**
 * Builds a fresh set on each call, so a loop over a list should use locallyDeletedTest instead.
 */
export function isMessageDeletedLocally(talkType: string, talkId: string, record: unknown): boolean {
  return isRecord(record) && locallyDeletedTest(talkType, talkId)(record);
}

function loadMap(prefix: string, talkType: string, talkId: string): UnknownRecord {
  if (!hasTalk(talkId)) return {};
  const stored = readCachedValue(talkKey(prefix, talkType, talkId));
  return isRecord(stored) ? stored : {};
}

/** Keeps the object values (and, when asked, non-empty keys), the last 500 in the map's order. */
function saveMap(prefix: string, talkType: string, talkId: string, map: unknown, requireKey: boolean): void {
  if (!hasTalk(talkId)) return;
  // Object.entries lists integer-like keys first, in ascending order, then the others as inserted:
  // keys added as 'a', '20', '3' come out as '3', '20', 'a', and the cut to 500 follows that
  // order.
  const entries = Object.entries(isRecord(map) ? map : {}).filter(
    ([key, value]) => typeof value === 'object' && value !== null && (!requireKey || key !== ''),
  );
  writeCachedValue(talkKey(prefix, talkType, talkId), Object.fromEntries(entries.slice(-MAP_LIMIT)));
}

export function loadTranslationCache(talkType: string, talkId: string): UnknownRecord {
  return loadMap(TRANSLATIONS_PREFIX, talkType, talkId);
}

export function saveTranslationCache(talkType: string, talkId: string, map: unknown): void {
  saveMap(TRANSLATIONS_PREFIX, talkType, talkId, map, false);
}

export function loadSenderProfileCache(talkType: string, talkId: string): UnknownRecord {
  return loadMap(SENDER_PROFILES_PREFIX, talkType, talkId);
}

/**
 * Unlike translations, an entry under the empty key is dropped here.
 */
export function saveSenderProfileCache(talkType: string, talkId: string, map: unknown): void {
  saveMap(SENDER_PROFILES_PREFIX, talkType, talkId, map, true);
}
