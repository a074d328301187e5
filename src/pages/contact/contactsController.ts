// The contacts tab's page object: the friends from the cache, kept in step with the
// server by the sync rule and with presence, the local filter and its sections, the
// friend-request card with its badge, and every handler the screen and the bus call.
import { computed, effectScope, markRaw, nextTick, shallowReactive } from 'vue';
import { keyboardHeightOf, tabHeaderHeight, tabListHeight } from '@/common/app/windowMetrics';
import { createPageTimers, type PageTimers, type TimerId } from '@/common/app/pageTimers';
import { badgeText, refreshTabBarVisibility, restoreTabBar, setActiveTab, setTabBadge } from '@/common/app/tabBar';
import { applyAttention, applyNameOf, applyStatusValue, isPendingApply, readApplyRows, readSeenApplyResults, type FriendApply } from '@/common/contacts/friendApply';
import { deletedFriendId, friendPatchHandlers } from '@/common/contacts/friendEvents';
import { friendDisplayName, friendIdOf, matchesFriendFilter, type Friend } from '@/common/contacts/friendRecord';
import { friendInitial, groupFriends, type FriendSection } from '@/common/contacts/friendSections';
import { cancelScheduledSync, isSocialPush, loadFriends, scheduleSync, syncIfNeeded, type FriendListHooks, type FriendLoadOptions } from '@/common/contacts/friendSync';
import { getLanguage, isRtlLanguage, refreshTabBarTitles, setPageTitle, translate } from '@/common/i18n/i18n';
import { applyApi } from '@/common/net/api';
import { isRecord } from '@/common/net/records';
import { socketClient } from '@/common/net/socketClient';
import { getCachedFriends, saveCachedFriends } from '@/common/store/listCaches';
import { presenceStore, type PresenceState } from '@/common/store/presenceStore';
import { host } from '@/host';

export const CONTACTS_TAB_INDEX = 2;
const ADD_ROUTE = '/pages/contact/add/index';
const APPLY_ROUTE = '/pages/contact/apply/index';
const HEADER_RPX = 140;
const SEARCH_ROW_RPX = 116;
const REQUEST_CARD_RPX = 184;
const FILTER_DELAY_MS = 300;
const HYDRATE_IDLE_TIMEOUT_MS = 2000;
const SHOW_REQUESTS_IDLE_TIMEOUT_MS = 300;

/** One entry of the drawn list: a section's heading, or a friend under it (`friend` as the list was built). */
export type ContactListItem =
  | { kind: 'heading'; key: string; letter: string; first: boolean }
  | { kind: 'row'; key: string; id: string; friend: Friend };

export interface ContactsState {
  friends: Friend[];
  hydrated: boolean;
  keyword: string;
  filterKeyword: string;
  searchVisible: boolean;
  searchFocused: boolean;
  inputTimer: TimerId;
  applyRows: FriendApply[];
  /** The seen results as read with the last request list. */
  seenApplyResults: string[];
  pendingApplyCount: number;
  loading: boolean;
  syncTimer: TimerId;
  forcedReload: { silent: boolean } | null;
  presenceUnsubscribers: (() => void)[];
  isRtl: boolean;
  headerHeight: number;
  boxHeight: number;
  keyboardHeight: number;
  /** Raised when the pinyin converter has loaded: the sections are worked out again. */
  pinyinVersion: number;
  /** On screen; loaded ahead or left for another tab, the page keeps its badge current but leaves the active tab alone. */
  shown: boolean;
  timers: PageTimers;
}

/** The sections as one list to window; the first heading carries the count. */
export function contactListItems(sections: readonly FriendSection[]): ContactListItem[] {
  const items: ContactListItem[] = [];
  sections.forEach((section, index) => {
    items.push({ kind: 'heading', key: `section-${section.letter}`, letter: section.letter, first: index === 0 });
    for (const friend of section.items) {
      const id = friendIdOf(friend);
      items.push({ kind: 'row', key: `contact-${id || friendDisplayName(friend)}`, id, friend });
    }
  });
  return items;
}

function sameEntries(a: readonly ContactListItem[], b: readonly ContactListItem[]): boolean {
  return a.length === b.length && a.every((item, index) => item.key === b[index]?.key && (item.kind === 'row' || (b[index] as { first?: boolean }).first === item.first));
}

function withPresence(friend: Friend, state: PresenceState): Friend {
  return { ...friend, online: state.online, isOnline: state.online, lastSeenAt: state.lastSeenAt ?? null };
}

