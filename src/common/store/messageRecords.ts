// How message records of one conversation are told apart, typed, timed, merged and
// ordered, for the sessions, the stores and the chat pages alike.
import type { ChatMessage } from './messageRecord';
import { parseServerTime } from '@/common/i18n/time';
import { firstSetOf, isRecord, isSet, textOf } from '@/common/net/records';
import { idCollator } from './collator';

export const callMarkerTypes: readonly string[] = Object.freeze(['TRTC_CALL_START', 'TRTC_CALL_END', 'TRTC_VOICE_START', 'TRTC_VIDEO_START']);

const LOCAL_PREFIX = 'local-';
const PLACEHOLDER_PREFIX = 'conversation-latest-';
const NOT_IN_SESSIONS = new Set(['REVOKE', 'EDIT']);
const NOT_STORED = new Set(['REVOKE', 'EDIT', ...callMarkerTypes]);
const RECEIPT_TIME_FIELDS = [
  'receiptReadAt',
  'receiptReadAtMs',
  'receiptBurnAt',
  'receiptBurnAtMs',
  'peerReceiptReadAt',
  'peerReceiptReadAtMs',
  'peerReceiptBurnAt',
  'peerReceiptBurnAtMs',
];

export interface MessageIdentity {
  serverId: string;
  clientMsgId: string;
  localId: string;
}

/** An id is text or a finite number; anything else (a flag, a list, an object) names no message. */
export function messageIdText(value: unknown): string {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value).trim() : '';
}

export function isLocalMessageId(id: unknown): boolean {
  return messageIdText(id).startsWith(LOCAL_PREFIX);
}

export function isPlaceholderMessage(record: unknown): boolean {
  return isRecord(record) && messageIdText(record.localId).startsWith(PLACEHOLDER_PREFIX);
}

function serverIdOf(value: unknown): string {
  const id = messageIdText(value);
  // A local echo's id and a placeholder's are never the server's.
  return id && !id.startsWith(LOCAL_PREFIX) && !id.startsWith(PLACEHOLDER_PREFIX) ? id : '';
}

export function messageIdentity(record: unknown): MessageIdentity {
  if (!isRecord(record)) return { serverId: '', clientMsgId: '', localId: '' };
  return {
    serverId: serverIdOf(record.msgId) || serverIdOf(record.id),
    clientMsgId: messageIdText(record.clientMsgId) || messageIdText(record.client_msg_id),
    localId: messageIdText(record.localId),
  };
}

export function sessionMessageId(record: unknown): string {
  const identity = messageIdentity(record);
  return identity.serverId || identity.localId;
}

/** The id a message is stored under: msgId, else id, else localId, as given (local ids too). */
export function storeMessageId(record: unknown): string {
  return isRecord(record) ? textOf(firstSetOf(record, ['msgId', 'id', 'localId'])) : '';
}

function typeFrom(record: ChatMessage, content: unknown): string {
  const fromContent = isRecord(content) && isSet(content.msgType) ? content.msgType : undefined;
  return textOf(fromContent ?? firstSetOf(record, ['msgType', 'type', 'pushType'])).toUpperCase();
}

export function messageTypeOf(record: unknown): string {
  return isRecord(record) ? typeFrom(record, record.msgContent) : '';
}

function parsedContent(content: unknown): unknown {
  if (typeof content !== 'string') return content;
  try {
    return JSON.parse(content) as unknown;
  } catch {
    return undefined;
  }
}

/** As `messageTypeOf`, but a msgContent given as JSON text is read too. */
export function storedMessageType(record: unknown): string {
  return isRecord(record) ? typeFrom(record, parsedContent(record.msgContent)) : '';
}

/** Above this a number is already in ms; below the end of the date range. */
const MS_FLOOR = 1e12;
const MS_CEILING = 8.64e15;

export function messageTimeMs(record: unknown): number {
  if (!isRecord(record)) return 0;
  const ms = record.createTimeMs;
  // Most records carry ms already: read them without building a date, as every merge sorts the whole list.
  if (typeof ms === 'number' && ms >= MS_FLOOR && ms <= MS_CEILING) return Math.trunc(ms);
  return parseServerTime(ms) || parseServerTime(record.createTime);
}

function contentText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

function present(record: ChatMessage, field: string): boolean {
  return record[field] !== undefined;
}

function flagOf(older: ChatMessage, newer: ChatMessage, field: string): number {
  return Number(older[field]) === 1 || Number(newer[field]) === 1 ? 1 : 0;
}

/** The earlier of two times (older's on a tie, newer's when older's does not read), or undefined. */
function earlierTime(older: unknown, newer: unknown): unknown {
  const olderMs = parseServerTime(older);
  if (olderMs <= 0) return newer;
  const newerMs = parseServerTime(newer);
  return newerMs > 0 && newerMs < olderMs ? newer : older;
}

