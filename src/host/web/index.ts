// The browser host: the phone-sized shell around the page stack.
import { defineComponent, h, nextTick, reactive, type ComponentPublicInstance } from 'vue';
import { createEventBus } from '@/host/bus';
import { PageStack } from '@/host/pageStack';
import { createKeyValueStorage, type TextStore } from '@/host/storage';
import { createTabBar } from '@/host/tabBarState';
import type { Host, HostStartOptions, Rect, SystemInfo } from '@/host/types';
import { installDirectives, installMergeStrategies } from '@/host/vueSetup';
import { createWebFiles } from './files';
import { createWebFilePicker, createWebPermissions, webDigest } from './media';
import { createWebHttp } from './http';
import { webAlert } from './alert';
import { webAppBadge } from './appBadge';
import { webStatusBar } from './statusBar';
import { webLocale } from './locale';
import { intlRegionNames } from '@/host/regionNames';
import { createWebDownloads } from './download';
import { createWebSavedFiles } from './savedFiles';
import { createWebSecureKeys, webRandom } from './secureKeys';
import { createWebPush } from './push';
import { createWebCallNotice } from './callNotice';
import { createWebSocketFacility } from './socket';
import { createWebSqlite } from './sqlite';
import { createWebPinyin } from './pinyin';
import { createWebClipboard } from './clipboard';
import { createWebObjectUrls } from './objectUrls';
import { createWebAlbum } from './album';
import { createWebScanner } from './scanner';
import { createWebScreenCapture } from './screenCapture';
import { modelFromUserAgent, osFromUserAgent, platformFromUserAgent } from './platform';
import { readSafeAreaInsets } from './safeArea';
import Shell from './Shell.vue';
import { WebScrollList } from './scrollList';
import { WebWheelPicker } from './wheelPicker';
import { webAudio } from './audio';
import { createUiState } from './uiState';
import { createWebWebViews } from './webViews';
import { createWebAvRoom } from './avRoom';
import { afterPaint, backgroundTask, cancelIdleMoment, idleMoment } from './paint';
import { createScreenWakeLock } from './wakeLock';

const localStore: TextStore = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
  removeItem: (key) => window.localStorage.removeItem(key),
  keys: () => Object.keys(window.localStorage),
};

function frameElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.qelm-frame');
}

function readSystemInfo(appVersion: string): SystemInfo {
  const ua = navigator.userAgent;
  const frame = frameElement();
  const width = frame?.clientWidth || Math.min(window.innerWidth, 480);
  const height = frame?.clientHeight || window.innerHeight;
  const os = osFromUserAgent(ua);
  const platform = platformFromUserAgent(ua);
  const insets = readSafeAreaInsets();
  return {
    platform,
    brand: platform === 'ios' ? 'apple' : '',
    model: modelFromUserAgent(ua),
    system: `${os.osName === 'ios' ? 'iOS' : os.osName === 'android' ? 'Android' : os.osName} ${os.osVersion}`.trim(),
    osName: os.osName,
    osVersion: os.osVersion,
    osLanguage: navigator.language || 'en',
    language: navigator.languages?.[0] || navigator.language || 'en',
    windowWidth: width,
    windowHeight: height,
    screenWidth: window.screen?.width ?? width,
    screenHeight: window.screen?.height ?? height,
    statusBarHeight: 0,
    safeArea: {
      top: insets.top,
      bottom: height - insets.bottom,
      left: insets.left,
      right: width - insets.right,
      width: width - insets.left - insets.right,
      height: height - insets.top - insets.bottom,
    },
    safeAreaInsets: insets,
    appVersion,
  };
}

// The first screen shows no picture viewer and picks nothing: that code comes at its first use.
const screenWakeLock = createScreenWakeLock();
const imagesCode = async () => (await import('./images')).webImages;
const pickersCode = async () => (await import('./mediaPickers')).webMediaPickers;

function elementOf(root: ComponentPublicInstance | Element | null): Element | null {
  if (!root) return document.body;
  if (root instanceof Element) return root;
  const el = (root as ComponentPublicInstance).$el as Node | null;
  return el instanceof Element ? el : el?.parentElement ?? null;
}

/** A page drawn ahead is laid out in an idle moment, or after this long at the latest. */
const IDLE_LAYOUT_TIMEOUT_MS = 4000;

