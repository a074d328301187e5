// The signed-in user's last friend and group lists, when each was synced, and the
// member counts of groups: kept in the key-value storage under the owner's keys.
import { getCurrentUserOwner } from '@/common/auth/storedLogin';
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';

/** A friend as the server lists it; readers find it by `userId`, `friendId` or `id`. */
export type Friend = UnknownRecord;
/** A group as the server lists it; readers find it by `groupId` or `id`. */
export type Group = UnknownRecord;

/** The suffix of every list key: the owner of per-user data. */
export function listCacheOwner(): string {
  return getCurrentUserOwner();
}

function ownKey(prefix: string): string {
  return `${prefix}${listCacheOwner()}`;
}

function read(prefix: string): unknown {
  try {
    return host.storage.get(ownKey(prefix));
  } catch {
    return undefined;
  }
}

function write(prefix: string, value: unknown): void {
  try {
    host.storage.set(ownKey(prefix), value);
  } catch {
    // the screens reload from the server next time
  }
}

function readList(prefix: string): UnknownRecord[] {
  const value = read(prefix);
  return Array.isArray(value) ? (value as UnknownRecord[]) : [];
}

function readTime(prefix: string): number {
  const value = Number(read(prefix));
  return Number.isFinite(value) ? value : 0;
}

// The list read once serves every reader of the same turn (a chat's rows each look up their
// sender's picture in it): readers never change it, and a save drops it.
let friendsThisTurn: { owner: string; list: Friend[] } | null = null;

export function getCachedFriends(): Friend[] {
  const owner = listCacheOwner();
  if (friendsThisTurn?.owner === owner) return friendsThisTurn.list;
  const list = readList('QELMCHAT_FRIENDS_');
  friendsThisTurn = { owner, list };
  queueMicrotask(() => (friendsThisTurn = null));
  return list;
}

export function saveCachedFriends(list: unknown): void {
  friendsThisTurn = null;
  write('QELMCHAT_FRIENDS_', Array.isArray(list) ? list : []);
}

export function getFriendsSyncAt(): number {
  return readTime('QELMCHAT_FRIENDS_SYNC_AT_');
}

export function markFriendsSynced(time: number = Date.now()): void {
  write('QELMCHAT_FRIENDS_SYNC_AT_', time);
}

export function getCachedGroups(): Group[] {
  return readList('QELMCHAT_GROUPS_');
}

export function saveCachedGroups(list: unknown): void {
  write('QELMCHAT_GROUPS_', Array.isArray(list) ? list : []);
}

export function getGroupsSyncAt(): number {
  return readTime('QELMCHAT_GROUPS_SYNC_AT_');
}

export function markGroupsSynced(time: number = Date.now()): void {
  write('QELMCHAT_GROUPS_SYNC_AT_', time);
}

export function getGroupMemberCounts(): Record<string, number> {
  const value = read('QELMCHAT_GROUP_MEMBER_COUNT_');
  return isRecord(value) ? (value as Record<string, number>) : {};
}

/** Remembers a positive count; an empty id, 0 and what is no number store nothing. */
export function setGroupMemberCount(groupId: unknown, count: unknown): void {
  const id = textOf(groupId);
  const value = Math.max(0, Number(count));
  if (!id || !Number.isFinite(value) || value === 0) return;
  write('QELMCHAT_GROUP_MEMBER_COUNT_', { ...getGroupMemberCounts(), [id]: value });
}