function largestStatus(older: ChatMessage, newer: ChatMessage, field: string): number | undefined {
  const values = [older, newer]
    .filter((record) => present(record, field))
    .map((record) => (record[field] === null || record[field] === '' ? 0 : Number(record[field])))
    .filter(Number.isFinite);
  return values.length > 0 ? Math.max(...values) : undefined;
}

function mergePrivateFields(result: ChatMessage, older: ChatMessage, newer: ChatMessage): void {
  const burnTimes = [parseServerTime(older.burnAtMs), parseServerTime(newer.burnAtMs)].filter((ms) => ms > 0);
  if (burnTimes.length > 0) result.burnAtMs = Math.min(...burnTimes);
  for (const field of ['receiptStatus', 'peerReceiptStatus']) {
    const status = largestStatus(older, newer, field);
    if (status !== undefined) result[field] = status;
  }
  for (const field of RECEIPT_TIME_FIELDS) {
    const chosen = earlierTime(older[field], newer[field]);
    if (isSet(chosen) && parseServerTime(chosen) > 0) result[field] = chosen;
  }
}

/** How late an edit a record carries: its edit time in ms, 1 for an edit of unknown time, 0 for none. */
function editStamp(record: ChatMessage): number {
  if (Number(record.edited) !== 1 && !isSet(record.editTime) && !isSet(record.editTimeMs)) return 0;
  return parseServerTime(record.editTimeMs) || parseServerTime(record.editTime) || 1;
}

/** Two records of one message: the newer laid over the older, with the local state settled. */
export function mergeMessageRecords(talkType: unknown, older: ChatMessage, newer: ChatMessage): ChatMessage {
  const result: ChatMessage = { ...older };
  for (const [field, value] of Object.entries(newer)) if (value !== undefined) result[field] = value;
  const newerIdentity = messageIdentity(newer);
  const olderIdentity = messageIdentity(older);
  const hasServerId = newerIdentity.serverId !== '';
  // A later edit outlives every copy made before it, whichever of them arrives last.
  const olderEditWins = editStamp(older) > editStamp(newer);
  const textSource = olderEditWins ? older : newer;
  const contentChanged = !olderEditWins && present(newer, 'content') && contentText(newer.content) !== contentText(older.content);
  const revoked = flagOf(older, newer, 'revoked');

  for (const field of ['sending', 'failed']) result[field] = hasServerId ? false : present(newer, field) ? newer[field] : older[field];
  for (const field of ['failedReason', 'failedReasonKey']) result[field] = hasServerId ? '' : present(newer, field) ? newer[field] : older[field];
  for (const field of ['translation', 'translatedLang']) {
    result[field] = revoked === 1 || contentChanged ? '' : present(textSource, field) ? textSource[field] : older[field];
  }
  result.revoked = revoked;
  result.edited = flagOf(older, newer, 'edited');
  for (const field of ['revokeBy', 'editBy']) result[field] = present(newer, field) ? newer[field] : older[field];
  for (const field of ['revokeTime', 'editTime']) result[field] = isSet(newer[field]) ? newer[field] : older[field];
  if (olderEditWins) for (const field of ['content', 'editBy', 'editTime', 'editTimeMs']) result[field] = older[field];

  const newerQuote = present(newer, 'quoteInfo') || present(newer, 'quote_info');
  const olderQuote = older.quoteInfo ?? older.quote_info;
  if (!newerQuote && olderQuote !== undefined) result.quoteInfo = olderQuote;

  const serverId = newerIdentity.serverId || olderIdentity.serverId;
  if (serverId) {
    if (!messageIdText(result.msgId) || isLocalMessageId(result.msgId)) result.msgId = serverId;
    if (!messageIdText(result.id) || isLocalMessageId(result.id)) result.id = serverId;
  }
  const clientMsgId = newerIdentity.clientMsgId || olderIdentity.clientMsgId;
  if (clientMsgId) result.clientMsgId = clientMsgId;
  const localId = newerIdentity.localId || olderIdentity.localId;
  if (localId) result.localId = localId;

  if (textOf(talkType).toUpperCase() === 'PRIVATE') mergePrivateFields(result, older, newer);
  return result;
}

/** Drops what never enters a session: empty entries, placeholders, REVOKE and EDIT records. */
export function filterSessionMessages(list: unknown): ChatMessage[] {
  if (!Array.isArray(list)) return [];
  return list.filter((record): record is ChatMessage => isRecord(record) && !isPlaceholderMessage(record) && !NOT_IN_SESSIONS.has(messageTypeOf(record)));
}

/** Drops what never enters a store: placeholders, REVOKE and EDIT records and call markers. */
export function filterStorableMessages(list: unknown): ChatMessage[] {
  if (!Array.isArray(list)) return [];
  return list.filter((record): record is ChatMessage => isRecord(record) && !isPlaceholderMessage(record) && !NOT_STORED.has(storedMessageType(record)));
}

export function isCallMarker(record: unknown): boolean {
  return callMarkerTypes.includes(storedMessageType(record));
}

