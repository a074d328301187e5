// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, type Component } from 'vue';
import { createMemoryHost, type MemoryHost } from '@/host/memory';
import { HostOutlet } from './outlet';
import { PageStack } from './pageStack';
import { installHost } from './index';
import type { EventChannel, RouteEntry, WindowSettings } from './types';
import { tabBarConfig } from '@/pages';

/**
 * Every mixed-in hook appends here. Tests and setup swap in a new array to start afresh, which
 * works because the hooks read this variable at call time.
 */
let log: string[] = [];
let memory: MemoryHost;

/**
 * Page hooks are plain component options, not Vue's own. `callPageHook` finds them in
 * `vm.$options` and applies them with the page instance as `this`, which is how each entry gets
 * its page's name.
 */
const hookMixin = {
  onLoad(this: { $options: { name?: string } }, query: Record<string, string>) {
    // The query is appended only when it has keys: `?x=1` logs `A.onLoad {"x":"1"}`, while a url
    // without a query logs a bare `A.onLoad`.
    log.push(`${this.$options.name}.onLoad${Object.keys(query).length ? ` ${JSON.stringify(query)}` : ''}`);
  },
  onShow(this: { $options: { name?: string } }) {
    log.push(`${this.$options.name}.onShow`);
  },
  onReady(this: { $options: { name?: string } }) {
    log.push(`${this.$options.name}.onReady`);
  },
  onHide(this: { $options: { name?: string } }) {
    log.push(`${this.$options.name}.onHide`);
  },
  onUnload(this: { $options: { name?: string } }) {
    log.push(`${this.$options.name}.onUnload`);
  },
};

/**
 * `extra` is spread last, so it can replace the name or the render function. A hook given in it
 * runs beside the mixin's hook of the same name, so the log still gets its entry.
 */
function page(name: string, extra: Record<string, unknown> = {}): Component {
  return defineComponent({ name, mixins: [hookMixin], render: () => h('div', name), ...extra });
}

/**
 * `load` is async, as a page's code loading on demand would be, and builds a new component at each
 * call.
 */
function route(path: string, name: string, settings: WindowSettings = {}, extra: Record<string, unknown> = {}): RouteEntry {
  return { route: path, screen: name, settings, load: async () => page(name, extra) };
}

/**
 * A route counts as a tab page only through `tabIndex`, so the entry page is none. Keep answers
 * `onBackPress` with exactly `true`, the one value `pressBack` takes as a wish to stay.
 */
const routes: RouteEntry[] = [
  route('pages/index/index', 'Entry', { quitPage: true }),
  route('pages/a/index', 'A'),
  route('pages/b/index', 'B'),
  route('pages/message/index', 'Tab0', { quitPage: true, tabIndex: 0 }),
  route('pages/private/index', 'Tab1', { quitPage: true, tabIndex: 1 }),
  route('pages/keep/index', 'Keep', {}, { onBackPress: () => true }),
];

/**
 * The host is installed before the app is started, because the root draws `HostOutlet`, which
 * reads the installed host when it renders.
 */
async function start(): Promise<void> {
  memory = createMemoryHost();
  installHost(memory);
  const app = createApp(defineComponent({ render: () => h(HostOutlet) }));
  await memory.start({ vueApp: app, root: {}, routes, entry: 'pages/index/index', tabBar: tabBarConfig, titleText: (k) => k });
}

function stackRoutes(): string[] {
  return memory.pages.getCurrentPages().map((p) => p.route);
}

/**
 * `idle()` hands out the queue as it stands at the call, so navigations asked for later need a
 * `settle` of their own. Hooks and stack changes run inside that queue, so nothing can be asserted
 * right after a navigation call.
 */
async function settle(): Promise<void> {
  await memory.pageStack.idle();
}

beforeEach(async () => {
  log = [];
  await start();
  // Starting the host has already opened the entry page. Its three hooks are dropped here so that
  // expected logs begin with a test's own first navigation.
  log = [];
});

