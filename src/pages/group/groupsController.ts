// The groups tab's page object: the groups from the cache, kept in step with the server
// by the sync rule of the social lists, the local (pinyin-aware) filter, the avatar stacks
// and every handler the screen and the bus call.
import { computed, effectScope, markRaw, nextTick, shallowReactive } from 'vue';
import { keyboardHeightOf, tabHeaderHeight, tabListHeight } from '@/common/app/windowMetrics';
import { createPageTimers, type PageTimers, type TimerId } from '@/common/app/pageTimers';
import { refreshTabBarVisibility, restoreTabBar, setActiveTab } from '@/common/app/tabBar';
import { avatarInitial } from '@/common/chat/records/events';
import { matchesSearchKeyword } from '@/common/chat/people/searchMatch';
import { groupDisplayName, groupIdOf, groupImages, sortGroups, type Group } from '@/common/contacts/groupRecord';
import { cancelScheduledSync, isAlertAbout, loadList, pushBody, scheduleListSync, syncListIfNeeded, type ListLoadOptions, type ListSource } from '@/common/contacts/listSync';
import { getLanguage, isRtlLanguage, refreshTabBarTitles, setPageTitle, translate } from '@/common/i18n/i18n';
import { prefetchAvatarImages } from '@/common/media/imageCache';
import { groupApi } from '@/common/net/api';
import { isRecord, textOf } from '@/common/net/records';
import { socketClient } from '@/common/net/socketClient';
import { getCachedGroups, getGroupsSyncAt, markGroupsSynced, saveCachedGroups } from '@/common/store/listCaches';
import { host } from '@/host';

/**
 * The position handed to `setActiveTab` each time the page is shown.
 */
export const GROUPS_TAB_INDEX = 3;
const CREATE_ROUTE = '/pages/group/create/index';
/**
 * Heights in rpx, which scale with the window width: at 375 px wide, 140 rpx are 70 px.
 */
const HEADER_RPX = 140;
/**
 * Counted only while the search box is open; the status row below is always counted.
 */
const SEARCH_ROW_RPX = 116;
const STATUS_ROW_RPX = 52;
const FILTER_DELAY_MS = 300;
const FOCUS_DELAY_MS = 60;
const MAX_TILES = 3;

/** One tile of a group's avatar stack. */
export interface AvatarTile {
  /**
   * The tile's key, made of group id, position and picture, or the initial where there is no
   * picture.
   */
  identity: string;
  /**
   * Empty for a group without pictures.
   */
  src: string;
  initial: string;
  tone: number;
}

/**
 * Handed as a whole to the list sync functions, which work on the same object as the handlers
 * here. Only its top-level fields are reactive, so a change to the groups has to replace the
 * array; editing a group in place would not redraw it.
 */
export interface GroupsState {
  groups: Group[];
  /**
   * Set at the first read of the cache, even an empty one, so that a later show cannot put the
   * cached list over a newer one.
   */
  hydrated: boolean;
  /**
   * The text as typed; the filter reads `filterKeyword`, which follows after a delay.
   */
  keyword: string;
  filterKeyword: string;
  searchVisible: boolean;
  searchFocused: boolean;
  loading: boolean;
  syncTimer: TimerId;
  inputTimer: TimerId;
  forcedReload: { silent: boolean } | null;
  isRtl: boolean;
  headerHeight: number;
  /**
   * In pixels; 0 leaves the list without a height of its own.
   */
  boxHeight: number;
  keyboardHeight: number;
  /** Raised when the pinyin converter has loaded: the filter runs again. */
  pinyinVersion: number;
  timers: PageTimers;
}

/** A push about groups: a member change (`groupInfo` naming a user), or an ALERT that speaks of a group. */
export function isGroupPush(frame: unknown): boolean {
  const body = pushBody(frame);
  if (!body) return false;
  // A blank user id does not count as a member change; such a frame can still pass as an ALERT
  // below.
  if (isRecord(body.groupInfo) && textOf(body.groupInfo.userId).trim() !== '') return true;
  return isAlertAbout(body, ['Group', 'group', '群']);
}

/** The first three pictures, each a tile; a group without pictures gets one tile of its initial. */
export function avatarTiles(group: Group): AvatarTile[] {
  const id = groupIdOf(group);
  const initial = avatarInitial(groupDisplayName(group));
  const images = groupImages(group).slice(0, MAX_TILES);
  // The empty text stands in as the one source, so a group has at least one tile.
  const sources = images.length > 0 ? images : [''];
  // For group 7 with pictures x and y the identities are "7-0-x" and "7-1-y"; without pictures
  // there is the single "7-0-H".
  return sources.map((src, position) => ({ identity: [id, position, src || initial].join('-'), src, initial, tone: position % 4 }));
}

/**
 * Keeps local paths and data URLs out of the prefetch.
 */
const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/**
 * Builds the state and handlers of one page. Nothing is subscribed until `onLoad`, and the heights
 * are 0 until `mounted`; `onUnload` has to run in the end, as it releases the bus handlers, the
 * timers and the computed values.
 */
