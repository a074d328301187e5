// Pinning a conversation: the pin time is the caller's own, on a friend or a peer they
// talk with, or on a group they are a member of.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { failure, ok } from '../envelope';
import { callerConversation, idField } from './conversationAccess';
import { setConversationPin } from './conversationState';

/** A pin time is a whole number of ms, 0 or more; a text or a fraction is not one. */
function pinTimeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function pinRoute(app: FastifyInstance, url: string, idName: 'userId' | 'groupId', talkType: 'SINGLE' | 'GROUP'): void {
  app.post<{ Body: Record<string, unknown> }>(
    url,
    {
      onRequest: app.authenticate,
      // `top` is checked by hand: the schema would turn "5" or true into a number.
      schema: { body: { type: 'object', required: [idName, 'top'], properties: { [idName]: idField, top: {} } } },
    },
    async (request, reply: FastifyReply) => {
      const top = pinTimeOf(request.body.top);
      if (top === null) return reply.code(400).send(failure(400, 'top must be a whole number, 0 or more'));
      const viewer = (request.user as SessionUser).userId;
      const conversationId = callerConversation(app.db, viewer, talkType, Number(request.body[idName]));
      if (conversationId === null) return reply.code(404).send(failure(404, 'Not found'));
      setConversationPin(app.db, viewer, conversationId, top);
      return ok(null);
    },
  );
}

export function registerPinRoutes(app: FastifyInstance): void {
  pinRoute(app, '/QelmChat/friend/top', 'userId', 'SINGLE');
  pinRoute(app, '/QelmChat/group/editTop', 'groupId', 'GROUP');
}
