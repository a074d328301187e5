// A private timeline record from a pulled, sent or pushed private message.
import { firstText, textOf, type UnknownRecord } from '@/common/net/records';
import { parseServerTime } from '@/common/i18n/time';
import { messageIdText } from '@/common/store/messageRecords';
import { normalizeBurnAt, normalizeBurnSeconds } from './privateBurn';
import { normalizeQuoteInfo, type QuoteInfo } from './privateDeviceKey';
import { parsePrivateMediaPayload, parsePrivateTextPayload } from './privatePayload';

/**
 * Ids, sides and receipt fields are carried over as the record gives them, hence the unknown
 * types; a reader has to convert them before comparing. The typed fields are computed by
 * toPrivateChatMessage.
 */
export interface PrivateChatMessage {
  id: unknown;
  msgId: unknown;
  privateMsgId: unknown;
  clientMsgId: string;
  fromId: unknown;
  toId: unknown;
  talkId: unknown;
  targetId: unknown;
  talkType: 'PRIVATE';
  msgType: string;
  content: string;
  mediaUrl: string;
  mediaThumbUrl: string;
  mediaSize: number;
  mediaDuration: number;
  mediaHash: string;
  /**
   * The record's own text when it has one, else an ISO time made from createTimeMs, else empty.
   */
  createTime: string;
  createTimeMs: number;
  mine: boolean;
  privateMode: true;
  burnAfterSeconds: number;
  receiptStatus: unknown;
  receiptReadAt: unknown;
  receiptBurnAt: unknown;
  /**
   * 0 when there is no deadline to keep: a burn time of 0, no readable receipt time, or one too
   * far ahead for the burn time.
   */
  burnAtMs: number;
  peerReceiptStatus: unknown;
  peerReceiptReadAt: unknown;
  peerReceiptReadAtMs: unknown;
  peerReceiptBurnAt: unknown;
  peerReceiptBurnAtMs: unknown;
  decrypted: boolean;
  decryptFailed: boolean;
  /**
   * Left out altogether when there is no quote, never null.
   */
  quoteInfo?: QuoteInfo;
}

/**
 * For these types the content is a JSON description that readMedia rebuilds; other types keep it
 * as text.
 */
const mediaTypes = new Set(['IMAGE', 'VIDEO', 'VOICE', 'FILE']);

/**
 * Skips undefined, null and empty text only, so 0 and false count as values and stop the search.
 */
function pick(record: UnknownRecord, keys: readonly string[]): unknown {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null && record[key] !== '') return record[key];
  return undefined;
}

/** The first of the keys holding an id, as given: text or a finite number, never a flag, a list or an object. */
function pickId(record: UnknownRecord, keys: readonly string[]): string | number | undefined {
  // The check runs on the text form but the raw value is returned, so a numeric 5 stays a number.
  // With id true and msgId "12", the flag is passed over and "12" is taken.
  const key = keys.find((name) => messageIdText(record[name]) !== '');
  return key === undefined ? undefined : (record[key] as string | number);
}

/**
 * Number(null) and Number('') are both 0, so empty values are ruled out separately; otherwise they
 * would hide the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isFinite(number) ? number : fallback;
}

interface ReadContent {
  content: string;
  quoteInfo: QuoteInfo | null;
  mediaUrl: string;
  mediaThumbUrl: string;
}

/**
 * The record's plain address and cover go before those in the description, which fill in only when
 * the plain fields are empty.
 */
function readMedia(record: UnknownRecord, given: QuoteInfo | null): ReadContent {
  const { metadata, quoteInfo } = parsePrivateMediaPayload(record.content);
  const address = firstText(record, ['mediaUrl']) || textOf(metadata.url);
  const cover = firstText(record, ['mediaThumbUrl']) || firstText(metadata, ['coverUrl', 'thumbUrl', 'screenShot']);
  // The spread comes first so that the settled url, size and duration replace the description's
  // own. A description size of 0 with a plain mediaSize of 99 gives 99.
  const description: UnknownRecord = {
    ...metadata,
    url: address,
    // A description without a size says 0; the plain field may know it.
    size: numberOr(metadata.size, 0) || numberOr(record.mediaSize, 0),
    duration: numberOr(metadata.duration, 0) || numberOr(record.mediaDuration, 0),
  };
  // One cover is written under all three names, so a reader of any of them finds the same picture.
  if (cover) Object.assign(description, { coverUrl: cover, thumbUrl: cover, screenShot: cover });
  // mediaUrl and mediaThumbUrl repeat the plain fields only. An address known just from the
  // description is found in content, while mediaUrl stays empty.
  return { content: JSON.stringify(description), quoteInfo: given ?? quoteInfo, mediaUrl: textOf(record.mediaUrl), mediaThumbUrl: textOf(record.mediaThumbUrl) };
}

