// History of a conversation page by page, the page around one message, and the
// group read. Every page holds only the caller's own conversation: a pair is found
// from the caller and the peer, a group only for its current members.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { failure, ok } from '../envelope';
import { isGroupMember } from '../social/relations';
import { markConversationRead } from './conversationState';
import { messageRecord } from './delivery';
import { findConversationId, messagesAround, messagesBefore, type MessageTarget, type StoredMessage } from './messageStore';
import { idOf, pageSizeOf } from './requestParams';

/**
 * Used only when the request gives no pageSize; a given number is kept within its bounds by
 * pageSizeOf.
 */
const DEFAULT_PAGE_SIZE = 20;

type Query = Record<string, unknown>;

/** What a history request names, or the 400 message of what is malformed. */
type Parsed<T> = { ok: true; value: T } | { ok: false; msg: string };

/**
 * Relies on the authenticate preHandler having set request.user. The cast checks nothing at run
 * time, so call this only on routes that carry that preHandler.
 */
function callerOf(request: FastifyRequest): number {
  return (request.user as SessionUser).userId;
}

/**
 * Only text that is no whole number ends in a 400. A number out of range is adjusted by
 * pageSizeOf, so 500 asks for 100 and 0 for 1.
 */
function pageSize(query: Query): Parsed<number> {
  const size = pageSizeOf(query.pageSize, DEFAULT_PAGE_SIZE);
  return size === null ? { ok: false, msg: 'pageSize must be a whole number' } : { ok: true, value: size };
}

/** Absent, "" and "null" ask for the newest page. */
function cursor(query: Query): Parsed<number | null> {
  const value = query.beforeMsgId;
  // Must come before idOf, which would turn these values into null and so into a 400.
  if (value === undefined || value === null || value === '' || value === 'null') return { ok: true, value: null };
  const id = idOf(value);
  return id === null ? { ok: false, msg: 'beforeMsgId must be a message id of digits' } : { ok: true, value: id };
}

function badRequest(reply: FastifyReply, msg: string) {
  return reply.code(400).send(failure(400, msg));
}

/**
 * One answer for a group that does not exist and for one the caller is not in, so the two cannot
 * be told apart.
 */
function notFound(reply: FastifyReply) {
  return reply.code(404).send(failure(404, 'Not found'));
}

export function registerHistoryRoutes(app: FastifyInstance): void {
  const { db } = app;

  /**
   * The caller's conversation of the target: undefined when the caller may not see it (a group they are not a
   * member of, or one that does not exist), null when it has no message yet.
   */
  function conversationOf(userId: number, target: MessageTarget): number | null | undefined {
    // Asked on every request, so leaving a group takes effect with the next one. A pair needs no
    // such test: the caller is always one of its two parties.
    if (target.talkType === 'GROUP' && !isGroupMember(db, target.groupId, userId)) return undefined;
    return findConversationId(db, userId, target);
  }

  // Records are made for one viewer: in a pair, talkId is the other party, so the same message
  // reads differently for each side.
  const records = (messages: StoredMessage[], userId: number) => messages.map((message) => messageRecord(db, message, userId));

  // Serves both history routes. All parameters are checked before the conversation is looked up,
  // so a malformed request gets its 400 whether or not the target exists. talkType and idField
  // must be passed as a matching pair.
  async function historyPage(request: FastifyRequest, reply: FastifyReply, talkType: MessageTarget['talkType'], idField: 'friendId' | 'groupId') {
    const userId = callerOf(request);
    const query = (request.query ?? {}) as Query;
    const targetId = idOf(query[idField]);
    if (targetId === null) return badRequest(reply, `${idField} must be an id of digits`);
    const size = pageSize(query);
    if (!size.ok) return badRequest(reply, size.msg);
    const before = cursor(query);
    if (!before.ok) return badRequest(reply, before.msg);
    const target: MessageTarget = talkType === 'GROUP' ? { talkType, groupId: targetId } : { talkType, userId: targetId };
    const conversationId = conversationOf(userId, target);
    // Compared strictly, because undefined means refused and null means empty. A plain falsy test
    // would merge the 404 with the empty list.
    if (conversationId === undefined) return notFound(reply);
    if (conversationId === null) return ok([]);
    // The viewer's id leaves out messages they deleted for themselves; the present time leaves out
    // those whose burn time has come.
    return ok(records(messagesBefore(db, conversationId, before.value, size.value, { viewerId: userId, visibleAt: Date.now() }), userId));
  }

  app.get('/QelmChat/chat/history', { preHandler: app.authenticate }, (request, reply) => historyPage(request, reply, 'SINGLE', 'friendId'));
  app.get('/QelmChat/group/history', { preHandler: app.authenticate }, (request, reply) => historyPage(request, reply, 'GROUP', 'groupId'));

  app.get('/QelmChat/chat/historyAround', { preHandler: app.authenticate }, async (request, reply) => {
    const userId = callerOf(request);
    const query = (request.query ?? {}) as Query;
    const targetId = idOf(query.targetId);
    if (targetId === null) return badRequest(reply, 'targetId must be an id of digits');
    const msgId = idOf(query.msgId);
    if (msgId === null) return badRequest(reply, 'msgId must be a message id of digits');
    // An absent type means SINGLE, and " group " is read as GROUP.
    const talkType = String(query.talkType ?? 'SINGLE').trim().toUpperCase();
    // Also narrows the string to the two literals, without which the target below would not
    // type-check.
    if (talkType !== 'SINGLE' && talkType !== 'GROUP') return badRequest(reply, 'talkType must be SINGLE or GROUP');
    const size = pageSize(query);
    if (!size.ok) return badRequest(reply, size.msg);
    const target: MessageTarget = talkType === 'GROUP' ? { talkType, groupId: targetId } : { talkType, userId: targetId };
    const conversationId = conversationOf(userId, target);
    if (conversationId === undefined) return notFound(reply);
    if (conversationId === null) return ok([]);
    // msgId is searched only within conversationId. An id from another conversation gives an empty
    // list, even when the caller could read that message elsewhere.
    return ok(records(messagesAround(db, conversationId, msgId, size.value, { viewerId: userId, visibleAt: Date.now() }), userId));
  });

  app.post('/QelmChat/group/read', { preHandler: app.authenticate }, async (request, reply) => {
    const userId = callerOf(request);
    const groupId = idOf((request.query as Query).groupId);
    if (groupId === null) return badRequest(reply, 'groupId must be an id of digits');
    const conversationId = conversationOf(userId, { talkType: 'GROUP', groupId });
    if (conversationId === undefined) return notFound(reply);
    // A group without messages has no position to move, yet the read still succeeds with the same
    // empty object.
    if (conversationId !== null) markConversationRead(db, userId, conversationId);
    return ok({});
  });
}
