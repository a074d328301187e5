// Sealed private messages: the server stores and forwards bytes it cannot read,
// each key entry for a registered device of one of the two friends.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { ok, refuse } from '../envelope';
import { idOf, pageSizeOf } from '../chat/requestParams';
import { areFriends } from '../social/relations';
import { isRegisteredDevice, privateMessageRecord, SELECT_PRIVATE_MESSAGES, type PrivateMessageRow } from './privateMessageRecords';
import { isOwnUpload } from './privateFiles';
import { PRIVATE_MEDIA_TYPES, privatePullSchema, privateSendSchema, type PrivatePullQuery, type PrivateSendBody } from './privateMessageSchema';
import { privatePushFrame } from './privatePushFrame';

/**
 * Serves as the cap and as the page size when the request gives none.
 */
const MAX_PULL = 50;

/**
 * Refusals are returned, not thrown. Callers tell the two shapes apart by the presence of record.
 */
export type PrivateSendOutcome = { record: Record<string, unknown> } | { code: 400 | 404; msg: string };

declare module 'fastify' {
  interface FastifyInstance {
    /** The sealed send, for routes that store a private message of their own. */
    privateMessages: { send(senderId: number, body: PrivateSendBody): PrivateSendOutcome };
  }
}

/** Why the key entries do not fit the two users' devices, or null when they do. */
function keysProblem(app: FastifyInstance, body: PrivateSendBody, senderId: number, peerId: number): string | null {
  // Holds 'user:device' pairs, since two users may have devices of the same name.
  const seen = new Set<string>();
  let forPeer = false;
  for (const entry of body.keys) {
    const userId = idOf(entry.userId);
    const id = `${userId}:${entry.deviceId}`;
    // An entry is refused for an unreadable id, a pair named twice, or a user who is neither
    // sender nor peer. The null test comes first, which also narrows the type for the lookup
    // below.
    if (userId === null || seen.has(id) || (userId !== senderId && userId !== peerId)) return 'private.key_required';
    if (!isRegisteredDevice(app.db, userId, entry.deviceId)) return 'private.key_required';
    seen.add(id);
    if (userId === peerId) forPeer = true;
  }
  // Entries for the sender's own devices are optional, but without one for the peer nobody at the
  // other end could open the message.
  return forPeer ? null : 'private.key_required';
}

/**
 * app.db and app.authenticate are read while the routes are registered, so both must be in place
 * before this runs.
 */
