// Reports of a user, a group or one message. The reporter comes from the token and may only
// report what it can see; anything else answers as if it did not exist.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { idField } from '../chat/conversationAccess';
import { messageAudience } from '../chat/delivery';
import { findMessageById, isDeletedFor, type StoredMessage } from '../chat/messageStore';
import { idOf } from '../chat/requestParams';
import { ok, refuse } from '../envelope';
import { catalogs, languageOf } from '../languages';
import { isGroupMember, mayViewUser } from './relations';

/**
 * Pairs each stored code with its catalog key. The submit schema takes its allowed codes from here
 * and the reasons route its list and order, so a new reason needs only an entry here and its
 * labels.
 */
const REASONS = [
  ['HARASSMENT', 'report.reasonHarassment'],
  ['SEXUAL', 'report.reasonSexual'],
  ['VIOLENCE', 'report.reasonViolence'],
  ['HATE', 'report.reasonHate'],
  ['SCAM', 'report.reasonScam'],
  ['SPAM', 'report.reasonSpam'],
  ['ILLEGAL', 'report.reasonIllegal'],
  ['OTHER', 'report.reasonOther'],
] as const;

const DAY_MS = 24 * 60 * 60_000;

/**
 * The schema below copies the two character limits when the module loads; the handler reads the
 * other two on each request.
 */
export const reportRules = Object.freeze({ perDay: 20, repeatMs: DAY_MS, reasonChars: 1000, evidenceChars: 4000 });

type TargetType = 'USER' | 'GROUP' | 'MESSAGE';

interface SubmitBody {
  targetType: TargetType;
  targetId?: string | number;
  targetUserId?: string | number;
  reasonType: string;
  reasonText?: string;
  evidence?: string;
}

/**
 * Neither id is required here, because either one can name the target; the handler refuses a body
 * with no usable id.
 */
const submitSchema = {
  body: {
    type: 'object',
    required: ['targetType', 'reasonType'],
    properties: {
      targetType: { type: 'string', enum: ['USER', 'GROUP', 'MESSAGE'] },
      targetId: idField,
      targetUserId: idField,
      reasonType: { type: 'string', enum: REASONS.map(([code]) => code) },
      reasonText: { type: 'string', maxLength: reportRules.reasonChars },
      evidence: { type: 'string', maxLength: reportRules.evidenceChars },
    },
  },
} as const;

/**
 * A catalog without the key yields the bare code as label, so an entry is never left without text.
 */
export function reportReasons(language: unknown): { code: string; label: string }[] {
  const catalog = catalogs[languageOf(language)];
  return REASONS.map(([code, key]) => ({ code, label: catalog[key] ?? code }));
}

/** What the server keeps of a reported message, whatever the client's evidence says. */
function messageCopy(message: StoredMessage): string {
  // The fields are picked by name, so a field added to StoredMessage stays out of the copy until
  // it is listed here.
  const { id, talkType, senderId, toUserId, groupId, msgType, content, createdAt } = message;
  return JSON.stringify({ id, talkType, senderId, toUserId, groupId, msgType, content, createdAt });
}

interface Target {
  /**
   * The user the report is about: the sender for a message, null for a group.
   */
  userId: number | null;
  /**
   * JSON of the message as the server holds it; null for users and groups.
   */
  copy: string | null;
}

type TargetCheck = Target | 'self' | 'unseen';

/**
 * Decides whether the reporter may report the target, and gathers what the row needs from the
 * server's own data. 'unseen' covers both missing and hidden targets, so the reply does not reveal
 * which it was.
 */
function checkTarget(app: FastifyInstance, reporterId: number, type: TargetType, id: number, now: number): TargetCheck {
  const db = app.db;
  if (type === 'GROUP') return isGroupMember(db, id, reporterId) ? { userId: null, copy: null } : 'unseen';
  if (type === 'USER') {
    // Must come before the visibility check, since mayViewUser accepts a user viewing itself.
    if (id === reporterId) return 'self';
    // mayViewUser looks only at relations, so a deleted account has to be ruled out here.
    const live = db.prepare('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL').get(id) !== undefined;
    return live && mayViewUser(db, reporterId, id) ? { userId: id, copy: null } : 'unseen';
  }
  const message = findMessageById(db, id);
  // A message is reportable only while the reporter can still read it. One with burnAtMs equal to
  // now already counts as gone.
  const readable =
    message !== null &&
    messageAudience(db, message).includes(reporterId) &&
    !isDeletedFor(db, message.id, reporterId) &&
    (message.burnAtMs === null || message.burnAtMs > now);
  // Tested before the sender, so one's own message that is no longer readable gives 'unseen', not
  // 'self'.
  if (!message || !readable) return 'unseen';
  if (message.senderId === reporterId) return 'self';
  return { userId: message.senderId, copy: messageCopy(message) };
}

/**
 * The statements are prepared once and shared by all requests, so the reports table must exist
 * before this is called.
 */
export function registerReportRoutes(app: FastifyInstance): void {
  const db = app.db;
  const sentToday = db.prepare('SELECT COUNT(*) FROM reports WHERE reporter_id = ? AND created_at > ?').pluck();
  // The text and evidence are not compared: a second report with the same target and reason but
  // new wording is answered with success and not stored.
  const repeat = db.prepare('SELECT 1 FROM reports WHERE reporter_id = ? AND target_type = ? AND target_id = ? AND reason_type = ? AND created_at > ? LIMIT 1');
  const insert = db.prepare(
    `INSERT INTO reports (reporter_id, target_type, target_id, target_user_id, reason_type, reason_text, evidence, server_copy, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  app.get('/QelmChat/report/reasons', { preHandler: app.authenticate }, async (request) => ok(reportReasons(request.headers.language)));

  app.post<{ Body: SubmitBody }>('/QelmChat/report/submit', { preHandler: app.authenticate, schema: submitSchema }, async (request, reply) => {
    const reporterId = (request.user as SessionUser).userId;
    const body = request.body;
    // targetId wins when both are sent; targetUserId is used only when targetId is absent or null.
    const targetId = idOf(body.targetId ?? body.targetUserId);
    if (targetId === null) return refuse(reply, 400, 'The report names no target');
    // One timestamp serves the burn check, both time windows and the stored row.
    const now = Date.now();
    const target = checkTarget(app, reporterId, body.targetType, targetId, now);
    if (target === 'unseen') return refuse(reply, 404, 'Not found');
    if (target === 'self') return refuse(reply, 400, 'You cannot report yourself');
    // The same report again within a day is already on file.
    if (repeat.get(reporterId, body.targetType, targetId, body.reasonType, now - reportRules.repeatMs)) return ok(null);
    // Counts a rolling 24 hours: with 20 rows in that window the next report is refused. It runs
    // after the repeat check, so resending a stored report still succeeds at the limit. There is
    // no await between this count and the insert, so another request in this process cannot slip
    // in between.
    if (Number(sentToday.get(reporterId, now - DAY_MS)) >= reportRules.perDay) return refuse(reply, 429, 'Too many reports today, please try again tomorrow');
    const reasonText = (body.reasonText ?? '').trim();
    // The reported user comes from checkTarget, not from the body's targetUserId, which the client
    // could set to anyone.
    insert.run(reporterId, body.targetType, targetId, target.userId, body.reasonType, reasonText, body.evidence ?? '', target.copy, now);
    return ok(null);
  });
}
