// The record of one chat timeline entry and everything read from it: which socket
// frames and server records may become one, their kind, sender, mentions, quote and
// payloads, and the identity that joins a message's echo, server copy and cached copies.
// Nothing here throws: unreadable input reads as empty and a record that cannot be a
// message gives nothing.
import { eventTypeOf, isSilentEvent, parseMaybeJson, socketMsgContent } from '@/common/chat/records/events';
import { isInternalSocketEventType, renderableMessageTypes } from '@/common/chat/records/chatConstants';
import { translate } from '@/common/i18n/i18n';
import { parseServerTime } from '@/common/i18n/time';
import { asObject, firstText, isFlagSet, isMarked, isRecord, isSet, plainText, textOf, type UnknownRecord } from '@/common/net/records';
import { isMessageDeletedLocally, locallyDeletedTest } from '@/common/store/conversationCache';
import type { QuoteInfo as QuoteFields } from '@/common/private/privateDeviceKey';
import type { ChatMessage, MentionEntry, SenderInfo } from '@/common/store/messageRecord';
import { messageIdentity } from '@/common/store/messageRecords';
import { filePayload, mediaPayload, voicePayload } from './messagePayloads';

/**
 * Passed on from here so that code handling timeline entries can take the record helpers and the
 * entry readers from one module.
 */
export { isInternalSocketEventType, parseMaybeJson, socketMsgContent };
export type { ChatMessage, MentionEntry, SenderInfo } from '@/common/store/messageRecord';
export {
  filePayload,
  formatVoiceDuration,
  mediaPayload,
  videoCover,
  voiceDurationText,
  voicePayload,
  type FilePayload,
  type MediaPayload,
} from './messagePayloads';

/** The private messages' quote, with whatever else a server quote carries. */
export interface QuoteInfo extends QuoteFields {
  /**
   * messageQuoteInfo copies the raw quote first and then writes the named fields, so unknown
   * server fields survive but can't replace a normalized one.
   */
  [field: string]: unknown;
}

/** What reading a record needs of the chat it is read for. */
export interface MessagePage {
  /** Talk type of the open conversation: SINGLE or GROUP. */
  type: string;
  /** The group id, or the peer's user id. */
  targetId: string;
  currentUserId: string;
  /**
   * Must cope with a message that holds nothing but fromId, because messageQuoteInfo asks for a
   * quoted author that way. It takes a result of `<fromId>` to mean that no name is known.
   */
  senderName(message: ChatMessage): string;
  /**
   * Both normalizers call this, and only with a non-empty id, so normalizing a record also writes
   * to the page's sender cache.
   */
  cacheSenderProfile(userId: string, profile: SenderInfo): void;
}

/**
 * Compared with messageKind, which upper-cases, so entries here must be upper case.
 */
const privatePushTypes = new Set(['PRIVATE_MSG', 'PRIVATE_BURN', 'PRIVATE_READ', 'PRIVATE_KEY_CHANGE']);
/**
 * Counted in UTF-16 code units, with the closing ellipsis included.
 */
const voicePreviewLimit = 96;

function upper(value: unknown): string {
  return plainText(value).toUpperCase();
}

/** The first set value of the keys. */
function firstSet(record: UnknownRecord, keys: readonly string[]): unknown {
  // Returns the raw value, not text, and an unset value under an earlier key doesn't hide a set
  // one under a later key.
  for (const key of keys) if (isSet(record[key])) return record[key];
  return undefined;
}

// ---------------------------------------------------------------- kinds

export function messageKind(record: unknown): string {
  // The msgType inside msgContent wins over the outer fields, because the outer ones may only name
  // the wrapper: { pushType: 'MSG', msgContent: { msgType: 'image' } } reads as IMAGE, and as MSG
  // without the inner type.
  const fields = asObject(record);
  const inner = socketMsgContent(fields);
  return upper(isSet(inner.msgType) ? inner.msgType : firstSet(fields, ['msgType', 'type', 'pushType']));
}

export function normalizeTalkTypeValue(value: unknown): string {
  // The talk type may come as an object as well as text: { code: 'group' } and 'group' both give
  // GROUP.
  if (isRecord(value)) return upper(firstSet(value, ['code', 'talkType', 'type']));
  return upper(value);
}

