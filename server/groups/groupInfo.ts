// A group as its member sees it: the member's own settings of the group (remark,
// names switch), the group's name and count, and its members with their alias, role
// and the caller's remark for those who are its friends. Non-members and unknown
// groups get one and the same answer.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { failure, ok } from '../envelope';
import { isGroupMember } from '../social/relations';
import { pathId } from '../social/friendInfo';
import type { MemberRole } from './groups';

const MAX_MEMBERS = 2000;

interface MemberRow {
  userId: number;
  nickName: string;
  portrait: string;
  groupAlias: string;
  remark: string | null;
  role: MemberRole;
}

export function registerGroupInfo(app: FastifyInstance): void {
  const groupRow = app.db.prepare('SELECT id, name, (SELECT COUNT(*) FROM group_members c WHERE c.group_id = chat_groups.id) AS count FROM chat_groups WHERE id = ?');
  const settingsRow = app.db.prepare('SELECT group_remark AS groupRemark, show_member_nick AS showMemberNick FROM group_members WHERE group_id = ? AND user_id = ?');
  // The remark is the caller's own, and only for members who are its friends both ways.
  const memberRows = app.db.prepare(
    `SELECT m.user_id AS userId, u.nick_name AS nickName, u.portrait, m.alias AS groupAlias, m.role,
            (SELECT a.remark FROM friendships a JOIN friendships b ON b.user_id = a.friend_id AND b.friend_id = a.user_id
             WHERE a.user_id = ? AND a.friend_id = m.user_id) AS remark
     FROM group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? ORDER BY m.joined_at, m.user_id LIMIT ${MAX_MEMBERS}`,
  );

  app.get<{ Params: { groupId: string } }>('/QelmChat/group/getInfo/:groupId', { preHandler: app.authenticate }, async (request, reply) => {
    const viewer = (request.user as SessionUser).userId;
    const groupId = pathId(request.params.groupId);
    const group = groupId !== null && isGroupMember(app.db, groupId, viewer) ? (groupRow.get(groupId) as { id: number; name: string; count: number } | undefined) : undefined;
    if (!group) return reply.code(404).send(failure(404, 'Not found'));
    const settings = settingsRow.get(group.id, viewer) as { groupRemark: string; showMemberNick: 'Y' | 'N' };
    const users = (memberRows.all(viewer, group.id) as MemberRow[]).map((row) => ({ ...row, userId: String(row.userId), remark: row.remark ?? '' }));
    return ok({
      set: { groupId: String(group.id), groupRemark: settings.groupRemark, showMemberNick: settings.showMemberNick },
      group: { groupId: String(group.id), name: group.name, count: group.count, users },
      admins: users.filter((user) => user.role === 'admin'),
    });
  });
}
