// What follows a server load: the friend and group lists behind the rows' names and
// pictures, the rows rebuilt from them where the server left a name or picture out,
// and the pictures of the first rows preloaded.
import { pickDisplayName, pickField } from '@/common/chat/records/events';
import { prefetchAvatarImages } from '@/common/media/imageCache';
import { friendApi, groupApi } from '@/common/net/api';
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { normalizeServerConversation, rowAvatarFields } from './conversationBuilders';
import { conversationKey, normalizeTalkType, selfId, sortConversations } from './conversationRecord';
import { hasConversationAvatar, reuseStableConversationRows, sameConversationList, sanitizeConversationList } from './conversationMerge';
import { persistConversations } from './listSaving';
import { conversationsByKey, isChatOpening, type ConversationListState, type FetchResult } from './listState';
import { applyReadMarkersToList } from './readState';
import { mergeConversations, withUnnamedRows } from './serverListMerge';

// ------------------------------------------------------------------ after a server load

export function scheduleServerRefreshSideEffects(list: ConversationListState, result: FetchResult, tagId: string | null, reason: string): void {
  // One slot holds the work: a second load before the timer fires overwrites it, so the callback
  // sees the latest result with the tag that result was fetched for.
  list.pendingServerRefreshSideEffect = { result, activeTagId: tagId, sourceReason: reason };
  list.serverRefreshSideEffectTimer = list.timers.set('serverRefreshSideEffectTimer', list.isAndroid ? 160 : 80, () => {
    list.serverRefreshSideEffectTimer = 0;
    const pending = list.pendingServerRefreshSideEffect;
    list.pendingServerRefreshSideEffect = null;
    // The slot is already empty here, so work that meets a hidden page or an opening chat is
    // dropped, not postponed.
    if (!pending || !list.pageVisible || isChatOpening(list)) return;
    // A legacy load awaited the profiles before building its rows; only the combined reply may
    // have been built without them.
    if (pending.result.source === 'all') void refreshConversationDisplayFromProfiles(list, pending.result.rawList, pending.activeTagId);
    preloadConversationAvatars(list, 20);
  });
}

/**
 * Clears the slot along with the timer, so the dropped load's raw rows are not held on to.
 */
export function cancelServerRefreshSideEffects(list: ConversationListState, _reason = ''): void {
  list.timers.clear('serverRefreshSideEffectTimer');
  list.serverRefreshSideEffectTimer = 0;
  list.pendingServerRefreshSideEffect = null;
}

// ------------------------------------------------------------------ names and avatars

export function conversationNeedsProfileFallback(row: unknown, talkType: unknown): boolean {
  // One missing part is enough: a row with a name but no usable picture still returns true.
  return !pickDisplayName(row, '') || !hasConversationAvatar(pickField(row, rowAvatarFields, ''), talkType);
}

function talkTypeOf(row: UnknownRecord): string {
  return normalizeTalkType(row.talkType ?? 'SINGLE');
}

/**
 * One incomplete row triggers the profile requests, and then every raw row is rebuilt, not just
 * that one. With no incomplete row, nothing is requested.
 */
export async function refreshConversationDisplayFromProfiles(list: ConversationListState, rawRows: readonly UnknownRecord[], tagId: string | null): Promise<void> {
  if (rawRows.length === 0 || !rawRows.some((row) => conversationNeedsProfileFallback(row, talkTypeOf(row)))) return;
  try {
    await loadProfiles(list);
    // The filter can move during the await; rows of the old tag must not be merged into the new
    // one's list. Null and undefined both count as no filter.
    if (list.timers.disposed || (list.activeTagId ?? null) !== (tagId ?? null)) return;
    const rebuilt = rawRows.map((row) => normalizeServerConversation(list, row, talkTypeOf(row))).filter((row) => row !== null);
    // The load chose the rows; this only names them, so it neither brings back nor drops one.
    const shown = conversationsByKey(list);
    const server = applyReadMarkersToList(list, sanitizeConversationList(list, rebuilt)).filter((row) => shown.has(conversationKey(list, row)));
    // A load may drop rows its reply does not name; this pass has no newer reply to judge by, so
    // it keeps them all.
    const keepAll = (): boolean => true;
    const merged = tagId === null ? mergeConversations(list, server, { keepsUnnamed: keepAll }) : withUnnamedRows(list, server, keepAll);
    const rows = reuseStableConversationRows(list, sortConversations(applyReadMarkersToList(list, sanitizeConversationList(list, merged))));
    // An unchanged result stops here, which spares a redraw and a save.
    if (sameConversationList(rows, list.conversations)) return;
    list.conversations = rows;
    persistConversations(list);
    if (list.pageVisible && !isChatOpening(list)) preloadConversationAvatars(list, 20);
  } catch {
    // the rows stay as they were
  }
}

/**
 * A failed request or a reply that is not a list becomes an empty list, so one failing side does
 * not stop the other in `loadProfiles`.
 */
function listOrEmpty(request: () => Promise<unknown>): Promise<UnknownRecord[]> {
  return request().then(
    (reply) => (Array.isArray(reply) ? reply.filter(isRecord) : []),
    () => [],
  );
}

/**
 * Callers share a request only while it runs; once it settles, the next call fetches again.
 * `refresh` starts a new one even beside a running one.
 */
export function loadProfiles(list: ConversationListState, options: { refresh?: boolean } = {}): Promise<void> {
  if (list.profileLoadPromise && !options.refresh) return list.profileLoadPromise;
  const running = Promise.all([listOrEmpty(() => friendApi.list('')), listOrEmpty(() => groupApi.list())]).then(([friends, groups]) => {
    const me = selfId(list);
    // The user's own entry is left out; with no known own id, every friend stays.
    list.friendProfiles = friends.filter((friend) => textOf(friend.userId) !== me || me === '');
    const friendMap: Record<string, UnknownRecord> = {};
    // Entries without an id are skipped, and of two with the same id the later wins.
    for (const friend of list.friendProfiles) if (textOf(friend.userId)) friendMap[textOf(friend.userId)] = friend;
    const groupMap: Record<string, UnknownRecord> = {};
    for (const group of groups) {
      const id = textOf(pickField(group, ['groupId', 'id'], ''));
      if (id) groupMap[id] = group;
    }
    // Both maps are filled aside and swapped in without an await between, so no reader meets a
    // half-filled one.
    list.friendMap = friendMap;
    list.groupMap = groupMap;
  });
  list.profileLoadPromise = running;
  const forget = (): void => {
    // A refresh may have put its own promise here meanwhile; an older request that settles must
    // not clear it.
    if (list.profileLoadPromise === running) list.profileLoadPromise = null;
  };
  running.then(forget, forget);
  return running;
}

/**
 * `count` limits rows, not pictures: 20 rows of which one has four pictures can give 23 addresses.
 */
export function preloadConversationAvatars(list: ConversationListState, count = 20): void {
  if (!list.pageVisible) return;
  const urls: string[] = [];
  for (const row of list.conversations.slice(0, count)) {
    const avatars: unknown[] = Array.isArray(row.avatar) ? row.avatar : [row.avatar];
    for (const avatar of avatars) {
      const url = typeof avatar === 'string' ? avatar.trim() : '';
      // Only absolute web addresses are preloaded, and one shared by several rows is passed on
      // once.
      if (/^https?:\/\//.test(url) && !urls.includes(url)) urls.push(url);
    }
  }
  if (urls.length > 0) prefetchAvatarImages(urls);
}