/** Whether a content holds anything: blank text, empty lists and objects of nothing hold nothing. */
export function hasMessageContent(value: unknown): boolean {
  // An explicit stack replaces recursion, so deeply nested content can't exhaust the call stack.
  const pending: unknown[] = [value];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const item = pending.pop();
    if (item === undefined || item === null) continue;
    if (typeof item === 'string') {
      if (item.trim()) return true;
      continue;
    }
    if (Array.isArray(item)) {
      // A list counts by its length alone and its elements are not examined: [''] is content, []
      // is not.
      if (item.length > 0) return true;
      continue;
    }
    if (typeof item === 'object') {
      // An object that contains itself would otherwise be walked forever.
      if (seen.has(item)) continue;
      seen.add(item);
      for (const nested of Object.values(item)) pending.push(nested);
      continue;
    }
    // What is left are numbers, booleans and the like, which count as content even when they are 0
    // or false.
    return true;
  }
  return false;
}

function envelopeContent(record: UnknownRecord, inner: UnknownRecord): unknown {
  // Only null and undefined fall back to the record's content. An empty string inside msgContent
  // still wins, so a blank body isn't replaced by the outer one.
  return inner.content !== undefined && inner.content !== null ? inner.content : record.content;
}

/** Whether a record may stand on the timeline; msgContent stands for the record's own when given. */
export function isRenderableMessageEnvelope(record: unknown, msgContent?: unknown): boolean {
  if (!isRecord(record)) return false;
  // normalizeMessage passes the content it has already read, which saves reading it again.
  // Anything that is not a record is ignored and the record's own is used.
  const inner = isRecord(msgContent) ? msgContent : socketMsgContent(record);
  if (isInternalSocketEventType(eventTypeOf(record, inner))) return false;
  // Narrower than messageKind: type and pushType don't count here, so a record that only carries
  // pushType 'MSG' has no kind.
  const kind = upper(isSet(inner.msgType) ? inner.msgType : record.msgType);
  const pending = isFlagSet(record.sending) || isFlagSet(record.failed);
  // Without a kind only the user's own sending or failed entry may stand, and only if it holds
  // something to show.
  if (!kind) return pending && hasMessageContent(envelopeContent(record, inner));
  if (!renderableMessageTypes.includes(kind)) return false;
  // An empty text is dropped, except while it is sending or failed, or when it is revoked and
  // stands as a notice rather than as its text.
  if (kind === 'TEXT') return pending || isFlagSet(record.revoked) || hasMessageContent(envelopeContent(record, inner));
  return true;
}

export function isSystemMessage(message: unknown): boolean {
  const kind = messageKind(message);
  // The revoked flag outweighs the kind, so a revoked message of any kind counts as a system entry
  // and isTextMessage refuses it.
  return isFlagSet(asObject(message).revoked) || kind === 'ALERT' || kind === 'REVOKE' || kind === 'EDIT';
}

export function isEditedMessage(message: unknown): boolean {
  const fields = asObject(message);
  // Revoked wins over edited: a message with both flags is not reported as edited.
  return !isFlagSet(fields.revoked) && isFlagSet(fields.edited);
}

export function isTextMessage(message: unknown): boolean {
  const kind = messageKind(message);
  // A record without any kind reads as text, in line with the TEXT default of
  // normalizeLiveEnvelope.
  return !isSystemMessage(message) && (kind === 'TEXT' || kind === '');
}

export function isImageMessage(message: unknown): boolean {
  // Needs an address as well as the kind. Unlike isTextMessage, this doesn't look at the revoked
  // flag, so test isSystemMessage first where that matters. The video, voice and file tests behave
  // the same way.
  return messageKind(message) === 'IMAGE' && Boolean(mediaPayload(message).url);
}

export function isVideoMessage(message: unknown): boolean {
  return messageKind(message) === 'VIDEO' && Boolean(mediaPayload(message).url);
}

export function isVoiceMessage(message: unknown): boolean {
  return messageKind(message) === 'VOICE' && Boolean(voicePayload(message).url);
}

export function isFileMessage(message: unknown): boolean {
  if (messageKind(message) !== 'FILE') return false;
  const payload = filePayload(message);
  // A name is enough, so a file entry without an address yet still shows as a file.
  return Boolean(payload.url || payload.name);
}

export function isMediaMessage(message: unknown): boolean {
  // Voice is left out on purpose of the kinds joined here, so callers must test isVoiceMessage
  // separately.
  return isImageMessage(message) || isVideoMessage(message) || isFileMessage(message);
}

export function isCallRecordMessage(message: unknown): boolean {
  const kind = messageKind(message);
  return kind === 'TRTC_VOICE_END' || kind === 'TRTC_VIDEO_END';
}

