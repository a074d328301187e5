// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { memoryHost } from '@/test/setup';

/**
 * Runs the whole app on the in-memory host to check that right-to-left languages get their own tab
 * bar in place of the native one. A test stores a language, starts the app, then changes badges,
 * keyboard, language or page and reads the bar on the top page. The tab bar state lives in a
 * module, so modules are reset before each test and `tabBar` must come from the same fresh graph
 * as the app. Changes reach the DOM asynchronously, hence the flushes before the checks.
 */
type TabBarModule = typeof import('@/common/app/tabBar');
let tabBar: TabBarModule;
let container: Element;

async function startApp(language: string): Promise<void> {
  memoryHost.storage.set('language', language);
  // A fresh module graph per test: the tab bar state lives in its module.
  const [{ createQelmApp }, { routes, tabBarConfig }, { appRoot }] = await Promise.all([import('@/main'), import('@/pages'), import('@/App')]);
  const { app } = createQelmApp();
  // The entry page is the first tab, so tests start with tab 0 active. Native titles come out as
  // their keys, because titleText returns what it is given.
  await memoryHost.start({ vueApp: app, root: appRoot, routes, entry: 'pages/message/index', tabBar: tabBarConfig, titleText: (key) => key });
  // Vue fills in `_container` when the app is mounted, so it can be read only after the start has
  // finished.
  container = app._container as Element;
  await flushPromises();
}

async function switchLanguage(language: string): Promise<void> {
  // Stored first and announced second, so listeners that read the storage on the event see the new
  // language.
  memoryHost.storage.set('language', language);
  memoryHost.bus.emit('languageChanged', language);
  await flushPromises();
}

/**
 * Limited to the top page, so a bar in a page underneath is not taken for the visible one. Gives
 * null when no bar is drawn. Call it again after each change, as the element may have been
 * replaced.
 */
function rtlBar(): Element | null {
  return container.querySelector('.qelm-page--top .qelm-rtl-tab-bar');
}

function itemTexts(): string[] {
  return [...(rtlBar()?.querySelectorAll('.qelm-rtl-tab-bar__text') ?? [])].map((el) => el.textContent ?? '');
}

beforeEach(async () => {
  // The order matters: reset first, then install the host in the new module graph, then import the
  // tab bar. The app's later imports then share this `tabBar` instance, so badges set by a test
  // reach the drawn bar.
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  tabBar = await import('@/common/app/tabBar');
});

