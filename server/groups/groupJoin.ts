// Joining a group by its QR code: a scan of a live code, issued by someone still in the
// group, grants the scanner a short while to join; without that grant the group stays
// as unknown as any other. The joiner comes in as if the issuer had invited it.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { scanLimits, tooManyAttempts } from '../auth/signInLimits';
import { groupAvatar } from '../chat/conversationList';
import { idOf } from '../chat/requestParams';
import { ok, refuse } from '../envelope';
import { expiredCode, redeemCode } from '../social/qrCodes';
import { admitMembers, groupFull } from './groupMembership';
import { memberRole } from './groupRights';

const GRANT_MS = 10 * 60_000;
/** Above this many grants the lapsed ones are swept before another is added. */
const SWEEP_AT = 1000;

interface Grant {
  issuer: number;
  expiresAt: number;
}

export function registerGroupJoinRoutes(app: FastifyInstance): void {
  const db = app.db;
  const grants = new Map<string, Grant>();
  const grantKey = (userId: number, groupId: number) => `${userId}:${groupId}`;
  const group = db.prepare('SELECT name, (SELECT COUNT(*) FROM group_members m WHERE m.group_id = g.id) AS count FROM chat_groups g WHERE id = ?');

  function grant(userId: number, groupId: number, issuer: number): void {
    const now = app.now();
    if (grants.size >= SWEEP_AT) for (const [key, held] of grants) if (held.expiresAt <= now) grants.delete(key);
    grants.set(grantKey(userId, groupId), { issuer, expiresAt: now + GRANT_MS });
  }

  app.get<{ Params: { code: string } }>(
    '/QelmChat/group/scanCode/:code',
    { onRequest: app.authenticate, schema: { params: { type: 'object', properties: { code: { type: 'string', maxLength: 512 } } } } },
    async (request, reply) => {
      const userId = (request.user as SessionUser).userId;
      if (!scanLimits.admit(db, userId, app.now())) return refuse(reply, 429, tooManyAttempts);
      const redeemed = redeemCode(app, 'group', request.params.code.trim());
      if (redeemed.state === 'expired') return refuse(reply, 410, expiredCode);
      // A code whose issuer has left (or whose group is gone) opens nothing.
      if (redeemed.state !== 'live' || memberRole(db, redeemed.target, redeemed.issuer) === null) return refuse(reply, 404, 'Not found');
      grant(userId, redeemed.target, redeemed.issuer);
      const { name, count } = group.get(redeemed.target) as { name: string; count: number };
      return ok({ name, portrait: groupAvatar(db, redeemed.target), count });
    },
  );

  app.get<{ Params: { groupId: string } }>('/QelmChat/group/joinGroup/:groupId', { onRequest: app.authenticate }, async (request, reply) => {
    const userId = (request.user as SessionUser).userId;
    const groupId = idOf(request.params.groupId);
    const key = groupId === null ? '' : grantKey(userId, groupId);
    const held = grants.get(key);
    if (groupId === null || !held || held.expiresAt <= app.now()) return refuse(reply, 404, 'Not found');
    if (memberRole(db, groupId, userId) !== null) return ok(null);
    const live = db.prepare('SELECT 1 FROM chat_groups WHERE id = ? AND dissolved_at IS NULL').get(groupId);
    if (!live) return refuse(reply, 404, 'Not found');
    if (!admitMembers(app, groupId, held.issuer, [userId])) return refuse(reply, 400, groupFull);
    grants.delete(key);
    return ok(null);
  });
}
