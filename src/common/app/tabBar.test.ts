/*
 * Checks the shared tab state and what the module passes on to the host: native badges, the number
 * on the app icon, the active tab, and the bar's visibility and colours. Before each test the
 * modules are loaded afresh and the memory app is started on the message tab, because the native
 * bar takes badges only with a tab page on top. Results are read from getTabBarState, from
 * subscribers and from what memoryHost recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { memoryHost } from '@/test/setup';
import { routes, tabBarConfig } from '@/pages';

type TabBarModule = typeof import('./tabBar');
let tabBar: TabBarModule;
/**
 * Must come from the same module graph as tabBar; a static import would give another object, and
 * the keyboard flag set by a test would not be the one the module clears.
 */
let appState: (typeof import('./appState'))['appState'];

async function startOn(entry: string): Promise<void> {
  await memoryHost.start({
    vueApp: createApp({ render: () => null }),
    root: {},
    routes,
    entry,
    tabBar: tabBarConfig,
    titleText: (key) => key,
  });
}

beforeEach(async () => {
  // Counts, active index and subscribers live in the module, so the reset is what starts each test
  // with zeros and no listeners.
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  tabBar = await import('./tabBar');
  ({ appState } = await import('./appState'));
  await startOn('pages/message/index');
});

describe('badges', () => {
  it('150 reads "99+" on the native tab and counts whole on the app icon; 0 removes the badge', () => {
    tabBar.setTabBadge('private', 2);
    tabBar.setTabBadge('message', 150);
    // The cap is applied only to the badge text; the icon gets the whole sum, 150 + 2 = 152. Index
    // 0 is the message tab and index 1 the private one.
    expect(memoryHost.tabBarView.badges[0]).toBe('99+');
    expect(memoryHost.tabBarView.badges[1]).toBe('2');
    expect(memoryHost.appIconBadge).toBe(152);

    tabBar.setTabBadge('message', 0);
    expect(memoryHost.tabBarView.badges[0]).toBeUndefined();
    expect(memoryHost.appIconBadge).toBe(2);
  });

  it.each([
    [3.7, 3],
    [-2, 0],
    ['lots', 0],
    [Number.NaN, 0],
    [undefined, 0],
    [99, 99],
  ])('a count of %s is stored as %i', (count, stored) => {
    // Starts from 5, so the rows that expect 0 prove a change and cannot pass on the initial
    // count.
    tabBar.setTabBadge('contact', 5);
    tabBar.setTabBadge('contact', count);
    expect(tabBar.getTabBarState().badgeMap.contact).toBe(stored);
    // No row stores more than 99, the highest count shown without a plus, so the plain number is
    // the expected text.
    expect(memoryHost.tabBarView.badges[2]).toBe(stored ? String(stored) : undefined);
  });

  it('the same count twice tells the subscribers once but sets both badges twice', () => {
    const heard: number[] = [];
    tabBar.tabBarSubscribers.add((state) => heard.push(state.badgeMap.group ?? -1));
    const setBadge = vi.spyOn(memoryHost.tabBar, 'setBadge');

    tabBar.setTabBadge('group', 4);
    tabBar.setTabBadge('group', 4);
    // An unchanged count skips the notification only; the native badge and the icon are written on
    // every call, hence two of each.
    expect(heard).toEqual([4]);
    expect(setBadge).toHaveBeenCalledTimes(2);
    expect(memoryHost.appIconBadgeSets).toEqual([4, 4]);
  });

  it('a key outside the five counts on the app icon only', () => {
    const setBadge = vi.spyOn(memoryHost.tabBar, 'setBadge');
    tabBar.setTabBadge('mine', 1);
    tabBar.setTabBadge('other', 6);
    // "mine" is the fifth tab and gets a native badge. "other" has no tab index, so it only adds
    // to the icon sum: 1 + 6 = 7.
    expect(setBadge).toHaveBeenCalledTimes(1);
    expect(tabBar.getTabBarState().badgeMap.other).toBe(6);
    expect(memoryHost.appIconBadge).toBe(7);
  });

  it('clearing sets every count and the app icon to 0 and removes the native badges', () => {
    tabBar.setTabBadge('message', 3);
    tabBar.setTabBadge('other', 6);
    tabBar.clearTabBadges();
    // The map is rebuilt from the keys it already holds, so the extra key "other" stays with 0 and
    // does not disappear.
    expect(tabBar.getTabBarState().badgeMap).toEqual({ message: 0, private: 0, contact: 0, group: 0, mine: 0, other: 0 });
    expect(memoryHost.tabBarView.badges).toEqual({});
    expect(memoryHost.appIconBadge).toBe(0);
  });

  it('a refusal of the native bar (no tab page on top) is ignored', async () => {
    memoryHost.pageStack.navigateTo({ url: '/pages/chat/chat?type=SINGLE&id=5' });
    // Navigation is asynchronous; the chat page is on top, and the bar refuses badges, only after
    // this wait.
    await memoryHost.pageStack.idle();
    // setTabBadge catches nothing itself, so a refusal has to come back without an exception;
    // otherwise the icon, which is set last, would miss the count.
    expect(() => tabBar.setTabBadge('message', 8)).not.toThrow();
    expect(tabBar.getTabBarState().badgeMap.message).toBe(8);
    expect(memoryHost.appIconBadge).toBe(8);
  });

  it('the state handed out is a copy', () => {
    // Writes into the returned map only. Subscribers, by contrast, receive the shared state
    // itself.
    tabBar.getTabBarState().badgeMap.message = 50;
    expect(tabBar.getTabBarState().badgeMap.message).toBe(0);
  });
});

