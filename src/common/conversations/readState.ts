// Read markers, the conversation open in a chat page and the short protection of
// pushed counts: what keeps a read conversation at zero on the list and stops an
// older server list from lowering a count a push has just raised.
import { pickField } from '@/common/chat/records/events';
import { activeConversationKeyFor, readMarkersKeyFor, readStateOwner } from '@/common/chat/live/readReceipts';
import { parseServerDate } from '@/common/i18n/time';
import { isRecord, textOf } from '@/common/net/records';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { host } from '@/host';
import { conversationKey, conversationReadTime, idText, unreadCountOf } from './conversationRecord';
import type { ConversationListState, ReadMarkers } from './listState';

const MARKER_LIFETIME_MS = 86400000;
const ACTIVE_LIFETIME_MS = 600000;
const PUSH_PROTECTION_MS = 5000;

/** The chat page's record of the conversation it shows. */
export interface ActiveConversation {
  active?: boolean;
  updatedAt?: number;
  keys?: string[];
  [field: string]: unknown;
}

// The chat pages write these keys: one owner rule serves both sides.
export function readMarkersKey(list: ConversationListState): string {
  return readMarkersKeyFor(readStateOwner(list.currentUserId));
}

export function activeConversationStorageKey(list: ConversationListState): string {
  return activeConversationKeyFor(readStateOwner(list.currentUserId));
}

export function readStored(key: string): unknown {
  try {
    return host.storage.get(key);
  } catch {
    return undefined;
  }
}

function writeStored(key: string, value: unknown): void {
  try {
    host.storage.set(key, value);
  } catch {
    // a refused write leaves the working copy standing
  }
}

export function removeStored(key: string): void {
  try {
    host.storage.remove(key);
  } catch {
    // nothing to undo
  }
}

// ------------------------------------------------------------------ private conversations

export function isPrivateConversationPayload(payload: unknown): boolean {
  const source = isRecord(payload) && isRecord(payload.data) ? payload.data : payload;
  return textOf(pickField(source, ['talkType', 'type'])).toUpperCase() === 'PRIVATE';
}

export function isPrivateConversationKey(key: unknown): boolean {
  return textOf(key).toUpperCase().startsWith('PRIVATE-');
}

// ------------------------------------------------------------------ read markers

export function pruneReadMarkers(markers: unknown, now = Date.now()): ReadMarkers {
  const kept: ReadMarkers = {};
  if (!isRecord(markers)) return kept;
  for (const [key, value] of Object.entries(markers)) {
    const time = Number(value);
    if (Number.isFinite(time) && time > 0 && now - time <= MARKER_LIFETIME_MS) kept[key] = time;
  }
  return kept;
}

/** Whether the stored value holds exactly these markers: writing them again would change nothing. */
function storesMarkers(stored: unknown, markers: ReadMarkers): boolean {
  if (!isRecord(stored)) return false;
  const keys = Object.keys(markers);
  return Object.keys(stored).length === keys.length && keys.every((key) => stored[key] === markers[key]);
}

export function loadReadMarkers(list: ConversationListState): ReadMarkers {
  const key = readMarkersKey(list);
  const raw = readStored(key);
  const stored = pruneReadMarkers(raw);
  list.readConversationKeys = pruneReadMarkers({ ...list.readConversationKeys, ...stored });
  // Read at every push: the store is written only when the markers differ from it.
  if (!storesMarkers(raw, list.readConversationKeys)) writeStored(key, list.readConversationKeys);
  return list.readConversationKeys;
}

export function saveReadMarkers(list: ConversationListState, markers: ReadMarkers = list.readConversationKeys): ReadMarkers {
  list.readConversationKeys = pruneReadMarkers(markers);
  writeStored(readMarkersKey(list), list.readConversationKeys);
  return list.readConversationKeys;
}

export function readMarkerKeys(list: ConversationListState, payload: unknown): string[] {
  if (!isRecord(payload) || isPrivateConversationPayload(payload)) return [];
  const keys: string[] = [];
  const add = (key: string): void => {
    if (key && !isPrivateConversationKey(key) && !keys.includes(key)) keys.push(key);
  };
  add(conversationKey(list, payload));
  const named = Array.isArray(payload.keys) ? payload.keys : isRecord(payload.data) && Array.isArray(payload.data.keys) ? payload.data.keys : [];
  for (const key of named) if (typeof key === 'string' || typeof key === 'number') add(textOf(key));
  return keys;
}

export function readAtOf(payload: unknown): number {
  const time = Number(isRecord(payload) ? payload.readAt : undefined);
  return Number.isFinite(time) && time > 0 ? time : Date.now();
}

