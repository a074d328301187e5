// The messages tab's page object: the list state of src/common/conversations made
// reactive, its shell (direction, user, layout, search, tag filter, the work after
// each show, badge and update check) and every handler the screen and the app's
// events call, bound once so that unsubscribing finds the same function.
import { computed, effectScope, isReactive, markRaw, nextTick, shallowReactive, shallowRef, toRaw, watch } from 'vue';
import { compareVersionsLenient, toAppUpdateInfo } from '@/common/app/compatibility';
import { prefetchChatPage, prefetchContactsPage } from '@/common/app/chatPrefetch';
import { logStartup, notifyPageReady } from '@/common/app/startup';
import { refreshTabBarVisibility, restoreTabBar } from '@/common/app/tabBar';
import { prepareTabPages } from '@/common/app/tabPreparation';
import { keyboardHeightOf, safeBottomInset } from '@/common/app/windowMetrics';
import { getAppVersion } from '@/common/auth/deviceIdentity';
import { getCurrentUser } from '@/common/auth/storedLogin';
import { matchesSearchKeyword } from '@/common/chat/people/searchMatch';
import { conversationAvatarFor } from '@/common/conversations/conversationMerge';
import {
  applyStoredReadMarkers,
  compactCurrentConversations,
  consumeReadMarker,
  flushReadConversationCaches,
  onConversationActive,
  onConversationRead,
} from '@/common/conversations/conversationReading';
import { pinTime } from '@/common/conversations/conversationRecord';
import { hydrateFromCache, loadData, loadTags } from '@/common/conversations/listLoading';
import { tagIdOf, updateTabBar } from '@/common/conversations/listPage';
import { liveListHandlers, type LiveListHandlers } from '@/common/conversations/liveEvents';
import { flushConversationCache } from '@/common/conversations/listSaving';
import { createConversationListState, type ConversationListState } from '@/common/conversations/listState';
import { cancelServerRefreshSideEffects } from '@/common/conversations/listProfiles';
import { cancelPendingSync, onSocketStatus, syncIfNeeded } from '@/common/conversations/listSync';
import { getLanguage, isRtlLanguage, setPageTitle, translate } from '@/common/i18n/i18n';
import { commonApi } from '@/common/net/api';
import { isRecord, textOf } from '@/common/net/records';
import { socketClient } from '@/common/net/socketClient';
import { prepareTextOrders } from '@/common/store/collator';
import { hydrateConversationCache } from '@/common/store/conversationCache';
import { registerPendingSave } from '@/common/store/pendingSaves';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { host } from '@/host';
import { conversationRowActions, rowActionsState, type ConversationRowActions, type RowActionsState } from './rowActions';

/**
 * No leading slash here: onReady reports this path to notifyPageReady, while TAGS_ROUTE starts
 * with a slash because it is a url for navigateTo.
 */
export const MESSAGE_ROUTE = 'pages/message/index';
const TAGS_ROUTE = '/pages/chat/tags/index';
/**
 * These four are rpx and pass through px() at use. calcBoxHeight takes the header, search row and
 * chip row off the window height; the last is only padding under the list, added to the safe
 * bottom.
 */
const HEADER_RPX = 140;
const SEARCH_ROW_RPX = 116;
const CHIP_ROW_RPX = 94;
const LIST_BOTTOM_RPX = 112;

/**
 * The items are the list's own row objects, not copies, so a change to a row's field shows through
 * its section as well.
 */
export interface ConversationSection {
  key: 'pinned' | 'all';
  label: string;
  items: ConversationRecord[];
}

/** One entry of the drawn list: a section's heading, or a row under it. */
export type ConversationListItem =
  | { kind: 'heading'; key: string; section: ConversationSection['key']; label: string }
  | { kind: 'row'; key: string; row: ConversationRecord };

export interface AppUpdateOffer {
  version: string;
  iosUrl: string;
  androidUrl: string;
  androidMarketUrl: string;
}

