// The friend list's load and its sync rule, shared by the contacts and the encrypt tab,
// over the sync rule of the cached social lists.
import { friendApi } from '@/common/net/api';
import { getFriendsSyncAt, markFriendsSynced, saveCachedFriends } from '@/common/store/listCaches';
import type { Friend } from './friendRecord';
import { sortFriends } from './friendSections';
import { isAlertAbout, loadList, pushBody, scheduleListSync, syncListIfNeeded, LIST_SYNC_INTERVAL_MS, type ListLoadOptions, type ListSource, type ListSyncState } from './listSync';

export { cancelScheduledSync } from './listSync';

export const FRIEND_SYNC_INTERVAL_MS = LIST_SYNC_INTERVAL_MS;

export interface FriendListState extends ListSyncState {
  friends: Friend[];
}

export type FriendLoadOptions = ListLoadOptions;

/** What a screen does with a freshly loaded list besides showing and storing it. */
export interface FriendListHooks {
  afterLoad?(friends: Friend[]): void;
}

function friendSource(state: FriendListState, hooks: FriendListHooks): ListSource<Friend> {
  return {
    current: () => state.friends,
    show: (list) => (state.friends = list),
    fetch: () => friendApi.list(''),
    order: sortFriends,
    save: saveCachedFriends,
    markSynced: () => markFriendsSynced(),
    syncedAt: getFriendsSyncAt,
    afterLoad: hooks.afterLoad,
  };
}

export function loadFriends(state: FriendListState, options: FriendLoadOptions = {}, hooks: FriendListHooks = {}): Promise<void> {
  return loadList(state, friendSource(state, hooks), options);
}

/** On every show: a load when the list is empty or its sync is 30 s old. */
export function syncIfNeeded(state: FriendListState, hooks: FriendListHooks = {}): Promise<void> {
  return syncListIfNeeded(state, friendSource(state, hooks));
}

/** One timer at most, due 30 s after the last sync (at once after a quiet spell). */
export function scheduleSync(state: FriendListState, hooks: FriendListHooks = {}): void {
  scheduleListSync(state, friendSource(state, hooks));
}

/** A push about friends: a NOTICE, or an ALERT whose text speaks of a friend. */
export function isSocialPush(frame: unknown): boolean {
  const body = pushBody(frame);
  if (!body) return false;
  return body.pushType === 'NOTICE' || isAlertAbout(body, ['Friend', 'friend', '好友']);
}
