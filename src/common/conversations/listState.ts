// The one state object of the conversation list, and the lookups of its rows and
// profiles by key. The page's controller holds it reactive; every function of this
// folder takes it first, so Node tests drive them on a plain object.
import { toRaw } from 'vue';
import { createPageTimers, type PageTimers, type TimerId } from '@/common/app/pageTimers';
import { isRecord, type UnknownRecord } from '@/common/net/records';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { compareConversations, conversationKey, idText, normalizeTalkType, type ListOwner } from './conversationRecord';

/** `conversationKey` to the time in ms up to which the conversation was read. */
export type ReadMarkers = Record<string, number>;

/** The record a push last upserted for a conversation, protected until the time given. */
export interface RecentPush {
  record: ConversationRecord;
  protectUntil: number;
}

/** What one server load brought back. */
export interface FetchResult {
  source: 'all' | 'legacy';
  /** The server rows as received, each legacy row given its talk type. */
  rawList: UnknownRecord[];
  list: ConversationRecord[];
  singleCount: number;
  groupCount: number;
  /** Talk types whose older request failed: their rows on screen stay as they are. */
  failedTalkTypes: string[];
}

export interface PendingSideEffect {
  result: FetchResult;
  activeTagId: string | null;
  sourceReason: string;
}

export interface ConversationListState extends ListOwner {
  /** The rows on screen, in display order. */
  conversations: ConversationRecord[];
  /** "SINGLE-" and a talk id to the one avatar URL last settled for that conversation. */
  avatarCache: Record<string, string>;
  /** User id to friend profile, group id to group profile; empty until profiles are loaded. */
  friendMap: Record<string, UnknownRecord>;
  groupMap: Record<string, UnknownRecord>;
  /** Key of the conversation last reported open in a chat page, "" when none. */
  activeConversationKey: string;
  /** On screen: from load or show until hide or unload. */
  pageVisible: boolean;
  /** Android gets the longer delays. */
  isAndroid: boolean;
  /** The tag filtering the list, null for all conversations. */
  activeTagId: string | null;
  /** The user's tags, for the filter chips. */
  filterTags: UnknownRecord[];
  /** Every delay the list starts; unloading disposes it. */
  timers: PageTimers;

  readConversationKeys: ReadMarkers;
  recentPushConversations: Record<string, RecentPush>;
  pendingReadCacheKeys: string[];
  readCacheFlushTimer: TimerId;

  loading: boolean;
  /** Conversations taken off the list while the running load waits: its reply must not bring them back. */
  removedDuringLoad: string[];
  /** Key and server id of the messages pushes have counted as unread lately, oldest first. */
  countedMessageIds: string[];
  hydrated: boolean;
  syncTimer: TimerId;
  syncReason: string;
  /** Reconnects of the socket heard so far, and how many of them a completed server load had seen when it left. */
  socketReconnects: number;
  socketReconnectsLoaded: number;
  /** Until this time (ms) a chat is opening: no refresh is scheduled or run. */
  chatOpeningUntil: number;
  conversationCacheTimer: TimerId;
  pendingConversationCache: boolean;
  /** Conversations were written one at a time since the whole list was last saved. */
  conversationsHeld: boolean;
  /** The pending write of the whole cached list after held conversations, and when the first of them was saved. */
  conversationListTimer: TimerId;
  heldListSince: number;
  serverRefreshSideEffectTimer: TimerId;
  pendingServerRefreshSideEffect: PendingSideEffect | null;
  friendProfiles: UnknownRecord[];
  profileLoadPromise: Promise<void> | null;
  /** The long-press menu is shown, on `selectedConversation` (the row record itself). */
  menuVisible: boolean;
  selectedConversation: ConversationRecord | null;
  /** The tag picker is shown for `selectedConversation`. */
  tagPickerVisible: boolean;
}

export function createConversationListState(): ConversationListState {
  return {
    conversations: [],
    currentUserId: '',
    avatarCache: {},
    friendMap: {},
    groupMap: {},
    activeConversationKey: '',
    pageVisible: true,
    isAndroid: false,
    activeTagId: null,
    filterTags: [],
    timers: createPageTimers(),
    readConversationKeys: {},
    recentPushConversations: {},
    pendingReadCacheKeys: [],
    readCacheFlushTimer: 0,
    loading: false,
    removedDuringLoad: [],
    countedMessageIds: [],
    hydrated: false,
    syncTimer: 0,
    syncReason: '',
    socketReconnects: 0,
    socketReconnectsLoaded: 0,
    chatOpeningUntil: 0,
    conversationCacheTimer: 0,
    pendingConversationCache: false,
    conversationsHeld: false,
    conversationListTimer: 0,
    heldListSince: 0,
    serverRefreshSideEffectTimer: 0,
    pendingServerRefreshSideEffect: null,
    friendProfiles: [],
    profileLoadPromise: null,
    menuVisible: false,
    selectedConversation: null,
    tagPickerVisible: false,
  };
}

/** A chat is being opened from the list (its first 5000 ms). */
export function isChatOpening(list: ConversationListState, now = Date.now()): boolean {
  return list.chatOpeningUntil > now;
}