describe('page stack', () => {
  it('the entry page opens by itself with onLoad, onShow, onReady', async () => {
    // Starts a second host on top of the one from `beforeEach`, since that one's opening hooks
    // were already cleared from the log.
    await start();
    expect(log).toEqual(['Entry.onLoad', 'Entry.onShow', 'Entry.onReady']);
    expect(stackRoutes()).toEqual(['pages/index/index']);
  });

  // `steps` takes the host as an argument because this table is built while tests are being
  // collected, before `beforeEach` has assigned `memory`. Each `log` is the complete hook sequence
  // in order, so an extra or missing hook fails the case.
  const table: { name: string; steps: (m: MemoryHost) => void; stack: string[]; log: string[] }[] = [
    {
      name: 'open hides the page below, then loads, shows and readies the new one',
      steps: (m) => m.pages.navigateTo({ url: '/pages/a/index?x=1' }),
      stack: ['pages/index/index', 'pages/a/index'],
      log: ['Entry.onHide', 'A.onLoad {"x":"1"}', 'A.onShow', 'A.onReady'],
    },
    {
      name: 'back unloads the top and shows the one below',
      // Neither call is awaited: the stack runs navigations one after another, so A gets through
      // onShow and onReady before the back step unloads it.
      steps: (m) => {
        m.pages.navigateTo({ url: '/pages/a/index' });
        m.pages.navigateBack();
      },
      stack: ['pages/index/index'],
      log: ['Entry.onHide', 'A.onLoad', 'A.onShow', 'A.onReady', 'A.onUnload', 'Entry.onShow'],
    },
    {
      name: 'back with a delta beyond the stack stops at the bottom page',
      // With three pages open, the count is min(9, 3 - 1) = 2, so B and then A are unloaded and
      // Entry stays. A hears no onShow on the way down, because only the page that ends on top is
      // shown.
      steps: (m) => {
        m.pages.navigateTo({ url: '/pages/a/index' });
        m.pages.navigateTo({ url: '/pages/b/index' });
        m.pages.navigateBack({ delta: 9 });
      },
      stack: ['pages/index/index'],
      log: [
        'Entry.onHide', 'A.onLoad', 'A.onShow', 'A.onReady',
        'A.onHide', 'B.onLoad', 'B.onShow', 'B.onReady',
        'B.onUnload', 'A.onUnload', 'Entry.onShow',
      ],
    },
    {
      name: 'redirect replaces the top page',
      // A is popped and unloaded without an onHide. Entry hears nothing from the redirect, since
      // it was already hidden and stays below.
      steps: (m) => {
        m.pages.navigateTo({ url: '/pages/a/index' });
        m.pages.redirectTo({ url: '/pages/b/index' });
      },
      stack: ['pages/index/index', 'pages/b/index'],
      log: ['Entry.onHide', 'A.onLoad', 'A.onShow', 'A.onReady', 'A.onUnload', 'B.onLoad', 'B.onShow', 'B.onReady'],
    },
    {
      name: 'relaunch unloads every page, top first, and opens one',
      // Unloading walks the stack from the top, so A goes before Entry. Neither gets an onHide
      // from the relaunch itself; the one logged for Entry comes from opening A.
      steps: (m) => {
        m.pages.navigateTo({ url: '/pages/a/index' });
        m.pages.reLaunch({ url: '/pages/b/index' });
      },
      stack: ['pages/b/index'],
      log: ['Entry.onHide', 'A.onLoad', 'A.onShow', 'A.onReady', 'A.onUnload', 'Entry.onUnload', 'B.onLoad', 'B.onShow', 'B.onReady'],
    },
    {
      name: 'switch tab unloads the pages above and keeps tab pages alive',
      // Entry is no tab page, so the first switch unloads it. Tab0 and Tab1 are hidden but stay
      // alive when left. At the last switch A is unloaded, Tab1 hears no second onHide because it
      // is not on top, and Tab0, still alive, hears onShow without a new onLoad or onReady.
      steps: (m) => {
        m.pages.switchTab({ url: '/pages/message/index' });
        m.pages.switchTab({ url: '/pages/private/index' });
        m.pages.navigateTo({ url: '/pages/a/index' });
        m.pages.switchTab({ url: '/pages/message/index' });
      },
      stack: ['pages/message/index'],
      log: [
        'Entry.onUnload', 'Tab0.onLoad', 'Tab0.onShow', 'Tab0.onReady',
        'Tab0.onHide', 'Tab1.onLoad', 'Tab1.onShow', 'Tab1.onReady',
        'Tab1.onHide', 'A.onLoad', 'A.onShow', 'A.onReady',
        'A.onUnload', 'Tab0.onShow',
      ],
    },
  ];

  // The row's `log` is renamed so that it does not shadow the recorded one it is compared with.
  it.each(table)('$name', async ({ steps, stack, log: expected }) => {
    steps(memory);
    await settle();
    expect(stackRoutes()).toEqual(stack);
    expect(log).toEqual(expected);
  });

  // Each call fails its check before the stack runs a hook or changes a page, which is why the log
  // must stay empty as well: a refused open must not have hidden Entry.
  it.each([
    ['open of a tab page', (m: MemoryHost, fail: (e: { errMsg: string }) => void) => m.pages.navigateTo({ url: '/pages/message/index', fail })],
    ['redirect to a tab page', (m: MemoryHost, fail: (e: { errMsg: string }) => void) => m.pages.redirectTo({ url: '/pages/message/index', fail })],
    ['switch to a page that is no tab', (m: MemoryHost, fail: (e: { errMsg: string }) => void) => m.pages.switchTab({ url: '/pages/a/index', fail })],
    ['open of an unknown route', (m: MemoryHost, fail: (e: { errMsg: string }) => void) => m.pages.navigateTo({ url: '/pages/nope/index', fail })],
    ['back on the first page', (m: MemoryHost, fail: (e: { errMsg: string }) => void) => m.pages.navigateBack({ fail })],
  ])('refuses %s through fail and complete, leaving the stack alone', async (_label, call) => {
    const fail = vi.fn();
    call(memory, fail);
    await settle();
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ errMsg: expect.stringMatching(/:fail/) }));
    expect(stackRoutes()).toEqual(['pages/index/index']);
    expect(log).toEqual([]);
  });

  it('hands query values over undecoded', async () => {
    // Covers three shapes of a query part: a value with escapes stays as written, `empty=` gives
    // an empty string from the text after the sign, and `flag` without a sign gives an empty
    // string too.
    memory.pages.navigateTo({ url: '/pages/a/index?name=%E4%BD%A0%20x&empty=&flag' });
    await settle();
    expect(memory.pages.getCurrentPages()[1]?.options).toEqual({ name: '%E4%BD%A0%20x', empty: '', flag: '' });
  });

  it('carries events both ways on the channel between opener and opened page', async () => {
    const fromPage = vi.fn();
    let channel: EventChannel | null = null;
    memory.pages.navigateTo({
      url: '/pages/a/index',
      events: { select: fromPage },
      // `success` runs only after the page has opened, so the channel is still null until the
      // queue has settled.
      success: (res) => {
        channel = res.eventChannel;
      },
    });
    await settle();
    const opened = memory.pages.getCurrentPages()[1]?.$vm;
    expect(opened).toBeTruthy();
    // The channel is looked up by page instance, which exists only once the page has mounted. An
    // instance the stack does not know would get a new, unconnected channel, and neither mock
    // below would be called.
    const pageSide = memory.pages.getOpenerEventChannel(opened!);
    const toPage = vi.fn();
    pageSide.on('init', toPage);
    pageSide.emit('select', { phoneCode: '971' });
    channel!.emit('init', 42);
    expect(fromPage).toHaveBeenCalledWith({ phoneCode: '971' });
    expect(toPage).toHaveBeenCalledWith(42);
  });

  it('the back button goes back, a page may keep it, and on a quit page it leaves the app', async () => {
    memory.pages.navigateTo({ url: '/pages/a/index' });
    // Queued behind the open, so it finds A on top. With two pages in the stack and no
    // `onBackPress` to keep A, it goes on to a `navigateBack`.
    memory.pages.pressBack();
    await settle();
    expect(stackRoutes()).toEqual(['pages/index/index']);
    memory.pages.navigateTo({ url: '/pages/keep/index' });
    memory.pages.pressBack();
    await settle();
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/keep/index']);
    memory.pages.reLaunch({ url: '/pages/message/index' });
    // The relaunch has left a single page, so there is nothing to go back to and the stack reports
    // a quit instead.
    memory.pages.pressBack();
    await settle();
    expect(memory.quitCount).toBe(1);
  });

  it('merges hooks of mixins and of the page itself: both run', async () => {
    const own = vi.fn();
    // `setRoutes` replaces the whole table, so the shared routes are passed again along with the
    // new one.
    memory.pageStack.setRoutes([...routes, route('pages/c/index', 'C', {}, { onShow: own })]);
    memory.pages.navigateTo({ url: '/pages/c/index' });
    await settle();
    expect(own).toHaveBeenCalledOnce();
    expect(log).toContain('C.onShow');
  });
});

