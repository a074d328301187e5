// Holds a connected group call while its page does not show it (minimized, or hidden in the
// background): the audio/video instance, a snapshot of the page, the duration for the float,
// and the end of the call when its room ends. The instance is the page's or the manager's,
// never both's, and whoever holds it last ends it.
import { appState } from '@/common/app/appState';
import { translate } from '@/common/i18n/i18n';
import { groupCallApi } from '@/common/net/api';
import { isRecord, textOf } from '@/common/net/records';
import { host, type BusListener } from '@/host';
import { callDurationText } from './callDuration';
import { endTrtcRoom, TRTCAudioRoute, type TrtcInstance } from './trtcCloud';

/** One other participant of a group call. */
export interface GroupCallMember {
  /**
   * The id used in the audio/video room, such as "u5"; appUserId is the same person's id in the
   * app, "5".
   */
  userId: string;
  appUserId: string;
  status: string;
  isMuted: boolean;
  isCameraOn: boolean;
  nickName: string;
  portrait: string;
}

export interface GroupUser {
  userId: string;
  nickName: string;
  portrait: string;
}

export interface GroupInfo {
  groupId: string;
  groupName: string;
  portrait: string;
}

/** What the manager keeps of a group call page. */
export interface GroupCallStateSnapshot {
  sdkAppId: number;
  userId: string;
  userSig: string;
  roomId: number;
  callType: string;
  role: string;
  groupInfo: GroupInfo;
  callState: string;
  isMuted: boolean;
  isCameraOn: boolean;
  isFrontCamera: boolean;
  isSpeaker: boolean;
  statusText: string;
  durationText: string;
  /**
   * Start of the call in milliseconds on the Date.now() clock. Zero means the duration is not
   * counted, and neither the manager nor the page starts a timer for it.
   */
  startTime: number;
  members: GroupCallMember[];
  /**
   * Keyed by the app's user id, not by the audio/video id.
   */
  groupUserMap: Record<string, GroupUser>;
  currentUserInfo: unknown;
  windowWidth: number;
  windowHeight: number;
}

/** The group call page as the manager reads and writes it. */
export interface GroupCallPageVm extends Omit<GroupCallStateSnapshot, 'groupInfo' | 'members' | 'groupUserMap'> {
  /**
   * A page may have null in these three fields; snapshotOf replaces that with empty values, so the
   * snapshot can be read without checks.
   */
  groupInfo: GroupInfo | null;
  members: GroupCallMember[] | null;
  groupUserMap: Record<string, GroupUser> | null;
  /**
   * Null from the moment the manager takes the instance until applyToPage returns it.
   */
  trtcCloud: TrtcInstance | null;
  durationTimer: unknown;
  isMinimizing: boolean;
  isExiting: boolean;
  /**
   * The exact function the page subscribed with. The manager needs it to take the page off the
   * bus, and sets it when it subscribes the page again.
   */
  _groupCallSignalListener: BusListener | null;
  handleGroupCallSignal(signal: unknown): void;
  startDurationTimer(): void;
  stopDurationTimer(): void;
}

/** What the group call float shows. */
export interface GroupCallFloatInfo {
  visible: boolean;
  durationText: string;
  groupName: string;
  callType: string;
  portrait: string;
}

export interface CallNotificationInfo {
  title: string;
  text: string;
}

const SIGNAL_EVENT = 'groupCallSignal';
const FLOAT_EVENT = 'groupCallFloatUpdate';
const DURATION_TICK_MS = 1000;

/**
 * Copies the group, the members and the user map one level deep, so the page can change or drop
 * its own while the call is held. currentUserInfo is passed on by reference.
 */
function snapshotOf(page: GroupCallPageVm): GroupCallStateSnapshot {
  const groupInfo = page.groupInfo ? { ...page.groupInfo } : { groupId: '0', groupName: '', portrait: '' };
  const groupUserMap = Object.fromEntries(Object.entries(page.groupUserMap ?? {}).map(([id, user]) => [id, { ...user }]));
  return {
    sdkAppId: page.sdkAppId,
    userId: page.userId,
    userSig: page.userSig,
    roomId: page.roomId,
    callType: page.callType,
    role: page.role,
    groupInfo,
    callState: page.callState,
    isMuted: page.isMuted,
    isCameraOn: page.isCameraOn,
    isFrontCamera: page.isFrontCamera,
    isSpeaker: page.isSpeaker,
    statusText: page.statusText,
    durationText: page.durationText,
    startTime: page.startTime,
    members: (page.members ?? []).map((member) => ({ ...member })),
    groupUserMap,
    currentUserInfo: page.currentUserInfo,
    windowWidth: page.windowWidth,
    windowHeight: page.windowHeight,
  };
}

/** The app user id of an audio/video id: "u42" and "42" give "42", any other form "". */
function appUserIdOf(callUserId: unknown): string {
  const match = /^u?(\d+)$/.exec(textOf(callUserId));
  return match ? (match[1] ?? '') : '';
}

