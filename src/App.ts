// The app root: lives as long as the app, runs the launch, routes the start-up
// by the stored login, follows the app to the front and the back, and draws the
// host's page stack.
import { defineComponent, h, watchEffect } from 'vue';
import type { AppServices } from './appServices';
import { appState } from '@/common/app/appState';
import { setAppShown } from '@/common/app/appVisibility';
import type { CompatibilityResult } from '@/common/app/compatibility';
import { getFontMode } from '@/common/app/fontMode';
import { getLanguage, isRtlLanguage, refreshTabBarTitles, translate } from '@/common/i18n/i18n';
import {
  getCurrentRoute,
  getStartupStatus,
  getStartupTarget,
  legacyWelcomeKeys,
  logStartup,
  setStartupStatus,
  setStartupTarget,
  StartupStatus,
  targetPageOf,
} from '@/common/app/startup';
import { clearStoredLogin, getToken } from '@/common/auth/storedLogin';
import { STORAGE_FULL_EVENT } from '@/common/store/storageFull';
import { applyTabBarStyle, clearTabBadges, isTabPage, refreshTabBarVisibility, syncAppIconBadge } from '@/common/app/tabBar';
import { installChatCacheBudget } from '@/common/store/chatCacheBudget';
import { flushPendingSavesOnHide, resumeAfterShow } from '@/common/store/pendingSaves';
import { host } from '@/host';
import { HostOutlet } from '@/host/outlet';
import type { AppRootHooks } from '@/host/types';

/** Milliseconds since the launch began, one field per step. */
export type LaunchTimings = Partial<
  Record<'startup_route' | 'tabbar_i18n' | 'reset_badge' | 'warmup_image_cache' | 'bind_lifecycle' | 'socket_connect' | 'redirect' | 'sqlite_init', number>
>;

/** Internal events that must not stay in the local index. */
const INTERNAL_EVENT_TYPES = ['BURN', 'BURN_READ', 'TRTC_CALL_START', 'TRTC_CALL_END', 'TRTC_VOICE_START', 'TRTC_VIDEO_START'];

const WELCOME_ROUTE = 'pages/index/index';

let keyboardWatched = false;

/** The index listener stays for the whole run, so a relaunch of the root must not add it twice. */
let pushStorageSubscribed = false;

/** Runs one step of the root; a failing service or host call never stops the sequence. */
function safely(step: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.warn(`[QelmChatStartup] ${step} failed`, error);
  }
}

let servicesLoading: Promise<AppServices> | null = null;
let servicesLoaded: AppServices | null = null;
/** Calls that wait for the services' code; a later call must not overtake them. */
let servicesQueued = 0;

/**
 * The first screen is painted: the welcome page's first frame, and with a stored login the message
 * tab's, since the switch to it is asked for before the welcome page is painted.
 */
export function firstScreenPainted(): Promise<void> {
  const welcome = host.app.afterFirstPaint();
  if (getStartupStatus() !== StartupStatus.AUTHENTICATED) return welcome;
  return welcome.then(() => host.pages.idle()).then(() => host.system.afterNextPaint());
}

/** The services' code is fetched once the first screen is painted, so it does not hold up the screen's own code. */
function loadServices(): Promise<AppServices> {
  servicesLoading ??= firstScreenPainted()
    .then(() => import('./appServices'))
    .then(
      (module) => (servicesLoaded = module.appServices),
      (error: unknown) => {
        servicesLoading = null; // the next call tries again
        throw error;
      },
    );
  return servicesLoading;
}

/** Runs `run` with the services: at once when they are in and nothing waits before it, else in call order when they are. */
function withServices<T>(run: (services: AppServices) => T | PromiseLike<T>): Promise<T> {
  if (servicesLoaded && servicesQueued === 0) {
    const loaded = servicesLoaded;
    return new Promise<T>((resolve) => resolve(run(loaded)));
  }
  servicesQueued += 1;
  return loadServices().then(
    (services) => {
      servicesQueued -= 1;
      return run(services);
    },
    (error: unknown) => {
      servicesQueued -= 1;
      throw error;
    },
  );
}

