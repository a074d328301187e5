// The Node host for tests: deterministic, observable and scriptable.
import { createMemoryObjectUrls, type MemoryObjectUrls } from './objectUrls';
import type { Component } from 'vue';
import { createEventBus } from '@/host/bus';
import { PageStack } from '@/host/pageStack';
import { createKeyValueStorage } from '@/host/storage';
import { createTabBar } from '@/host/tabBarState';
import { installDirectives, installMergeStrategies } from '@/host/vueSetup';
import type {
  ActionSheetOptions,
  Host,
  HostStartOptions,
  ModalOptions,
  Rect,
  RouteEntry,
  StatusBarStyle,
  SystemInfo,
  ToastOptions,
} from '@/host/types';
import { intlRegionNames } from '@/host/regionNames';
import { MemoryTextStore } from './textStore';
import { createMemoryFiles, type MemoryFiles } from './files';
import { createMemoryHttp, noServer, type MemoryHttpHandler, type MemoryHttpRequest } from './http';
import { createMemoryNativeUpload, type MemoryNativeUpload } from './nativeUpload';
import { createMemoryAlert, type MemoryAlert } from './alert';
import { createMemoryDownloads, type MemoryDownloads } from './download';
import { createMemorySavedFiles, type MemorySavedFiles } from './savedFiles';
import { createMemorySecureKeys, createMemorySecureRandom, type MemorySecureKeys, type MemorySecureRandom } from './secureKeys';
import { createMemoryPush, type MemoryPush } from './push';
import { createMemoryCallNotice, type MemoryCallNotice } from './callNotice';
import { createMemorySockets, type MemorySocket, type MemorySocketMode } from './socket';
import { createMemorySqlite, type MemorySqlite } from './sqlite';
import { createMemoryWebViews, type MemoryWebViews } from './webViews';
import { createMemoryAvRoom, type MemoryAvRoom } from './avRoom';
import { createMemoryAndroidDocuments, type MemoryAndroidDocuments } from './androidDocuments';
import { createMemoryFilePicker, createMemoryImages, createMemoryMediaPickers, createMemoryPermissions, memoryDigest, type MemoryImages, type MemoryMediaPickers, type MemoryPermissions } from './media';
import type { FilePickerPlugin } from '@/host/types';
import { createMemoryAudio, type MemoryAudio } from './audio';
import { createMemoryAlbum, type MemoryAlbum } from './album';
import { createMemoryScanner, type MemoryScanner } from './scanner';
import { createMemoryPinyin, type MemoryPinyin } from './pinyin';
import { createMemoryScreenCapture, type MemoryScreenCapture } from './screenCapture';
import { createMemoryScrollLists, type MemoryScrollList } from './scrollList';
import { createMemoryWheelPickers, type MemoryWheelPicker } from './wheelPicker';