describe('tab bar', () => {
  it('refuses changes while the top page is not a tab page, and accepts them on one', async () => {
    const fail = vi.fn();
    memory.tabBar.setBadge({ index: 0, text: '3', fail });
    // The tab bar answers within the call, so no `settle` is needed here. The switch below does
    // need one, as it goes through the navigation queue.
    expect(fail).toHaveBeenCalledWith({ errMsg: 'setTabBarBadge:fail not TabBar page' });
    memory.pages.switchTab({ url: '/pages/message/index' });
    await settle();
    const success = vi.fn();
    memory.tabBar.setBadge({ index: 0, text: '99+', success });
    memory.tabBar.hide({ animation: true });
    expect(success).toHaveBeenCalled();
    expect(memory.tabBarView.badges[0]).toBe('99+');
    expect(memory.tabBarView.visible).toBe(false);
    memory.tabBar.removeBadge({ index: 0 });
    expect(memory.tabBarView.badges[0]).toBeUndefined();
  });
});

describe('tab pages drawn ahead', () => {
  // A page's `$el` is the `div` from its own render function. The place classes sit on the wrapper
  // the outlet draws around it, hence the parent element.
  const drawnOf = (route: string): HTMLElement[] =>
    memory.pageStack.drawn.filter((drawn) => drawn.route === route).map((drawn) => (drawn.$vm?.$el as HTMLElement).parentElement as HTMLElement);
  const drawnClass = (route: string): string | null => drawnOf(route)[0]?.className ?? null;

  // Runs after the outer `beforeEach`, which leaves Entry open. `prepareTab` refuses unless a tab
  // page is at the bottom of the stack, so Tab0 is put there first and the hooks of that switch
  // are dropped.
  beforeEach(async () => {
    memory.pages.switchTab({ url: '/pages/message/index' });
    await settle();
    log = [];
  });

  it('a prepared page hears onLoad alone, covered; its first switch shows and readies it, later ones only show it', async () => {
    // The prepared page is drawn and kept among the live tab pages but never enters the stack, so
    // Tab0 stays on top and hears no onHide.
    memory.pages.prepareTab({ url: '/pages/private/index' });
    await settle();
    expect(log).toEqual(['Tab1.onLoad']);
    expect(stackRoutes()).toEqual(['pages/message/index']);
    expect(drawnClass('pages/private/index')).toBe('qelm-page qelm-page--covered');
    memory.pages.switchTab({ url: '/pages/private/index' });
    await settle();
    expect(drawnClass('pages/private/index')).toBe('qelm-page qelm-page--top');
    // The first switch used up the pending onReady, so leaving Tab1 and coming back adds only its
    // onHide and onShow.
    memory.pages.switchTab({ url: '/pages/message/index' });
    memory.pages.switchTab({ url: '/pages/private/index' });
    await settle();
    expect(log).toEqual(['Tab1.onLoad', 'Tab0.onHide', 'Tab1.onShow', 'Tab1.onReady', 'Tab1.onHide', 'Tab0.onShow', 'Tab0.onHide', 'Tab1.onShow']);
  });

  it('a relaunch unloads a prepared page with the others, and the tab then loads afresh', async () => {
    memory.pages.prepareTab({ url: '/pages/private/index' });
    memory.pages.reLaunch({ url: '/pages/message/index' });
    memory.pages.switchTab({ url: '/pages/private/index' });
    await settle();
    // Pages in the stack are unloaded first, then the tab pages still alive outside it, which puts
    // Tab0 before Tab1. Tab0 leaves the live tab pages as it is unloaded, so the second pass does
    // not unload it twice.
    expect(log).toEqual(['Tab1.onLoad', 'Tab0.onUnload', 'Tab1.onUnload', 'Tab0.onLoad', 'Tab0.onShow', 'Tab0.onReady', 'Tab0.onHide', 'Tab1.onLoad', 'Tab1.onShow', 'Tab1.onReady']);
    expect(drawnOf('pages/private/index')).toHaveLength(1);
  });

  it('preparing a page already alive changes nothing and succeeds', async () => {
    memory.pages.switchTab({ url: '/pages/private/index' });
    memory.pages.switchTab({ url: '/pages/message/index' });
    await settle();
    log = [];
    const success = vi.fn();
    // One target is alive but covered, the other is on top. Both are found among the live tab
    // pages, so the call succeeds before creating a page, and no second onLoad is heard.
    memory.pages.prepareTab({ url: '/pages/private/index', success });
    memory.pages.prepareTab({ url: '/pages/message/index', success });
    await settle();
    expect(success).toHaveBeenCalledTimes(2);
    expect(log).toEqual([]);
    expect(drawnClass('pages/private/index')).toBe('qelm-page qelm-page--covered');
  });

  it('a page whose code fails to load leaves nothing behind, and its first tap loads it afresh', async () => {
    // The stack reports the failed load through `console.error`; the mock keeps this expected
    // message out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let attempts = 0;
    const flaky: RouteEntry = {
      route: 'pages/group/index',
      screen: 'Tab3',
      settings: { tabIndex: 3 },
      // The first attempt rejects and the second delivers the page, so the prepare fails while the
      // later tap can succeed.
      load: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('offline');
        return page('Tab3');
      },
    };
    memory.pageStack.setRoutes([...routes, flaky]);
    const fail = vi.fn();
    memory.pages.prepareTab({ url: '/pages/group/index', fail });
    await settle();
    expect(fail).toHaveBeenCalledWith({ errMsg: 'prepareTab:fail page "pages/group/index" could not be loaded' });
    expect(drawnClass('pages/group/index')).toBeNull();
    // This works only because the failed page was also dropped from the live tab pages. Had it
    // stayed there, the switch would take it as alive and show a page with no component, without
    // loading again.
    memory.pages.switchTab({ url: '/pages/group/index' });
    await settle();
    expect(log).toEqual(['Tab0.onHide', 'Tab3.onLoad', 'Tab3.onShow', 'Tab3.onReady']);
  });

  it.each([
    ['a page that is no tab', '/pages/a/index', false, 'prepareTab:fail can not prepare a no-tabBar page'],
    ['an unknown route', '/pages/nope/index', false, 'prepareTab:fail page "pages/nope/index" is not found'],
    ['a tab while a page that is no tab is at the bottom (signed out)', '/pages/private/index', true, 'prepareTab:fail no tab page is open'],
  ])('refuses %s, loading nothing', async (_label, url, signedOut, errMsg) => {
    // A relaunch to Entry unloads the tab pages and leaves a page without a `tabIndex` at the
    // bottom, so a valid tab route is refused for the state of the stack rather than for its url.
    if (signedOut) {
      memory.pages.reLaunch({ url: '/pages/index/index' });
      await settle();
      log = [];
    }
    const fail = vi.fn();
    memory.pages.prepareTab({ url, fail });
    await settle();
    expect(fail).toHaveBeenCalledWith({ errMsg });
    expect(log).toEqual([]);
    expect(drawnOf('pages/private/index')).toEqual([]);
  });
});