export function isPrivatePushMessage(message: unknown): boolean {
  return privatePushTypes.has(messageKind(message));
}

export function isStandaloneRevokeMessage(message: unknown): boolean {
  // True for the notice that asks for a revoke, not for the message it revokes, which keeps its
  // own kind and carries the revoked flag. The edit test below draws the same line.
  return messageKind(message) === 'REVOKE';
}

export function isStandaloneEditMessage(message: unknown): boolean {
  return messageKind(message) === 'EDIT';
}

/** A pin or unpin notice, by its kind or by a content that names a pinned message. */
export function isPinnedNoticeMessage(message: unknown): boolean {
  const kind = messageKind(message);
  if (kind === 'PIN_MSG' || kind === 'UNPIN_MSG') return true;
  const fields = asObject(message);
  const inner = socketMsgContent(fields);
  // The content may be JSON text, which is parsed before its fields are looked at.
  const content = parseMaybeJson(isSet(inner.content) ? inner.content : fields.content);
  if (!isRecord(content)) return false;
  const present = (key: string): boolean => content[key] !== undefined && content[key] !== null;
  // All three fields must be there, though 0 or an empty string is enough. An entry with a localId
  // or a sending flag is excluded, so an echo is never taken for a pin notice by its content
  // alone.
  return present('targetId') && present('msgId') && present('talkType') && !isSet(fields.localId) && !isFlagSet(fields.sending);
}

export function isMine(page: Pick<MessagePage, 'currentUserId'>, message: unknown): boolean {
  const fields = asObject(message);
  // An explicit mine settles the question, even when it is false. The ids are compared only when
  // it is absent.
  if (fields.mine !== undefined && fields.mine !== null) return Boolean(fields.mine);
  const userId = textOf(page.currentUserId);
  // Without the check for an empty id, a message with no sender would count as mine while no user
  // id is known.
  return userId !== '' && textOf(fields.fromId) === userId;
}

export function isLocallyDeletedMessage(page: Pick<MessagePage, 'type' | 'targetId'>, message: unknown): boolean {
  return isMessageDeletedLocally(textOf(page.type), textOf(page.targetId), message);
}

/** The same test for a whole list, reading the deleted ids once. */
export function locallyDeletedMessageTest(page: Pick<MessagePage, 'type' | 'targetId'>): (message: unknown) => boolean {
  return locallyDeletedTest(textOf(page.type), textOf(page.targetId));
}

// ---------------------------------------------------------------- identity

export function messageId(message: unknown): string {
  const identity = messageIdentity(message);
  // The server id comes first, so the result changes when an entry known only by its localId gains
  // a server id. Don't keep it as a lasting key across sending.
  return identity.serverId || identity.localId;
}

export function messageClientId(message: unknown): string {
  return messageIdentity(message).clientMsgId;
}

/** Creation time in ms: createTimeMs, else createTime; 0 when neither is a time. */
export function messageCreateTimeMs(message: unknown): number {
  const fields = asObject(message);
  // An unreadable createTimeMs gives 0 and so falls through to createTime.
  return parseServerTime(fields.createTimeMs) || parseServerTime(fields.createTime);
}

/** The one key under which two copies of a message count as the same. */
export function messageMergeKey(message: unknown): string {
  const identity = messageIdentity(message);
  // The prefixes keep equal ids of different origin apart: server id 5 gives server:5 and client
  // id 5 gives client:5. The strongest id decides, so a copy with only a client id and one with a
  // server id get different keys.
  if (identity.serverId) return `server:${identity.serverId}`;
  if (identity.clientMsgId) return `client:${identity.clientMsgId}`;
  if (identity.localId) return `local:${identity.localId}`;
  const fields = asObject(message);
  // msgContent given as JSON text is not read here, so the key never depends on parsing.
  const inner = isRecord(fields.msgContent) ? fields.msgContent : {};
  const kind = upper(isSet(inner.msgType) ? inner.msgType : firstSet(fields, ['msgType', 'type', 'pushType']));
  // Without any id, time and kind are all that tell records apart: two texts of the same
  // millisecond share a key whatever they say, and those without a time all get
  // anonymous:0-TEXT-0.
  return `anonymous:${messageCreateTimeMs(fields)}-${kind}-0`;
}

// ---------------------------------------------------------------- sender and mentions

