// The scheduled-message routes: create, list, cancel and retry, each on the caller's own tasks only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure, ok } from '../envelope';
import { areFriends, isGroupMember } from '../social/relations';
import { attachmentContentError } from './attachmentContent';
import { callerOf, kindOf, MAX_CLIENT_ID_LENGTH, readDraft, textOrJson, type Body } from './messageRoutes';
import { idOf } from './requestParams';
import type { TalkType } from './messageStore';
import { announceTask, changeTask, findSubmittedTask, findTask, insertTask, listTasks, taskRecord, type NewTask, type Submission } from './scheduledTasks';

const SCHEDULABLE_KINDS = new Set(['TEXT', 'IMAGE', 'VIDEO', 'FILE']);
/**
 * 30 days of 86400000 ms each. A time exactly this far ahead is still accepted.
 */
export const MAX_SCHEDULE_AHEAD_MS = 2592000000;
/**
 * Both the default and the upper bound of a list request.
 */
const MAX_LIST = 100;

/**
 * Case and outer spaces are forgiven, so ' group ' reads as GROUP; anything else, including a
 * value that is not text, gives null.
 */
function talkTypeOf(value: unknown): TalkType | null {
  const text = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return text === 'SINGLE' || text === 'GROUP' ? text : null;
}

/**
 * The id comes back exactly as sent, outer spaces included, and its length is measured that way
 * too. Only blank text is refused.
 */
function clientId(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_CLIENT_ID_LENGTH ? value : null;
}

/** The sendPayload must describe exactly the task: same conversation, kind and content. */
function payloadMatches(payload: unknown, task: Pick<NewTask, 'talkType' | 'talkId' | 'msgType' | 'content'>): boolean {
  if (typeof payload !== 'string') return false;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return false;
  }
  // Valid JSON need not be an object: null, 5 and [] all parse, and none of them can describe a
  // task.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const fields = value as Body;
  const target = task.talkType === 'GROUP' ? fields.groupId : fields.userId;
  const other = task.talkType === 'GROUP' ? fields.userId : fields.groupId;
  // The id of the other kind must be absent altogether: a SINGLE payload with groupId set to null
  // is already a mismatch. Ids and kinds are compared after the same reading the task went
  // through, so the text '7' matches the number 7.
  return idOf(target) === task.talkId && other === undefined && kindOf(fields.msgType) === task.msgType && (textOrJson(fields.content) ?? '') === task.content;
}

function scheduleTimeOf(body: Body): number {
  // Blank text becomes NaN explicitly because Number('') would be 0. Text such as 'soon' also ends
  // as NaN, and both callers reject that with their safe-integer check.
  return typeof body.scheduleAtMs === 'number' ? body.scheduleAtMs : typeof body.scheduleAtMs === 'string' && body.scheduleAtMs.trim() ? Number(body.scheduleAtMs) : NaN;
}

/** The submission a create names, read as leniently as the task it may repeat; null without a usable client task id. */
function submissionOf(body: Body, ownerId: number): Submission | null {
  const clientTaskId = clientId(body.clientTaskId);
  const talkType = talkTypeOf(body.talkType);
  const talkId = idOf(body.talkId);
  const scheduleAtMs = scheduleTimeOf(body);
  // Whether the time is past is deliberately not checked: a create repeated after its task was
  // sent must still find that task. When null is returned, readTask goes on to give the reason for
  // the refusal.
  if (!clientTaskId || !talkType || talkId === null || !Number.isSafeInteger(scheduleAtMs)) return null;
  return { ownerId, clientTaskId, talkType, talkId, msgType: kindOf(body.msgType), content: textOrJson(body.content) ?? '', scheduleAtMs };
}

/** A new task from the body, or the reason it is refused. */
function readTask(body: Body, ownerId: number, now: number): NewTask | string {
  const talkType = talkTypeOf(body.talkType);
  const talkId = idOf(body.talkId);
  if (!talkType || talkId === null) return 'Invalid conversation';
  // The content is checked as the send routes check it, so a task that could never go out is refused now.
  const draft = readDraft(body, SCHEDULABLE_KINDS);
  if (typeof draft === 'string') return draft;
  const { msgType, content } = draft;
  const scheduleAtMs = scheduleTimeOf(body);
  // The present moment is refused and the far limit accepted. The integer check also turns away
  // NaN and fractions, which the comparisons alone would let through.
  if (!Number.isSafeInteger(scheduleAtMs) || scheduleAtMs <= now || scheduleAtMs > now + MAX_SCHEDULE_AHEAD_MS) return 'Send time must be later than now and within 30 days';
  const clientTaskId = clientId(body.clientTaskId);
  const clientMsgId = clientId(body.clientMsgId);
  if (!clientTaskId) return 'Invalid clientTaskId';
  if (!clientMsgId) return 'Invalid clientMsgId';
  const task: NewTask = { ownerId, talkType, talkId, msgType, content, scheduleAtMs, clientTaskId, clientMsgId };
  if (!payloadMatches(body.sendPayload, task)) return 'sendPayload does not match the task';
  return task;
}

