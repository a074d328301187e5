// The caller's private conversations: per friend, the unread count and the id, time and kind of
// the newest message. Never content: the server holds only sealed envelopes.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { ok } from '../envelope';

const MAX_CONVERSATIONS = 1000;

interface SummaryRow {
  friendId: number;
  unreadCount: number;
  lastMsgId: number;
  lastTimeMs: number;
  lastMsgType: string;
}

// A conversation with someone who is no longer a friend (either side ended it) is left out.
const SUMMARIES = `
  WITH mine AS (
    SELECT CASE WHEN from_id = @me THEN to_id ELSE from_id END AS peer, id, from_id, msg_type, created_at, read_at, burned_at
    FROM private_messages WHERE (from_id = @me OR to_id = @me) AND from_id <> to_id
  ), ranked AS (
    SELECT peer, id, msg_type, created_at, ROW_NUMBER() OVER (PARTITION BY peer ORDER BY created_at DESC, id DESC) AS place FROM mine
  ), unread AS (
    SELECT peer, COUNT(*) AS n FROM mine WHERE from_id = peer AND read_at IS NULL AND burned_at IS NULL GROUP BY peer
  )
  SELECT r.peer AS friendId, COALESCE(u.n, 0) AS unreadCount, r.id AS lastMsgId, r.created_at AS lastTimeMs, r.msg_type AS lastMsgType
  FROM ranked r
  JOIN friendships a ON a.user_id = @me AND a.friend_id = r.peer
  JOIN friendships b ON b.user_id = r.peer AND b.friend_id = @me
  LEFT JOIN unread u ON u.peer = r.peer
  WHERE r.place = 1
  ORDER BY r.created_at DESC, r.id DESC
  LIMIT ${MAX_CONVERSATIONS}`;

export function registerPrivateConversationList(app: FastifyInstance): void {
  const select = app.db.prepare(SUMMARIES);
  app.get('/QelmChat/private/conversation/list', { onRequest: app.authenticate }, async (request) => {
    const me = (request.user as SessionUser).userId;
    const rows = select.all({ me }) as SummaryRow[];
    return ok(
      rows.map((row) => ({
        friendId: String(row.friendId),
        unreadCount: row.unreadCount,
        lastMsgId: String(row.lastMsgId),
        lastTimeMs: row.lastTimeMs,
        lastTime: new Date(row.lastTimeMs).toISOString(),
        lastMsgType: row.lastMsgType,
      })),
    );
  });
}