/**
 * The object holding these fields is reactive only at its top level, so updateInfo and
 * updateContent have to be replaced whole; changing a field inside them redraws nothing. The timer
 * fields mirror delays held by the timers object, and 0 means none is pending.
 */
export interface ConversationListShell {
  isRtl: boolean;
  headerHeight: number;
  boxHeight: number;
  keyboardHeight: number;
  safeBottom: number;
  /**
   * The last inset above 0 read while the keyboard was closed. calcBoxHeight falls back to it when
   * a later reading gives 0.
   */
  cachedSafeBottom: number;
  layoutResetTimer: number;
  postShowTimer: number;
  searchVisible: boolean;
  searchFocused: boolean;
  keyword: string;
  /**
   * The text the list is really filtered by. It takes over keyword through the delayed copy in
   * onKeywordInput, so the list is not filtered again at each key press.
   */
  filterKeyword: string;
  inputTimer: number;
  showUpdateModal: boolean;
  updateInfo: AppUpdateOffer;
  updateContent: string[];
}

export type ConversationListPageState = ConversationListState & ConversationListShell & RowActionsState;

/** A version's comparison for the update offer: 1, -1 or 0; 0 when either is empty. */
export function compareVersion(a: string, b: string): number {
  // Parts count as numbers, not text: '1.2.10' against '1.2.9' gives 1. With either side empty the
  // result is 0, which checkUpdate does not treat as newer.
  return a && b ? compareVersionsLenient(a, b) : 0;
}

/** The row's section split: pinned rows first, then the rest, as drawn. */
export function sectionsOf(rows: readonly ConversationRecord[]): ConversationSection[] {
  const pinned: ConversationRecord[] = [];
  const others: ConversationRecord[] = [];
  // The pin is read past the row's wrapper: a pin changes the list, never a row in place,
  // and a tracked read of every row would be paid again at every push.
  for (const row of rows) (pinTime(toRaw(row).top) > 0 ? pinned : others).push(row);
  const sections: ConversationSection[] = [];
  if (pinned.length > 0) sections.push({ key: 'pinned', label: translate('message.top'), items: pinned });
  // The result has at least one section: no rows at all give a single empty 'all' section, and
  // pinned rows alone give just 'pinned'. Callers therefore have to look at items, not at the
  // number of sections, to know whether there is anything to draw.
  if (others.length > 0 || pinned.length === 0) sections.push({ key: 'all', label: translate('message.allMessages'), items: others });
  return sections;
}

/** The sections as one list to window: a heading only before a section with rows. */
/** Each row object's entry, made once: a row keeps its talk type and id, and the list is listed again at every change. */
const rowItems = new WeakMap<ConversationRecord, ConversationListItem>();

/**
 * The cache is keyed by the row object as the list holds it, so a kept row gives back the
 * identical entry, while a new object for the same conversation gets a new entry under the same
 * key, such as 'SINGLE-1'. The type and id are read from the raw row so that listing does not
 * subscribe to them.
 */
function rowItemOf(row: ConversationRecord): ConversationListItem {
  let item = rowItems.get(row);
  if (!item) {
    const raw = toRaw(row);
    item = { kind: 'row', key: `${String(raw.talkType)}-${String(raw.talkId)}`, row };
    rowItems.set(row, item);
  }
  return item;
}

/**
 * One pinned row and two others give five entries: section-pinned, its row, section-all, its two
 * rows. Headings are new objects at every call, but their keys stay the same, so the drawn
 * elements can be matched again.
 */
export function listItemsOf(sections: readonly ConversationSection[]): ConversationListItem[] {
  const items: ConversationListItem[] = [];
  for (const section of sections) {
    if (section.items.length === 0) continue;
    items.push({ kind: 'heading', key: `section-${section.key}`, section: section.key, label: section.label });
    for (const row of section.items) items.push(rowItemOf(row));
  }
  return items;
}

