// The in-memory message list of each conversation, shared by the chat pages and the
// socket listeners for the life of the process, written back to the stores 250 ms
// after its last change.
import type { ChatMessage } from './messageRecord';
import { onLoginCleared } from '@/common/auth/storedLogin';
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { conversationCacheOwner } from './cacheMemory';
import { touchChatCaches } from './chatCacheBudget';
import {
  appendToMergedList,
  filterStorableMessages,
  lastOf,
  mergeMessageRecords,
  mergeSessionMessageLists,
  sessionMessageId,
  sortMessagesByTime,
} from './messageRecords';
import {
  clearStoredMessages,
  loadMessagesFromSqlite,
  normalizeMessageTimes,
  persistChatSession,
  purgeCallMarkers,
  readRecentSnapshot,
  removeStoredMessage,
  SNAPSHOT_SIZE,
  writeRecentSnapshot,
} from './messageStore';
import { registerPendingSave } from './pendingSaves';
import { loadCachedMessages } from './talkCaches';

/**
 * Default limit of a session's list, and the limit handed to the persist. Callers may pass a
 * smaller one: hydrating with 20 leaves 20 messages in the session.
 */
const SESSION_CAP = 200;
const PERSIST_DELAY_MS = 250;

export interface ChatSession {
  talkType: string;
  talkId: string;
  /** Attached by the chat pages; no session operation reads it. */
  conversation: UnknownRecord | null;
  /**
   * Some operations return this very array and not a copy, so a caller that changes it in place
   * changes the session too.
   */
  messages: ChatMessage[];
  /** Attached by the chat pages; no session operation reads it. */
  senderProfiles: Record<string, unknown>;
  /**
   * Also moves on a plain read through getSessionMessages or getChatSession, so it tells the last
   * use and not the last change of the messages.
   */
  updatedAt: number;
  /**
   * True once a hydration has finished or the session was cleared. It saves a new read only while
   * the session also has messages.
   */
  hydrated: boolean;
}

/**
 * Conversation and sender profiles are merged over what the session has, key by key; null, like an
 * absent value, leaves them as they are. An empty message list doesn't clear anything.
 */
export interface ChatSessionOptions {
  conversation?: UnknownRecord | null;
  senderProfiles?: Record<string, unknown> | null;
  messages?: unknown;
}

/**
 * Logging out leaves the entries in place; the owner in the key keeps one user's sessions out of
 * another's reach.
 */
const sessions = new Map<string, ChatSession>();
/** The pending persist of each session, under the session's key (which holds its owner). */
const persistTimers = new Map<string, { timer: ReturnType<typeof setTimeout>; talkType: unknown; talkId: unknown }>();

/**
 * Gives the spelling used in keys and sessions: 'group' becomes GROUP, and a missing type becomes
 * SINGLE.
 */
function typeText(talkType: unknown): string {
  return textOf(talkType).toUpperCase() || 'SINGLE';
}

/**
 * The owner is read at each call, so the same talk gives another key once a different user signs
 * in. The delayed persist depends on this to notice the change. For user 7, type 'group' and id 12
 * give 7_GROUP_12.
 */
export function chatSessionKey(talkType: unknown, talkId: unknown): string {
  return `${conversationCacheOwner()}_${typeText(talkType)}_${textOf(talkId)}`;
}

/**
 * Builds a session without registering it. On its own it serves calls that have no talk id, where
 * the result is used once and forgotten.
 */
function freshSession(talkType: unknown, talkId: unknown): ChatSession {
  return { talkType: typeText(talkType), talkId: textOf(talkId), conversation: null, messages: [], senderProfiles: {}, updatedAt: Date.now(), hydrated: false };
}

/**
 * Looks a session up without creating it, for operations that must not touch a conversation nobody
 * has opened.
 */
function registered(talkType: unknown, talkId: unknown): ChatSession | undefined {
  return sessions.get(chatSessionKey(talkType, talkId));
}

/**
 * Creates the session on first use. Callers check the talk id first; otherwise all talks without
 * an id would share one session.
 */
function sessionFor(talkType: unknown, talkId: unknown): ChatSession {
  const key = chatSessionKey(talkType, talkId);
  let session = sessions.get(key);
  if (!session) {
    session = freshSession(talkType, talkId);
    sessions.set(key, session);
  }
  return session;
}

/**
 * Changes memory only. An operation whose result must reach the stores schedules or starts the
 * write itself.
 */
function setMessages(session: ChatSession, messages: ChatMessage[]): ChatMessage[] {
  session.messages = messages;
  session.updatedAt = Date.now();
  return messages;
}