export function createGroupsController() {
  const state: GroupsState = shallowReactive({
    groups: [],
    hydrated: false,
    keyword: '',
    filterKeyword: '',
    searchVisible: false,
    searchFocused: false,
    loading: false,
    syncTimer: 0,
    inputTimer: 0,
    forcedReload: null,
    isRtl: false,
    headerHeight: 0,
    boxHeight: 0,
    keyboardHeight: 0,
    pinyinVersion: 0,
    timers: markRaw(createPageTimers()),
  });
  const timers = state.timers;
  // Detached, so the computed values do not end with whatever scope happens to be active here;
  // `onUnload` stops them.
  const scope = effectScope(true);

  const derived = scope.run(() => ({
    filteredGroups: computed(() => {
      // Read only to make it a dependency. The converter's loading is not reactive, so without
      // this the cached result would survive it.
      void state.pinyinVersion;
      const keyword = state.filterKeyword.trim();
      // A blank keyword gives the list itself, not a copy.
      if (!keyword) return state.groups;
      // The plain names are searched along with the display name, so a group shown by its remark
      // is still found by its name.
      return state.groups.filter((group) => matchesSearchKeyword([groupDisplayName(group), group.groupRemark, group.name, group.groupName], keyword));
    }),
    contentStyle: computed(() => (state.boxHeight ? { height: `${state.boxHeight}px` } : {})),
  }));
  if (!derived) throw new Error('the groups page could not set up its derived values');

  // Runs after Vue has updated the screen, unless the page was unloaded in between.
  const onTick = (run: () => void): void => {
    void nextTick(() => {
      if (!timers.disposed) run();
    });
  };

  // ---------------------------------------------------------------- opening

  function openGroup(group: Group): void {
    const id = groupIdOf(group);
    if (!id) {
      host.feedback.showToast({ title: translate('group.openFailed'), icon: 'none' });
      return;
    }
    // Encoded because a name may hold characters with a meaning in a query: "A & B" travels as
    // "A%20%26%20B".
    const title = encodeURIComponent(groupDisplayName(group));
    host.pages.navigateTo({ url: `/pages/chat/chat?type=GROUP&id=${encodeURIComponent(id)}&title=${title}` });
  }

  function openCreate(): void {
    host.pages.navigateTo({ url: CREATE_ROUTE });
  }

  // ---------------------------------------------------------------- the list and its sync

  const source: ListSource<Group> = {
    // Read at the time of the call, so a load works with the list as it is then, including changes
    // made by bus events.
    current: () => state.groups,
    show: (list) => (state.groups = list),
    fetch: () => groupApi.list(),
    order: sortGroups,
    save: saveCachedGroups,
    markSynced: () => markGroupsSynced(),
    syncedAt: getGroupsSyncAt,
    afterLoad: (list) => preloadGroupAvatars(list),
  };

  const loadGroups = (options?: ListLoadOptions): Promise<void> => loadList(state, source, options);
  const syncIfNeeded = (): Promise<void> => syncListIfNeeded(state, source);
  // Several pushes in a row lead to one sync, due 30 seconds after the last one.
  const scheduleSync = (): void => scheduleListSync(state, source);

  function onSocketMessage(frame: unknown): void {
    if (isGroupPush(frame)) scheduleSync();
  }

  function onGroupRemarkUpdated(payload: unknown): void {
    if (!isRecord(payload)) return;
    const id = textOf(payload.groupId).trim();
    if (!id) return;
    const remark = textOf(payload.groupRemark).trim();
    const name = textOf(payload.groupName).trim();
    // Set from inside the `map` below, so the cache is written only if the group was found.
    let matched = false;
    state.groups = state.groups.map((group) => {
      if (groupIdOf(group) !== id) return group;
      matched = true;
      // A blank remark is stored as null, which brings the name back on screen. A name in the
      // payload goes into both name fields; without one the old names stay. The row keeps its
      // place, as nothing is sorted here.
      return { ...group, groupRemark: remark || null, ...(name ? { name, groupName: name } : {}) };
    });
    if (matched) saveCachedGroups(state.groups);
  }

  function onGroupLeft(payload: unknown): void {
    const record = isRecord(payload) ? payload : {};
    // `groupId` is used only where `id` is null or undefined; an empty `id` ends the handler.
    const id = textOf(record.id ?? record.groupId).trim();
    if (!id) return;
    state.groups = state.groups.filter((group) => groupIdOf(group) !== id);
    saveCachedGroups(state.groups);
  }

  function onGroupChanged(): void {
    // Forced, because a group just created would be missed if the recent sync time held the
    // request back.
    void loadGroups({ force: true, showLoading: false });
  }

  function preloadGroupAvatars(list: readonly Group[] = state.groups): void {
    // The set drops addresses that several groups share.
    const urls = new Set(list.flatMap(groupImages).filter(isWebAddress));
    if (urls.size > 0) prefetchAvatarImages([...urls]);
  }

  function hydrateFromCache(): void {
    if (state.hydrated) return;
    // Both `onLoad` and `onShow` call this; whichever comes first does the work.
    state.hydrated = true;
    const cached = getCachedGroups();
    if (cached.length === 0) return;
    state.groups = cached;
    onTick(() => preloadGroupAvatars());
  }

  // ---------------------------------------------------------------- search

  function clearKeyword(): void {
    // The pending copy is cancelled and both keywords are emptied together, so the full list
    // returns without the filter delay.
    timers.clear('inputTimer');
    state.inputTimer = 0;
    state.keyword = '';
    state.filterKeyword = '';
  }

  function onKeywordInput(): void {
    state.inputTimer = timers.set('inputTimer', FILTER_DELAY_MS, () => {
      state.inputTimer = 0;
      // Copies the keyword as it is when the timer fires, so text typed during the delay is
      // included.
      state.filterKeyword = state.keyword;
    });
  }

  function toggleSearch(): void {
    if (state.searchVisible) {
      state.searchFocused = false;
      state.searchVisible = false;
      clearKeyword();
      // Measured in a later task, once the search box has been closed.
      timers.after(0, calcBoxHeight);
      return;
    }
    state.searchVisible = true;
    // The input has to be on screen before it can take the focus, hence the short delay.
    timers.set('searchFocus', FOCUS_DELAY_MS, () => {
      state.searchFocused = true;
      calcBoxHeight();
    });
  }

  // ---------------------------------------------------------------- direction and layout

  function updateDirection(): void {
    state.isRtl = isRtlLanguage(getLanguage());
  }

  function calcHeaderHeight(): void {
    state.headerHeight = tabHeaderHeight(HEADER_RPX);
  }

  function calcBoxHeight(): void {
    // For a window of 375 by 700 px with a 20 px status bar: 700 - 20 - 70 - 26 = 584. The open
    // search box takes 58 more, and a 300 px keyboard leaves 226.
    state.boxHeight = tabListHeight({ px: state.headerHeight, rpx: HEADER_RPX }, (state.searchVisible ? SEARCH_ROW_RPX : 0) + STATUS_ROW_RPX, state.keyboardHeight);
  }

  function onKeyboardHeightChange(event: unknown): void {
    state.keyboardHeight = keyboardHeightOf(event);
    calcBoxHeight();
  }

  // ---------------------------------------------------------------- page hooks

  const subscriptions: [string, (payload: unknown) => void][] = [
    ['socket:message', onSocketMessage],
    ['group:created', onGroupChanged],
    ['group:left', onGroupLeft],
    ['group:remark-updated', onGroupRemarkUpdated],
    ['languageChanged', updateDirection],
  ];

  function onLoad(): void {
    // `onUnload` takes off the same pairs; the handlers have to be the same function objects
    // there, or they would stay on the bus.
    for (const [event, handler] of subscriptions) host.bus.on(event, handler);
    hydrateFromCache();
    // Latin letters find Chinese names once the converter is in; the filter then runs again.
    host.pinyin.load().then(
      () => {
        // The converter may arrive after the page is gone, and then nothing is to be changed.
        if (!timers.disposed) state.pinyinVersion += 1;
      },
      () => {},
    );
  }

  function mounted(): void {
    // The header comes first, since the box height is calculated from it.
    calcHeaderHeight();
    calcBoxHeight();
    host.system.onKeyboardHeightChange(onKeyboardHeightChange);
  }

  function onShow(): void {
    refreshTabBarVisibility();
    setPageTitle('group.title');
    refreshTabBarTitles();
    updateDirection();
    void socketClient.connect();
    // Before the sync, so that cached groups are on screen while the server is asked.
    hydrateFromCache();
    void syncIfNeeded();
    setActiveTab(GROUPS_TAB_INDEX);
  }

  function onHide(): void {
    restoreTabBar(true);
  }

  function onUnload(): void {
    // Handlers go first, so no event can schedule a new sync after the cancel below.
    for (const [event, handler] of subscriptions) host.bus.off(event, handler);
    cancelScheduledSync(state);
    host.system.offKeyboardHeightChange(onKeyboardHeightChange);
    timers.dispose();
    scope.stop();
  }

  // A constant of the narrowed type, so the getters need no check for undefined.
  const values = derived;
  return {
    state,
    // A getter, so each read goes through the computed value and is tracked; a plain property
    // would keep the list of the moment of creation.
    get filteredGroups(): Group[] {
      return values.filteredGroups.value;
    },
    get contentStyle(): { height?: string } {
      return values.contentStyle.value;
    },
    avatarTiles,
    openGroup,
    openCreate,
    sortGroups,
    loadGroups,
    syncIfNeeded,
    scheduleSync,
    isGroupPush,
    onSocketMessage,
    onGroupRemarkUpdated,
    onGroupLeft,
    onGroupChanged,
    preloadGroupAvatars,
    hydrateFromCache,
    toggleSearch,
    onKeywordInput,
    clearKeyword,
    updateDirection,
    calcHeaderHeight,
    calcBoxHeight,
    onKeyboardHeightChange,
    onLoad,
    mounted,
    onShow,
    onHide,
    onUnload,
  };
}

/**
 * Taken from the returned object, so a member added there is part of the type at once.
 */
export type GroupsController = ReturnType<typeof createGroupsController>;
