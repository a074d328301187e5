// A group as its member sees it: the member's own settings of the group (remark, alias,
// names switch, pin and mute), the group's name, notice, picture, owner and count, and its
// members with their alias, role and the caller's remark for those who are its friends.
// Non-members, unknown and dissolved groups get one and the same answer.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { failure, ok } from '../envelope';
import { groupAvatar } from '../chat/conversationList';
import { pathId } from '../social/friendInfo';
import type { MemberRole } from './groups';
import { MAX_GROUP_MEMBERS, memberRole } from './groupRights';

interface MemberRow {
  userId: number;
  nickName: string;
  portrait: string;
  groupAlias: string;
  remark: string | null;
  role: MemberRole;
}

interface GroupRow {
  id: number;
  name: string;
  notice: string;
  ownerId: number | null;
  count: number;
}

interface SettingsRow {
  groupRemark: string;
  groupAlias: string;
  showMemberNick: 'Y' | 'N';
  top: number;
  mute: number;
}

export function registerGroupInfo(app: FastifyInstance): void {
  const groupRow = app.db.prepare(
    'SELECT id, name, notice, owner_id AS ownerId, (SELECT COUNT(*) FROM group_members c WHERE c.group_id = chat_groups.id) AS count FROM chat_groups WHERE id = ?',
  );
  const settingsRow = app.db.prepare(
    `SELECT m.group_remark AS groupRemark, m.alias AS groupAlias, m.show_member_nick AS showMemberNick,
            COALESCE(s.pin_time, 0) AS top, COALESCE(s.mute, 0) AS mute
     FROM group_members m
     LEFT JOIN conversations c ON c.talk_type = 'GROUP' AND c.group_id = m.group_id
     LEFT JOIN conversation_states s ON s.conversation_id = c.id AND s.user_id = m.user_id
     WHERE m.group_id = ? AND m.user_id = ?`,
  );
  // The remark is the caller's own, and only for members who are its friends both ways.
  const memberRows = app.db.prepare(
    `SELECT m.user_id AS userId, u.nick_name AS nickName, u.portrait, m.alias AS groupAlias, m.role,
            (SELECT a.remark FROM friendships a JOIN friendships b ON b.user_id = a.friend_id AND b.friend_id = a.user_id
             WHERE a.user_id = ? AND a.friend_id = m.user_id) AS remark
     FROM group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? ORDER BY m.joined_at, m.user_id LIMIT ${MAX_GROUP_MEMBERS}`,
  );

  app.get<{ Params: { groupId: string } }>('/QelmChat/group/getInfo/:groupId', { preHandler: app.authenticate }, async (request, reply) => {
    const viewer = (request.user as SessionUser).userId;
    const groupId = pathId(request.params.groupId);
    const role = groupId === null ? null : memberRole(app.db, groupId, viewer);
    const group = groupId !== null && role !== null ? (groupRow.get(groupId) as GroupRow | undefined) : undefined;
    if (!group) return reply.code(404).send(failure(404, 'Not found'));
    const settings = settingsRow.get(group.id, viewer) as SettingsRow;
    const users = (memberRows.all(viewer, group.id) as MemberRow[]).map((row) => ({ ...row, userId: String(row.userId), remark: row.remark ?? '' }));
    const master = group.ownerId === null ? '' : String(group.ownerId);
    return ok({
      user: users,
      count: group.count,
      master: role === 'master' ? 'Y' : 'N',
      role: role === 'admin' ? 1 : 0,
      admins: users.filter((user) => user.role === 'admin').map((user) => user.userId),
      set: {
        groupId: String(group.id),
        groupRemark: settings.groupRemark,
        groupAlias: settings.groupAlias,
        showMemberNick: settings.showMemberNick,
        top: settings.top,
        disturb: settings.mute ? 'Y' : 'N',
      },
      // The chat header reads the members and the count of the group record.
      group: { groupId: String(group.id), name: group.name, notice: group.notice, portrait: groupAvatar(app.db, group.id), master, count: group.count, users },
    });
  });
}
