import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { failure } from '../envelope';
import { noteLogin, type DeviceFields } from './loginDevices';

export interface SessionUser {
  userId: number;
  /** The token as the client sent it; the database keeps only its digest. */
  token: string;
  deviceId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

/** What the sessions table keeps of a token: a leaked database yields no usable login. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export const sessionRules = Object.freeze({
  /** A login unused this long has ended; each use starts the time again. */
  idleLifetimeMs: 30 * 24 * 60 * 60_000,
  /** The time of use is written at most this often. */
  touchEveryMs: 60 * 60_000,
});

/**
 * A new login of the user on that device, noted in the account's devices with what the device reported
 * of itself; the raw token is handed out here once and never stored.
 */
export function issueToken(db: Db, userId: number, deviceId: string, device: DeviceFields = {}): string {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  db.transaction(() => {
    db.prepare('INSERT INTO sessions (token_hash, user_id, device_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)').run(tokenDigest(token), userId, deviceId, now, now);
    noteLogin(db, userId, deviceId, device, now);
  })();
  return token;
}

interface SessionRow {
  userId: number;
  deviceId: string;
  lastUsedAt: number | null;
  createdAt: number;
}

/** The client sends the token exactly as stored, with no scheme in front. A login unused too long is ended here. */
export function lookupSession(db: Db, authorization: string | undefined, now = Date.now()): SessionUser | null {
  if (!authorization) return null;
  const digest = tokenDigest(authorization);
  const row = db
    .prepare('SELECT user_id AS userId, device_id AS deviceId, last_used_at AS lastUsedAt, created_at AS createdAt FROM sessions WHERE token_hash = ?')
    .get(digest) as SessionRow | undefined;
  if (!row) return null;
  const lastUsed = row.lastUsedAt ?? row.createdAt;
  if (now - lastUsed > sessionRules.idleLifetimeMs) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest);
    return null;
  }
  if (now - lastUsed >= sessionRules.touchEveryMs) db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, digest);
  return { userId: row.userId, deviceId: row.deviceId, token: authorization };
}

/** A route guard: a missing or unknown token gets HTTP 401 with a 401 envelope. */
export function requireUser(db: Db) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    request.user = lookupSession(db, typeof header === 'string' ? header : undefined);
    if (!request.user) {
      await reply.code(401).send(failure(401, 'Login expired, please sign in again'));
    }
  };
}

/**
 * Ends the user's logins: every one, only the one with that token digest, or all but the one kept. Their rows
 * go and their open sockets close at once, so a revoked login neither requests nor listens any more. The number of logins ended.
 */
export function revokeSessions(app: FastifyInstance, userId: number | string, which?: string | { except: string }): number {
  const all = app.db.prepare('SELECT token_hash AS digest FROM sessions WHERE user_id = ?').all(Number(userId)) as { digest: string }[];
  const digests = all
    .map((row) => row.digest)
    .filter((digest) => (which === undefined ? true : typeof which === 'string' ? digest === which : digest !== which.except));
  const remove = app.db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash = ?');
  app.db.transaction(() => {
    for (const each of digests) remove.run(Number(userId), each);
  })();
  app.live.closeSessionSockets(digests);
  return digests.length;
}