/** Who sent the message: fromId or fromUserId, else the ids its fromInfo carries. */
export function senderIdOf(message: unknown): string {
  const fields = asObject(message);
  const info = asObject(fields.fromInfo);
  // Same order as normalizeStoredRecord. normalizeLiveEnvelope looks into fromInfo first instead.
  return firstText(fields, ['fromId', 'fromUserId']) || firstText(info, ['userId', 'fromUserId', 'id']);
}

/** A portrait value as one address: a list or JSON list text gives its first element. */
function portraitUrl(value: unknown): string {
  // Only the first element is used, so '["a.png","b.png"]' gives a.png. Text that opens like a
  // list but doesn't parse gives nothing, rather than passing for an address.
  if (Array.isArray(value)) return plainText(value[0]).trim();
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!text.startsWith('[')) return text;
  const parsed = parseMaybeJson(text);
  return Array.isArray(parsed) ? plainText(parsed[0]).trim() : '';
}

function firstPortrait(values: readonly unknown[]): string {
  for (const value of values) {
    // Each value is resolved before it is judged, so an empty list doesn't stop the search for a
    // later portrait.
    const url = portraitUrl(value);
    if (url) return url;
  }
  return '';
}

export function normalizeSenderInfo(senderId: unknown, fromInfo: unknown = {}, flat: unknown = {}): SenderInfo {
  // The fields of fromInfo win and the flat ones fill gaps, except for the portrait. With fromInfo
  // { nick_name: 'Ann' } and flat { nickName: 'Bob' } the name is Ann. The copied fromInfo comes
  // first in the result so that the normalized fields overwrite their raw namesakes.
  const info = asObject(fromInfo);
  const side = asObject(flat);
  return {
    ...info,
    userId: firstText(info, ['userId', 'fromUserId', 'id']) || plainText(senderId),
    groupAlias: firstText(info, ['groupAlias', 'fromGroupAlias']) || plainText(side.groupAlias),
    remark: firstText(info, ['remark', 'remarkName', 'fromRemark']) || plainText(side.remark),
    nickName: firstText(info, ['nickName', 'fromNickName', 'nick_name', 'name']) || plainText(side.nickName),
    // The flat portrait of a history record is newer than the fromInfo it carries.
    portrait: firstPortrait([side.portrait, info.portrait, info.fromPortrait, info.avatar, info.headImg, info.headUrl]),
  };
}

export function normalizeMentionList(value: unknown): MentionEntry[] {
  const list = typeof value === 'string' ? parseMaybeJson(value) : value;
  if (!Array.isArray(list)) return [];
  const entries: MentionEntry[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const userId = firstText(item, ['userId', 'id', 'uid']);
    // An entry without a user id is dropped, since it points at nobody. A missing name is kept as
    // empty text, and repeated users are not merged.
    if (userId) entries.push({ userId, nickName: firstText(item, ['nickName', 'name']) });
  }
  return entries;
}

// ---------------------------------------------------------------- normalization

function conversationSeqOf(record: UnknownRecord): number | null {
  const value = firstSet(record, ['conversationSeq', 'conversation_seq']);
  // Number(null) is 0 and Number(true) is 1, so other types are refused before conversion instead
  // of becoming a false sequence number. Text such as '12' gives 12.
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const seq = Number(value);
  return Number.isFinite(seq) ? seq : null;
}

function createTimeFields(record: UnknownRecord): { createTimeMs: number | ''; createTime: string | number } {
  const createTime = typeof record.createTime === 'number' || typeof record.createTime === 'string' ? record.createTime : '';
  // An unknown time becomes empty text and not 0, which would read as a date in 1970. createTime
  // keeps the form in which it came.
  return { createTimeMs: messageCreateTimeMs(record) || '', createTime };
}

