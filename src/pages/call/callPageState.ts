// The one-to-one call page's state, its route data read leniently, and the helpers both halves
// of the controller share.
import { finiteNumber, isRecord, textOf } from '@/common/net/records';
import type { CallRole, CallState, CallTarget, CallType } from '@/common/call/callTypes';
import type { CallPageVm } from '@/common/call/privateCallManager';
import type { TrtcInstance } from '@/common/call/trtcCloud';
import type { AvAudioRoute } from '@/host/avRoomTypes';

export const LOCAL_VIEW_ID = 'local-video';

export function createCallPageState() {
  return {
    trtcCloud: null as TrtcInstance | null,
    /** The id of the page's record in the page stack; 0 until loaded. */
    pageId: 0,
    sdkAppId: 0,
    userId: '',
    userSig: '',
    roomId: 0,
    callId: '',
    callType: 'audio' as CallType,
    role: 'caller' as CallRole,
    privateMode: false,
    burnAfterSeconds: 0,
    targetUser: { userId: '', nickName: '', portrait: '' } as CallTarget,
    callState: 'calling' as CallState,
    isMuted: false,
    isSpeaker: true,
    isFrontCamera: true,
    statusText: '',
    durationText: '00:00',
    durationTimer: 0,
    startTime: 0,
    remoteUserId: '',
    remotePeerId: '',
    remoteVideoAvailable: false,
    remoteLeaveTimer: 0,
    audioKeepAliveTimer: 0,
    noAnswerTimer: 0,
    recordSent: false,
    windowWidth: 0,
    windowHeight: 0,
    callMusic: null as { stop(): void; destroy(): void } | null,
    isExiting: false,
    isMinimizing: false,
    _trtcEventsBound: false,
    _trtcDestroying: false,
    _lastAudioRoute: null as AvAudioRoute | null,
    _startedRemoteViews: [] as string[],
  };
}

export type CallPageState = ReturnType<typeof createCallPageState>;

/** The page's operations the call manager runs when it takes or gives back the call. */
export type CallPageOperations = Pick<CallPageVm, 'stopAudioKeepAlive' | 'startAudioKeepAlive' | 'bindTrtcEvents' | 'resumeCallAudio' | 'bindRemoteVideoIfNeeded' | 'startDurationTimer' | 'stopDurationTimer'>;

/** The route's data option (URI-encoded JSON) as page fields: missing numbers 0, missing texts empty. */
export function readCallPageData(data: unknown): Partial<CallPageState> {
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(decodeURIComponent(textOf(data)));
  } catch {
    parsed = {};
  }
  const value = isRecord(parsed) ? parsed : {};
  const target = isRecord(value.targetUser) ? value.targetUser : {};
  return {
    sdkAppId: finiteNumber(value.sdkAppId),
    userId: textOf(value.userId),
    userSig: textOf(value.userSig),
    roomId: finiteNumber(value.roomId),
    callId: textOf(value.callId),
    callType: value.callType === 'video' ? 'video' : 'audio',
    role: value.role === 'receiver' ? 'receiver' : 'caller',
    privateMode: value.privateMode === true || value.privateMode === '1',
    burnAfterSeconds: finiteNumber(value.burnAfterSeconds),
    targetUser: { userId: textOf(target.userId), nickName: textOf(target.nickName), portrait: textOf(target.portrait) },
  };
}

/** An availability flag as the service or a bridge may word it. */
export function toBool(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (value === false || value === 0 || value === undefined || value === null) return false;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (['false', '0', 'no', 'n', ''].includes(text)) return false;
    return true;
  }
  return true;
}

/** Whole minutes and the remaining seconds, two digits at least each; minutes are never folded into hours. */
export function formatCallDuration(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** A remote-end notice is another call's when both name a room and they differ, or both name a call id and they differ. */
export function isOtherCall(notice: unknown, page: Pick<CallPageState, 'roomId' | 'callId'>): boolean {
  const record = isRecord(notice) ? notice : {};
  const roomId = finiteNumber(record.roomId);
  const callId = textOf(record.callId);
  return (roomId !== 0 && page.roomId !== 0 && roomId !== page.roomId) || (callId !== '' && page.callId !== '' && callId !== page.callId);
}
