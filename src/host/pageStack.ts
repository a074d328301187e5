// The page stack shared by both hosts: routes, navigation and the page
// life-cycle hooks. Pages are drawn by `PageOutlet`; with no outlet mounted
// (service tests in plain Node) the stack keeps records only.
import {
  defineComponent,
  h,
  markRaw,
  nextTick,
  shallowReactive,
  shallowRef,
  type Component,
  type ComponentPublicInstance,
  type VNode,
} from 'vue';
import { createEventChannel } from './channel';
import type {
  BackOptions,
  Callbacks,
  EventChannel,
  HostError,
  NavigateOptions,
  NavigationBarTitleOptions,
  PageNavigator,
  PageQuery,
  PageRecord,
  RouteEntry,
  UrlOptions,
} from './types';

export const PAGE_HOOKS = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onBackPress'] as const;
export type PageHook = (typeof PAGE_HOOKS)[number];

export interface StackPage extends PageRecord {
  entry: RouteEntry;
  channel: EventChannel;
  component: Component | null;
  onBeforeMount?: (vm: ComponentPublicInstance) => void;
  onMounted?: () => void;
  /** Drawn ahead and not shown yet: its first show is also its onReady. */
  readyOnShow?: boolean;
  /** Drawn ahead: laid out unseen, then held out of the frames with its layout kept, so that its first show only paints it. */
  ahead?: 'laidOut' | 'held';
}

export interface PageStackEvents {
  /** The visible page changed (the shell redraws its tab bar and title). */
  onTopChange?: (top: StackPage | null) => void;
  /** Back on the last page: the app is left. */
  onQuit?: () => void;
  /** Runs `run` in an idle moment: a page drawn ahead is laid out then, not in the task that mounted it. */
  whenIdle?: (run: () => void) => void;
}

/** Splits "/pages/x/y?a=1&b=%20" into the bare route and raw (undecoded) query values. */
export function parseUrl(url: string): { route: string; query: PageQuery } {
  const [path, search = ''] = url.split('?', 2) as [string, string?];
  const query: PageQuery = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    if (eq < 0) query[part] = '';
    else query[part.slice(0, eq)] = part.slice(eq + 1);
  }
  return { route: path.replace(/^\/+/, ''), query };
}

export function callPageHook(vm: ComponentPublicInstance | null, hook: PageHook, ...args: unknown[]): unknown[] {
  if (!vm) return [];
  const declared = (vm.$options as Record<string, unknown>)[hook];
  const list = Array.isArray(declared) ? declared : declared ? [declared] : [];
  const results: unknown[] = [];
  for (const fn of list) {
    if (typeof fn !== 'function') continue;
    try {
      results.push((fn as (...a: unknown[]) => unknown).apply(vm, args));
    } catch (error) {
      console.error(`[pages] ${hook} of ${vm.$options.name ?? 'page'} failed`, error);
    }
  }
  return results;
}

function fail(callbacks: Callbacks<never> | Callbacks<unknown>, errMsg: string): void {
  const error: HostError = { errMsg };
  try {
    callbacks.fail?.(error);
  } finally {
    callbacks.complete?.();
  }
}

function succeed<T>(callbacks: Callbacks<T>, result: T): void {
  try {
    callbacks.success?.(result);
  } finally {
    callbacks.complete?.();
  }
}

export class PageStack implements PageNavigator {
  private routes = new Map<string, RouteEntry>();
  /** Bottom first. */
  private stack: StackPage[] = [];
  /** Tab pages stay alive once opened, in the stack or not. */
  private tabPages = new Map<string, StackPage>();
  private nextId = 1;
  private queue: Promise<void> = Promise.resolve();
  private outletMounted = false;
  /** Every live page, for the outlet to draw. */
  readonly drawn = shallowReactive<StackPage[]>([]);
  /** Bumped on every change of the stack, so views that read it redraw. */
  readonly version = shallowRef(0);
  /** Titles pages set for themselves, by page id; they win over the route's title. */
  readonly titles = shallowReactive(new Map<number, string>());

  constructor(private readonly events: PageStackEvents = {}) {}

  setRoutes(routes: RouteEntry[]): void {
    this.routes = new Map(routes.map((entry) => [entry.route, entry]));
  }

  top(): StackPage | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  getCurrentPages(): PageRecord[] {
    return this.stack.map(({ id, route, options, $vm }) => ({ id, route, options, $vm }));
  }

  getOpenerEventChannel(vm: ComponentPublicInstance): EventChannel {
    const page = [...this.stack, ...this.tabPages.values()].find((p) => p.$vm === vm);
    return page?.channel ?? createEventChannel();
  }

  isTabRoute(route: string): boolean {
    return this.routes.get(route)?.settings.tabIndex !== undefined;
  }