function normalizeLiveEnvelope(page: MessagePage, record: UnknownRecord, inner: UnknownRecord): ChatMessage | undefined {
  const fromInfo = asObject(record.fromInfo);
  const groupInfo = isRecord(record.groupInfo) ? record.groupInfo : {};
  // The sender's own profile is asked first, then the ids of the frame.
  const senderId = firstText(fromInfo, ['userId']) || firstText(record, ['fromId', 'senderId', 'userId']);
  // The type field stands in for talkType only when that is not set.
  const declaredGroup = normalizeTalkTypeValue(isSet(record.talkType) ? record.talkType : record.type) === 'GROUP';
  // A group id or a filled groupInfo marks a group frame even if no talk type says so.
  const groupEnvelope =
    declaredGroup || isSet(record.groupId) || ['groupId', 'id', 'userId', 'nickName', 'name'].some((key) => isSet(groupInfo[key]));
  const groupId = groupEnvelope
    ? plainText(record.groupId) ||
      firstText(groupInfo, ['groupId', 'id', 'userId']) ||
      firstText(record, ['talkId', 'targetId', 'toId'])
    : '';
  // A frame that looks like a group message but names no group cannot be placed.
  if (groupEnvelope && !groupId && !declaredGroup) return undefined;
  // In a group the group is the receiver. In a single chat the first set receiver field is taken.
  const toId = groupId || firstText(record, ['toId', 'receiverId', 'targetId', 'talkId']);
  const talkType = groupId || declaredGroup ? 'GROUP' : 'SINGLE';
  let talkId = groupId;
  if (talkType === 'SINGLE') {
    // A single chat is filed under the peer whichever side sent. For user 1, a frame from 1 to 2
    // and one from 2 to 1 both get talkId 2, so they land in the same conversation. An id given by
    // the frame itself comes first.
    const selfSent = senderId !== '' && senderId === textOf(page.currentUserId);
    talkId = firstText(record, ['talkId', 'friendId', 'targetId']) || (selfSent ? toId : senderId);
  }
  const sender = normalizeSenderInfo(senderId, fromInfo);
  // Runs only after the check above, so a frame that can't be placed leaves no profile behind.
  if (senderId) page.cacheSenderProfile(senderId, sender);
  // A quote on the frame wins over one inside msgContent.
  const quote = firstSet(record, ['quoteInfo', 'quote_info']) ?? firstSet(inner, ['quoteInfo', 'quote_info']);
  // Built field by field, so anything not listed here is lost from the frame.
  // normalizeStoredRecord copies the whole record instead.
  const message: ChatMessage = {
    id: plainText(record.msgId),
    msgId: plainText(record.msgId),
    clientMsgId: firstText(record, ['clientMsgId', 'client_msg_id']),
    conversationId: plainText(record.conversationId),
    conversationSeq: conversationSeqOf(record),
    fromId: senderId,
    toId,
    talkId,
    targetId: talkId,
    groupId: talkType === 'GROUP' ? groupId : '',
    talkType,
    msgType: upper(inner.msgType) || 'TEXT',
    content: inner.content !== undefined && inner.content !== null ? inner.content : '',
    ...createTimeFields(record),
    fromInfo: sender,
    groupInfo,
    mentionList: normalizeMentionList(
      firstSet(record, ['mentionList']) ?? firstSet(inner, ['mentionList']) ?? firstSet(record, ['mentions']) ?? firstSet(inner, ['mentions']),
    ),
    quoteInfo: quote ?? null,
  };
  // friendId exists only on single chat entries, as the same peer id as talkId.
  if (talkType === 'SINGLE') message.friendId = talkId;
  return message;
}

function normalizeStoredRecord(page: MessagePage, record: UnknownRecord): ChatMessage {
  const fromInfo = asObject(record.fromInfo);
  const senderId = firstText(record, ['fromId', 'fromUserId']) || firstText(fromInfo, ['userId', 'id']);
  // History records may carry the sender's profile in flat fields beside fromInfo. They are
  // gathered under the names normalizeSenderInfo reads.
  const flat = {
    groupAlias: firstText(record, ['fromGroupAlias', 'groupAlias']),
    remark: firstText(record, ['fromRemark', 'remark']),
    nickName: firstText(record, ['fromNickName', 'fromName']),
    portrait: firstSet(record, ['fromPortrait', 'fromAvatar']),
  };
  const sender = normalizeSenderInfo(senderId, fromInfo, flat);
  if (senderId) page.cacheSenderProfile(senderId, sender);
  // The record is copied first, so flags such as sending, failed and revoked and the localId of an
  // echo survive. The fields after it overwrite the raw ones.
  const message: ChatMessage = {
    ...record,
    clientMsgId: firstText(record, ['clientMsgId', 'client_msg_id']),
    ...createTimeFields(record),
    content: record.content !== undefined && record.content !== null ? record.content : '',
    fromInfo: sender,
    mentionList: normalizeMentionList(firstSet(record, ['mentionList', 'mention_list', 'mentions'])),
  };
  const id = firstText(record, ['id', 'msgId']);
  // Either id fills the other: a record with only msgId 'm1' gets id 'm1' as well, while two
  // different ids are both kept. Without either, nothing is written, so an echo doesn't gain an
  // empty id.
  if (id) {
    message.id = id;
    message.msgId = firstText(record, ['msgId', 'id']);
  }
  return message;
}

