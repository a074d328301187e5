// @vitest-environment happy-dom
// The app root on the memory host, with a scripted page stack.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import type { RouteEntry, UrlOptions } from '@/host/types';
import { tabBarConfig } from './pages';
import { memoryHost } from '@/test/setup';

/**
 * The types are taken with `typeof import(...)`, which is erased at compile time, so naming them
 * here loads no module. The real instances come from `loadApp()`, after the registry is reset.
 */
type Modules = {
  appRoot: (typeof import('./App'))['appRoot'];
  appState: (typeof import('@/common/app/appState'))['appState'];
  startup: typeof import('@/common/app/startup');
  socketClient: (typeof import('@/common/net/socketClient'))['socketClient'];
  privateCallManager: (typeof import('@/common/call/privateCallManager'))['privateCallManager'];
  groupCallManager: (typeof import('@/common/call/groupCallManager'))['groupCallManager'];
  callBackgroundKeeper: (typeof import('@/common/call/callBackgroundKeeper'))['callBackgroundKeeper'];
};

/**
 * Reassigned before each test, and again by tests that mock a module first. Read it inside the
 * test body; a reference taken while `describe` runs would be undefined.
 */
let m: Modules;

const page = (name: string) => defineComponent({ name, render: () => h('div', name) });
/**
 * The hand-over test destructures the first two entries as welcome and message page, so their
 * positions matter. These pages send no ready notice themselves; a test plays it with
 * `welcomeReady()`.
 */
const scriptedRoutes: RouteEntry[] = [
  { route: 'pages/index/index', screen: 'Welcome', settings: { quitPage: true }, load: async () => page('Welcome') },
  { route: 'pages/message/index', screen: 'Messages', settings: { quitPage: true, tabIndex: 0 }, load: async () => page('Messages') },
  { route: 'pages/auth/login/index', screen: 'Login', settings: {}, load: async () => page('Login') },
];

/** A fresh module graph, so every test has its own root, state and start-up status. */
async function loadApp(): Promise<Modules> {
  // Clears the module registry, so module-level state in App.ts such as `servicesLoaded`,
  // `keyboardWatched` and `pushStorageSubscribed` starts over. `memoryHost` was imported
  // statically at the top and stays the same object throughout.
  vi.resetModules();
  // The reset also yields a new '@/host' module, so the shared memory host has to be installed
  // into it before the app's modules use it.
  (await import('@/host')).installHost(memoryHost);
  // These imports fill the same registry that './main' and './appServices' are later resolved
  // from. That is why a spy on an object in `m` is seen by the running app.
  const modules: Modules = {
    appRoot: (await import('./App')).appRoot,
    appState: (await import('@/common/app/appState')).appState,
    startup: await import('@/common/app/startup'),
    socketClient: (await import('@/common/net/socketClient')).socketClient,
    privateCallManager: (await import('@/common/call/privateCallManager')).privateCallManager,
    groupCallManager: (await import('@/common/call/groupCallManager')).groupCallManager,
    callBackgroundKeeper: (await import('@/common/call/callBackgroundKeeper')).callBackgroundKeeper,
  };
  return modules;
}

/** Starts the app; the root's services come in apart from its own code, and the calls that waited for them have run. */
async function start(): Promise<void> {
  // Imported here and not at the top, so that it binds to the App module of the latest `loadApp()`
  // and to mocks registered before it.
  const { createQelmApp } = await import('./main');
  // App.ts calls its own methods through `appRoot`, and the host gets that same object, so a spy
  // set on `m.appRoot` before this line catches both.
  await memoryHost.start({ vueApp: createQelmApp().app, root: m.appRoot, routes: scriptedRoutes, entry: 'pages/index/index', tabBar: tabBarConfig, titleText: (key) => key });
  // With a stored login they wait for the frame after the start-up navigation.
  await vi.advanceTimersByTimeAsync(0);
  // With a stored login `firstScreenPainted()` ends on `afterNextPaint()`, which needs a drawn
  // frame. Without this the services would stay queued.
  memoryHost.drawFrame();
  // The queued service steps run once the dynamic import of './appServices' has resolved, so tests
  // can expect their effects after this.
  await vi.dynamicImportSettled();
}

