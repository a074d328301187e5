// The memory map in front of the key-value storage and the persistent table:
// reads never wait, writes reach memory first and the rest in the background.
import { getCurrentUserOwner } from '@/common/auth/storedLogin';
import { textOf } from '@/common/net/records';
import { host } from '@/host';
import { noteChatCacheWrite } from './chatCacheBudget';
import { removePersistentItem, setPersistentItem } from './sqliteDatabase';

const memory = new Map<string, unknown>();
/** How often each key was written, so a hydration can tell a key written while it ran. */
const writeCounts = new Map<string, number>();

/** The owner of cached data: userId, else id, else chatNo, else "guest". */
export function conversationCacheOwner(): string {
  return getCurrentUserOwner();
}

/** A per-conversation key: prefix, owner, talk type upper-cased ("SINGLE" when absent), talk id. */
export function talkKey(prefix: string, talkType: unknown, talkId: unknown): string {
  return `${prefix}${conversationCacheOwner()}_${textOf(talkType).toUpperCase() || 'SINGLE'}_${textOf(talkId)}`;
}

function readStorage(key: string): unknown {
  try {
    return host.storage.get(key);
  } catch {
    return undefined;
  }
}

/** The next save writes a refused value again. */
function writeStorage(key: string, value: unknown): void {
  try {
    if (host.storage.set(key, value).ok) noteChatCacheWrite(key);
  } catch {
    // a full or refused storage leaves the memory value standing
  }
}

function setMemory(key: string, value: unknown): void {
  memory.set(key, value);
  writeCounts.set(key, (writeCounts.get(key) ?? 0) + 1);
}

/** Empties the memory map, as a new run of the app starts (each test case is one). */
export function forgetCachedValues(): void {
  memory.clear();
  writeCounts.clear();
}

export function writeCountOf(key: string): number {
  return writeCounts.get(key) ?? 0;
}

/** The storage value of a key unless it is absent or the empty text. */
export function storedValue(key: string): unknown {
  const value = readStorage(key);
  return value === '' ? undefined : value;
}

/** Puts a value read from the persistent table into memory (not a write of the app's own). */
export function putInMemory(key: string, value: unknown): void {
  memory.set(key, value);
}

export function readCachedValue(key: string, fallback: unknown = null): unknown {
  if (memory.has(key)) return memory.get(key);
  const value = storedValue(key);
  if (value === undefined) return fallback;
  memory.set(key, value);
  return value;
}

/** Whether a stored value is a list whose every entry passes the test (a list cut short or mixed with other values is not). */
export function isWellFormedList(value: unknown, isEntry: (entry: unknown) => boolean): value is unknown[] {
  return Array.isArray(value) && value.every(isEntry);
}

/**
 * A stored list, or [] when none is stored. A value that is not a well-formed list is
 * dropped from memory, storage and the persistent table, so the caller builds the list
 * again from the index or the server instead of showing part of it.
 */
export function readCachedList(key: string, isEntry: (entry: unknown) => boolean): unknown[] {
  const stored = readCachedValue(key);
  if (stored === null || stored === undefined) return [];
  if (isWellFormedList(stored, isEntry)) return stored;
  dropCorruptValue(key);
  return [];
}

/** Removes an unreadable value from memory, storage and the persistent table. */
export function dropCorruptValue(key: string): void {
  memory.delete(key);
  writeCounts.set(key, (writeCounts.get(key) ?? 0) + 1);
  try {
    host.storage.remove(key);
  } catch {
    // an unreadable storage shows nothing of it either
  }
  noteChatCacheWrite(key);
  removePersistentItem(key).catch(() => undefined);
  logConversationStore('cache:corrupt-dropped', { source: key });
}

/** Memory, storage, and the persistent table without waiting. */
export function writeCachedValue(key: string, value: unknown): void {
  writeLocalCachedValue(key, value);
  setPersistentItem(key, value).catch(() => undefined);
}

/** Memory only: storage and the persistent table take it with the key's next full write. */
export function holdCachedValue(key: string, value: unknown): void {
  setMemory(key, value);
}

/** Memory and storage only. */
export function writeLocalCachedValue(key: string, value: unknown): void {
  setMemory(key, value);
  writeStorage(key, value);
}

const LOG_FIELDS = ['currentUserId', 'source', 'sqliteCount', 'kvCount', 'count', 'preferSqlite', 'talkType', 'talkId', 'message', 'errMsg', 'code'];

export function logConversationStore(event: string, record: Record<string, unknown>): void {
  const present = Object.fromEntries(LOG_FIELDS.filter((field) => record[field] !== undefined).map((field) => [field, record[field]]));
  let text: unknown;
  try {
    text = JSON.stringify(present);
  } catch {
    text = present;
  }
  console.log('common/conversationCache', '[QELMCHAT_CONVERSATION_STORE]', event, text ?? present);
}