export function getChatSession(talkType: unknown, talkId: unknown, options: ChatSessionOptions = {}): ChatSession {
  const session = textOf(talkId) ? sessionFor(talkType, talkId) : freshSession(talkType, talkId);
  if (isRecord(options.conversation)) session.conversation = { ...(session.conversation ?? {}), ...options.conversation };
  if (isRecord(options.senderProfiles)) session.senderProfiles = { ...session.senderProfiles, ...options.senderProfiles };
  // Messages given here are merged in but schedule no persist; they reach the stores with the next
  // one.
  if (Array.isArray(options.messages) && options.messages.length > 0) {
    session.messages = mergeSessionMessageLists(session.talkType, session.messages, options.messages, SESSION_CAP);
  }
  session.updatedAt = Date.now();
  return session;
}

function cancelPersist(key: string): void {
  const pending = persistTimers.get(key);
  if (pending !== undefined) clearTimeout(pending.timer);
  persistTimers.delete(key);
}

/**
 * Each call restarts the wait: changes at 0, 100 and 200 ms give a single persist at 450 ms. The
 * key is fixed now, so the callback can compare it with the key of whoever is signed in when it
 * fires.
 */
export function scheduleSessionPersist(talkType: unknown, talkId: unknown, delay = PERSIST_DELAY_MS): void {
  if (!textOf(talkId)) return;
  const key = chatSessionKey(talkType, talkId);
  cancelPersist(key);
  const timer = setTimeout(() => {
    persistTimers.delete(key);
    // Scheduled for another user than the one signed in now: never written under this one.
    if (chatSessionKey(talkType, talkId) === key) flushChatSession(talkType, talkId);
  }, delay);
  persistTimers.set(key, { timer, talkType, talkId });
}

/** Persists at once every session of the signed-in user that waits for its persist; others' are dropped. */
export function flushPendingSessions(): void {
  // Loops over a copy, because both branches delete the entry from the map they are reading.
  for (const [key, { talkType, talkId }] of [...persistTimers]) {
    if (chatSessionKey(talkType, talkId) === key) flushChatSession(talkType, talkId);
    else cancelPersist(key);
  }
}

// Runs when the module is loaded, so a session waiting out its delay is covered by the pending
// saves from the first import on.
registerPendingSave(flushPendingSessions);
// The leaving user's sessions were flushed just before: nothing of theirs is still to write.
onLoginCleared(() => {
  for (const key of [...persistTimers.keys()]) cancelPersist(key);
});

/**
 * Cancels the waiting timer first, so the same list isn't written a second time. The write isn't
 * awaited: the call returns before the SQLite rows are in place.
 */
export function flushChatSession(talkType: unknown, talkId: unknown): void {
  if (!textOf(talkId)) return;
  cancelPersist(chatSessionKey(talkType, talkId));
  const session = sessionFor(talkType, talkId);
  void persistChatSession(session.talkType, session.talkId, session.messages, SESSION_CAP);
}

export function getSessionMessages(talkType: unknown, talkId: unknown, n = SNAPSHOT_SIZE): ChatMessage[] {
  if (!textOf(talkId)) return [];
  const session = sessionFor(talkType, talkId);
  // Merging with an empty list applies the order, the single copy per message and the cap once
  // more before the read. No persist follows.
  setMessages(session, mergeSessionMessageLists(session.talkType, session.messages, [], SESSION_CAP));
  return lastOf(session.messages, n);
}

/**
 * Merges the list with nothing, so the previous messages are dropped while the new ones are still
 * put in order and capped. Without a talk id the result is only returned, not kept.
 */
export function replaceSessionMessages(talkType: unknown, talkId: unknown, list: unknown, cap = SESSION_CAP): ChatMessage[] {
  const merged = mergeSessionMessageLists(typeText(talkType), [], list, cap);
  if (!textOf(talkId)) return merged;
  setMessages(sessionFor(talkType, talkId), merged);
  scheduleSessionPersist(talkType, talkId);
  return merged;
}

/**
 * Unlike a replacement, this keeps the messages the session already has and merges the new ones
 * into them.
 */
export function mergeSessionMessages(talkType: unknown, talkId: unknown, list: unknown, cap = SESSION_CAP): ChatMessage[] {
  if (!textOf(talkId)) return mergeSessionMessageLists(typeText(talkType), [], list, cap);
  const session = sessionFor(talkType, talkId);
  setMessages(session, mergeSessionMessageLists(session.talkType, session.messages, list, cap));
  scheduleSessionPersist(talkType, talkId);
  return session.messages;
}

export function appendSessionMessage(talkType: unknown, talkId: unknown, record: ChatMessage, cap = SESSION_CAP): ChatMessage[] {
  // A missing talk id or a value that isn't a record goes through the full merge, which takes any
  // list; the shorter path below needs a real record and a session.
  if (!textOf(talkId) || !isRecord(record)) return mergeSessionMessages(talkType, talkId, [record], cap);
  const session = sessionFor(talkType, talkId);
  setMessages(session, appendToMergedList(session.talkType, session.messages, record, cap));
  scheduleSessionPersist(talkType, talkId);
  return session.messages;
}