export function createWebHost(): Host {
  const bus = createEventBus();
  const ui = createUiState();
  const showListeners: (() => void)[] = [];
  const hideListeners: (() => void)[] = [];
  const keyboardListeners = new Set<(event: { height: number }) => void>();
  const frame = reactive({ width: Math.min(window.innerWidth, 480) });
  let root: HostStartOptions['root'] | null = null;
  // Reading the sizes forces a layout; a screen being built asks many times, so one
  // reading serves until the window or its viewport changes size.
  let systemInfo: SystemInfo | null = null;
  let watchingViewport = false;
  let titleText: (key: string) => string = (key) => key;
  const savedFiles = createWebSavedFiles();
  const secureKeys = createWebSecureKeys();
  const files = createWebFiles();

  const stack = new PageStack({
    onQuit: () => webHost.app.quit(),
    whenIdle: (run) => void idleMoment(run, IDLE_LAYOUT_TIMEOUT_MS),
  });
  const tabs = createTabBar(() => {
    const top = stack.top();
    return top ? stack.isTabRoute(top.route) : false;
  });
  const pageOutlet = stack.attachOutlet();
  let entryOpened: () => void = () => {};
  const firstPaint = new Promise<void>((resolve) => {
    entryOpened = resolve;
  }).then(afterPaint);

  const outlet = defineComponent({
    name: 'WebShellOutlet',
    render: () =>
      h(Shell, {
        stack,
        outlet: pageOutlet,
        tabView: tabs.view,
        ui: ui.state,
        titleText,
        answerModal: ui.answerModal,
        typeModalText: ui.typeModalText,
        answerSheet: ui.answerSheet,
        frameWidth: frame.width,
      }),
  });

  function emitKeyboard(height: number): void {
    if (ui.state.keyboardHeight === height) return;
    ui.state.keyboardHeight = height;
    for (const listener of [...keyboardListeners]) listener({ height });
  }

  function watchViewport(): void {
    watchingViewport = true;
    const viewport = window.visualViewport;
    const update = (): void => {
      systemInfo = null;
      frame.width = frameElement()?.clientWidth || Math.min(window.innerWidth, 480);
      if (!viewport) return;
      const covered = Math.round(window.innerHeight - viewport.height - viewport.offsetTop);
      // Small differences are browser chrome, not a keyboard.
      emitKeyboard(covered > 80 ? covered : 0);
    };
    window.addEventListener('resize', update);
    viewport?.addEventListener('resize', update);
    // Reading the sizes now would lay out a screen still being built; the frame starts at the window's width.
    void firstPaint.then(update);
  }

  // The page going out of sight and the page going away (a reload, a closed tab, a navigation)
  // come one after the other: the app hears them as one hide, and one show when it is back.
  let hidden = false;
  function hideApp(): void {
    if (hidden) return;
    hidden = true;
    root?.onHide?.();
    for (const listener of hideListeners) listener();
  }
  function showApp(): void {
    if (!hidden) return;
    hidden = false;
    root?.onShow?.();
    for (const listener of showListeners) listener();
  }

  function watchVisibility(): void {
    document.addEventListener('visibilitychange', () => {
      if (ui.state.quit) return;
      if (document.visibilityState === 'hidden') hideApp();
      else showApp();
    });
    window.addEventListener('pagehide', () => {
      if (!ui.state.quit) hideApp();
    });
    // A page kept by the browser's back-forward cache comes back without a new start.
    window.addEventListener('pageshow', (event) => {
      if (!ui.state.quit && event.persisted && document.visibilityState !== 'hidden') showApp();
    });
  }

  // The browser's back button is the phone's: a sentinel entry catches every press.
  function watchBackButton(): void {
    history.pushState({ qelm: true }, '');
    window.addEventListener('popstate', () => {
      if (ui.state.quit) return;
      history.pushState({ qelm: true }, '');
      stack.pressBack();
    });
  }

  const webHost: Host = {
    kind: 'web',
    storage: createKeyValueStorage(localStore),
    bus,
    pages: stack,
    tabBar: tabs.tabBar,
    feedback: ui.feedback,
    http: createWebHttp(),
    files,
    socket: createWebSocketFacility(),
    // The native upload module exists only in the phone app; uploads take their browser path.
    qelmNativeStreamUpload: null,
    isNativeApp: false,
    filePicker: createWebFilePicker(files),
    androidDocuments: null,
    images: {
      getInfo: async (path) => (await imagesCode()).getInfo(path),
      compress: async (options) => (await imagesCode()).compress(options),
      preview(options) {
        imagesCode().then(
          (images) => images.preview(options),
          (error: unknown) => console.error('[images] the viewer could not be loaded', error),
        );
      },
    },
    mediaPickers: {
      chooseImage: async (options) => (await pickersCode()).chooseImage(options),
      chooseVideo: async (options) => (await pickersCode()).chooseVideo(options),
    },
    permissions: createWebPermissions(platformFromUserAgent(navigator.userAgent), firstPaint),
    audio: webAudio,
    digest: webDigest,
    alert: webAlert,
    appBadge: webAppBadge,
    statusBar: webStatusBar,
    regionNames: intlRegionNames,
    locale: webLocale,
    pinyin: createWebPinyin(),
    downloads: createWebDownloads(),
    savedFiles,
    random: webRandom,
    secureKeys,
    push: createWebPush(),
    callNotice: createWebCallNotice(),
    sqlite: createWebSqlite(),
    screenCapture: createWebScreenCapture(),
    clipboard: createWebClipboard(),
    objectUrls: createWebObjectUrls(),
    album: createWebAlbum(),
    scanner: createWebScanner(webAlert, files),
    webViews: createWebWebViews(),
    avRoom: createWebAvRoom(),
    outlet,
    scrollList: WebScrollList,
    wheelPicker: WebWheelPicker,
    system: {
      getInfo: () => {
        const info = systemInfo ?? readSystemInfo('');
        // Before the frame is drawn the window stands in for it: not worth keeping.
        if (watchingViewport && frameElement()) systemInfo = info;
        return { ...info, safeArea: { ...info.safeArea }, safeAreaInsets: { ...info.safeAreaInsets } };
      },
      // The browser's language is the nearest it has to the OS language; it offers no device information.
      osInfo: () => ({ osLanguage: navigator.language || '' }),
      rpxToPx: (rpx) => (rpx * frame.width) / 750,
      onKeyboardHeightChange: (listener) => keyboardListeners.add(listener),
      offKeyboardHeightChange: (listener) => keyboardListeners.delete(listener),
      hideKeyboard() {
        const active = document.activeElement;
        if (active instanceof HTMLElement) active.blur();
      },
      keepScreenOn: (on) => screenWakeLock.keep(on),
      async measure(target, selector): Promise<Rect | null> {
        await nextTick();
        const el = elementOf(target)?.querySelector(selector) ?? null;
        if (!el) return null;
        const box = el.getBoundingClientRect();
        const origin = frameElement()?.getBoundingClientRect();
        return { left: box.left - (origin?.left ?? 0), top: box.top - (origin?.top ?? 0), width: box.width, height: box.height };
      },
      // measure() counts from the phone frame, which sits centred on a wide screen.
      pageX: (clientX) => clientX - (frameElement()?.getBoundingClientRect().left ?? 0),
      requestAnimationFrame: (run) => window.requestAnimationFrame(() => run()),
      cancelAnimationFrame: (id) => window.cancelAnimationFrame(id),
      requestIdleCallback: idleMoment,
      cancelIdleCallback: cancelIdleMoment,
      afterNextPaint: afterPaint,
      backgroundTask,
    },
    app: {
      onShow: (listener) => showListeners.push(listener),
      onHide: (listener) => hideListeners.push(listener),
      quit() {
        if (ui.state.quit) return;
        hideApp();
        ui.state.quit = true;
      },
      openURL(url, callbacks) {
        if (!/^https?:\/\//i.test(url)) {
          callbacks?.fail?.({ errMsg: 'openURL:fail only http and https addresses open' });
        } else {
          window.open(url, '_blank', 'noopener');
          callbacks?.success?.();
        }
        callbacks?.complete?.();
      },
      // A web page cannot see which apps the phone has.
      isAppInstalled: () => null,
      closeSplash() {
        document.getElementById('qelm-splash')?.remove();
      },
      afterFirstPaint: () => firstPaint,
    },
    async start(setup) {
      root = setup.root;
      // Loads in the background; its synchronous readers run later, after awaiting ready().
      void secureKeys.ready();
      titleText = setup.titleText;
      // The file server of saved paths runs before anything asks for them.
      savedFiles.start();
      stack.setRoutes(setup.routes);
      tabs.configure(setup.tabBar);
      installMergeStrategies(setup.vueApp);
      installDirectives(setup.vueApp);
      setup.vueApp.component('ScrollList', WebScrollList);
      setup.vueApp.component('WheelPicker', WebWheelPicker);
      setup.vueApp.mount('#app');
      watchViewport();
      watchVisibility();
      watchBackButton();
      setup.root.onLaunch?.();
      if (document.visibilityState !== 'hidden') {
        setup.root.onShow?.();
        for (const listener of showListeners) listener();
      } else {
        hidden = true;
      }
      stack.reLaunch({ url: `/${setup.entry}` });
      await stack.idle();
      entryOpened();
    },
  };
  return webHost;
}
