// Password reset: a phone number that received a reset code sets a new
// password. Every login of that user ends with it, so a stolen password stops
// working on the devices that used it.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { ok, refuse } from '../envelope';
import { revokeSessions } from './auth';
import { codePurposes } from './signIn';
import { liveNumberCode, tryNumberCode, useNumberCode } from './signInCodes';
import { numberCodeGuard, tooManyAttempts } from './signInLimits';
import { normalizePhoneNumber } from './phoneNumbers';
import { hashPasswordAsync } from './users';

/** The shortest new password, in UTF-16 code units as the app counts it. */
export const minPasswordLength = 8;

/** The new hash in place of the old one; to be run inside the caller's transaction. */
export function storeNewPassword(db: Db, userId: number, passwordHash: string, now: number): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  // A sign-in begun with the old password may not be finished with it.
  db.prepare('UPDATE login_challenges SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL').run(now, userId);
}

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


export function registerPasswordResetRoutes(app: FastifyInstance): void {
  const db = app.db;
  const purpose = codePurposes['3'];

  app.post<{ Body: ResetBody }>('/QelmChat/auth/forget', { schema }, async (request, reply) => {
    const { phone, areaCode } = normalizePhoneNumber(request.body.areaCode ?? '', request.body.phone ?? '');
    // Kept as typed: blanks around a password are part of it.
    const password = request.body.password ?? '';
    if (password.length < minPasswordLength) return refuse(reply, 400, `The password must have at least ${minPasswordLength} characters`);

    const now = Date.now();
    const guard = numberCodeGuard(db, purpose, areaCode, phone, now);
    if (guard.locked) return refuse(reply, 429, tooManyAttempts);
    const row = liveNumberCode(db, purpose, areaCode, phone, now);
    const wrong = () => {
      guard.noteWrong();
      return refuse(reply, 400, 'Incorrect or expired verification code');
    };
    if (!row || row.user_id === null || !tryNumberCode(db, row, request.body.code ?? '')) return wrong();
    const userId = row.user_id;
    const passwordHash = await hashPasswordAsync(password);
    const changed = db.transaction(() => {
      if (!useNumberCode(db, row, now)) return false;
      storeNewPassword(db, userId, passwordHash, now);
      return true;
    })();
    if (!changed) return wrong();
    revokeSessions(app, userId);
    console.log(`[sign-in] password reset for user ${userId}; every login ended`);
    return ok(null);
  });
}
