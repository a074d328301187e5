// The lines a group's members read when its name, notice or members change: ALERT
// messages whose content is a notice the apps render in their own language. They go
// through the one message store and the one delivery to the members of the moment.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { deliverMessage } from '../chat/delivery';
import { storeMessage } from '../chat/messageStore';

export type GroupNoticeKey =
  | 'chat.tipsGroupRename'
  | 'chat.tipsGroupNotice'
  | 'chat.tipsInviteJoinGroup'
  | 'chat.tipsGroupKicked'
  | 'chat.tipsGroupLogout'
  | 'chat.tipsGroupDissolve';

export type GroupNoticeParams = Partial<Record<'name' | 'inviter' | 'invitee' | 'notice', string | string[]>>;

/** Each user's name as the group shows it: the alias in the group, else the nickname. */
export function groupNames(db: Db, groupId: number, userIds: readonly number[]): string[] {
  const query = db.prepare(
    `SELECT COALESCE(NULLIF(m.alias, ''), u.nick_name) FROM users u
     LEFT JOIN group_members m ON m.user_id = u.id AND m.group_id = ? WHERE u.id = ?`,
  );
  return userIds.map((userId) => String(query.pluck().get(groupId, userId) ?? ''));
}

/** Saves the notice as the actor's ALERT in the group and delivers it to the current members. */
export function postGroupNotice(app: FastifyInstance, groupId: number, actorId: number, i18nKey: GroupNoticeKey, params: GroupNoticeParams = {}): void {
  const stored = storeMessage(app.db, {
    senderId: actorId,
    target: { talkType: 'GROUP', groupId },
    msgType: 'ALERT',
    content: JSON.stringify({ i18nKey, params }),
  });
  if (stored.outcome === 'created') deliverMessage(app, stored.message);
}
