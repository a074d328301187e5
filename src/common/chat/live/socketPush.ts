// How the app-level listeners read a socket frame: its kind, whether it is a chat
// message, the message record and conversation row kept in the local index for it,
// and the target of a revoke or an edit. Every reader takes any value and never throws.
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { groupCall } from '@/common/call/groupCall';
import { privateCall } from '@/common/call/privateCall';
import { isInternalSocketEventType } from '@/common/chat/records/chatConstants';
import { normalizeSenderInfo, type ChatMessage, type SenderInfo } from '@/common/chat/records/chatMessage';
import { pickField, toRecord } from '@/common/chat/records/events';
import { parseServerTime } from '@/common/i18n/time';
import { asObject, isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';

/** A chat push as the local index stores it, in the shape of every chat message. */
export interface SocketPushMessage extends ChatMessage {
  id: string;
  msgId: string;
  clientMsgId: string;
  conversationId: string;
  conversationSeq: number | null;
  localId: string;
  talkType: 'SINGLE' | 'GROUP';
  talkId: string;
  targetId: string;
  friendId?: string;
  groupId: string;
  fromId: string;
  toId: string;
  msgType: string;
  content: unknown;
  quoteInfo: unknown;
  createTimeMs: number;
  createTime: string | number;
  fromInfo: SenderInfo;
  groupInfo: UnknownRecord;
  hasGroupEnvelope: boolean;
  mine: boolean;
}

/** The conversation row stored beside a chat push. */
export interface SocketPushConversationRow {
  talkType: string;
  talkId: string;
  name: string;
  avatar: string;
  preview: string;
  lastMsgContent: string;
  lastMsgTime: number;
  createTimeMs: number;
  msgId: string;
  msgType: string;
  createTime: string;
}

/** The target of a REVOKE or an EDIT push; `content` is left out when the edit carries none. */
export interface MessagePatchPush {
  talkType: string;
  talkId: string;
  /** The message the push names. */
  msgId: string;
  /** The push's own id. */
  eventMsgId: string;
  by: unknown;
  time: unknown;
  content?: unknown;
}

/** Kinds that patch a message the index already holds; they are never messages themselves. */
const patchKinds = new Set(['REVOKE', 'EDIT']);

const wrapperKinds = new Set(['MSG', 'NOTICE']);

function upper(value: unknown): string {
  return textOf(value).toUpperCase();
}

function firstText(record: unknown, keys: readonly string[]): string {
  return textOf(pickField(record, keys));
}

/** The first value that is set. */
export function firstOf(...values: unknown[]): unknown {
  return values.find(isSet);
}

/** The frame's `data` when it is set, else the frame itself; anything but a record reads as empty. */
export function socketFrameRecord(frame: unknown): UnknownRecord {
  if (!isRecord(frame)) return {};
  return isSet(frame.data) ? toRecord(frame.data) : frame;
}

/** `msgContent` as a record: JSON text parsed, anything else empty. */
export function socketPushContent(record: unknown): UnknownRecord {
  return toRecord(asObject(record).msgContent);
}

/** The message content's `content` when it has that field, else the record's. */
function rawContent(record: UnknownRecord, content: UnknownRecord): unknown {
  return Object.hasOwn(content, 'content') ? content.content : record.content;
}

export function socketPushTimeMs(record: unknown): number {
  return parseServerTime(pickField(record, ['createTimeMs', 'createTime', 'timestamp'], 0));
}

export function isGroupSocketPush(record: unknown): boolean {
  const r = asObject(record);
  if (upper(pickField(r, ['talkType', 'type'])) === 'GROUP') return true;
  const group = asObject(r.groupInfo);
  return isSet(r.groupId) || ['groupId', 'id', 'userId', 'name', 'nickName'].some((key) => isSet(group[key]));
}

export function socketPushTalkType(record: unknown): 'SINGLE' | 'GROUP' {
  return isGroupSocketPush(record) ? 'GROUP' : 'SINGLE';
}

export function socketPushGroupId(record: unknown): string {
  if (!isGroupSocketPush(record)) return '';
  const r = asObject(record);
  const group = asObject(r.groupInfo);
  return textOf(firstOf(r.groupId, group.groupId, group.id, group.userId, r.talkId, r.targetId, r.toId));
}

export function pushEventKind(record: unknown): string {
  const r = asObject(record);
  const content = socketPushContent(r);
  const parsed = toRecord(rawContent(r, content));
  const wrapped = (value: unknown): unknown => (wrapperKinds.has(upper(value)) ? undefined : value);
  return upper(firstOf(content.msgType, r.msgType, parsed.eventType, content.eventType, r.eventType, wrapped(r.type), wrapped(r.pushType)));
}

/** Everything that is not a chat message: presence, burns, private-chat and call signals, profile and list updates. */
export function isNonChatPush(record: unknown): boolean {
  if (!isRecord(record)) return true;
  const kind = pushEventKind(record);
  // The chat page's own list of kinds that are no messages, a scheduled-message notice among them.
  if (isInternalSocketEventType(kind) || patchKinds.has(kind)) return true;
  if (groupCall.shouldHideFromChat(record) || privateCall.shouldHideFromChat(record)) return true;
  return ['PIN', 'NOTICE', 'SYSTEM'].some((part) => kind.includes(part));
}

/** The ISO text of a time in ms; empty for none. */
function isoText(ms: number): string {
  return ms ? new Date(ms).toISOString() : '';
}

/** A sequence number as pushed, numeric text included; null when there is none. */
function sequenceOf(value: unknown): number | null {
  const number = Number(value);
  return isSet(value) && Number.isFinite(number) ? number : null;
}

/** The message record of a chat push; null for anything else and for a push without a conversation. */
export function normalizeSocketPush(record: unknown): SocketPushMessage | null {
  if (!isRecord(record) || isNonChatPush(record)) return null;
  const content = socketPushContent(record);
  const groupInfo = asObject(record.groupInfo);
  const talkType = socketPushTalkType(record);
  const me = getCurrentUserId();
  const fromId = textOf(firstOf(asObject(record.fromInfo).userId, record.fromId, record.senderId, record.userId));
  const receiver = firstText(record, ['toId', 'receiverId', 'targetId']);
  let talkId: string;
  if (talkType === 'GROUP') talkId = socketPushGroupId(record);
  else talkId = firstText(record, ['talkId', 'friendId', 'targetId']) || (fromId && fromId !== me ? fromId : receiver);
  if (!talkId) return null;
  const id = firstText(record, ['msgId', 'id', 'localId']);
  const createTimeMs = socketPushTimeMs(record);
  const message: SocketPushMessage = {
    id,
    msgId: id,
    clientMsgId: firstText(record, ['clientMsgId', 'client_msg_id']),
    conversationId: textOf(record.conversationId),
    conversationSeq: sequenceOf(pickField(record, ['conversationSeq', 'conversation_seq'], null)),
    localId: textOf(record.localId),
    talkType,
    talkId,
    targetId: talkId,
    groupId: talkType === 'GROUP' ? talkId : '',
    fromId,
    toId: talkType === 'GROUP' ? talkId : receiver,
    msgType: textOf(firstOf(content.msgType, record.msgType)) || 'TEXT',
    content: rawContent(record, content) ?? '',
    quoteInfo: firstOf(record.quoteInfo, content.quoteInfo) ?? null,
    createTimeMs,
    createTime: typeof record.createTime === 'number' || (typeof record.createTime === 'string' && record.createTime) ? record.createTime : isoText(createTimeMs),
    fromInfo: normalizeSenderInfo(fromId, record.fromInfo),
    groupInfo,
    hasGroupEnvelope: isGroupSocketPush(record),
    mine: Boolean(me && fromId && me === fromId),
  };
  if (talkType === 'SINGLE') message.friendId = talkId;
  return message;
}

/** Content as the list shows it: text as it is, a record as its JSON text. */
function contentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return textOf(value);
}

