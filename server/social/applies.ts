// Friend requests: asking, the list of both directions, answering and deleting. Only the
// addressee answers; a request the caller may not see answers as one that does not exist.
// A request to someone who blocked the caller is answered as sent and never reaches them.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { deliverMessage } from '../chat/delivery';
import { storeMessage } from '../chat/messageStore';
import type { Db } from '../db';
import { failure, ok, refuse } from '../envelope';
import { makeFriends } from './friendships';
import { areFriends, hasBlocked } from './relations';

/**
 * The window slides: it reaches back 86,400,000 ms from the moment of asking and does not start
 * again at midnight.
 */
export const applyRules = Object.freeze({
  windowMs: 24 * 60 * 60_000,
  /** New requests one user may send within the window. */
  perDay: 30,
  /** New requests within the window to one who already declined or ignored the sender. */
  perDayToRefuser: 3,
  listLimit: 500,
});

/**
 * '0' waits, '1' is agreed, '2' refused and '3' ignored. A row leaves '0' once and then keeps its
 * answer, because `setStatus` changes waiting rows only.
 */
type Status = '0' | '1' | '2' | '3';

/**
 * What `rowById` reads. The last three are 0 or 1. Each side has its own deletion flag, so one
 * person can drop the request while the other still sees it.
 */
interface ApplyRow {
  id: number;
  fromId: number;
  toId: number;
  source: string;
  status: Status;
  hidden: number;
  deletedByRequester: number;
  deletedByAddressee: number;
}

/**
 * Ids come as digits or as a number. Fifteen digits at most keep the conversion in `idOf` exact,
 * since 999,999,999,999,999 lies below 2^53.
 */
const idSchema = { anyOf: [{ type: 'string', pattern: '^[0-9]{1,15}$' }, { type: 'integer', minimum: 1 }] } as const;
const applyIdBody = { type: 'object', required: ['applyId'], properties: { applyId: idSchema } } as const;

function idOf(value: string | number): number {
  return Number(value);
}

/**
 * The alert's content is a translation key with an English fallback, not a sentence in one
 * language, because both friends get the same stored message.
 */
const FRIEND_NOTICE = JSON.stringify({ i18nKey: 'chat.tipsFriendCreate', fallback: 'You are now friends. Start chatting.' });

/**
 * Prepares the shared statements once and adds the routes. SQLite compiles a statement against the
 * schema, so the tables, `app.db` and `app.authenticate` must be in place before this runs.
 */
