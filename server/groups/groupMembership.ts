// Who is in a group: members invite their friends, the owner and the admins remove
// members, a member leaves and the owner dissolves. Each change is told to the members
// by a notice; a removed or leaving user reads its notice before it leaves the audience.
// A repeat (inviting members, removing non-members, leaving again) changes nothing and
// posts nothing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { ok, refuse } from '../envelope';
import { idField } from '../chat/conversationAccess';
import { idOf } from '../chat/requestParams';
import { areFriends } from '../social/relations';
import { addGroupMember, dissolveGroup, removeGroupMember } from './groups';
import { groupNames, postGroupNotice } from './groupNotices';
import { groupCaller, MAX_GROUP_MEMBERS, memberRole, runsGroup } from './groupRights';

const MAX_LISTED = 100;

const memberListSchema = {
  body: {
    type: 'object',
    required: ['groupId', 'list'],
    properties: { groupId: idField, list: { type: 'array', minItems: 1, maxItems: MAX_LISTED, items: idField } },
  },
} as const;

interface MemberListBody {
  groupId: string | number;
  list: (string | number)[];
}

type GroupPath = { Params: { groupId: string } };

const distinctIds = (list: readonly (string | number)[]): number[] => [...new Set(list.map(idOf).filter((id): id is number => id !== null))];

export const groupFull = 'The group is full';

/**
 * Adds the new members on the inviter's word and tells the group; false, adding nobody,
 * when they would take it past its size.
 */
export function admitMembers(app: FastifyInstance, groupId: number, inviterId: number, userIds: readonly number[]): boolean {
  const db = app.db;
  const count = Number(db.prepare('SELECT COUNT(*) FROM group_members WHERE group_id = ?').pluck().get(groupId));
  if (count + userIds.length > MAX_GROUP_MEMBERS) return false;
  const forgetDeparture = db.prepare('DELETE FROM group_departures WHERE group_id = ? AND user_id = ?');
  db.transaction(() => {
    for (const id of userIds) {
      addGroupMember(db, groupId, id);
      forgetDeparture.run(groupId, id);
    }
  })();
  const [inviter] = groupNames(db, groupId, [inviterId]);
  postGroupNotice(app, groupId, inviterId, 'chat.tipsInviteJoinGroup', { inviter, invitee: groupNames(db, groupId, userIds) });
  return true;
}

export function registerGroupMembershipRoutes(app: FastifyInstance): void {
  const db = app.db;
  const noteDeparture = db.prepare('INSERT OR REPLACE INTO group_departures (group_id, user_id, left_at) VALUES (?, ?, ?)');
  const departed = db.prepare('SELECT 1 FROM group_departures WHERE group_id = ? AND user_id = ?');

  app.post<{ Body: MemberListBody }>('/QelmChat/group/invitationGroup', { onRequest: app.authenticate, schema: memberListSchema }, async (request, reply) => {
    const caller = groupCaller(db, request, reply, request.body.groupId);
    if (!caller) return reply;
    const invitees = distinctIds(request.body.list).filter((id) => memberRole(db, caller.groupId, id) === null);
    // Someone who is not the caller's friend both ways is as unknown as an id without an account.
    if (invitees.some((id) => !areFriends(db, caller.userId, id))) return refuse(reply, 404, 'Not found');
    if (invitees.length === 0) return ok(null);
    if (!admitMembers(app, caller.groupId, caller.userId, invitees)) return refuse(reply, 400, groupFull);
    return ok(null);
  });

  app.post<{ Body: MemberListBody }>('/QelmChat/group/kickedGroup', { onRequest: app.authenticate, schema: memberListSchema }, async (request, reply) => {
    const caller = groupCaller(db, request, reply, request.body.groupId);
    if (!caller) return reply;
    if (!runsGroup(caller.role)) return refuse(reply, 403, 'Only the owner or an admin may remove members');
    const targets = distinctIds(request.body.list)
      .map((id) => ({ id, role: memberRole(db, caller.groupId, id) }))
      .filter((target) => target.role !== null);
    // The owner removes anyone but itself; an admin only plain members.
    const allowed = targets.every((target) => (caller.role === 'master' ? target.id !== caller.userId : target.role === 'member'));
    if (!allowed) return refuse(reply, 403, 'You may not remove these members');
    if (targets.length === 0) return ok(null);
    const ids = targets.map((target) => target.id);
    postGroupNotice(app, caller.groupId, caller.userId, 'chat.tipsGroupKicked', { name: groupNames(db, caller.groupId, ids) });
    db.transaction(() => {
      for (const id of ids) removeGroupMember(db, caller.groupId, id);
    })();
    return ok(null);
  });

  async function leave(request: FastifyRequest<GroupPath>, reply: FastifyReply) {
    const userId = (request.user as SessionUser).userId;
    const groupId = idOf(request.params.groupId);
    // Whoever left already is told so again; for anyone else the group does not exist.
    if (groupId !== null && memberRole(db, groupId, userId) === null && departed.get(groupId, userId)) return ok(null);
    const caller = groupCaller(db, request, reply, request.params.groupId);
    if (!caller) return reply;
    if (caller.role === 'master') return refuse(reply, 403, 'The owner dissolves the group instead');
    const [name] = groupNames(db, caller.groupId, [caller.userId]);
    postGroupNotice(app, caller.groupId, caller.userId, 'chat.tipsGroupLogout', { name });
    db.transaction(() => {
      removeGroupMember(db, caller.groupId, caller.userId);
      noteDeparture.run(caller.groupId, caller.userId, app.now());
    })();
    return ok(null);
  }

  async function dissolve(request: FastifyRequest<GroupPath>, reply: FastifyReply) {
    const caller = groupCaller(db, request, reply, request.params.groupId);
    if (!caller) return reply;
    if (caller.role !== 'master') return refuse(reply, 403, 'Only the owner may dissolve the group');
    postGroupNotice(app, caller.groupId, caller.userId, 'chat.tipsGroupDissolve');
    dissolveGroup(db, caller.groupId, app.now());
    return ok(null);
  }

  app.get<GroupPath>('/QelmChat/group/logoutGroup/:groupId', { onRequest: app.authenticate }, leave);
  app.get<GroupPath>('/QelmChat/group/removeGroup/:groupId', { onRequest: app.authenticate }, dissolve);
}