interface SortEntry {
  record: ChatMessage;
  last: number;
  time: number;
  tie: string;
  index: number;
}

function compareEntries(a: SortEntry, b: SortEntry): number {
  return a.last - b.last || a.time - b.time || idCollator.compare(a.tie, b.tie) || a.index - b.index;
}

/** A copy in store order: time ascending, ties by stored id. */
export function sortMessagesByTime(list: readonly ChatMessage[]): ChatMessage[] {
  return list
    .map((record, index) => ({ record, last: 0, time: messageTimeMs(record), tie: storeMessageId(record), index }))
    .sort(compareEntries)
    .map((entry) => entry.record);
}

export function lastOf<T>(list: readonly T[], count: number): T[] {
  const n = Math.max(0, Math.floor(count));
  return n >= list.length ? [...list] : n === 0 ? [] : list.slice(-n);
}

function sessionSortEntry(record: ChatMessage, identity: MessageIdentity, index: number): SortEntry {
  const unsent = record.sending === true && !identity.serverId && !identity.localId;
  return { record, last: unsent ? 1 : 0, time: messageTimeMs(record), tie: identity.serverId || identity.localId, index };
}

type IdKind = keyof MessageIdentity;
const ID_KINDS: readonly IdKind[] = ['serverId', 'clientMsgId', 'localId'];

/** One ordered list without duplicates from two, matched through id maps. */
export function mergeSessionMessageLists(talkType: unknown, base: unknown, incoming: unknown, cap = 200): ChatMessage[] {
  const slots: (ChatMessage | null)[] = [];
  const identities: MessageIdentity[] = [];
  const byId: Record<IdKind, Map<string, number>> = { serverId: new Map(), clientMsgId: new Map(), localId: new Map() };
  const place = (slot: number, record: ChatMessage, identity: MessageIdentity): void => {
    slots[slot] = record;
    identities[slot] = identity;
    for (const kind of ID_KINDS) if (identity[kind]) byId[kind].set(identity[kind], slot);
  };
  const vacate = (slot: number): void => {
    const identity = identities[slot] as MessageIdentity;
    for (const kind of ID_KINDS) if (identity[kind] && byId[kind].get(identity[kind]) === slot) byId[kind].delete(identity[kind]);
  };

  for (const record of [...filterSessionMessages(base), ...filterSessionMessages(incoming)]) {
    const identity = messageIdentity(record);
    const matched: number[] = [];
    for (const kind of ID_KINDS) {
      const slot = identity[kind] ? byId[kind].get(identity[kind]) : undefined;
      if (slot !== undefined && !matched.includes(slot)) matched.push(slot);
    }
    if (matched.length === 0) {
      place(slots.length, record, identity);
      continue;
    }
    const [first, ...others] = matched.sort((a, b) => a - b) as [number, ...number[]];
    let merged = slots[first] as ChatMessage;
    vacate(first);
    for (const slot of others) {
      vacate(slot);
      merged = mergeMessageRecords(talkType, merged, slots[slot] as ChatMessage);
      slots[slot] = null;
    }
    merged = mergeMessageRecords(talkType, merged, record);
    place(first, merged, messageIdentity(merged));
  }

  const entries: SortEntry[] = [];
  slots.forEach((record, position) => {
    if (record !== null) entries.push(sessionSortEntry(record, identities[position] as MessageIdentity, position));
  });
  const ordered = entries.sort(compareEntries).map((entry) => entry.record);
  return lastOf(ordered, cap);
}

function sharesAnId(a: MessageIdentity, b: MessageIdentity): boolean {
  return (
    (a.serverId !== '' && a.serverId === b.serverId) ||
    (a.clientMsgId !== '' && a.clientMsgId === b.clientMsgId) ||
    (a.localId !== '' && a.localId === b.localId)
  );
}

/**
 * `mergeSessionMessageLists`(talkType, merged, [record], cap) for a list that is already
 * the result of a merge (ordered, without duplicates): a record that matches nothing is
 * placed by the list's order without re-sorting, as a local echo must land in the tap's frame.
 */
export function appendToMergedList(talkType: unknown, merged: readonly ChatMessage[], record: ChatMessage, cap = 200): ChatMessage[] {
  const [kept] = filterSessionMessages([record]);
  if (!kept) return lastOf(merged, cap);
  const identity = messageIdentity(kept);
  if (merged.some((entry) => sharesAnId(messageIdentity(entry), identity))) return mergeSessionMessageLists(talkType, merged, [kept], cap);
  const added = sessionSortEntry(kept, identity, merged.length);
  let position = merged.length;
  while (position > 0) {
    const before = merged[position - 1] as ChatMessage;
    if (compareEntries(sessionSortEntry(before, messageIdentity(before), position - 1), added) <= 0) break;
    position -= 1;
  }
  const result = [...merged.slice(0, position), kept, ...merged.slice(position)];
  return lastOf(result, cap);
}
