// A server list merged into the rows on screen: a read conversation at 0, a fresh push
// kept over it, the server's count where it has seen the row's last message, the row's
// own message where the server has not, and a row it leaves out kept when its request
// failed, its page was full, its group is known or it arrived after the request left.
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import {
  canonicalizeConversation,
  conversationKey,
  conversationReadTime,
  conversationTimeValue,
  isLastMessageNewer,
  normalizeTalkType,
  unreadCountOf,
} from './conversationRecord';
import { mergeConversationRecord, sanitizeConversationList } from './conversationMerge';
import type { ConversationListState } from './listState';
import { isReadMarked, recentPushConversationFor } from './readState';

export interface ServerMergeOptions {
  /** Whether a row the reply does not name stays: its request failed, or its page was full and the row is older. */
  keepsUnnamed?: (row: ConversationRecord) => boolean;
  /** The keys on screen when the request left; a row shown since then is news the reply cannot hold. */
  shownAtRequest?: ReadonlySet<string>;
}

/** What makes up a row's last message: kept from the row while the server has not seen that message. */
const lastMessageFields = [
  'msgId',
  'lastMsgId',
  'fromId',
  'fromName',
  'toId',
  'msgType',
  'content',
  'preview',
  'lastMsgContent',
  'lastMsgTime',
  'createTime',
  'createTimeMs',
  'timeText',
  'mentionList',
  'mentionMe',
  'revoked',
] as const;

function syncVersionOf(record: ConversationRecord): number {
  const version = Number(record.syncVersion ?? record.sync_version);
  return Number.isFinite(version) && version > 0 ? version : 0;
}

/** The row holds more than the server row: a later last message, or a later version of the server's own. */
export function isAheadOfServer(row: ConversationRecord, server: ConversationRecord): boolean {
  const rowVersion = syncVersionOf(row);
  const serverVersion = syncVersionOf(server);
  if (rowVersion && serverVersion && serverVersion < rowVersion) return true;
  return isLastMessageNewer(row, server);
}

function withRowMessage(merged: ConversationRecord, row: ConversationRecord): ConversationRecord {
  const next: Record<string, unknown> = { ...merged };
  for (const field of lastMessageFields) {
    if (Object.hasOwn(row, field)) next[field] = row[field];
    else delete next[field];
  }
  return next as ConversationRecord;
}

/** One row on screen against the server's record of it. */
function mergeShownRow(list: ConversationListState, key: string, row: ConversationRecord, server: ConversationRecord): ConversationRecord {
  const read = isReadMarked(list, key, conversationReadTime(server));
  const pushed = recentPushConversationFor(list, key);
  const ahead = isAheadOfServer(row, server);
  // Where the server has seen the row's last message its count stands, so a read on another device shows here;
  // where it has not, or a push is only seconds old, the larger count holds.
  const serverCount = unreadCountOf(server.unreadCount);
  const count = read ? 0 : pushed || ahead ? Math.max(unreadCountOf(row.unreadCount), serverCount) : serverCount;
  let merged = mergeConversationRecord(list, row, { ...server, unreadCount: count }) ?? server;
  if (ahead) merged = withRowMessage(merged, row);
  if (pushed && conversationTimeValue(pushed) >= conversationTimeValue(merged)) return mergeConversationRecord(list, merged, pushed) ?? merged;
  return { ...merged, unreadCount: count, ...(count === 0 && !ahead ? { mentionMe: false } : {}) };
}

export function mergeConversations(list: ConversationListState, serverList: unknown, options: ServerMergeOptions = {}): ConversationRecord[] {
  const onScreen = new Map<string, ConversationRecord>();
  for (const row of list.conversations) {
    const canonical = canonicalizeConversation(list, row);
    if (!canonical) continue;
    const key = conversationKey(list, canonical);
    const folded = mergeConversationRecord(list, onScreen.get(key) ?? null, canonical);
    if (folded) onScreen.set(key, folded);
  }
  const named = new Set<string>();
  const result: ConversationRecord[] = [];
  for (const record of sanitizeConversationList(list, serverList)) {
    const server = canonicalizeConversation(list, record);
    if (!server) continue;
    const key = conversationKey(list, server);
    named.add(key);
    const row = onScreen.get(key);
    if (row) {
      result.push(mergeShownRow(list, key, row, server));
      continue;
    }
    const read = isReadMarked(list, key, conversationReadTime(server));
    result.push(recentPushConversationFor(list, key) ?? (read ? { ...server, unreadCount: 0 } : server));
  }
  for (const [key, row] of onScreen) {
    if (named.has(key)) continue;
    const type = normalizeTalkType(row.talkType);
    const knownGroup = type === 'GROUP' && Object.hasOwn(list.groupMap, String(row.talkId));
    const shownSince = options.shownAtRequest !== undefined && !options.shownAtRequest.has(key);
    if (knownGroup || shownSince || options.keepsUnnamed?.(row) === true) result.push(row);
  }
  return result;
}

/** A server list taken as it is (a tag filters it), followed by the rows on screen it does not name that stay. */
export function withUnnamedRows(list: ConversationListState, server: readonly ConversationRecord[], keeps: (row: ConversationRecord) => boolean): ConversationRecord[] {
  const named = new Set(server.map((record) => conversationKey(list, record)));
  return [...server, ...list.conversations.filter((row) => !named.has(conversationKey(list, row)) && keeps(row))];
}