describe('a prepared page laid out in an idle moment', () => {
  /** A stack of its own whose idle moments come when the test runs them, drawn into `root`. */
  function idleStack(): { stack: PageStack; idle: (() => void)[]; root: HTMLElement } {
    // Holds the idle callbacks in the order the stack asks for them, so a test decides when each
    // one runs and can count those still waiting.
    const idle: (() => void)[] = [];
    const stack = new PageStack({ whenIdle: (run) => idle.push(run) });
    stack.setRoutes(routes);
    const root = document.createElement('div');
    // The outlet must be mounted before any navigation: until then the stack keeps bare records,
    // draws nothing and refuses `prepareTab`.
    createApp(stack.attachOutlet()).mount(root);
    return { stack, idle, root };
  }

  it('is drawn covered, laid out unseen and hidden from assistive tools in one idle moment, held from the next, shown on its tap, and covered like any page after', async () => {
    const { stack, idle, root } = idleStack();
    const drawn = (): { className: string; hidden: boolean } | null => {
      const element = root.querySelector<HTMLElement>('[data-route="pages/private/index"]');
      return element ? { className: element.className, hidden: element.getAttribute('aria-hidden') === 'true' } : null;
    };
    stack.reLaunch({ url: '/pages/message/index' });
    stack.prepareTab({ url: '/pages/private/index' });
    await stack.idle();
    // `stack.idle()` covers the navigations only. Vue redraws the wrapper's class in a later
    // flush, so each look at the DOM waits for that too.
    await nextTick();
    expect(drawn()).toEqual({ className: 'qelm-page qelm-page--covered', hidden: false });
    expect(idle).toHaveLength(1);
    // The first callback marks the page `laidOut` and asks for one more idle moment; the second,
    // run below, turns that into `held` and asks for none. The waiting count therefore goes 1, 1,
    // 0.
    idle.shift()?.();
    await nextTick();
    expect(drawn()).toEqual({ className: 'qelm-page qelm-page--ahead qelm-page--laidOut', hidden: true });
    expect(idle).toHaveLength(1);
    idle.shift()?.();
    await nextTick();
    expect(drawn()).toEqual({ className: 'qelm-page qelm-page--ahead qelm-page--held', hidden: true });
    expect(idle).toHaveLength(0);
    // Being on top takes precedence over the ahead classes, and the switch also clears the ahead
    // state. That is why the page is plainly covered, and no longer `aria-hidden`, once it is left
    // again.
    stack.switchTab({ url: '/pages/private/index' });
    await stack.idle();
    await nextTick();
    expect(drawn()).toEqual({ className: 'qelm-page qelm-page--top', hidden: false });
    stack.switchTab({ url: '/pages/message/index' });
    await stack.idle();
    await nextTick();
    expect(drawn()).toEqual({ className: 'qelm-page qelm-page--covered', hidden: false });
  });

  it('a page shown before the idle moment stays as shown when it comes', async () => {
    const { stack, idle, root } = idleStack();
    stack.reLaunch({ url: '/pages/message/index' });
    stack.prepareTab({ url: '/pages/private/index' });
    stack.switchTab({ url: '/pages/private/index' });
    stack.switchTab({ url: '/pages/message/index' });
    await stack.idle();
    // The callback queued by `prepareTab` comes only now, after the page's first show has cleared
    // `readyOnShow`, so it returns without effect. Otherwise a page already in use would be marked
    // as drawn ahead and hidden from assistive tools while covered.
    idle.forEach((run) => run());
    await nextTick();
    expect(root.querySelector('[data-route="pages/private/index"]')?.className).toBe('qelm-page qelm-page--covered');
  });
});
