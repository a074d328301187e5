// The owner names admins and takes the role away. Only the owner may; every listed id is
// checked before anything is written, and the roles change together or not at all. A change
// is told to the members by one SET_ADMIN notice naming the group, which makes their apps
// reload its information; a request that changes nothing tells nobody.
import type { FastifyInstance } from 'fastify';
import { ok, refuse } from '../envelope';
import { idField } from '../chat/conversationAccess';
import { deliverMessage } from '../chat/delivery';
import { storeMessage } from '../chat/messageStore';
import { idOf } from '../chat/requestParams';
import { updateGroupMember, type MemberRole } from './groups';
import { groupCaller, memberRole } from './groupRights';

const MAX_TARGETS = 50;

const setAdminsSchema = {
  body: {
    type: 'object',
    required: ['groupId', 'userIds', 'role'],
    properties: {
      groupId: idField,
      userIds: { type: 'array', minItems: 1, maxItems: MAX_TARGETS, items: idField },
      role: { type: 'integer', enum: [0, 1] },
    },
  },
} as const;

interface SetAdminsBody {
  groupId: string | number;
  userIds: (string | number)[];
  role: 0 | 1;
}

export function registerGroupRoleRoutes(app: FastifyInstance): void {
  const db = app.db;

  app.post<{ Body: SetAdminsBody }>('/QelmChat/group/setAdmins', { onRequest: app.authenticate, schema: setAdminsSchema }, async (request, reply) => {
    const caller = groupCaller(db, request, reply, request.body.groupId);
    if (!caller) return reply;
    if (caller.role !== 'master') return refuse(reply, 403, 'Only the owner may manage admins');
    const ids = request.body.userIds.map(idOf);
    if (new Set(ids).size !== ids.length) return refuse(reply, 400, 'Each member once');
    const wanted: MemberRole = request.body.role === 1 ? 'admin' : 'member';
    const targets = ids.map((id) => ({ id: id as number, role: id === null ? null : memberRole(db, caller.groupId, id) }));
    if (targets.some((target) => target.role === null || target.role === 'master')) return refuse(reply, 400, 'Only members other than the owner');
    const changed = targets.filter((target) => target.role !== wanted);
    if (changed.length === 0) return ok(null);
    const stored = db.transaction(() => {
      for (const target of changed) updateGroupMember(db, caller.groupId, target.id, { role: wanted });
      return storeMessage(db, {
        senderId: caller.userId,
        target: { talkType: 'GROUP', groupId: caller.groupId },
        msgType: 'SET_ADMIN',
        content: JSON.stringify({ i18nKey: 'format.adminNotice', groupId: String(caller.groupId) }),
      });
    })();
    if (stored.outcome === 'created') deliverMessage(app, stored.message);
    return ok(null);
  });
}
