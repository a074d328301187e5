// Friendships: one row per direction; two people are friends when both rows exist.
import type { Db } from '../db';

/** One direction: `userId` counts `friendId` among its friends; `source` is how they met (a request's source code). */
export function addFriendship(db: Db, userId: number, friendId: number, source = ''): void {
  if (userId === friendId) throw new Error('a user cannot befriend itself');
  db.prepare(
    `INSERT INTO friendships (user_id, friend_id, created_at, source) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, friend_id) DO UPDATE SET source = excluded.source WHERE excluded.source <> ''`,
  ).run(userId, friendId, Date.now(), source);
}

/** Both directions at once. */
export function makeFriends(db: Db, userId: number, friendId: number, source = ''): void {
  db.transaction(() => {
    addFriendship(db, userId, friendId, source);
    addFriendship(db, friendId, userId, source);
  })();
}

/** Removes one direction; the other side is no longer a friend either. */
export function removeFriendship(db: Db, userId: number, friendId: number): void {
  db.prepare('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?').run(userId, friendId);
}

/** The user's own remark of a friend (its side of the friendship). */
export function setFriendRemark(db: Db, userId: number, friendId: number, remark: string): void {
  db.prepare('UPDATE friendships SET remark = ? WHERE user_id = ? AND friend_id = ?').run(remark.trim(), userId, friendId);
}

/** Whether `userId` counts `friendId` among its friends (its own direction, whatever the other side holds). */
export function hasFriendship(db: Db, userId: number, friendId: number): boolean {
  return db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(userId, friendId) !== undefined;
}

/** Blocks or unblocks; blocking twice keeps the first block. */
export function setBlocked(db: Db, blockerId: number, blockedId: number, blocked: boolean): void {
  if (blocked) db.prepare('INSERT OR IGNORE INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(blockerId, blockedId, Date.now());
  else db.prepare('DELETE FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId);
}
