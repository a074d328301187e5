// What kind an event is, whether it stays silent, the one-line previews of
// messages and conversations, and the names and pictures that stand for people.
// Pure: nothing here changes its input or keeps state.
import { isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import type { MessageKey } from '@/catalogs';
import { translate, translateAny } from '@/common/i18n/i18n';


export const silentEventTypes: readonly string[] = Object.freeze([
  'DISTURB_UPDATED',
  'GROUP_ALIAS_UPDATED',
  'PROFILE_UPDATED',
  'PRESENCE_UPDATED',
  'BURN',
  'BURN_READ',
]);

export interface SystemNoticeContent {
  i18nKey: string;
  params?: Partial<Record<'name' | 'inviter' | 'invitee' | 'notice', string | string[]>>;
  fallback?: string;
}

export interface ConversationPreviewOptions {
  basePreview?: string;
  talkType?: string;
  selfId?: unknown;
  fromId?: unknown;
  fromName?: unknown;
}

const displayNameKeys = [
  'groupRemark',
  'groupAlias',
  'remark',
  'nickName',
  'name',
  'groupName',
  'friendName',
  'userName',
  'chatNo',
  'phone',
];

/** Friend sources by their upper-case text, as numbers or as names. */
const friendSourceKeys = new Map<string, MessageKey>([
  ['1', 'contact.sourceScan'],
  ['SCAN', 'contact.sourceScan'],
  ['2', 'contact.sourceCard'],
  ['CARD', 'contact.sourceCard'],
  ['3', 'contact.sourceUsername'],
  ['USERNAME', 'contact.sourceUsername'],
  ['4', 'contact.sourceChatNo'],
  ['PHONE', 'contact.sourceChatNo'],
  ['5', 'contact.sourceShake'],
  ['SHAKE', 'contact.sourceShake'],
  ['6', 'contact.sourceSystem'],
  ['SYS', 'contact.sourceSystem'],
  ['7', 'contact.sourceGroup'],
  ['GROUP', 'contact.sourceGroup'],
  ['8', 'contact.sourceNear'],
  ['NEAR', 'contact.sourceNear'],
]);

/** Message types whose preview is a fixed text, whatever their body (ALERT only without a text). */
const fixedPreviewKeys = new Map<string, MessageKey>([
  ['ALERT', 'format.notice'],
  ['SET_ADMIN', 'format.adminNotice'],
  ['PIN_MSG', 'format.pinMsg'],
  ['UNPIN_MSG', 'format.unpinMsg'],
  ['NOTICE', 'format.systemNotice'],
  ['FRIEND_APPLY', 'format.friendApply'],
  ['IMAGE', 'format.image'],
  ['VOICE', 'format.voice'],
  ['VIDEO', 'format.video'],
  ['FILE', 'format.file'],
  ['LOCATION', 'format.location'],
  ['CARD', 'format.card'],
  ['COLLECTION', 'format.collection'],
  ['TRTC_VOICE_END', 'format.voiceCall'],
  ['TRTC_VIDEO_END', 'format.videoCall'],
  ['REVOKE', 'format.revoke'],
  ['EDIT', 'format.edit'],
  ['MERGE', 'chat.mergeMessageTitle'],
]);

const listSeparator = '、';

/** The kinds only the server writes: their contents alone speak in the app's own words. */
const serverNoticeKinds: ReadonlySet<string> = new Set(['ALERT', 'NOTICE', 'SET_ADMIN']);

export function isServerNoticeKind(kind: unknown): boolean {
  return serverNoticeKinds.has(upperText(kind).trim());
}

function upperText(value: unknown): string {
  return textOf(value).toUpperCase();
}

function own(record: UnknownRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The first value of the keys that is present, not null and not empty (0 and false count). */
export function pickField(record: unknown, keys: readonly string[], fallback: unknown = ''): unknown {
  if (typeof record !== 'object' || record === null) return fallback;
  // An indexed loop: lists read this for every field of every record, much of it before the code has warmed up.
  for (let at = 0; at < keys.length; at += 1) {
    const value = own(record as UnknownRecord, keys[at] as string);
    if (isSet(value)) return value;
  }
  return fallback;
}

export function pickDisplayName(record: unknown, fallback: string = translate('common.userFallback')): string {
  return textOf(pickField(record, displayNameKeys, fallback));
}

/** One upper-case character for an avatar without a picture. */
export function avatarInitial(name: unknown): string {
  const text = name === undefined || name === null || name === '' ? 'Qelm' : String(name);
  // The first code point, without splitting the whole name.
  const first = text.trim().codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

/** Distinct picture addresses in first-seen order, at most `limit`. */
export function parseImageList(value: unknown, limit = 9): string[] {
  let items: unknown[] = [];
  if (Array.isArray(value)) items = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (Array.isArray(parsed)) items = parsed;
      } catch {
        items = [];
      }
    } else if (text) items = [text];
  }
  const urls: string[] = [];
  for (const item of items) {
    const url = textOf(item).trim();
    if (url && !urls.includes(url)) urls.push(url);
  }
  return urls.slice(0, Math.max(0, limit));
}

