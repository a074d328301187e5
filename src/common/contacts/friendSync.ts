// The friend list's load and its sync rule, shared by the contacts and the encrypt tab:
// the cached list shows at once; the server is asked when the list is empty or its last
// sync is 30 s old, and a push about friends starts at most one timer toward that mark.
import type { PageTimers, TimerId } from '@/common/app/pageTimers';
import { translate } from '@/common/i18n/i18n';
import { friendApi } from '@/common/net/api';
import { isRecord } from '@/common/net/records';
import { getFriendsSyncAt, markFriendsSynced, saveCachedFriends } from '@/common/store/listCaches';
import { host } from '@/host';
import type { Friend } from './friendRecord';
import { sortFriends } from './friendSections';

export const FRIEND_SYNC_INTERVAL_MS = 30000;

export interface FriendListState {
  friends: Friend[];
  /** A friend-list load is in flight. */
  loading: boolean;
  /** The one pending scheduled sync. */
  syncTimer: TimerId;
  /** A forced load asked for during a load: it runs once that one ends. */
  forcedReload: { silent: boolean } | null;
  timers: PageTimers;
}

export interface FriendLoadOptions {
  force?: boolean;
  /** The loading indicator, shown only while the list is empty (default on). */
  showLoading?: boolean;
  /** No "synced" toast after a forced load. */
  silent?: boolean;
}

/** What a screen does with a freshly loaded list besides showing and storing it. */
export interface FriendListHooks {
  afterLoad?(friends: Friend[]): void;
}

export async function loadFriends(state: FriendListState, options: FriendLoadOptions = {}, hooks: FriendListHooks = {}): Promise<void> {
  const { force = false, showLoading = true, silent = false } = options;
  if (state.loading) {
    // Dropped, except a forced load: it would bring news (an accepted request) this one may predate.
    if (force) state.forcedReload = { silent: (state.forcedReload?.silent ?? true) && silent };
    return;
  }
  state.loading = true;
  const indicator = showLoading && state.friends.length === 0;
  if (indicator) host.feedback.showLoading({ title: translate('common.loading') });
  try {
    const reply = await friendApi.list('');
    if (Array.isArray(reply)) {
      const list = sortFriends(reply.filter(isRecord));
      state.friends = list;
      saveCachedFriends(list);
      markFriendsSynced();
      hooks.afterLoad?.(list);
      if (force && !silent) host.feedback.showToast({ title: translate('common.synced'), icon: 'success' });
    }
  } catch {
    // The request layer told the user; list, cache and sync time stay, so the next show retries.
  } finally {
    state.loading = false;
    if (indicator) host.feedback.hideLoading();
  }
  const queued = state.forcedReload;
  state.forcedReload = null;
  if (queued && !state.timers.disposed) await loadFriends(state, { force: true, showLoading: false, silent: queued.silent }, hooks);
}

function sinceLastSync(): number {
  return Date.now() - getFriendsSyncAt();
}

/** On every show: a load when the list is empty or its sync is 30 s old. */
export function syncIfNeeded(state: FriendListState, hooks: FriendListHooks = {}): Promise<void> {
  if (state.friends.length > 0 && sinceLastSync() < FRIEND_SYNC_INTERVAL_MS) return Promise.resolve();
  return loadFriends(state, {}, hooks);
}

/** One timer at most, due 30 s after the last sync (at once after a quiet spell). */
export function scheduleSync(state: FriendListState, hooks: FriendListHooks = {}): void {
  if (state.syncTimer) return;
  const delay = Math.min(FRIEND_SYNC_INTERVAL_MS, Math.max(0, FRIEND_SYNC_INTERVAL_MS - sinceLastSync()));
  state.syncTimer = state.timers.set('syncTimer', delay, () => {
    state.syncTimer = 0;
    void loadFriends(state, { showLoading: false }, hooks);
  });
}

export function cancelScheduledSync(state: FriendListState): void {
  state.timers.clear('syncTimer');
  state.syncTimer = 0;
}

function contentRecord(value: unknown): Record<string, unknown> {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A push about friends: a NOTICE, or an ALERT whose text speaks of a friend. */
export function isSocialPush(frame: unknown): boolean {
  const body = isRecord(frame) && isRecord(frame.data) ? frame.data : frame;
  if (!isRecord(body) || body.type === 'PONG') return false;
  if (body.pushType === 'NOTICE') return true;
  const content = contentRecord(body.msgContent);
  if (content.msgType !== 'ALERT' || typeof content.content !== 'string') return false;
  return ['Friend', 'friend', '好友'].some((word) => (content.content as string).includes(word));
}
