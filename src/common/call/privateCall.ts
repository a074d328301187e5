// One-to-one call signalling: which records are call signals, the incoming invitation that
// opens the call page, the outgoing call, the end signal, and (beside it) the call record.
import { getCurrentUser, getCurrentUserId } from '@/common/auth/storedLogin';
import { appState } from '@/common/app/appState';
import { translate } from '@/common/i18n/i18n';
import { parseServerTime } from '@/common/i18n/time';
import { chatApi, privateCallApi, trtcApi } from '@/common/net/api';
import { finiteNumber, firstText, isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { parseJsonText, toRecord } from '@/common/chat/records/events';
import { normalizeBurnSeconds } from '@/common/private/privateBurn';
import { host } from '@/host';
import { isCallBusy } from './callPages';
import { sendCallRecord } from './callRecord';
import { trtcCredentials, type CallPageParams, type CallType } from './callTypes';
import { createExpiringKeys } from './expiringKeys';
import { privateCallManager } from './privateCallManager';

export type { CallType } from './callTypes';

export const CALL_KEY_LIFETIME_MS = 300000;
/** An invitation older than this is set aside: its caller has given up by now. */
export const STALE_INVITE_MS = 30000;
/** How long a second delivery waits behind the credentials request of the first. */
export const OPENING_HOLD_MS = 10000;
export const CALL_PAGE_ROUTE = '/pages/call/index';

const handledCalls = createExpiringKeys(CALL_KEY_LIFETIME_MS);
const endedCalls = createExpiringKeys(CALL_KEY_LIFETIME_MS);
const openingCalls = createExpiringKeys(OPENING_HOLD_MS);

/** The record a signal service reads: the payload's data record when it has one. */
function signalRecord(payload: unknown): UnknownRecord {
  const record = toRecord(payload);
  const data = parseJsonText(record.data);
  return isRecord(data) ? data : record;
}

/** The upper-case kind of a call signal: msgContent.msgType, else msgType, type, pushType. */
export function callSignalKind(payload: unknown): string {
  const record = signalRecord(payload);
  const inner = toRecord(record.msgContent);
  const kind = [inner.msgType, record.msgType, record.type, record.pushType].find(isSet);
  return kind === undefined ? '' : String(kind).toUpperCase();
}

/** The call content: msgContent.content, else the record's own content; an object, else parsed JSON, else empty. */
function callContent(record: UnknownRecord): UnknownRecord {
  const inner = toRecord(record.msgContent);
  const content = [inner.content, record.content].find(isSet);
  return toRecord(content);
}

const callSignalKinds = new Set(['TRTC_CALL_START', 'TRTC_CALL_END', 'TRTC_VOICE_START', 'TRTC_VIDEO_START', 'PRIVATE_CALL_INVITE', 'PRIVATE_CALL_END']);
const visibleCallRecordKinds = new Set(['TRTC_VOICE_END', 'TRTC_VIDEO_END']);

function isCallSignal(payload: unknown): boolean {
  return callSignalKinds.has(callSignalKind(payload));
}

/** A call refused before anything is sent: `code` tells why, the message is the system's own text. */
export class CallStartError extends Error {
  readonly code: string;
  constructor(message: string, code = '') {
    super(message);
    this.name = 'CallStartError';
    this.code = code;
  }
}

const callKeyOf = (callId: string, roomId: number): string => callId || (roomId ? String(roomId) : '');

function markCallHandled(key: string): void {
  handledCalls.mark(key);
}

function markCallEnded(key: string): void {
  handledCalls.mark(key);
  endedCalls.mark(key);
}

function openCallPage(params: CallPageParams): void {
  host.pages.navigateTo({
    url: `${CALL_PAGE_ROUTE}?data=${encodeURIComponent(JSON.stringify(params))}`,
    fail: () => host.feedback.showToast({ title: translate('call.openFailed'), icon: 'none' }),
  });
}

function handleEnd(record: UnknownRecord): boolean {
  const content = callContent(record);
  const roomId = finiteNumber(content.roomId);
  const callId = textOf(content.callId);
  const key = callKeyOf(callId, roomId);
  if (key) markCallEnded(key);
  const notice = { roomId, callId };
  if (appState.callPageVisible) host.bus.emit('remoteHangup', notice);
  else if (privateCallManager.isActive()) host.bus.emit('privateCallRemoteHangup', notice);
  return true;
}

async function handleCallSignal(payload: unknown): Promise<boolean> {
  if (!payload) return false;
  const record = signalRecord(payload);
  if (record.type === 'PONG') return false;
  const kind = callSignalKind(record);
  if (kind === 'TRTC_CALL_END' || kind === 'PRIVATE_CALL_END') return handleEnd(record);
  if (kind !== 'TRTC_CALL_START' && kind !== 'PRIVATE_CALL_INVITE') return false;
  const content = callContent(record);
  const roomId = finiteNumber(content.roomId);
  const callId = textOf(content.callId);
  const key = callKeyOf(callId, roomId);
  if (!roomId || handledCalls.has(key) || endedCalls.has(key) || openingCalls.has(key)) return true;
  const sentAt = parseServerTime(record.createTimeMs ?? record.createTime);
  if (sentAt && Date.now() - sentAt > STALE_INVITE_MS) {
    markCallHandled(key);
    return true;
  }
  // Busy: a visible or loaded call page, a held call of either manager, or a live instance.
  if (appState.callPageVisible || isCallBusy()) {
    markCallHandled(key);
    return true;
  }
  const groupInfo = toRecord(record.groupInfo);
  if (['groupId', 'id', 'userId', 'nickName', 'name'].some((field) => isSet(groupInfo[field]))) return false;
  const fromInfo = toRecord(record.fromInfo);
  const senderId = textOf([fromInfo.userId, record.fromId, record.userId].find(isSet));
  if (senderId && senderId === getCurrentUserId()) {
    markCallHandled(key);
    return true;
  }
  openingCalls.mark(key);
  let credentials;
  try {
    credentials = trtcCredentials(await trtcApi.getSign());
  } finally {
    openingCalls.delete(key);
  }
  markCallHandled(key);
  const privateMode = kind === 'PRIVATE_CALL_INVITE';
  openCallPage({
    ...credentials,
    roomId,
    callId,
    callType: content.callType === 'video' ? 'video' : 'audio',
    role: 'receiver',
    privateMode,
    burnAfterSeconds: privateMode ? normalizeBurnSeconds(content.burnAfterSeconds) : 0,
    targetUser: { userId: senderId, nickName: firstText(fromInfo, ['nickName', 'name']), portrait: firstText(fromInfo, ['portrait', 'avatar']) },
  });
  return true;
}

export interface StartCallTarget {
  userId?: unknown;
  nickName?: string;
  name?: string;
  portrait?: string;
  avatar?: string;
}

export interface StartCallOptions {
  privateMode?: boolean;
  burnAfterSeconds?: unknown;
}

/** A whole room number from 1 to 1000000, from the secure source. */
function randomRoomId(): number {
  const bytes = host.random.getRandomValues(new Uint8Array(4));
  const value = new DataView(bytes.buffer).getUint32(0);
  return Math.floor((value / 2 ** 32) * 1000000) + 1;
}

async function startPrivateCall(target: StartCallTarget, callType: CallType = 'audio', options: StartCallOptions = {}): Promise<void> {
  const userId = textOf(target?.userId);
  if (!userId) return;
  const me = getCurrentUser();
  const ownId = textOf(me?.userId ?? (me as UnknownRecord | null)?.id);
  if (ownId && ownId === userId) throw new CallStartError('self_call_not_allowed', 'SELF_CALL_NOT_ALLOWED');
  // A held call or a live instance is never taken over by a second call.
  if (isCallBusy()) throw new CallStartError(translate('call.startFailed'), 'CALL_BUSY');
  const credentials = trtcCredentials(await trtcApi.getSign());
  const privateMode = options.privateMode === true;
  const burnAfterSeconds = privateMode ? normalizeBurnSeconds(options.burnAfterSeconds) : 0;
  let roomId: number;
  let callId = '';
  if (privateMode) {
    const reply = toRecord(await privateCallApi.start({ userId, callType, burnAfterSeconds }));
    callId = textOf(reply.callId);
    roomId = finiteNumber(reply.roomId);
  } else {
    roomId = randomRoomId();
    const reply = toRecord(await chatApi.sendSingle({ userId, msgType: 'TRTC_CALL_START', content: JSON.stringify({ roomId, callType }) }));
    if (isSet(reply.status) && textOf(reply.status) !== '0') {
      host.feedback.showToast({ title: textOf(reply.statusLabel) || translate('call.startFailed'), icon: 'none' });
      return;
    }
  }
  if (!roomId || (privateMode && !callId)) throw new CallStartError('private_call_room_missing');
  markCallHandled(callKeyOf(callId, roomId));
  openCallPage({
    ...credentials,
    roomId,
    callId,
    callType,
    role: 'caller',
    privateMode,
    burnAfterSeconds,
    targetUser: { userId, nickName: textOf(target.nickName || target.name), portrait: textOf(target.portrait || target.avatar) },
  });
}

export interface CallEndOptions {
  privateMode?: boolean;
  callId?: unknown;
  reason?: string;
}

function sendCallEndWithOptions(peerUserId: string, roomId: number, options: CallEndOptions = {}): Promise<unknown> {
  const callId = textOf(options.callId);
  const key = callKeyOf(callId, finiteNumber(roomId));
  if (key) markCallEnded(key);
  if (options.privateMode) return privateCallApi.end({ callId, roomId, reason: options.reason ?? '' });
  return chatApi.sendSingle({ userId: peerUserId, msgType: 'TRTC_CALL_END', content: JSON.stringify({ roomId }) });
}

export const privateCall = {
  handleCallSignal,
  isCallSignal,
  /** Call signals are never stored or shown as chat messages. */
  shouldHideFromChat: isCallSignal,
  /** The record a finished call leaves in the chat. */
  isVisibleCallRecord(payload: unknown): boolean {
    return visibleCallRecordKinds.has(callSignalKind(payload));
  },
  markCallHandled,
  markCallEnded,
  startPrivateCall,
  sendCallEndWithOptions,
  sendCallEnd: (peerUserId: string, roomId: number): Promise<unknown> => sendCallEndWithOptions(peerUserId, roomId),
  sendCallRecord,
  /** Forgets every handled and ended call (tests). */
  reset(): void {
    handledCalls.clear();
    endedCalls.clear();
    openingCalls.clear();
  },
};
