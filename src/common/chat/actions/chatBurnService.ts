// Burn-after-reading of ordinary one-to-one chats on this phone: a BURN removes the
// message and its cached pictures and files from every local store, a BURN_READ stamps
// when messages will burn. Bad input changes nothing and never throws.
import { getCurrentUser } from '@/common/auth/storedLogin';
import { evictCachedImage } from '@/common/media/imageCache';
import { removeCachedFile } from '@/common/media/fileCache';
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { loadCachedMessages, removeConversationFromCache } from '@/common/store/conversationCache';
import { removeSessionMessage, updateSessionMessage } from '@/common/store/messageSessions';
import { findMessage } from '@/common/store/sqlite';
import { host } from '@/host';

export interface ChatBurnEvent {
  msgId: string;
  peerIds: string[];
}

export interface ChatBurnReadEvent {
  items: { msgId: string; burnAtMs: number }[];
  peerIds: string[];
}

const MEDIA_FIELDS = ['url', 'fullPath', 'path', 'coverUrl', 'thumbUrl', 'screenShot'];

/**
 * Takes an object as it is or parses JSON text. Broken JSON, and valid JSON that is no record such
 * as `5`, both give null.
 */
function objectOrParsed(value: unknown): UnknownRecord | null {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed = JSON.parse(value) as unknown;
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The frame: the event's `data` when present. */
function frameOf(message: unknown): UnknownRecord {
  // An empty frame has the kind '', so both parsers then return null.
  if (!isRecord(message)) return {};
  return isRecord(message.data) ? message.data : message;
}

function kindOf(frame: UnknownRecord): string {
  const content = isRecord(frame.msgContent) ? frame.msgContent : {};
  // The kind inside msgContent wins over those on the frame. Blank values are passed over, and
  // upper-casing makes 'burn' count as 'BURN'.
  for (const value of [content.msgType, frame.msgType, frame.type, frame.pushType]) {
    const text = textOf(value).trim();
    if (text) return text.toUpperCase();
  }
  return '';
}

function payloadOf(frame: UnknownRecord): UnknownRecord | null {
  const content = isRecord(frame.msgContent) ? frame.msgContent : {};
  // Absent content gives an empty payload and unreadable content gives null. The parsers treat
  // both alike and go on with the ids on the frame itself.
  const raw = content.content ?? frame.content;
  return raw === undefined || raw === null ? {} : objectOrParsed(raw);
}

/** The distinct non-empty ids without the current user's; all of them when nothing else remains. */
export function burnPeerIds(ids: readonly unknown[]): string[] {
  const distinct = [...new Set(ids.map((id) => textOf(id)).filter(Boolean))];
  const user = getCurrentUser();
  const self = textOf(user?.userId) || textOf(user?.id);
  const others = distinct.filter((id) => id !== self);
  // For user '1', ids '1' and '2' give ['2']. Ids '1' and '1' give ['1'], so a chat with oneself
  // is still found.
  return others.length > 0 ? others : distinct;
}

function parseBurnPayload(message: unknown): ChatBurnEvent | null {
  const frame = frameOf(message);
  if (kindOf(frame) !== 'BURN') return null;
  const payload = payloadOf(frame) ?? {};
  // The payload's id comes before those on the frame. Without any id there is nothing to burn, so
  // the frame is rejected.
  const msgId = textOf(payload.msgId) || textOf(frame.msgId) || textOf(frame.id);
  if (!msgId) return null;
  const peerIds = burnPeerIds([payload.fromId, payload.toId, payload.talkId, frame.talkId, frame.fromId, frame.toId, frame.userId, frame.targetId]);
  return { msgId, peerIds };
}

function parseBurnReadPayload(message: unknown): ChatBurnReadEvent | null {
  const frame = frameOf(message);
  if (kindOf(frame) !== 'BURN_READ') return null;
  const payload = payloadOf(frame) ?? {};
  // An item needs an id and a time above 0. A time that is no number becomes NaN, fails the
  // comparison and drops out without spoiling the other items.
  const items = (Array.isArray(payload.items) ? payload.items : [])
    .filter(isRecord)
    .map((item) => ({ msgId: textOf(item.msgId), burnAtMs: Number(item.burnAtMs ?? 0) }))
    .filter((item) => item.msgId !== '' && item.burnAtMs > 0);
  if (items.length === 0) return null;
  return { items, peerIds: burnPeerIds([payload.fromId, payload.toId, frame.talkId, frame.fromId, frame.toId, frame.userId]) };
}

function messageKey(message: UnknownRecord): string {
  return textOf(message.msgId) || textOf(message.id) || textOf(message.localId);
}

/** Drops the message's pictures and files from the image and file caches, without waiting. */
export function purgeBurnedMessageMedia(message: unknown): void {
  const content = isRecord(message) ? objectOrParsed(message.content) : null;
  if (!content) return;
  // The set makes an address that stands in several fields, such as url and thumbUrl, get purged
  // once.
  const values = new Set(MEDIA_FIELDS.map((field) => textOf(content[field])).filter(Boolean));
  for (const value of values) {
    // Each cache has its own catch, so a failure in one neither stops the other nor surfaces as an
    // unhandled rejection.
    void evictCachedImage(value).catch(() => undefined);
    void removeCachedFile(value).catch(() => undefined);
  }
}

/** A message only in the local index still has its media purged. */
function purgeIndexedMessage(talkId: string, msgId: string): void {
  findMessage('SINGLE', talkId, msgId)
    .then((rows) => {
      for (const row of rows) {
        // A row may lack content of its own; the content kept inside the JSON of `extra` is used
        // then.
        const extra = objectOrParsed(row.extra);
        purgeBurnedMessageMedia({ content: row.content ?? extra?.content });
      }
    })
    .catch(() => undefined);
}

/**
 * Returns false without touching a store when the frame is no valid burn. Otherwise it works
 * through each peer conversation, then announces the burn once, after the session and cache
 * removals have been called.
 */
function removeBurnedChatMessage(message: unknown): boolean {
  const event = parseBurnPayload(message);
  if (!event) return false;
  for (const talkId of event.peerIds) {
    // Read before the removal, since the list is needed both to find the message's media and to
    // judge whether the conversation is left empty.
    const cached = loadCachedMessages('SINGLE', talkId);
    const found = cached.find((item) => messageKey(item) === event.msgId);
    if (found) purgeBurnedMessageMedia(found);
    else purgeIndexedMessage(talkId, event.msgId);
    removeSessionMessage('SINGLE', talkId, event.msgId);
    // A cached list of just '9' drops the conversation when '9' burns, while '9' and '10' keep it.
    // The length check is needed because `every` is true for an empty list, which would drop a
    // conversation that merely has nothing cached.
    if (cached.length > 0 && cached.every((item) => messageKey(item) === event.msgId)) removeConversationFromCache('SINGLE', talkId);
  }
  host.bus.emit('chat:burn', event);
  return true;
}

function applyBurnReadToSessions(message: unknown): ChatBurnReadEvent | null {
  const event = parseBurnReadPayload(message);
  if (!event) return null;
  for (const talkId of event.peerIds) {
    // The frame does not say which item belongs to which peer, so every time is applied in every
    // peer conversation.
    for (const item of event.items) updateSessionMessage('SINGLE', talkId, item.msgId, { burnAtMs: item.burnAtMs });
  }
  host.bus.emit('chat:burn-read', event);
  return event;
}

function isExpiredBurnMessage(message: unknown): boolean {
  const burnAtMs = isRecord(message) ? message.burnAtMs : undefined;
  // A message expires at its burn time exactly, not one millisecond later. A time stored as text,
  // or 0, does not count, so such messages stay.
  return typeof burnAtMs === 'number' && burnAtMs > 0 && burnAtMs <= Date.now();
}

function filterExpiredBurnMessages<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter((message) => !isExpiredBurnMessage(message)) as T[]) : [];
}

export const chatBurnService = {
  parseBurnPayload,
  removeBurnedChatMessage,
  parseBurnReadPayload,
  applyBurnReadToSessions,
  isExpiredBurnMessage,
  filterExpiredBurnMessages,
};
