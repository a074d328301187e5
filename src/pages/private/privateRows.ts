// The Encrypt tab's rows: every friend joined with its conversation summary, in the order
// unread first, then with a summary, then newest, then by name; the search filter; and what a
// row shows in place of a message.
import type { MessageKey } from '@/catalogs';
import { friendDisplayName, friendIdOf, matchesFriendFilter, type Friend } from '@/common/contacts/friendRecord';
import { translate } from '@/common/i18n/i18n';
import { formatListTime } from '@/common/i18n/time';
import { textOf } from '@/common/net/records';
import { nameCollator } from '@/common/store/collator';
import { summaryByFriend, summaryTime, type PrivateConversationSummary } from '@/common/private/privateSummaries';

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

/**
 * The rows in order: unread first, then with a summary, then newer, then by name. Rows without a
 * summary tie on all but the name, and friends are kept in name order (every writer of the cache
 * sorts), so only the rows with a summary are sorted: a list of thousands is not.
 */
export function privateFriendRows(friends: readonly Friend[], summaries: readonly PrivateConversationSummary[], selfId: string): PrivateConversationRow[] {
  const byFriend = summaryByFriend(summaries, selfId);
  const fallback = translate('common.userFallback');
  const withSummary: { row: PrivateConversationRow; time: number; friend: Friend }[] = [];
  const without: PrivateConversationRow[] = [];
  for (const friend of friends) {
    const id = textOf(friend.userId);
    if (id && id === selfId) continue;
    const summary = id ? byFriend.get(id) : undefined;
    if (summary) {
      const row = { ...friend, key: `private-${id}`, privateConversation: summary, unreadCount: summary.unreadCount, lastMsgId: summary.lastMsgId, lastMsgType: summary.lastMsgType, lastTime: summary.lastTime };
      withSummary.push({ row, time: summaryTime(summary), friend });
    } else {
      without.push({ ...friend, key: `private-${id || friendIdOf(friend) || friendDisplayName(friend, fallback)}`, privateConversation: null, unreadCount: 0 });
    }
  }
  withSummary.sort((a, b) => b.row.unreadCount - a.row.unreadCount || b.time - a.time || nameCollator.compare(friendDisplayName(a.friend, fallback), friendDisplayName(b.friend, fallback)));
  return [...withSummary.map(({ row }) => row), ...without];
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