describe('unread sum for a badge', () => {
  it.each([
    [[{ unreadCount: 5, mute: 'Y' }], 0],
    [[{ unreadCount: 5, mute: 'Y', mentionMe: true }], 5],
    [[{ unreadCount: 'x' }], 0],
    [[{ unreadCount: -3 }, { unreadCount: 2 }], 2],
    [[{ unreadCount: 4, disturb: 'N' }, { unreadCount: 1, isMute: 1 }, null], 4],
    ['not a list', 0],
  ])('countUnreadForBadge(%j) is %i', (list, expected) => {
    // A negative count adds 0, so -3 and 2 give 2, not -1. In the mixed row, disturb "N" does not
    // mute, isMute 1 does and null is skipped, which leaves 4.
    expect(tabBar.countUnreadForBadge(list)).toBe(expected);
  });
});

describe('active tab', () => {
  it('takes an index or a tab route and ignores anything else', () => {
    const heard: number[] = [];
    tabBar.tabBarSubscribers.add((state) => heard.push(state.activeIndex));
    tabBar.setActiveTab('/pages/group/index');
    tabBar.setActiveTab('/pages/group/index');
    tabBar.setActiveTab(7);
    tabBar.setActiveTab('pages/chat/chat');
    tabBar.setActiveTab('pages/mine/index.html');
    tabBar.setActiveTab(null);
    // Only two calls change the tab: group is index 3 and mine, with ".html" stripped, is index 4.
    // The repeat, the 7 beyond the last tab, the chat route and null cause no notification.
    expect(heard).toEqual([3, 4]);
    expect(tabBar.getTabBarState().activeIndex).toBe(4);
  });

  it.each([
    ['/pages/private/index', true],
    ['pages/contact/index.html', true],
    ['pages/chat/chat', false],
    ['//pages/message/index', false],
  ])('isTabPage(%s) is %s', (route, expected) => {
    // Only one leading slash is stripped, so "//pages/message/index" keeps one and matches no tab
    // page.
    expect(tabBar.isTabPage(route)).toBe(expected);
  });

  it('gives the five items in tab order with their paths and icons', () => {
    // Paths carry a leading slash here, unlike the bare routes in tabPages. The texts are
    // translations of each key's title, which is why "private" reads "Encrypt".
    expect(tabBar.getTabBarItems().map((item) => [item.key, item.path, item.text])).toEqual([
      ['message', '/pages/message/index', 'Messages'],
      ['private', '/pages/private/index', 'Encrypt'],
      ['contact', '/pages/contact/index', 'Contacts'],
      ['group', '/pages/group/index', 'Groups'],
      ['mine', '/pages/mine/index', 'Me'],
    ]);
    expect(tabBar.getTabBarItems()[3]?.activeIcon).toBe('/static/tabbar/classical/group-active.png');
  });
});

describe('native bar visibility and style', () => {
  it('applies the fixed colours', () => {
    // Sets other colours first, so the expected ones can only come from applyTabBarStyle.
    memoryHost.tabBar.setStyle({ color: '#000', backgroundColor: '#111' });
    tabBar.applyTabBarStyle();
    expect(memoryHost.tabBarView.style).toEqual({ color: '#7d7565', selectedColor: '#a0822e', backgroundColor: '#fdfcf9', borderStyle: 'white' });
  });

  it('shows the bar with animation on a tab page and clears the keyboard flag', () => {
    memoryHost.tabBar.hide();
    appState.tabBarHiddenByKeyboard = true;
    tabBar.refreshTabBarVisibility();
    expect(memoryHost.tabBarView).toMatchObject({ visible: true, animated: true });
    expect(appState.tabBarHiddenByKeyboard).toBe(false);
  });

  it('leaves a bar already shown where it is: only one that appears rises', () => {
    memoryHost.tabBar.show({ animation: false });
    tabBar.refreshTabBarVisibility();
    // The module asks for animation on every show; it is the host that leaves a visible bar alone,
    // so the earlier false remains.
    expect(memoryHost.tabBarView).toMatchObject({ visible: true, animated: false });
    memoryHost.tabBar.hide();
    tabBar.refreshTabBarVisibility();
    expect(memoryHost.tabBarView).toMatchObject({ visible: true, animated: true });
  });

  it.each(['fa', 'ar'])('keeps the bar hidden without animation in %s, leaving the keyboard flag', (language) => {
    // The language is read from storage at the time of the call, so it can be set after the
    // modules are loaded.
    memoryHost.storage.set('language', language);
    appState.tabBarHiddenByKeyboard = true;
    tabBar.refreshTabBarVisibility();
    expect(memoryHost.tabBarView).toMatchObject({ visible: false, animated: false });
    // The right-to-left branch returns right after hiding the bar, before the line that clears the
    // flag.
    expect(appState.tabBarHiddenByKeyboard).toBe(true);
  });

  it('does nothing off a tab page unless forced', async () => {
    memoryHost.tabBar.hide();
    memoryHost.pageStack.navigateTo({ url: '/pages/chat/chat' });
    await memoryHost.pageStack.idle();
    appState.tabBarHiddenByKeyboard = true;
    // With the chat page on top this returns before it touches the bar, so the flag stays set.
    // Forcing it below skips the check of the top page and clears the flag.
    tabBar.refreshTabBarVisibility();
    expect(appState.tabBarHiddenByKeyboard).toBe(true);
    tabBar.restoreTabBar(true);
    expect(appState.tabBarHiddenByKeyboard).toBe(false);
  });
});