const routes = (): string[] => memoryHost.pages.getCurrentPages().map((p) => p.route);

/**
 * Plays the notice the scripted welcome page does not send, then waits until the navigation it may
 * set off has finished. The parameter allows another page or a leading slash.
 */
async function welcomeReady(route = 'pages/index/index'): Promise<void> {
  memoryHost.bus.emit('startup:initial-page-ready', { route });
  await memoryHost.pageStack.idle();
}

/**
 * The handler reads this variable at each request, so a test can reassign it halfway to change the
 * next reply.
 */
let bootstrap: MemoryHttpReply;
const bootstrapRequests = (): number => memoryHost.httpRequests.filter((r) => r.url.includes('/common/bootstrap')).length;

beforeEach(async () => {
  // The clock must stand still: the cache-age tests move it with `setSystemTime` and depend on
  // single milliseconds. It is set before the modules load, so they start with the fixed time too.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  // The log and warn spies do more than silence output: later tests read their recorded calls to
  // check the launch timings and failure messages.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  bootstrap = { body: { code: 200, msg: 'success', data: { app: { minSupportedVersion: '1.0.0', forceUpgrade: false } } } };
  memoryHost.httpHandler = scriptedHandler({ 'GET /common/bootstrap': () => bootstrap });
  m = await loadApp();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a cold start', () => {
  it('as a guest navigates nowhere: the entry page is the welcome page', async () => {
    // Spied before the start, so that a navigation made by the launch itself would be counted.
    const switchTab = vi.spyOn(memoryHost.pages, 'switchTab');
    const reLaunch = vi.spyOn(memoryHost.pages, 'reLaunch');
    await start();
    await welcomeReady();
    expect(routes()).toEqual(['pages/index/index']);
    expect(m.startup.getStartupStatus()).toBe('guest');
    expect(m.startup.getStartupTarget()).toBe('pages/index/index');
    // The flag is set for a guest as well; only the redirect after it depends on the authenticated
    // status.
    expect(m.appState.startupInitialPageReady).toBe(true);
    expect(switchTab).not.toHaveBeenCalled();
    expect(reLaunch.mock.calls.map(([options]) => options.url)).toEqual(['/pages/index/index']); // the host's own entry
    // Both `onLaunch` and `onShow` skip the check when no token is stored.
    expect(bootstrapRequests()).toBe(0);
  });

  it('with a token waits for the welcome page, even though onShow ran first, then switches once', async () => {
    memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
    const switchTab = vi.spyOn(memoryHost.pages, 'switchTab');
    const show = vi.spyOn(m.appRoot, 'onShow');
    await start();
    expect(show).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['pages/index/index']);
    // At launch there is no current route yet, so `redirectByAuth` only records the target. The
    // first show finds it pending, asks again and is held back again, because the welcome page has
    // not reported ready.
    expect(m.appState.startupNavigationPending).toBe('/pages/message/index');
    // A show while the welcome page is up but not ready yet still waits.
    memoryHost.goBackground();
    memoryHost.goForeground();
    await memoryHost.pageStack.idle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(switchTab).not.toHaveBeenCalled();

    // The leading slash is deliberate input: the handler strips it before comparing, so
    // '/pages/index/index' and 'pages/index/index' both count as the welcome page.
    await welcomeReady('/pages/index/index');
    expect(routes()).toEqual(['pages/message/index']);
    expect(switchTab).toHaveBeenCalledTimes(1);
    // The two fields empty at different moments: the pending one just before the switch is asked
    // for, the in-flight target in its `complete` callback.
    expect(m.appState.startupNavigationPending).toBe('');
    expect(m.appState.startupNavigationTarget).toBe('');

    memoryHost.goBackground();
    memoryHost.goForeground();
    await memoryHost.pageStack.idle();
    // With nothing pending, a show skips `redirectByAuth`, so the user is not pulled back to the
    // message tab on each return.
    expect(switchTab).toHaveBeenCalledTimes(1);
  });

  it('a ready notice of another page changes nothing', async () => {
    memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
    await start();
    await welcomeReady('pages/auth/login/index');
    // The route comparison returns before the flag is set, so the switch goes on waiting for the
    // welcome page.
    expect(m.appState.startupInitialPageReady).toBe(false);
    expect(routes()).toEqual(['pages/index/index']);
  });

  // The start-up route trims the token, while the launch and show steps test it as stored. Three
  // blanks therefore give status 'guest' but still pass the `getToken()` condition.
  it('a token of blanks starts as a guest, yet the socket and the check still start', async () => {
    memoryHost.storage.set('QELMCHAT_TOKEN', '   ');
    const connect = vi.spyOn(m.socketClient, 'connect');
    await start();
    expect(m.startup.getStartupStatus()).toBe('guest');
    // No count is checked, since launch and show each ask for a connection.
    expect(connect).toHaveBeenCalled();
    expect(bootstrapRequests()).toBe(1);
  });

  it('removes the legacy welcome keys', async () => {
    for (const key of m.startup.legacyWelcomeKeys) memoryHost.storage.set(key, 'left over');
    await start();
    expect(m.startup.legacyWelcomeKeys.filter((key) => memoryHost.storage.get(key) !== undefined)).toEqual([]);
  });

  it('a launch and a show that come together make one compatibility request', async () => {
    memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
    await start();
    // If the check has already ended the field is null, and awaiting null simply continues.
    await m.appState.compatibilityPromise;
    // The field is cleared in `finally`, before the shared promise resolves, so it is already null
    // for whoever awaited it.
    expect(m.appState.compatibilityPromise).toBeNull();
    expect(bootstrapRequests()).toBe(1);
  });
});