/**
 * A host that throws becomes null here, so each caller picks its own fallback: no status bar, no
 * box height or an empty platform.
 */
function systemInfo(): ReturnType<typeof host.system.getInfo> | null {
  try {
    return host.system.getInfo();
  } catch {
    return null;
  }
}

function px(rpx: number): number {
  return host.system.rpxToPx(rpx);
}

function shellState(): ConversationListShell {
  const inset = safeBottomInset();
  return {
    isRtl: false,
    headerHeight: 0,
    boxHeight: 0,
    keyboardHeight: 0,
    safeBottom: inset,
    cachedSafeBottom: inset,
    layoutResetTimer: 0,
    postShowTimer: 0,
    searchVisible: false,
    searchFocused: false,
    keyword: '',
    filterKeyword: '',
    inputTimer: 0,
    showUpdateModal: false,
    updateInfo: { version: '', iosUrl: '', androidUrl: '', androidMarketUrl: '' },
    updateContent: [],
  };
}

/** The rows as the screen holds them: a shallow list of shallow rows, each row kept as one object. */
function reactiveRows(rows: ConversationRecord[]): ConversationRecord[] {
  // A list that is already reactive is handed back as the same object. Otherwise a new array is
  // made in which plain rows are wrapped and reactive ones kept, so code that assigned a plain
  // array must read state.conversations again to reach the live one.
  if (isReactive(rows)) return rows;
  return shallowReactive(rows.map((row) => (isReactive(row) ? row : shallowReactive(row))));
}