/**
 * Compares both ids, so a message sent as local-1 is still found by that id after the server has
 * given it 501. The caller passes the id already trimmed.
 */
function matchesSessionId(message: ChatMessage, id: string): boolean {
  return sessionMessageId(message) === id || textOf(message.localId).trim() === id;
}

/**
 * Shared by both update functions. For example, patching local-1 with msgId 501 while another
 * entry already has 501 leaves two entries with one id, and the merge below joins them. An id that
 * matches nothing still schedules a persist.
 */
function patchSession(session: ChatSession, id: string, patch: ChatMessage): ChatMessage[] {
  const patched = session.messages.map((message) => (matchesSessionId(message, id) ? mergeMessageRecords(session.talkType, message, patch) : message));
  // A patch may give a message an id another entry holds: the list stays one copy per message.
  const messages = mergeSessionMessageLists(session.talkType, patched, [], SESSION_CAP);
  setMessages(session, messages);
  scheduleSessionPersist(session.talkType, session.talkId);
  return messages;
}

/**
 * Opens a session if there is none. A blank id patches nothing and gives the current list back.
 */
export function updateSessionMessage(talkType: unknown, talkId: unknown, id: unknown, patch: ChatMessage): ChatMessage[] {
  const wanted = textOf(id).trim();
  if (!textOf(talkId)) return [];
  if (!wanted) return getSessionMessages(talkType, talkId, SESSION_CAP);
  return patchSession(sessionFor(talkType, talkId), wanted, patch);
}

/**
 * For conversations that may not be open. Creating a session here would patch an empty list and
 * then schedule that empty list to be persisted, so an unopened one just answers [].
 */
export function updateLoadedSessionMessage(talkType: unknown, talkId: unknown, id: unknown, patch: ChatMessage): ChatMessage[] {
  const session = textOf(talkId) ? registered(talkType, talkId) : undefined;
  const wanted = textOf(id).trim();
  if (!session) return [];
  return wanted ? patchSession(session, wanted, patch) : lastOf(session.messages, SESSION_CAP);
}

export function removeSessionMessage(talkType: unknown, talkId: unknown, id: unknown): ChatMessage[] {
  const wanted = textOf(id).trim();
  if (!textOf(talkId)) return [];
  if (!wanted) return getSessionMessages(talkType, talkId, SESSION_CAP);
  const session = sessionFor(talkType, talkId);
  setMessages(
    session,
    session.messages.filter((message) => !matchesSessionId(message, wanted)),
  );
  // The stores are changed directly, without waiting for a persist. A timer that is already
  // pending may still fire; it then writes the session's list, which no longer has the message.
  removeStoredMessage(session.talkType, session.talkId, wanted, SESSION_CAP);
  return session.messages;
}

/**
 * Leaves an unopened conversation alone. Unlike removeSessionMessage it doesn't call the stores
 * itself; the shortened list is written by the delayed persist.
 */
export function removeLoadedSessionMessage(talkType: unknown, talkId: unknown, id: unknown): ChatMessage[] {
  const session = textOf(talkId) ? registered(talkType, talkId) : undefined;
  if (!session) return [];
  const wanted = textOf(id).trim();
  if (!wanted) return session.messages;
  setMessages(
    session,
    session.messages.filter((message) => !matchesSessionId(message, wanted)),
  );
  scheduleSessionPersist(session.talkType, session.talkId);
  return session.messages;
}

export function clearChatSession(talkType: unknown, talkId: unknown): ChatMessage[] {
  if (!textOf(talkId)) return [];
  // Cancelled before the stores are emptied, so that no persist scheduled earlier fires after the
  // clearing.
  cancelPersist(chatSessionKey(talkType, talkId));
  const session = sessionFor(talkType, talkId);
  setMessages(session, []);
  // Since the list is empty, a later hydration still reads the storage again and finds whatever
  // was stored after the clearing.
  session.hydrated = true;
  void clearStoredMessages(session.talkType, session.talkId);
  return [];
}

/** The stored snapshot with its times normalized (written back when anything changed). */
function normalizedSnapshot(talkType: string, talkId: string): ChatMessage[] {
  const { list, changed } = normalizeMessageTimes(readRecentSnapshot(talkType, talkId));
  if (changed) writeRecentSnapshot(talkType, talkId, list);
  return list;
}

/**
 * The purge gets the list from before and after the filter, so it can tell which entries were
 * dropped. The cut to n comes last: markers don't take up places, and those older than the last n
 * are purged too.
 */
