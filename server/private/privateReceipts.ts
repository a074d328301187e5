// Read receipts and burns of private messages. Only the two parties see a message:
// anyone else, and a malformed or unknown id, gets the same 404.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { ok, refuse } from '../envelope';
import { idOf } from '../chat/requestParams';
import { areFriends } from '../social/relations';
import { createPrivateBurner, SELECT_BURN_ROW, type PrivateBurnRow } from './privateBurning';
import { privatePushFrame } from './privatePushFrame';

/**
 * The burner's row plus the read state. readAt is null until the receiver reads the message, and
 * burnAt stays null after that if burnAfterSeconds is 0.
 */
interface ReadRow extends PrivateBurnRow {
  /**
   * In seconds, while readAt and burnAt are in milliseconds.
   */
  burnAfterSeconds: number;
  readAt: number | null;
  burnAt: number | null;
}

const NOT_FOUND = 'common.data_not_exist';
/**
 * The id stays a string at this stage; idOf decides later whether it is usable, so a malformed one
 * can get the 404 of an unknown one.
 */
const idParams = { type: 'object', properties: { id: { type: 'string', maxLength: 40 } }, required: ['id'] } as const;
const peerParams = { type: 'object', properties: { peerId: { type: 'string', maxLength: 40 } }, required: ['peerId'] } as const;
const iso = (ms: number | null): string => (ms === null ? '' : new Date(ms).toISOString());

/**
 * The statements are prepared once, at registration, so the tables must exist by then. The read
 * and burn routes share one burner: the first rearms it, the second burns through it at once.
 */
export function registerPrivateReceiptRoutes(app: FastifyInstance): void {
  const db = app.db;
  const burner = createPrivateBurner(app);
  const byId = db.prepare(`SELECT id, from_id AS fromId, to_id AS toId, media_url AS mediaUrl, media_thumb_url AS mediaThumbUrl, burned_at AS burnedAt,
    burn_after_seconds AS burnAfterSeconds, read_at AS readAt, burn_at AS burnAt FROM private_messages WHERE id = ?`);
  // The read_at IS NULL condition lets the first read win. A later run changes no row, and the
  // route uses that count to tell the two apart.
  const markRead = db.prepare('UPDATE private_messages SET read_at = @readAt, burn_at = @burnAt WHERE id = @id AND read_at IS NULL');
  // MAX keeps the mark from moving backwards: with 500 stored, an incoming 400 leaves 500.
  const markConversation = db.prepare(`INSERT INTO private_conversation_reads (user_id, peer_id, read_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id, peer_id) DO UPDATE SET read_at = MAX(read_at, excluded.read_at)`);
  const burnRowById = db.prepare(`${SELECT_BURN_ROW} WHERE id = ?`);

  /** The message when the token's user is one of its parties, else null. */
  const visible = (id: unknown, userId: number): ReadRow | null => {
    const messageId = idOf(id);
    const row = messageId === null ? undefined : (byId.get(messageId) as ReadRow | undefined);
    return row && (row.fromId === userId || row.toId === userId) ? row : null;
  };

  // Status "1" means not burned and does not itself prove a read, so callers pass an unburned row
  // only once it has been read. A message burned unread gives "2" with empty and zero times.
  const receiptOf = (row: ReadRow) => ({
    privateMsgId: String(row.id),
    receiptStatus: row.burnedAt === null ? '1' : '2',
    receiptReadAt: iso(row.readAt),
    receiptReadAtMs: row.readAt ?? 0,
    receiptBurnAt: iso(row.burnAt),
    receiptBurnAtMs: row.burnAt ?? 0,
  });

  app.post<{ Params: { id: string } }>('/QelmChat/private/msg/read/:id', { preHandler: app.authenticate, schema: { params: idParams } }, async (request, reply) => {
    const userId = (request.user as SessionUser).userId;
    const row = visible(request.params.id, userId);
    if (!row) return refuse(reply, 404, NOT_FOUND);
    // The sender already knows the message exists, so a 403 tells her nothing new; outsiders were
    // turned away with the 404 above.
    if (row.toId !== userId) return refuse(reply, 403, 'Only the receiver marks a message read');
    // Must come before the read is stored, or a burned message would gain a read time and a new
    // countdown.
    if (row.burnedAt !== null) return ok(receiptOf(row));
    if (row.readAt === null) {
      const readAt = app.now();
      // Read at 5000 with a 10 second burn gives 5000 + 10 * 1000 = 15000.
      const burnAt = row.burnAfterSeconds > 0 ? readAt + row.burnAfterSeconds * 1000 : null;
      // The push and the rearm belong to the request that really wrote the times, so the sender
      // hears of a read once.
      if (markRead.run({ id: row.id, readAt, burnAt }).changes > 0) {
        // The row was loaded before the update and still holds null times, so the receipt is built
        // from a copy with the new ones.
        const read = { ...row, readAt, burnAt };
        const { privateMsgId, receiptStatus, receiptReadAtMs, receiptBurnAtMs } = receiptOf(read);
        app.live.pushToUser(row.fromId, privatePushFrame('PRIVATE_READ', { privateMsgId, fromId: String(row.fromId), toId: String(row.toId), receiptStatus, receiptReadAtMs, receiptBurnAtMs }));
        if (burnAt !== null) burner.rearm();
        return ok(receiptOf(read));
      }
    }
    // Reached by a repeat, or when the update changed nothing. The row is loaded again because the
    // earlier copy could still lack the stored read time.
    return ok(receiptOf(byId.get(row.id) as ReadRow));
  });

  app.post<{ Params: { peerId: string } }>('/QelmChat/private/conversation/read/:peerId', { preHandler: app.authenticate, schema: { params: peerParams } }, async (request, reply) => {
    const userId = (request.user as SessionUser).userId;
    const peerId = idOf(request.params.peerId);
    // A malformed id, the user's own id and a user who is no friend share one answer.
    if (peerId === null || peerId === userId || !areFriends(db, userId, peerId)) return refuse(reply, 404, 'friend.not_exist');
    const readAt = app.now();
    markConversation.run(userId, peerId, readAt);
    return ok({ peerId: String(peerId), readAt, readAtMs: readAt });
  });

  app.post<{ Params: { id: string } }>('/QelmChat/private/msg/burn/:id', { preHandler: app.authenticate, schema: { params: idParams } }, async (request, reply) => {
    const userId = (request.user as SessionUser).userId;
    const row = visible(request.params.id, userId);
    if (!row) return refuse(reply, 404, NOT_FOUND);
    // Either party may burn, read or unread. An earlier burn is not checked here, so a repeat is
    // passed on to the burner and answered the same way.
    burner.burn(burnRowById.get(row.id) as PrivateBurnRow);
    return ok({ privateMsgId: String(row.id), burned: true });
  });
}
