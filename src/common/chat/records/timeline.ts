// The chat timeline: made from the conversation's message session by one road that
// drops what must not show, fills in times and cached translations, orders and caps
// it; written back to the session; and the two tests that keep a page painted from
// local data still unless something visible changed or something newer came.
import { toRaw } from 'vue';
import { getTranslateTargetLanguage } from '@/common/i18n/i18n';
import { firstText, isFlagSet, isRecord, plainText, textOf, type UnknownRecord } from '@/common/net/records';
import { idCollator } from '@/common/store/collator';
import { loadTranslationCache } from '@/common/store/conversationCache';
import { mergeSessionMessageLists, messageIdentity } from '@/common/store/messageRecords';
import { flushChatSession, getSessionMessages, replaceSessionMessages } from '@/common/store/messageSessions';
import { normalizeTimeFields } from '@/common/store/timeFields';
import {
  isPrivatePushMessage,
  isRenderableMessageEnvelope,
  isStandaloneEditMessage,
  isStandaloneRevokeMessage,
  isTextMessage,
  locallyDeletedMessageTest,
  messageCreateTimeMs,
  messageId,
  messageMergeKey,
  type ChatMessage,
} from './chatMessage';
import type { ChatPageContext } from './chatPageContext';
import { messageText } from './messageTexts';
import { translationCacheKey, usableTranslationEntry } from './translationKeys';

export const maxMessagesInMemory = 200;
export const initialPageSize = 20;

export interface TimelineOptions {
  /** What made the timeline, for the trace. */
  source?: string;
  limit?: number;
}

type TimelinePage = ChatPageContext;

const allDigits = /^\d+$/;

// ---------------------------------------------------------------- order

export function messageOrderTime(message: unknown): number {
  return messageCreateTimeMs(message);
}

/** Messages with an id (or failed) first, then those without, then unsent ones without any id. */
export function messageOrderBucket(message: unknown, idOf: (message: unknown) => string = messageId): number {
  const fields = isRecord(message) ? message : {};
  if (idOf(fields) || isFlagSet(fields.failed)) return 0;
  return isFlagSet(fields.sending) ? 2 : 1;
}

export function messageCompareKey(message: unknown): string {
  return messageMergeKey(message);
}

function contentSignature(content: unknown): string {
  if (content === undefined || content === null) return '';
  if (typeof content !== 'object') return String(content);
  try {
    return JSON.stringify(content) ?? '';
  } catch {
    return '';
  }
}

/** What the repaint tests treat as visible of a message, as one text. */
export function messageVisualSignature(message: unknown): string {
  const fields = isRecord(message) ? message : {};
  return [
    messageCompareKey(fields),
    textOf(fields.msgType),
    contentSignature(fields.content),
    textOf(fields.createTimeMs),
    textOf(fields.createTime),
    isFlagSet(fields.revoked) ? 1 : 0,
    isFlagSet(fields.edited) ? 1 : 0,
    isFlagSet(fields.failed) ? 1 : 0,
    isFlagSet(fields.sending) ? 1 : 0,
    textOf(fields.translation),
    textOf(fields.translatedLang),
  ].join('|');
}

/** Id order: shorter all-digit ids first, else the one text order of ids. */
export function compareServerOrder(a: unknown, b: unknown): number {
  const left = textOf(a);
  const right = textOf(b);
  if (!left && !right) return 0;
  if (!left) return -1;
  if (!right) return 1;
  if (allDigits.test(left) && allDigits.test(right) && left.length !== right.length) return left.length - right.length;
  return idCollator.compare(left, right);
}

/** A server id only: in the private chat an echo has no id until its send is confirmed. */
export function serverMessageId(message: unknown): string {
  return messageIdentity(message).serverId;
}

function compareTimeline(a: ChatMessage, b: ChatMessage, idOf: (message: unknown) => string): number {
  const bucket = messageOrderBucket(a, idOf) - messageOrderBucket(b, idOf);
  if (bucket) return bucket;
  const idA = idOf(a);
  const idB = idOf(b);
  const time = messageOrderTime(a) - messageOrderTime(b);
  if ((!idA || !idB) && time) return time;
  const byId = compareServerOrder(idA, idB);
  if (byId) return byId;
  if (time) return time;
  return idCollator.compare(plainText(a.localId), plainText(b.localId));
}