export function createContactsController() {
  const state: ContactsState = shallowReactive({
    friends: [],
    hydrated: false,
    keyword: '',
    filterKeyword: '',
    searchVisible: false,
    searchFocused: false,
    inputTimer: 0,
    applyRows: [],
    seenApplyResults: [],
    pendingApplyCount: 0,
    loading: false,
    syncTimer: 0,
    forcedReload: null,
    presenceUnsubscribers: [],
    isRtl: false,
    headerHeight: 0,
    boxHeight: 0,
    keyboardHeight: 0,
    pinyinVersion: 0,
    shown: false,
    timers: markRaw(createPageTimers()),
  });
  const timers = state.timers;
  const scope = effectScope(true);

  // The initial hangs on the first character alone: worked out once per character until the converter's state changes.
  let initials = new Map<string, string>();
  const initialOf = (name: string): string => {
    const first = name.trim().charAt(0);
    let letter = initials.get(first);
    if (letter === undefined) initials.set(first, (letter = friendInitial(first)));
    return letter;
  };

  const derived = scope.run(() => {
    const filteredFriends = computed(() => state.friends.filter((friend) => matchesFriendFilter(friend, state.filterKeyword)));
    const groupedFriends = computed(() => {
      void state.pinyinVersion;
      return groupFriends(filteredFriends.value, initialOf);
    });
    const attention = computed(() => applyAttention(state.applyRows, state.seenApplyResults));
    const requestCardItem = computed(() => attention.value.cardItem);
    const requestCardIsPending = computed(() => requestCardItem.value !== null && isPendingApply(requestCardItem.value));
    // The entries keep their list while only a friend's fields changed (a presence change):
    // the window is not laid out again, and the rows read the friend's newest record by id.
    const listItems = computed<ContactListItem[]>((previous) => {
      const next = contactListItems(groupedFriends.value);
      return previous && sameEntries(previous, next) ? previous : next;
    });
    const friendsById = computed(() => new Map(state.friends.map((friend) => [friendIdOf(friend), friend])));
    return {
      filteredFriends,
      groupedFriends,
      listItems,
      friendsById,
      requestCardItem,
      requestCardIsPending,
      requestCardName: computed(() => (requestCardItem.value ? applyNameOf(requestCardItem.value) : '')),
      requestCardStatusText: computed(() => {
        const item = requestCardItem.value;
        if (!item) return translate('contact.noNewRequests');
        const name = applyNameOf(item);
        if (requestCardIsPending.value) return `${name} ${translate('contact.requestWantsToConnect')}`;
        const status = applyStatusValue(item.applyStatus);
        const statusText = translate(status === '2' ? 'contact.statusRefused' : status === '3' ? 'contact.statusIgnored' : 'contact.statusHandled');
        return `${name} · ${translate('contact.requestResult')}: ${statusText}`;
      }),
      pendingApplyText: computed(() => badgeText(state.pendingApplyCount)),
      contentStyle: computed(() => (state.boxHeight ? { height: `${state.boxHeight}px` } : {})),
    };
  });
  if (!derived) throw new Error('the contacts page could not set up its derived values');

  /** At the next render tick, unless the page has been unloaded. */
  const onTick = (run: () => void): void => {
    void nextTick(() => {
      if (!timers.disposed) run();
    });
  };

  // ---------------------------------------------------------------- direction and layout

  function updateDirection(): void {
    state.isRtl = isRtlLanguage(getLanguage());
  }

  function calcHeaderHeight(): void {
    state.headerHeight = tabHeaderHeight(HEADER_RPX);
  }

  function calcBoxHeight(): void {
    state.boxHeight = tabListHeight({ px: state.headerHeight, rpx: HEADER_RPX }, (state.searchVisible ? SEARCH_ROW_RPX : 0) + REQUEST_CARD_RPX, state.keyboardHeight);
  }

  function onKeyboardHeightChange(event: unknown): void {
    state.keyboardHeight = keyboardHeightOf(event);
    calcBoxHeight();
  }

  // ---------------------------------------------------------------- search

  function clearKeyword(): void {
    timers.clear('inputTimer');
    state.inputTimer = 0;
    state.keyword = '';
    state.filterKeyword = '';
  }

  function toggleSearch(): void {
    state.searchVisible = !state.searchVisible;
    state.searchFocused = state.searchVisible;
    if (!state.searchVisible) clearKeyword();
    onTick(calcBoxHeight);
  }

  function onKeywordInput(): void {
    state.inputTimer = timers.set('inputTimer', FILTER_DELAY_MS, () => {
      state.inputTimer = 0;
      state.filterKeyword = state.keyword;
    });
  }

  // ---------------------------------------------------------------- presence

  function unbindPresence(): void {
    for (const unsubscribe of state.presenceUnsubscribers) unsubscribe();
    state.presenceUnsubscribers = [];
  }

  /** A change heard live: shown at once, not written to the cache. */
  function onPresenceChange(presence: PresenceState): void {
    state.friends = state.friends.map((friend) => (friendIdOf(friend) === presence.userId ? withPresence(friend, presence) : friend));
  }

  // The list the subscriptions were made for: a show of the same list keeps them (one per friend, thousands).
  let boundFriends: readonly Friend[] | null = null;

  function bindPresenceSubscriptions(): void {
    if (boundFriends === state.friends && state.presenceUnsubscribers.length > 0) return;
    boundFriends = state.friends;
    unbindPresence();
    const ids = new Set(state.friends.map(friendIdOf).filter((id) => id !== ''));
    state.presenceUnsubscribers = presenceStore.subscribeEach([...ids], onPresenceChange, { emitCurrent: false });
  }

  /** Applies the states of those friends that have one; true when any did. */
  function applyPresence(states: Record<string, PresenceState>): boolean {
    let applied = false;
    const next = state.friends.map((friend) => {
      const presence = states[friendIdOf(friend)];
      if (!presence) return friend;
      applied = true;
      return withPresence(friend, presence);
    });
    if (applied) state.friends = next;
    return applied;
  }

  async function refreshPresence(friends: readonly Friend[] = state.friends): Promise<void> {
    const ids = friends.map(friendIdOf).filter((id) => id !== '');
    if (ids.length === 0) return;
    let states: Record<string, PresenceState>;
    try {
      states = await presenceStore.ensure(ids);
    } catch {
      states = {};
    }
    if (timers.disposed) return;
    if (applyPresence(states)) saveCachedFriends(state.friends);
  }

  // ---------------------------------------------------------------- the friend list

  const listHooks: FriendListHooks = {
    afterLoad(friends) {
      bindPresenceSubscriptions();
      void refreshPresence(friends);
    },
  };

  function hydrateFromCache(): void {
    if (state.hydrated) return;
    state.hydrated = true;
    const cached = getCachedFriends();
    if (cached.length > 0) state.friends = cached;
  }

  const { onFriendProfileUpdated, onFriendRemarkUpdated } = friendPatchHandlers(state);

  function onFriendDeleted(payload: unknown): void {
    const id = deletedFriendId(payload);
    if (!id) return;
    state.friends = state.friends.filter((friend) => friendIdOf(friend) !== id);
    saveCachedFriends(state.friends);
  }

  // ---------------------------------------------------------------- requests and the badge

  function updateTabBar(): void {
    if (state.shown) setActiveTab(CONTACTS_TAB_INDEX);
    setTabBadge('contact', state.pendingApplyCount);
  }

  async function loadApplyBadge(): Promise<void> {
    let reply: unknown;
    try {
      reply = await applyApi.list();
    } catch {
      reply = [];
    }
    if (timers.disposed) return;
    state.applyRows = readApplyRows(reply);
    state.seenApplyResults = readSeenApplyResults();
    state.pendingApplyCount = applyAttention(state.applyRows, state.seenApplyResults).count;
    calcBoxHeight();
    updateTabBar();
  }

  function onSocketMessage(frame: unknown): void {
    if (!isSocialPush(frame)) return;
    void loadApplyBadge();
    scheduleSync(state, listHooks);
  }

  function onContactRefresh(payload: unknown): void {
    const silent = isRecord(payload) && payload.silent === true;
    void loadFriends(state, { force: true, showLoading: false, silent }, listHooks);
    void loadApplyBadge();
  }

  // ---------------------------------------------------------------- navigation

  function openSingle(friend: Friend): void {
    const id = friendIdOf(friend);
    if (!id) {
      host.feedback.showToast({ title: translate('contact.openFailed'), icon: 'none' });
      return;
    }
    const title = encodeURIComponent(friendDisplayName(friend));
    host.pages.navigateTo({ url: `/pages/chat/chat?type=SINGLE&id=${encodeURIComponent(id)}&title=${title}` });
  }

  function openAddContact(): void {
    host.pages.navigateTo({ url: ADD_ROUTE });
  }

  function openRequests(): void {
    host.pages.navigateTo({ url: APPLY_ROUTE });
  }

  // ---------------------------------------------------------------- page hooks

  const subscriptions: [string, (payload: unknown) => void][] = [
    ['socket:message', onSocketMessage],
    ['contact:refresh', onContactRefresh],
    ['apply:changed', () => void loadApplyBadge()],
    ['friend:deleted', onFriendDeleted],
    ['friend:profile-updated', onFriendProfileUpdated],
    ['friend:remark-updated', onFriendRemarkUpdated],
    ['languageChanged', updateDirection],
  ];

  /** Loaded ahead of its first show: the cached friends in one idle moment, their presence subscriptions in the next. */
  function hydrateAhead(): void {
    hydrateFromCache();
    timers.idle('hydrate', HYDRATE_IDLE_TIMEOUT_MS, bindPresenceSubscriptions);
  }

  function onLoad(): void {
    presenceStore.init();
    for (const [event, handler] of subscriptions) host.bus.on(event, handler);
    timers.idle('hydrate', HYDRATE_IDLE_TIMEOUT_MS, hydrateAhead);
    loadPinyinAfterFrame();
  }

  // Until the converter is in, Chinese names sit under "#"; then the sections are redone. It is
  // fetched once the first frame is painted, which it would otherwise hold up; a page loaded ahead
  // leaves it to its first show, so that the tab on screen meanwhile does not carry it.
  let pinyinOnShow = false;

  function loadPinyinAfterFrame(): void {
    timers.afterFrame('pinyinLoad', () => (state.shown ? loadPinyin() : (pinyinOnShow = true)));
  }

  function loadPinyin(): void {
    host.pinyin.load().then(
      () => {
        if (timers.disposed) return;
        initials = new Map();
        state.pinyinVersion += 1;
      },
      () => {},
    );
  }

  function mounted(): void {
    calcHeaderHeight();
    calcBoxHeight();
    host.system.onKeyboardHeightChange(onKeyboardHeightChange);
  }

  function onShow(): void {
    state.shown = true;
    refreshTabBarVisibility();
    setPageTitle('contact.title');
    refreshTabBarTitles();
    updateDirection();
    void socketClient.connect();
    timers.clear('hydrate');
    hydrateFromCache();
    bindPresenceSubscriptions();
    if (pinyinOnShow) {
      pinyinOnShow = false;
      loadPinyinAfterFrame();
    }
    void syncIfNeeded(state, listHooks);
    updateTabBar();
    // The presence of thousands of ids and the requests are asked once the tap's frame is drawn.
    timers.frame('showRequests', () => timers.idle('showRequests', SHOW_REQUESTS_IDLE_TIMEOUT_MS, askOnShow));
  }

  function askOnShow(): void {
    void refreshPresence();
    void loadApplyBadge();
  }

  function onHide(): void {
    state.shown = false;
    restoreTabBar(true);
  }

  function onUnload(): void {
    unbindPresence();
    for (const [event, handler] of subscriptions) host.bus.off(event, handler);
    cancelScheduledSync(state);
    host.system.offKeyboardHeightChange(onKeyboardHeightChange);
    timers.dispose();
    scope.stop();
  }

  const values = derived;
  return {
    state,
    get filteredFriends(): Friend[] {
      return values.filteredFriends.value;
    },
    get groupedFriends(): FriendSection[] {
      return values.groupedFriends.value;
    },
    get listItems(): ContactListItem[] {
      return values.listItems.value;
    },
    /** A row's friend as it is now. */
    friendOf(item: Extract<ContactListItem, { kind: 'row' }>): Friend {
      return (item.id && values.friendsById.value.get(item.id)) || item.friend;
    },
    get requestCardItem(): FriendApply | null {
      return values.requestCardItem.value;
    },
    get requestCardIsPending(): boolean {
      return values.requestCardIsPending.value;
    },
    get requestCardName(): string {
      return values.requestCardName.value;
    },
    get requestCardStatusText(): string {
      return values.requestCardStatusText.value;
    },
    get pendingApplyText(): string {
      return values.pendingApplyText.value;
    },
    get contentStyle(): { height?: string } {
      return values.contentStyle.value;
    },
    updateDirection,
    calcHeaderHeight,
    calcBoxHeight,
    onKeyboardHeightChange,
    toggleSearch,
    onKeywordInput,
    clearKeyword,
    bindPresenceSubscriptions,
    refreshPresence,
    applyPresence,
    hydrateFromCache,
    loadFriends: (options?: FriendLoadOptions) => loadFriends(state, options, listHooks),
    syncIfNeeded: () => syncIfNeeded(state, listHooks),
    scheduleSync: () => scheduleSync(state, listHooks),
    loadApplyBadge,
    updateTabBar,
    onSocketMessage,
    onContactRefresh,
    onFriendDeleted,
    onFriendProfileUpdated,
    onFriendRemarkUpdated,
    openSingle,
    openAddContact,
    openRequests,
    onLoad,
    mounted,
    onShow,
    onHide,
    onUnload,
  };
}

export type ContactsController = ReturnType<typeof createContactsController>;
