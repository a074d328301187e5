// Ending logins: the caller's own logout, and the periodic clean-up of what has run out.
import type { FastifyInstance } from 'fastify';
import { revokeSessions, sessionRules, tokenDigest, type SessionUser } from './auth';
import { captchaRules } from './captcha';
import { noteLogout } from './loginDevices';
import type { Db } from '../db';
import { ok } from '../envelope';
import { purgeAttempts } from './signInLimits';
import { purgeFriendLookups } from '../social/friendLookups';

const purgeEveryMs = 10 * 60_000;

export interface Purged {
  /** Rows removed, of every table. */
  rows: number;
  /** Token digests of the logins that ran out, whose sockets are to close. */
  endedLogins: string[];
}

/** Removes run-out logins, login challenges, sign-in codes, puzzles, attempts and look-ups. */
export function purgeExpired(db: Db, now: number): Purged {
  return db.transaction((): Purged => {
    const cutoff = now - sessionRules.idleLifetimeMs;
    const endedLogins = db.prepare('SELECT token_hash FROM sessions WHERE COALESCE(last_used_at, created_at) < ?').pluck().all(cutoff) as string[];
    const rows =
      db.prepare('DELETE FROM sessions WHERE COALESCE(last_used_at, created_at) < ?').run(cutoff).changes +
      db.prepare('DELETE FROM login_challenges WHERE expires_at <= ?').run(now).changes +
      db.prepare('DELETE FROM sign_in_codes WHERE expires_at <= ?').run(now).changes +
      db.prepare('DELETE FROM captcha_puzzles WHERE created_at < ?').run(now - captchaRules.keepMs).changes +
      purgeAttempts(db, now) +
      purgeFriendLookups(db, now);
    return { rows, endedLogins };
  })();
}

/** Ends the calling login only; the user's other devices stay signed in. */
export function endCallingLogin(app: FastifyInstance, user: SessionUser): void {
  revokeSessions(app, user.userId, tokenDigest(user.token));
  noteLogout(app.db, user.userId, user.deviceId, Date.now());
}

export function registerSessionRoutes(app: FastifyInstance): void {
  app.post('/QelmChat/auth/logout', { preHandler: app.authenticate }, async (request) => {
    endCallingLogin(app, request.user as SessionUser);
    return ok(null);
  });

  const purge = () => {
    app.live.closeSessionSockets(purgeExpired(app.db, Date.now()).endedLogins);
  };
  const timer = setInterval(purge, purgeEveryMs);
  timer.unref();
  app.addHook('onReady', async () => void purge());
  app.addHook('onClose', async () => clearInterval(timer));
}
