// Scheduled messages: the tasks a user left with the server, and the scheduler that
// sends each one at its time through the ordinary send, once, restarts included.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { startDueTimer } from '../dueTimer';
import { findMessageByClientMsgId, type TalkType } from './messageStore';
import { sendMessageAs } from './messageRoutes';

export type TaskStatus = 'PENDING' | 'SENDING' | 'SENT' | 'CANCELLED' | 'FAILED';

export interface ScheduledTaskRow {
  id: number;
  ownerId: number;
  talkType: TalkType;
  talkId: number;
  msgType: string;
  content: string;
  scheduleAtMs: number;
  status: TaskStatus;
  lastError: string | null;
  clientTaskId: string;
  clientMsgId: string;
  sentMsgId: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface Scheduler {
  /** Looks for the next due task again: after every change and when the clock moves. */
  rearm(): void;
  stop(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    scheduler: Scheduler;
    /** The server's clock in ms: the wall clock unless the server was built with another. */
    now: () => number;
  }
}

/** No timer waits longer than this; a far task is reached by a chain of waits. */
export const LONGEST_WAIT_MS = 3600000;
const BATCH = 100;

const COLUMNS = `id, owner_id AS ownerId, talk_type AS talkType, talk_id AS talkId, msg_type AS msgType, content,
  schedule_at_ms AS scheduleAtMs, status, last_error AS lastError, client_task_id AS clientTaskId,
  client_msg_id AS clientMsgId, sent_msg_id AS sentMsgId, created_at AS createdAt, updated_at AS updatedAt`;

export function findTask(db: Db, id: number): ScheduledTaskRow | null {
  return (db.prepare(`SELECT ${COLUMNS} FROM scheduled_tasks WHERE id = ?`).get(id) as ScheduledTaskRow | undefined) ?? null;
}

/** What one submission of the panel asks for; sent again unchanged, it names the same task. */
export type Submission = Pick<ScheduledTaskRow, 'ownerId' | 'clientTaskId' | 'talkType' | 'talkId' | 'msgType' | 'content' | 'scheduleAtMs'>;

/** The task an earlier try of this very submission made: same client task id, conversation, kind, content and time. */
export function findSubmittedTask(db: Db, submission: Submission): ScheduledTaskRow | null {
  return (
    (db
      .prepare(
        `SELECT ${COLUMNS} FROM scheduled_tasks WHERE owner_id = @ownerId AND client_task_id = @clientTaskId AND talk_type = @talkType
           AND talk_id = @talkId AND msg_type = @msgType AND content = @content AND schedule_at_ms = @scheduleAtMs ORDER BY id DESC LIMIT 1`,
      )
      .get(submission) as ScheduledTaskRow | undefined) ?? null
  );
}

export function listTasks(db: Db, ownerId: number, talkType: TalkType, talkId: number, limit: number): ScheduledTaskRow[] {
  return db
    .prepare(`SELECT ${COLUMNS} FROM scheduled_tasks WHERE owner_id = ? AND talk_type = ? AND talk_id = ? ORDER BY schedule_at_ms, id LIMIT ?`)
    .all(ownerId, talkType, talkId, limit) as ScheduledTaskRow[];
}

export type NewTask = Pick<ScheduledTaskRow, 'ownerId' | 'talkType' | 'talkId' | 'msgType' | 'content' | 'scheduleAtMs' | 'clientTaskId' | 'clientMsgId'>;

export function insertTask(db: Db, task: NewTask, now: number): ScheduledTaskRow {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO scheduled_tasks (owner_id, talk_type, talk_id, msg_type, content, schedule_at_ms, status, client_task_id, client_msg_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'PENDING', ?, ?, ?, ?)`,
    )
    .run(task.ownerId, task.talkType, task.talkId, task.msgType, task.content, task.scheduleAtMs, task.clientTaskId, task.clientMsgId, now, now);
  return findTask(db, Number(lastInsertRowid)) as ScheduledTaskRow;
}

/** The task as its owner's app reads it. */
export function taskRecord(task: ScheduledTaskRow): Record<string, unknown> {
  return {
    id: String(task.id),
    talkType: task.talkType,
    talkId: String(task.talkId),
    msgType: task.msgType,
    content: task.content,
    scheduleAtMs: task.scheduleAtMs,
    status: task.status,
    lastError: task.lastError ?? '',
    clientTaskId: task.clientTaskId,
    clientMsgId: task.clientMsgId,
    sentMsgId: task.sentMsgId === null ? '' : String(task.sentMsgId),
    createTimeMs: task.createdAt,
    updateTimeMs: task.updatedAt,
  };
}

/** Moves a task to its next state, only from the state it is expected in; the owner's sockets hear of it. */
export function changeTask(app: FastifyInstance, task: ScheduledTaskRow, from: TaskStatus, to: TaskStatus, fields: { lastError?: string | null; sentMsgId?: number | null } = {}): ScheduledTaskRow | null {
  const changed = app.db
    .prepare('UPDATE scheduled_tasks SET status = ?, last_error = ?, sent_msg_id = ?, updated_at = ? WHERE id = ? AND status = ?')
    .run(to, fields.lastError ?? null, fields.sentMsgId ?? null, app.now(), task.id, from).changes;
  if (changed === 0) return null;
  const updated = findTask(app.db, task.id) as ScheduledTaskRow;
  announceTask(app, updated);
  return updated;
}

export function announceTask(app: FastifyInstance, task: ScheduledTaskRow): void {
  app.live.pushToUser(task.ownerId, {
    type: 'SCHEDULED_MESSAGE_UPDATED',
    taskId: String(task.id),
    status: task.status,
    sentMsgId: task.sentMsgId === null ? '' : String(task.sentMsgId),
    talkType: task.talkType,
    talkId: String(task.talkId),
  });
}

/** Sends one due task. A task already marked SENDING (a restart cut it short) is looked up first, so it goes out once. */
function sendTask(app: FastifyInstance, pending: ScheduledTaskRow): void {
  const task = pending.status === 'SENDING' ? pending : changeTask(app, pending, 'PENDING', 'SENDING');
  if (!task) return;
  try {
    const already = findMessageByClientMsgId(app.db, task.ownerId, task.clientMsgId);
    if (already) {
      changeTask(app, task, 'SENDING', 'SENT', { sentMsgId: already.id });
      return;
    }
    const target = task.talkType === 'GROUP' ? { groupId: task.talkId, mentionList: [] } : { userId: task.talkId };
    const outcome = sendMessageAs(app, task.ownerId, task.talkType, { ...target, msgType: task.msgType, content: task.content, clientMsgId: task.clientMsgId });
    if (outcome.kind === 'sent') changeTask(app, task, 'SENDING', 'SENT', { sentMsgId: outcome.message.id });
    else changeTask(app, task, 'SENDING', 'FAILED', { lastError: outcome.kind === 'refused' ? outcome.statusLabel : outcome.reason });
  } catch (error) {
    app.log.error({ err: error, taskId: task.id }, 'scheduled send failed');
    changeTask(app, task, 'SENDING', 'FAILED', { lastError: 'Server error' });
  }
}

/** Sends what is due now and what a restart left in SENDING. */
export function sendDueTasks(app: FastifyInstance): number {
  let sent = 0;
  for (;;) {
    const due = app.db
      .prepare(`SELECT ${COLUMNS} FROM scheduled_tasks WHERE status = 'SENDING' OR (status = 'PENDING' AND schedule_at_ms <= ?) ORDER BY schedule_at_ms, id LIMIT ?`)
      .all(app.now(), BATCH) as ScheduledTaskRow[];
    for (const task of due) sendTask(app, task);
    sent += due.length;
    if (due.length < BATCH) return sent;
  }
}

export function startScheduler(app: FastifyInstance): Scheduler {
  const nextDue = app.db.prepare("SELECT MIN(schedule_at_ms) FROM scheduled_tasks WHERE status = 'PENDING'").pluck();
  return startDueTimer(app, {
    nextDue: () => nextDue.get() as number | null,
    runDue: () => void sendDueTasks(app),
    longestWaitMs: LONGEST_WAIT_MS,
    failureText: 'scheduled sending failed; trying again',
  });
}
