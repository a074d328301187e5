// Filling the list from the phone, then one server load at a time: the tags first
// (a vanished tag clears the filter), the server list merged into the rows on screen,
// saved, and its follow-up work scheduled.
import { toRaw } from 'vue';
import { syncConversationMutes } from '@/common/chat/alerts/muteRegistry';
import { translate } from '@/common/i18n/i18n';
import { chatApi, silent, tagApi } from '@/common/net/api';
import { isRecord, type UnknownRecord } from '@/common/net/records';
import { loadConversationsAsync, markConversationsSynced, prepareHeldConversations } from '@/common/store/conversationCache';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { host } from '@/host';
import { cachedConversations, normalizeCachedConversation, normalizeServerConversation } from './conversationBuilders';
import { compareConversations, conversationKey, conversationTimeValue, normalizeTalkType, sortConversations } from './conversationRecord';
import { hydrateAvatarCache, reuseStableConversationRows, sanitizeConversationList } from './conversationMerge';
import { tagIdOf, updateTabBar } from './listPage';
import { loadProfiles, preloadConversationAvatars, scheduleServerRefreshSideEffects } from './listProfiles';
import { persistConversations, pruneCachedSystemConversations } from './listSaving';
import { conversationsByKey, isChatOpening, type ConversationListState, type FetchResult } from './listState';
import { applyReadMarkersToList } from './readState';
import { mergeConversations, withUnnamedRows } from './serverListMerge';

const FETCH_LIMIT = 50;

function firstPaintCount(list: ConversationListState): number {
  return list.isAndroid ? 12 : 20;
}

/** Read state over a cleaned list: the step every list takes before it is shown. */
function prepared(list: ConversationListState, rows: unknown): ConversationRecord[] {
  return applyReadMarkersToList(list, sanitizeConversationList(list, rows));
}

// ------------------------------------------------------------------ the phone's own data

export function hydrateFromCache(list: ConversationListState): void {
  if (list.hydrated) return;
  // The stored records are read once for both. The page's state is read past its reactive
  // wrapper: the page's first fill would otherwise pay a tracked read per field of every row.
  const cached = cachedConversations(toRaw(list), pruneCachedSystemConversations());
  if (cached.length > 0) {
    const rows = sortConversations(cached);
    list.conversations = rows;
    syncConversationMutes(rows);
    updateTabBar(list);
    list.timers.afterFrame('cachedAvatarPreload', () => preloadConversationAvatars(list, firstPaintCount(list)));
    // The rows shown are the cached list; the index is read against them once they are drawn.
    list.timers.afterFrame('localIndexCheck', () => {
      void hydrateFromLocalIndex(list, { allowRefreshVisible: true, reason: 'freshness-check' }).then(() => {
        // On a long list the first push would otherwise index the stored list and check its order in its own task.
        list.timers.afterFrame('heldListIndex', () => prepareHeldConversations(compareConversations));
      });
    });
  } else {
    void hydrateFromLocalIndex(list, { allowRefreshVisible: false, reason: 'empty-cache' });
  }
  list.hydrated = true;
}

export async function hydrateFromLocalIndex(list: ConversationListState, options: { allowRefreshVisible?: boolean; reason?: string } = {}): Promise<void> {
  try {
    const stored = await loadConversationsAsync(200, { preferSqlite: true });
    if (list.timers.disposed) return;
    pruneCachedSystemConversations();
    if (list.conversations.length > 0 && options.allowRefreshVisible !== true) return;
    const records = prepared(
      list,
      stored.map((record) => normalizeCachedConversation(list, record)).filter((record) => record !== null),
    );
    // The index holds every conversation: it never stands in for a filtered list.
    if (list.activeTagId !== null) return;
    if (list.conversations.length > 0 && !shouldApplyLocalConversationIndex(list, records)) return;
    if (records.length === 0) return;
    hydrateAvatarCache(list, records);
    list.conversations = reuseStableConversationRows(list, sortConversations(records));
    updateTabBar(list);
    list.timers.after(0, () => preloadConversationAvatars(list, firstPaintCount(list)));
  } catch {
    // a failing index changes nothing
  }
}

