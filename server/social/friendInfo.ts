// One user's public profile, for the caller itself, its friends and its co-members.
// Anyone else and an unknown id get one and the same answer, so the route tells
// nobody which accounts exist.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { failure, ok } from '../envelope';
import { hasBlocked, mayViewUser } from './relations';

export interface PublicProfile {
  userId: string;
  nickName: string;
  chatNo: string;
  portrait: string;
  gender: string;
  intro: string;
}

/** The caller's own settings of the user, beside the profile: remark, pin time, mute and block. */
export interface OwnFriendSettings {
  remark: string;
  top: number;
  disturb: 'Y' | 'N';
  black: 'Y' | 'N';
}

/** A decimal id of a path, else null. */
export function pathId(value: unknown): number | null {
  return typeof value === 'string' && /^\d{1,15}$/.test(value) && Number(value) > 0 ? Number(value) : null;
}

export function registerFriendInfo(app: FastifyInstance): void {
  const profile = app.db.prepare('SELECT id, nick_name AS nickName, chat_no AS chatNo, portrait, gender, intro FROM users WHERE id = ?');
  const own = app.db.prepare(
    `SELECT (SELECT remark FROM friendships WHERE user_id = @viewer AND friend_id = @userId) AS remark,
            COALESCE(s.pin_time, 0) AS top, COALESCE(s.mute, 0) AS mute
     FROM (SELECT 1) LEFT JOIN conversations c ON c.talk_type = 'SINGLE' AND c.user_low = MIN(@viewer, @userId) AND c.user_high = MAX(@viewer, @userId)
     LEFT JOIN conversation_states s ON s.conversation_id = c.id AND s.user_id = @viewer`,
  );

  app.get<{ Params: { userId: string } }>('/QelmChat/friend/info/:userId', { preHandler: app.authenticate }, async (request, reply) => {
    const viewer = (request.user as SessionUser).userId;
    const userId = pathId(request.params.userId);
    const row = userId !== null && mayViewUser(app.db, viewer, userId) ? (profile.get(userId) as (Omit<PublicProfile, 'userId'> & { id: number }) | undefined) : undefined;
    if (!row) return reply.code(404).send(failure(404, 'Not found'));
    const { id, ...fields } = row;
    const settings = own.get({ viewer, userId: id }) as { remark: string | null; top: number; mute: number };
    return ok<PublicProfile & OwnFriendSettings>({ userId: String(id), ...fields, remark: settings.remark ?? '', top: settings.top, disturb: settings.mute ? 'Y' : 'N', black: hasBlocked(app.db, viewer, id) ? 'Y' : 'N' });
  });
}