/** JSON text of a record or a list, parsed; every other value, and unparsable text, as it came. */
export function parseJsonText(value: unknown): unknown {
  if (typeof value !== 'string' || !value) return value;
  const text = value.trim();
  if (!text.startsWith('{') && !text.startsWith('[')) return value;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return value;
  }
}

/** An object unchanged, the value of a JSON text, else nothing; callers read fields only from objects. */
export function parseMaybeJson(value: unknown): unknown {
  if (typeof value === 'object' && value !== null) return value;
  if (typeof value !== 'string' || !value) return undefined;
  const parsed = parseJsonText(value);
  return parsed === value ? undefined : parsed;
}

/** A frame's msgContent as an object: JSON text parsed, {} when absent or unreadable. */
export function socketMsgContent(record: unknown): UnknownRecord {
  return isRecord(record) ? toRecord(record.msgContent) : {};
}

/** A record, or its JSON text, as a record; anything else as an empty one. */
export function toRecord(value: unknown): UnknownRecord {
  if (!value) return {};
  if (isRecord(value)) return value;
  const parsed = parseJsonText(value);
  return isRecord(parsed) ? parsed : {};
}

/** "MSG" and "NOTICE" only say that a message or a notice is wrapped. */
function wrapperKind(value: unknown): string {
  const kind = upperText(value);
  return kind === 'MSG' || kind === 'NOTICE' ? '' : kind;
}

function typeElsePushType(record: UnknownRecord): string {
  return wrapperKind(isSet(record.type) ? record.type : record.pushType);
}

/** The upper-case kind of a socket frame, push or message; empty when none is set. */
export function getEventType(record: unknown): string {
  const outer = toRecord(record);
  return eventTypeOf(outer, toRecord(outer.msgContent));
}

/** The kind of a frame whose message content is `inner`, read without copying either. */
export function eventTypeOf(outer: UnknownRecord, inner: UnknownRecord): string {
  const content = toRecord(Object.hasOwn(inner, 'content') ? inner.content : outer.content);
  const candidates = [
    inner.msgType,
    outer.msgType,
    content.eventType,
    typeElsePushType(content),
    inner.eventType,
    outer.eventType,
    typeElsePushType(inner),
    wrapperKind(outer.type),
    wrapperKind(outer.pushType),
  ];
  return upperText(candidates.find(isSet));
}

export function isSilentEventType(type: unknown): boolean {
  return silentEventTypes.includes(upperText(type));
}

export function isSilentEventContent(content: unknown): boolean {
  return isSilentEventType(pickField(toRecord(content), ['eventType', 'msgType']));
}

/** Events that only update state elsewhere and never become a preview. */
export function isSilentEvent(record: unknown): boolean {
  if (!isRecord(record)) return false;
  if (isSilentEventType(getEventType(record))) return true;
  const wrapped = toRecord(record.msgContent);
  return [record.content, record.lastMsgContent, record.preview, wrapped.content].some(isSilentEventContent);
}

/** The readable text of a value: lists joined, records by their text-like fields. */
export function extractText(value: unknown, depth = 0): string {
  if (depth > 2 || value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) {
    return value
      .map((item) => extractText(item, depth + 1))
      .filter(Boolean)
      .join(listSeparator);
  }
  if (isRecord(value)) {
    for (const key of ['text', 'content', 'title', 'name', 'fileName']) {
      const text = extractText(value[key], depth + 1);
      if (text) return text;
    }
  }
  return '';
}

function noticeParam(value: unknown): string {
  if (Array.isArray(value)) return value.join(listSeparator);
  return isSet(value) ? String(value) : '';
}