export function conversationFreshnessMeta(record: ConversationRecord): { syncVersion: number; time: number; msgId: string } {
  const version = Number(record.syncVersion ?? record.sync_version);
  const msgId = [record.msgId, record.lastMsgId, record.id].find((value) => value !== undefined && value !== null && value !== '');
  return {
    syncVersion: Number.isFinite(version) ? version : 0,
    time: conversationTimeValue(record) || 0,
    msgId: msgId === undefined ? '' : String(msgId),
  };
}

export function isConversationNewer(a: ConversationRecord, b: ConversationRecord): boolean {
  const left = conversationFreshnessMeta(a);
  const right = conversationFreshnessMeta(b);
  if (left.syncVersion && left.syncVersion !== right.syncVersion) return left.syncVersion > right.syncVersion;
  if (left.time && left.time !== right.time) return left.time > right.time;
  return left.msgId !== '' && left.msgId !== right.msgId;
}

export function shouldApplyLocalConversationIndex(list: ConversationListState, records: readonly ConversationRecord[]): boolean {
  const shown = conversationsByKey(list);
  return records.some((record) => {
    const row = shown.get(conversationKey(list, record));
    return !row || isConversationNewer(record, row);
  });
}

// ------------------------------------------------------------------ fetching

function listReply(reply: unknown): UnknownRecord[] {
  // A reply that is not a list is a failure, never an empty list.
  if (!Array.isArray(reply)) throw new Error('conversation list reply is not a list');
  return reply.filter(isRecord);
}

function built(list: ConversationListState, rows: readonly UnknownRecord[]): ConversationRecord[] {
  return rows.map((row) => normalizeServerConversation(list, row, row.talkType ?? 'SINGLE')).filter((row) => row !== null);
}

export async function fetchConversations(list: ConversationListState, tagId: string | null): Promise<FetchResult> {
  let rows: UnknownRecord[];
  try {
    rows = listReply(await chatApi.allConversations(FETCH_LIMIT, tagId, silent()));
  } catch {
    return fetchLegacyConversations(list, tagId);
  }
  const groupCount = rows.filter((row) => normalizeTalkType(row.talkType ?? 'SINGLE') === 'GROUP').length;
  return { source: 'all', rawList: rows, list: built(list, rows), singleCount: rows.length - groupCount, groupCount, failedTalkTypes: [] };
}

/** Rejects only when both older requests fail; one failing keeps that talk type's rows. */
export async function fetchLegacyConversations(list: ConversationListState, tagId: string | null): Promise<FetchResult> {
  await loadProfiles(list);
  const [single, group] = await Promise.allSettled([
    chatApi.singleConversations(FETCH_LIMIT, tagId).then(listReply),
    chatApi.groupConversations(FETCH_LIMIT, tagId).then(listReply),
  ]);
  if (single.status === 'rejected' && group.status === 'rejected') throw new Error('every conversation request failed');
  const singles = single.status === 'fulfilled' ? single.value.map((row) => ({ ...row, talkType: 'SINGLE' })) : [];
  const groups = group.status === 'fulfilled' ? group.value.map((row) => ({ ...row, talkType: 'GROUP' })) : [];
  const rawList = [...singles, ...groups];
  return {
    source: 'legacy',
    rawList,
    list: built(list, rawList),
    singleCount: singles.length,
    groupCount: groups.length,
    failedTalkTypes: [single.status === 'rejected' ? 'SINGLE' : '', group.status === 'rejected' ? 'GROUP' : ''].filter(Boolean),
  };
}

/**
 * Which rows the reply does not name stay on screen: those of a talk type whose request failed, and,
 * when a page came back full, those older than its last row (the server has more than it sent).
 */
function unnamedRowsKept(result: FetchResult): (row: ConversationRecord) => boolean {
  const lastOfFullPage = (rows: readonly ConversationRecord[], count: number): ConversationRecord | null =>
    count >= FETCH_LIMIT ? (sortConversations(rows).at(-1) ?? null) : null;
  const ofType = (type: string) => result.list.filter((row) => normalizeTalkType(row.talkType) === type);
  const ends: Record<string, ConversationRecord | null> =
    result.source === 'all'
      ? { SINGLE: lastOfFullPage(result.list, result.rawList.length), GROUP: lastOfFullPage(result.list, result.rawList.length) }
      : { SINGLE: lastOfFullPage(ofType('SINGLE'), result.singleCount), GROUP: lastOfFullPage(ofType('GROUP'), result.groupCount) };
  return (row) => {
    const type = normalizeTalkType(row.talkType);
    const end = ends[type] ?? null;
    return result.failedTalkTypes.includes(type) || (end !== null && compareConversations(row, end) > 0);
  };
}