  /** The outlet draws pages from now on; until then the stack holds records. */
  attachOutlet(): Component {
    const stack = this;
    return defineComponent({
      name: 'PageOutlet',
      mounted() {
        stack.outletMounted = true;
      },
      unmounted() {
        stack.outletMounted = false;
      },
      render() {
        void stack.version.value;
        const top = stack.top();
        return stack.drawn.map((page) => {
          if (!page.component) return null;
          const visible = page === top;
          const place = visible ? 'qelm-page--top' : page.ahead ? `qelm-page--ahead qelm-page--${page.ahead}` : 'qelm-page--covered';
          const vnodeProps = {
            key: page.id,
            onVnodeBeforeMount: (vnode: VNode) => {
              const vm = vnode.component?.proxy;
              if (vm) page.onBeforeMount?.(vm);
            },
            onVnodeMounted: () => page.onMounted?.(),
          };
          return h(
            'div',
            {
              key: page.id,
              class: ['qelm-page', place],
              // Not `inert`: lifting it on the first show would restyle the whole page inside the tap.
              'aria-hidden': (!visible && page.ahead !== undefined) || undefined,
              'data-route': page.route,
              style: page.entry.settings.backgroundColor ? { background: page.entry.settings.backgroundColor } : undefined,
            },
            [h(page.component, vnodeProps)],
          );
        });
      },
    });
  }

  // ------------------------------------------------------------ navigation

  navigateTo(options: NavigateOptions): void {
    this.serial(async () => {
      const { route, query } = parseUrl(options.url);
      const entry = this.routes.get(route);
      if (!entry) return fail(options, `navigateTo:fail page "${route}" is not found`);
      if (entry.settings.tabIndex !== undefined) return fail(options, 'navigateTo:fail can not navigateTo a tabbar page');
      const channel = createEventChannel(options.events);
      const below = this.top();
      if (below) callPageHook(below.$vm, 'onHide');
      const page = this.create(entry, query, channel);
      this.stack.push(page);
      await this.open(page);
      succeed(options, { eventChannel: channel });
    });
  }

  redirectTo(options: UrlOptions): void {
    this.serial(async () => {
      const { route, query } = parseUrl(options.url);
      const entry = this.routes.get(route);
      if (!entry) return fail(options, `redirectTo:fail page "${route}" is not found`);
      if (entry.settings.tabIndex !== undefined) return fail(options, 'redirectTo:fail can not redirectTo a tabbar page');
      const old = this.stack.pop();
      if (old) this.unload(old);
      const page = this.create(entry, query, createEventChannel());
      this.stack.push(page);
      await this.open(page);
      succeed(options, undefined);
    });
  }

  reLaunch(options: UrlOptions): void {
    this.serial(async () => {
      const { route, query } = parseUrl(options.url);
      const entry = this.routes.get(route);
      if (!entry) return fail(options, `reLaunch:fail page "${route}" is not found`);
      for (const page of [...this.stack].reverse()) this.unload(page);
      for (const page of [...this.tabPages.values()]) this.unload(page);
      this.stack = [];
      this.tabPages.clear();
      const page = this.create(entry, query, createEventChannel());
      this.stack.push(page);
      await this.open(page);
      succeed(options, undefined);
    });
  }

  switchTab(options: UrlOptions): void {
    this.serial(async () => {
      const entry = this.tabEntryOf(options, 'switchTab', 'can not switch to no-tabBar page');
      if (!entry) return;
      const { route } = entry;
      const current = this.top();
      if (current?.route === route && this.stack.length === 1) return succeed(options, undefined);
      for (const page of [...this.stack].reverse()) {
        if (page.entry.settings.tabIndex === undefined) this.unload(page);
        else if (page === current) callPageHook(page.$vm, 'onHide');
      }
      const alive = this.tabPages.get(route);
      if (alive) {
        this.stack = [alive];
        this.changed();
        callPageHook(alive.$vm, 'onShow');
        if (alive.readyOnShow) {
          alive.readyOnShow = false;
          alive.ahead = undefined;
          await nextTick();
          if (this.drawn.includes(alive)) callPageHook(alive.$vm, 'onReady');
        }
      } else {
        const page = this.create(entry, {}, createEventChannel());
        this.stack = [page];
        await this.open(page);
      }
      succeed(options, undefined);
    });
  }

  /**
   * Draws a tab page ahead, covered: its code loads, it mounts and hears onLoad, and its first
   * switchTab only shows it (onShow, then onReady). Only while a tab page is at the bottom of
   * the stack (the signed-in tabs); a page already alive is left as it is.
   */
  prepareTab(options: UrlOptions): void {
    this.serial(async () => {
      const entry = this.tabEntryOf(options, 'prepareTab', 'can not prepare a no-tabBar page');
      if (!entry) return;
      const { route } = entry;
      if (this.tabPages.has(route)) return succeed(options, undefined);
      const bottom = this.stack[0];
      if (!this.outletMounted || bottom?.entry.settings.tabIndex === undefined) return fail(options, 'prepareTab:fail no tab page is open');
      const page = this.create(entry, {}, createEventChannel());
      if (await this.open(page, false)) {
        this.events.whenIdle?.(() => this.layOutAhead(page));
        return succeed(options, undefined);
      }
      // A page that could not load leaves nothing behind: its first tap opens it afresh.
      this.unload(page);
      fail(options, `prepareTab:fail page "${route}" could not be loaded`);
    });
  }

