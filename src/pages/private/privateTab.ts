// The Encrypt tab's page object: the friends from the shared cache and their sync rule, the
// private conversation summaries kept current by PRIVATE_MSG pushes and read events, the rows,
// the search, the list height, this tab's badge, and the opening of a private chat.
import { computed, effectScope, markRaw, nextTick, shallowReactive } from 'vue';
import { createPageTimers, type PageTimers, type TimerId } from '@/common/app/pageTimers';
import { countUnreadForBadge, refreshTabBarVisibility, restoreTabBar, setActiveTab, setTabBadge } from '@/common/app/tabBar';
import { keyboardHeightOf, tabListHeight } from '@/common/app/windowMetrics';
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { deletedFriendId, friendPatchHandlers } from '@/common/contacts/friendEvents';
import { friendDisplayName, friendIdOf, type Friend } from '@/common/contacts/friendRecord';
import { cancelScheduledSync, isSocialPush, loadFriends, scheduleSync, FRIEND_SYNC_INTERVAL_MS, type FriendListState, type FriendLoadOptions } from '@/common/contacts/friendSync';
import { getLanguage, isRtlLanguage, refreshTabBarTitles, setPageTitle, translate } from '@/common/i18n/i18n';
import { privateApi } from '@/common/net/api';
import { isRecord, textOf } from '@/common/net/records';
import { socketClient } from '@/common/net/socketClient';
import { mergePrivateSummary, parsePrivateMessagePush, summaryByFriend, summaryFriendId, type PrivateConversationSummary } from '@/common/private/privateSummaries';
import { getCachedFriends, getFriendsSyncAt, saveCachedFriends } from '@/common/store/listCaches';
import { host } from '@/host';
import { friendsById, rowsWithoutSummary, summaryRows, visiblePrivateRows, type PrivateConversationRow } from './privateRows';

/**
 * The index handed to setActiveTab, and only while this page is the one on show.
 */
export const PRIVATE_TAB_INDEX = 1;
/**
 * The cached friend list counts as stale once it is as old as the sync interval, so showing the
 * tab and the scheduled sync agree on when to ask again.
 */
export const friendListStaleMs = FRIEND_SYNC_INTERVAL_MS;
/**
 * Counted from the last successful load and applied to unforced loads only. After a load at 0 ms,
 * a show at 5000 ms asks nothing, while one at 8000 ms loads again, because the test is a strict
 * less-than.
 */
export const summaryReloadThrottleMs = 8000;
/**
 * A push is merged into the summaries at once, so this reload can wait; it replaces the local sums
 * with the server's list.
 */
export const pushReloadDelayMs = 1200;
export const readReloadDelayMs = 300;
export const searchDebounceMs = 300;
export const focusDelayMs = 60;
const hydrateIdleTimeoutMs = 2000;
const showRequestsIdleTimeoutMs = 300;
const HEADER_RPX = 140;
const SEARCH_BOX_RPX = 116;
const CHAT_ROUTE = '/pages/chat/private/index';

export interface PrivateTabState {
  friends: Friend[];
  summaries: PrivateConversationSummary[];
  friendsHydrated: boolean;
  friendsLoading: boolean;
  summariesLoading: boolean;
  /**
   * Zero means no load has succeeded yet, which switches the throttle off. A failed load or a
   * reply that is not an array leaves it as it was.
   */
  lastSummaryLoadAt: number;
  searchOpen: boolean;
  searchFocused: boolean;
  typedText: string;
  /**
   * The rows are filtered by this value, not by typedText, which runs ahead of it by the search
   * debounce.
   */
  appliedKeyword: string;
  rtl: boolean;
  listHeight: number;
  keyboardHeight: number;
  /**
   * The timer ids hold 0 while nothing is pending; the search and reload callbacks put theirs back
   * to 0 when they fire.
   */
  friendSyncTimer: TimerId;
  searchTimer: TimerId;
  reloadTimer: TimerId;
  timers: PageTimers;
}