/**
 * A quote on the record itself wins over one packed in the content. The failure check must come
 * before the type checks, or the failure text would be parsed as a payload or a media description.
 */
function readContent(record: UnknownRecord, msgType: string, decryptFailed: boolean): ReadContent {
  const given = normalizeQuoteInfo(record.quoteInfo);
  const content = typeof record.content === 'string' ? record.content : '';
  // A record that did not open shows the failure text; the server's plain address is not vouched for.
  if (decryptFailed) return { content, quoteInfo: given, mediaUrl: '', mediaThumbUrl: '' };
  if (msgType === 'TEXT') {
    const read = parsePrivateTextPayload(content);
    return { content: read.text, quoteInfo: given ?? read.quoteInfo, mediaUrl: textOf(record.mediaUrl), mediaThumbUrl: textOf(record.mediaThumbUrl) };
  }
  if (mediaTypes.has(msgType)) return readMedia(record, given);
  // Other types, such as CALL, keep their content unchanged even when it is JSON.
  return { content, quoteInfo: given, mediaUrl: textOf(record.mediaUrl), mediaThumbUrl: textOf(record.mediaThumbUrl) };
}

/**
 * Puts the record into one shape whichever way it arrived. The burn time is cleaned first because
 * the deadline is judged against it, and the content is read once so that text, quote and
 * addresses agree.
 */
export function toPrivateChatMessage(record: UnknownRecord, currentUserId: string | number): PrivateChatMessage {
  const msgType = textOf(record.msgType).toUpperCase() || 'TEXT';
  // Compared as text, since a record may hold the number 1 where the current user is "1".
  const mine = textOf(record.fromId) === String(currentUserId);
  const burnAfterSeconds = normalizeBurnSeconds(record.burnAfterSeconds);
  const createTimeMs = parseServerTime(record.createTimeMs) || parseServerTime(record.createTime);
  const decryptFailed = record.decryptFailed === true;
  const read = readContent(record, msgType, decryptFailed);
  const createTime = pick(record, ['createTime']);
  const message: PrivateChatMessage = {
    id: pickId(record, ['id', 'msgId', 'privateMsgId']),
    msgId: pickId(record, ['msgId', 'id', 'privateMsgId']),
    privateMsgId: pickId(record, ['privateMsgId', 'id', 'msgId']),
    clientMsgId: firstText(record, ['clientMsgId', 'client_msg_id']),
    fromId: record.fromId,
    toId: record.toId,
    talkId: mine ? record.toId : record.fromId,
    targetId: mine ? record.toId : record.fromId,
    talkType: 'PRIVATE',
    msgType,
    content: read.content,
    mediaUrl: read.mediaUrl,
    mediaThumbUrl: read.mediaThumbUrl,
    mediaSize: numberOr(record.mediaSize, 0),
    mediaDuration: numberOr(record.mediaDuration, 0),
    mediaHash: textOf(record.mediaHash),
    createTime: createTime !== undefined ? textOf(createTime) : createTimeMs ? new Date(createTimeMs).toISOString() : '',
    createTimeMs,
    mine,
    privateMode: true,
    burnAfterSeconds,
    receiptStatus: record.receiptStatus,
    receiptReadAt: record.receiptReadAt,
    receiptBurnAt: record.receiptBurnAt,
    burnAtMs: normalizeBurnAt(pick(record, ['receiptBurnAtMs', 'receiptBurnAt']), burnAfterSeconds) || 0,
    peerReceiptStatus: record.peerReceiptStatus,
    peerReceiptReadAt: record.peerReceiptReadAt,
    peerReceiptReadAtMs: record.peerReceiptReadAtMs,
    peerReceiptBurnAt: record.peerReceiptBurnAt,
    peerReceiptBurnAtMs: record.peerReceiptBurnAtMs,
    decrypted: record.decrypted !== false,
    decryptFailed,
  };
  if (read.quoteInfo) message.quoteInfo = read.quoteInfo;
  return message;
}
