// Keeps a connected call going while the app or its call page is out of sight: the call's manager
// takes the call from the page, its audio is re-asserted every 2 s and an ongoing notice leads back
// to it; on the return the call shows again, on the call page on top or on one reopened for it.
// Where both managers report a call, the group call goes first.
import { host } from '@/host';
import { groupCallManager } from './groupCallManager';
import { isCallPageLoaded, privateCallManager, type CallNotificationInfo, type CallPageVm } from './privateCallManager';
import { TXSystemVolumeType, type TrtcInstance } from './trtcCloud';

const KEEP_ALIVE_MS = 2000;
export const CALL_NOTIFICATION_ID = 91001;

const CALL_ROUTES = new Set(['pages/call/index', 'pages/call/group/index']);

/** What the keeper reads of either call page. */
export interface KeptCallPage {
  trtcCloud?: TrtcInstance | null;
  callState?: unknown;
  /** Only a group call page carries it. */
  groupInfo?: unknown;
}

type GroupPage = Parameters<typeof groupCallManager.adoptFrom>[0];

interface CallHolder {
  keepCallAlive(): void;
  getNotificationInfo(): CallNotificationInfo;
}

function activeManager(): CallHolder | null {
  if (groupCallManager.isActive()) return groupCallManager;
  return privateCallManager.isActive() ? privateCallManager : null;
}

/** Audio failures are the service's; the keeper's flags and timer go on regardless. */
function keepAlive(manager: CallHolder): void {
  try {
    manager.keepCallAlive();
  } catch (error) {
    console.warn('[TRTC] keep-alive failed', error);
  }
}

function configureTrtc(instance: TrtcInstance | null | undefined): void {
  if (!instance) return;
  try {
    instance.setSystemVolumeType(TXSystemVolumeType.TXSystemVolumeTypeVOIP);
  } catch (error) {
    console.warn('[TRTC] setSystemVolumeType failed', error);
  }
}

/** The page given when it holds the instance, else the page a manager registered. */
function livePage(page: KeptCallPage | undefined): KeptCallPage | null {
  if (page?.trtcCloud) return page;
  return groupCallManager.isActive() ? groupCallManager.getLivePageVm() : privateCallManager.getLivePageVm();
}

function adopt(page: KeptCallPage): CallHolder {
  const group = (page.groupInfo !== undefined && page.groupInfo !== null) || groupCallManager.isActive();
  if (group) {
    groupCallManager.adoptFrom(page as GroupPage);
    return groupCallManager;
  }
  privateCallManager.adoptFrom(page as CallPageVm);
  return privateCallManager;
}

function onEnterBackground(page?: KeptCallPage): void {
  if (keeper.backgroundHandling) return;
  const live = livePage(page);
  configureTrtc(live?.trtcCloud);
  if (live?.trtcCloud && live.callState === 'connected') {
    keeper.backgroundHandling = true;
    try {
      const manager = adopt(live);
      keeper.inBackground = true;
      keepAlive(manager);
      startKeepAliveTimer();
    } catch (error) {
      // The host's and the pages' other listeners still run.
      console.warn('[TRTC] taking the call over failed', error);
      return;
    } finally {
      keeper.backgroundHandling = false;
    }
    startForegroundNotification();
    return;
  }
  // Without a call, or while it still rings or connects, no manager knows it: nothing to keep.
  const manager = activeManager();
  if (!manager) return;
  keeper.inBackground = true;
  keepAlive(manager);
  startKeepAliveTimer();
  startForegroundNotification();
}

function topRoute(): string {
  try {
    return host.pages.getCurrentPages().at(-1)?.route ?? '';
  } catch (error) {
    console.warn('[TRTC] the page stack could not be read', error);
    return '';
  }
}

/** Reopens the held call's page, once for the several notices one return brings. */
function restoreHeldCall(): void {
  if (keeper.restoring) return;
  const manager = groupCallManager.shouldRestore() ? groupCallManager : privateCallManager.shouldRestore() ? privateCallManager : null;
  if (!manager) return;
  keeper.restoring = true;
  const release = (): void => {
    keeper.restoring = false;
  };
  try {
    manager.restore();
  } catch (error) {
    console.warn('[TRTC] restoring the call failed', error);
  }
  // Once the navigation has run, the opened page has taken the call, or it failed and a later return tries again.
  host.pages.idle().then(release, release);
}

function onEnterForeground(): void {
  keeper.inBackground = false;
  stopKeepAliveTimer();
  stopForegroundNotification();
  privateCallManager.resumeAudio();
  groupCallManager.resumeAudio();
  if (!CALL_ROUTES.has(topRoute())) {
    restoreHeldCall();
    return;
  }
  // A call page is on top: it gets the call back, and nothing is opened.
  const groupPage = groupCallManager.pageRef;
  const privatePage = privateCallManager.pageRef;
  if (groupCallManager.shouldRestore() && groupPage) groupCallManager.applyToPage(groupPage);
  else if (privateCallManager.shouldRestore() && privatePage && isCallPageLoaded(privatePage)) privateCallManager.applyToPage(privatePage);
}

function startKeepAliveTimer(): void {
  stopKeepAliveTimer();
  keeper.keepAliveTimer = setInterval(() => {
    const manager = keeper.inBackground ? activeManager() : null;
    if (manager) return keepAlive(manager);
    // The call ended meanwhile (a group call ends without telling the keeper): nothing is held any more.
    stopKeepAliveTimer();
    stopForegroundNotification();
  }, KEEP_ALIVE_MS);
}

function stopKeepAliveTimer(): void {
  if (keeper.keepAliveTimer) clearInterval(keeper.keepAliveTimer);
  keeper.keepAliveTimer = null;
}

function startForegroundNotification(): void {
  try {
    const { title, text } = (groupCallManager.isActive() ? groupCallManager : privateCallManager).getNotificationInfo();
    host.callNotice.show({ id: CALL_NOTIFICATION_ID, title, text });
  } catch (error) {
    // The call goes on without its notice.
    console.warn('[TRTC] the call notice could not be shown', error);
  }
}

function stopForegroundNotification(): void {
  try {
    host.callNotice.cancel(CALL_NOTIFICATION_ID);
  } catch (error) {
    console.warn('[TRTC] the call notice could not be withdrawn', error);
  }
}

function destroy(): void {
  keeper.inBackground = false;
  keeper.backgroundHandling = false;
  stopKeepAliveTimer();
  stopForegroundNotification();
}

const keeper = {
  /** A call is being kept alive in the background. */
  inBackground: false,
  /** The host's pause and resume notices reach the keeper. */
  foregroundBound: false,
  /** A take-over is in progress: a notice arriving meanwhile is turned away. */
  backgroundHandling: false,
  /** A held call's page is being reopened. */
  restoring: false,
  keepAliveTimer: null as ReturnType<typeof setInterval> | null,

  bindAppLifecycle(): void {
    if (keeper.foregroundBound) return;
    keeper.foregroundBound = true;
    host.app.onHide(() => onEnterBackground());
    host.app.onShow(() => onEnterForeground());
  },
  configureTrtc,
  onEnterBackground,
  onEnterForeground,
  startKeepAliveTimer,
  stopKeepAliveTimer,
  startForegroundNotification,
  stopForegroundNotification,
  destroy,
};

export const callBackgroundKeeper = keeper;
