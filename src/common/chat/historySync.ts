// Catching a conversation up after a (re)connect: the messages above the highest
// sequence number the phone knows, page by page, at most ten pages.
import { chatApi } from '@/common/net/api';
import { isRecord, textOf } from '@/common/net/records';
import { getSessionMessages } from '@/common/store/messageSessions';

export interface AfterSeqSyncResult {
  skipped: boolean;
  reason: 'missing-cursor' | 'incremental-sync' | 'already-current';
  fromSeq: number;
  toSeq: number;
  items: unknown[];
}

const MAX_PAGES = 10;
const CURSOR_WINDOW = 200;

/** The highest finite sequence number above 0 among the messages; 0 when none has one. */
export function highestConversationSeq(list: readonly unknown[]): number {
  let highest = 0;
  for (const message of list) {
    if (!isRecord(message)) continue;
    // A missing number becomes NaN and null becomes 0; neither raises the highest. Digits held as
    // text count as numbers.
    const seq = Number(message.conversationSeq ?? message.conversation_seq);
    if (Number.isFinite(seq) && seq > highest) highest = seq;
  }
  return highest;
}

/**
 * Stored and held messages both count, since either may be ahead of the other. The 0 for an empty
 * id is what the caller takes as having no cursor.
 */
function afterSeqCursor(talkType: string, talkId: string, held: readonly unknown[]): number {
  if (!talkId) return 0;
  return highestConversationSeq([...getSessionMessages(talkType, talkId, CURSOR_WINDOW), ...held]);
}

export async function syncHistoryAfterSeq(
  talkType: unknown,
  talkId: unknown,
  held: unknown,
  options: { pageSize?: number } = {},
): Promise<AfterSeqSyncResult> {
  const type = textOf(talkType).toUpperCase() === 'GROUP' ? 'GROUP' : 'SINGLE';
  const id = textOf(talkId);
  const asked = Number(options.pageSize ?? 100);
  // Rounds down, then keeps the size within 1 to 100: 500 gives 100, 2.7 gives 2, 0 gives 1, and
  // text that is no number gives 100.
  const pageSize = Math.min(100, Math.max(1, Number.isFinite(asked) ? Math.floor(asked) : 100));
  const messages = Array.isArray(held) ? held : [];
  let cursor = afterSeqCursor(type, id, messages);
  // With 0 there is no known point to ask from, so the sync ends before any request.
  if (!id || cursor === 0) return { skipped: true, reason: 'missing-cursor', fromSeq: cursor, toSeq: cursor, items: [] };
  const items: unknown[] = [];
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const reply = await chatApi.historyAfterSeq({ targetId: id, talkType: type, afterSeq: cursor, pageSize });
    if (!Array.isArray(reply) || reply.length === 0) break;
    items.push(...reply);
    const highest = highestConversationSeq(reply);
    // A short page is the last one. A full page that brings nothing above the cursor must end the
    // loop too, or the same request would go out again. Math.max keeps such a page from moving the
    // cursor back.
    if (highest <= cursor || reply.length < pageSize) {
      cursor = Math.max(cursor, highest);
      break;
    }
    cursor = highest;
  }
  return {
    skipped: false,
    reason: items.length > 0 ? 'incremental-sync' : 'already-current',
    fromSeq: afterSeqCursor(type, id, messages),
    toSeq: cursor,
    items,
  };
}
