// Who may see whom: friends of each other (a friendship row each way) and members
// of one group. Presence, profile updates and the chat routes ask here.
import type { Db } from '../db';

export function areFriends(db: Db, userId: number, otherId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM friendships a JOIN friendships b ON b.user_id = a.friend_id AND b.friend_id = a.user_id
         WHERE a.user_id = ? AND a.friend_id = ?`,
      )
      .get(userId, otherId) !== undefined
  );
}

/** Whether `blockerId` has blocked `blockedId`. */
export function hasBlocked(db: Db, blockerId: number, blockedId: number): boolean {
  return db.prepare('SELECT 1 FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId) !== undefined;
}

export function isGroupMember(db: Db, groupId: number, userId: number): boolean {
  return db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) !== undefined;
}

/** Whether the two users are members of one group. */
export function shareGroup(db: Db, userId: number, otherId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM group_members a JOIN group_members b ON b.group_id = a.group_id WHERE a.user_id = ? AND b.user_id = ? LIMIT 1')
      .get(userId, otherId) !== undefined
  );
}

/** Whether the viewer may see the user's presence and profile: itself, a friend or a co-member. */
export function mayViewUser(db: Db, viewerId: number, userId: number): boolean {
  return viewerId === userId || areFriends(db, viewerId, userId) || shareGroup(db, viewerId, userId);
}

/** Everyone but the user who may see it: its friends both ways and its co-members. */
export function viewersOf(db: Db, userId: number): number[] {
  return db
    .prepare(
      `SELECT a.friend_id FROM friendships a JOIN friendships b ON b.user_id = a.friend_id AND b.friend_id = a.user_id WHERE a.user_id = ?
       UNION
       SELECT b.user_id FROM group_members a JOIN group_members b ON b.group_id = a.group_id WHERE a.user_id = ? AND b.user_id <> ?`,
    )
    .pluck()
    .all(userId, userId, userId) as number[];
}
