/*
 * Keeps logins as rows of the sessions table and turns a request's authorization header back into
 * the user it belongs to. issueToken writes a row, lookupSession finds it by exact match, and the
 * guard built by requireUser stores the result on request.user before it decides whether to answer
 * 401.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { failure } from './envelope';

export interface SessionUser {
  userId: number;
  token: string;
  deviceId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

export function issueToken(db: Db, userId: number, deviceId: string): string {
  // 24 random bytes come out as 32 base64url characters, without padding.
  const token = randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO sessions (token, user_id, device_id, created_at) VALUES (?, ?, ?, ?)').run(token, userId, deviceId, Date.now());
  return token;
}

/** The client sends the token exactly as stored, with no scheme in front. */
export function lookupSession(db: Db, authorization: string | undefined): SessionUser | null {
  if (!authorization) return null;
  const row = db.prepare('SELECT token, user_id AS userId, device_id AS deviceId FROM sessions WHERE token = ?').get(authorization) as
    | SessionUser
    | undefined;
  // get gives undefined when no row matches; the guard and the type of request.user work with
  // null.
  return row ?? null;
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
