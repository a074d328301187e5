// Who the caller is in a group: its role, or nothing for an outsider, an unknown or a
// dissolved group, which the administration routes answer alike with a 404.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionUser } from '../auth/auth';
import type { Db } from '../db';
import { refuse } from '../envelope';
import { idOf } from '../chat/requestParams';
import type { MemberRole } from './groups';

/** A group holds at most this many members. */
export const MAX_GROUP_MEMBERS = 2000;

export interface GroupCaller {
  groupId: number;
  userId: number;
  role: MemberRole;
}

export function memberRole(db: Db, groupId: number, userId: number): MemberRole | null {
  const role = db
    .prepare(
      `SELECT m.role FROM group_members m JOIN chat_groups g ON g.id = m.group_id
       WHERE m.group_id = ? AND m.user_id = ? AND g.dissolved_at IS NULL`,
    )
    .pluck()
    .get(groupId, userId);
  return typeof role === 'string' ? (role as MemberRole) : null;
}

/** The caller as a member of the group the request names; null (after a 404) when it is none. */
export function groupCaller(db: Db, request: FastifyRequest, reply: FastifyReply, groupId: unknown): GroupCaller | null {
  const userId = (request.user as SessionUser).userId;
  const id = idOf(groupId);
  const role = id === null ? null : memberRole(db, id, userId);
  if (id === null || role === null) {
    void refuse(reply, 404, 'Not found');
    return null;
  }
  return { groupId: id, userId, role };
}

/** The owner and the admins run the group's name and notice and may remove members. */
export const runsGroup = (role: MemberRole): boolean => role === 'master' || role === 'admin';

/** A text's length in characters (code points), so an emoji counts once. */
export const characterCount = (text: string): number => [...text].length;
