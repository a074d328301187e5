// Changing a sent message for good: the sender edits a recent text or recalls a recent
// message for everyone, and any participant deletes a message for themselves. Who may
// do what is decided here from the token; the notices reach the members only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure, ok } from '../envelope';
import { isGroupMember } from '../social/relations';
import type { Db } from '../db';
import { deliverMessage } from './delivery';
import { deleteMessageFor, editStoredMessage, findMessageById, revokeStoredMessage, type StoredMessage } from './messageStore';
import { contentLengthProblem } from './contentLimits';
import { callerOf, isSensitive, SENSITIVE_TEXT, type Body } from './messageRoutes';
import { idOf } from './requestParams';

export const EDIT_WINDOW_MS = 15 * 60 * 1000;
export const REVOKE_WINDOW_MS = 3 * 60 * 1000;

/** Whether the user is in the message's conversation now: a party of the pair, or a current group member. */
function isParticipant(db: Db, message: StoredMessage, userId: number): boolean {
  if (message.talkType === 'SINGLE') return message.senderId === userId || message.toUserId === userId;
  return message.groupId !== null && isGroupMember(db, message.groupId, userId);
}

/** The message named by the path when the caller may see it; else the reply has been sent as for an unknown id. */
function messageFor(db: Db, request: FastifyRequest, reply: FastifyReply): StoredMessage | null {
  const id = idOf((request.params as { msgId: string }).msgId);
  const message = id === null ? null : findMessageById(db, id);
  if (id === null) {
    void reply.code(400).send(failure(400, 'The message id must be digits'));
    return null;
  }
  if (!message || !isParticipant(db, message, callerOf(request))) {
    void reply.code(404).send(failure(404, 'Not found'));
    return null;
  }
  return message;
}

function refuse(reply: FastifyReply, reason: string) {
  return reply.code(403).send(failure(403, reason));
}

export function registerMessageActionRoutes(app: FastifyInstance): void {
  const { db } = app;

  app.post('/QelmChat/chat/msg/edit/:msgId', { preHandler: app.authenticate }, async (request, reply) => {
    const userId = callerOf(request);
    const message = messageFor(db, request, reply);
    if (!message) return reply;
    const raw = ((request.body ?? {}) as Body).content;
    if (typeof raw !== 'string') return reply.code(400).send(failure(400, 'The new text is missing'));
    const content = raw.trim();
    if (!content) return reply.code(400).send(failure(400, 'The message is empty'));
    const tooLong = contentLengthProblem('TEXT', content);
    if (tooLong) return reply.code(400).send(failure(400, tooLong));
    if (message.senderId !== userId) return refuse(reply, 'Only the sender can edit this message');
    if (message.msgType !== 'TEXT' || message.revoked) return refuse(reply, 'This message cannot be edited');
    // An edit is a new text: what could not be sent cannot be written in afterwards either.
    if (isSensitive(app, { msgType: 'TEXT', content })) return reply.code(400).send(failure(400, SENSITIVE_TEXT));
    const now = Date.now();
    if (now - message.createdAt > EDIT_WINDOW_MS) return refuse(reply, 'This message can no longer be edited');
    const edited = editStoredMessage(db, message.id, { content, editBy: userId, editTime: now }) as StoredMessage;
    const answer = { content, editTime: new Date(now).toISOString(), editTimeMs: now, editBy: String(userId) };
    deliverMessage(app, edited, { kind: 'EDIT', payload: answer });
    return ok(answer);
  });

  app.post('/QelmChat/chat/msg/revoke/:msgId', { preHandler: app.authenticate }, async (request, reply) => {
    const userId = callerOf(request);
    const message = messageFor(db, request, reply);
    if (!message) return reply;
    if (message.senderId !== userId) return refuse(reply, 'Only the sender can recall this message');
    // Asked again: it is done, and the members were told the first time.
    if (message.revoked) return ok(true);
    if (message.burnAfterSeconds !== null) return refuse(reply, 'A burn-after-reading message cannot be recalled');
    const now = Date.now();
    if (now - message.createdAt > REVOKE_WINDOW_MS) return refuse(reply, 'This message can no longer be recalled');
    const revoked = revokeStoredMessage(db, message.id, { revokeBy: userId, revokeTime: now }) as StoredMessage;
    deliverMessage(app, revoked, { kind: 'REVOKE', payload: { revokeBy: String(userId), revokeTime: new Date(now).toISOString() } });
    return ok(true);
  });

  app.post('/QelmChat/chat/msg/delete/:msgId', { preHandler: app.authenticate }, async (request, reply) => {
    const message = messageFor(db, request, reply);
    if (!message) return reply;
    deleteMessageFor(db, message.id, callerOf(request));
    return ok(true);
  });
}