describe('the services beyond the first screen', () => {
  it('with a stored login come after the frame of the message tab the welcome page hands over to', async () => {
    memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
    const order: string[] = [];
    // Stands for all the services: the launch queues this binding behind the same load, so its
    // entry in `order` shows when their code came in.
    vi.spyOn(m.callBackgroundKeeper, 'bindAppLifecycle').mockImplementation(() => void order.push('services'));
    const [welcome, messages] = scriptedRoutes as [RouteEntry, RouteEntry];
    // Unlike `scriptedRoutes`, these pages report from `onReady`, so the hand-over happens without
    // help from the test.
    const handingOver: RouteEntry[] = [
      { ...welcome, load: async () => defineComponent({ name: 'Welcome', render: () => h('div'), onReady: () => memoryHost.bus.emit('startup:initial-page-ready', { route: welcome.route }) }) },
      { ...messages, load: async () => defineComponent({ name: 'Messages', render: () => h('div'), onReady: () => void order.push('message tab ready') }) },
    ];
    // `start()` is not used here because it draws the frame itself, and the state before that
    // frame is what must be seen.
    const { createQelmApp } = await import('./main');
    await memoryHost.start({ vueApp: createQelmApp().app, root: m.appRoot, routes: handingOver, entry: welcome.route, tabBar: tabBarConfig, titleText: (key) => key });
    await memoryHost.pageStack.idle();
    await vi.dynamicImportSettled();
    expect(routes()).toEqual([messages.route]);
    // The message tab is ready and imports have settled, yet the services are absent: they still
    // wait for the frame after the switch.
    expect(order).toEqual(['message tab ready']);
    await vi.advanceTimersByTimeAsync(0);
    memoryHost.drawFrame();
    await vi.dynamicImportSettled();
    expect(order).toEqual(['message tab ready', 'services']);
  });

  it('calls made before their code is in run once it is, in the order they were made', async () => {
    const order: string[] = [];
    vi.spyOn(m.callBackgroundKeeper, 'bindAppLifecycle').mockImplementation(() => void order.push('bind'));
    vi.spyOn(m.callBackgroundKeeper, 'onEnterForeground').mockImplementation(() => void order.push('foreground'));
    vi.spyOn(m.callBackgroundKeeper, 'onEnterBackground').mockImplementation(() => void order.push('background'));
    const { createQelmApp } = await import('./main');
    // The host runs the launch and the first show before the entry page is open.
    const opening = memoryHost.start({ vueApp: createQelmApp().app, root: m.appRoot, routes: scriptedRoutes, entry: 'pages/index/index', tabBar: tabBarConfig, titleText: (key) => key });
    // The start is not awaited, so this hide and the destroy notice below arrive while the
    // services' code is still out and join the queue.
    memoryHost.goBackground();
    memoryHost.bus.emit('callBackgroundDestroy');
    expect(order).toEqual([]);
    // Spying after the notice was sent still works, because the queued step looks up `destroy`
    // only when it runs.
    const destroy = vi.spyOn(m.callBackgroundKeeper, 'destroy').mockImplementation(() => void order.push('destroy'));
    await opening;
    await vi.dynamicImportSettled();
    expect(order).toEqual(['bind', 'foreground', 'background', 'destroy']);
    // Once in, a call runs at once.
    memoryHost.bus.emit('callBackgroundDestroy');
    // The queue is empty and the code is loaded, so `withServices` runs the step synchronously and
    // the second call is counted without an await.
    expect(destroy).toHaveBeenCalledTimes(2);
  });
});