/** `safely` for a step that needs the services. */
function serviceStep(step: string, run: (services: AppServices) => void): void {
  withServices((services) => safely(step, () => run(services))).catch((error: unknown) => console.warn(`[QelmChatStartup] ${step} failed`, error));
}

function signedInStatus(): StartupStatus {
  return getToken() ? StartupStatus.AUTHENTICATED : StartupStatus.GUEST;
}

function onInitialPageReady(event?: unknown): void {
  appRoot.onStartupInitialPageReady(event);
}

function onSocketMessage(frame?: unknown): void {
  appRoot.onSocketCallSignal(frame);
}

function onFriendRemark(event?: unknown): void {
  appRoot.onFriendRemarkUpdated(event);
}

function onGroupRemark(event?: unknown): void {
  appRoot.onGroupRemarkUpdated(event);
}

function onCallBackgroundDestroy(): void {
  serviceStep('call keeper destroy', (services) => services.callBackgroundKeeper.destroy());
}

function persistPush(frame?: unknown): void {
  serviceStep('socket push', (services) => services.persistSocketPush(frame));
}

function onKeyboardHeight(event: { height?: unknown } | undefined): void {
  const height = Math.max(0, Math.floor(Number(event?.height) || 0));
  if (height > 0) {
    if (appState.tabBarHiddenByKeyboard || !isTabPage(getCurrentRoute())) return;
    host.tabBar.hide({ animation: true, fail: () => {} });
    appState.tabBarHiddenByKeyboard = true;
  } else if (appState.tabBarHiddenByKeyboard) {
    refreshTabBarVisibility();
  }
}

/** The local index could not save for want of space: the data stays in memory and is saved once there is room. */
function onStorageFull(): void {
  host.feedback.showToast({ title: translate('common.requestFailed'), icon: 'none' });
}

function errorFields(error: unknown): Record<string, unknown> {
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  return { errMsg: record.errMsg, message: record.message ?? (typeof error === 'string' ? error : undefined), code: record.code };
}

/** Opens the local index, purges internal events and loads the conversation cache; never rejects. */
async function initLocalIndex(timings: LaunchTimings, mark: (name: keyof LaunchTimings) => void): Promise<void> {
  try {
    const services = await withServices((loaded) => loaded);
    await services.openSqliteDatabase();
    mark('sqlite_init');
    console.log('[QELMCHAT_SQLITE]', 'app-init:success');
    await services.deleteMessagesByType(INTERNAL_EVENT_TYPES).catch(() => undefined);
    await services.hydrateConversationCache();
  } catch (error) {
    console.warn('[QELMCHAT_SQLITE]', 'app-init:fail', errorFields(error));
  }
  appRoot.logLaunchTimings(timings);
}