/**
 * Zero stands for a missing or unreadable room id and is treated as "unnamed" when rooms are
 * compared.
 */
const roomNumber = (value: unknown): number => (Number.isFinite(Number(value)) ? Number(value) : 0);
const announce = (): void => host.bus.emit(FLOAT_EVENT);

function stopDurationTimer(): void {
  if (groupCallManager.durationTimer) clearInterval(groupCallManager.durationTimer);
  groupCallManager.durationTimer = null;
}

function startDurationTimer(): void {
  // Clearing first means that two intervals cannot run at once, however often this is called.
  stopDurationTimer();
  // The interval writes to this snapshot object, not to whatever the manager holds later, so it
  // has to be stopped when the snapshot is given up.
  const state = groupCallManager.state;
  if (!state?.startTime) return;
  groupCallManager.durationTimer = setInterval(() => {
    // Worked out from the start time on each tick rather than counted up, so late or skipped
    // ticks, as in the background, do not make the duration drift.
    state.durationText = callDurationText(state.startTime);
    announce();
  }, DURATION_TICK_MS);
}

/** The manager's state and the app-wide flags change together, and the float hears of it. */
function setFlags(flags: { minimized: boolean; active: boolean; pageVisible: boolean }): void {
  groupCallManager.minimized = flags.minimized;
  groupCallManager.active = flags.active;
  appState.groupCallMinimized = flags.minimized;
  appState.callPageVisible = flags.pageVisible;
  // Comes last so that a listener that reads the float info in response sees the new flags. For
  // the same reason callers change the snapshot before they call this function.
  announce();
}

function unsubscribe(): void {
  if (groupCallManager.signalListener) host.bus.off(SIGNAL_EVENT, groupCallManager.signalListener);
  groupCallManager.signalListener = null;
}

/** While held: the end of this call's room (or of an unnamed room) ends it; member changes wait for the page. */
function onHeldSignal(signal: unknown): void {
  if (!isRecord(signal) || !isRecord(signal.data)) return;
  const signalRoom = roomNumber(signal.data.roomId);
  const heldRoom = roomNumber(groupCallManager.state?.roomId);
  // With room 77 held, a signal for 78 stops here. If either id is 0 the rooms cannot be told
  // apart and the signal is taken as meant for this call.
  if (signalRoom && heldRoom && signalRoom !== heldRoom) return;
  if (signal.msgType !== 'GROUP_CALL_END') return;
  // The room is already over, so the call is cleared without a leave request and without calling
  // onRoomLeave, unlike in hangup.
  groupCallManager.clear();
  host.feedback.showToast({ title: translate('call.callEnded'), icon: 'none' });
}

/**
 * Takes the call over from its page: snapshot, instance, signals and timer, then the flags. A page
 * that is not connected is refused before anything changes, so it carries on as it was.
 */
function minimizeFrom(page: GroupCallPageVm): boolean {
  if (page.callState !== 'connected') return false;
  const manager = groupCallManager;
  manager.state = snapshotOf(page);
  manager.trtcCloud = page.trtcCloud ?? null;
  // Emptied straight after the move to keep a single holder; with two, both the page and the
  // manager could end the same room.
  page.trtcCloud = null;
  manager.pageRef = page;
  if (page._groupCallSignalListener) host.bus.off(SIGNAL_EVENT, page._groupCallSignalListener);
  page._groupCallSignalListener = null;
  // Drops a subscription left from an earlier hold, so one signal is not handled twice.
  unsubscribe();
  manager.signalListener = onHeldSignal;
  host.bus.on(SIGNAL_EVENT, onHeldSignal);
  page.stopDurationTimer();
  // Needs the new snapshot, whose start time it reads, and follows the page's own stop so that
  // just one side is timing.
  startDurationTimer();
  page.isMinimizing = true;
  setFlags({ minimized: true, active: true, pageVisible: false });
  return true;
}

function applyToPage(page: GroupCallPageVm): boolean {
  const manager = groupCallManager;
  const state = manager.state;
  if (!state) return false;
  // Writes the snapshot over the page, including the duration as last ticked. The page receives
  // the snapshot's arrays and objects themselves, and the manager lets go of them below.
  Object.assign(page, state);
  page.trtcCloud = manager.trtcCloud;
  page.isMinimizing = false;
  page.isExiting = false;
  unsubscribe();
  // A new function for this page, stored on it so that a later minimizeFrom can unsubscribe
  // exactly this listener.
  const pageListener: BusListener = (signal) => page.handleGroupCallSignal(signal);
  host.bus.on(SIGNAL_EVENT, pageListener);
  page._groupCallSignalListener = pageListener;
  stopDurationTimer();
  // Only a connected call with a start time is timed, and a timer the page already runs is left
  // alone.
  if (page.callState === 'connected' && page.startTime > 0 && !page.durationTimer) page.startDurationTimer();
  manager.trtcCloud = null;
  // With the snapshot gone, a second call to applyToPage returns false. The page stays in pageRef,
  // because isActive and keepCallAlive look for the instance there from now on.
  manager.state = null;
  manager.pageRef = page;
  setFlags({ minimized: false, active: true, pageVisible: true });
  return true;
}

