// The record a finished one-to-one call leaves: a visible chat message in normal mode, a
// sealed private message of type CALL in private mode, and its local copy announced.
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { chatApi, privateCallApi } from '@/common/net/api';
import { isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { normalizeBurnSeconds } from '@/common/private/privateBurn';
import { trustedDeviceKeys } from '@/common/private/privateKeyPins';
import { loadPrivateDeviceKeys } from '@/common/private/privateKeys';
import { sealBoundPrivateMessage } from '@/common/private/privateSealedHeader';
import { host } from '@/host';
import type { CallRecordContent, CallRole, CallState, PrivateCallRecord } from './callTypes';

/**
 * callId and burnAfterSeconds matter in private mode only; normal mode ignores them. An empty
 * resultOverride is the same as none, and durationText is used only for a connected call.
 */
export interface CallRecordInput {
  targetUserId: string;
  callType: string;
  callState: CallState | string;
  role: CallRole | string;
  durationText: string;
  privateMode?: boolean;
  callId?: string;
  burnAfterSeconds?: number;
  resultOverride?: string;
}

/** The record's content: a stated result keeps the duration of a connected call; else the state and role decide. */
export function callRecordContent(input: Pick<CallRecordInput, 'callState' | 'role' | 'durationText' | 'resultOverride'>): CallRecordContent {
  // Only the exact state 'connected' counts. A caller's unanswered call in 'connecting' with
  // 'no_response' stated gives that result without a duration, whatever durationText holds.
  const connected = input.callState === 'connected';
  if (input.resultOverride) return connected ? { trtcEnd: 1, result: input.resultOverride, durationText: input.durationText } : { trtcEnd: 1, result: input.resultOverride };
  if (connected) return { trtcEnd: 1, result: 'duration', durationText: input.durationText };
  // Any role other than 'caller' ends here as 'rejected', an unknown one included.
  return { trtcEnd: 1, result: input.role === 'caller' ? 'cancelled' : 'rejected' };
}

/**
 * A reply that is not an object becomes an empty one, so the field reads below yield undefined and
 * the fallbacks apply.
 */
const replyRecord = (reply: unknown): UnknownRecord => (isRecord(reply) ? reply : {});

/**
 * Checks the peer's keys, seals the record, posts it, then announces a readable local copy. A
 * failure before or during the post rejects the promise, and nothing is announced.
 */
async function sendPrivateRecord(input: CallRecordInput, content: CallRecordContent): Promise<unknown> {
  const peerId = textOf(input.targetUserId);
  const ownId = getCurrentUserId();
  const callId = textOf(input.callId);
  // Read once, so the record, the envelope's sentAt and the request all state the same moment.
  const endedAt = Date.now();
  const record: PrivateCallRecord = { callId, callType: input.callType, result: content.result, durationText: content.durationText ?? '', endedAt };
  // With a call id, sending the record of the same call again gives the same message id; without
  // one, the end time has to tell records apart.
  const clientMsgId = `private-call-record-${callId || endedAt}`;
  const keys = trustedDeviceKeys(await loadPrivateDeviceKeys(peerId));
  // Keys of other users do not suffice: at least one entry must belong to the peer, who could not
  // open the record otherwise. Ids are compared as text because an entry may hold a number.
  if (!keys.some((entry) => String(entry.userId) === peerId)) throw new Error('private_peer_key_missing');
  const burnAfterSeconds = normalizeBurnSeconds(input.burnAfterSeconds);
  const plain = JSON.stringify(record);
  const envelope = sealBoundPrivateMessage(plain, keys, { fromId: ownId, toId: peerId, clientMsgId, msgType: 'CALL', burnAfterSeconds, sentAt: endedAt });
  // callId comes after the spread, so the call's own id wins over a field of that name in the
  // envelope.
  const reply = replyRecord(await privateCallApi.record({ userId: peerId, clientMsgId, result: record.result, endedAt, ...envelope, callId }));
  // A reply naming another sender is returned without an announcement, because the copy below
  // would present the record as the user's own. A reply without fromId passes.
  if (isSet(reply.fromId) && textOf(reply.fromId) !== ownId) return reply;
  const localId = `local-private-call-${Date.now()}`;
  // The named fields follow the spread and override the reply's, so listeners get the plain
  // content. id and msgId stand in for each other, then fall back to the local id; privateMsgId
  // has no local fallback and stays empty when the server gave neither.
  host.bus.emit('private-call:record-sent', {
    ...reply,
    id: textOf(reply.id) || textOf(reply.msgId) || localId,
    msgId: textOf(reply.msgId) || textOf(reply.id) || localId,
    privateMsgId: textOf(reply.id) || textOf(reply.msgId),
    fromId: ownId,
    toId: peerId,
    msgType: 'CALL',
    content: plain,
    createTimeMs: reply.createTimeMs ?? endedAt,
    createTime: reply.createTime ?? new Date(endedAt).toISOString(),
    mine: true,
    privateMode: true,
    burnAfterSeconds,
    burnAtMs: reply.receiptBurnAtMs ?? 0,
    receiptBurnAt: reply.receiptBurnAt ?? '',
  });
  return reply;
}

async function sendNormalRecord(input: CallRecordInput, content: CallRecordContent): Promise<unknown> {
  const peerId = textOf(input.targetUserId);
  // Every call type other than 'video' is recorded as a voice call.
  const msgType = input.callType === 'video' ? 'TRTC_VIDEO_END' : 'TRTC_VOICE_END';
  const text = JSON.stringify(content);
  const reply = replyRecord(await chatApi.sendSingle({ userId: peerId, msgType, content: text }));
  // A missing status counts as '0', so even an empty reply is announced; any other status is
  // handed back with no announcement.
  if (textOf(reply.status ?? '0') !== '0') return reply;
  const now = Date.now();
  const localId = `local-call-record-${now}`;
  // The peer's id is repeated under each name by which a listener may look the conversation up.
  // Server ids and times win; the local ones only fill gaps.
  const local = {
    id: textOf(reply.id) || textOf(reply.msgId) || localId,
    msgId: textOf(reply.msgId) || textOf(reply.id) || localId,
    talkType: 'SINGLE',
    talkId: peerId,
    targetId: peerId,
    friendId: peerId,
    peerUserId: peerId,
    toId: peerId,
    fromId: getCurrentUserId(),
    msgType,
    content: text,
    createTime: reply.createTime ?? new Date(now).toISOString(),
    createTimeMs: reply.createTimeMs ?? now,
    mine: true,
  };
  host.bus.emit('call:record-sent', local);
  host.bus.emit('conversation:sent', local);
  return reply;
}

/**
 * The private path copies the result and duration into its own record and leaves trtcEnd out,
 * while the normal path sends this content as it is. Both resolve to the server's reply, not to
 * the announced copy.
 */
export function sendCallRecord(input: CallRecordInput): Promise<unknown> {
  const content = callRecordContent(input);
  return input.privateMode ? sendPrivateRecord(input, content) : sendNormalRecord(input, content);
}