describe('right-to-left tab bar on the tab pages', () => {
  it.each(['fa', 'ar'])('shows in %s, laid out right to left, with the native bar hidden', async (language) => {
    await startApp(language);
    const bar = rtlBar();
    expect(bar?.getAttribute('dir')).toBe('rtl');
    // The items stay in the order 0 to 4 in the DOM; mirroring is left to the `dir` attribute.
    expect([...(bar?.querySelectorAll('[data-tab]') ?? [])].map((el) => el.getAttribute('data-tab'))).toEqual(['0', '1', '2', '3', '4']);
    expect(memoryHost.tabBarView.visible).toBe(false);
    expect(bar?.querySelector('.qelm-rtl-tab-bar__item--active')?.getAttribute('data-tab')).toBe('0');
  });

  it('stays away in a left-to-right language and leaves the native bar shown', async () => {
    await startApp('en');
    expect(rtlBar()).toBeNull();
    expect(memoryHost.tabBarView.visible).toBe(true);
  });

  it('shows the shared badges, left to right, and empties them at 0', async () => {
    await startApp('fa');
    // Counts above 99 are cut, so 150 reads '99+'. The text is marked left to right to keep the
    // plus after the digits in a right-to-left bar.
    tabBar.setTabBadge('message', 150);
    tabBar.setTabBadge('group', 7);
    await flushPromises();
    const badges = [...(rtlBar()?.querySelectorAll('.qelm-rtl-tab-bar__badge') ?? [])];
    expect(badges.map((el) => [el.textContent, el.getAttribute('dir')])).toEqual([
      ['99+', 'ltr'],
      ['7', 'ltr'],
    ]);
    tabBar.setTabBadge('message', 0);
    await flushPromises();
    // The message badge is removed at 0 and not drawn as '0'; the one left belongs to the group
    // tab.
    expect(rtlBar()?.querySelectorAll('.qelm-rtl-tab-bar__badge')).toHaveLength(1);
  });

  it('hides while the keyboard is up and comes back when it closes', async () => {
    await startApp('fa');
    memoryHost.setKeyboardHeight(280);
    await flushPromises();
    expect(rtlBar()).toBeNull();
    memoryHost.setKeyboardHeight(0);
    await flushPromises();
    expect(rtlBar()).not.toBeNull();
    // Closing the keyboard must not bring back the native bar, or two bars would show at once.
    expect(memoryHost.tabBarView.visible).toBe(false);
  });

  it('a language switch at run time swaps the bars and retitles the items', async () => {
    const { messageCatalogs } = await import('@/catalogs');
    // Set before the app starts, in the module graph the app will import from. The reset before
    // the next test discards the change.
    messageCatalogs.ar = { ...messageCatalogs.ar, 'message.title': 'الرسائل' };
    await startApp('en');
    await switchLanguage('ar');
    expect(rtlBar()).not.toBeNull();
    expect(memoryHost.tabBarView.visible).toBe(false);
    expect(itemTexts()[0]).toBe('الرسائل');

    await switchLanguage('en');
    expect(rtlBar()).toBeNull();
    expect(memoryHost.tabBarView.visible).toBe(true);
  });

  it('a tap switches tab; a tap on the active tab does nothing', async () => {
    await startApp('fa');
    // The spy still calls the real method, so the second tap below really changes the page.
    const switchTab = vi.spyOn(memoryHost.pages, 'switchTab');
    (rtlBar()?.querySelector('[data-tab="0"]') as HTMLElement).click();
    expect(switchTab).not.toHaveBeenCalled();

    (rtlBar()?.querySelector('[data-tab="2"]') as HTMLElement).click();
    // First the page stack finishes its work, then Vue draws the result; the checks need both.
    await memoryHost.pageStack.idle();
    await flushPromises();
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/contact/index' });
    expect(memoryHost.pageStack.top()?.route).toBe('pages/contact/index');
    expect(rtlBar()?.querySelector('.qelm-rtl-tab-bar__item--active')?.getAttribute('data-tab')).toBe('2');
    expect(memoryHost.tabBarView.visible).toBe(false);
  });

  it('a tab page shown by another way marks its own tab', async () => {
    await startApp('ar');
    // Goes past the bar's own tap handler, so the active index has to come from the page being
    // shown.
    memoryHost.pages.switchTab({ url: '/pages/mine/index' });
    await memoryHost.pageStack.idle();
    await flushPromises();
    expect(tabBar.getTabBarState().activeIndex).toBe(4);
    expect(rtlBar()?.querySelector('.qelm-rtl-tab-bar__item--active')?.getAttribute('data-tab')).toBe('4');
  });
});

describe('the component on its own', () => {
  it('draws nothing while its placer hides it, and lets go of the shared state when destroyed', async () => {
    memoryHost.storage.set('language', 'fa');
    const { default: QelmRtlTabBar } = await import('./QelmRtlTabBar.vue');
    const before = tabBar.tabBarSubscribers.size;
    // A hidden bar draws nothing but is subscribed all the same, so it is up to date as soon as it
    // is unhidden.
    const wrapper = mount(QelmRtlTabBar, { props: { hidden: true } });
    expect(wrapper.find('.qelm-rtl-tab-bar').exists()).toBe(false);
    expect(tabBar.tabBarSubscribers.size).toBe(before + 1);
    await wrapper.setProps({ hidden: false });
    expect(wrapper.find('.qelm-rtl-tab-bar').exists()).toBe(true);
    wrapper.unmount();
    // Compared with the count before mounting, so other subscribers do not matter. A bar that
    // stayed in the set would still be called after its removal.
    expect(tabBar.tabBarSubscribers.size).toBe(before);
  });
});
