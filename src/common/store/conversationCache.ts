// Per signed-in user: the cached conversation list with the time of its last
// server refresh, written through to the SQLite conversation rows in the
// background, the conversation index read back from those rows, and the
// per-conversation caches. Reads answer from memory, else from storage.
import { syncConversationMutes } from '@/common/chat/alerts/muteRegistry';
import { getCurrentUserId, onLoginCleared } from '@/common/auth/storedLogin';
import { parseServerTime } from '@/common/i18n/time';
import { finiteNumber, firstSetOf, isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import {
  conversationCacheOwner,
  dropCorruptValue,
  holdCachedValue,
  isWellFormedList,
  logConversationStore,
  putInMemory,
  readCachedValue,
  storedValue,
  writeCachedValue,
  writeCountOf,
} from './cacheMemory';
import type { ConversationRecord } from './conversationRecordType';
import { conversationRowStamp, deleteConversationRow, listConversationRows, saveConversationRow } from './conversationRows';
import { registerPendingSave } from './pendingSaves';
import { getPersistentItem, isSqliteOpen, setPersistentItem, sqliteAvailable } from './sqliteDatabase';
import { fillTimeFields, markTimeFormatVersion, timeOrDefault } from './timeFields';

export { conversationCacheOwner, readCachedValue, writeCachedValue, writeLocalCachedValue } from './cacheMemory';
export {
  addDeletedMessageIds,
  isMessageDeletedLocally,
  locallyDeletedTest,
  loadCachedMessages,
  loadDeletedMessageIds,
  loadSenderProfileCache,
  loadTranslationCache,
  saveCachedMessages,
  saveSenderProfileCache,
  saveTranslationCache,
} from './talkCaches';

const LIST_PREFIX = 'QELMCHAT_CONVERSATIONS_';
const SYNC_AT_PREFIX = 'QELMCHAT_CONVERSATIONS_SYNC_AT_';
const TIME_SOURCES = ['lastTimeMs', 'createTimeMs', 'lastTime', 'createTime', 'lastMsgTime', 'last_msg_time', 'updateTimeMs'];

const pendingRows = new Map<string, ConversationRecord>();
/** The rows of the drain's pass that are not issued yet. */
let passRows = new Map<string, ConversationRecord>();
/** Each row as this cache last wrote it, with the row's stamp right after that write. */
const writtenRows = new Map<string, { record: ConversationRecord; stamp: number }>();
let drain: Promise<void> | null = null;
let hydratedOwner = '';
let hydration: Promise<void> | null = null;

function listKey(owner = conversationCacheOwner()): string {
  return LIST_PREFIX + owner;
}

function syncAtKey(owner = conversationCacheOwner()): string {
  return SYNC_AT_PREFIX + owner;
}

function databaseOpen(): boolean {
  try {
    return isSqliteOpen();
  } catch {
    return false;
  }
}

function talkTypeOf(record: UnknownRecord): string {
  return textOf(firstSetOf(record, ['talkType', 'type'])).toUpperCase() || 'SINGLE';
}

function talkIdOf(record: UnknownRecord): string {
  return textOf(firstSetOf(record, ['talkId', 'targetId']));
}

export function normalizeStoredConversation(record: ConversationRecord): ConversationRecord {
  // One copy, filled in the order the fields were once spread in: a stored list holds many records.
  const normalized: ConversationRecord = { ...record };
  normalized.lastMsgTime = (firstSetOf(record, TIME_SOURCES) ?? '') as string | number;
  fillTimeFields(normalized);
  const content = textOf(firstSetOf(record, ['lastMsgContent', 'last_msg_content', 'preview', 'content']));
  const profileVersion = finiteNumber(firstSetOf(normalized, ['profileVersion', 'profile_version']));
  const preview = isSet(normalized.preview) ? normalized.preview : content;
  const shownContent = textOf(firstSetOf(normalized, ['content', 'preview'])) || content;
  const lastMsgTime = parseServerTime(firstSetOf(normalized, TIME_SOURCES));
  const profileUpdatedAt = parseServerTime(firstSetOf(normalized, ['profileUpdatedAt', 'profile_updated_at']) ?? profileVersion);
  normalized.preview = preview;
  normalized.content = shownContent;
  normalized.lastMsgContent = content;
  normalized.lastMsgTime = lastMsgTime;
  normalized.syncVersion = finiteNumber(firstSetOf(normalized, ['syncVersion', 'sync_version']));
  normalized.profileVersion = profileVersion;
  normalized.profileUpdatedAt = profileUpdatedAt;
  normalized.draft = textOf(normalized.draft);
  return normalized;
}

/** Records this module normalized and holds itself: normalizing one again gives the same record. */
const storedForm = new WeakSet<ConversationRecord>();

function normalizedRecord(record: ConversationRecord): ConversationRecord {
  if (storedForm.has(record)) return record;
  const normalized = normalizeStoredConversation(record);
  storedForm.add(normalized);
  return normalized;
}

export function normalizeConversationList(list: unknown): { normalized: ConversationRecord[]; changed: boolean } {
  if (!Array.isArray(list)) return { normalized: [], changed: false };
  let changed = false;
  const normalized = list.filter(isRecord).map((stored: ConversationRecord) => {
    const next = normalizedRecord(stored);
    if (next.createTimeMs !== stored.createTimeMs || next.lastTimeMs !== stored.lastTimeMs || next.lastMsgTime !== stored.lastMsgTime) changed = true;
    return next;
  });
  return { normalized, changed };
}

/** A stored record's row key without the owner: talk type upper-cased and talk id. */
function recordKey(record: UnknownRecord): string {
  return `${talkTypeOf(record)}_${talkIdOf(record)}`;
}

/** The stored list last read and its normalized records: a stored value is normalized once. */
let lastRead: { key: string; stored: unknown; normalized: readonly ConversationRecord[] } | null = null;
/**
 * The last read list's first record of each conversation, whether any came twice, and whether
 * it stands in the order a holder keeps (known once asked); built when first asked.
 */
let lastIndex: { of: readonly ConversationRecord[]; byKey: Map<string, ConversationRecord>; repeated: boolean; ordered?: boolean } | null = null;
/** Conversations held in memory one at a time whose rows are not queued yet: row key to record. */
const heldRecords = new Map<string, ConversationRecord>();
/** The list in memory holds conversations it was not last written out with. */
let listHeld = false;

/** Every write of the whole list goes through here: what was held is part of it. */
function writeList(value: unknown): void {
  heldRecords.clear();
  listHeld = false;
  writeCachedValue(listKey(), value);
}

function isStoredConversation(entry: unknown): boolean {
  return isRecord(entry) && talkIdOf(entry) !== '';
}

function storedList(key: string): readonly ConversationRecord[] {
  let stored = readCachedValue(key);
  if (lastRead?.key !== key || lastRead.stored !== stored) {
    // A list that does not read whole is dropped: the index or the server fills the rows again.
    if (stored !== null && stored !== undefined && !isWellFormedList(stored, isStoredConversation)) {
      dropCorruptValue(key);
      stored = undefined;
    }
    const { normalized, changed } = normalizeConversationList(stored);
    if (changed) {
      writeList(normalized);
      queueConversationRows(normalized);
    }
    // A rewritten list is what memory holds now.
    lastRead = { key, stored: changed ? normalized : stored, normalized };
  }
  return lastRead.normalized;
}

function storedIndex(key: string): NonNullable<typeof lastIndex> {
  const list = storedList(key);
  if (lastIndex?.of === list) return lastIndex;
  const byKey = new Map<string, ConversationRecord>();
  let repeated = false;
  for (const record of list) {
    const rowKey = recordKey(record);
    if (byKey.has(rowKey)) repeated = true;
    else byKey.set(rowKey, record);
  }
  lastIndex = { of: list, byKey, repeated };
  return lastIndex;
}

/** Fresh records each call, so no caller can change what the next one reads. */
function normalizedStoredList(key: string): ConversationRecord[] {
  return storedList(key).map((record) => ({ ...record }));
}

export function loadConversationCache(): ConversationRecord[] {
  const normalized = normalizedStoredList(listKey());
  markTimeFormatVersion();
  syncConversationMutes(normalized);
  return normalized;
}

/** One conversation's stored record as `loadConversationCache` gives it, a fresh copy; null when the list lacks it. */
export function loadCachedConversation(talkType: unknown, talkId: unknown): ConversationRecord | null {
  const found = storedIndex(listKey()).byKey.get(recordKey({ talkType, talkId }));
  if (!found) return null;
  markTimeFormatVersion();
  syncConversationMutes([found]);
  return { ...found };
}

/**
 * Puts one conversation's record into the list in memory, in place of its old one and before
 * the first record `compare` puts after it; `saveHeldConversations` writes it out. False, and
 * nothing held, when the list does not stand in that order: it must be written whole.
 */
type RecordOrder = (a: ConversationRecord, b: ConversationRecord) => number;

/** The stored list's index, knowing whether the list stands in `compare`'s order. */
function orderedIndex(key: string, compare: RecordOrder): NonNullable<typeof lastIndex> {
  const index = storedIndex(key);
  const { of } = index;
  index.ordered ??= of.every((stored, at) => at === 0 || compare(of[at - 1] as ConversationRecord, stored) <= 0);
  return index;
}

/** Builds the index and the order check `holdConversation` needs, so that the first one held does not pay for them. */
export function prepareHeldConversations(compare: RecordOrder): void {
  orderedIndex(listKey(), compare);
}

export function holdConversation(record: ConversationRecord, compare: RecordOrder): boolean {
  const key = listKey();
  const index = orderedIndex(key, compare);
  const { of, byKey, repeated } = index;
  if (!index.ordered) return false;
  const normalized = normalizedRecord(record);
  const rowKey = recordKey(normalized);
  const old = byKey.get(rowKey);
  const others = repeated ? of.filter((stored) => recordKey(stored) !== rowKey) : of.slice();
  if (!repeated && old) others.splice(others.indexOf(old), 1);
  const at = others.findIndex((other) => compare(normalized, other) < 0);
  others.splice(at < 0 ? others.length : at, 0, normalized);
  syncConversationMutes([normalized]);
  markTimeFormatVersion();
  holdCachedValue(key, others);
  lastRead = { key, stored: others, normalized: others };
  byKey.set(rowKey, normalized);
  lastIndex = { of: others, byKey, repeated, ordered: true };
  heldRecords.set(rowKey, normalized);
  listHeld = true;
  return true;
}

/**
 * Queues the rows of the conversations held since the last save, and nothing else: the list
 * itself, one value of every conversation, waits for `writeHeldConversationList`.
 */
export function saveHeldConversations(): void {
  if (heldRecords.size === 0) return;
  const held = [...heldRecords.values()];
  heldRecords.clear();
  queueConversationRows(held);
}

/** Writes the list in memory out when it holds conversations it was not written with, their rows queued first. */
export function writeHeldConversationList(): void {
  saveHeldConversations();
  if (listHeld) writeList(readCachedValue(listKey()));
}

export function saveConversationCache(list: unknown): void {
  const { normalized } = normalizeConversationList(list);
  syncConversationMutes(normalized);
  markTimeFormatVersion();
  writeList(normalized);
  queueConversationRows(normalized);
}

export function removeConversationFromCache(talkType: unknown, talkId: unknown): void {
  const type = textOf(talkType).toUpperCase() || 'SINGLE';
  const id = textOf(talkId);
  if (!id) return;
  saveConversationCache(loadConversationCache().filter((record) => !(talkTypeOf(record) === type && talkIdOf(record) === id)));
  deleteConversationRow(type, id).catch(() => undefined);
}

export function lastConversationSyncAt(): number {
  return finiteNumber(readCachedValue(syncAtKey(), 0));
}

export function markConversationsSynced(time: number = Date.now()): void {
  writeCachedValue(syncAtKey(), time);
}

function rowKeyOf(owner: string, record: ConversationRecord): string {
  return `${owner}_${talkTypeOf(record)}_${talkIdOf(record)}`;
}

/** Issues one row's write now, under the signed-in owner, and remembers it once written. */
async function writeConversationRow(key: string, record: ConversationRecord): Promise<void> {
  writtenRows.delete(key);
  try {
    const writing = saveConversationRow(record);
    const stamp = conversationRowStamp(talkTypeOf(record), talkIdOf(record));
    if ((await writing) !== undefined) writtenRows.set(key, { record: { ...record }, stamp });
  } catch (error) {
    const fields = isRecord(error) || error instanceof Error ? (error as unknown as UnknownRecord) : {};
    logConversationStore('sqlite-conversation:write-fail', {
      talkType: talkTypeOf(record),
      talkId: talkIdOf(record),
      message: fields.message,
      errMsg: fields.errMsg,
      code: fields.code,
    });
  }
}

/** Takes the next row of the map; one queued for another owner than the signed-in one is dropped. */
function takeRow(rows: Map<string, ConversationRecord>): [string, ConversationRecord] | null {
  const owner = conversationCacheOwner();
  for (const [key, record] of rows) {
    rows.delete(key);
    if (key === rowKeyOf(owner, record)) return [key, record];
  }
  return null;
}

/** Each pass writes the rows queued when it began, one at a time; what is queued meanwhile waits for the next. */
async function drainConversationRows(): Promise<void> {
  while (pendingRows.size > 0) {
    passRows = new Map(pendingRows);
    pendingRows.clear();
    for (let next = takeRow(passRows); next; next = takeRow(passRows)) await writeConversationRow(...next);
  }
}

function startDrain(): void {
  if (drain) return;
  drain = drainConversationRows().finally(() => {
    drain = null;
    if (pendingRows.size > 0) startDrain();
  });
}

/** Issues every queued row write at once, each bound to the owner it was queued for. */
export function flushConversationRows(): void {
  for (const rows of [passRows, pendingRows]) for (let next = takeRow(rows); next; next = takeRow(rows)) void writeConversationRow(...next);
}

// The held list before the row writes, so that the rows it queues are issued too.
registerPendingSave(writeHeldConversationList);
registerPendingSave(flushConversationRows, { issuesQueuedRows: true });
onLoginCleared(() => {
  pendingRows.clear();
  passRows.clear();
  heldRecords.clear();
  listHeld = false;
});

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

function sameRecord(a: ConversationRecord, b: ConversationRecord): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
}

