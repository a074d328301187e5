// Ending logins: the caller's own logout, and the periodic clean-up of what has run out.
import type { FastifyInstance } from 'fastify';
import { revokeSessions, sessionRules, tokenDigest, type SessionUser } from './auth';
import { captchaRules } from './captcha';
import type { Db } from '../db';
import { ok } from '../envelope';
import { purgeAttempts } from './signInLimits';

const purgeEveryMs = 10 * 60_000;

/** Removes run-out logins, login challenges, sign-in codes, puzzles and attempts; the rows removed. */
export function purgeExpired(db: Db, now: number): number {
  return db.transaction(
    () =>
      db.prepare('DELETE FROM sessions WHERE COALESCE(last_used_at, created_at) < ?').run(now - sessionRules.idleLifetimeMs).changes +
      db.prepare('DELETE FROM login_challenges WHERE expires_at <= ?').run(now).changes +
      db.prepare('DELETE FROM sign_in_codes WHERE expires_at <= ?').run(now).changes +
      db.prepare('DELETE FROM captcha_puzzles WHERE created_at < ?').run(now - captchaRules.keepMs).changes +
      purgeAttempts(db, now),
  )();
}

export function registerSessionRoutes(app: FastifyInstance): void {
  // Ends the calling login only; the user's other devices stay signed in.
  app.post('/QelmChat/auth/logout', { preHandler: app.authenticate }, async (request) => {
    const user = request.user as SessionUser;
    revokeSessions(app, user.userId, tokenDigest(user.token));
    return ok(null);
  });

  const purge = () => purgeExpired(app.db, Date.now());
  const timer = setInterval(purge, purgeEveryMs);
  timer.unref();
  app.addHook('onReady', async () => void purge());
  app.addHook('onClose', async () => clearInterval(timer));
}