export function registerApplyRoutes(app: FastifyInstance): void {
  const db: Db = app.db;
  const rowById = db.prepare(
    `SELECT id, from_id AS fromId, to_id AS toId, source, status, hidden_for_addressee AS hidden,
            deleted_by_requester AS deletedByRequester, deleted_by_addressee AS deletedByAddressee
     FROM friend_applies WHERE id = ?`,
  );
  // Looks in one direction only; the add route runs it both ways round to tell the caller's own
  // waiting request from the other person's.
  const pendingBetween = db.prepare("SELECT id, hidden_for_addressee AS hidden FROM friend_applies WHERE from_id = ? AND to_id = ? AND status = '0'");
  // Counts rows whatever their status or deletion flags, so deleting a sent request does not win
  // back a place in the allowance.
  const sentSince = db.prepare('SELECT COUNT(*) FROM friend_applies WHERE from_id = ? AND created_at > ?').pluck();
  const sentToSince = db.prepare('SELECT COUNT(*) FROM friend_applies WHERE from_id = ? AND to_id = ? AND created_at > ?').pluck();
  // Has no time limit: a refusal from long ago still puts the sender under the tighter bound,
  // though that bound counts only requests within the window.
  const refusedBefore = db.prepare("SELECT 1 FROM friend_applies WHERE from_id = ? AND to_id = ? AND status IN ('2', '3') LIMIT 1");
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?');
  // The condition on '0' makes the first answer final. A later run changes no row, which the
  // delete route reads from `changes`.
  const setStatus = db.prepare("UPDATE friend_applies SET status = ?, handled_at = ? WHERE id = ? AND status = '0'");

  /** {type, pushType "NOTICE"} to each user's open sockets; the chat pages and alerts pass it by. */
  function pushNotice(userIds: number[], kind: string, applyId: number): void {
    const frame = { type: 'NOTICE', pushType: 'NOTICE', msgContent: { msgType: 'NOTICE', content: JSON.stringify({ kind, applyId: String(applyId) }) } };
    // The set keeps a user who is named twice from getting the frame twice.
    for (const userId of new Set(userIds)) app.live.pushToUser(userId, frame);
  }

  /** Both friendship rows at once, then the notice in their chat, told to both. */
  function agree(row: ApplyRow): void {
    // Status and friendship change together: if `makeFriends` throws, the status is rolled back
    // and the request still waits.
    db.transaction(() => {
      setStatus.run('1', Date.now(), row.id);
      makeFriends(db, row.fromId, row.toId, row.source);
    })();
    // Runs after the commit, so the alert is not written for a friendship that was rolled back.
    // The addressee is the sender, as the one who accepted.
    const stored = storeMessage(db, { senderId: row.toId, target: { talkType: 'SINGLE', userId: row.fromId }, msgType: 'ALERT', content: FRIEND_NOTICE });
    if (stored.outcome === 'created') deliverMessage(app, stored.message);
  }

  /** The row the caller acts on as addressee or requester; null after a refusal was sent. */
  function visibleRow(applyId: number, viewer: number, reply: FastifyReply): { row: ApplyRow; addressee: boolean } | null {
    const row = rowById.get(applyId) as ApplyRow | undefined;
    // A hidden or deleted request fails here for its addressee and falls through to the 404, since
    // the requester is someone else.
    if (row && row.toId === viewer && !row.hidden && !row.deletedByAddressee) return { row, addressee: true };
    if (row && row.fromId === viewer && !row.deletedByRequester) return { row, addressee: false };
    // One answer for no row, a stranger's, a hidden and a deleted one. The reply is sent at this
    // point, so callers must stop on null and return `reply`.
    void reply.code(404).send(failure(404, 'Not found'));
    return null;
  }

  app.post<{ Body: { userId: string | number; reason?: string; source: string } }>(
    '/QelmChat/apply/add',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'source'],
          properties: { userId: idSchema, reason: { type: 'string', maxLength: 20 }, source: { type: 'string', pattern: '^[1-9]$' } },
        },
      },
    },
    async (request, reply) => {
      const viewer = (request.user as SessionUser).userId;
      const target = idOf(request.body.userId);
      if (target === viewer) return refuse(reply, 400, 'You cannot add yourself');
      if (!userExists.get(target)) return refuse(reply, 404, 'Not found');
      if (areFriends(db, viewer, target)) return refuse(reply, 400, 'Already friends');
      // Stands before the limits: asking again while a request waits returns its id, uses up
      // nothing and sends no second notice.
      const mine = pendingBetween.get(viewer, target) as { id: number } | undefined;
      if (mine) return ok({ applyId: String(mine.id) });
      const theirs = pendingBetween.get(target, viewer) as { id: number; hidden: number } | undefined;
      // A hidden request was never shown to the caller, so it must not turn into a friendship by
      // itself; the code goes on to send a new one instead.
      if (theirs && !theirs.hidden) {
        agree(rowById.get(theirs.id) as ApplyRow);
        return ok({ applyId: String(theirs.id) });
      }
      const now = Date.now();
      const since = now - applyRules.windowMs;
      // The new row is not counted yet, hence `>=`: with 30 in the window, the 31st request is
      // refused.
      if ((sentSince.get(viewer, since) as number) >= applyRules.perDay) return refuse(reply, 429, 'Too many friend requests today');
      // Both parts must hold. With one refusal on record and three requests to this person in the
      // window, the fourth gets 429; without a refusal only the daily limit applies.
      if (refusedBefore.get(viewer, target) && (sentToSince.get(viewer, target, since) as number) >= applyRules.perDayToRefuser) {
        return refuse(reply, 429, 'Too many friend requests today');
      }
      // Read once and stored with the row. No statement here changes the flag afterwards, so a
      // request sent during a block stays hidden from the addressee when the block ends.
      const blocked = hasBlocked(db, target, viewer);
      const result = db
        .prepare('INSERT INTO friend_applies (from_id, to_id, reason, source, hidden_for_addressee, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(viewer, target, (request.body.reason ?? '').trim(), request.body.source, blocked ? 1 : 0, now);
      const applyId = Number(result.lastInsertRowid);
      // The caller's own devices hear of the request in both cases, so a block makes no difference
      // on their side.
      pushNotice(blocked ? [viewer] : [target, viewer], 'add', applyId);
      return ok({ applyId: String(applyId) });
    },
  );

  app.get('/QelmChat/apply/list', { onRequest: app.authenticate }, async (request) => {
    const viewer = (request.user as SessionUser).userId;
    // The CASE picks the other person of each row, whose name and portrait the join supplies. The
    // three parameters are all the caller: for that choice, for the sent side and for the received
    // side. The limit is put in as text but comes from `applyRules`, not from the request.
    const rows = db
      .prepare(
        `SELECT a.id, a.from_id AS fromId, a.reason, a.status, a.created_at AS createdAt, u.id AS otherId, u.nick_name AS nickName, u.portrait
         FROM friend_applies a JOIN users u ON u.id = CASE WHEN a.from_id = ? THEN a.to_id ELSE a.from_id END
         WHERE (a.from_id = ? AND a.deleted_by_requester = 0) OR (a.to_id = ? AND a.deleted_by_addressee = 0 AND a.hidden_for_addressee = 0)
         ORDER BY a.created_at DESC, a.id DESC LIMIT ${applyRules.listLimit}`,
      )
      .all(viewer, viewer, viewer) as { id: number; fromId: number; reason: string; status: Status; createdAt: number; otherId: number; nickName: string; portrait: string }[];
    return ok(
      rows.map((row) => ({
        applyId: String(row.id),
        applyStatus: row.status,
        applyDirection: row.fromId === viewer ? 'OUT' : 'IN',
        applyType: '1',
        userId: String(row.otherId),
        nickName: row.nickName,
        portrait: row.portrait,
        reason: row.reason,
        createTime: row.createdAt,
      })),
    );
  });

  // The first item is both the last part of the route's path and, for 'refused' and 'ignore', the
  // `kind` of the notice.
  const answers: [string, Status][] = [
    ['agree', '1'],
    ['refused', '2'],
    ['ignore', '3'],
  ];
  for (const [action, status] of answers) {
    app.post<{ Body: { applyId: string | number } }>(
      `/QelmChat/apply/${action}`,
      { onRequest: app.authenticate, schema: { body: applyIdBody } },
      async (request, reply) => {
        const viewer = (request.user as SessionUser).userId;
        const found = visibleRow(idOf(request.body.applyId), viewer, reply);
        // The 404 has gone out already; returning `reply` tells Fastify that the handler has dealt
        // with the response.
        if (!found) return reply;
        const { row, addressee } = found;
        if (!addressee) return refuse(reply, 403, 'Only the addressee answers a request');
        // Must come before the next check: repeating the same answer, say after a double tap,
        // succeeds without a second notice instead of failing with 400.
        if (row.status === status) return ok({ applyId: String(row.id), applyStatus: status });
        if (row.status !== '0') return refuse(reply, 400, 'The request was answered already');
        // `agree` sets the status itself and tells both through a chat alert, so no notice is
        // pushed on this path.
        if (status === '1') agree(row);
        else {
          setStatus.run(status, Date.now(), row.id);
          // The caller is included so that their other open devices learn of the answer too.
          pushNotice([row.fromId, viewer], action, row.id);
        }
        return ok({ applyId: String(row.id), applyStatus: status });
      },
    );
  }

  app.post<{ Body: { applyId: string | number } }>(
    '/QelmChat/apply/delete',
    { onRequest: app.authenticate, schema: { body: applyIdBody } },
    async (request, reply) => {
      const viewer = (request.user as SessionUser).userId;
      const found = visibleRow(idOf(request.body.applyId), viewer, reply);
      if (!found) return reply;
      const { row, addressee } = found;
      if (!addressee) {
        // Touches the requester's flag alone: a waiting request keeps its status and the addressee
        // can still answer it.
        db.prepare('UPDATE friend_applies SET deleted_by_requester = 1 WHERE id = ?').run(row.id);
        return ok(true);
      }
      // Deleting a request that still waits answers it: ignored.
      const ignored = setStatus.run('3', Date.now(), row.id).changes > 0;
      // Set for answered requests as well. One with status '1' keeps it, as `setStatus` found no
      // waiting row, and merely leaves this person's list.
      db.prepare('UPDATE friend_applies SET deleted_by_addressee = 1 WHERE id = ?').run(row.id);
      // Told only when the deletion itself was the answer, with the same `kind` as the ignore
      // route.
      if (ignored) pushNotice([row.fromId, viewer], 'ignore', row.id);
      return ok(true);
    },
  );
}
