// The Encrypt tab's rows: every friend joined with its conversation summary, in the order unread
// first, then with a summary, then newest, then by name; the search filter; and what a row shows
// in place of a message.
import type { MessageKey } from '@/catalogs';
import { friendDisplayName, friendIdOf, matchesFriendFilter, type Friend } from '@/common/contacts/friendRecord';
import { translate } from '@/common/i18n/i18n';
import { formatListTime } from '@/common/i18n/time';
import { textOf } from '@/common/net/records';
import { nameCollator } from '@/common/store/collator';
import { summaryTime, type PrivateConversationSummary } from '@/common/private/privateSummaries';

export interface PrivateConversationRow extends Friend {
  /** The list's key for the row. */
  key: string;
  privateConversation: PrivateConversationSummary | null;
  unreadCount: number;
  lastMsgId?: unknown;
  lastMsgType?: string;
  lastTime?: unknown;
}

const previewKeys: Record<string, MessageKey> = {
  TEXT: 'private.privateTextPreview',
  IMAGE: 'private.privateImagePreview',
  VIDEO: 'private.privateVideoPreview',
  VOICE: 'private.privateVoicePreview',
  FILE: 'private.privateFilePreview',
};

/** The friends by id, without the user's own record; the first of an id counts. */
export function friendsById(friends: readonly Friend[], selfId: string): Map<string, Friend> {
  const byId = new Map<string, Friend>();
  for (const friend of friends) {
    const id = textOf(friend.userId);
    if (id && id !== selfId && !byId.has(id)) byId.set(id, friend);
  }
  return byId;
}

/** The rows of friends with a summary: unread first, then newer, then by name. */
export function summaryRows(friends: ReadonlyMap<string, Friend>, byFriend: ReadonlyMap<string, PrivateConversationSummary>): PrivateConversationRow[] {
  const fallback = translate('common.userFallback');
  const sortable: { row: PrivateConversationRow; time: number; friend: Friend }[] = [];
  for (const [id, summary] of byFriend) {
    const friend = friends.get(id);
    if (!friend) continue;
    const row = { ...friend, key: `private-${id}`, privateConversation: summary, unreadCount: summary.unreadCount, lastMsgId: summary.lastMsgId, lastMsgType: summary.lastMsgType, lastTime: summary.lastTime };
    sortable.push({ row, time: summaryTime(summary), friend });
  }
  sortable.sort((a, b) => b.row.unreadCount - a.row.unreadCount || b.time - a.time || nameCollator.compare(friendDisplayName(a.friend, fallback), friendDisplayName(b.friend, fallback)));
  return sortable.map(({ row }) => row);
}

/**
 * The rows of friends without a summary, in the friends' order. They tie on all but the name, and
 * friends are kept in name order (every writer of the cache sorts), so a list of thousands is not sorted again.
 */
export function rowsWithoutSummary(friends: readonly Friend[], summaryIds: ReadonlySet<string>, selfId: string): PrivateConversationRow[] {
  const fallback = translate('common.userFallback');
  const rows: PrivateConversationRow[] = [];
  for (const friend of friends) {
    const id = textOf(friend.userId);
    if ((id && id === selfId) || summaryIds.has(id)) continue;
    rows.push({ ...friend, key: `private-${id || friendIdOf(friend) || friendDisplayName(friend, fallback)}`, privateConversation: null, unreadCount: 0 });
  }
  return rows;
}

export function visiblePrivateRows(rows: readonly PrivateConversationRow[], appliedKeyword: string): PrivateConversationRow[] {
  const keyword = appliedKeyword.trim();
  return keyword ? rows.filter((row) => matchesFriendFilter(row, keyword)) : [...rows];
}

/** The kind of the last message, never its text; nothing for a row with no kind and nothing unread. */
export function privateRowPreviewKey(row: PrivateConversationRow): MessageKey | '' {
  const type = textOf(row.lastMsgType || row.msgType).toUpperCase();
  return previewKeys[type] ?? (row.unreadCount > 0 ? 'private.privateMessagePreview' : '');
}

/** The friend's own time fields with the summary's lastTime laid over lastTime. */
export function privateRowTime(row: PrivateConversationRow): string {
  const { lastTimeMs, createTimeMs, createTime } = row;
  const lastTime = row.privateConversation ? row.privateConversation.lastTime : row.lastTime;
  return formatListTime(summaryTime({ lastTimeMs, lastTime, createTimeMs, createTime }));
}
