// The shapes one-to-one calls pass around: the call page's parameters, the audio/video
// credentials and the content of a call record.
import { finiteNumber, isRecord, textOf } from '@/common/net/records';

export type CallType = 'audio' | 'video';
export type CallRole = 'caller' | 'receiver';
export type CallState = 'calling' | 'connecting' | 'connected';
export type CallResult = 'duration' | 'completed' | 'cancelled' | 'rejected' | 'no_response';

export interface CallTarget {
  userId: string;
  nickName: string;
  portrait: string;
}

export interface TrtcCredentials {
  sdkAppId: number;
  userId: string;
  userSig: string;
}

export interface CallPageParams extends TrtcCredentials {
  roomId: number;
  callId: string;
  callType: CallType;
  role: CallRole;
  privateMode: boolean;
  burnAfterSeconds: number;
  targetUser: CallTarget;
}

export interface CallRecordContent {
  trtcEnd: 1;
  result: CallResult | string;
  durationText?: string;
}

export interface PrivateCallRecord {
  callId: string;
  callType: string;
  result: string;
  durationText: string;
  endedAt: number;
}

/** Credentials from a sign reply: appId else sdkAppId, userId, sign else userSig. */
export function trtcCredentials(reply: unknown): TrtcCredentials {
  const record = isRecord(reply) ? reply : {};
  return {
    sdkAppId: finiteNumber(record.appId ?? record.sdkAppId),
    userId: textOf(record.userId),
    userSig: textOf(record.sign ?? record.userSig),
  };
}
