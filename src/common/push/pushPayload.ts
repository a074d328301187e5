// Readers of push notices: where the business payload sits in a notice or a launch text, and its
// kind, talk type, talk id and message id. Lenient: JSON text (URI-encoded too) stands for objects.
import { isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { getCurrentUserId } from '@/common/auth/storedLogin';

export type PushPayload = UnknownRecord;

export const privatePushKinds: readonly string[] = Object.freeze(['PRIVATE_MSG', 'PRIVATE_BURN', 'PRIVATE_READ', 'PRIVATE_KEY_CHANGE']);
export const pushCallInviteKinds: readonly string[] = Object.freeze(['TRTC_CALL_START', 'PRIVATE_CALL_INVITE', 'GROUP_CALL_INVITE']);
/** The call signals: the call screens handle them, never a notice or a message alert. */
export const callSignalKinds: readonly string[] = Object.freeze([
  'TRTC_CALL_START',
  'TRTC_CALL_END',
  'TRTC_VIDEO_START',
  'TRTC_VOICE_START',
  'TRTC_VIDEO_END',
  'TRTC_VOICE_END',
  'GROUP_CALL_INVITE',
  'GROUP_CALL_MEMBER_CHANGE',
  'GROUP_CALL_END',
]);
export const unnotifiedPushKinds: readonly string[] = Object.freeze([
  'PRESENCE_UPDATED',
  'PRIVATE_BURN',
  'PRIVATE_READ',
  'PRIVATE_KEY_CHANGE',
  'PRIVATE_CALL_END',
  ...callSignalKinds,
]);

/** Wrappers nest payload in data in content; deeper than this is not a notice. */
const maxNesting = 16;

/** The first value that is present, not null and not the empty text, as text. */
export function firstText(...values: unknown[]): string {
  return textOf(values.find(isSet));
}

function uriDecoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The text, its URI-decoded form when that differs, and that with "+" as a blank when new. */
function decodedForms(text: string): string[] {
  const forms = [text];
  const decoded = uriDecoded(text);
  if (decoded !== null && decoded !== text) forms.push(decoded);
  const plusDecoded = uriDecoded(text.replace(/\+/g, ' '));
  if (plusDecoded !== null && !forms.includes(plusDecoded)) forms.push(plusDecoded);
  return forms;
}

/** JSON text, also URI-encoded, parsed; anything else as it came. */
export function decodeJsonText(value: unknown): unknown {
  if (typeof value !== 'string' || !value) return value;
  for (const form of decodedForms(value.trim())) {
    if (!form.startsWith('{') && !form.startsWith('[')) continue;
    try {
      return JSON.parse(form) as unknown;
    } catch {
      // the next form may parse
    }
  }
  return value;
}

/** A value taken as an object: a record or its (encoded) JSON text; anything else is empty. */
export function asObject(value: unknown): UnknownRecord {
  const decoded = decodeJsonText(value);
  return isRecord(decoded) ? decoded : {};
}

/** The payload text inside launch arguments: JSON as it stands, else an intent's S.payload= or a payload= field. */
export function launchArgumentPayloadText(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const trimmed = value.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) return trimmed;
  for (const field of [/(?:^|[;?&])S\.payload=([^;]*)/g, /(?:^|[;?&])payload=([^;&]*)/g]) {
    for (const match of trimmed.matchAll(field)) {
      const found = match[1];
      if (found) return decodedForms(found).at(-1) ?? found;
    }
  }
  return value;
}

const businessIdFields = ['talkId', 'msgId', 'privateMsgId', 'groupId', 'fromId', 'toId'];
const businessRecordFields = ['msgContent', 'fromInfo', 'groupInfo'];

export function isBusinessPayload(value: unknown): value is PushPayload {
  if (!isRecord(value)) return false;
  return businessIdFields.some((field) => textOf(value[field]) !== '') || businessRecordFields.some((field) => isSet(value[field]));
}

/** The innermost business payload along payload, data and content, else the value itself when it is one. */
export function findBusinessPayload(value: unknown, depth = 0): PushPayload | null {
  const record = asObject(value);
  if (Object.keys(record).length === 0 || depth > maxNesting) return null;
  for (const field of ['payload', 'data', 'content']) {
    const inner = findBusinessPayload(record[field], depth + 1);
    if (inner) return inner;
  }
  return isBusinessPayload(record) ? record : null;
}

