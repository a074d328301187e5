// Changing the password while signed in. The old one is guessed no faster than at sign-in,
// counted with sign-in's own tries; a change ends every other login of the account.
import type { FastifyInstance } from 'fastify';
import { revokeSessions, tokenDigest, type SessionUser } from '../auth/auth';
import { minPasswordLength, storeNewPassword } from '../auth/passwordReset';
import { passwordLimits, tooManyAttempts } from '../auth/signInLimits';
import { hashPasswordAsync, passwordOpens, type LoginAccount } from '../auth/users';
import { ok, refuse } from '../envelope';

const schema = {
  body: {
    type: 'object',
    required: ['password', 'pwd'],
    properties: { password: { type: 'string', maxLength: 1024 }, pwd: { type: 'string', maxLength: 1024 } },
  },
} as const;

interface Account extends LoginAccount {
  email: string | null;
}

export function registerMyPasswordRoute(app: FastifyInstance): void {
  const db = app.db;

  app.post<{ Body: { password: string; pwd: string } }>('/QelmChat/my/editPass', { schema, preHandler: app.authenticate }, async (request, reply) => {
    const user = request.user as SessionUser;
    const account = db.prepare('SELECT id, password_hash AS passwordHash, email FROM users WHERE id = ?').get(user.userId) as Account | undefined;
    if (!account) return refuse(reply, 404, 'No such user');
    // Sign-in counts by e-mail address; an account without one is counted by its id.
    const subject = account.email ?? `user:${account.id}`;
    if (passwordLimits.waitMs(db, subject, request.ip, Date.now()) > 0) return refuse(reply, 429, tooManyAttempts);
    // Both kept as typed: blanks are part of a password. The words avoid "password" so the app shows them as they are.
    const { password, pwd } = request.body;
    if (pwd.length < minPasswordLength) return refuse(reply, 400, `The new one must have at least ${minPasswordLength} characters`);
    if (!(await passwordOpens(account, password))) {
      passwordLimits.noteFailure(db, subject, request.ip, Date.now());
      return refuse(reply, 400, 'Incorrect old password');
    }
    passwordLimits.noteSuccess(db, subject);
    const passwordHash = await hashPasswordAsync(pwd);
    const now = Date.now();
    db.transaction(() => storeNewPassword(db, account.id, passwordHash, now))();
    const ended = revokeSessions(app, account.id, { except: tokenDigest(user.token) });
    console.log(`[sign-in] password changed for user ${account.id}; ${ended} other logins ended`);
    return ok(null);
  });
}