  navigateBack(options: BackOptions = {}): void {
    this.serial(async () => {
      if (this.stack.length <= 1) return fail(options, 'navigateBack:fail cannot navigate back at first page.');
      const delta = Math.max(1, Math.floor(options.delta ?? 1));
      const count = Math.min(delta, this.stack.length - 1);
      for (let i = 0; i < count; i += 1) {
        const page = this.stack.pop();
        if (page) this.unload(page);
      }
      const top = this.top();
      if (top) {
        this.changed();
        callPageHook(top.$vm, 'onShow');
      }
      succeed(options, undefined);
    });
  }

  pressBack(): void {
    this.serial(async () => {
      const top = this.top();
      if (!top) return;
      const kept = callPageHook(top.$vm, 'onBackPress', { from: 'backbutton' }).some((r) => r === true);
      if (kept) return;
      if (this.stack.length > 1) {
        this.navigateBack();
        return;
      }
      this.events.onQuit?.();
    });
  }

  setNavigationBarTitle(options: NavigationBarTitleOptions): void {
    const top = this.top();
    if (!top) return fail(options, 'setNavigationBarTitle:fail no page is open');
    this.titles.set(top.id, String(options.title ?? ''));
    succeed(options, undefined);
  }

  /** Settles once every navigation asked for so far has run. */
  idle(): Promise<void> {
    return this.queue;
  }

  // ------------------------------------------------------------ internals

  /** The tab page `options.url` names; null once `options` has been told why there is none. */
  private tabEntryOf(options: UrlOptions, call: string, noTab: string): RouteEntry | null {
    const { route } = parseUrl(options.url);
    const entry = this.routes.get(route);
    if (!entry) fail(options, `${call}:fail page "${route}" is not found`);
    else if (entry.settings.tabIndex === undefined) fail(options, `${call}:fail ${noTab}`);
    else return entry;
    return null;
  }

  private serial(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      console.error('[pages] navigation failed', error);
    });
  }

  private create(entry: RouteEntry, options: PageQuery, channel: EventChannel): StackPage {
    const page: StackPage = {
      id: this.nextId++,
      route: entry.route,
      options,
      $vm: null,
      entry,
      channel,
      component: null,
    };
    if (entry.settings.tabIndex !== undefined) this.tabPages.set(entry.route, page);
    return page;
  }

  /**
   * Loads, draws and runs onLoad, onShow and onReady; a page drawn covered (`shown` false) hears
   * onLoad only. False when its code could not be loaded.
   */
  private async open(page: StackPage, shown = true): Promise<boolean> {
    if (!this.outletMounted) {
      this.changed();
      return true;
    }
    let component: Component;
    try {
      component = markRaw(await page.entry.load());
    } catch (error) {
      console.error(`[pages] cannot load ${page.route}`, error);
      if (shown) this.changed();
      return false;
    }
    await new Promise<void>((resolve) => {
      page.onBeforeMount = (vm) => {
        page.$vm = vm;
        callPageHook(vm, 'onLoad', { ...page.options });
        if (shown) callPageHook(vm, 'onShow');
      };
      page.onMounted = () => resolve();
      page.component = component;
      this.drawn.push(page);
      if (shown) this.changed();
    });
    if (!shown) {
      page.readyOnShow = true;
      return true;
    }
    await nextTick();
    // A page unloaded before it was ready never hears onReady.
    if (this.drawn.includes(page)) callPageHook(page.$vm, 'onReady');
    return true;
  }

  /** Lays a page drawn ahead out in one idle moment and holds it out of the frames from the next. */
  private layOutAhead(page: StackPage): void {
    if (!page.readyOnShow || !this.drawn.includes(page)) return;
    page.ahead = page.ahead ? 'held' : 'laidOut';
    this.version.value += 1;
    if (page.ahead === 'laidOut') this.events.whenIdle?.(() => this.layOutAhead(page));
  }

  private unload(page: StackPage): void {
    callPageHook(page.$vm, 'onUnload');
    if (page.entry.settings.tabIndex !== undefined && this.tabPages.get(page.route) === page) {
      this.tabPages.delete(page.route);
    }
    const index = this.drawn.indexOf(page);
    if (index >= 0) this.drawn.splice(index, 1);
    this.titles.delete(page.id);
    page.$vm = null;
  }

  private changed(): void {
    this.version.value += 1; // the outlet redraws: which page is on top may have changed
    this.events.onTopChange?.(this.top());
  }
}