/** The text of a notice the server names by message key, in the reader's language. */
export function formatSystemNotice(content: unknown): string {
  const notice = parseJsonText(content);
  const i18nKey = isRecord(notice) ? textOf(notice.i18nKey) : '';
  if (!isRecord(notice) || !i18nKey) return typeof content === 'string' ? content : '';
  const params = toRecord(notice.params);
  const values = {
    name: noticeParam(params.name),
    inviter: noticeParam(params.inviter),
    invitee: noticeParam(params.invitee),
    notice: noticeParam(params.notice),
  };
  const fallback = isSet(notice.fallback) ? String(notice.fallback) : '';
  if (i18nKey === 'chat.tipsGroupNotice' && !values.notice) {
    return translate('chat.tipsGroupNoticeEmpty', { inviter: values.inviter }) || fallback;
  }
  const text = translateAny(i18nKey, values);
  if (text && text !== i18nKey) return text;
  return fallback || values.name || values.inviter || values.invitee || translate('format.notice');
}

function writtenText(body: unknown): string {
  if (typeof body === 'string') return body;
  try {
    return JSON.stringify(body) ?? '';
  } catch {
    return '';
  }
}

function hasOwnText(value: unknown, key: string): boolean {
  return isRecord(value) && isSet(value[key]);
}

/** The one-line preview of a message. */
export function buildMessagePreview(record: unknown): string {
  const message = toRecord(record);
  const inner = toRecord(message.msgContent);
  const type = upperText([message.msgType, inner.msgType, message.type].find(isSet) ?? 'TEXT');
  if (isSilentEvent(message) || isSilentEventType(type)) return '';

  const revoked = Boolean(message.revoked);
  let body: unknown = '';
  if (!revoked) body = Object.hasOwn(message, 'content') && message.content !== '' ? message.content : (inner.content ?? '');

  const parsed = parseJsonText(body);
  const structured = typeof parsed === 'object' && parsed !== null;
  let text: string;
  if (!structured) text = formatSystemNotice(body);
  else if (!hasOwnText(parsed, 'i18nKey')) text = extractText(parsed);
  // A user who writes a notice's JSON is shown as written, never in the app's voice.
  else text = isServerNoticeKind(type) ? formatSystemNotice(parsed) : writtenText(body);

  if ([text, message.content, inner.content].some(isSilentEventContent)) return '';
  if (revoked) return translate('format.revoke');
  if (type === 'ALERT' && text) return text;
  const fixed = fixedPreviewKeys.get(type);
  if (fixed) return translate(fixed);
  if (text) return text;
  if (structured && ['url', 'fileName', 'fileType', 'ext'].some((key) => Object.hasOwn(parsed, key))) {
    return translate('format.file');
  }
  return translate('format.noMessage');
}

/** A conversation row's preview: in groups, another member's message carries the sender's name. */
export function buildConversationPreview(record: unknown, options: ConversationPreviewOptions = {}): string {
  const row = toRecord(record);
  const base = options.basePreview !== undefined ? String(options.basePreview) : buildMessagePreview(row);
  const talkType = upperText([row.talkType, options.talkType].find(isSet));
  if (talkType !== 'GROUP' || !base) return base;
  const selfId = textOf(options.selfId);
  const sender = textOf([row.fromId, options.fromId].find(isSet));
  if (selfId && sender && selfId === sender) return base;
  const name = textOf(row.fromName).trim() || textOf(options.fromName).trim();
  if (!name) return base;
  if (base.startsWith(`${name}:`) || base.startsWith(`${name}：`)) return base;
  return `${name}: ${base}`;
}

/** The text of the way a friend was added; any other source gives the fallback. */
export function friendSourceLabel(source: unknown, fallback = ''): string {
  const key = friendSourceKeys.get(textOf(source).trim().toUpperCase());
  return key ? translate(key) : fallback;
}

export const talkTypeOf = (value: unknown): 'SINGLE' | 'GROUP' => (textOf(value).trim().toUpperCase() === 'GROUP' ? 'GROUP' : 'SINGLE');

/**
 * GROUP, PRIVATE or SINGLE, a hyphen and the talk id; "" without an id. Every other talk type counts
 * as SINGLE; a private chat keeps its own key, so reading it never marks the ordinary chat read.
 */
export function conversationKeyOf(talkType: unknown, talkId: unknown): string {
  const id = textOf(talkId);
  return id ? `${readTalkTypeOf(talkType)}-${id}` : '';
}

/** The talk type that read and active marks go by: a private chat apart from the ordinary one. */
export const readTalkTypeOf = (value: unknown): 'SINGLE' | 'GROUP' | 'PRIVATE' => (textOf(value).trim().toUpperCase() === 'PRIVATE' ? 'PRIVATE' : talkTypeOf(value));
