// Password reset: a phone number that received a reset code sets a new
// password. Every login of that user ends with it, so a stolen password stops
// working on the devices that used it.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { failure, ok } from '../envelope';
import { revokeSessions } from './auth';
import { codePurposes } from './signIn';
import { codeMatches, signInRules } from './signInCodes';
import { hashPassword } from './users';

/** The shortest new password, in UTF-16 code units as the app counts it. */
export const minPasswordLength = 8;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const schema = {
  body: {
    type: 'object',
    required: ['phone', 'areaCode', 'code', 'password'],
    properties: { phone: text(32), areaCode: text(8), code: text(8), password: text(1024) },
  },
} as const;

interface ResetBody {
  phone?: string;
  areaCode?: string;
  code?: string;
  password?: string;
}

interface CodeRow {
  id: number;
  user_id: number | null;
  code_hash: string | null;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

function refuse(reply: FastifyReply, code: number, msg: string) {
  return reply.code(code).send(failure(code, msg));
}

export function registerPasswordResetRoutes(app: FastifyInstance): void {
  const db = app.db;
  const purpose = codePurposes['3'];

  app.post<{ Body: ResetBody }>('/QelmChat/auth/forget', { schema }, async (request, reply) => {
    const phone = (request.body.phone ?? '').trim();
    const areaCode = (request.body.areaCode ?? '').trim().replace(/^\+/, '');
    // Kept as typed: blanks around a password are part of it.
    const password = request.body.password ?? '';
    if (password.length < minPasswordLength) return refuse(reply, 400, `The password must have at least ${minPasswordLength} characters`);

    const now = Date.now();
    // Only the newest code of a number counts: asking for a new one retires the old.
    const row = db
      .prepare('SELECT id, user_id, code_hash, expires_at, attempts, used_at FROM sign_in_codes WHERE purpose = ? AND area_code = ? AND phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
      .get(purpose, areaCode, phone) as CodeRow | undefined;
    const wrong = () => refuse(reply, 400, 'Incorrect or expired verification code');
    if (!row || row.user_id === null || row.used_at !== null || now >= row.expires_at || row.attempts >= signInRules.maxAttempts) return wrong();
    if (!codeMatches(row.code_hash, String(row.id), request.body.code ?? '')) {
      db.prepare('UPDATE sign_in_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      return wrong();
    }
    const userId = row.user_id;
    const passwordHash = hashPassword(password);
    const changed = db.transaction(() => {
      const used = db.prepare('UPDATE sign_in_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id);
      if (used.changes !== 1) return false;
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      // A sign-in begun with the old password may not be finished with it.
      db.prepare('UPDATE login_challenges SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL').run(now, userId);
      return true;
    })();
    if (!changed) return wrong();
    revokeSessions(app, userId);
    console.log(`[sign-in] password reset for user ${userId}; every login ended`);
    return ok(null);
  });
}