export const appRoot = {
  /** The record of the last launch. */
  launchTimings: {} as LaunchTimings,

  onLaunch(): void {
    const startedAt = Date.now();
    const timings: LaunchTimings = {};
    appRoot.launchTimings = timings;
    const mark = (name: keyof LaunchTimings): void => {
      timings[name] = Date.now() - startedAt;
    };
    // The steps after the services' code has come in are timed when they run.
    const markLater = (name: keyof LaunchTimings): void => serviceStep('launch timing', () => mark(name));
    logStartup('app.onLaunch.begin');
    host.bus.on('startup:initial-page-ready', onInitialPageReady);
    safely('storage budget', installChatCacheBudget);
    for (const key of legacyWelcomeKeys) safely('legacy key removal', () => host.storage.remove(key));
    safely('start-up route', () => appRoot.initializeStartupRoute());
    mark('startup_route');
    safely('tab bar style', () => {
      applyTabBarStyle();
      refreshTabBarTitles();
    });
    mark('tabbar_i18n');
    safely('badge reset', () => clearTabBadges());
    mark('reset_badge');
    serviceStep('image cache warm-up', (services) => services.warmImageCache());
    markLater('warmup_image_cache');
    serviceStep('call keeper binding', (services) => services.callBackgroundKeeper.bindAppLifecycle());
    serviceStep('call room signalling', (services) => services.rtcSignalling.start());
    markLater('bind_lifecycle');
    host.bus.on('socket:message', onSocketMessage);
    host.bus.on('friend:remark-updated', onFriendRemark);
    host.bus.on('group:remark-updated', onGroupRemark);
    if (!pushStorageSubscribed) {
      pushStorageSubscribed = true;
      host.bus.on('socket:message', persistPush);
    }
    safely('keyboard watch', () => appRoot.watchKeyboardForTabBar());
    host.bus.on('callBackgroundDestroy', onCallBackgroundDestroy);
    host.bus.off(STORAGE_FULL_EVENT, onStorageFull);
    host.bus.on(STORAGE_FULL_EVENT, onStorageFull);
    serviceStep('push start', ({ push }) => {
      push.initPush();
      push.setAppForeground(true);
    });
    if (getToken()) {
      serviceStep('socket connect', (services) => services.socketClient.connect());
      void appRoot.checkStartupCompatibility();
    }
    markLater('socket_connect');
    markLater('redirect');
    void initLocalIndex(timings, mark);
  },

  onShow(): void {
    safely('pending saves', resumeAfterShow);
    setAppShown(true);
    safely('tab bar style', () => {
      applyTabBarStyle();
      refreshTabBarTitles();
    });
    serviceStep('call keeper foreground', (services) => services.callBackgroundKeeper.onEnterForeground());
    const shownAt = Date.now();
    serviceStep('foreground cycle', (services) => services.messageAlert.beginForegroundCycle(shownAt));
    serviceStep('push foreground', ({ push }) => {
      push.setAppForeground(true);
      push.refreshPushClientId();
      push.handleLaunchArguments();
    });
    serviceStep('app icon badge', () => syncAppIconBadge());
    if (!getToken()) return;
    const status = getStartupStatus();
    if (status === StartupStatus.CHECKING) {
      setStartupStatus(StartupStatus.AUTHENTICATED);
      setStartupTarget(StartupStatus.AUTHENTICATED);
      appRoot.redirectByAuth(StartupStatus.AUTHENTICATED);
    } else if (status === StartupStatus.AUTHENTICATED && appState.startupNavigationPending) {
      appRoot.redirectByAuth(StartupStatus.AUTHENTICATED);
    }
    serviceStep('socket connect', (services) => services.socketClient.connect());
    void appRoot.checkStartupCompatibility();
  },

  onHide(): void {
    // First and synchronously: a hidden page may never run again (a reload, a closed tab).
    safely('pending saves', flushPendingSavesOnHide);
    setAppShown(false);
    serviceStep('call keeper background', (services) => services.callBackgroundKeeper.onEnterBackground());
    serviceStep('push background', (services) => services.push.setAppForeground(false));
    // A held call keeps the socket, so its signals still arrive in the background; so does a live room (a call ringing in a hidden tab).
    serviceStep('socket close', ({ privateCallManager, groupCallManager, socketClient }) => {
      if (!privateCallManager.isActive() && !groupCallManager.isActive() && !host.avRoom.hasLiveInstance()) socketClient.close(true);
    });
  },

  onUnload(): void {
    host.bus.off('socket:message', onSocketMessage);
    host.bus.off('friend:remark-updated', onFriendRemark);
    host.bus.off('group:remark-updated', onGroupRemark);
    host.bus.off('startup:initial-page-ready', onInitialPageReady);
  },

  onSocketCallSignal(frame?: unknown): void {
    serviceStep('socket signal', (services) => services.onSocketCallSignal(frame));
  },

  onFriendRemarkUpdated(event?: unknown): void {
    serviceStep('friend remark', (services) => services.onFriendRemarkUpdated(event));
  },

  onGroupRemarkUpdated(event?: unknown): void {
    serviceStep('group remark', (services) => services.onGroupRemarkUpdated(event));
  },

  initializeStartupRoute(): void {
    const status = getToken().trim() ? StartupStatus.AUTHENTICATED : StartupStatus.GUEST;
    setStartupStatus(status);
    setStartupTarget(status);
    appRoot.redirectByAuth(status);
  },

  /** The one place that navigates for the start-up. */
  redirectByAuth(requested?: StartupStatus): void {
    const status = requested === StartupStatus.AUTHENTICATED || requested === StartupStatus.GUEST ? requested : signedInStatus();
    const page = targetPageOf(status);
    const target = `/${page}`;
    if (getStartupTarget() !== page) {
      setStartupStatus(status);
      setStartupTarget(status);
    }
    const current = getCurrentRoute();
    if (current === page) {
      appState.startupNavigationPending = '';
      return;
    }
    if (!current && status === StartupStatus.GUEST) return; // the entry page is the welcome page
    if (status === StartupStatus.AUTHENTICATED && (!current || (current === WELCOME_ROUTE && !appState.startupInitialPageReady))) {
      appState.startupNavigationPending = target;
      logStartup('route.navigate.pending', { route: target });
      return;
    }
    if (appState.startupNavigationTarget === target) return;
    appState.startupNavigationTarget = target;
    appState.startupNavigationPending = '';
    logStartup('route.navigate.begin', { route: target });
    const options = {
      url: target,
      fail: (error: unknown) => {
        console.warn('[QelmChatStartup] route failed', target, error);
        if (status === StartupStatus.AUTHENTICATED) appState.startupNavigationPending = target;
      },
      complete: () => {
        if (appState.startupNavigationTarget === target) appState.startupNavigationTarget = '';
      },
    };
    try {
      if (status === StartupStatus.AUTHENTICATED) host.pages.switchTab(options);
      else host.pages.reLaunch(options);
    } catch (error) {
      options.fail(error);
      options.complete();
    }
  },

  onStartupInitialPageReady(event?: unknown): void {
    const route = typeof event === 'object' && event !== null ? (event as { route?: unknown }).route : undefined;
    if (typeof route !== 'string' || route.replace(/^\/+/, '') !== WELCOME_ROUTE) return;
    appState.startupInitialPageReady = true;
    if (getStartupStatus() === StartupStatus.AUTHENTICATED) appRoot.redirectByAuth(StartupStatus.AUTHENTICATED);
  },

  watchKeyboardForTabBar(): void {
    if (keyboardWatched || typeof host.system.onKeyboardHeightChange !== 'function') return;
    keyboardWatched = true;
    host.system.onKeyboardHeightChange(onKeyboardHeight);
  },

  logLaunchTimings(record: LaunchTimings): void {
    console.log('[LaunchTiming] detail:', JSON.stringify(record));
  },

  /** Shared by concurrent callers; a refusal ends the signed-in state at once. */
  checkStartupCompatibility(): Promise<CompatibilityResult> {
    if (appState.compatibilityPromise) return appState.compatibilityPromise;
    const running: Promise<CompatibilityResult> = withServices(async (services) => {
      const result = await services.checkCompatibility();
      if (!result.allowed) {
        logStartup('compatibility.refused');
        clearStoredLogin();
        services.socketClient.close(true);
        setStartupStatus(StartupStatus.GUEST);
        setStartupTarget(StartupStatus.GUEST);
        appRoot.redirectByAuth(StartupStatus.GUEST);
      }
      return result;
    })
      .catch((error: unknown) => {
        console.warn('[QelmChatStartup] compatibility check failed; keep startup route', error);
        return { allowed: true, data: null };
      })
      .finally(() => {
        if (appState.compatibilityPromise === running) appState.compatibilityPromise = null;
      });
    appState.compatibilityPromise = running;
    return running;
  },
} satisfies AppRootHooks & Record<string, unknown>;

export const App = defineComponent({
  name: 'App',
  created() {
    // The document declares the same language and direction as the frame.
    watchEffect(() => {
      const language = getLanguage();
      host.locale.setDocumentLanguage(language, isRtlLanguage(language));
    });
  },
  // Reading the language here redraws the root, with its direction, on "languageChanged".
  render() {
    const language = getLanguage();
    return h(
      'div',
      {
        class: ['qelm-root', getFontMode() === 'system' ? 'font-system' : ''],
        dir: isRtlLanguage(language) ? 'rtl' : 'ltr',
        lang: language,
      },
      [h(HostOutlet)],
    );
  },
});