/** A timeline record of a socket frame, a server record, a cached record or an echo; nothing when it cannot be one. */
export function normalizeMessage(page: MessagePage, record: unknown): ChatMessage | undefined {
  if (!isRecord(record)) return undefined;
  if (isPrivatePushMessage(record) || isSilentEvent(record)) return undefined;
  // Revokes and edits change their target instead of standing on the timeline.
  if (isStandaloneRevokeMessage(record) || isStandaloneEditMessage(record)) return undefined;
  // Read once and handed to the checks and to the live branch.
  const inner = socketMsgContent(record);
  if (isInternalSocketEventType(eventTypeOf(record, inner))) return undefined;
  if (!isRenderableMessageEnvelope(record, inner)) return undefined;
  // Exactly pushType 'MSG' marks a live frame, whose message sits in msgContent. Everything else
  // is read as a flat record.
  if (record.pushType === 'MSG') return normalizeLiveEnvelope(page, record, inner);
  return normalizeStoredRecord(page, record);
}

// ---------------------------------------------------------------- quotes

export function quoteVoicePreviewText(value: unknown): string {
  // Line breaks and runs of spaces collapse first, so the limit applies to the text as shown.
  const source = isRecord(value) ? firstText(value, ['voiceText', 'voiceTranscript']) : plainText(value);
  const text = source.replace(/\s+/g, ' ').trim();
  if (text.length <= voicePreviewLimit) return text;
  // One unit is reserved for the ellipsis: 200 characters are cut to 95 plus the ellipsis, 96 in
  // all. If unit 95 is the first half of a pair, it goes too and the result is 95 long.
  let cut = voicePreviewLimit - 1;
  // Never leave half of a character made of two code units.
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${text.slice(0, cut)}…`;
}

/** The quote a message carries, completed with its voice fields; nothing when it carries none. */
export function messageQuoteInfo(page: Pick<MessagePage, 'currentUserId' | 'senderName'>, message: unknown): QuoteInfo | undefined {
  const fields = asObject(message);
  const raw = isSet(fields.quoteInfo) ? fields.quoteInfo : fields.quote_info;
  const quote = typeof raw === 'string' ? parseMaybeJson(raw) : raw;
  // A quote needs a message id or a text to count. Otherwise the flat quote fields below get their
  // turn.
  if (isRecord(quote) && (isSet(quote.msgId) || isSet(quote.text))) {
    const fromId = plainText(quote.fromId);
    // The name is sought in order: the quote's own, "me" for the current user, the page's known
    // name, then the unknown label.
    let fromName = plainText(quote.fromName);
    if (!fromName && fromId && fromId === textOf(page.currentUserId)) fromName = translate('chat.me');
    // The quoted author, never the one who quotes.
    if (!fromName && fromId) {
      const known = page.senderName({ fromId } as ChatMessage);
      // The bracketed id only stands for a missing name, so it must not be shown as one.
      if (known !== `<${fromId}>`) fromName = known;
    }
    if (!fromName) fromName = translate('common.unknown');
    return {
      ...quote,
      msgId: plainText(quote.msgId),
      fromId,
      fromName,
      msgType: upper(firstSet(quote, ['msgType', 'messageType'])) || 'TEXT',
      text: plainText(quote.text),
      voiceDuration: firstText(quote, ['voiceDuration', 'voice_duration', 'duration']),
      voiceText: firstText(quote, ['voiceText', 'voice_text', 'voiceTranscript']),
      voiceTextLang: firstText(quote, ['voiceTextLang', 'voice_text_lang', 'displayLang', 'sourceLang']),
      voiceUnavailable: ['voiceUnavailable', 'voice_unavailable', 'revoked', 'deleted', 'unavailable'].some((key) => isMarked(quote[key])),
    };
  }
  // Some records carry the quote as flat fields. Here a missing name goes straight to the unknown
  // label, without asking the page.
  if (isSet(fields.quoteMsgId) || isSet(fields.quoteText)) {
    return {
      msgId: plainText(fields.quoteMsgId),
      fromId: plainText(fields.quoteFromId),
      fromName: plainText(fields.quoteFromName) || translate('common.unknown'),
      msgType: upper(fields.quoteMsgType) || 'TEXT',
      text: plainText(fields.quoteText),
    };
  }
  return undefined;
}
