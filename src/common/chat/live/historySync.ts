// Catching a conversation up after a (re)connect: the messages above the highest
// sequence number the phone knows, page by page, at most ten pages. When the tenth
// page still was full, more came than the catch-up reads: the result says so ("gap").
import { isRecord, textOf } from '@/common/net/records';
import { getSessionMessages } from '@/common/store/messageSessions';
import type { ChatDataPath } from '../records/chatDataPath';

export interface AfterSeqSyncResult {
  skipped: boolean;
  reason: 'missing-cursor' | 'incremental-sync' | 'already-current' | 'gap';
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
    const seq = Number(message.conversationSeq ?? message.conversation_seq);
    if (Number.isFinite(seq) && seq > highest) highest = seq;
  }
  return highest;
}

/** The highest sequence number of the conversation's session (its last 200) and the held messages. */
export function afterSeqCursor(talkType: unknown, talkId: unknown, held: readonly unknown[]): number {
  const id = textOf(talkId);
  if (!id) return 0;
  return highestConversationSeq([...getSessionMessages(textOf(talkType).toUpperCase() === 'GROUP' ? 'GROUP' : 'SINGLE', id, CURSOR_WINDOW), ...held]);
}

export interface AfterSeqSyncOptions {
  pageSize?: number;
  /** The cursor to start from instead of the highest number held now: the one held when the socket went down. */
  fromSeq?: number;
}

export async function syncHistoryAfterSeq(
  afterSeq: NonNullable<ChatDataPath['historyAfterSeq']>,
  talkType: unknown,
  talkId: unknown,
  held: unknown,
  options: AfterSeqSyncOptions = {},
): Promise<AfterSeqSyncResult> {
  const type = textOf(talkType).toUpperCase() === 'GROUP' ? 'GROUP' : 'SINGLE';
  const id = textOf(talkId);
  const asked = Number(options.pageSize ?? 100);
  const pageSize = Math.min(100, Math.max(1, Number.isFinite(asked) ? Math.floor(asked) : 100));
  const messages = Array.isArray(held) ? held : [];
  const given = Number(options.fromSeq);
  const start = options.fromSeq === undefined ? afterSeqCursor(type, id, messages) : Number.isFinite(given) && given > 0 ? given : 0;
  let cursor = start;
  if (!id || cursor === 0) return { skipped: true, reason: 'missing-cursor', fromSeq: cursor, toSeq: cursor, items: [] };
  const items: unknown[] = [];
  let reachedEnd = false;
  for (let page = 0; page < MAX_PAGES && !reachedEnd; page += 1) {
    const reply = await afterSeq({ type, targetId: id }, { afterSeq: cursor, pageSize });
    // A reply that is no list is no page: taking the pages before it would move past what it should have held.
    if (!Array.isArray(reply)) throw new Error('after-seq reply is not a list');
    items.push(...reply);
    const highest = highestConversationSeq(reply);
    reachedEnd = reply.length === 0 || highest <= cursor || reply.length < pageSize;
    cursor = Math.max(cursor, highest);
  }
  return {
    skipped: false,
    reason: !reachedEnd ? 'gap' : items.length > 0 ? 'incremental-sync' : 'already-current',
    fromSeq: start,
    toSeq: cursor,
    items,
  };
}