function launchPayloadOf(record: UnknownRecord): string {
  return launchArgumentPayloadText([record.arguments, record.args, record.intent, record.url].find(isSet));
}

/** The business payload of a push notice or launch text; the empty record when there is none. */
export function extractPushPayload(message: unknown): PushPayload {
  const outer = asObject(message);
  const data = asObject(outer.data);
  const candidates = [
    () => data.payload,
    () => data.content,
    () => data.transmission,
    () => data.extra,
    () => outer.payload,
    () => outer.content,
    () => outer.transmission,
    () => outer.extra,
    () => launchPayloadOf(outer),
    () => launchPayloadOf(data),
    () => launchArgumentPayloadText(message),
    () => data,
    () => outer,
  ];
  for (const candidate of candidates) {
    const found = findBusinessPayload(candidate());
    if (found) return found;
  }
  return {};
}

/** The notice's data decoded when it has some, else the notice itself. */
export function pushMessageData(message: unknown): UnknownRecord {
  const outer = asObject(message);
  const data = asObject(outer.data);
  return Object.keys(data).length > 0 ? data : outer;
}

export function isEmptyPayload(payload: PushPayload): boolean {
  return Object.keys(payload).length === 0;
}

export function pushKindOf(payload: PushPayload): string {
  const wrapper = textOf(payload.type).toUpperCase();
  const type = wrapper === 'MSG' || wrapper === 'NOTICE' ? undefined : payload.type;
  return firstText(payload.msgType, asObject(payload.msgContent).msgType, payload.pushType, type).toUpperCase();
}

/** The decoded body: msgContent's content, else the payload's. */
export function pushContentBody(payload: PushPayload): UnknownRecord {
  const content = asObject(payload.msgContent);
  return asObject(isSet(content.content) ? content.content : payload.content);
}

export function hasPrivateMsgId(payload: PushPayload): boolean {
  return [payload.privateMsgId, asObject(payload.msgContent).privateMsgId, pushContentBody(payload).privateMsgId].some(isSet);
}

/** The talk type as the payload writes it (talkType, else type), upper-cased. */
export function declaredTalkType(payload: PushPayload): string {
  return firstText(payload.talkType, payload.type).toUpperCase();
}

export function pushTalkType(payload: PushPayload): string {
  const declared = declaredTalkType(payload);
  if (declared === 'GROUP' || declared === 'PRIVATE') return declared;
  if (privatePushKinds.includes(pushKindOf(payload)) || hasPrivateMsgId(payload)) return 'PRIVATE';
  if (declared) return declared;
  const group = asObject(payload.groupInfo);
  return [payload.groupId, group.groupId, group.id, group.userId].some(isSet) ? 'GROUP' : 'SINGLE';
}

/** The group for a group push; otherwise the peer, never the signed-in user when another id is given. */
export function pushTalkId(payload: PushPayload, talkType: string = pushTalkType(payload)): string {
  if (talkType === 'GROUP') {
    const group = asObject(payload.groupInfo);
    return firstText(payload.talkId, payload.groupId, group.groupId, group.id, group.userId, payload.targetId, payload.toId);
  }
  const me = getCurrentUserId();
  const notMe = (id: string): string => (id && id !== me ? id : '');
  const sender = firstText(payload.fromId, asObject(payload.fromInfo).userId);
  const receiver = firstText(payload.toId, asObject(payload.toInfo).userId);
  return (
    notMe(firstText(payload.friendId, payload.userId)) ||
    notMe(sender) ||
    notMe(receiver) ||
    firstText(payload.talkId, payload.targetId, sender, receiver)
  );
}

/** Encrypted messages are announced without their content. */
export function isPrivateNotification(payload: PushPayload): boolean {
  const kind = pushKindOf(payload);
  return kind === 'PRIVATE_MSG' || (declaredTalkType(payload) === 'PRIVATE' && !unnotifiedPushKinds.includes(kind));
}

export function pushMessageId(payload: PushPayload): string {
  return firstText(payload.msgId, payload.id, payload.privateMsgId);
}