export function createConversationListController() {
  const base = createConversationListState();
  // Marked so that Vue makes no reactive wrapper of the timers object, even if it is later put
  // into a deeply reactive value. The spread below copies the reference, so state.timers is this
  // same object.
  markRaw(base.timers);
  const fields: ConversationListPageState = { ...base, ...shellState(), ...rowActionsState() };
  // Whatever list is set becomes shallow rows: a live patch changes one row's fields and a move
  // splices the list, so only that row redraws; a row whose object is kept is not drawn again.
  const rowList = shallowRef(reactiveRows(base.conversations));
  // The accessor replaces the plain field, so code that assigns state.conversations, like
  // selectTag, passes through reactiveRows without knowing it. Readers depend on both layers:
  // rowList for a replaced list, the shallow array for a splice.
  Object.defineProperty(fields, 'conversations', {
    enumerable: true,
    get: () => rowList.value,
    set: (rows: ConversationRecord[]) => {
      rowList.value = reactiveRows(rows);
    },
  });
  const state: ConversationListPageState = shallowReactive(fields);
  const timers = state.timers;
  // Detached, so no surrounding component or scope stops it; the computed values and watchers made
  // in it last until onUnload calls scope.stop().
  const scope = effectScope(true);

  /** At the next render tick, unless the page has been unloaded. */
  const onTick = (run: () => void): void => {
    void nextTick(() => {
      // A queued tick cannot be taken back, so the check is made when it runs, not when it is
      // queued.
      if (!timers.disposed) run();
    });
  };

  const derived = scope.run(() => {
    const filteredConversations = computed<ConversationRecord[]>(() => {
      const keyword = state.filterKeyword.trim();
      // Without a keyword the list itself is returned and no row field is read, so patching a row
      // does not run this again. With a keyword the three names are read through the reactive
      // rows, and a rename then updates the matches.
      if (!keyword) return state.conversations;
      return state.conversations.filter((row) => matchesSearchKeyword([row.name, row.groupRemark, row.groupName], keyword));
    });
    const conversationSections = computed(() => sectionsOf(filteredConversations.value));
    // hasVisibleConversations looks for rows because an empty list still has one section.
    // contentStyle leaves the height out when boxHeight is 0, so an unmeasured page is not
    // squeezed to nothing.
    return {
      filteredConversations,
      conversationSections,
      listItems: computed(() => listItemsOf(conversationSections.value)),
      hasVisibleConversations: computed(() => conversationSections.value.some((section) => section.items.length > 0)),
      hasCustomTags: computed(() => Array.isArray(state.filterTags) && state.filterTags.length > 0),
      contentStyle: computed(() => (state.boxHeight ? { height: `${state.boxHeight}px` } : {})),
      pageStyle: computed(() => ({ paddingBottom: `${state.safeBottom}px` })),
      listStyle: computed(() => ({ paddingBottom: `${Math.floor(px(LIST_BOTTOM_RPX) + state.safeBottom)}px` })),
    };
  });
  // run() gives undefined on a stopped scope; throwing here lets the code below count on derived
  // being set.
  if (!derived) throw new Error('the list page could not set up its derived values');

  // ---------------------------------------------------------------- direction and user

  function updateDirection(): void {
    state.isRtl = isRtlLanguage(getLanguage());
  }

  function refreshCurrentUser(): void {
    const user = getCurrentUser();
    // userId wins over id, and id is used only when userId is null or undefined. Signed out, the
    // value is ''.
    state.currentUserId = user ? textOf(user.userId ?? user.id ?? '') : '';
  }

  // ---------------------------------------------------------------- layout

  function calcHeaderHeight(): void {
    const info = systemInfo();
    state.headerHeight = (info ? Number(info.statusBarHeight) || 0 : 0) + px(HEADER_RPX);
  }

  function fixedContentHeightRpx(): number {
    // With both rows showing this is 116 + 94 = 210 rpx, with neither it is 0. The non-null mark
    // is needed because a hoisted function does not keep the narrowing from the throw above.
    return (state.searchVisible ? SEARCH_ROW_RPX : 0) + (derived!.hasCustomTags.value ? CHIP_ROW_RPX : 0);
  }

  // The list gets what the header, the optional rows and the keyboard leave over. In px, a window
  // of 800, header of 94, fixed rows of 58 and keyboard of 300 give 348. The result is rounded
  // down and never below 0, and without system info it is 0.
  function calcBoxHeight(): void {
    const info = systemInfo();
    if (!info) {
      state.boxHeight = 0;
      return;
    }
    const windowHeight = Number(info.windowHeight) || Number(info.screenHeight) || 0;
    // headerHeight is still 0 until calcHeaderHeight has run in mounted; the fallback then counts
    // the header without the status bar.
    const header = state.headerHeight || px(HEADER_RPX);
    const fixed = px(fixedContentHeightRpx());
    const inset = safeBottomInset(info);
    const keyboardOpen = state.keyboardHeight > 0;
    // The cache is updated before it is read below. A reading of 34 is stored; a later 0 with the
    // keyboard closed still gives 34. An open keyboard sets the bottom to 0 and leaves the cache
    // alone.
    if (!keyboardOpen && inset > 0) state.cachedSafeBottom = inset;
    state.safeBottom = keyboardOpen ? 0 : inset || state.cachedSafeBottom || 0;
    state.boxHeight = Math.max(0, Math.floor(windowHeight - header - fixed - state.keyboardHeight));
  }

  function resetKeyboardLayout(): void {
    state.searchFocused = false;
    state.keyboardHeight = 0;
    try {
      host.system.hideKeyboard();
    } catch {
      // no keyboard to hide
    }
    calcBoxHeight();
  }

  // The height is reset three times: now, at the next tick and after 120 ms. Each pass clears
  // keyboardHeight again, because a keyboard event arriving in between may have set it. The last
  // pass is skipped if the page was hidden meanwhile.
  function scheduleLayoutReset(): void {
    resetKeyboardLayout();
    onTick(() => {
      state.keyboardHeight = 0;
      calcBoxHeight();
    });
    state.layoutResetTimer = timers.set('layoutResetTimer', 120, () => {
      state.layoutResetTimer = 0;
      if (!state.pageVisible) return;
      state.keyboardHeight = 0;
      calcBoxHeight();
    });
  }

  function onKeyboardHeightChange(event: unknown): void {
    const height = keyboardHeightOf(event);
    // A hidden page ignores a keyboard opening, which belongs to another page, but still accepts
    // height 0 so that a closing keyboard is not missed.
    if (!state.pageVisible && height > 0) return;
    state.keyboardHeight = height;
    calcBoxHeight();
  }

  function cancelLayoutReset(): void {
    timers.clear('layoutResetTimer');
    state.layoutResetTimer = 0;
  }

  // ---------------------------------------------------------------- search

  function clearKeyword(): void {
    state.keyword = '';
    state.filterKeyword = '';
  }

  function toggleSearch(): void {
    if (state.searchVisible) {
      state.searchFocused = false;
      state.searchVisible = false;
      // Both texts are emptied at once, so the full list returns without the input delay. A copy
      // still pending from onKeywordInput reads the emptied keyword and changes nothing.
      clearKeyword();
      onTick(calcBoxHeight);
      return;
    }
    state.searchVisible = true;
    onTick(calcBoxHeight);
    timers.after(60, () => {
      state.searchFocused = true;
    });
  }

  // The keyword is read when the timer fires, not when it is set, so the filter gets the text as
  // it stands after 300 ms.
  function onKeywordInput(): void {
    state.inputTimer = timers.set('inputTimer', 300, () => {
      state.inputTimer = 0;
      state.filterKeyword = state.keyword;
    });
  }

  // ---------------------------------------------------------------- tag filter

  function selectTag(id: unknown): void {
    const next = id === null || id === undefined ? null : textOf(id);
    if (next === state.activeTagId) return;
    state.activeTagId = next;
    state.conversations = [];
    void loadData(state, { showLoading: true, force: true });
  }

  function goTagManage(): void {
    host.pages.navigateTo({ url: TAGS_ROUTE });
  }

  // ---------------------------------------------------------------- after each show

  function runPostShowTasks(): void {
    applyStoredReadMarkers(state);
    flushReadConversationCaches(state, false);
    onTick(() => {
      timers.after(0, () => {
        compactCurrentConversations(state);
        void loadTags(state);
        onTick(() => {
          timers.after(50, () => {
            syncIfNeeded(state);
            updateTabBar(state);
            prefetchChatPage();
            // The contacts tab's code and text orders, each in a task of its own, so its first tap builds neither.
            timers.after(0, prefetchContactsPage);
            timers.after(0, prepareTextOrders);
            prepareTabPages(timers);
          });
        });
      });
    });
  }

  function cancelPostShow(): void {
    timers.clear('postShowTimer');
    state.postShowTimer = 0;
  }

  // ---------------------------------------------------------------- update check

  function getUpdatePlatform(): string {
    const info = systemInfo();
    return info ? textOf(info.platform) : '';
  }

  function getCurrentAppVersion(): string {
    return getAppVersion();
  }

  // A failed request is logged and otherwise ignored, and a reply that is not a record, such as
  // null, leaves the state untouched. The offer is stored even when it is not newer; only the
  // dialog depends on the version comparison.
  async function checkUpdate(): Promise<void> {
    let reply: unknown;
    try {
      reply = await commonApi.getVersion();
    } catch (error) {
      console.warn('[AppUpdate] check failed', error);
      return;
    }
    if (!isRecord(reply)) return;
    const { content, ...offer } = toAppUpdateInfo(reply, getUpdatePlatform());
    state.updateInfo = offer;
    state.updateContent = content;
    const current = getCurrentAppVersion();
    if (offer.version && current && compareVersion(offer.version, current) === 1) state.showUpdateModal = true;
  }

  function closeUpdateModal(): void {
    state.showUpdateModal = false;
  }

  // ---------------------------------------------------------------- app-wide events

  const live: LiveListHandlers = liveListHandlers(state);
  const rows: ConversationRowActions = conversationRowActions(state);
  const readHandler = (payload: unknown): void => onConversationRead(state, payload);
  const activeHandler = (payload: unknown): void => onConversationActive(state, payload);
  // onLoad and onUnload walk this same array, so even the inline socket:status arrow is removed by
  // the identity it was added with. A handler built anew at unload would not match and would stay
  // on the bus.
  const subscriptions: [string, (payload: unknown) => void][] = [
    ['socket:message', live.onSocketMessage],
    ['socket:status', (payload) => onSocketStatus(state, payload)],
    ['chat:burn', live.onChatBurn],
    ['conversation:sent', live.onConversationSent],
    ['conversation:read', readHandler],
    ['conversation:active', activeHandler],
    ['conversation:top-changed', live.onConversationTopChanged],
    ['conversation:disturb-changed', live.onConversationDisturbChanged],
    ['conversation:hidden', live.onConversationHidden],
    ['friend:deleted', live.onFriendDeleted],
    ['friend:remark-updated', live.onFriendRemarkUpdated],
    ['group:remark-updated', live.onGroupRemarkUpdated],
    ['group:left', live.onGroupLeft],
    ['languageChanged', updateDirection],
  ];

  // ---------------------------------------------------------------- page hooks

  /** The rows' pending save, written at once when the app hides or the user signs out. */
  function flushPendingRows(): void {
    flushReadConversationCaches(state, true);
    flushConversationCache(state);
  }
  // Does nothing until onLoad registers the save, so onUnload can call it without checking.
  let unregisterPendingSave: () => void = () => {};

  // The user is read before the cache and the read marker, since both work on state and
  // currentUserId starts from getCurrentUser. Subscriptions are made here rather than in onShow,
  // so returning to the tab does not add them twice.
  function onLoad(): void {
    state.pageVisible = true;
    unregisterPendingSave = registerPendingSave(flushPendingRows);
    refreshCurrentUser();
    updateDirection();
    for (const [event, handler] of subscriptions) host.bus.on(event, handler);
    hydrateFromCache(state);
    consumeReadMarker(state);
    // Its request is sent once the first frame is drawn: building it is no part of that frame.
    timers.afterFrame('updateCheck', () => void checkUpdate());
  }

  function onShow(): void {
    refreshTabBarVisibility();
    state.pageVisible = true;
    scheduleLayoutReset();
    updateDirection();
    setPageTitle('message.title');
    refreshCurrentUser();
    // Not awaited, and a failure is swallowed: the steps below go on without waiting for it.
    hydrateConversationCache().catch(() => {});
    // The ticket's request is sent once the frame is drawn: building it is no part of that frame.
    timers.afterFrame('socketConnect', () => void socketClient.connect());
    consumeReadMarker(state);
    hydrateFromCache(state);
    onTick(() => {
      // A named timer, so that onHide can still drop the whole chain through cancelPostShow.
      state.postShowTimer = timers.set('postShowTimer', 0, () => {
        state.postShowTimer = 0;
        runPostShowTasks();
      });
    });
  }

  function mounted(): void {
    state.isAndroid = getUpdatePlatform().toLowerCase() === 'android';
    // The header must be measured before the box, which subtracts it.
    calcHeaderHeight();
    calcBoxHeight();
    host.system.onKeyboardHeightChange(onKeyboardHeightChange);
  }

  function onReady(): void {
    logStartup('message.ready');
    notifyPageReady(MESSAGE_ROUTE);
  }

  // The bus subscriptions stay in place, so events still reach the list while the tab is hidden.
  // pageVisible goes false first, so a keyboard opening reported after that is ignored.
  function onHide(): void {
    restoreTabBar(true);
    state.pageVisible = false;
    resetKeyboardLayout();
    cancelLayoutReset();
    cancelPostShow();
    cancelPendingSync(state, 'hide');
    cancelServerRefreshSideEffects(state, 'hide');
    rows.resetConversationGestureState();
  }

  // The order matters: handlers come off first so that no event changes the rows after the last
  // save, the read cache timer is cleared because flushPendingRows writes right away, and
  // disposing the timers and stopping the scope come last.
  function onUnload(): void {
    state.pageVisible = false;
    rows.resetConversationGestureState();
    for (const [event, handler] of subscriptions) host.bus.off(event, handler);
    cancelPendingSync(state, 'unload');
    cancelPostShow();
    cancelLayoutReset();
    cancelServerRefreshSideEffects(state, 'unload');
    timers.clear('readCacheFlushTimer');
    state.readCacheFlushTimer = 0;
    unregisterPendingSave();
    flushPendingRows();
    timers.clear('inputTimer');
    state.inputTimer = 0;
    host.system.offKeyboardHeightChange(onKeyboardHeightChange);
    // Every other delay (the search focus, the later steps after a show) ends here.
    timers.dispose();
    scope.stop();
  }

  // The sync flush runs each callback inside the assignment itself, not batched with the next
  // render.
  scope.run(() => {
    watch(
      () => state.searchVisible,
      () => calcBoxHeight(),
      { flush: 'sync' },
    );
    // This fires when filterTags is replaced, not when a tag is pushed into it. The height is
    // worked out a tick later, as the chip row adds 94 rpx once there is a tag.
    watch(
      () => state.filterTags,
      () => onTick(calcBoxHeight),
      { flush: 'sync' },
    );
    // Watching the flag ties the tab bar to the dialog however it is opened or closed, so
    // checkUpdate and closeUpdateModal need not touch it.
    watch(
      () => state.showUpdateModal,
      (shown) => {
        if (shown) host.tabBar.hide({ animation: true });
        else refreshTabBarVisibility();
      },
      { flush: 'sync' },
    );
  });

  const values = derived;
  // The derived values are getters so that each read reaches the computed value and is tracked;
  // destructuring them would freeze a snapshot. In the spreads a later key wins over an earlier
  // one of the same name.
  return {
    state,
    get filteredConversations(): ConversationRecord[] {
      return values.filteredConversations.value;
    },
    get conversationSections(): ConversationSection[] {
      return values.conversationSections.value;
    },
    get listItems(): ConversationListItem[] {
      return values.listItems.value;
    },
    get hasVisibleConversations(): boolean {
      return values.hasVisibleConversations.value;
    },
    get hasCustomTags(): boolean {
      return values.hasCustomTags.value;
    },
    get contentStyle(): { height?: string } {
      return values.contentStyle.value;
    },
    get pageStyle(): { paddingBottom: string } {
      return values.pageStyle.value;
    },
    get listStyle(): { paddingBottom: string } {
      return values.listStyle.value;
    },
    updateDirection,
    refreshCurrentUser,
    calcHeaderHeight,
    fixedContentHeightRpx,
    calcBoxHeight,
    resetKeyboardLayout,
    scheduleLayoutReset,
    onKeyboardHeightChange,
    toggleSearch,
    onKeywordInput,
    clearKeyword,
    loadTags: () => loadTags(state),
    selectTag,
    goTagManage,
    runPostShowTasks,
    updateTabBar: () => updateTabBar(state),
    checkUpdate,
    getUpdatePlatform,
    getCurrentAppVersion,
    compareVersion,
    closeUpdateModal,
    conversationAvatarFor: (row: ConversationRecord) => conversationAvatarFor(state, row),
    tagIdOf,
    ...live,
    onConversationRead: readHandler,
    onConversationActive: activeHandler,
    ...rows,
    onLoad,
    onShow,
    mounted,
    onReady,
    onHide,
    onUnload,
  };
}

/**
 * Inferred from the returned object, so adding or renaming a key there changes the type for its
 * users at once.
 */
export type ConversationListController = ReturnType<typeof createConversationListController>;