describe('redirectByAuth', () => {
  it('starts one navigation for two calls while the first switch is in flight', async () => {
    memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
    await start();
    // Set by hand instead of through the ready notice, which would already have started the switch
    // and spoiled the count.
    m.appState.startupInitialPageReady = true;
    const switchTab = vi.spyOn(memoryHost.pages, 'switchTab');
    m.appRoot.redirectByAuth(m.startup.StartupStatus.AUTHENTICATED);
    // The first call left '/pages/message/index' in `startupNavigationTarget`; this one finds the
    // same target in flight and returns.
    m.appRoot.redirectByAuth(m.startup.StartupStatus.AUTHENTICATED);
    await memoryHost.pageStack.idle();
    expect(switchTab).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['pages/message/index']);
  });

  it('on the target page only clears the pending target', async () => {
    await start();
    m.appState.startupNavigationPending = '/pages/index/index';
    // Spied after the start, so the host's own opening of the entry page is not counted.
    const reLaunch = vi.spyOn(memoryHost.pages, 'reLaunch');
    m.appRoot.redirectByAuth(m.startup.StartupStatus.GUEST);
    expect(m.appState.startupNavigationPending).toBe('');
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it('a failed switch stays pending, and the next show tries again', async () => {
    memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
    await start();
    // Bound before the spy replaces the method, so the retry can reach the real switch.
    const realSwitch = memoryHost.pages.switchTab.bind(memoryHost.pages);
    const switchTab = vi.spyOn(memoryHost.pages, 'switchTab').mockImplementationOnce((options: UrlOptions) => {
      // `fail` comes before `complete`: the first puts the target back as pending, the second
      // frees the in-flight field. If that field stayed set, the next show would take the switch
      // as still running and return.
      options.fail?.({ errMsg: 'switchTab:fail busy' });
      options.complete?.();
    });
    switchTab.mockImplementation(realSwitch);
    await welcomeReady();
    expect(routes()).toEqual(['pages/index/index']);
    expect(m.appState.startupNavigationPending).toBe('/pages/message/index');
    expect(m.appState.startupNavigationTarget).toBe('');
    expect(console.warn).toHaveBeenCalledWith('[QelmChatStartup] route failed', '/pages/message/index', { errMsg: 'switchTab:fail busy' });

    memoryHost.goBackground();
    memoryHost.goForeground();
    await memoryHost.pageStack.idle();
    expect(switchTab).toHaveBeenCalledTimes(2);
    expect(routes()).toEqual(['pages/message/index']);
    expect(m.appState.startupNavigationPending).toBe('');
  });

  it('after onUnload the ready notice is no longer heard', async () => {
    memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
    await start();
    // The stored token would make the notice switch tabs, so staying on the welcome page shows
    // that the listener is gone.
    m.appRoot.onUnload();
    await welcomeReady();
    expect(routes()).toEqual(['pages/index/index']);
  });
});

describe('going to the back', () => {
  // Columns are label, one-to-one call active, group call active, live room, and expected closes.
  // Any one of the three flags is enough to hold the socket open, giving 0 closes.
  it.each([
    ['no call', false, false, false, 1],
    ['a one-to-one call', true, false, false, 0],
    ['a group call', false, true, false, 0],
    ['a live audio/video room (a call ringing)', false, false, true, 0],
  ])('with %s: the socket stays open only while a call is held', async (_label, privateActive, groupActive, liveRoom, closes) => {
    await start();
    // The hide step asks the host itself about live rooms, so a real instance is created instead
    // of mocking a manager.
    if (liveRoom) memoryHost.avRoom.createInstance();
    vi.spyOn(m.privateCallManager, 'isActive').mockReturnValue(privateActive);
    vi.spyOn(m.groupCallManager, 'isActive').mockReturnValue(groupActive);
    const background = vi.spyOn(m.callBackgroundKeeper, 'onEnterBackground');
    const close = vi.spyOn(m.socketClient, 'close');
    memoryHost.goBackground();
    expect(background).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(closes);
    if (closes) expect(close).toHaveBeenCalledWith(true);
  });

  it('tells the pages when the app goes to the back and comes to the front, once per change', async () => {
    await start();
    // Imported after the start, so it resolves to the same module instance whose state the root
    // changes.
    const { isAppShown } = await import('@/common/app/appVisibility');
    const heard: unknown[] = [];
    memoryHost.bus.on('app:visibility', (change) => heard.push(change));
    memoryHost.goBackground();
    expect(isAppShown()).toBe(false);
    memoryHost.goForeground();
    // A second show while the app is already in front must not be announced again: two shows here
    // still give one `{ shown: true }`.
    m.appRoot.onShow?.();
    expect(isAppShown()).toBe(true);
    expect(heard).toEqual([{ shown: false }, { shown: true }]);
  });

  it('"callBackgroundDestroy" destroys the call keeper', async () => {
    await start();
    const destroy = vi.spyOn(m.callBackgroundKeeper, 'destroy');
    memoryHost.bus.emit('callBackgroundDestroy');
    expect(destroy).toHaveBeenCalledTimes(1);
  });
});

describe('the start-up compatibility check', () => {
  it('a refusal on a later show clears the login, closes the socket and relaunches the welcome page', async () => {
    memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
    memoryHost.storage.set('QELMCHAT_USER', { userId: '7' });
    await start();
    await welcomeReady();
    expect(routes()).toEqual(['pages/message/index']);

    bootstrap = { body: { code: 200, msg: 'success', data: { app: { minSupportedVersion: '9.0.0' } } } };
    const close = vi.spyOn(m.socketClient, 'close');
    memoryHost.goBackground();
    // Going to the back closes the socket as well, since no call is held. Forgetting that call
    // leaves only the refusal's close for the check below.
    close.mockClear();
    vi.setSystemTime(Date.now() + 300_000); // the cached reply is stale now
    memoryHost.goForeground();
    // The show stored the running check in this field, so awaiting it covers the refusal and its
    // clean-up; the relaunch itself is awaited on the page stack.
    await m.appState.compatibilityPromise;
    await memoryHost.pageStack.idle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(memoryHost.storage.get('QELMCHAT_TOKEN')).toBeUndefined();
    expect(memoryHost.storage.get('QELMCHAT_USER')).toBeUndefined();
    expect(close).toHaveBeenCalledWith(true);
    expect(m.startup.getStartupStatus()).toBe('guest');
    expect(m.startup.getStartupTarget()).toBe('pages/index/index');
  });

  it('within the cache age a show asks nobody', async () => {
    memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
    await start();
    await m.appState.compatibilityPromise;
    memoryHost.goBackground();
    // One millisecond short of the limit: at 299,999 ms the cached reply still serves, while the
    // refusal test's 300,000 ms makes it stale. The count stays at the one request of the launch.
    vi.setSystemTime(Date.now() + 299_999);
    memoryHost.goForeground();
    await m.appState.compatibilityPromise;
    expect(bootstrapRequests()).toBe(1);
  });

  it('a chain that fails keeps the start-up route', async () => {
    memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
    await start();
    bootstrap = { body: { code: 200, msg: 'success', data: { app: { forceUpgrade: true } } } };
    // The refusal path calls `close`, so this makes the chain throw after the reply was already
    // judged.
    vi.spyOn(m.socketClient, 'close').mockImplementation(() => {
      throw new Error('socket gone');
    });
    // The launch left a fresh cached reply; without removing it the check would use that one and
    // never meet the refusal.
    memoryHost.storage.remove('QELMCHAT_BOOTSTRAP_CACHE');
    // The promise resolves even though the chain threw: the `catch` turns any failure into an
    // allowed result, so callers can leave it unawaited.
    await expect(m.appRoot.checkStartupCompatibility()).resolves.toEqual({ allowed: true, data: null });
    expect(console.warn).toHaveBeenCalledWith('[QelmChatStartup] compatibility check failed; keep startup route', expect.any(Error));
    // Cleared after a failure too, so a later show can start a new check.
    expect(m.appState.compatibilityPromise).toBeNull();
  });
});

describe('the keyboard and the tab bar', () => {
  it('hides the native bar on a tab page while the keyboard is open, and brings it back', async () => {
    memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
    await start();
    memoryHost.setKeyboardHeight(320);
    expect(memoryHost.tabBarView.visible).toBe(true); // the welcome page is no tab page
    expect(m.appState.tabBarHiddenByKeyboard).toBe(false);

    await welcomeReady();
    // The height is floored, so 320.6 counts as 320; anything above 0 on a tab page hides the bar,
    // and the flag records that the keyboard was the cause.
    memoryHost.setKeyboardHeight(320.6);
    expect(memoryHost.tabBarView.visible).toBe(false);
    expect(m.appState.tabBarHiddenByKeyboard).toBe(true);
    // Height 0 restores the bar only when that flag is set, so a bar hidden for another reason is
    // left as it is.
    memoryHost.setKeyboardHeight(0);
    expect(memoryHost.tabBarView.visible).toBe(true);
    expect(m.appState.tabBarHiddenByKeyboard).toBe(false);
  });
});

describe('the local index at launch', () => {
  // `resetModules` does not drop `doMock` registrations, so without this the next `loadApp()`
  // would still receive the fakes.
  afterEach(() => {
    vi.doUnmock('@/common/store/sqlite');
    vi.doUnmock('@/common/store/conversationCache');
  });

  // Picks the first timing line and parses its second argument. If none was logged, `JSON.parse`
  // gets the text 'undefined' and throws, which fails the test.
  const timingLine = (): Record<string, number> => {
    const call = vi.mocked(console.log).mock.calls.find(([tag]) => tag === '[LaunchTiming] detail:');
    return JSON.parse(String(call?.[1])) as Record<string, number>;
  };

  it('on a phone without SQLite logs "app-init:fail" once and the launch timings without sqlite_init', async () => {
    memoryHost.sqlite = null;
    await start();
    // `onLaunch` does not await the index set-up, so the line may come later than `start()`
    // returns. It is logged on success and failure alike.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('[LaunchTiming] detail:', expect.any(String)));
    const failures = vi.mocked(console.warn).mock.calls.filter(([tag, event]) => tag === '[QELMCHAT_SQLITE]' && event === 'app-init:fail');
    // `errorFields` reads three fields whatever was thrown; a plain Error has only a message, so
    // `errMsg` and `code` come out undefined.
    expect(failures).toEqual([['[QELMCHAT_SQLITE]', 'app-init:fail', { errMsg: undefined, message: 'SQLite method unavailable: open', code: undefined }]]);
    // Keys keep the order in which the steps were marked, so this checks the sequence too.
    // `sqlite_init` is marked only after the database has opened.
    expect(Object.keys(timingLine())).toEqual(['startup_route', 'tabbar_i18n', 'reset_badge', 'warmup_image_cache', 'bind_lifecycle', 'socket_connect', 'redirect']);
  });

  it('with a database purges internal events, loads the conversation cache, then logs the timings', async () => {
    const order: string[] = [];
    // `doMock` is not hoisted and affects later imports only. The modules from `beforeEach` are
    // already loaded, hence the second `loadApp()` below.
    vi.doMock('@/common/store/sqlite', () => ({
      openSqliteDatabase: async () => void order.push('open'),
      deleteMessagesByType: async (types: string[]) => {
        order.push(`delete ${types.join(',')}`);
        throw new Error('busy'); // ignored
      },
    }));
    vi.doMock('@/common/store/conversationCache', () => ({ hydrateConversationCache: async () => void order.push('hydrate') }));
    m = await loadApp();
    await start();
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('[LaunchTiming] detail:', expect.any(String)));
    // All internal types go in a single delete, and its failure does not keep the conversation
    // cache from loading.
    expect(order).toEqual(['open', 'delete BURN,BURN_READ,TRTC_CALL_START,TRTC_CALL_END,TRTC_VOICE_START,TRTC_VIDEO_START', 'hydrate']);
    expect(console.log).toHaveBeenCalledWith('[QELMCHAT_SQLITE]', 'app-init:success');
    expect(timingLine()).toHaveProperty('sqlite_init');
    expect(m.appRoot.launchTimings).toEqual(timingLine());
  });
});

