// Friend requests as the request list gives them: their status codes, which need the
// user's attention, and the list of the user's own declined or ignored requests seen.
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';

/** One request of GET /QelmChat/apply/list; fields are read leniently. */
export type FriendApply = UnknownRecord;

export type ApplyStatusCode = '0' | '1' | '2' | '3';

export const SEEN_APPLY_RESULTS_KEY = 'QELMCHAT_SEEN_APPLY_RESULTS';
const SEEN_MAX = 200;

const statusNames: Readonly<Record<string, ApplyStatusCode>> = Object.freeze({
  NONE: '0',
  AGREE: '1',
  AGREED: '1',
  REFUSED: '2',
  IGNORE: '3',
  IGNORED: '3',
});

/** The status as its code: absent is "0", names map to codes, any other value keeps its text. */
export function applyStatusValue(value: unknown): string {
  const text = value === undefined || value === null ? '0' : textOf(value);
  return statusNames[text] ?? text;
}

export function applyIdOf(row: FriendApply): string {
  return textOf(row.applyId);
}

/** "IN" (another user asked) unless the row says "OUT". */
export function applyDirectionOf(row: FriendApply): 'IN' | 'OUT' {
  return textOf(row.applyDirection) === 'OUT' ? 'OUT' : 'IN';
}

export function isPendingStatus(row: FriendApply): boolean {
  return applyStatusValue(row.applyStatus) === '0';
}

/** A pending request another user sent: it waits for an answer. */
export function isPendingApply(row: FriendApply): boolean {
  const direction = textOf(row.applyDirection);
  return isPendingStatus(row) && (direction === '' || direction === 'IN');
}

/** An outgoing result: the user's own request, declined or ignored. */
export function isApplyResult(row: FriendApply): boolean {
  const status = applyStatusValue(row.applyStatus);
  return applyDirectionOf(row) === 'OUT' && (status === '2' || status === '3') && applyIdOf(row) !== '';
}

/** An outgoing result the user has not seen yet. */
export function isUnreadApplyResult(row: FriendApply, seen: ReadonlySet<string>): boolean {
  return isApplyResult(row) && !seen.has(applyIdOf(row));
}

/** A friend request (type "1" or "FRIEND", absent counts as "1"). */
export function isFriendApplyType(row: FriendApply): boolean {
  const type = row.applyType === undefined || row.applyType === null ? '1' : textOf(row.applyType);
  return type === '1' || type === 'FRIEND';
}

/** The other user's name as the request card shows it; "" when none. */
export function applyNameOf(row: FriendApply): string {
  for (const key of ['nickName', 'nickname', 'name', 'userName']) {
    const text = textOf(row[key]);
    if (text) return text;
  }
  return '';
}

/** The rows of a list reply: an array, else under rows, data.rows or list; else none. */
export function readApplyRows(reply: unknown): FriendApply[] {
  const rows = Array.isArray(reply)
    ? reply
    : isRecord(reply)
      ? [reply.rows, isRecord(reply.data) ? reply.data.rows : undefined, reply.list].find(Array.isArray)
      : undefined;
  return Array.isArray(rows) ? rows.filter(isRecord) : [];
}

/** The stored seen ids; a stored value that is no list reads as none. */
export function readSeenApplyResults(): string[] {
  let stored: unknown;
  try {
    stored = host.storage.get(SEEN_APPLY_RESULTS_KEY);
  } catch {
    stored = undefined;
  }
  return Array.isArray(stored) ? stored.map((id) => textOf(id)).filter((id) => id !== '') : [];
}

/** Adds the rows' outgoing results to the seen list (the newest 200 kept); true when it grew. */
export function markResultAppliesSeen(rows: readonly FriendApply[]): boolean {
  const fresh = rows.filter(isApplyResult).map(applyIdOf);
  if (fresh.length === 0) return false;
  const stored = readSeenApplyResults();
  const seen = new Set(stored);
  const added = [...new Set(fresh)].filter((id) => !seen.has(id));
  if (added.length === 0) return false;
  host.storage.set(SEEN_APPLY_RESULTS_KEY, [...stored, ...added].slice(-SEEN_MAX));
  host.bus.emit('apply:changed');
  return true;
}

export interface ApplyAttention {
  /** Requests waiting for an answer plus unseen results. */
  count: number;
  /** The first waiting request, else the first unseen result; null for none. */
  cardItem: FriendApply | null;
}

export function applyAttention(rows: readonly FriendApply[], seenIds: readonly string[] = readSeenApplyResults()): ApplyAttention {
  const seen = new Set(seenIds);
  const pending = rows.filter(isPendingApply);
  const results = rows.filter((row) => isUnreadApplyResult(row, seen));
  return { count: pending.length + results.length, cardItem: pending[0] ?? results[0] ?? null };
}
