// The signed-in user's own endpoints.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { endCallingLogin } from '../auth/sessions';
import { ok } from '../envelope';
import { findUserById } from '../auth/users';
import { STORED_FILES_PATH } from '../files/storedFilesPath';
import { registerMyPasswordRoute } from './myPassword';
import { registerMyProfileRoutes } from './myProfile';
import { currentCode } from './qrCodes';

export function registerMyRoutes(app: FastifyInstance): void {
  // The guard has set the user; a session never outlives its user (ON DELETE CASCADE).
  app.get('/QelmChat/my/getInfo', { preHandler: app.authenticate }, async (request) =>
    ok(findUserById(app.db, (request.user as SessionUser).userId)),
  );

  app.get('/QelmChat/my/logout', { preHandler: app.authenticate }, async (request) => {
    endCallingLogin(app, request.user as SessionUser);
    return ok(null);
  });

  // The user's own QR code: one picture per live code, reused until the code nears its end.
  app.get('/QelmChat/my/getQrCodeImage', { preHandler: app.authenticate }, async (request) => {
    const userId = (request.user as SessionUser).userId;
    const code = currentCode(app, 'user', userId, userId);
    const profile = findUserById(app.db, userId);
    const qrCodeUrl = `${request.protocol}://${request.host}${STORED_FILES_PATH}${code.picture}`;
    return ok({ qrCodeUrl, nickName: profile?.nickName ?? '', portrait: profile?.portrait ?? '', chatNo: profile?.chatNo ?? '' });
  });

  registerMyProfileRoutes(app);
  registerMyPasswordRoute(app);
}