describe('a full disk', () => {
  it('shows the request failure text once a run, however many saves fail', async () => {
    await start();
    const store = await import('@/common/store/sqlite');
    await store.openSqliteDatabase();
    const full = { errMsg: 'disk full', code: 13 };
    // One failure for each of the two saves below, so both are refused.
    memoryHost.sqlite?.failures.push(full, full);
    for (const key of ['a', 'b']) await expect(store.setPersistentItem(key, 'value')).rejects.toEqual(full);
    // The handler in App.ts shows a toast for each event it hears and keeps no count, so the
    // once-a-run limit rests with the sender of the event.
    expect(memoryHost.toasts.filter((toast) => toast.title === 'Request failed')).toEqual([{ title: 'Request failed', icon: 'none' }]);
  });
});

describe('the app-level socket listeners', () => {
  afterEach(() => {
    vi.doUnmock('@/common/chat/live/socketListeners');
  });

  it('hear each frame in order, the index listener once per run, and only the index listener outlives an unload', async () => {
    const heard: string[] = [];
    vi.doMock('@/common/chat/live/socketListeners', () => ({
      onSocketCallSignal: (frame: unknown) => heard.push(`signal ${JSON.stringify(frame)}`),
      persistSocketPush: (frame: unknown) => heard.push(`store ${JSON.stringify(frame)}`),
      onFriendRemarkUpdated: (event: unknown) => heard.push(`friend ${JSON.stringify(event)}`),
      onGroupRemarkUpdated: (event: unknown) => heard.push(`group ${JSON.stringify(event)}`),
    }));
    m = await loadApp();
    await start();
    memoryHost.bus.emit('socket:message', { n: 1 });
    memoryHost.bus.emit('friend:remark-updated', { userId: '5' });
    memoryHost.bus.emit('group:remark-updated', { groupId: 'g' });
    // 'signal' precedes 'store' because `onLaunch` subscribes the call-signal listener before the
    // index listener.
    expect(heard).toEqual(['signal {"n":1}', 'store {"n":1}', 'friend {"userId":"5"}', 'group {"groupId":"g"}']);

    // Emptied in place, because the mocked listeners hold this very array; assigning a new one
    // would leave them writing to the old.
    heard.length = 0;
    m.appRoot.onUnload();
    m.appRoot.onLaunch();
    memoryHost.bus.emit('socket:message', { n: 2 });
    // Sorted because the order has turned: the index listener kept its subscription while the
    // signal listener was added anew behind it. A single 'store' entry shows that the relaunch did
    // not subscribe it twice.
    expect(heard.sort()).toEqual(['signal {"n":2}', 'store {"n":2}']);

    heard.length = 0;
    m.appRoot.onUnload();
    memoryHost.bus.emit('socket:message', { n: 3 });
    memoryHost.bus.emit('friend:remark-updated', { userId: '5' });
    memoryHost.bus.emit('group:remark-updated', { groupId: 'g' });
    // `onUnload` takes off the signal and remark listeners but leaves the index listener, so
    // pushes are still stored without a mounted root.
    expect(heard).toEqual(['store {"n":3}']);
  });
});
