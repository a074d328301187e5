// The caller's own side of a friendship: the remark, blocking and deleting the friend.
// Each acts on the caller's direction only; the other side keeps its own.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { idField } from '../chat/conversationAccess';
import { findConversationId } from '../chat/messageStore';
import { yesNoField } from '../chat/pins';
import { failure, ok } from '../envelope';
import { hasFriendship, removeFriendship, setBlocked, setFriendRemark } from './friendships';
import { hasBlocked, mayViewUser } from './relations';

export const MAX_REMARK_LENGTH = 64;

type Body = Record<string, unknown>;

const bodyOf = (required: string[], properties: Record<string, object>) => ({ body: { type: 'object', required, properties } });

function callerOf(request: FastifyRequest): number {
  return (request.user as SessionUser).userId;
}

const notFound = (reply: FastifyReply) => reply.code(404).send(failure(404, 'Not found'));

export function registerFriendEdits(app: FastifyInstance): void {
  const { db } = app;

  /** Someone the caller may block: a user it can see, one it talks with, or one it blocked before. */
  const blockable = (viewer: number, userId: number): boolean =>
    userId !== viewer && (mayViewUser(db, viewer, userId) || hasBlocked(db, viewer, userId) || findConversationId(db, viewer, { talkType: 'SINGLE', userId }) !== null);

  app.post<{ Body: Body }>(
    '/QelmChat/friend/remark',
    // The length is counted after trimming; the schema only bounds what is read.
    { onRequest: app.authenticate, schema: bodyOf(['userId', 'remark'], { userId: idField, remark: { type: 'string', maxLength: 1000 } }) },
    async (request, reply) => {
      const viewer = callerOf(request);
      const userId = Number(request.body.userId);
      const remark = String(request.body.remark).trim();
      if ([...remark].length > MAX_REMARK_LENGTH) return reply.code(400).send(failure(400, `remark must be at most ${MAX_REMARK_LENGTH} characters`));
      if (!hasFriendship(db, viewer, userId)) return notFound(reply);
      setFriendRemark(db, viewer, userId, remark);
      return ok(null);
    },
  );

  app.post<{ Body: Body }>(
    '/QelmChat/friend/black',
    { onRequest: app.authenticate, schema: bodyOf(['userId', 'black'], { userId: idField, black: yesNoField }) },
    async (request, reply) => {
      const viewer = callerOf(request);
      const userId = Number(request.body.userId);
      if (!blockable(viewer, userId)) return notFound(reply);
      setBlocked(db, viewer, userId, request.body.black === 'Y');
      return ok(null);
    },
  );

  app.post<{ Body: Body }>('/QelmChat/friend/delFriend', { onRequest: app.authenticate, schema: bodyOf(['userId'], { userId: idField }) }, async (request, reply) => {
    const viewer = callerOf(request);
    const userId = Number(request.body.userId);
    if (!hasFriendship(db, viewer, userId)) return notFound(reply);
    // The conversation and its messages stay: the peer's next send is refused until it is a friend again.
    removeFriendship(db, viewer, userId);
    return ok(null);
  });
}