function getFloatInfo(): GroupCallFloatInfo {
  const { active, minimized, state } = groupCallManager;
  return {
    visible: active && minimized && !!state,
    durationText: state?.durationText || '00:00',
    groupName: state?.groupInfo.groupName || '',
    callType: state?.callType || 'audio',
    portrait: state?.groupInfo.portrait || '',
  };
}

function keepCallAlive(): void {
  const { trtcCloud, pageRef, state } = groupCallManager;
  // Works in both situations: a held call has its instance and snapshot here, and after a
  // give-back both are read from the page. With neither, or before the call is connected, nothing
  // is done.
  const instance = trtcCloud ?? pageRef?.trtcCloud ?? null;
  const current = state ?? (pageRef ? snapshotOf(pageRef) : null);
  if (!instance || !current || current.callState !== 'connected') return;
  try {
    // Local audio is not started for a muted user, as that would open the microphone against their
    // choice.
    if (!current.isMuted) instance.startLocalAudio();
    instance.muteAllRemoteAudio(false);
    instance.setAudioRoute(current.isSpeaker === false ? TRTCAudioRoute.TRTCAudioRouteEarpiece : TRTCAudioRoute.TRTCAudioRouteSpeaker);
  } catch (error) {
    console.warn('[groupCallManager] keeping the audio failed', error);
  }
}

/**
 * The one shared state of the held call. The functions reach it by name instead of through "this",
 * so they can be passed around on their own, as onRoomLeave's counterpart in the signalling code
 * is.
 */
export const groupCallManager = {
  minimized: false,
  active: false,
  trtcCloud: null as TrtcInstance | null,
  pageRef: null as GroupCallPageVm | null,
  signalListener: null as BusListener | null,
  durationTimer: null as ReturnType<typeof setInterval> | null,
  state: null as GroupCallStateSnapshot | null,
  /** Set by the group call signals: forgets a room the user hung up, so it may ring again. */
  onRoomLeave: null as ((roomId: number) => void) | null,

  minimizeFrom,
  adoptFrom: minimizeFrom,
  applyToPage,
  getFloatInfo,
  keepCallAlive,
  resumeAudio: keepCallAlive,

  // Only opens the page. The call stays with the manager until applyToPage is called, so a failed
  // navigation loses nothing and can be tried again.
  restore(): void {
    if (!groupCallManager.active || !groupCallManager.minimized) return;
    host.pages.navigateTo({
      url: '/pages/call/group/index?restore=1',
      fail: () => host.feedback.showToast({ title: translate('call.restoreFailed'), icon: 'none' }),
    });
  },

  hangup(): void {
    if (!groupCallManager.active) return;
    // Room and user are read first, because clear discards the snapshot they come from.
    const roomId = groupCallManager.state?.roomId ?? 0;
    const userId = appUserIdOf(groupCallManager.state?.userId);
    try {
      // Not awaited: the call ends locally at once, whether or not the server can be reached. The
      // catch covers a rejected request, the surrounding try one that throws on sending.
      groupCallApi.leave({ roomId, userId }).catch(() => undefined);
    } catch (error) {
      console.warn('[groupCallManager] the leave request was not sent', error);
    }
    groupCallManager.onRoomLeave?.(roomId);
    groupCallManager.clear();
  },

  clear(): void {
    const manager = groupCallManager;
    stopDurationTimer();
    unsubscribe();
    // Ends only an instance the manager itself has. One that was given back belongs to its page
    // and is left running here.
    if (manager.trtcCloud) endTrtcRoom(manager.trtcCloud);
    manager.trtcCloud = null;
    manager.state = null;
    manager.pageRef = null;
    setFlags({ minimized: false, active: false, pageVisible: false });
  },

  getNotificationInfo(): CallNotificationInfo {
    const info = getFloatInfo();
    return {
      title: info.groupName || translate('call.groupCall'),
      text: translate(info.callType === 'video' ? 'call.videoInProgress' : 'call.voiceInProgress'),
    };
  },

  getLivePageVm(): GroupCallPageVm | null {
    const page = groupCallManager.pageRef;
    // The page counts as live only while it has the instance, so a minimized call gives null
    // although pageRef still points to its page.
    return page?.trtcCloud ? page : null;
  },

  isActive(): boolean {
    const { active, trtcCloud, pageRef } = groupCallManager;
    // The flag alone is not enough: if neither the manager nor the page has an instance, there is
    // no call to protect and new invitations are not refused on its account.
    return active && !!(trtcCloud ?? pageRef?.trtcCloud);
  },

  shouldRestore(): boolean {
    const { active, minimized, trtcCloud } = groupCallManager;
    return active && minimized && !!trtcCloud;
  },
};