export function conversationRowFromPush(message: SocketPushMessage): SocketPushConversationRow {
  const group = asObject(message.groupInfo);
  const time = Number(message.createTimeMs) || 0;
  const preview = contentText(message.content);
  return {
    talkType: message.talkType,
    talkId: message.talkId,
    name: textOf(firstOf(group.name, group.groupName, group.nickName)),
    avatar: '',
    preview,
    lastMsgContent: preview,
    lastMsgTime: time,
    createTimeMs: time,
    msgId: textOf(firstOf(message.msgId, message.id, message.localId)),
    msgType: textOf(message.msgType) || 'TEXT',
    createTime: textOf(message.createTime) || isoText(time),
  };
}

/** A talk type may come as a record ({code}) in edits. */
function talkTypeValue(value: unknown, fromRecord: boolean): unknown {
  return fromRecord && isRecord(value) ? pickField(value, ['code', 'talkType', 'type'], undefined) : value;
}

interface PatchFields {
  kind: 'REVOKE' | 'EDIT';
  targetKey: string;
  byKey: string;
  timeKeys: readonly string[];
}

function readPatchPush(record: unknown, fields: PatchFields): MessagePatchPush {
  const r = asObject(record);
  const content = socketPushContent(r);
  const p = toRecord(rawContent(r, content));
  const edit = fields.kind === 'EDIT';
  // A `type` that names the push's own kind, or only wraps it, says nothing about the conversation.
  const talkTypeCandidate = (value: unknown): unknown => {
    const type = talkTypeValue(value, edit);
    return [fields.kind, ...wrapperKinds].includes(upper(type)) ? undefined : type;
  };
  const talkType = upper(firstOf(talkTypeCandidate(p.talkType), talkTypeCandidate(r.talkType), talkTypeCandidate(r.type), socketPushTalkType(r)));
  const talkId = textOf(
    isSet(p.talkId)
      ? p.talkId
      : talkType === 'GROUP'
        ? firstOf(socketPushGroupId(r), p.toId, r.talkId, r.targetId, r.toId)
        : firstOf(r.talkId, r.friendId, r.targetId, p.toId),
  );
  const time = firstOf(...fields.timeKeys.map((key) => p[key]), r[fields.timeKeys[0]], r.createTime) ?? new Date().toISOString();
  const patch: MessagePatchPush = {
    talkType,
    talkId,
    msgId: textOf(firstOf(p.msgId, r[fields.targetKey], r.targetMsgId)),
    eventMsgId: firstText(r, ['msgId', 'id', 'localId']),
    by: firstOf(p[fields.byKey], r[fields.byKey], p.fromId),
    time,
  };
  if (edit && Object.hasOwn(p, 'content')) patch.content = p.content;
  return patch;
}

export function readRevokePush(record: unknown): MessagePatchPush {
  return readPatchPush(record, { kind: 'REVOKE', targetKey: 'revokeMsgId', byKey: 'revokeBy', timeKeys: ['revokeTime'] });
}

export function readEditPush(record: unknown): MessagePatchPush {
  return readPatchPush(record, { kind: 'EDIT', targetKey: 'editMsgId', byKey: 'editBy', timeKeys: ['editTime', 'editTimeMs'] });
}
