// Where a conversation's messages are kept between launches: the talk's message cache,
// a recent snapshot of 20 in the synchronous storage for an instant reopen, and the
// SQLite message rows. Failures of SQLite are ignored here: the lists stay as they are.
import type { ChatMessage } from './messageRecord';
import { finiteNumber, isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';
import type { SqliteRow } from '@/host/types';
import { dropCorruptValue, isWellFormedList, talkKey } from './cacheMemory';
import { noteChatCacheWrite } from './chatCacheBudget';
import { saveConversationRow } from './conversationRows';
import {
  filterStorableMessages,
  isCallMarker,
  lastOf,
  messageTimeMs,
  sortMessagesByTime,
  storeMessageId,
} from './messageRecords';
import { deleteLocalIdRow, deleteLocalMessage, deleteTalkMessages, findMessage, insertMessage, queryMessages } from './messageRows';
import { isSqliteOpen } from './sqliteDatabase';
import { loadCachedMessages, saveCachedMessages } from './talkCaches';
import { normalizeTimeFields } from './timeFields';

/**
 * The stored key also carries the signed-in user's id, the type and the talk, as in
 * QELMCHAT_RECENT_MESSAGES_2_SINGLE_9. A changed prefix would leave the snapshots already stored
 * under keys that no read looks for.
 */
const SNAPSHOT_PREFIX = 'QELMCHAT_RECENT_MESSAGES_';
export const SNAPSHOT_SIZE = 20;
/**
 * How many of the newest messages a write keeps per talk unless the caller passes its own cap. It
 * bounds the cached list and the rows written in one call; rows already in SQLite beyond it are
 * not deleted.
 */
const DEFAULT_CAP = 200;

/**
 * Upper-casing makes 'single' and 'SINGLE' reach the same key and rows. A type with empty text
 * counts as SINGLE.
 */
function talkTypeText(talkType: unknown): string {
  return textOf(talkType).toUpperCase() || 'SINGLE';
}

/**
 * A check that throws counts as a closed database, so callers go on with the key-value stores
 * alone.
 */
function sqliteReady(): boolean {
  try {
    return isSqliteOpen();
  } catch {
    return false;
  }
}

/** Settles quietly: store writes never reach the page as failures. */
function quietly(work: Promise<unknown>): Promise<void> {
  // Both outcomes become undefined, so callers may drop the promise without an unhandled
  // rejection, and a Promise.all over several of them waits for every one instead of rejecting at
  // the first failure.
  return work.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The comparison is false for 0, negatives and NaN, which all give an empty text; toISOString
 * would throw on NaN. 1000 gives 1970-01-01T00:00:01.000Z.
 */
function isoOf(ms: number): string {
  return ms > 0 ? new Date(ms).toISOString() : '';
}

/**
 * Turns content into text for the row and the preview: a string stays as it is, {a: 1} becomes
 * {"a":1}. messageFromSqliteRow runs the same conversion to recognise a record it stored, so both
 * directions must keep using this one function.
 */
function contentText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify returns undefined for a function or a symbol, hence the fallback to an empty
    // text. It throws on a circular record or a BigInt, and those take the String form below.
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

export function recentSnapshotKey(talkType: unknown, talkId: unknown): string {
  return talkKey(SNAPSHOT_PREFIX, talkTypeText(talkType), talkId);
}

/** The stored snapshot, or undefined when it is absent or unreadable; one that is not a list of records is dropped. */
export function readRecentSnapshot(talkType: string, talkId: string): unknown {
  const key = recentSnapshotKey(talkType, talkId);
  let stored: unknown;
  try {
    stored = host.storage.get(key);
  } catch {
    // A read that throws says nothing about the value, so the key is left alone; only a value that
    // was read and found malformed is dropped.
    return undefined;
  }
  if (stored === undefined || stored === null || isWellFormedList(stored, isRecord)) return stored;
  dropCorruptValue(key);
  return undefined;
}

/** Writes the newest 20 of the list; a full storage keeps the older snapshot and raises nothing. */
export function writeRecentSnapshot(talkType: string, talkId: string, list: readonly ChatMessage[]): void {
  const key = recentSnapshotKey(talkType, talkId);
  try {
    // lastOf cuts from the end, so the list must come in oldest first. The budget is told of the
    // key only when the storage reports the write as done.
    if (host.storage.set(key, lastOf(list, SNAPSHOT_SIZE)).ok) noteChatCacheWrite(key);
  } catch {
    // the cache and SQLite still hold the messages
  }
}

/** Adds the millisecond time fields a stored list lacks; says whether anything changed. */
export function normalizeMessageTimes(list: unknown): { list: ChatMessage[]; changed: boolean } {
  // Anything but an array reports no change, so a caller that writes back on `changed` does not
  // store an empty list over it.
  if (!Array.isArray(list)) return { list: [], changed: false };
  let changed = false;
  const normalized = list.map((record: unknown) => {
    const result = normalizeTimeFields(record);
    // The flag is only ever raised: one record that gained a time field marks the whole list as
    // changed.
    if (result.changed) changed = true;
    return result.value as ChatMessage;
  });
  return { list: normalized, changed };
}

/** The row `insertMessage` writes for a message; the whole record travels as its extra. */
export function messageToSqliteRow(record: ChatMessage, talkType: string, talkId: string): UnknownRecord {
  const msgId = storeMessageId(record);
  const givenType = talkTypeText(talkType);
  // The caller's type decides when it has text, otherwise the record's own. It settles which of
  // groupId and friendId falls back to the talk id below.
  const kind = textOf(talkType) ? givenType : talkTypeText(record.talkType);
  const createTimeMs = messageTimeMs(record);
  // The record is spread first so that the fields after it win. Each gap has an order of
  // fallbacks: talkId takes the record's targetId before the argument, and targetId takes talkId.
  // A GROUP message without a groupId in talk 9 gets 9 there, while its friendId stays as it was.
  // Only `sending === true` gives status 1.
  return {
    ...record,
    msgId,
    id: isSet(record.id) ? record.id : msgId,
    localId: textOf(record.localId),
    talkType: isSet(record.talkType) ? record.talkType : givenType,
    talkId: isSet(record.talkId) ? record.talkId : isSet(record.targetId) ? record.targetId : talkId,
    targetId: isSet(record.targetId) ? record.targetId : isSet(record.talkId) ? record.talkId : talkId,
    groupId: kind === 'GROUP' ? (isSet(record.groupId) ? record.groupId : talkId) : record.groupId,
    friendId: kind === 'SINGLE' ? (isSet(record.friendId) ? record.friendId : talkId) : record.friendId,
    msgType: isSet(record.msgType) ? record.msgType : 'TEXT',
    content: contentText(record.content),
    sendStatus: record.sending === true ? 1 : 0,
    readStatus: isSet(record.readStatus) ? record.readStatus : 0,
    createTimeMs,
    createTime: isSet(record.createTime) ? record.createTime : isoOf(createTimeMs),
    extra: record,
  };
}

/**
 * Accepts the extra as a record or as its JSON text. Everything else, such as broken JSON or the
 * text 5, gives an empty record, so the spread and the lookups in messageFromSqliteRow need no
 * checks of their own.
 */
function parseExtra(extra: unknown): UnknownRecord {
  if (isRecord(extra)) return extra;
  if (typeof extra !== 'string' || !extra) return {};
  try {
    const parsed: unknown = JSON.parse(extra);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function firstText(...values: unknown[]): string {
  // The order of the arguments is their priority: firstText(row.msg_id, row.local_id) uses the
  // local id only when the row has no message id set.
  for (const value of values) if (isSet(value)) return textOf(value);
  return '';
}

/** A message back from its row: the extra record with the row's columns laid over it. */
export function messageFromSqliteRow(row: SqliteRow | UnknownRecord): ChatMessage {
  const extra = parseExtra(row.extra);
  const talkType = firstText(row.talk_type, extra.talkType) || 'SINGLE';
  const talkId = textOf(row.talk_id);
  // A time of 0 counts as no time: createTimeMs then comes from the extra, and isoOf gives an
  // empty text.
  const createMs = finiteNumber(row.create_time_ms);
  // A content record was stored as its JSON text; the extra keeps the record itself.
  const sameContent = isSet(extra.content) && typeof extra.content !== 'string' && contentText(extra.content) === row.content;
  // The extra is spread first, so fields without a column, such as `revoked` or `edited`, survive
  // while the columns win over their own fields. For content, an extra of {a: 1} beside the column
  // text {"a":1} gives the record back; if the two texts differ, the column is used. `sending`
  // comes from the column alone.
  const message: ChatMessage = {
    ...extra,
    id: firstText(row.msg_id, row.local_id),
    msgId: textOf(row.msg_id),
    localId: textOf(row.local_id),
    clientMsgId: firstText(extra.clientMsgId, extra.client_msg_id),
    talkType,
    talkId: firstText(talkId, extra.talkId),
    targetId: firstText(talkId, extra.targetId),
    friendId: talkType.toUpperCase() === 'SINGLE' && talkId ? talkId : (extra.friendId as ChatMessage['friendId']),
    groupId: firstText(row.group_id, extra.groupId, talkType.toUpperCase() === 'GROUP' ? talkId : ''),
    fromId: firstText(row.from_id, extra.fromId),
    toId: firstText(row.to_id, extra.toId),
    msgType: firstText(row.msg_type, extra.msgType) || 'TEXT',
    content: sameContent ? extra.content : isSet(row.content) ? row.content : isSet(extra.content) ? extra.content : '',
    sending: Number(row.send_status) === 1,
    readStatus: finiteNumber(row.read_status),
    createTimeMs: createMs !== 0 ? createMs : (extra.createTimeMs as ChatMessage['createTimeMs']),
    createTime: isSet(extra.createTime) ? (extra.createTime as string) : isoOf(createMs),
  };
  // Normalizing comes last because createTimeMs may have been taken from the extra, where it can
  // be absent.
  return normalizeTimeFields(message).value;
}

/** Rewrites the stores without the call markers that a read found in them. */
export function purgeCallMarkers(talkType: string, talkId: string, read: readonly ChatMessage[], retained: readonly ChatMessage[]): void {
  // Markers are looked for in the unfiltered read, and `retained` must already be the list to
  // keep, since it replaces the cached list as a whole. A read without markers returns here and
  // costs no write.
  const markers = read.filter(isCallMarker);
  if (markers.length === 0) return;
  saveCachedMessages(talkType, talkId, retained);
  writeRecentSnapshot(talkType, talkId, retained);
  if (!sqliteReady()) return;
  for (const marker of markers) {
    const id = storeMessageId(marker);
    // A marker without an id cannot be addressed as a row and is skipped. The deletes are not
    // awaited, so the reader gets its list without waiting for them.
    if (id) void quietly(deleteLocalMessage(talkType, talkId, id));
  }
}

/**
 * Writes a conversation's messages to all three stores. The SQLite statements are
 * queued at once, in order; the promise settles when they have run.
 */
export function persistChatSession(talkType: string, talkId: string, list: unknown, cap = DEFAULT_CAP): Promise<void> {
  const type = talkTypeText(talkType);
  const id = textOf(talkId);
  if (!id) return Promise.resolve();
  // Sorting comes before any cut: lastOf means "newest" only on a list that is oldest first.
  const sorted = sortMessagesByTime(filterStorableMessages(list));
  const kept = lastOf(sorted, cap);
  saveCachedMessages(type, id, kept);
  // The snapshot is cut from the full sorted list, not from `kept`, so a small cap does not shrink
  // it. With 30 messages and a cap of 5 the cache gets 5 and the snapshot 20.
  writeRecentSnapshot(type, id, sorted);
  // The index and the conversation list are plaintext: a sealed chat's messages stay out of them.
  if (type === 'PRIVATE' || !sqliteReady() || kept.length === 0) return Promise.resolve();
  const writes: Promise<void>[] = [];
  for (const record of kept) {
    const localId = textOf(record.localId);
    // A message that now has another store id may still have a row under its local id. With
    // localId L1 and store id 42, the row of L1 is deleted before 42 is inserted, so the message
    // does not appear twice. When the store id is L1 itself, nothing is deleted.
    if (localId && localId !== storeMessageId(record)) writes.push(quietly(deleteLocalIdRow(type, id, localId)));
    writes.push(quietly(insertMessage(messageToSqliteRow(record, type, id))));
  }
  // The guard above has returned for an empty list, so this element exists, and the sort makes it
  // the newest. The conversation row takes its preview and time from it.
  const newest = kept[kept.length - 1] as ChatMessage;
  writes.push(
    quietly(
      saveConversationRow({
        talkType: type,
        talkId: id,
        preview: contentText(newest.content),
        msgId: storeMessageId(newest),
        msgType: isSet(newest.msgType) ? textOf(newest.msgType) : 'TEXT',
        createTimeMs: messageTimeMs(newest),
        createTime: newest.createTime as string,
      }),
    ),
  );
  // Each write is already wrapped by `quietly`, so this promise fulfils even when statements fail.
  return Promise.all(writes).then(() => undefined);
}

/** The talk's newest rows as messages, oldest first; any failure gives an empty list. */
export async function loadMessagesFromSqlite(talkType: string, talkId: string, limit = SNAPSHOT_SIZE): Promise<ChatMessage[]> {
  const type = talkTypeText(talkType);
  const id = textOf(talkId);
  if (!id || !sqliteReady()) return [];
  try {
    // The await must stay inside the try: a rejected query is then caught here and gives the empty
    // list.
    const rows = await queryMessages(type, id, limit);
    const records = rows.map(messageFromSqliteRow);
    // Sorting again makes the result oldest first whatever order the query returns its rows in.
    const retained = lastOf(sortMessagesByTime(filterStorableMessages(records)), limit);
    purgeCallMarkers(type, id, records, retained);
    return retained;
  } catch {
    return [];
  }
}

/**
 * The cache wins whenever it holds anything, as it can be longer than the snapshot's 20. The two
 * are not merged here, unlike in patchStoredMessage.
 */
function storedBase(talkType: string, talkId: string): ChatMessage[] {
  const cached = loadCachedMessages(talkType, talkId) as ChatMessage[];
  if (cached.length > 0) return cached;
  const snapshot = readRecentSnapshot(talkType, talkId);
  return Array.isArray(snapshot) ? (snapshot as ChatMessage[]) : [];
}

/**
 * Either id matches, since a caller may still know a message by its local id. The id must not be
 * empty, or every record without a local id would match; callers check that first.
 */
function matchesId(record: ChatMessage, id: string): boolean {
  return storeMessageId(record) === id || textOf(record.localId) === id;
}

function saveStoredList(talkType: string, talkId: string, list: readonly ChatMessage[]): void {
  saveCachedMessages(talkType, talkId, list);
  writeRecentSnapshot(talkType, talkId, list);
}

/** Takes a message out of the stores without a session; returns the stored list left. */
export function removeStoredMessage(talkType: string, talkId: string, id: unknown, cap = DEFAULT_CAP): ChatMessage[] {
  const type = talkTypeText(talkType);
  const talk = textOf(talkId);
  const wanted = textOf(id);
  // This empty list means that nothing was done, not that the talk has no messages.
  if (!talk || !wanted) return [];
  // The message is taken out before the cut: of 201 stored messages with a cap of 200, one goes
  // and all the other 200 stay.
  const result = lastOf(sortMessagesByTime(filterStorableMessages(storedBase(type, talk)).filter((record) => !matchesId(record, wanted))), cap);
  saveStoredList(type, talk, result);
  // The row is deleted even if the stored list did not hold the message, because SQLite may keep
  // older messages than the cache does.
  if (sqliteReady()) void quietly(deleteLocalMessage(type, talk, wanted));
  return result;
}

function nowIso(): string {
  return new Date().toISOString();
}

function patchStoredMessage(talkType: string, talkId: string, id: unknown, patch: UnknownRecord, cap: number): ChatMessage[] {
  const type = talkTypeText(talkType);
  const talk = textOf(talkId);
  const wanted = textOf(id);
  if (!talk || !wanted) return [];
  const cached = filterStorableMessages(loadCachedMessages(type, talk));
  const snapshot = filterStorableMessages(readRecentSnapshot(type, talk));
  const joined = new Map<string, ChatMessage>();
  // The snapshot comes second, so its record replaces a cached one with the same id: cache 1, 2
  // and snapshot 2, 3 give 1, the snapshot's 2, and 3. A record without an id gets its time and
  // the map's size as key, so two such records of the same time do not overwrite each other.
  for (const record of [...cached, ...snapshot]) {
    const key = storeMessageId(record) || `${messageTimeMs(record)}-${joined.size}`;
    joined.set(key, matchesId(record, wanted) ? { ...record, ...patch } : record);
  }
  const result = lastOf(sortMessagesByTime([...joined.values()]), cap);
  // When both stores were empty nothing is written, so a patch does not create lists for a talk
  // that had none.
  if (cached.length > 0 || snapshot.length > 0) saveStoredList(type, talk, result);
  // The row is patched from its own content rather than from the joined list, so a message too old
  // for the cache is changed as well.
  if (sqliteReady()) void quietly(patchStoredRow(type, talk, wanted, patch, cap));
  return result;
}

async function patchStoredRow(talkType: string, talkId: string, id: string, patch: UnknownRecord, cap: number): Promise<void> {
  let rows = await findMessage(talkType, talkId, id);
  // When the lookup by id finds no row, the talk's newest rows are searched, where matchesId also
  // tries the local id.
  if (rows.length === 0) rows = await queryMessages(talkType, talkId, cap);
  const record = filterStorableMessages(rows.map(messageFromSqliteRow)).find((message) => matchesId(message, id));
  // The patch is laid over the whole message and goes through messageToSqliteRow again, so patched
  // fields without a column are stored in the extra and come back on the next read.
  if (record) await insertMessage(messageToSqliteRow({ ...record, ...patch }, talkType, talkId));
}

export interface RevokeInfo {
  revokeBy?: unknown;
  revokeTime?: unknown;
}

export interface EditInfo {
  content?: unknown;
  editBy?: unknown;
  editTime?: unknown;
}

/**
 * The content stays in the record; only the `revoked` mark is set and the translation emptied. A
 * missing time becomes the present one, while a missing revokeBy is written as undefined over an
 * earlier value.
 */
export function markStoredMessageRevoked(talkType: string, talkId: string, id: unknown, info: RevokeInfo = {}, cap = DEFAULT_CAP): ChatMessage[] {
  const patch = {
    revoked: 1,
    revokeBy: info.revokeBy,
    revokeTime: isSet(info.revokeTime) ? info.revokeTime : nowIso(),
    translation: '',
    translatedLang: '',
  };
  return patchStoredMessage(talkType, talkId, id, patch, cap);
}

export function markStoredMessageEdited(talkType: string, talkId: string, id: unknown, info: EditInfo = {}, cap = DEFAULT_CAP): ChatMessage[] {
  const patch: UnknownRecord = {
    edited: 1,
    editBy: info.editBy,
    editTime: isSet(info.editTime) ? info.editTime : nowIso(),
    translation: '',
    translatedLang: '',
  };
  // The key is added only when content was given, since spreading an undefined value would wipe
  // the stored text. An empty string is a given value and does replace it.
  if (info.content !== undefined) patch.content = info.content;
  return patchStoredMessage(talkType, talkId, id, patch, cap);
}

export function clearStoredMessages(talkType: string, talkId: string): Promise<void> {
  const type = talkTypeText(talkType);
  const talk = textOf(talkId);
  if (!talk) return Promise.resolve();
  // The cache is emptied and the snapshot removed before the function returns; the promise covers
  // only the SQLite rows.
  saveCachedMessages(type, talk, []);
  const snapshotKey = recentSnapshotKey(type, talk);
  try {
    host.storage.remove(snapshotKey);
    noteChatCacheWrite(snapshotKey);
  } catch {
    // an unreadable storage holds no snapshot to show
  }
  return sqliteReady() ? quietly(deleteTalkMessages(type, talk)) : Promise.resolve();
}
