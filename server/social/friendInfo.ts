// One user's profile, for the caller itself, its friends, its co-members, a user with
// a friend request between the two and a user the caller just found by look-up.
// Anyone else and an unknown id get one and the same answer, so the route tells
// nobody which accounts exist. Only a friend sees the phone and e-mail whole.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { failure, ok } from '../envelope';
import { maskEmail, maskPhone } from './contactMasking';
import { foundRecently } from './friendLookups';
import { areFriends, hasBlocked, mayViewUser } from './relations';

export interface PublicProfile {
  userId: string;
  nickName: string;
  chatNo: string;
  portrait: string;
  gender: string;
  intro: string;
  phone: string;
  email: string;
}

/** Where the caller stands with the user: friends, requests pending either way, and how they met. */
export interface FriendState {
  userType: 'normal';
  isFriend: 'Y' | 'N';
  applySent: 'Y' | 'N';
  receivedApplyId: string;
  /** A friend's only: the source code of the request that made the friendship. */
  source?: string;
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
  const { db } = app;
  const profile = db.prepare(
    "SELECT id, nick_name AS nickName, chat_no AS chatNo, portrait, gender, intro, COALESCE(phone, '') AS phone, COALESCE(email, '') AS email FROM users WHERE id = ?",
  );
  const anyApply = db.prepare('SELECT 1 FROM friend_applies WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a) LIMIT 1');
  const pendingApply = db.prepare("SELECT id FROM friend_applies WHERE from_id = ? AND to_id = ? AND status = '0' ORDER BY id DESC LIMIT 1").pluck();
  const friendSource = db.prepare('SELECT source FROM friendships WHERE user_id = ? AND friend_id = ?').pluck();

  /** Beside who may see a user anyway: a request between the two, or a recent look-up. */
  const mayView = (viewer: number, userId: number): boolean =>
    mayViewUser(db, viewer, userId) || anyApply.get({ a: viewer, b: userId }) !== undefined || foundRecently(db, viewer, userId, app.now());
  const own = db.prepare(
    `SELECT (SELECT remark FROM friendships WHERE user_id = @viewer AND friend_id = @userId) AS remark,
            COALESCE(s.pin_time, 0) AS top, COALESCE(s.mute, 0) AS mute
     FROM (SELECT 1) LEFT JOIN conversations c ON c.talk_type = 'SINGLE' AND c.user_low = MIN(@viewer, @userId) AND c.user_high = MAX(@viewer, @userId)
     LEFT JOIN conversation_states s ON s.conversation_id = c.id AND s.user_id = @viewer`,
  );

  app.get<{ Params: { userId: string } }>('/QelmChat/friend/info/:userId', { preHandler: app.authenticate }, async (request, reply) => {
    const viewer = (request.user as SessionUser).userId;
    const userId = pathId(request.params.userId);
    const row = userId !== null && mayView(viewer, userId) ? (profile.get(userId) as (Omit<PublicProfile, 'userId'> & { id: number }) | undefined) : undefined;
    if (!row) return reply.code(404).send(failure(404, 'Not found'));
    const { id, phone, email, ...fields } = row;
    const friend = areFriends(db, viewer, id);
    const whole = friend || id === viewer;
    const settings = own.get({ viewer, userId: id }) as { remark: string | null; top: number; mute: number };
    const state: FriendState = {
      userType: 'normal',
      isFriend: friend ? 'Y' : 'N',
      applySent: pendingApply.get(viewer, id) === undefined ? 'N' : 'Y',
      receivedApplyId: String((pendingApply.get(id, viewer) as number | undefined) ?? ''),
      ...(friend ? { source: (friendSource.get(viewer, id) as string | undefined) ?? '' } : {}),
    };
    return ok<PublicProfile & FriendState & OwnFriendSettings>({
      userId: String(id),
      ...fields,
      phone: whole ? phone : maskPhone(phone),
      email: whole ? email : maskEmail(email),
      ...state,
      remark: friend ? (settings.remark ?? '') : '',
      top: settings.top,
      disturb: settings.mute ? 'Y' : 'N',
      black: hasBlocked(db, viewer, id) ? 'Y' : 'N',
    });
  });
}
