// One message of the local history, from an index row or a cached message, brought to
// one shape and described for the search: what it shows, what it is found by, and how
// a hit is marked. Pure: the words come from the current language's catalog.
import type { MessageKey } from '@/catalogs';
import { parseMaybeJson } from '@/common/chat/records/events';
import { callRecordText, escapeRegExp, formatFileSizeText } from '@/common/chat/records/messageTexts';
import { getLanguage, isLanguageCatalogLoaded, translate } from '@/common/i18n/i18n';
import { formatDateTime, parseServerTime } from '@/common/i18n/time';
import { asObject, firstText, isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';

export interface SearchRecord {
  id: string;
  msgId: string;
  clientMsgId: string;
  localId: string;
  fromId: string;
  content: unknown;
  msgType: string;
  revoked: boolean;
  revokeBy: string;
  revokeTime: string;
  fromName: string;
  createTimeMs: number;
  isMe: boolean;
}

export interface MergeSummaryRow {
  fromName: string;
  text: string;
}

export interface HistorySearchResult extends SearchRecord {
  kind: string;
  displayText: string;
  searchText: string;
  summaryRows: readonly MergeSummaryRow[];
  fileSizeText: string;
  fileExt: string;
}

export interface HighlightPart {
  text: string;
  hit: boolean;
}

const labelKeys: Record<string, MessageKey> = {
  IMAGE: 'format.image',
  VIDEO: 'format.video',
  VOICE: 'format.voice',
  FILE: 'format.file',
  LOCATION: 'format.location',
  CARD: 'format.card',
  COLLECTION: 'format.collection',
  ALERT: 'format.notice',
  NOTICE: 'format.systemNotice',
  TRTC_VOICE_END: 'format.voiceCall',
  TRTC_VIDEO_END: 'format.videoCall',
  MERGE: 'chat.mergeMessageTitle',
};

/** The kinds a typed word can stand for, in the order their queries run. */
const placeKeys = ['name', 'address', 'title'];
const cardKeys = ['name', 'nickname', 'cardName'];

const searchableKinds = ['IMAGE', 'VIDEO', 'VOICE', 'FILE', 'LOCATION', 'CARD', 'COLLECTION', 'MERGE', 'TRTC_VOICE_END', 'TRTC_VIDEO_END'];

export function typeLabel(kind: unknown): string {
  return translate(labelKeys[textOf(kind).toUpperCase()] ?? 'format.notice');
}

interface KindLabel {
  kind: string;
  /** Lower-cased. */
  label: string;
  /** Lower-cased, without brackets. */
  bare: string;
}

/** The searchable kinds' labels in one language, made again when the language or its catalog's arrival changes them. */
let kindLabels: { language: string; loaded: boolean; labels: KindLabel[] } | null = null;

function searchableLabels(): KindLabel[] {
  const language = getLanguage();
  const loaded = isLanguageCatalogLoaded(language);
  if (kindLabels?.language !== language || kindLabels.loaded !== loaded) {
    const labels = searchableKinds.map((kind) => {
      const label = typeLabel(kind).toLowerCase();
      return { kind, label, bare: label.replace(/[[\]]/g, '').trim() };
    });
    kindLabels = { language, loaded, labels };
  }
  return kindLabels.labels;
}

/** The typed keyword, then the type code of every label it is part of or holds. */
export function sqliteCandidateKeywords(keyword: unknown): string[] {
  const typed = textOf(keyword).trim();
  const wanted = typed.toLowerCase();
  const candidates = [typed];
  if (wanted) {
    for (const { kind, label, bare } of searchableLabels()) {
      if (label.includes(wanted) || (bare && wanted.includes(bare))) candidates.push(kind);
    }
  }
  return [...new Set(candidates)].filter(Boolean);
}

// ---------------------------------------------------------------- one shape

// Fixed arities rather than lists: a list per field of each of hundreds of rows is the garbage that
// set a search's slowest runs.
type Maybe = unknown;

function firstValue(a: Maybe, b?: Maybe, c?: Maybe, d?: Maybe, e?: Maybe): string {
  return textOf(isSet(a) ? a : isSet(b) ? b : isSet(c) ? c : isSet(d) ? d : isSet(e) ? e : undefined);
}

/** Set, and not 0, "0" or false. */
function flagged(value: unknown): boolean {
  return isSet(value) && value !== 0 && value !== '0' && value !== false;
}

/** true or a first set, non-zero value that reads as 1. */
function revokedFlag(a: Maybe, b?: Maybe, c?: Maybe): boolean {
  if (a === true || b === true || c === true) return true;
  const first = flagged(a) ? a : flagged(b) ? b : flagged(c) ? c : undefined;
  return first !== undefined && Number(first) === 1;
}

/** The first value that reads as a time after the epoch. */
function firstTime(a: Maybe, b?: Maybe, c?: Maybe): number {
  const first = parseServerTime(a);
  if (first > 0) return first;
  const second = parseServerTime(b);
  return second > 0 ? second : Math.max(0, parseServerTime(c));
}

const noFields: UnknownRecord = Object.freeze({});
const noSummary: readonly MergeSummaryRow[] = Object.freeze([]);

/** What a record is until it is decorated: the result's own fields, blank. */
type Undecorated = Pick<HistorySearchResult, 'kind' | 'displayText' | 'searchText' | 'summaryRows' | 'fileSizeText' | 'fileExt'>;

/**
 * A record with every field of a result in place, blank: the normalizers fill this one object
 * and decorating completes it, so a row makes one object and its shape never changes.
 */
function blankRecord(): SearchRecord & Undecorated {
  return {
    id: '',
    msgId: '',
    clientMsgId: '',
    localId: '',
    fromId: '',
    content: undefined,
    msgType: '',
    revoked: false,
    revokeBy: '',
    revokeTime: '',
    fromName: '',
    createTimeMs: 0,
    isMe: false,
    kind: '',
    displayText: '',
    searchText: '',
    summaryRows: noSummary,
    fileSizeText: '',
    fileExt: '',
  };
}

function isOwn(fromId: string, currentUserId: string): boolean {
  return Boolean(currentUserId) && currentUserId === fromId;
}

export function normalizeSqliteRow(row: unknown, currentUserId: string): SearchRecord {
  const fields = asObject(row);
  // Most rows carry no extra: nothing to parse, nothing to make.
  const extra = isSet(fields.extra) ? asObject(parseMaybeJson(fields.extra)) : noFields;
  const record = blankRecord();
  record.id = firstValue(fields.msg_id, fields.local_id, extra.msgId, extra.id, extra.localId);
  record.msgId = firstValue(fields.msg_id, extra.msgId, extra.id);
  record.clientMsgId = firstValue(fields.client_msg_id, extra.clientMsgId, extra.client_msg_id);
  record.localId = firstValue(fields.local_id, extra.localId);
  record.fromId = firstValue(fields.from_id, extra.fromId);
  record.content = isSet(fields.content) ? fields.content : extra.content;
  record.msgType = firstValue(fields.msg_type, extra.msgType) || 'TEXT';
  record.revoked = Object.hasOwn(fields, 'revoked') ? revokedFlag(fields.revoked) : revokedFlag(extra.revoked, extra.isRevoked, extra.is_revoked);
  record.revokeBy = firstValue(fields.revoke_by, extra.revokeBy, extra.revoke_by);
  record.revokeTime = firstValue(fields.revoke_time, extra.revokeTime, extra.revoke_time);
  record.fromName = firstValue(extra.fromName, extra.fromNickName, extra.nickName);
  record.createTimeMs = firstTime(fields.create_time_ms, extra.createTimeMs, extra.createTime);
  record.isMe = isOwn(record.fromId, currentUserId);
  return record;
}

export function normalizeCacheMessage(message: unknown, currentUserId: string): SearchRecord {
  const fields = asObject(message);
  const fromInfo = isSet(fields.fromInfo) ? asObject(fields.fromInfo) : noFields;
  const record = blankRecord();
  record.id = firstValue(fields.id, fields.msgId, fields.localId);
  record.msgId = firstValue(fields.msgId, fields.id);
  record.clientMsgId = firstValue(fields.clientMsgId, fields.client_msg_id);
  record.localId = firstValue(fields.localId);
  record.fromId = firstValue(fields.fromId, fields.from_id);
  record.content = fields.content;
  record.msgType = firstValue(fields.msgType, fields.msg_type) || 'TEXT';
  record.revoked = revokedFlag(fields.revoked, fields.isRevoked, fields.is_revoked);
  record.revokeBy = firstValue(fields.revokeBy, fields.revoke_by);
  record.revokeTime = firstValue(fields.revokeTime, fields.revoke_time);
  record.fromName = firstValue(fields.fromName, fields.fromNickName, fromInfo.nickName, fromInfo.name);
  record.createTimeMs = firstTime(fields.createTimeMs, fields.create_time_ms, fields.createTime);
  record.isMe = isOwn(record.fromId, currentUserId);
  return record;
}

// ---------------------------------------------------------------- what a message shows

function textContent(content: unknown): string {
  const payload = parseMaybeJson(content);
  if (isRecord(payload)) return firstText(payload, ['content', 'text', 'fallback']);
  return isRecord(content) ? '' : textOf(content);
}

function joined(...parts: string[]): string {
  return parts.filter(Boolean).join(' ');
}

/** The text after the name's last full stop; none when it has no stop or ends with one. */
function nameExtension(name: string): string {
  const text = name.trim();
  const dot = text.lastIndexOf('.');
  return dot < 0 || dot === text.length - 1 ? '' : text.slice(dot + 1);
}

/** Kinds as they are stored: read as they are, where upper-casing would copy each one. */
const storedKinds = new Set(['TEXT', 'ALERT', 'NOTICE', ...searchableKinds]);

function kindOf(msgType: unknown): string {
  const kind = textOf(msgType);
  return (storedKinds.has(kind) ? kind : kind.toUpperCase()) || 'TEXT';
}

function mergeItems(payload: UnknownRecord): UnknownRecord[] {
  const items = Array.isArray(payload.items) ? payload.items : Array.isArray(payload.messages) ? payload.messages : [];
  return items.map(asObject);
}

/** The one line a message of that kind shows. */
function displayTextOf(kind: string, content: unknown): string {
  if (kind === 'TEXT') return textContent(content);
  const payload = asObject(parseMaybeJson(content));
  switch (kind) {
    case 'FILE':
      return firstText(payload, ['name', 'fileName']) || translate('chat.fileMessage');
    case 'MERGE':
      return firstText(payload, ['title']) || translate('chat.mergeMessageTitle');
    case 'LOCATION':
      return firstText(payload, placeKeys) || typeLabel(kind);
    case 'CARD':
      return firstText(payload, cardKeys) || typeLabel(kind);
    case 'TRTC_VOICE_END':
    case 'TRTC_VIDEO_END':
      return callRecordText(kind, content);
    case 'ALERT':
    case 'NOTICE':
      return textContent(content) || typeLabel(kind);
    default:
      return typeLabel(kind);
  }
}

export function mergePreviewText(item: unknown): string {
  const fields = asObject(item);
  const kind = kindOf(fields.msgType);
  if (kind === 'FILE') return joined(typeLabel(kind), firstText(asObject(parseMaybeJson(fields.content)), ['name', 'fileName']));
  return displayTextOf(kind, fields.content);
}

export function searchTextForMergeItem(item: unknown): string {
  const fields = asObject(item);
  const kind = kindOf(fields.msgType);
  if (kind === 'TEXT') return textContent(fields.content);
  if (kind === 'FILE') {
    const payload = asObject(parseMaybeJson(fields.content));
    return joined(typeLabel(kind), firstText(payload, ['name', 'fileName']), firstText(payload, ['ext', 'fileType']));
  }
  return joined(typeLabel(kind), mergePreviewText(fields));
}

/** The record completed in place into its result (a record from the normalizers has the fields ready). */
export function decorateSearchResult(record: SearchRecord): HistorySearchResult {
  const kind = kindOf(record.msgType);
  const displayText = displayTextOf(kind, record.content);
  const result = record as HistorySearchResult;
  result.kind = kind;
  result.displayText = displayText;
  result.searchText = displayText;
  result.summaryRows = noSummary;
  result.fileSizeText = '';
  result.fileExt = '';
  // Most hits are texts: they need neither a label nor a second reading of the content.
  if (kind === 'TEXT') return result;
  const payload = asObject(parseMaybeJson(record.content));
  const label = typeLabel(kind);
  switch (kind) {
    case 'IMAGE':
    case 'VIDEO':
    case 'VOICE':
      result.searchText = label;
      break;
    case 'FILE': {
      const name = firstText(payload, ['name', 'fileName']);
      const fileExt = firstText(payload, ['ext', 'fileType']) || nameExtension(name);
      const size = isSet(payload.size) ? payload.size : payload.fileSize;
      Object.assign(result, { searchText: joined(label, name, fileExt), fileSizeText: formatFileSizeText(size), fileExt });
      break;
    }
    case 'MERGE': {
      const items = mergeItems(payload);
      result.summaryRows = items.slice(0, 3).map((item) => ({ fromName: firstText(item, ['fromName']) || translate('common.unknown'), text: mergePreviewText(item) }));
      result.searchText = joined(label, firstText(payload, ['title']), ...items.map(searchTextForMergeItem));
      break;
    }
    case 'LOCATION':
      result.searchText = joined(label, firstText(payload, placeKeys));
      break;
    case 'CARD':
      result.searchText = joined(label, firstText(payload, cardKeys));
      break;
    default:
      result.searchText = joined(label, displayText);
  }
  return result;
}

// ---------------------------------------------------------------- matching and marking

/** The keyword as results are matched against it: trimmed and lower-cased, once per search. */
export function searchWanted(keyword: unknown): string {
  return textOf(keyword).trim().toLowerCase();
}

/** Whether the result's search text holds the wanted keyword of `searchWanted`, in any case. */
export function holdsWanted(result: Pick<HistorySearchResult, 'searchText'>, wanted: string): boolean {
  if (!wanted) return false;
  // Text that holds the lower-cased keyword as it is holds it lower-cased too: no copy needed.
  return result.searchText.includes(wanted) || result.searchText.toLowerCase().includes(wanted);
}

/** Plain and hit parts; found on the text itself, so a letter that lower-cases to two never shifts a mark. */
export function highlightParts(text: unknown, keyword: unknown): HighlightPart[] {
  const whole = textOf(text);
  const wanted = textOf(keyword).trim();
  if (!wanted) return [{ text: whole, hit: false }];
  const parts: HighlightPart[] = [];
  let last = 0;
  for (const match of whole.matchAll(new RegExp(escapeRegExp(wanted), 'giu'))) {
    if (match.index > last) parts.push({ text: whole.slice(last, match.index), hit: false });
    parts.push({ text: match[0], hit: true });
    last = match.index + match[0].length;
  }
  if (last < whole.length || parts.length === 0) parts.push({ text: whole.slice(last), hit: false });
  return parts;
}

export function fileExtLabel(fileExt: unknown): string {
  return (textOf(fileExt).toUpperCase() || 'FILE').slice(0, 4);
}

export function senderLabel(result: Pick<SearchRecord, 'isMe' | 'fromName' | 'fromId'>, page: { talkType: string; title: string }): string {
  if (result.isMe) return translate('chat.chatHistoryMe');
  if (page.talkType === 'GROUP') return result.fromName || result.fromId || page.title || '';
  return page.title || result.fromId || '';
}

export function formatTime(time: unknown): string {
  const ms = parseServerTime(time);
  return ms ? formatDateTime(ms) : '';
}
