// Presence: who of those the caller may see is online, and live PRESENCE_UPDATED
// frames to the entitled when a user's first socket opens or its last one closes.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { ok } from '../envelope';
import { mayViewUser, viewersOf } from '../social/relations';

const MAX_IDS = 500;

/** Decimal ids only, each once, at most 500; anything else in the list is dropped. */
export function parseUserIds(value: unknown): number[] {
  const text = Array.isArray(value) ? value.filter((part) => typeof part === 'string').join(',') : typeof value === 'string' ? value : '';
  const ids: number[] = [];
  for (const part of text.split(',')) {
    const trimmed = part.trim();
    if (!/^\d{1,15}$/.test(trimmed)) continue;
    const id = Number(trimmed);
    if (id > 0 && !ids.includes(id)) ids.push(id);
    if (ids.length === MAX_IDS) break;
  }
  return ids;
}

interface PresenceRow {
  id: number;
  lastSeenAt: number | null;
}

export function registerPresence(app: FastifyInstance): void {
  const lastSeen = app.db.prepare('SELECT id, last_seen_at AS lastSeenAt FROM users WHERE id = ?');
  const storeLastSeen = app.db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ?');

  app.get('/QelmChat/chat/presence', { preHandler: app.authenticate }, async (request) => {
    const viewer = (request.user as SessionUser).userId;
    const answer: Record<string, { online: boolean; lastSeenAt: number | null }> = {};
    for (const id of parseUserIds((request.query as Record<string, unknown>).userIds)) {
      if (!mayViewUser(app.db, viewer, id)) continue;
      const row = lastSeen.get(id) as PresenceRow | undefined;
      if (!row) continue;
      const online = app.live.isOnline(id);
      answer[String(id)] = { online, lastSeenAt: online ? null : row.lastSeenAt };
    }
    return ok(answer);
  });

  app.live.onPresenceChange((userId, online) => {
    if (!app.db.open) return; // sockets closing as the server shuts down
    const lastSeenAt = online ? null : Date.now();
    if (lastSeenAt !== null) storeLastSeen.run(lastSeenAt, userId);
    const frame = { type: 'PRESENCE_UPDATED', userId: String(userId), online, lastSeenAt };
    for (const viewer of viewersOf(app.db, userId)) app.live.pushToUser(viewer, frame);
  });
}