function fromSnapshot(talkType: string, talkId: string, snapshot: ChatMessage[], n: number): ChatMessage[] {
  const kept = filterStorableMessages(snapshot);
  purgeCallMarkers(talkType, talkId, snapshot, kept);
  return lastOf(kept, n);
}

function fromMessageCache(talkType: string, talkId: string, n: number): ChatMessage[] {
  const cached = loadCachedMessages(talkType, talkId) as ChatMessage[];
  // Sorted because the cache may hold messages newest first, while lastOf takes the newest from
  // the end: a cached 4, 3 becomes 3, 4.
  const kept = sortMessagesByTime(filterStorableMessages(cached));
  purgeCallMarkers(talkType, talkId, cached, kept);
  return lastOf(kept, n);
}

/**
 * Merges what was read into the session's list instead of replacing it, so messages that arrived
 * before or during the read stay. The cap is n, so a hydration with a small n also shortens a
 * longer session.
 */
function fillSession(session: ChatSession, read: ChatMessage[], n: number): ChatMessage[] {
  setMessages(session, mergeSessionMessageLists(session.talkType, session.messages, read, n));
  session.hydrated = true;
  return lastOf(session.messages, n);
}

/** Fills the session from the synchronous storage: the snapshot, else the message cache. */
export function hydrateChatSession(talkType: unknown, talkId: unknown, n = SESSION_CAP): ChatMessage[] {
  if (!textOf(talkId)) return [];
  const session = sessionFor(talkType, talkId);
  touchChatCaches(chatSessionKey(talkType, talkId));
  // Both conditions are needed: a session with messages but no hydration may hold just a few live
  // ones, and an empty one may have found nothing the last time.
  if (session.hydrated && session.messages.length > 0) return lastOf(session.messages, n);
  const snapshot = normalizedSnapshot(session.talkType, session.talkId);
  let read: ChatMessage[];
  if (snapshot.length > 0) {
    read = fromSnapshot(session.talkType, session.talkId, snapshot, n);
  } else {
    read = fromMessageCache(session.talkType, session.talkId, n);
    // Copies the cached messages into the snapshot, so the next hydration finds them there first.
    if (read.length > 0) writeRecentSnapshot(session.talkType, session.talkId, read);
  }
  return fillSession(session, read, n);
}

export interface HydrateOptions {
  /** SQLite is asked first, before the snapshot. */
  preferSqlite?: boolean;
}

/** Fills the session from SQLite and the storage, in the order the options ask. */
export async function hydrateChatSessionAsync(talkType: unknown, talkId: unknown, n = SESSION_CAP, options: HydrateOptions = {}): Promise<ChatMessage[]> {
  if (!textOf(talkId)) return [];
  const session = sessionFor(talkType, talkId);
  touchChatCaches(chatSessionKey(talkType, talkId));
  // With preferSqlite even a filled session is read again, so that it can pick up rows it doesn't
  // have.
  if (!options.preferSqlite && session.hydrated && session.messages.length > 0) return lastOf(session.messages, n);
  const { talkType: type, talkId: id } = session;
  // Read before SQLite is asked, because a SQLite hit overwrites the stored snapshot and needs the
  // earlier one to merge with.
  const snapshot = normalizedSnapshot(type, id);
  const fromSqlite = async (): Promise<ChatMessage[]> => {
    const rows = await loadMessagesFromSqlite(type, id, n);
    // The index is written after the snapshot and can lag it (a reload cuts its queue
    // short): the refreshed snapshot keeps the newer messages it already had.
    if (rows.length > 0) writeRecentSnapshot(type, id, mergeSessionMessageLists(type, filterStorableMessages(snapshot), rows, SNAPSHOT_SIZE));
    return rows;
  };
  // Kept as functions so that a source runs only when its turn comes; running one can also purge
  // call markers or rewrite the snapshot.
  const sources: (() => ChatMessage[] | Promise<ChatMessage[]>)[] = [
    () => (snapshot.length > 0 ? fromSnapshot(type, id, snapshot, n) : []),
    () => fromMessageCache(type, id, n),
  ];
  // Inserting at 0 gives the order SQLite, snapshot, cache; inserting at 1 gives snapshot, SQLite,
  // cache. The message cache stays last either way.
  sources.splice(options.preferSqlite ? 0 : 1, 0, fromSqlite);
  let read: ChatMessage[] = [];
  for (const source of sources) {
    read = await source();
    // Sources aren't combined here: the first with messages wins, and an empty answer moves on to
    // the next.
    if (read.length > 0) break;
  }
  // The session's list is taken only now, after the waiting, so a message appended during the read
  // is merged and not lost.
  return fillSession(session, read, n);
}
