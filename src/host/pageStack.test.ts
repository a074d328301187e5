// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, type Component } from 'vue';
import { createMemoryHost, type MemoryHost } from '@/host/memory';
import { HostOutlet } from './outlet';
import { installHost } from './index';
import type { EventChannel, RouteEntry, WindowSettings } from './types';
import { tabBarConfig } from '@/pages';

let log: string[] = [];
let memory: MemoryHost;

const hookMixin = {
  onLoad(this: { $options: { name?: string } }, query: Record<string, string>) {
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

function page(name: string, extra: Record<string, unknown> = {}): Component {
  return defineComponent({ name, mixins: [hookMixin], render: () => h('div', name), ...extra });
}

function route(path: string, name: string, settings: WindowSettings = {}, extra: Record<string, unknown> = {}): RouteEntry {
  return { route: path, screen: name, settings, load: async () => page(name, extra) };
}

const routes: RouteEntry[] = [
  route('pages/index/index', 'Entry', { quitPage: true }),
  route('pages/a/index', 'A'),
  route('pages/b/index', 'B'),
  route('pages/message/index', 'Tab0', { quitPage: true, tabIndex: 0 }),
  route('pages/private/index', 'Tab1', { quitPage: true, tabIndex: 1 }),
  route('pages/keep/index', 'Keep', {}, { onBackPress: () => true }),
];

async function start(): Promise<void> {
  memory = createMemoryHost();
  installHost(memory);
  const app = createApp(defineComponent({ render: () => h(HostOutlet) }));
  await memory.start({ vueApp: app, root: {}, routes, entry: 'pages/index/index', tabBar: tabBarConfig, titleText: (k) => k });
}

function stackRoutes(): string[] {
  return memory.pages.getCurrentPages().map((p) => p.route);
}

async function settle(): Promise<void> {
  await memory.pageStack.idle();
}

beforeEach(async () => {
  log = [];
  await start();
  log = [];
});

describe('page stack', () => {
  it('the entry page opens by itself with onLoad, onShow, onReady', async () => {
    await start();
    expect(log).toEqual(['Entry.onLoad', 'Entry.onShow', 'Entry.onReady']);
    expect(stackRoutes()).toEqual(['pages/index/index']);
  });

  const table: { name: string; steps: (m: MemoryHost) => void; stack: string[]; log: string[] }[] = [
    {
      name: 'open hides the page below, then loads, shows and readies the new one',
      steps: (m) => m.pages.navigateTo({ url: '/pages/a/index?x=1' }),
      stack: ['pages/index/index', 'pages/a/index'],
      log: ['Entry.onHide', 'A.onLoad {"x":"1"}', 'A.onShow', 'A.onReady'],
    },
    {
      name: 'back unloads the top and shows the one below',
      steps: (m) => {
        m.pages.navigateTo({ url: '/pages/a/index' });
        m.pages.navigateBack();
      },
      stack: ['pages/index/index'],
      log: ['Entry.onHide', 'A.onLoad', 'A.onShow', 'A.onReady', 'A.onUnload', 'Entry.onShow'],
    },
    {
      name: 'back with a delta beyond the stack stops at the bottom page',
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
      steps: (m) => {
        m.pages.navigateTo({ url: '/pages/a/index' });
        m.pages.redirectTo({ url: '/pages/b/index' });
      },
      stack: ['pages/index/index', 'pages/b/index'],
      log: ['Entry.onHide', 'A.onLoad', 'A.onShow', 'A.onReady', 'A.onUnload', 'B.onLoad', 'B.onShow', 'B.onReady'],
    },
    {
      name: 'relaunch unloads every page, top first, and opens one',
      steps: (m) => {
        m.pages.navigateTo({ url: '/pages/a/index' });
        m.pages.reLaunch({ url: '/pages/b/index' });
      },
      stack: ['pages/b/index'],
      log: ['Entry.onHide', 'A.onLoad', 'A.onShow', 'A.onReady', 'A.onUnload', 'Entry.onUnload', 'B.onLoad', 'B.onShow', 'B.onReady'],
    },
    {
      name: 'switch tab unloads the pages above and keeps tab pages alive',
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

  it.each(table)('$name', async ({ steps, stack, log: expected }) => {
    steps(memory);
    await settle();
    expect(stackRoutes()).toEqual(stack);
    expect(log).toEqual(expected);
  });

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
      success: (res) => {
        channel = res.eventChannel;
      },
    });
    await settle();
    const opened = memory.pages.getCurrentPages()[1]?.$vm;
    expect(opened).toBeTruthy();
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
    memory.pages.pressBack();
    await settle();
    expect(stackRoutes()).toEqual(['pages/index/index']);
    memory.pages.navigateTo({ url: '/pages/keep/index' });
    memory.pages.pressBack();
    await settle();
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/keep/index']);
    memory.pages.reLaunch({ url: '/pages/message/index' });
    memory.pages.pressBack();
    await settle();
    expect(memory.quitCount).toBe(1);
  });

  it('merges hooks of mixins and of the page itself: both run', async () => {
    const own = vi.fn();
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