export function rememberReadMarker(list: ConversationListState, payload: unknown): string {
  const keys = readMarkerKeys(list, payload);
  if (keys.length === 0) return '';
  const markers = { ...loadReadMarkers(list) };
  const readAt = readAtOf(payload);
  for (const key of keys) markers[key] = readAt;
  saveReadMarkers(list, markers);
  return keys[0] ?? '';
}

export function isReadMarked(list: ConversationListState, key: string, time: unknown): boolean {
  if (!key || !Object.hasOwn(list.readConversationKeys, key)) return false;
  const marker = list.readConversationKeys[key] ?? 0;
  const date = parseServerDate(time);
  // A conversation whose last message has no time is covered by any marker.
  if (!date || Number.isNaN(date.getTime())) return true;
  return date.getTime() <= marker;
}

// ------------------------------------------------------------------ the active conversation

export function readStoredActiveConversation(list: ConversationListState): ActiveConversation | null {
  const key = activeConversationStorageKey(list);
  const stored = readStored(key);
  if (!isRecord(stored) || stored.active === false) return null;
  const updatedAt = Number(stored.updatedAt);
  if (Number.isFinite(updatedAt) && updatedAt > 0 && Date.now() - updatedAt > ACTIVE_LIFETIME_MS) {
    removeStored(key);
    return null;
  }
  if (isPrivateConversationPayload(stored)) return null;
  if (!list.activeConversationKey) list.activeConversationKey = conversationKey(list, stored);
  return stored as ActiveConversation;
}

/** Whether a key is open in a chat page, with the stored report read once for any number of keys. */
/** `isActiveKey` for many keys: the stored active conversation is read once. */
export function activeKeyTest(list: ConversationListState): (key: string) => boolean {
  const stored = readStoredActiveConversation(list);
  const storedKey = stored ? conversationKey(list, stored) : '';
  const named = stored && Array.isArray(stored.keys) ? stored.keys.filter((each) => !isPrivateConversationKey(each)).map(textOf) : [];
  return (key) => key !== '' && (key === list.activeConversationKey || key === storedKey || named.includes(key));
}

export function isActiveKey(list: ConversationListState, key: string): boolean {
  if (!key) return false;
  if (key === list.activeConversationKey) return true;
  return activeKeyTest(list)(key);
}

export function isActiveConversation(list: ConversationListState, record: unknown): boolean {
  return isRecord(record) && isActiveKey(list, conversationKey(list, record));
}

// ------------------------------------------------------------------ read state of a list

/** A row's key from its own talk type and id, without the identity rules of `conversationKey`. */
export function rowKey(row: ConversationRecord): string {
  const type = textOf(row.talkType).toUpperCase();
  const id = idText(row.talkId);
  return type && id ? `${type}-${id}` : '';
}

export function applyReadMarkersToList(list: ConversationListState, rows: readonly ConversationRecord[]): ConversationRecord[] {
  loadReadMarkers(list);
  const isActive = activeKeyTest(list);
  return rows.map((row) => {
    const key = rowKey(row);
    if (key && (isActive(key) || isReadMarked(list, key, conversationReadTime(row)))) {
      return unreadCountOf(row.unreadCount) === 0 && row.mentionMe !== true ? row : { ...row, unreadCount: 0, mentionMe: false };
    }
    const pushed = key ? recentPushConversationFor(list, key) : null;
    const pushedCount = unreadCountOf(pushed?.unreadCount);
    if (pushedCount > unreadCountOf(row.unreadCount)) return { ...row, unreadCount: pushedCount };
    return row;
  });
}

// ------------------------------------------------------------------ recent-push protection

export function pruneRecentPushConversations(list: ConversationListState, now = Date.now()): void {
  const kept: Record<string, (typeof list.recentPushConversations)[string]> = {};
  for (const [key, entry] of Object.entries(list.recentPushConversations)) if (entry.protectUntil > now) kept[key] = entry;
  list.recentPushConversations = kept;
}

export function rememberRecentPushConversation(list: ConversationListState, record: ConversationRecord): void {
  const key = conversationKey(list, record);
  if (!key) return;
  pruneRecentPushConversations(list);
  list.recentPushConversations[key] = { record, protectUntil: Date.now() + PUSH_PROTECTION_MS };
}

export function forgetRecentPushConversation(list: ConversationListState, key: string): void {
  if (!Object.hasOwn(list.recentPushConversations, key)) return;
  const { [key]: _forgotten, ...rest } = list.recentPushConversations;
  list.recentPushConversations = rest;
}

/** Asked once per record of every list pass: it reads the one entry and leaves pruning to the writes. */
export function recentPushConversationFor(list: ConversationListState, key: string, now = Date.now()): ConversationRecord | null {
  const entry = Object.hasOwn(list.recentPushConversations, key) ? list.recentPushConversations[key] : undefined;
  return entry && entry.protectUntil > now ? entry.record : null;
}

