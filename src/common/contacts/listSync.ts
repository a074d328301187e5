// The sync rule of a cached social list (friends, groups): the cached list shows at once;
// the server is asked when the list is empty or its last sync is 30 s old, and a push about
// the list starts at most one timer toward that mark. A forced load asked for during a load
// runs once that one ends: it brings news (a new group, an accepted request) the running one may predate.
import type { PageTimers, TimerId } from '@/common/app/pageTimers';
import { translate } from '@/common/i18n/i18n';
import { isRecord, recordFromJson, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';

export const LIST_SYNC_INTERVAL_MS = 30000;

export interface ListSyncState {
  /** A load is in flight. */
  loading: boolean;
  /** The one pending scheduled sync. */
  syncTimer: TimerId;
  /** A forced load asked for during a load: it runs once that one ends. */
  forcedReload: { silent: boolean } | null;
  timers: PageTimers;
}

/** Where one list comes from, how it is ordered, shown and stored. */
export interface ListSource<T> {
  current(): readonly T[];
  show(list: T[]): void;
  fetch(): Promise<unknown>;
  order(rows: UnknownRecord[]): T[];
  save(list: T[]): void;
  markSynced(): void;
  syncedAt(): number;
  afterLoad?(list: T[]): void;
}

export interface ListLoadOptions {
  force?: boolean;
  /** The loading indicator, shown only while the list is empty (default on). */
  showLoading?: boolean;
  /** No "synced" toast after a forced load. */
  silent?: boolean;
}

export async function loadList<T>(state: ListSyncState, source: ListSource<T>, options: ListLoadOptions = {}): Promise<void> {
  const { force = false, showLoading = true, silent = false } = options;
  if (state.loading) {
    if (force) state.forcedReload = { silent: (state.forcedReload?.silent ?? true) && silent };
    return;
  }
  state.loading = true;
  const indicator = showLoading && source.current().length === 0;
  if (indicator) host.feedback.showLoading({ title: translate('common.loading') });
  try {
    const reply = await source.fetch();
    if (Array.isArray(reply)) {
      const list = source.order(reply.filter(isRecord));
      source.show(list);
      source.save(list);
      source.markSynced();
      source.afterLoad?.(list);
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
  if (queued && !state.timers.disposed) await loadList(state, source, { force: true, showLoading: false, silent: queued.silent });
}

/** On every show: a load when the list is empty or its sync is 30 s old. */
export function syncListIfNeeded<T>(state: ListSyncState, source: ListSource<T>): Promise<void> {
  if (source.current().length > 0 && Date.now() - source.syncedAt() < LIST_SYNC_INTERVAL_MS) return Promise.resolve();
  return loadList(state, source);
}

/** One timer at most, due 30 s after the last sync (at once after a quiet spell). */
export function scheduleListSync<T>(state: ListSyncState, source: ListSource<T>): void {
  if (state.syncTimer) return;
  const delay = Math.min(LIST_SYNC_INTERVAL_MS, Math.max(0, LIST_SYNC_INTERVAL_MS - (Date.now() - source.syncedAt())));
  state.syncTimer = state.timers.set('syncTimer', delay, () => {
    state.syncTimer = 0;
    void loadList(state, source, { showLoading: false });
  });
}

export function cancelScheduledSync(state: ListSyncState): void {
  state.timers.clear('syncTimer');
  state.syncTimer = 0;
}

/** A frame's body (its `data` when present), or null for none and for a heartbeat. */
export function pushBody(frame: unknown): UnknownRecord | null {
  const body = isRecord(frame) && isRecord(frame.data) ? frame.data : frame;
  return isRecord(body) && body.type !== 'PONG' ? body : null;
}

/** An ALERT whose text holds one of the words. */
export function isAlertAbout(body: UnknownRecord, words: readonly string[]): boolean {
  const content = recordFromJson(body.msgContent);
  if (content.msgType !== 'ALERT' || typeof content.content !== 'string') return false;
  return words.some((word) => (content.content as string).includes(word));
}
