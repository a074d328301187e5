// Reading the socket frames of private chats: their kind, the ids-only payload they carry
// and whom they concern. A frame never carries readable private content.
import { isPrivateControlRecord } from '@/common/chat/records/timeline';
import { toRecord } from '@/common/chat/records/events';
import { asObject, isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';

export const privatePushKinds: readonly string[] = Object.freeze(['PRIVATE_MSG', 'PRIVATE_BURN', 'PRIVATE_READ', 'PRIVATE_KEY_CHANGE']);

const upper = (value: unknown): string => textOf(value).trim().toUpperCase();
const firstSet = (...values: unknown[]): unknown => values.find(isSet);

export function isPrivatePushKind(kind: unknown): boolean {
  return privatePushKinds.includes(upper(kind));
}

/** The kind of a frame: msgType of msgContent (a JSON text there read too), else the frame's msgType, type or pushType. */
export function privatePushKind(frame: unknown): string {
  const record = asObject(frame);
  return upper(firstSet(toRecord(record.msgContent).msgType, record.msgType, record.type, record.pushType));
}

/** The same, with msgContent taken only as an object: the kind a push handler acts on. */
export function privatePushHandlerKind(frame: unknown): string {
  const record = asObject(frame);
  return upper(firstSet(asObject(record.msgContent).msgType, record.msgType, record.type, record.pushType));
}

/** An ids-only receipt or burn payload, whatever frame carries it; never a message to show. */
export function isPrivateControlMessage(content: unknown): boolean {
  return (isRecord(content) || typeof content === 'string') && isPrivateControlRecord({ content });
}

export function isPrivateSocketEvent(frame: unknown): boolean {
  return isPrivatePushKind(privatePushKind(frame)) || isPrivateControlMessage(asObject(frame).content);
}

/** The payload of a private push: msgContent's content, else the frame's, as JSON; else msgContent itself. */
export function privateSocketPayload(frame: unknown): UnknownRecord {
  const record = asObject(frame);
  const msgContent = asObject(record.msgContent);
  const payload = toRecord(isSet(msgContent.content) ? msgContent.content : record.content);
  return Object.keys(payload).length > 0 ? payload : msgContent;
}

/** The message a push names: the payload's privateMsgId, else the frame's msgId, else its id. */
export function privateSocketMessageId(frame: unknown, payload: UnknownRecord): string {
  const record = asObject(frame);
  return textOf(firstSet(payload.privateMsgId, record.msgId, record.id));
}

/** Every user id a push names; empty when it names none. */
export function privateSocketUserIds(frame: unknown, payload: UnknownRecord): string[] {
  const record = asObject(frame);
  const fromInfo = asObject(record.fromInfo);
  const msgContent = asObject(record.msgContent);
  const values = [payload.fromId, payload.toId, payload.talkId, payload.friendId, record.talkId, record.fromId, record.toId, record.userId, record.targetId, fromInfo.userId, fromInfo.id, msgContent.fromId, msgContent.toId];
  return [...new Set(values.map((value) => textOf(value)).filter(Boolean))];
}
