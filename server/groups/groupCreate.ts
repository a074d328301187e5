// A user makes a group of its friends: it becomes the owner, every member hears of the
// group at once through the join notice. The body is a bare list of ids and carries no
// request id, so a retry after a lost reply is known by its member set.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { ok, refuse } from '../envelope';
import { idField } from '../chat/conversationAccess';
import { idOf } from '../chat/requestParams';
import { areFriends } from '../social/relations';
import { createGroup } from './groups';
import { groupNames, postGroupNotice } from './groupNotices';

export const groupCreateRules = { maxListed: 500, minOthers: 2, perHour: 10, hourMs: 3_600_000, repeatWindowMs: 10_000, nameLength: 30 } as const;

const createSchema = {
  body: { type: 'array', minItems: 2, maxItems: groupCreateRules.maxListed, items: idField },
} as const;

/** The nicknames of the creator and the first two members, cut to the name's length in code points. */
function defaultName(db: FastifyInstance['db'], creatorId: number, memberIds: readonly number[]): string {
  const nick = db.prepare('SELECT nick_name FROM users WHERE id = ?').pluck();
  const names = [creatorId, ...memberIds.slice(0, 2)].map((id) => String(nick.get(id) ?? '').trim()).filter((name) => name !== '');
  return [...names.join(', ')].slice(0, groupCreateRules.nameLength).join('').trim() || 'Group';
}

export function registerGroupCreateRoute(app: FastifyInstance): void {
  const db = app.db;
  const createdSince = db.prepare('SELECT COUNT(*) FROM chat_groups WHERE owner_id = ? AND created_at >= ?').pluck();
  const recentGroups = db.prepare('SELECT id, name FROM chat_groups WHERE owner_id = ? AND created_at >= ? AND dissolved_at IS NULL ORDER BY id');
  const membersOf = db.prepare('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY user_id').pluck();

  const created = (groupId: number, name: string) => ok({ groupId: String(groupId), id: String(groupId), name, groupName: name });

  app.post<{ Body: (string | number)[] }>('/QelmChat/group/createGroup', { onRequest: app.authenticate, schema: createSchema }, async (request, reply) => {
    const creatorId = (request.user as SessionUser).userId;
    const others = [...new Set(request.body.map(idOf).filter((id): id is number => id !== null && id !== creatorId))];
    if (others.length < groupCreateRules.minOthers) return refuse(reply, 400, `A group needs at least ${groupCreateRules.minOthers} friends besides you`);
    // A stranger is as unknown as an id without an account, and neither is named.
    if (others.some((id) => !areFriends(db, creatorId, id))) return refuse(reply, 404, 'Not found');

    const now = Date.now();
    const wanted = [creatorId, ...others].sort((a, b) => a - b).join(',');
    const repeat = (recentGroups.all(creatorId, now - groupCreateRules.repeatWindowMs) as { id: number; name: string }[]).find(
      (group) => (membersOf.all(group.id) as number[]).join(',') === wanted,
    );
    if (repeat) return created(repeat.id, repeat.name);
    if (Number(createdSince.get(creatorId, now - groupCreateRules.hourMs)) >= groupCreateRules.perHour) return refuse(reply, 429, 'Too many groups made, please try again later');

    const name = defaultName(db, creatorId, others);
    const groupId = createGroup(db, { name, ownerId: creatorId, memberIds: others });
    const [inviter] = groupNames(db, groupId, [creatorId]);
    postGroupNotice(app, groupId, creatorId, 'chat.tipsInviteJoinGroup', { inviter, invitee: groupNames(db, groupId, others) });
    return created(groupId, name);
  });
}