/** A new list in timeline order; equal entries keep their order. */
export function sortMessages(list: readonly ChatMessage[], idOf: (message: unknown) => string = messageId): ChatMessage[] {
  return [...list].sort((a, b) => compareTimeline(a, b, idOf));
}

// ---------------------------------------------------------------- translations

interface TranslationLookup {
  lang: string;
  cache: UnknownRecord;
}

function translationLookup(page: TimelinePage, lang: string = getTranslateTargetLanguage()): TranslationLookup {
  // A path without a translation cache shows only what a page translated while open.
  return { lang, cache: page.dataPath.translationCache ? loadTranslationCache(textOf(page.type), textOf(page.targetId)) : {} };
}

function withCachedTranslation(page: TimelinePage, message: ChatMessage, lookup: TranslationLookup): ChatMessage {
  const { lang, cache } = lookup;
  if (!isRecord(message) || !isTextMessage(message) || isFlagSet(message.revoked)) return message;
  if (message.translation && message.translatedLang === lang) return message;
  if (page.isTranslationCancelled(message, lang)) return message;
  const text = messageText(message);
  const entry = usableTranslationEntry(cache[translationCacheKey(message, lang, text)], lang, text);
  return entry ? { ...message, translation: entry.translation, translatedLang: lang } : message;
}

/** The message, or a copy with the cached translation of its present text into lang. */
export function applyCachedTranslationToMessage(page: TimelinePage, message: ChatMessage, lang: string = getTranslateTargetLanguage()): ChatMessage {
  if (!isRecord(message)) return message;
  return withCachedTranslation(page, message, translationLookup(page, lang));
}

/** The timeline indexed by compare key. */
export function indexByCompareKey(list: readonly ChatMessage[]): Map<string, ChatMessage> {
  const index = new Map<string, ChatMessage>();
  for (const message of list) if (isRecord(message)) index.set(messageCompareKey(message), message);
  return index;
}

/** A server copy made ready for the timeline: it keeps the translation on screen while its text is the same. */
export function mergeMessageWithLocalState(
  page: TimelinePage,
  message: ChatMessage,
  visibleByKey: ReadonlyMap<string, ChatMessage>,
  lang: string = getTranslateTargetLanguage(),
): ChatMessage {
  if (!isRecord(message)) return message;
  if (isFlagSet(message.revoked)) return { ...message, revoked: 1, translation: '', translatedLang: '' };
  const visible = visibleByKey.get(messageCompareKey(message));
  if (visible && visible.translation && visible.translatedLang === lang && messageText(visible) === messageText(message)) {
    return { ...message, translation: visible.translation, translatedLang: lang };
  }
  return applyCachedTranslationToMessage(page, message, lang);
}

// ---------------------------------------------------------------- private records

const privateControlKinds = new Set(['PRIVATE_MSG', 'PRIVATE_BURN', 'PRIVATE_READ', 'PRIVATE_KEY_CHANGE']);
/** The only fields of a receipt that a pull may have stored as a message's content. */
const receiptFields = new Set(['privateMsgId', 'fromId', 'toId', 'msgType', 'preview', 'receiptStatus', 'receiptReadAtMs', 'receiptBurnAtMs']);

