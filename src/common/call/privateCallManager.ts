// The connected one-to-one call while its page does not show it: the manager takes the call and its
// audio/video instance from the page, keeps the audio and the duration going, ends the call when the
// peer hangs up meanwhile, and gives it back to a call page. The instance belongs to the page or to
// the manager, never to both; whoever holds it last ends it.
import { appState } from '@/common/app/appState';
import { translate } from '@/common/i18n/i18n';
import { asObject, finiteNumber, isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { host, type BusListener } from '@/host';
import { reassertCallAudio } from './callAudio';
import { callDurationText } from './callDuration';
import { endTrtcRoom, type TrtcInstance } from './trtcCloud';

export interface CallTargetUser {
  userId: string;
  nickName: string;
  portrait: string;
}

/** What a call manager keeps of a one-to-one call page. */
export interface PrivateCallStateSnapshot {
  sdkAppId: number;
  userId: string;
  userSig: string;
  roomId: number;
  callId: string;
  callType: 'audio' | 'video';
  role: 'caller' | 'receiver';
  privateMode: boolean;
  burnAfterSeconds: number;
  targetUser: CallTargetUser;
  /** "connected" whenever a manager keeps a snapshot; the page's own field also reads "calling" or "connecting". */
  callState: string;
  isMuted: boolean;
  isSpeaker: boolean;
  isFrontCamera: boolean;
  remoteUserId: string;
  remotePeerId: string;
  remoteVideoAvailable: boolean;
  statusText: string;
  durationText: string;
  /** When the call connected, in ms; 0 before. */
  startTime: number;
  recordSent: boolean;
  windowWidth: number;
  windowHeight: number;
}

/** What the group call manager keeps of a group call page; `Member` is the page's member record. */
export interface GroupCallStateSnapshot<Member extends object = UnknownRecord> {
  sdkAppId: number;
  userId: string;
  userSig: string;
  roomId: number;
  callType: 'audio' | 'video';
  role: 'caller' | 'receiver';
  groupInfo: { groupId: string; groupName: string; portrait: string };
  callState: string;
  isMuted: boolean;
  isCameraOn: boolean;
  isFrontCamera: boolean;
  isSpeaker: boolean;
  statusText: string;
  durationText: string;
  startTime: number;
  members: Member[];
  /** App user id to the member's profile. */
  groupUserMap: Record<string, CallTargetUser>;
  /** The page's record of the signed-in user, unchanged. */
  currentUserInfo: unknown;
  windowWidth: number;
  windowHeight: number;
}

export type CallStateSnapshot = PrivateCallStateSnapshot | GroupCallStateSnapshot;

/** The two texts of the ongoing-call notice. */
export interface CallNotificationInfo {
  title: string;
  text: string;
}

/**
 * What the manager reads and writes on the one-to-one call page. A page whose held call the manager
 * ended meanwhile (the peer hung up) finds itself connected, without an instance and no longer the
 * manager's `pageRef`: it closes itself on its next show, with no record and no end signal.
 */
export interface CallPageVm extends Omit<PrivateCallStateSnapshot, 'callType' | 'role'> {
  /** As the route gave it; the snapshot reads anything but "video" as "audio". */
  callType: string;
  /** As the route gave it; the snapshot reads anything but "receiver" as "caller". */
  role: string;
  /** The id of the page's record in the page stack: while the stack holds it, the page is loaded. */
  pageId: number;
  trtcCloud: TrtcInstance | null;
  /** The page's running duration timer, if any. */
  durationTimer: unknown;
  isExiting: boolean;
  isMinimizing: boolean;
  _trtcEventsBound: boolean;
  stopAudioKeepAlive(): void;
  startAudioKeepAlive(): void;
  startDurationTimer(): void;
  stopDurationTimer(): void;
  bindTrtcEvents(): void;
  resumeCallAudio(): void;
  bindRemoteVideoIfNeeded(): void;
}

type PageOperation = 'stopAudioKeepAlive' | 'startAudioKeepAlive' | 'startDurationTimer' | 'stopDurationTimer' | 'bindTrtcEvents' | 'resumeCallAudio' | 'bindRemoteVideoIfNeeded';

const RESTORE_ROUTE = '/pages/call/index';

/** One operation of the page: a missing or failing one does not stop the hand-over. */
function runPageStep(page: CallPageVm, operation: PageOperation): void {
  const run: unknown = (page as unknown as UnknownRecord)[operation];
  if (typeof run !== 'function') return;
  try {
    run.call(page);
  } catch (error) {
    console.warn(`[TRTC] call page ${operation} failed`, error);
  }
}

/** The page's call as the manager keeps it; a missing or mistyped field gives its default. */
export function snapshotOf(page: CallPageVm): PrivateCallStateSnapshot {
  const source = page as unknown as UnknownRecord;
  const target = asObject(source.targetUser);
  const startTime = finiteNumber(source.startTime);
  const remoteUserId = textOf(source.remoteUserId);
  return {
    sdkAppId: finiteNumber(source.sdkAppId),
    userId: textOf(source.userId),
    userSig: textOf(source.userSig),
    roomId: finiteNumber(source.roomId),
    callId: textOf(source.callId),
    callType: source.callType === 'video' ? 'video' : 'audio',
    role: source.role === 'receiver' ? 'receiver' : 'caller',
    privateMode: Boolean(source.privateMode),
    burnAfterSeconds: finiteNumber(source.burnAfterSeconds),
    targetUser: { userId: textOf(target.userId), nickName: textOf(target.nickName), portrait: textOf(target.portrait) },
    callState: 'connected',
    isMuted: source.isMuted === true,
    // The page starts on the loudspeaker and the front camera: only a false turns them off.
    isSpeaker: source.isSpeaker !== false,
    isFrontCamera: source.isFrontCamera !== false,
    remoteUserId,
    remotePeerId: textOf(source.remotePeerId) || remoteUserId,
    remoteVideoAvailable: Boolean(source.remoteVideoAvailable),
    statusText: textOf(source.statusText),
    durationText: startTime ? callDurationText(startTime) : textOf(source.durationText) || '00:00',
    startTime,
    recordSent: source.recordSent === true,
    windowWidth: finiteNumber(source.windowWidth),
    windowHeight: finiteNumber(source.windowHeight),
  };
}

/** Whether the page stack still holds the page, shown or covered; an unreadable stack counts as not. */
export function isCallPageLoaded(page: CallPageVm): boolean {
  try {
    return host.pages.getCurrentPages().some((record) => record.id === page.pageId);
  } catch (error) {
    console.warn('[TRTC] the page stack could not be read', error);
    return false;
  }
}

function startDurationTimer(): void {
  stopDurationTimer();
  const startTime = manager.state?.startTime ?? 0;
  if (!startTime) return;
  manager.durationTimer = setInterval(() => {
    if (manager.state) manager.state.durationText = callDurationText(manager.state.startTime);
  }, 1000);
}

function stopDurationTimer(): void {
  if (manager.durationTimer) clearInterval(manager.durationTimer);
  manager.durationTimer = null;
}

/** A notice for another call names another room, or another call id, than the held one. */
function isForHeldCall(notice: unknown): boolean {
  const held = manager.state;
  if (!held) return true;
  const record = asObject(notice);
  const roomId = finiteNumber(record.roomId);
  const callId = textOf(record.callId);
  if (roomId && held.roomId && roomId !== held.roomId) return false;
  return !(callId && held.callId && callId !== held.callId);
}

const onRemoteHangup: BusListener = (notice) => {
  if (!isForHeldCall(notice)) return;
  // The peer ended the call: it sent the record and the end itself.
  manager.clear();
  host.feedback.showToast({ title: translate('call.callEnded'), icon: 'none' });
};

function listenForRemoteHangup(): void {
  stopListening();
  manager.backgroundListener = onRemoteHangup;
  host.bus.on('privateCallRemoteHangup', onRemoteHangup);
}

function stopListening(): void {
  if (manager.backgroundListener) host.bus.off('privateCallRemoteHangup', manager.backgroundListener);
  manager.backgroundListener = null;
}

const manager = {
  /** A connected call is registered with the manager or held by it. */
  active: false,
  /** The manager holds the call: no page does. */
  minimized: false,
  trtcCloud: null as TrtcInstance | null,
  durationTimer: null as ReturnType<typeof setInterval> | null,
  state: null as PrivateCallStateSnapshot | null,
  pageRef: null as CallPageVm | null,
  backgroundListener: null as BusListener | null,

  /** The page's call has connected. */
  registerPageCall(page: CallPageVm): void {
    if (!isRecord(page) || page.callState !== 'connected') return;
    manager.state = snapshotOf(page);
    manager.pageRef = page;
    manager.active = true;
  },

  syncFromPage(page: CallPageVm): void {
    if (!isRecord(page) || page.callState !== 'connected') return;
    if (page !== manager.pageRef && !manager.trtcCloud) return;
    manager.state = snapshotOf(page);
  },

  /** Takes the connected call and its instance from the page; false when the page has none to give. */
  adoptFrom(page: CallPageVm): boolean {
    if (!isRecord(page) || page.callState !== 'connected' || !page.trtcCloud) return false;
    if (page.trtcCloud !== manager.trtcCloud) {
      manager.state = snapshotOf(page);
      manager.trtcCloud = page.trtcCloud;
      page.trtcCloud = null;
      manager.pageRef = page;
      runPageStep(page, 'stopDurationTimer');
      startDurationTimer();
      manager.minimized = true;
      manager.active = true;
      runPageStep(page, 'stopAudioKeepAlive');
      appState.callPageVisible = false;
    }
    listenForRemoteHangup();
    return true;
  },

  /** Gives the held call to the page, in its current state; false without a held call. */
  applyToPage(page: CallPageVm): boolean {
    const held = manager.state;
    if (!held || !isRecord(page)) return false;
    stopListening();
    Object.assign(page, held, {
      targetUser: { ...held.targetUser },
      // The manager's timer ticks once a second: the page shows the duration as of now.
      durationText: held.startTime ? callDurationText(held.startTime) : held.durationText,
    });
    // Never drop an instance the page holds: nobody could end it any more.
    page.trtcCloud = manager.trtcCloud ?? page.trtcCloud;
    page.isMinimizing = false;
    page.isExiting = false;
    manager.pageRef = page;
    stopDurationTimer();
    if (page.callState === 'connected' && page.startTime > 0 && !page.durationTimer) runPageStep(page, 'startDurationTimer');
    manager.trtcCloud = null;
    manager.state = null;
    manager.minimized = false;
    manager.active = true;
    appState.callPageVisible = true;
    return true;
  },

  /** Shows the held call again: on its page when that is still loaded, else on a call page opened for it. */
  restore(): void {
    if (!manager.shouldRestore()) return;
    const page = manager.pageRef;
    if (page && isCallPageLoaded(page)) {
      manager.applyToPage(page);
      page._trtcEventsBound = false;
      try {
        page.trtcCloud?.off('*');
      } catch (error) {
        console.warn('[TRTC] off failed', error);
      }
      for (const step of ['bindTrtcEvents', 'resumeCallAudio', 'bindRemoteVideoIfNeeded', 'startAudioKeepAlive'] as const) runPageStep(page, step);
      return;
    }
    const held = manager.state;
    if (!held) return;
    const { sdkAppId, userId, userSig, roomId, callType, role, targetUser } = held;
    const data = encodeURIComponent(JSON.stringify({ sdkAppId, userId, userSig, roomId, callType, role, targetUser }));
    // The call stays held: the opened page takes it when it loads.
    const failed = (): void => host.feedback.showToast({ title: translate('call.restoreFailed'), icon: 'none' });
    try {
      host.pages.navigateTo({ url: `${RESTORE_ROUTE}?restore=1&data=${data}`, fail: failed });
    } catch (error) {
      console.warn('[TRTC] the call page could not be opened', error);
      failed();
    }
  },

  getLivePageVm(): CallPageVm | null {
    return manager.pageRef?.trtcCloud ? manager.pageRef : null;
  },

  isActive(): boolean {
    return manager.active && Boolean(manager.trtcCloud ?? manager.pageRef?.trtcCloud);
  },

  shouldRestore(): boolean {
    return manager.active && manager.minimized && Boolean(manager.trtcCloud);
  },

  /** Re-asserts the call's audio on whichever side holds the instance. */
  keepCallAlive(): void {
    const instance = manager.trtcCloud ?? manager.pageRef?.trtcCloud ?? null;
    const held = manager.state;
    if (!instance || !held || held.callState !== 'connected') return;
    reassertCallAudio(instance, { isMuted: held.isMuted, isSpeaker: held.isSpeaker, remoteUserId: held.remoteUserId || held.remotePeerId });
  },

  resumeAudio(): void {
    manager.keepCallAlive();
  },

  getNotificationInfo(): CallNotificationInfo {
    const held = manager.state;
    return {
      title: held?.targetUser.nickName || translate('call.notificationTitle'),
      text: translate(held?.callType === 'video' ? 'call.videoInProgress' : 'call.voiceInProgress'),
    };
  },

  /** Ends whatever the manager holds and forgets the call; an instance the page holds is the page's to end. */
  clear(): void {
    host.bus.emit('callBackgroundDestroy');
    stopListening();
    stopDurationTimer();
    const instance = manager.trtcCloud;
    manager.trtcCloud = null;
    if (instance) endTrtcRoom(instance);
    manager.state = null;
    manager.pageRef = null;
    manager.active = false;
    manager.minimized = false;
    appState.callPageVisible = false;
  },
};

export const privateCallManager = manager;