export function registerPrivateMessageRoutes(app: FastifyInstance): void {
  const db = app.db;
  const insertMessage = db.prepare(`INSERT INTO private_messages (from_id, to_id, sender_device_id, client_msg_id, msg_type, cipher_text, nonce,
    cipher_alg, cipher_key_version, burn_after_seconds, media_url, media_thumb_url, media_size, media_duration, media_hash, created_at)
    VALUES (@fromId, @toId, @senderDeviceId, @clientMsgId, @msgType, @cipherText, @nonce, @cipherAlg, @cipherKeyVersion, @burnAfterSeconds,
    @mediaUrl, @mediaThumbUrl, @mediaSize, @mediaDuration, @mediaHash, @createdAt)`);
  const insertKey = db.prepare(`INSERT INTO private_message_keys (message_id, user_id, device_id, encrypted_key, key_nonce, key_alg)
    VALUES (?, ?, ?, ?, ?, ?)`);
  // The viewer is the sender here, so a client id needs to be unique per sender only; two users
  // may use the same one.
  const byClientId = db.prepare(`${SELECT_PRIVATE_MESSAGES} WHERE m.from_id = @viewer AND m.client_msg_id = @clientMsgId`);
  const byId = db.prepare(`${SELECT_PRIVATE_MESSAGES} WHERE m.id = @id`);
  // Covers both directions of one conversation. Being bound to the viewer, it keeps messages with
  // other friends out of a pull.
  const pair = `((m.from_id = @viewer AND m.to_id = @peer) OR (m.from_id = @peer AND m.to_id = @viewer))`;
  const after = db.prepare(`${SELECT_PRIVATE_MESSAGES} WHERE ${pair} AND m.id > @after ORDER BY m.id ASC LIMIT @limit`);
  // Descending order makes LIMIT keep the records closest to the cursor; the pull route turns them
  // round afterwards.
  const before = db.prepare(`${SELECT_PRIVATE_MESSAGES} WHERE ${pair} AND m.id < @before ORDER BY m.id DESC LIMIT @limit`);

  // Message and key entries are written in one transaction, so a failing key insert leaves no
  // message that its devices could not open. Returns the new row id.
  const store = db.transaction((body: PrivateSendBody, fromId: number, toId: number, clientMsgId: string): number => {
    const id = Number(
      insertMessage.run({
        fromId,
        toId,
        senderDeviceId: body.senderDeviceId,
        clientMsgId,
        msgType: body.msgType,
        cipherText: body.cipherText,
        nonce: body.nonce,
        cipherAlg: body.cipherAlg,
        cipherKeyVersion: body.cipherKeyVersion ?? 1,
        burnAfterSeconds: body.burnAfterSeconds,
        mediaUrl: body.mediaUrl ?? '',
        mediaThumbUrl: body.mediaThumbUrl ?? '',
        mediaSize: body.mediaSize ?? 0,
        mediaDuration: body.mediaDuration ?? 0,
        mediaHash: body.mediaHash ?? '',
        createdAt: app.now(),
      }).lastInsertRowid,
    );
    // The ids were checked by keysProblem before this, so a plain conversion is enough.
    for (const entry of body.keys) insertKey.run(id, Number(entry.userId), entry.deviceId, entry.encryptedKey, entry.keyNonce, entry.keyAlg);
    return id;
  });

  /**
   * One sealed send from `senderId`: the stored record, or the refusal's status and text. A repeated
   * client id answers the first send. A media message must name a file its sender uploaded.
   */
  const send = (senderId: number, body: PrivateSendBody, ownsUpload: (url: string) => boolean = () => false): PrivateSendOutcome => {
    const peerId = idOf(body.userId);
    // Friendship is tested before anything about devices, and an unreadable id, oneself and a
    // stranger get the same answer.
    if (peerId === null || peerId === senderId || !areFriends(db, senderId, peerId)) return { code: 404, msg: 'friend.not_exist' };
    if (!isRegisteredDevice(db, senderId, body.senderDeviceId)) return { code: 404, msg: 'Not found' };
    // The reply is built as the sending device would pull it, so it carries that device's key
    // entry if one was sealed.
    const view = { viewer: senderId, device: body.senderDeviceId };
    // A repeat is answered before the media and key checks, so it succeeds even if a device named
    // in it has been dropped since. From this lookup to the insert there is no await; adding one
    // would let two equal sends both find nothing.
    if (body.clientMsgId) {
      const earlier = byClientId.get({ ...view, clientMsgId: body.clientMsgId }) as PrivateMessageRow | undefined;
      if (earlier) return { record: privateMessageRecord(earlier, senderId) };
    }
    // A media message names a file its sender uploaded; any other address is refused as none.
    if (PRIVATE_MEDIA_TYPES.includes(body.msgType) && !(body.mediaUrl && ownsUpload(body.mediaUrl))) return { code: 400, msg: 'private.media_required' };
    // The last check before writing: all refusals above and here leave the database untouched.
    const problem = keysProblem(app, body, senderId, peerId);
    if (problem) return { code: 400, msg: problem };
    // A send without a client id gets a random one, so it cannot be matched as a repeat later.
    const id = store(body, senderId, peerId, body.clientMsgId ?? randomUUID());
    const data = { privateMsgId: String(id), fromId: String(senderId), toId: String(peerId), msgType: body.msgType };
    // Runs after the transaction has committed, so a client that pulls on hearing the frame finds
    // the message. The sender is told as well, for their other connections.
    for (const userId of [senderId, peerId]) app.live.pushToUser(userId, privatePushFrame('PRIVATE_MSG', data));
    // Read back through the same query as a pull, so that both give records of the same form.
    return { record: privateMessageRecord(byId.get({ ...view, id }) as PrivateMessageRow, senderId) };
  };
  // Callers of the decorated form pass two arguments, so ownsUpload keeps its default and answers
  // false: media kinds are refused there, while TEXT and CALL work.
  app.decorate('privateMessages', { send });

  app.post<{ Body: PrivateSendBody }>('/QelmChat/private/msg/send', { preHandler: app.authenticate, schema: privateSendSchema }, async (request, reply) => {
    const senderId = (request.user as SessionUser).userId;
    // Ownership is checked through the request, because the address is compared with the host this
    // request came in on.
    const outcome = send(senderId, request.body, (url) => isOwnUpload(app, request, senderId, url));
    return 'record' in outcome ? ok(outcome.record) : refuse(reply, outcome.code, outcome.msg);
  });

  app.get<{ Querystring: PrivatePullQuery }>('/QelmChat/private/msg/pull', { preHandler: app.authenticate, schema: privatePullSchema }, async (request, reply) => {
    const viewerId = (request.user as SessionUser).userId;
    const query = request.query;
    const peerId = idOf(query.friendId);
    // The device must belong to the viewer, since it selects which key entry the records carry.
    if (!isRegisteredDevice(db, viewerId, query.deviceId)) return refuse(reply, 404, 'Not found');
    if (peerId === null || peerId === viewerId || !areFriends(db, viewerId, peerId)) return refuse(reply, 404, 'friend.not_exist');
    const limit = pageSizeOf(query.limit, MAX_PULL, MAX_PULL) ?? MAX_PULL;
    const view = { viewer: viewerId, device: query.deviceId, peer: peerId, limit };
    // afterId wins when both cursors are given. Without either, the upper bound is the largest
    // safe integer, so the query yields the newest page; reversing it makes both branches run
    // oldest first.
    const afterId = idOf(query.afterId);
    const rows = afterId !== null
      ? (after.all({ ...view, after: afterId }) as PrivateMessageRow[])
      : (before.all({ ...view, before: idOf(query.beforeId) ?? Number.MAX_SAFE_INTEGER }) as PrivateMessageRow[]).reverse();
    // The viewer id goes along so that each record names its receipt fields from this user's side.
    return ok(rows.map((row) => privateMessageRecord(row, viewerId)));
  });
}