/** Whether the row holds this record as the cache wrote it, untouched by any other write since. */
function alreadyWritten(key: string, record: ConversationRecord): boolean {
  const written = writtenRows.get(key);
  return !!written && written.stamp === conversationRowStamp(talkTypeOf(record), talkIdOf(record)) && sameRecord(written.record, record);
}

/**
 * Queues row writes of the conversations that changed; each is written at most once per
 * pass, with its newest record.
 */
export function queueConversationRows(list: unknown): void {
  if (!databaseOpen() || !Array.isArray(list)) return;
  const owner = conversationCacheOwner();
  for (const record of list) {
    if (!isRecord(record) || !talkIdOf(record)) continue;
    const key = rowKeyOf(owner, record);
    if (pendingRows.has(key) || !alreadyWritten(key, record)) pendingRows.set(key, record);
  }
  if (pendingRows.size > 0) startDrain();
}

/** JSON lists and records are parsed; other texts pass through; what does not parse gives the default. */
function parseStoredJson(value: unknown, fallback: unknown): unknown {
  const text = textOf(value);
  if (!text) return fallback;
  if (!text.startsWith('[') && !text.startsWith('{')) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

function recordFromRow(row: UnknownRecord): ConversationRecord {
  const rawType = textOf(firstSetOf(row, ['talk_type', 'talkType', 'type'])).toUpperCase();
  // Private conversations keep their own type; the list leaves them out.
  const talkType = rawType || 'SINGLE';
  const talkId = textOf(firstSetOf(row, ['talk_id', 'talkId', 'targetId']));
  const lastMsgTime = timeOrDefault(firstSetOf(row, ['last_msg_time', 'lastMsgTime', 'create_time_ms', 'createTimeMs', 'createTime', 'update_time_ms']), 0);
  const createTimeMs = timeOrDefault(firstSetOf(row, ['create_time_ms', 'createTimeMs', 'createTime']) ?? (lastMsgTime || row.update_time_ms), 0);
  const updateTimeMs = timeOrDefault(firstSetOf(row, ['update_time_ms', 'updateTimeMs']) ?? (lastMsgTime || createTimeMs), createTimeMs || 0);
  const lastMsgContent = textOf(firstSetOf(row, ['last_msg_content', 'lastMsgContent', 'preview']));
  const preview = textOf(row.preview) || lastMsgContent;
  return {
    talkType,
    talkId,
    targetId: talkId,
    groupId: talkType === 'GROUP' ? talkId : '',
    friendId: talkType === 'SINGLE' ? talkId : '',
    lastMsgTime,
    createTimeMs,
    createTime: createTimeMs ? new Date(createTimeMs).toISOString() : '',
    updateTimeMs,
    unreadCount: finiteNumber(firstSetOf(row, ['unread_count', 'unreadCount'])),
    top: finiteNumber(firstSetOf(row, ['is_top', 'top'])),
    mute: finiteNumber(firstSetOf(row, ['is_mute', 'mute'])),
    syncVersion: finiteNumber(firstSetOf(row, ['sync_version', 'syncVersion'])),
    profileVersion: finiteNumber(firstSetOf(row, ['profile_version', 'profileVersion'])),
    profileUpdatedAt: timeOrDefault(row.profile_updated_at, 0),
    lastMsgContent,
    preview,
    content: preview,
    name: textOf(row.name),
    avatar: parseStoredJson(row.avatar, '') as ConversationRecord['avatar'],
    msgId: textOf(firstSetOf(row, ['msg_id', 'msgId'])),
    msgType: textOf(firstSetOf(row, ['msg_type', 'msgType'])),
    draft: textOf(row.draft),
    ownerUserId: textOf(firstSetOf(row, ['owner_user_id', 'ownerUserId'])),
  };
}

/** The owner's conversations as the SQLite rows hold them; empty while the database is closed or on a failed read. */
export async function readConversationIndex(limit = 200): Promise<ConversationRecord[]> {
  if (!databaseOpen()) return [];
  try {
    const rows = await listConversationRows(limit);
    return rows.map((row) => recordFromRow(row)).filter((record) => record.talkId);
  } catch (error) {
    logConversationStore('sqlite-conversation:read-fail', { message: error instanceof Error ? error.message : textOf(isRecord(error) ? error.errMsg : error) });
    return [];
  }
}

/** The list for the list screen's local start: the index when preferred and filled, else the cache, else the index. */
export async function loadConversationsAsync(limit = 200, options: { preferSqlite?: boolean } = {}): Promise<ConversationRecord[]> {
  const preferSqlite = options.preferSqlite === true;
  const log = (source: string, sqliteCount: number, kvCount: number, count: number): void =>
    logConversationStore('conversation:async-source', { currentUserId: getCurrentUserId(), source, sqliteCount, kvCount, count, preferSqlite });
  if (preferSqlite) {
    const indexed = await readConversationIndex(limit);
    if (indexed.length > 0) {
      const list = indexed.map(normalizeStoredConversation).slice(0, limit);
      writeList(list);
      log('sqlite', indexed.length, 0, list.length);
      return list;
    }
  }
  const cached = loadConversationCache();
  if (cached.length > 0) {
    // Already in stored form.
    const list = cached.slice(0, limit);
    log('kv', 0, cached.length, list.length);
    return list;
  }
  const indexed = (await readConversationIndex(limit)).map(normalizeStoredConversation);
  if (indexed.length > 0) writeList(indexed);
  log(indexed.length > 0 ? 'sqlite-fallback' : 'empty', indexed.length, 0, indexed.length);
  return indexed;
}

async function hydrate(owner: string): Promise<void> {
  const keys = [listKey(owner), syncAtKey(owner)];
  const writesAtStart = keys.map(writeCountOf);
  if (sqliteAvailable() && databaseOpen()) {
    for (const key of keys) {
      try {
        if ((await getPersistentItem(key, undefined)) !== undefined) continue;
        const stored = storedValue(key);
        if (stored !== undefined) await setPersistentItem(key, stored);
      } catch {
        // one key's copy failing does not stop the other's
      }
    }
  }
  for (const [index, key] of keys.entries()) {
    const value = await getPersistentItem(key, undefined);
    // A list the app wrote while this ran is newer than what the table held.
    if (value !== undefined && writeCountOf(key) === writesAtStart[index]) putInMemory(key, value);
  }
  hydratedOwner = owner;
}

/** Loads the owner's list and sync time from the persistent table into memory, once per owner. */
export function hydrateConversationCache(): Promise<void> {
  const owner = conversationCacheOwner();
  if (hydratedOwner === owner) return Promise.resolve();
  if (hydration) return hydration;
  const running = hydrate(owner)
    .catch(() => undefined)
    .finally(() => {
      hydration = null;
    });
  hydration = running;
  return running;
}