export function registerScheduledRoutes(app: FastifyInstance): void {
  const { db } = app;
  const notFound = (reply: FastifyReply) => reply.code(404).send(failure(404, 'Not found'));
  // Note that the two checks take their ids in a different order. A user's own id is ruled out
  // before friendship is looked up.
  const mayWrite = (userId: number, talkType: TalkType, talkId: number) =>
    talkType === 'GROUP' ? isGroupMember(db, talkId, userId) : talkId !== userId && areFriends(db, userId, talkId);
  const clientMsgIdTaken = db.prepare('SELECT 1 FROM scheduled_tasks WHERE owner_id = ? AND client_msg_id = ?');
  const messageIdTaken = db.prepare('SELECT 1 FROM messages WHERE sender_id = ? AND client_msg_id = ?');

  app.post('/QelmChat/chat/scheduled/create', { preHandler: app.authenticate }, async (request, reply) => {
    const ownerId = callerOf(request);
    const body = (request.body ?? {}) as Body;
    // A create tried again answers the task the first one made; changed text or time is a new task.
    const submission = submissionOf(body, ownerId);
    const existing = submission ? findSubmittedTask(db, submission) : null;
    // Answers before any validation, with no new notice and no rearm, because nothing changed. The
    // lookup ignores status, so the task returned may already be SENT or CANCELLED.
    if (existing) return ok(taskRecord(existing));
    const task = readTask(body, ownerId, app.now());
    if (typeof task === 'string') return reply.code(400).send(failure(400, task));
    const refused = attachmentContentError(app, task.msgType, task.content, request.host);
    if (refused) return reply.code(400).send(failure(400, refused));
    // A conversation the caller may not write to answers as one that does not exist.
    if (!mayWrite(ownerId, task.talkType, task.talkId)) return notFound(reply);
    // The scheduler takes a stored message with the same sender and client message id as proof
    // that the task was sent. With a reused id, the task would be marked SENT against the older
    // message and its own text would never go out.
    if (clientMsgIdTaken.get(ownerId, task.clientMsgId) || messageIdTaken.get(ownerId, task.clientMsgId)) {
      return reply.code(409).send(failure(409, 'This clientMsgId belongs to another message'));
    }
    const created = insertTask(db, task, app.now());
    announceTask(app, created);
    // Must follow the insert, since the timer looks up the earliest pending time in the table, and
    // this task may now be the earliest.
    app.scheduler.rearm();
    return ok(taskRecord(created));
  });

  app.get('/QelmChat/chat/scheduled/list', { preHandler: app.authenticate }, async (request, reply) => {
    const ownerId = callerOf(request);
    const query = (request.query ?? {}) as Body;
    const talkType = talkTypeOf(query.talkType);
    const talkId = idOf(query.talkId);
    if (!talkType || talkId === null) return reply.code(400).send(failure(400, 'Invalid conversation'));
    const asked = Number(query.limit ?? MAX_LIST);
    // Examples: 1000 becomes 100, 2.7 becomes 2, 0 becomes 1, and text that is no number falls
    // back to 100.
    const limit = Number.isFinite(asked) ? Math.min(MAX_LIST, Math.max(1, Math.floor(asked))) : MAX_LIST;
    return ok(listTasks(db, ownerId, talkType, talkId, limit).map(taskRecord));
  });

  // A malformed id, an unknown one and another user's task all give null, so the routes answer
  // each of them with the same 404.
  const ownTask = (request: FastifyRequest) => {
    const id = idOf((request.params as { id: string }).id);
    const task = id === null ? null : findTask(db, id);
    return task && task.ownerId === callerOf(request) ? task : null;
  };

  app.post('/QelmChat/chat/scheduled/cancel/:id', { preHandler: app.authenticate }, async (request, reply) => {
    const task = ownTask(request);
    if (!task) return notFound(reply);
    // The status read above may be out of date, so changeTask repeats the condition in its UPDATE
    // and returns null if the task has moved on; that ends in the same 409.
    const cancelled = task.status === 'PENDING' ? changeTask(app, task, 'PENDING', 'CANCELLED') : null;
    if (!cancelled) return reply.code(409).send(failure(409, 'Only a pending task can be cancelled'));
    app.scheduler.rearm();
    return ok(taskRecord(cancelled));
  });

  app.post('/QelmChat/chat/scheduled/retry/:id', { preHandler: app.authenticate }, async (request, reply) => {
    const task = ownTask(request);
    if (!task) return notFound(reply);
    // The task keeps its original time, so it waits for that moment instead of going out at once.
    // Since no fields are passed, changeTask also clears the stored error.
    const retried = task.status === 'FAILED' && task.scheduleAtMs > app.now() ? changeTask(app, task, 'FAILED', 'PENDING') : null;
    if (!retried) return reply.code(409).send(failure(409, 'Only a failed task whose time is still ahead can be retried'));
    // The timer counts only PENDING tasks, so it has to look again now that this one is back among
    // them.
    app.scheduler.rearm();
    return ok(taskRecord(retried));
  });
}
