// Routes that only the browser tests' server has: they make a signed-in user and
// push frames to it. The normal server build never registers them.
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../server/auth';
import { ok } from '../server/envelope';
import { createUser } from '../server/users';

export function registerE2eRoutes(server: FastifyInstance): void {
  server.post('/e2e/session', async (request) => {
    const { email, deviceId } = request.body as { email: string; deviceId: string };
    const user = createUser(server.db, { email, password: 'e2e-secret' });
    return ok({ userId: user.userId, token: issueToken(server.db, Number(user.userId), deviceId) });
  });
  server.post('/e2e/push', async (request) => {
    const { userId, frame } = request.body as { userId: string; frame: unknown };
    return ok({ reached: server.live.pushToUser(userId, frame) });
  });
}
