// One-to-one call signalling. For now: which records are call signals and call
// records, so that lists, chats and alerts can leave the signals out.
import { isRecord, isSet, type UnknownRecord } from '@/common/net/records';
import { parseJsonText, toRecord } from '@/common/chat/events';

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

export const privateCall = {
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