export function createPrivateTabController() {
  // Shallow reactivity notices only the replacement of a field. Pushing into friends or summaries,
  // or editing a record in place, would leave the rows and the badge stale, so the handlers here
  // build new arrays.
  const state: PrivateTabState = shallowReactive({
    friends: [],
    summaries: [],
    friendsHydrated: false,
    friendsLoading: false,
    summariesLoading: false,
    lastSummaryLoadAt: 0,
    searchOpen: false,
    searchFocused: false,
    typedText: '',
    appliedKeyword: '',
    rtl: false,
    listHeight: 0,
    keyboardHeight: 0,
    friendSyncTimer: 0,
    searchTimer: 0,
    reloadTimer: 0,
    timers: markRaw(createPageTimers()),
  });
  const timers = state.timers;
  // A detached scope is not stopped along with the component that happens to be active when it is
  // created; onUnload has to stop it.
  const scope = effectScope(true);
  // A forced summary load asked for during a load runs once that one ends: a read event's reload would be lost.
  let summaryReloadQueued = false;

  // The shared friend-list rule works on its own field names; these are the page's.
  const friendList: FriendListState = {
    // Accessors rather than copies: the shared sync code reads and writes the page's reactive
    // state through them, so a list it assigns reaches the rows directly.
    get friends() {
      return state.friends;
    },
    set friends(list: Friend[]) {
      state.friends = list;
    },
    get loading() {
      return state.friendsLoading;
    },
    set loading(value: boolean) {
      state.friendsLoading = value;
    },
    get syncTimer() {
      return state.friendSyncTimer;
    },
    set syncTimer(id: TimerId) {
      state.friendSyncTimer = id;
    },
    forcedReload: null,
    timers,
  };

  // Friends and summaries are indexed by friend id, joined into rows, completed with the friends
  // who have no summary, and then filtered by the keyword. Each stage recomputes only when
  // something it reads has changed.
  const derived = scope.run(() => {
    const byId = computed(() => friendsById(state.friends, getCurrentUserId()));
    const byFriend = computed(() => summaryByFriend(state.summaries, getCurrentUserId()));
    const withSummary = computed(() => summaryRows(byId.value, byFriend.value));
    // A push for a friend who already has a summary keeps this set, so the thousands of other rows are not built again.
    const summaryIds = computed<ReadonlySet<string>>((previous) => {
      const ids = new Set(withSummary.value.map((row) => textOf(row.userId)));
      // Equal size plus every new id found in the old set means equal sets. Returning the previous
      // object makes Vue see an unchanged value: with ids 7 and 9, a push for 7 rebuilds
      // withSummary but not the rows without a summary.
      return previous && previous.size === ids.size && [...ids].every((id) => previous.has(id)) ? previous : ids;
    });
    const without = computed(() => rowsWithoutSummary(state.friends, summaryIds.value, getCurrentUserId()));
    const rows = computed(() => [...withSummary.value, ...without.value]);
    const visible = computed(() => visiblePrivateRows(rows.value, state.appliedKeyword));
    // A height of 0 means not measured yet; the empty style then leaves the list to its stylesheet
    // instead of collapsing it to 0px.
    return { withSummary, rows, visible, listStyle: computed(() => (state.listHeight ? { height: `${state.listHeight}px` } : {})) };
  });
  // run returns undefined on a stopped scope, and the check also narrows the type. The separate
  // constant keeps the narrowed type inside the hoisted functions below, where narrowing of
  // derived would not hold.
  if (!derived) throw new Error('the encrypt tab could not set up its derived values');
  const values = derived;

  // ---------------------------------------------------------------- friends

  function hydrateFriendsFromCache(): void {
    if (state.friendsHydrated) return;
    state.friendsHydrated = true;
    const cached = getCachedFriends();
    if (cached.length > 0) state.friends = cached;
  }

  function loadFriendList(options: FriendLoadOptions = {}): Promise<void> {
    return loadFriends(friendList, options);
  }

  function scheduleFriendSync(): void {
    scheduleSync(friendList);
  }

  const { onFriendProfileUpdated, onFriendRemarkUpdated } = friendPatchHandlers(state);

  // Drops the friend from both lists before the badge is recounted, so their unread messages leave
  // the total. Saving the cache keeps the next start from bringing the friend back. A payload
  // without an id changes nothing.
  function onFriendDeleted(payload: unknown): void {
    const id = deletedFriendId(payload);
    if (!id) return;
    state.friends = state.friends.filter((friend) => friendIdOf(friend) !== id);
    state.summaries = state.summaries.filter((summary) => summaryFriendId(summary) !== id);
    saveCachedFriends(state.friends);
    refreshPrivateTabBadge();
  }

  function onContactRefresh(payload: unknown): void {
    // Only a literal true makes the reload silent; a missing payload or any other value does not.
    const silent = isRecord(payload) && payload.silent === true;
    void loadFriendList({ showLoading: false, force: true, silent });
  }

  // ---------------------------------------------------------------- summaries

  async function loadPrivateConversations(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force === true;
    if (state.summariesLoading) {
      if (force) summaryReloadQueued = true;
      return;
    }
    if (!force && state.lastSummaryLoadAt && Date.now() - state.lastSummaryLoadAt < summaryReloadThrottleMs) return;
    state.summariesLoading = true;
    try {
      const reply = await privateApi.conversations();
      // A reply that arrives after onUnload is dropped, so a page that is gone no longer changes
      // its state or the badge.
      if (Array.isArray(reply) && !timers.disposed) {
        // The list is replaced as a whole: unread counts added up from pushes, or cleared locally,
        // give way to what the server reports.
        state.summaries = reply.filter(isRecord).map((record) => mergePrivateSummary(record));
        state.lastSummaryLoadAt = Date.now();
        refreshPrivateTabBadge();
      }
    } catch {
      // The request layer told the user; the summaries and the load time stay, so the next show retries.
    } finally {
      state.summariesLoading = false;
    }
    // This has to come after the loading flag is lowered, or the nested call would merely queue
    // itself. The queue flag is cleared before the call so that a forced request made during the
    // second load can queue a third.
    if (summaryReloadQueued && !timers.disposed) {
      summaryReloadQueued = false;
      await loadPrivateConversations({ force: true });
    }
  }

  function scheduleConversationReload(delay = pushReloadDelayMs): void {
    state.reloadTimer = timers.set('reloadTimer', Math.max(0, delay), () => {
      state.reloadTimer = 0;
      void loadPrivateConversations({ force: true });
    });
  }

  // Loaded ahead or left for another tab, the page keeps its badge current but leaves the active tab alone.
  let shown = false;

  // Call this after the state has been replaced: the count is read from the derived rows, which
  // recompute on access.
  function refreshPrivateTabBadge(): void {
    if (shown) setActiveTab(PRIVATE_TAB_INDEX);
    // Rows without a summary count 0.
    setTabBadge('private', countUnreadForBadge(values.withSummary.value));
  }

  // Summaries of other friends keep their object identity, and the badge is recounted only if a
  // count really dropped. An unknown id or one already at 0 is harmless.
  function clearSummaryUnread(friendId: string): void {
    let changed = false;
    state.summaries = state.summaries.map((summary) => {
      if (summaryFriendId(summary) !== friendId || summary.unreadCount === 0) return summary;
      changed = true;
      return { ...summary, unreadCount: 0 };
    });
    if (changed) refreshPrivateTabBadge();
  }

  function isFriendChangePush(frame: unknown): boolean {
    return isSocialPush(frame);
  }

  // Frames that are not private messages can at most schedule a friend sync. A private message
  // updates the summaries immediately and then always schedules a reload, including when the
  // friend id is empty or the user's own and the local update is skipped.
  function handlePrivateTabSocketMessage(frame: unknown): void {
    const selfId = getCurrentUserId();
    const pushed = parsePrivateMessagePush(frame, selfId);
    if (!pushed) {
      if (isFriendChangePush(frame)) scheduleFriendSync();
      return;
    }
    if (pushed.friendId && pushed.friendId !== selfId) {
      const at = state.summaries.findIndex((summary) => summaryFriendId(summary) === pushed.friendId);
      if (at >= 0) {
        const old = state.summaries[at] as PrivateConversationSummary;
        const next = [...state.summaries];
        // The push carries only its own unread amount, so it is added to the known one: 3 unread
        // and a push of 1 give 4. Without the sum the badge would fall to 1 until the reload.
        next[at] = mergePrivateSummary({ ...pushed, unreadCount: old.unreadCount + pushed.unreadCount }, old);
        state.summaries = next;
      } else {
        state.summaries = [...state.summaries, mergePrivateSummary(pushed)];
      }
      refreshPrivateTabBadge();
    }
    scheduleConversationReload(pushReloadDelayMs);
  }

  // The event may name the conversation in several fields. With talkId '42' and keys
  // ['PRIVATE-42'], the prefix is cut and the set leaves '42' once. The forced reload follows even
  // when no id matched.
  function onConversationRead(event: unknown): void {
    if (!isRecord(event)) return;
    if (textOf(event.talkType ?? event.type).toUpperCase() !== 'PRIVATE') return;
    const keys = Array.isArray(event.keys) ? event.keys.map((key) => textOf(key).replace(/^PRIVATE-/, '')) : [];
    const ids = new Set([event.talkId, event.id, event.targetId].map(textOf).concat(keys).filter((id) => id !== ''));
    for (const id of ids) clearSummaryUnread(id);
    scheduleConversationReload(readReloadDelayMs);
  }

  // ---------------------------------------------------------------- opening a conversation

  function openPrivateConversation(row: PrivateConversationRow): void {
    const id = textOf(row.userId);
    if (!id) {
      host.feedback.showToast({ title: translate('private.openFailed'), icon: 'none' });
      return;
    }
    // The count is kept because the unread mark is cleared before navigation succeeds; the fail
    // callback needs it to undo that.
    const before = row.unreadCount;
    if (before > 0) clearSummaryUnread(id);
    // Encoding keeps characters such as & or = in a display name from splitting the query.
    const title = encodeURIComponent(friendDisplayName(row));
    host.pages.navigateTo({
      url: `${CHAT_ROUTE}?type=SINGLE&id=${encodeURIComponent(id)}&title=${title}`,
      fail: () => {
        // Restores the old count only where it is higher than the present one. With 3 before and 0
        // now it goes back to 3; if a reload has meanwhile brought 5, the 5 stays.
        state.summaries = state.summaries.map((summary) => (summaryFriendId(summary) === id && summary.unreadCount < before ? { ...summary, unreadCount: before } : summary));
        refreshPrivateTabBadge();
        host.feedback.showToast({ title: translate('private.openFailed'), icon: 'none' });
      },
    });
  }

  // ---------------------------------------------------------------- search and layout

  function calcListHeight(): void {
    state.listHeight = tabListHeight({ px: 0, rpx: HEADER_RPX }, state.searchOpen ? SEARCH_BOX_RPX : 0, state.keyboardHeight);
  }

  function onKeyboardHeightChange(event: unknown): void {
    state.keyboardHeight = keyboardHeightOf(event);
    calcListHeight();
  }

  // Empties the applied keyword directly instead of through the debounce, so the full list is back
  // at once.
  function clearSearch(): void {
    timers.clear('searchTimer');
    state.searchTimer = 0;
    state.typedText = '';
    state.appliedKeyword = '';
  }

  function toggleSearch(): void {
    if (state.searchOpen) {
      state.searchFocused = false;
      state.searchOpen = false;
      clearSearch();
      // The height is measured after Vue has removed the search box; the page may have been
      // unloaded by then, hence the check.
      void nextTick(() => {
        if (!timers.disposed) calcListHeight();
      });
      return;
    }
    state.searchOpen = true;
    timers.set('searchFocus', focusDelayMs, () => {
      state.searchFocused = true;
      calcListHeight();
    });
  }

  function onSearchInput(text: string): void {
    state.typedText = text.trim();
    // The callback reads typedText when it fires, not the text of the call that set it, so the
    // latest input is the one applied.
    state.searchTimer = timers.set('searchTimer', searchDebounceMs, () => {
      state.searchTimer = 0;
      state.appliedKeyword = state.typedText;
    });
  }

  // ---------------------------------------------------------------- page hooks

  function updateDirection(): void {
    state.rtl = isRtlLanguage(getLanguage());
  }

  // onLoad and onUnload walk the same list, so each handler is removed by the very reference it
  // was added with. A new event belongs here, not in a separate bus.on call.
  const subscriptions: [string, (payload: unknown) => void][] = [
    ['socket:message', handlePrivateTabSocketMessage],
    ['conversation:read', onConversationRead],
    ['contact:refresh', onContactRefresh],
    ['friend:deleted', onFriendDeleted],
    ['friend:profile-updated', onFriendProfileUpdated],
    ['friend:remark-updated', onFriendRemarkUpdated],
    ['languageChanged', updateDirection],
  ];

  function onLoad(): void {
    updateDirection();
    for (const [event, handler] of subscriptions) host.bus.on(event, handler);
    // Loaded ahead of its first show, the page reads the cache in an idle moment of its own.
    timers.idle('hydrate', hydrateIdleTimeoutMs, hydrateFriendsFromCache);
  }

  function mounted(): void {
    calcListHeight();
    host.system.onKeyboardHeightChange(onKeyboardHeightChange);
  }

  function onShow(): void {
    // Set before refreshPrivateTabBadge runs below, which marks the tab active only when this is
    // true.
    shown = true;
    refreshTabBarVisibility();
    updateDirection();
    setPageTitle('private.pageTitle');
    refreshTabBarTitles();
    void socketClient.connect();
    // The summaries, then the key work (a key pair made on first use), wait for the frame with the rows and an idle moment each.
    timers.frame('showRequests', () => timers.idle('showRequests', showRequestsIdleTimeoutMs, askOnShow));
    // The cache is read right here, so the idle read planned by onLoad is no longer needed.
    // Hydration must precede the length test below, or a first show would treat a filled cache as
    // empty and show the loading state.
    timers.clear('hydrate');
    hydrateFriendsFromCache();
    if (state.friends.length === 0 || Date.now() - getFriendsSyncAt() >= friendListStaleMs) void loadFriendList({ showLoading: state.friends.length === 0 });
    refreshPrivateTabBadge();
    calcListHeight();
  }

  // The load is unforced, so switching back and forth between tabs within the throttle time sends
  // no further request.
  function askOnShow(): void {
    void loadPrivateConversations();
    timers.idle('keyRegistration', showRequestsIdleTimeoutMs, registerKey);
  }

  function registerKey(): void {
    // The key module is fetched on demand rather than with the page. A failure stays quiet here,
    // and the next show runs the registration again.
    import('@/common/private/privateChatService')
      .then(({ privateChatService }) => privateChatService.registerPrivateKeyInBackground())
      .catch(() => {});
  }

  // Subscriptions and timers stay alive while hidden, which is what keeps the badge current from
  // another tab.
  function onHide(): void {
    shown = false;
    restoreTabBar(true);
  }

  // Sources of new work go first, then the timers, then the derived values. Disposing the timers
  // also sets the flag that a summary load still in flight checks before it writes.
  function onUnload(): void {
    for (const [event, handler] of subscriptions) host.bus.off(event, handler);
    cancelScheduledSync(friendList);
    host.system.offKeyboardHeightChange(onKeyboardHeightChange);
    timers.dispose();
    scope.stop();
  }

  return {
    state,
    // A getter reads the computed value at each access, so a template using it stays reactive; a
    // plain property would freeze the rows as they were at creation.
    get privateFriendRows(): PrivateConversationRow[] {
      return values.rows.value;
    },
    get visiblePrivateRows(): PrivateConversationRow[] {
      return values.visible.value;
    },
    get listStyle(): { height?: string } {
      return values.listStyle.value;
    },
    hydrateFriendsFromCache,
    loadFriendList,
    loadPrivateConversations,
    scheduleConversationReload,
    scheduleFriendSync,
    isFriendChangePush,
    handlePrivateTabSocketMessage,
    onConversationRead,
    clearSummaryUnread,
    refreshPrivateTabBadge,
    openPrivateConversation,
    onFriendDeleted,
    onFriendProfileUpdated,
    onFriendRemarkUpdated,
    onContactRefresh,
    toggleSearch,
    onSearchInput,
    clearSearch,
    calcListHeight,
    onKeyboardHeightChange,
    onLoad,
    mounted,
    onShow,
    onHide,
    onUnload,
  };
}

export type PrivateTabController = ReturnType<typeof createPrivateTabController>;