export interface MemoryHost extends Host {
  readonly kind: 'memory';
  readonly textStore: MemoryTextStore;
  readonly pageStack: PageStack;
  readonly tabBarView: ReturnType<typeof createTabBar>['view'];
  /** What the app showed, in order. */
  readonly toasts: ToastOptions[];
  readonly modals: ModalOptions[];
  readonly actionSheets: ActionSheetOptions[];
  loading: { title?: string } | null;
  splashClosed: number;
  quitCount: number;
  openedUrls: string[];
  /** Whether the app asked to keep the screen on. */
  screenKeptOn: boolean;
  /** Package names of the other apps on the phone (scriptable); null: the platform cannot tell. */
  installedApps: string[] | null;
  /** Scripted answers: the next modal is confirmed unless told otherwise. */
  modalAnswers: boolean[];
  /** What the user types into the next editable modals; without one the field keeps its initial text. */
  modalTexts: string[];
  actionSheetAnswers: (number | null)[];
  systemInfo: SystemInfo;
  /** The OS information's language ("" when it reports none); null: that report fails. */
  osInfoLanguage: string | null;
  /** The device information's OS language; null: the platform offers no device information. */
  deviceInfoLanguage: string | null;
  measured: Map<string, Rect>;
  /** The scroll lists on screen, in the order they were mounted. */
  readonly scrollLists: MemoryScrollList[];
  /** The wheel pickers on screen, in the order they were mounted. */
  readonly wheelPickers: MemoryWheelPicker[];
  /** The origin the app was "loaded from" (scriptable). */
  appOrigin: string;
  /** Where every HTTP request goes: `fastifyHandler(app)`, `scriptedHandler(table)` or a function. */
  httpHandler: MemoryHttpHandler;
  /** Every HTTP request sent, in order. */
  readonly httpRequests: MemoryHttpRequest[];
  readonly files: MemoryFiles;
  /** The native upload module (scriptable); set it to null for a platform without it. */
  qelmNativeStreamUpload: MemoryNativeUpload | null;
  /** Scriptable: true runs the app as the native phone app. */
  isNativeApp: boolean;
  /** The picker plug-in: set `pick` to install one. */
  filePicker: FilePickerPlugin;
  /** null until a test installs `createAndroidDocuments()`. */
  androidDocuments: MemoryAndroidDocuments | null;
  /** An Android document intent whose copies land in this host's cache folder. */
  createAndroidDocuments(): MemoryAndroidDocuments;
  readonly images: MemoryImages;
  readonly mediaPickers: MemoryMediaPickers;
  readonly permissions: MemoryPermissions;
  /** The scripted recorder and players. */
  readonly audio: MemoryAudio;
  /** Fractions of the body an upload reports as sent before its reply ([1]: one report at the end). */
  uploadProgressSteps: number[];
  /** Sounds and vibrations played, with the scripted ringer mode and refusals. */
  alertLog: MemoryAlert;
  /** The app icon's number now, and every number set, in order. */
  appIconBadge: number;
  appIconBadgeSets: number[];
  /** The status bar style last set; null until a page sets one. */
  statusBarStyle: StatusBarStyle | null;
  /** false: the platform has no region names. */
  platformRegionNames: boolean;
  /** The platform locale last set ("" before), every locale set in order, and the document's language. */
  platformLocale: string;
  readonly platformLocaleSets: string[];
  documentLanguage: { lang: string; dir: 'ltr' | 'rtl' } | null;
  /** Pinyin for search: ready at once, with scriptable failures. */
  readonly pinyin: MemoryPinyin;
  /** Downloads: a scriptable handler and every request made. */
  readonly downloads: MemoryDownloads;
  /** The saved-file store: a temporary folder, with scriptable failures. */
  readonly savedFiles: MemorySavedFiles;
  /** Secure random values; set `available` false for a phone without a secure source. */
  readonly random: MemorySecureRandom;
  /** The secure key store: its entries, scripted unreadable names and refused writes. */
  readonly secureKeys: MemorySecureKeys;
  /** The push service: scripted client id, notices and launch arguments; notifications shown. */
  push: MemoryPush;
  /** The ongoing-call notice: what shows, every show and cancel, and a scriptable refusal. */
  readonly callNotice: MemoryCallNotice;
  /** Real SQLite (better-sqlite3), scriptable; set it to null for a platform without SQLite. */
  sqlite: MemorySqlite | null;
  /** Screen capture: whether it is allowed now, every setting in order, and a screenshot a test can fire. */
  readonly screenCapture: MemoryScreenCapture;
  /** The clipboard's text; set `clipboardRefused` to make writes fail. */
  clipboardText: string;
  clipboardRefused: boolean;
  readonly objectUrls: MemoryObjectUrls;
  /** The album: a scriptable permission and refusal, and the pictures saved. */
  readonly album: MemoryAlbum;
  /** The camera's QR reader: views a test reads and fires hits on; set it to null for a phone without a camera. */
  scanner: MemoryScanner | null;
  /** Web views on pages and the overlay views: scriptable frames, views a test can tap. */
  readonly webViews: MemoryWebViews;
  readonly avRoom: MemoryAvRoom;
  /** "scripted" (the default): sockets the test drives by hand; "real": connections through `ws`. */
  socketMode: MemorySocketMode;
  /** Every scripted socket the app asked for, in order. */
  readonly sockets: MemorySocket[];
  useRoutes(routes: RouteEntry[]): void;
  setKeyboardHeight(height: number): void;
  /** Draws a frame now, whatever the clock: what waits for the next frame runs. */
  drawFrame(): void;
  /** The app goes to the back, or comes to the front. */
  goBackground(): void;
  goForeground(): void;
}

