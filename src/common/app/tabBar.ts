// The five tabs: the native bar's colours, the active tab and the badges, shared by the native bar
// and the right-to-left bar of Arabic and Persian through one state; the badge sum on the app icon.
import { host } from '@/host';
import { appState } from './appState';
import { isRtlLanguage, translate } from '@/common/i18n/i18n';
import { readMuteFlag } from '@/common/chat/alerts/muteRegistry';
import { tabBarIcons, type TabKey } from './theme';

export interface TabBarItem {
  key: TabKey;
  path: string;
  text: string;
  icon: string;
  activeIcon: string;
}

export interface TabBarState {
  activeIndex: number;
  badgeMap: Record<string, number>;
}

export type TabBarSubscriber = (state: TabBarState) => void;

export const tabKeys: readonly TabKey[] = Object.freeze(tabBarIcons.map(({ key }) => key));
export const tabPages: readonly string[] = Object.freeze(tabKeys.map((key) => `pages/${key}/index`));

export const tabBarStyle = Object.freeze({
  color: '#7d7565',
  selectedColor: '#a0822e',
  backgroundColor: '#fdfcf9',
  borderStyle: 'white',
  borderColor: '#fdfcf9',
});

const state: TabBarState = {
  activeIndex: 0,
  badgeMap: Object.fromEntries(tabKeys.map((key) => [key, 0])),
};

/** Told of every change of the state, in the order they were added, with the shared state itself. */
export const tabBarSubscribers = new Set<TabBarSubscriber>();

function notify(): void {
  for (const listener of [...tabBarSubscribers]) listener(state);
}

/** A whole count of at least 0; anything that is not a number counts as 0. */
function wholeCount(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** What a badge reads: "" for 0, "99+" above 99, else the count. */
export function badgeText(count: unknown): string {
  const n = wholeCount(count);
  if (n === 0) return '';
  return n > 99 ? '99+' : String(n);
}

function bareRoute(route: string): string {
  return route.replace(/^\//, '').replace(/\.html$/, '');
}

export function getTabBarItems(): TabBarItem[] {
  return tabBarIcons.map(({ key, icon, activeIcon }) => ({
    key,
    path: `/pages/${key}/index`,
    text: translate(`${key}.title`),
    icon,
    activeIcon,
  }));
}

export function isTabPage(route: unknown): boolean {
  return typeof route === 'string' && tabPages.includes(bareRoute(route));
}

export function getTabBarState(): TabBarState {
  return { activeIndex: state.activeIndex, badgeMap: { ...state.badgeMap } };
}

export function applyTabBarStyle(): void {
  host.tabBar.setStyle({ ...tabBarStyle });
}

/** Shows the native bar on a tab page, or hides it in a right-to-left language. */
export function restoreTabBar(force = false): void {
  if (!force) {
    const pages = host.pages.getCurrentPages();
    const top = pages[pages.length - 1];
    if (!top || !isTabPage(top.route)) return;
  }
  if (isRtlLanguage()) {
    host.tabBar.hide({ animation: false });
    return;
  }
  host.tabBar.show({ animation: true });
  appState.tabBarHiddenByKeyboard = false;
}

export function refreshTabBarVisibility(): void {
  restoreTabBar(false);
}

export function setActiveTab(value: unknown): void {
  let index = -1;
  if (typeof value === 'number') index = value;
  else if (typeof value === 'string') index = tabPages.indexOf(bareRoute(value));
  if (!Number.isInteger(index) || index < 0 || index >= tabPages.length || index === state.activeIndex) return;
  state.activeIndex = index;
  notify();
}

export function setAppIconBadge(count: unknown): void {
  host.appBadge.setBadgeNumber(wholeCount(count));
}

export function syncAppIconBadge(): void {
  setAppIconBadge(Object.values(state.badgeMap).reduce((sum, count) => sum + wholeCount(count), 0));
}

export function setTabBadge(key: string, count: unknown): void {
  const n = wholeCount(count);
  if (state.badgeMap[key] !== n) {
    state.badgeMap = { ...state.badgeMap, [key]: n };
    notify();
  }
  const index = tabKeys.indexOf(key as TabKey);
  if (index >= 0) {
    if (n > 0) host.tabBar.setBadge({ index, text: badgeText(n) });
    else host.tabBar.removeBadge({ index });
  }
  syncAppIconBadge();
}

export function clearTabBadges(): void {
  state.badgeMap = Object.fromEntries(Object.keys(state.badgeMap).map((key) => [key, 0]));
  notify();
  tabKeys.forEach((_key, index) => host.tabBar.removeBadge({ index }));
  setAppIconBadge(0);
}

/** The unread sum of conversations, leaving out muted ones that do not mention the user. */
export function countUnreadForBadge(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  return list.reduce<number>((sum, record) => {
    if (typeof record !== 'object' || record === null) return sum;
    const { unreadCount, mentionMe } = record as { unreadCount?: unknown; mentionMe?: unknown };
    if (readMuteFlag(record) === 1 && !isFlagSet(mentionMe)) return sum;
    return sum + wholeCount(unreadCount);
  }, 0);
}

/** Set: present and not null, 0, false or the empty text. */
function isFlagSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== false && value !== '';
}

/** The page hooks every tab screen shares: its own tab is active while shown. */
export function tabScreenMixin(index: number) {
  return {
    onShow(): void {
      setActiveTab(index);
      refreshTabBarVisibility();
    },
    onHide(): void {
      restoreTabBar(true);
    },
  };
}

/** What a tab screen's controller answers to: the page hooks, forwarded as they come. */
export interface TabScreenController {
  onLoad(): void;
  mounted(): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
}

/** A tab screen whose controller is `c`: its page hooks go to the controller, and the status bar height is read for its header. */
export const tabControllerMixin = {
  computed: {
    statusBarHeight(): number {
      try {
        return Number(host.system.getInfo().statusBarHeight) || 0;
      } catch {
        return 0;
      }
    },
  },
  onLoad(this: { c: TabScreenController }): void {
    this.c.onLoad();
  },
  mounted(this: { c: TabScreenController }): void {
    this.c.mounted();
  },
  onShow(this: { c: TabScreenController }): void {
    this.c.onShow();
  },
  onHide(this: { c: TabScreenController }): void {
    this.c.onHide();
  },
  onUnload(this: { c: TabScreenController }): void {
    this.c.onUnload();
  },
};
