// The signed-in user's own endpoints.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { ok } from '../envelope';
import { findUserById } from '../auth/users';

export function registerMyRoutes(app: FastifyInstance): void {
  // The guard has set the user; a session never outlives its user (ON DELETE CASCADE).
  app.get('/QelmChat/my/getInfo', { preHandler: app.authenticate }, async (request) =>
    ok(findUserById(app.db, (request.user as SessionUser).userId)),
  );
}
