// The private conversation summaries as the Encrypt tab keeps them: one normalised record per
// friend, from the server's list or from a PRIVATE_MSG push. They never carry message content.
import { translate } from '@/common/i18n/i18n';
import { parseServerTime } from '@/common/i18n/time';
import { firstSetOf, isRecord, isSet, recordFromJson, textOf, type UnknownRecord } from '@/common/net/records';
import { normalizeTimeFields } from '@/common/store/timeFields';

export interface PrivateConversationSummary extends UnknownRecord {
  friendId: string;
  unreadCount: number;
  lastMsgId: unknown;
  lastTimeMs: number;
  lastTime: unknown;
  lastMsgType: string;
  preview: string;
}

const FRIEND_KEYS = ['friendId', 'userId', 'talkId', 'targetId', 'fromId'] as const;
const MSG_ID_KEYS = ['lastMsgId', 'msgId', 'privateMsgId', 'id'] as const;

function normalized(record: unknown): UnknownRecord {
  return isRecord(record) ? normalizeTimeFields(record).value : {};
}

export function summaryFriendId(record: UnknownRecord): string {
  return textOf(firstSetOf(record, FRIEND_KEYS));
}

/** A record's time in ms from its first set time field; 0 when none reads as a time. */
export function summaryTime(record: unknown): number {
  const fields = normalized(record);
  return parseServerTime(firstSetOf(fields, ['lastTimeMs', 'createTimeMs', 'lastTime', 'createTime']));
}

/** A whole count not below 0; text and what is no number read as 0. */
function unreadOf(record: UnknownRecord): number {
  const count = Number(record.unreadCount);
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

function msgTypeOf(record: UnknownRecord): string {
  return textOf(firstSetOf(record, ['lastMsgType', 'msgType'])).toUpperCase();
}

function timeMsOf(record: UnknownRecord): number {
  return parseServerTime(record.lastTimeMs) || parseServerTime(record.createTimeMs) || parseServerTime(firstSetOf(record, ['lastTime', 'createTime']));
}

/** One summary from an incoming record and the older one of the same friend: the newer one's fields, the larger unread count. */
export function mergePrivateSummary(incoming: unknown, older?: unknown): PrivateConversationSummary {
  const next = normalized(incoming);
  const old = older === undefined ? null : normalized(older);
  const base = old ?? {};
  const newer = old === null || summaryTime(next) >= summaryTime(old) ? next : old;
  return {
    ...base,
    ...newer,
    friendId: summaryFriendId(next) || summaryFriendId(base),
    unreadCount: Math.max(unreadOf(next), old ? unreadOf(old) : 0),
    lastMsgId: firstSetOf(newer, MSG_ID_KEYS) ?? base.lastMsgId,
    lastTimeMs: timeMsOf(newer) || parseServerTime(base.lastTimeMs),
    lastTime: firstSetOf(newer, ['lastTime']) ?? firstSetOf(base, ['lastTime']) ?? firstSetOf(newer, ['createTime', 'createTimeMs']),
    lastMsgType: msgTypeOf(newer) || msgTypeOf(base),
    preview: translate('private.privateMessagePreview'),
  };
}

/** The summaries by friend id, leaving out those without one and the user's own; a second of one friend is merged in. */
export function summaryByFriend(summaries: readonly PrivateConversationSummary[], selfId: string): Map<string, PrivateConversationSummary> {
  const byFriend = new Map<string, PrivateConversationSummary>();
  for (const summary of summaries) {
    const id = summaryFriendId(summary);
    if (!id || id === selfId) continue;
    const first = byFriend.get(id);
    byFriend.set(id, first ? mergePrivateSummary(summary, first) : summary);
  }
  return byFriend;
}

/**
 * The summary a PRIVATE_MSG frame stands for, or null for any other frame and one that names no
 * friend. A message the user sent from another device counts no unread message.
 */
export function parsePrivateMessagePush(frame: unknown, selfId: string): PrivateConversationSummary | null {
  const body = isRecord(frame) && isRecord(frame.data) ? frame.data : frame;
  if (!isRecord(body) || body.type === 'PONG') return null;
  const msgContent = recordFromJson(body.msgContent);
  const kind = textOf(isSet(msgContent.msgType) ? msgContent.msgType : firstSetOf(body, ['msgType', 'type', 'pushType'])).toUpperCase();
  if (kind !== 'PRIVATE_MSG') return null;
  const payload = recordFromJson(firstSetOf(msgContent, ['content']) ?? firstSetOf(body, ['content']) ?? '{}');
  const sender = textOf(firstSetOf(payload, ['fromId']) ?? firstSetOf(body, ['fromId']) ?? (isRecord(body.fromInfo) ? firstSetOf(body.fromInfo, ['userId']) : undefined));
  const receiver = textOf(firstSetOf(payload, ['toId']) ?? firstSetOf(body, ['toId']));
  let friendId = '';
  if (sender && sender !== selfId) friendId = sender;
  else if (receiver && receiver !== selfId) friendId = receiver;
  else friendId = textOf(firstSetOf(body, ['talkId', 'userId', 'targetId']));
  if (!friendId) return null;
  return {
    friendId,
    lastMsgId: firstSetOf(payload, ['privateMsgId']) ?? firstSetOf(body, ['msgId', 'id']) ?? `private-${Date.now()}`,
    lastTimeMs: parseServerTime(firstSetOf(body, ['createTimeMs', 'createTime'])),
    lastTime: firstSetOf(body, ['createTime']) ?? '',
    lastMsgType: textOf(payload.msgType).toUpperCase(),
    unreadCount: sender !== '' && sender === selfId ? 0 : 1,
    preview: translate('private.privateMessagePreview'),
  };
}