function objectOrJson(value: unknown): UnknownRecord | null {
  if (isRecord(value)) return value;
  if (typeof value !== 'string' || !value.trim().startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A push, receipt, burn or key notice of the private chat, or a receipt stored as if it were a message. */
export function isPrivateControlRecord(record: UnknownRecord): boolean {
  const inner = objectOrJson(record.msgContent);
  const kind = (firstText(inner ?? {}, ['msgType']) || firstText(record, ['msgType', 'type', 'pushType'])).toUpperCase();
  if (privateControlKinds.has(kind)) return true;
  const content = objectOrJson(record.content);
  return Boolean(content && textOf(content.privateMsgId) && Object.keys(content).every((key) => receiptFields.has(key)));
}

function isPresenceNotice(record: UnknownRecord): boolean {
  return firstText(record, ['type', 'eventType', 'pushType', 'msgType']).toUpperCase() === 'PRESENCE_UPDATED';
}

/** What of a private conversation's records may show: no empties, notices, control records or passed burns. */
export function sanitizePrivateMessages(list: readonly unknown[], now: number = Date.now()): ChatMessage[] {
  return (Array.isArray(list) ? list : []).filter(
    (record): record is ChatMessage => isRecord(record) && Object.keys(record).length > 0 && !isPresenceNotice(record) && !isPrivateControlRecord(record) && !isExpiredBurn(record as ChatMessage, now),
  );
}

// ---------------------------------------------------------------- making the timeline

function isShownChatRecord(message: unknown): message is ChatMessage {
  return isRecord(message) && !isPrivatePushMessage(message) && !isStandaloneRevokeMessage(message) && !isStandaloneEditMessage(message) && isRenderableMessageEnvelope(message);
}

function preparedWith(page: TimelinePage, list: readonly unknown[], lookup: TranslationLookup): ChatMessage[] {
  const shown = page.privateMode ? sanitizePrivateMessages(list) : list.filter(isShownChatRecord);
  const sorted = sortMessages(
    shown.map((message) => withCachedTranslation(page, message, lookup)),
    page.privateMode ? serverMessageId : messageId,
  );
  return sorted.slice(Math.max(0, sorted.length - maxMessagesInMemory));
}

/** The list as the timeline would show it, without changing anything. */
export function preparedMessagesFromSession(page: TimelinePage, list: readonly unknown[]): ChatMessage[] {
  return preparedWith(page, Array.isArray(list) ? list : [], translationLookup(page));
}

function isExpiredBurn(message: ChatMessage, now: number): boolean {
  const burnAtMs = Number(message.burnAtMs);
  return Number.isFinite(burnAtMs) && burnAtMs > 0 && burnAtMs <= now;
}

/** Makes the timeline from the list; what must not show is also forgotten by the session. */
export function setMessagesFromSession(page: TimelinePage, list: readonly unknown[], _options: TimelineOptions = {}): ChatMessage[] {
  const talkType = textOf(page.type);
  const talkId = textOf(page.targetId);
  const now = Date.now();
  const all = Array.isArray(list) ? list : [];
  const records = page.privateMode ? sanitizePrivateMessages(all, now) : all.filter((message): message is ChatMessage => isRecord(message));
  const merged = mergeSessionMessageLists(talkType, [], records, maxMessagesInMemory);
  const isDeleted = locallyDeletedMessageTest(page);
  // Copies without any id that share time and kind cannot be told apart: the last one stands,
  // so no two timeline entries share a key.
  const lastByKey = new Map<string, number>();
  merged.forEach((message, position) => lastByKey.set(messageCompareKey(message), position));
  const kept = merged.filter(
    (message, position) =>
      lastByKey.get(messageCompareKey(message)) === position &&
      (page.privateMode || isRenderableMessageEnvelope(message)) &&
      !isDeleted(message) &&
      !isExpiredBurn(message, now),
  );
  if (kept.length < merged.length) {
    replaceSessionMessages(talkType, talkId, kept, maxMessagesInMemory);
    flushChatSession(talkType, talkId);
  }
  const timed = kept.map((message) => normalizeTimeFields(message).value);
  page.messages = preparedMessagesFromSession(page, timed);
  page.reconcileBurnTimers();
  return page.messages;
}

/** Shows the newest messages of the session. */
export function refreshMessagesFromSession(page: TimelinePage, options: TimelineOptions = {}): ChatMessage[] {
  const limit = options.limit ?? initialPageSize;
  const list = getSessionMessages(textOf(page.type), textOf(page.targetId), limit);
  return setMessagesFromSession(page, list, { source: options.source, limit });
}

/**
 * The timeline's own records, past the page's reactive wrappers: reading a whole list through
 * them costs a trap per field, and the session must not keep them.
 */
export function timelineRecords(page: TimelinePage): ChatMessage[] {
  return toRaw(page.messages).map((message) => toRaw(message));
}

/** Writes the timeline to the session and its stores at once. */
export function persistMessages(page: TimelinePage): void {
  const talkType = textOf(page.type);
  const talkId = textOf(page.targetId);
  replaceSessionMessages(talkType, talkId, timelineRecords(page), maxMessagesInMemory);
  flushChatSession(talkType, talkId);
}

export function initialRenderLimit(): number {
  return initialPageSize;
}

// ---------------------------------------------------------------- repaint tests

function isNewerThan(message: ChatMessage, lastId: string, lastTime: number): boolean {
  const id = messageId(message);
  if (id && lastId && compareServerOrder(id, lastId) > 0) return true;
  const time = messageOrderTime(message);
  return time > 0 && time >= lastTime;
}

/** A list whose last message is another or later than the other's last, or that grew. */
export function latestMessageChanged(before: readonly ChatMessage[], after: readonly ChatMessage[]): boolean {
  if (after.length > before.length) return true;
  const a = before[before.length - 1];
  const b = after[after.length - 1];
  if (!b) return false;
  if (!a) return true;
  return messageId(a) !== messageId(b) || messageCreateTimeMs(b) > messageCreateTimeMs(a);
}

/** After a history page loaded in the background: whether the painted timeline must be replaced. */
export function shouldApplyBackgroundHistoryToVisible(page: TimelinePage, merged: readonly unknown[], historyPage: readonly unknown[]): boolean {
  if (!page.hasCachedMessages || page.messages.length === 0) return true;
  const lookup = translationLookup(page);
  const current = preparedWith(page, timelineRecords(page), lookup);
  const index = indexByCompareKey(current);
  const last = current[current.length - 1];
  const lastTime = last ? messageOrderTime(last) : 0;
  const lastId = last ? messageId(last) : '';
  const incoming = (Array.isArray(historyPage) ? historyPage : []).filter((message): message is ChatMessage => isRecord(message));
  for (const message of incoming) {
    const shown = index.get(messageCompareKey(message));
    if (shown ? messageVisualSignature(shown) !== messageVisualSignature(message) : isNewerThan(message, lastId, lastTime)) return true;
  }
  const next = preparedWith(page, Array.isArray(merged) ? merged : [], lookup);
  if (next.length < current.length) return true;
  const offset = next.length - current.length;
  return current.some((message, position) => messageVisualSignature(message) !== messageVisualSignature(next[position + offset]));
}

/** After the local index answered: whether the painted timeline must be replaced. */
export function shouldApplyLocalIndexToVisible(page: TimelinePage, list: readonly unknown[]): boolean {
  if (page.messages.length === 0) return true;
  const lookup = translationLookup(page);
  const current = preparedWith(page, timelineRecords(page), lookup);
  const incoming = preparedWith(page, Array.isArray(list) ? list : [], lookup);
  if (incoming.length === 0) return false;
  const index = indexByCompareKey(current);
  const lastCurrent = current[current.length - 1];
  const lastIncoming = incoming[incoming.length - 1] as ChatMessage;
  const tCur = lastCurrent ? messageOrderTime(lastCurrent) : 0;
  const idCur = lastCurrent ? messageId(lastCurrent) : '';
  const tInc = messageOrderTime(lastIncoming);
  const idInc = messageId(lastIncoming);
  if (tInc > 0 && tCur > 0 && tInc > tCur) return true;
  if (idInc && idCur && compareServerOrder(idInc, idCur) > 0) return true;
  for (const message of incoming) {
    const shown = index.get(messageCompareKey(message));
    if (shown) {
      if (messageVisualSignature(shown) !== messageVisualSignature(message)) return true;
      continue;
    }
    const time = messageOrderTime(message);
    const id = messageId(message);
    if ((time > 0 && tCur > 0 && time >= tCur) || (id && idCur && compareServerOrder(id, idCur) > 0)) return true;
  }
  return false;
}
