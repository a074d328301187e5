// One-to-one call signalling. For now: which records are call signals and call
// records, so that lists, chats and alerts can leave the signals out, and the start
// of a call, which opens the call screen as the caller.
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { parseJsonText, toRecord } from '@/common/chat/records/events';
import { host } from '@/host';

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

const callSignalKinds = new Set([
  'TRTC_CALL_START',
  'TRTC_CALL_END',
  'TRTC_VOICE_START',
  'TRTC_VIDEO_START',
  'PRIVATE_CALL_INVITE',
  'PRIVATE_CALL_END',
]);

const visibleCallRecordKinds = new Set(['TRTC_VOICE_END', 'TRTC_VIDEO_END']);

function isCallSignal(payload: unknown): boolean {
  return callSignalKinds.has(callSignalKind(payload));
}

export type CallType = 'audio' | 'video';

export interface Callee {
  userId: string;
  nickName?: string;
  portrait?: string;
}

/** A call the app refuses before anything is sent: `code` tells why. */
export class CallStartError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'CallStartError';
    this.code = code;
  }
}

/**
 * Opens the call screen as the caller. The call credentials and the start message come with the
 * call service; until then the screen is opened with the callee and the call type only.
 */
function startPrivateCall(callee: Callee, callType: CallType, options: { privateMode?: boolean; burnAfterSeconds?: number } = {}): Promise<void> {
  const userId = textOf(callee?.userId).trim();
  if (!userId) return Promise.resolve();
  if (userId === getCurrentUserId()) return Promise.reject(new CallStartError('SELF_CALL_NOT_ALLOWED'));
  const query = [
    `userId=${encodeURIComponent(userId)}`,
    `nickName=${encodeURIComponent(textOf(callee.nickName))}`,
    `portrait=${encodeURIComponent(textOf(callee.portrait))}`,
    `callType=${callType}`,
    'role=caller',
    ...(options.privateMode ? ['privateMode=1', `burnAfterSeconds=${Number(options.burnAfterSeconds) || 0}`] : []),
  ].join('&');
  return new Promise((resolve, reject) => {
    host.pages.navigateTo({ url: `/pages/call/index?${query}`, success: () => resolve(), fail: (error) => reject(error) });
  });
}

export const privateCall = {
  startPrivateCall,
  isCallSignal,
  /** Call signals are never stored or shown as chat messages. */
  shouldHideFromChat: isCallSignal,
  /** The record a finished call leaves in the chat. */
  isVisibleCallRecord(payload: unknown): boolean {
    return visibleCallRecordKinds.has(callSignalKind(payload));
  },
  /** Takes a one-to-one call signal. The call service is not built yet, so nothing takes one. */
  handleCallSignal: (_payload: unknown): Promise<boolean> => Promise.resolve(false),
};
