// Push registration: which user and language this installation's push client id speaks for.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { failure, ok } from '../envelope';

interface BindClientIdBody {
  clientId: string;
  platform?: string;
  userId?: string | number;
}

const bindClientIdSchema = {
  body: {
    type: 'object',
    required: ['clientId'],
    properties: {
      clientId: { type: 'string', minLength: 1, maxLength: 256 },
      platform: { type: 'string', maxLength: 32 },
      userId: { anyOf: [{ type: 'string' }, { type: 'integer' }] },
    },
  },
} as const;

export function registerPushRoutes(app: FastifyInstance): void {
  // The user is the token's; a body naming someone else is refused, never bound.
  app.post<{ Body: BindClientIdBody }>(
    '/QelmChat/push/bindClientId',
    { preValidation: app.authenticate, schema: bindClientIdSchema },
    async (request, reply) => {
      const user = request.user as SessionUser;
      const { clientId, platform = '', userId } = request.body;
      if (userId !== undefined && String(userId) !== String(user.userId)) {
        return reply.code(403).send(failure(403, 'A client id can only be bound to your own account'));
      }
      const language = typeof request.headers.language === 'string' ? request.headers.language.slice(0, 16) : '';
      // One installation speaks for one user: a new sign-in on it takes the binding over. A client id held by
      // another user moves only to a login of the device that first bound it, so nobody takes over another's pushes.
      const held = app.db.prepare('SELECT user_id AS userId, device_id AS deviceId FROM push_bindings WHERE client_id = ?').get(clientId) as
        | { userId: number; deviceId: string }
        | undefined;
      if (held && held.userId !== user.userId && (!held.deviceId || held.deviceId !== user.deviceId)) {
        return reply.code(409).send(failure(409, 'This push client id belongs to another device'));
      }
      app.db
        .prepare(
          `INSERT INTO push_bindings (client_id, user_id, platform, language, device_id, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (client_id) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
             language = excluded.language, updated_at = excluded.updated_at,
             device_id = CASE WHEN push_bindings.device_id = '' THEN excluded.device_id ELSE push_bindings.device_id END`,
        )
        .run(clientId, user.userId, platform.toLowerCase(), language, user.deviceId, Date.now());
      return ok(null);
    },
  );
}
