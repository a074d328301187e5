// The users a caller found with findFriend: seeing one lets the caller open that
// profile for a day, long enough to ask for friendship, not to keep watching it.
import type { Db } from '../db';

export const lookupKeepMs = 24 * 60 * 60_000;

export function recordLookup(db: Db, callerId: number, userId: number, now: number): void {
  db.prepare('INSERT INTO friend_lookups (caller_id, user_id, found_at) VALUES (?, ?, ?)').run(callerId, userId, now);
}

export function foundRecently(db: Db, callerId: number, userId: number, now: number): boolean {
  return db.prepare('SELECT 1 FROM friend_lookups WHERE caller_id = ? AND user_id = ? AND found_at > ? LIMIT 1').get(callerId, userId, now - lookupKeepMs) !== undefined;
}

export function purgeFriendLookups(db: Db, now: number): number {
  return db.prepare('DELETE FROM friend_lookups WHERE found_at <= ?').run(now - lookupKeepMs).changes;
}