export function defaultSystemInfo(): SystemInfo {
  return {
    platform: 'android',
    brand: 'qelm',
    model: 'test-phone',
    system: 'Android 14',
    osName: 'android',
    osVersion: '14',
    osLanguage: 'en-US',
    language: 'en-US',
    windowWidth: 375,
    windowHeight: 812,
    screenWidth: 375,
    screenHeight: 812,
    statusBarHeight: 24,
    safeArea: { top: 24, bottom: 812, left: 0, right: 375, width: 375, height: 788 },
    safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 },
    appVersion: '',
  };
}

export function createMemoryHost(): MemoryHost {
  const textStore = new MemoryTextStore();
  const bus = createEventBus();
  const showListeners: (() => void)[] = [];
  const hideListeners: (() => void)[] = [];
  const keyboardListeners = new Set<(event: { height: number }) => void>();
  const frames = new Map<number, { timer: ReturnType<typeof setTimeout>; run: () => void }>();
  const idles = new Map<number, ReturnType<typeof setTimeout>>();
  let nextFrameId = 1;
  // Node paints nothing: a frame is a 16 ms timer, so fake timers step through frames.
  function requestAnimationFrame(run: () => void): number {
    const id = nextFrameId++;
    const timer = setTimeout(() => {
      frames.delete(id);
      run();
    }, 16);
    frames.set(id, { timer, run });
    return id;
  }
  let root: HostStartOptions['root'] | null = null;
  let foreground = false;
  // Node draws nothing: the first screen counts as painted once the entry page is open.
  let entryOpened: () => void = () => {};
  const entryOpen = new Promise<void>((resolve) => {
    entryOpened = resolve;
  });
  const objectUrls = createMemoryObjectUrls();
  const files = createMemoryFiles(() => savedFiles.root, (path) => objectUrls.held.has(path));
  const http = createMemoryHttp({
    origin: () => memory.appOrigin,
    handler: () => memory.httpHandler,
    record: (request) => memory.httpRequests.push(request),
    readLocalFile: (path) => files.read(path),
    progressSteps: () => memory.uploadProgressSteps,
  });
  const alert = createMemoryAlert();
  const savedFiles = createMemorySavedFiles();
  const sockets = createMemorySockets(() => memory.socketMode);
  const scrollLists = createMemoryScrollLists();
  const wheelPickers = createMemoryWheelPickers();

  const memory: MemoryHost = {
    kind: 'memory',
    textStore,
    storage: createKeyValueStorage(textStore),
    bus,
    pageStack: undefined as unknown as PageStack,
    pages: undefined as unknown as PageStack,
    outlet: undefined as unknown as Component,
    tabBar: undefined as unknown as Host['tabBar'],
    tabBarView: undefined as unknown as MemoryHost['tabBarView'],
    toasts: [],
    modals: [],
    actionSheets: [],
    loading: null,
    splashClosed: 0,
    quitCount: 0,
    openedUrls: [],
    screenKeptOn: false,
    installedApps: [],
    modalAnswers: [],
    modalTexts: [],
    actionSheetAnswers: [],
    systemInfo: defaultSystemInfo(),
    osInfoLanguage: '',
    deviceInfoLanguage: null,
    measured: new Map(),
    scrollList: scrollLists.component,
    scrollLists: scrollLists.mounted,
    wheelPicker: wheelPickers.component,
    wheelPickers: wheelPickers.mounted,
    appOrigin: 'https://chat.qelm.test',
    httpHandler: noServer,
    httpRequests: [],
    http,
    files,
    socket: sockets.facility,
    socketMode: 'scripted',
    sockets: sockets.sockets,
    qelmNativeStreamUpload: createMemoryNativeUpload({ read: (path) => files.read(path), send: (request) => http.send(request) }),
    isNativeApp: false,
    filePicker: createMemoryFilePicker(),
    androidDocuments: null,
    createAndroidDocuments: () => createMemoryAndroidDocuments(`${files.root}/cache`),
    images: createMemoryImages(files),
    mediaPickers: createMemoryMediaPickers(),
    permissions: createMemoryPermissions(),
    audio: createMemoryAudio(),
    digest: memoryDigest,
    uploadProgressSteps: [1],
    alert: alert.facility,
    alertLog: alert.log,
    appIconBadge: 0,
    appIconBadgeSets: [],
    appBadge: {
      setBadgeNumber(count, callbacks) {
        memory.appIconBadge = count;
        memory.appIconBadgeSets.push(count);
        callbacks?.success?.();
        callbacks?.complete?.();
      },
    },
    statusBarStyle: null,
    statusBar: {
      setStyle(style) {
        memory.statusBarStyle = { ...style };
      },
    },
    platformRegionNames: true,
    regionNames: {
      of: (code, locale) => (memory.platformRegionNames ? intlRegionNames.of(code, locale) : ''),
    },
    platformLocale: '',
    platformLocaleSets: [],
    documentLanguage: null,
    locale: {
      get: () => memory.platformLocale,
      set(locale) {
        memory.platformLocale = locale;
        memory.platformLocaleSets.push(locale);
      },
      setDocumentLanguage(lang, rtl) {
        memory.documentLanguage = { lang, dir: rtl ? 'rtl' : 'ltr' };
      },
    },
    pinyin: createMemoryPinyin(),
    downloads: createMemoryDownloads(savedFiles),
    savedFiles,
    random: createMemorySecureRandom(),
    secureKeys: createMemorySecureKeys(),
    push: createMemoryPush(),
    callNotice: createMemoryCallNotice(),
    sqlite: createMemorySqlite(),
    screenCapture: createMemoryScreenCapture(),
    clipboardText: '',
    clipboardRefused: false,
    objectUrls,
    album: createMemoryAlbum(),
    scanner: createMemoryScanner(files),
    clipboard: {
      async setText(text) {
        if (memory.clipboardRefused) throw { errMsg: 'setClipboardData:fail refused' };
        memory.clipboardText = text;
      },
    },
    webViews: createMemoryWebViews(),
    avRoom: createMemoryAvRoom(),
    feedback: {
      showToast(options) {
        memory.toasts.push(options);
        options.success?.();
        options.complete?.();
      },
      hideToast() {},
      showModal(options) {
        memory.modals.push(options);
        const confirm = memory.modalAnswers.length ? memory.modalAnswers.shift() === true : true;
        const typed = options.editable ? { content: memory.modalTexts.length ? (memory.modalTexts.shift() as string) : (options.content ?? '') } : {};
        options.success?.({ confirm, cancel: !confirm, ...typed });
        options.complete?.();
      },
      showActionSheet(options) {
        memory.actionSheets.push(options);
        const answer = memory.actionSheetAnswers.length ? memory.actionSheetAnswers.shift() : null;
        if (answer === null || answer === undefined) options.fail?.({ errMsg: 'showActionSheet:fail cancel' });
        else options.success?.({ tapIndex: answer });
        options.complete?.();
      },
      showLoading(options) {
        memory.loading = { title: options?.title };
      },
      hideLoading() {
        memory.loading = null;
      },
    },
    system: {
      getInfo: () => ({ ...memory.systemInfo }),
      osInfo() {
        if (memory.osInfoLanguage === null) throw new Error('no OS information');
        return { osLanguage: memory.osInfoLanguage };
      },
      deviceInfo() {
        if (memory.deviceInfoLanguage === null) throw new Error('no device information');
        return { osLanguage: memory.deviceInfoLanguage };
      },
      rpxToPx: (rpx) => (rpx * memory.systemInfo.windowWidth) / 750,
      onKeyboardHeightChange: (listener) => keyboardListeners.add(listener),
      offKeyboardHeightChange: (listener) => keyboardListeners.delete(listener),
      hideKeyboard() {
        memory.setKeyboardHeight(0);
      },
      keepScreenOn(on) {
        memory.screenKeptOn = on;
      },
      measure: async (_root, selector) => memory.measured.get(selector) ?? null,
      pageX: (clientX) => clientX,
      requestAnimationFrame,
      cancelAnimationFrame(id) {
        clearTimeout(frames.get(id)?.timer);
        frames.delete(id);
      },
      afterNextPaint: () => new Promise((resolve) => requestAnimationFrame(resolve)),
      backgroundTask(run) {
        const timer = setTimeout(run, 0);
        return () => clearTimeout(timer);
      },
      // Node is always idle: the next timer turn.
      requestIdleCallback: (run) => {
        const id = nextFrameId++;
        idles.set(id, setTimeout(() => {
          idles.delete(id);
          run();
        }, 0));
        return id;
      },
      cancelIdleCallback(id) {
        clearTimeout(idles.get(id));
        idles.delete(id);
      },
    },
    app: {
      onShow: (listener) => showListeners.push(listener),
      onHide: (listener) => hideListeners.push(listener),
      quit() {
        memory.quitCount += 1;
      },
      openURL(url, callbacks) {
        if (!/^https?:\/\//i.test(url)) {
          callbacks?.fail?.({ errMsg: 'openURL:fail only http and https addresses open' });
        } else {
          memory.openedUrls.push(url);
          callbacks?.success?.();
        }
        callbacks?.complete?.();
      },
      isAppInstalled: (packageName) => (memory.installedApps ? memory.installedApps.includes(packageName) : null),
      closeSplash() {
        memory.splashClosed += 1;
      },
      afterFirstPaint: () => entryOpen,
    },
    useRoutes(routes) {
      memory.pageStack.setRoutes(routes);
    },
    setKeyboardHeight(height) {
      for (const listener of [...keyboardListeners]) listener({ height });
    },
    drawFrame() {
      const waiting = [...frames.values()];
      frames.clear();
      for (const frame of waiting) {
        clearTimeout(frame.timer);
        frame.run();
      }
    },
    goBackground() {
      if (!foreground) return;
      foreground = false;
      root?.onHide?.();
      for (const listener of hideListeners) listener();
    },
    goForeground() {
      if (foreground) return;
      foreground = true;
      root?.onShow?.();
      for (const listener of showListeners) listener();
    },
    async start(setup) {
      root = setup.root;
      memory.pageStack.setRoutes(setup.routes);
      tabs.configure(setup.tabBar);
      installMergeStrategies(setup.vueApp);
      installDirectives(setup.vueApp);
      setup.vueApp.component('ScrollList', memory.scrollList);
      setup.vueApp.component('WheelPicker', memory.wheelPicker);
      // Pages are drawn only where there is a document (component tests).
      if (typeof document !== 'undefined') setup.vueApp.mount(document.createElement('div'));
      setup.root.onLaunch?.();
      memory.goForeground();
      memory.pageStack.reLaunch({ url: `/${setup.entry}` });
      await memory.pageStack.idle();
      entryOpened();
    },
  };

  const stack = new PageStack({
    onQuit: () => memory.app.quit(),
  });
  const tabs = createTabBar(() => {
    const top = stack.top();
    return top ? stack.isTabRoute(top.route) : false;
  });
  Object.assign(memory, {
    pageStack: stack,
    pages: stack,
    tabBar: tabs.tabBar,
    tabBarView: tabs.view,
    outlet: stack.attachOutlet(),
  });
  return memory;
}
