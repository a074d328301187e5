// A group's QR code picture for its members: a live code of the caller's, drawn once, at
// an absolute address, with the group's name, picture and count for the dialog around it.
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { groupAvatar } from '../chat/conversationList';
import { STORED_FILES_PATH } from '../files/storedFilesPath';
import { currentCode } from '../social/qrCodes';
import { groupCaller } from './groupRights';

export function registerGroupQrCodeRoute(app: FastifyInstance): void {
  const group = app.db.prepare('SELECT name, (SELECT COUNT(*) FROM group_members m WHERE m.group_id = g.id) AS count FROM chat_groups g WHERE id = ?');

  app.get<{ Params: { groupId: string } }>('/QelmChat/group/getGroupQrCodeImage/:groupId', { onRequest: app.authenticate }, async (request, reply) => {
    const caller = groupCaller(app.db, request, reply, request.params.groupId);
    if (!caller) return reply;
    const code = currentCode(app, 'group', caller.groupId, caller.userId);
    const { name, count } = group.get(caller.groupId) as { name: string; count: number };
    const qrCodeUrl = `${request.protocol}://${request.host}${STORED_FILES_PATH}${code.picture}`;
    return ok({ qrCodeUrl, name, portrait: groupAvatar(app.db, caller.groupId), count });
  });
}
