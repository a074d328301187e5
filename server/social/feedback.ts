// Feedback to the service: one text, no pictures, within an hourly and a daily allowance.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { ok, refuse } from '../envelope';
import { headerText } from '../languages';

const HOUR_MS = 60 * 60_000;

export const feedbackRules = Object.freeze({ maxChars: 2000, repeatMs: 10 * 60_000, perHour: 5, perDay: 20 });

interface FeedbackBody {
  content: string;
  images: string;
}

const feedbackSchema = {
  body: {
    type: 'object',
    required: ['content', 'images'],
    properties: {
      // Room for blanks around the text; the trimmed text is held to the limit below.
      content: { type: 'string', maxLength: feedbackRules.maxChars * 2 },
      // The app offers no pictures: anything but an empty list is refused, not dropped.
      images: { type: 'string', const: '[]' },
    },
  },
} as const;

export function registerFeedbackRoutes(app: FastifyInstance): void {
  const db = app.db;
  const sentSince = db.prepare('SELECT COUNT(*) FROM feedback WHERE user_id = ? AND created_at > ?').pluck();
  const repeat = db.prepare('SELECT 1 FROM feedback WHERE user_id = ? AND content = ? AND created_at > ? LIMIT 1');
  const insert = db.prepare('INSERT INTO feedback (user_id, content, language, platform, version, created_at) VALUES (?, ?, ?, ?, ?, ?)');

  app.post<{ Body: FeedbackBody }>('/QelmChat/my/feedback', { preHandler: app.authenticate, schema: feedbackSchema }, async (request, reply) => {
    const userId = (request.user as SessionUser).userId;
    const content = request.body.content.trim();
    const length = [...content].length;
    if (length === 0) return refuse(reply, 400, 'The feedback is empty');
    if (length > feedbackRules.maxChars) return refuse(reply, 400, `The feedback is longer than ${feedbackRules.maxChars} characters`);
    const now = Date.now();
    if (repeat.get(userId, content, now - feedbackRules.repeatMs)) return ok(null);
    const tooMany =
      Number(sentSince.get(userId, now - HOUR_MS)) >= feedbackRules.perHour || Number(sentSince.get(userId, now - 24 * HOUR_MS)) >= feedbackRules.perDay;
    if (tooMany) return refuse(reply, 429, 'Too much feedback for now, please try again later');
    insert.run(userId, content, headerText(request, 'language', 16), headerText(request, 'platform', 32), headerText(request, 'version', 32), now);
    return ok(null);
  });
}