/** Enough to tell a frame heard twice from a new message over any burst of pushes. */
const COUNTED_MESSAGES_KEPT = 500;

/** A conversation left the list (deleted, hidden, burned away, friend or group gone). */
export function noteConversationRemoved(list: ConversationListState, key: string): void {
  if (list.loading && key && !list.removedDuringLoad.includes(key)) list.removedDuringLoad.push(key);
}

/** True the first time a message of the conversation is counted; a frame heard again counts nothing. */
export function countMessageOnce(list: ConversationListState, key: string, msgId: string): boolean {
  const entry = `${key}:${msgId}`;
  if (list.countedMessageIds.includes(entry)) return false;
  list.countedMessageIds.push(entry);
  if (list.countedMessageIds.length > COUNTED_MESSAGES_KEPT) list.countedMessageIds.splice(0, list.countedMessageIds.length - COUNTED_MESSAGES_KEPT);
  return true;
}

// ------------------------------------------------------------------ rows and profiles by key

/** The first row of each conversation key, for lookups over a whole list. */
export function conversationsByKey(list: ConversationListState, rows: readonly ConversationRecord[] = list.conversations): Map<string, ConversationRecord> {
  const byKey = new Map<string, ConversationRecord>();
  for (const row of rows) {
    const key = conversationKey(list, row);
    if (key && !byKey.has(key)) byKey.set(key, row);
  }
  return byKey;
}

/** The rows' keyed index, kept beside one list of rows; rebuilt when the list or whose list it is changes. */
interface RowIndex {
  owner: string;
  length: number;
  byKey: Map<string, ConversationRecord>;
}

const rowIndexes = new WeakMap<readonly ConversationRecord[], RowIndex>();

/** The rows on screen past the reactive wrappers: the list itself, each entry as it is held. */
function rawRows(list: ConversationListState): ConversationRecord[] {
  return toRaw(list.conversations);
}

/** Only a move or a patch of one row changes the list in place; anything else sets a new list. */
function rowIndex(list: ConversationListState): Map<string, ConversationRecord> {
  const rows = rawRows(list);
  const held = rowIndexes.get(rows);
  if (held && held.owner === list.currentUserId && held.length === rows.length) return held.byKey;
  const byKey = new Map<string, ConversationRecord>();
  for (const row of rows) {
    const key = conversationKey(list, toRaw(row));
    if (key && !byKey.has(key)) byKey.set(key, row);
  }
  const index: RowIndex = { owner: list.currentUserId, length: rows.length, byKey };
  rowIndexes.set(rows, index);
  return index.byKey;
}

/** The row on screen with the key, as the list holds it, and its place; null when none. */
function shownRow(list: ConversationListState, key: string): { row: ConversationRecord; at: number } | null {
  const row = key ? rowIndex(list).get(key) : undefined;
  if (!row) return null;
  const at = rawRows(list).indexOf(row);
  if (at >= 0 && conversationKey(list, toRaw(row)) === key) return { row, at };
  // Changed behind the index's back: read the list again.
  rowIndexes.delete(rawRows(list));
  const again = rowIndex(list).get(key);
  return again ? { row: again, at: rawRows(list).indexOf(again) } : null;
}

export function findConversationByKey(list: ConversationListState, key: string, rows: readonly ConversationRecord[] = list.conversations): ConversationRecord | null {
  if (!key) return null;
  if (rows === list.conversations) return shownRow(list, key)?.row ?? null;
  return rows.find((row) => conversationKey(list, row) === key) ?? null;
}

/** The row on screen with the key as a plain record, for reading without the screen's wrappers. */
export function shownConversation(list: ConversationListState, key: string): ConversationRecord | null {
  const shown = shownRow(list, key);
  return shown ? toRaw(shown.row) : null;
}

export function profileForConversation(list: ConversationListState, talkType: unknown, talkId: unknown): UnknownRecord | null {
  const id = idText(talkId);
  const profiles = normalizeTalkType(talkType) === 'GROUP' ? list.groupMap : list.friendMap;
  if (!id || !Object.hasOwn(profiles, id)) return null;
  const profile = profiles[id];
  return isRecord(profile) ? profile : null;
}

/** Puts the row of the key where the order wants it, in place; true when it moved. */
export function moveConversationToSortedPosition(list: ConversationListState, key: string): boolean {
  const shown = shownRow(list, key);
  if (!shown) return false;
  const raw = rawRows(list);
  const row = toRaw(shown.row);
  // The first other row it sorts before, as if it were taken out first.
  let to = raw.length - 1;
  for (let at = 0; at < raw.length; at += 1) {
    if (at === shown.at) continue;
    if (compareConversations(row, toRaw(raw[at] as ConversationRecord)) < 0) {
      to = at > shown.at ? at - 1 : at;
      break;
    }
  }
  if (to === shown.at) return false;
  // One move of one row, set as a new list of the same row objects: a splice of the reactive
  // list would announce every place of the stretch it crosses, one by one.
  const moved = raw.slice();
  moved.splice(shown.at, 1);
  moved.splice(to, 0, shown.row);
  const index = rowIndexes.get(raw);
  list.conversations = moved;
  // The same rows under the same keys: the index goes with them.
  if (index) rowIndexes.set(rawRows(list), index);
  return true;
}