// ------------------------------------------------------------------ the tag filter's chips

/** The chips follow the server's tags; a filter by a tag that is gone returns to every conversation. */
export async function loadTags(list: ConversationListState): Promise<void> {
  let tags: UnknownRecord[];
  try {
    const reply = await tagApi.list('TAG');
    tags = Array.isArray(reply) ? reply.filter(isRecord) : [];
  } catch {
    // the request layer has shown its toast; the filter stays until a list lacks its tag
    list.filterTags = [];
    return;
  }
  list.filterTags = tags;
  const active = list.activeTagId;
  if (active === null || tags.some((tag) => tagIdOf(tag) !== '' && tagIdOf(tag) === active)) return;
  list.activeTagId = null;
  await loadData(list, { showLoading: false, force: true });
}

// ------------------------------------------------------------------ one server load

export interface LoadOptions {
  force?: boolean;
  showLoading?: boolean;
  reason?: string;
  skipIfChatOpening?: boolean;
}

/** One load's work once the loading flag is held: true when the tag changed while it ran. */
async function runLoad(list: ConversationListState, options: Required<LoadOptions>, indicator: boolean): Promise<boolean> {
  // Only a list asked for after a reconnect holds what the socket missed before it.
  const reconnects = list.socketReconnects;
  await loadTags(list);
  const tagId = list.activeTagId;
  if (tagId === null && indicator) {
    const cached = cachedConversations(list);
    if (cached.length > 0) list.conversations = sortConversations(cached);
  }
  // What the rows are when the request leaves: anything shown after it is news the reply cannot hold.
  const shownAtRequest = new Set(conversationsByKey(list).keys());
  list.removedDuringLoad = [];
  const result = await fetchConversations(list, tagId);
  if (list.timers.disposed) return false;
  if (options.skipIfChatOpening && (!list.pageVisible || isChatOpening(list))) return false;
  // The filter moved while the request ran: this list belongs to a tag no longer shown.
  if (list.activeTagId !== tagId) return true;
  const shown = conversationsByKey(list);
  // A conversation taken off the list while the reply was on its way stays off.
  const server = prepared(list, result.list).filter((record) => {
    const key = conversationKey(list, record);
    return shown.has(key) || !list.removedDuringLoad.includes(key);
  });
  const keepsUnnamed = unnamedRowsKept(result);
  const merged = tagId === null ? mergeConversations(list, server, { keepsUnnamed, shownAtRequest }) : withUnnamedRows(list, server, keepsUnnamed);
  list.conversations = reuseStableConversationRows(list, sortConversations(prepared(list, merged)));
  persistConversations(list);
  markConversationsSynced(Date.now());
  list.socketReconnectsLoaded = Math.max(list.socketReconnectsLoaded, reconnects);
  scheduleServerRefreshSideEffects(list, result, tagId, options.reason);
  if (options.force) host.feedback.showToast({ title: translate('common.synced'), icon: 'none' });
  return false;
}

export async function loadData(list: ConversationListState, options: LoadOptions = {}): Promise<void> {
  if (list.loading) return;
  const settled: Required<LoadOptions> = { force: false, showLoading: true, reason: '', skipIfChatOpening: false, ...options };
  list.loading = true;
  const indicator = settled.showLoading && list.conversations.length === 0;
  if (indicator) host.feedback.showLoading({ title: translate('common.loading') });
  let tagChanged = false;
  try {
    tagChanged = await runLoad(list, settled, indicator);
  } catch {
    // every request failed: the rows, the cached list and the sync time stay as they were
  } finally {
    list.loading = false;
    if (indicator) host.feedback.hideLoading();
  }
  if (tagChanged && !list.timers.disposed) await loadData(list, { force: true, reason: 'tag-changed' });
}
