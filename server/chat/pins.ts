// The caller's own switches of a conversation: the pin time and mute, on a friend or a
// peer they talk with, or on a group they are a member of.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { failure, ok } from '../envelope';
import { callerConversation, idField } from './conversationAccess';
import { setConversationMute, setConversationPin } from './conversationState';

type IdName = 'userId' | 'groupId';
type TalkType = 'SINGLE' | 'GROUP';

/** A pin time is a whole number of ms, 0 or more; a text or a fraction is not one. */
function pinTimeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** "Y" or "N" and nothing else. */
export const yesNoField = { type: 'string', enum: ['Y', 'N'] } as const;

interface SwitchWrite {
  /** The request's value, or null when it is malformed (400). */
  read(body: Record<string, unknown>): number | boolean | null;
  invalid: string;
  write(app: FastifyInstance, viewer: number, conversationId: number, value: number | boolean, talkType: TalkType, talkId: string): void;
}

function switchRoute(app: FastifyInstance, url: string, idName: IdName, talkType: TalkType, field: string, fieldSchema: object, change: SwitchWrite): void {
  app.post<{ Body: Record<string, unknown> }>(
    url,
    { onRequest: app.authenticate, schema: { body: { type: 'object', required: [idName, field], properties: { [idName]: idField, [field]: fieldSchema } } } },
    async (request, reply: FastifyReply) => {
      const value = change.read(request.body);
      if (value === null) return reply.code(400).send(failure(400, change.invalid));
      const viewer = (request.user as SessionUser).userId;
      const talkId = Number(request.body[idName]);
      const conversationId = callerConversation(app.db, viewer, talkType, talkId);
      if (conversationId === null) return reply.code(404).send(failure(404, 'Not found'));
      change.write(app, viewer, conversationId, value, talkType, String(talkId));
      return ok(null);
    },
  );
}

const pin: SwitchWrite = {
  read: (body) => pinTimeOf(body.top),
  invalid: 'top must be a whole number, 0 or more',
  write: (app, viewer, conversationId, value) => setConversationPin(app.db, viewer, conversationId, Number(value)),
};

const mute: SwitchWrite = {
  read: (body) => body.disturb === 'Y',
  invalid: 'disturb must be Y or N',
  write: (app, viewer, conversationId, value, talkType, talkId) => {
    setConversationMute(app.db, viewer, conversationId, value === true);
    // The caller's other devices apply it to their lists.
    const content = JSON.stringify({ talkType, talkId, disturb: value === true ? 'Y' : 'N' });
    app.live.pushToUser(viewer, { type: 'NOTICE', pushType: 'NOTICE', msgContent: { msgType: 'DISTURB_UPDATED', content } });
  },
};

export function registerPinRoutes(app: FastifyInstance): void {
  // `top` is checked by hand: the schema would turn "5" or true into a number.
  switchRoute(app, '/QelmChat/friend/top', 'userId', 'SINGLE', 'top', {}, pin);
  switchRoute(app, '/QelmChat/group/editTop', 'groupId', 'GROUP', 'top', {}, pin);
  switchRoute(app, '/QelmChat/friend/disturb', 'userId', 'SINGLE', 'disturb', yesNoField, mute);
  switchRoute(app, '/QelmChat/group/editDisturb', 'groupId', 'GROUP', 'disturb', yesNoField, mute);
}
