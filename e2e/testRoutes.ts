// Routes that only the browser tests' server has: they make a signed-in user and
// push frames to it. The normal server build never registers them.
import type { FastifyInstance } from 'fastify';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceFields } from '../server/auth/loginDevices';
import { issueToken } from '../server/auth/auth';
import { consumeCaptchaProof } from '../server/auth/captcha';
import { failure, ok } from '../server/envelope';
import { createUser } from '../server/auth/users';
import { createGroup, updateGroupMember } from '../server/groups/groups';
import { makeFriends, setFriendRemark } from '../server/social/friendships';
import { publishProfileUpdate } from '../server/social/profileUpdates';
import { deliverMessage } from '../server/chat/delivery';
import { findConversationId, storeMessage, type MessageTarget } from '../server/chat/messageStore';
import { bindTag, createTag } from '../server/chat/tags';
import { registerCallRoom, type CallRoomKind } from '../server/calls/callRooms';
import { insertTestPrivateMessage } from '../server/private/testPrivateMessages';

/** The scheduled-message clock of a test server: the wall clock plus what the tests moved it by. */
export function movableClock(): { now: () => number; advance: (ms: number) => void } {
  let offset = 0;
  return { now: () => Date.now() + offset, advance: (ms) => (offset += ms) };
}

export function registerE2eRoutes(server: FastifyInstance, clock?: ReturnType<typeof movableClock>): void {
  server.post('/e2e/clock', async (request) => {
    const { advanceMs } = request.body as { advanceMs: number };
    clock?.advance(Number(advanceMs) || 0);
    server.scheduler.rearm();
    return ok(server.now());
  });
  server.post('/e2e/session', async (request) => {
    const { email, deviceId, nickName } = request.body as { email: string; deviceId: string; nickName?: string };
    const user = createUser(server.db, { email, password: 'e2e-secret', nickName });
    return ok({ userId: user.userId, token: issueToken(server.db, Number(user.userId), deviceId) });
  });
  // One more login of a user made above, as a second device signs in.
  server.post('/e2e/token', async (request) => {
    const { userId, deviceId, device } = request.body as { userId: string; deviceId: string; device?: DeviceFields };
    return ok({ token: issueToken(server.db, Number(userId), deviceId, device) });
  });
  // A live call room of these users, until the call routes make them.
  server.post('/e2e/call-room', async (request) => {
    const { roomId, kind, parties } = request.body as { roomId: string; kind?: CallRoomKind; parties: string[] };
    return ok(registerCallRoom({ roomId, kind: kind ?? 'single', parties, callType: 'video', callId: roomId }));
  });
  // Where any of the needles (text, or bytes as hex) lies in a text column of any table or in a stored file,
  // and the media addresses of one user's private messages.
  server.post('/e2e/private-scan', async (request) => {
    const { texts = [], hexes = [], fromId } = request.body as { texts?: string[]; hexes?: string[]; fromId: string };
    const found: string[] = [];
    const tables = server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    for (const table of tables) {
      for (const row of server.db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]) {
        for (const [column, value] of Object.entries(row)) {
          if (typeof value === 'string' && texts.some((text) => value.includes(text))) found.push(`${table}.${column}`);
        }
      }
    }
    const dir = server.storedFiles.dir;
    for (const name of readdirSync(dir)) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(dir, name));
      } catch {
        continue; // another test's file, gone or not a file
      }
      if (texts.some((text) => bytes.includes(Buffer.from(text))) || hexes.some((hex) => bytes.includes(Buffer.from(hex, 'hex')))) found.push(`file ${name}`);
    }
    const mediaUrls = server.db.prepare("SELECT media_url FROM private_messages WHERE from_id = ? AND media_url != '' ORDER BY id").pluck().all(Number(fromId)) as string[];
    return ok({ found, mediaUrls });
  });
  server.post('/e2e/push', async (request) => {
    const { userId, frame } = request.body as { userId: string; frame: unknown };
    return ok({ reached: server.live.pushToUser(userId, frame) });
  });
  // A user's connection drop of the test's length: the first call closes their sockets and refuses
  // their socket tickets, the call with `release` lets them connect again.
  const offline = new Set<string>();
  server.post('/e2e/socket-drop', async (request) => {
    const { userId, release } = request.body as { userId: string; release?: boolean };
    if (release) return ok(offline.delete(String(userId)));
    offline.add(String(userId));
    const sockets = server.live.connectionsOf(userId);
    for (const socket of sockets) socket.close(1012, 'dropped by the test');
    return ok({ closed: sockets.length });
  });
  server.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/QelmChat/auth/ws-ticket') && request.user && offline.has(String(request.user.userId))) {
      reply.code(503);
      return JSON.stringify(failure(503, 'Socket held down by the test'));
    }
    return payload;
  });
  // Where a puzzle's gap is, so a test can drag to it; and whether a proof is still good.
  server.post('/e2e/captcha-gap', async (request) => {
    const { token } = request.body as { token: string };
    return ok({ gapX: server.db.prepare('SELECT gap_x FROM captcha_puzzles WHERE token = ?').pluck().get(token) ?? null });
  });
  // The newest sign-in code sent to an address or number, as the console shows it.
  server.post('/e2e/sign-in-code', async (request) => {
    const { target } = request.body as { target: string };
    return ok({ code: server.signInCodes.latest(target) ?? null });
  });
  // Chunks the server took, per user, so a test can tell what a resumed upload sent again;
  // counted as the reply leaves, so a chunk taken after its sender went away counts too.
  const chunksTaken = new Map<string, number>();
  server.addHook('onSend', async (request, reply, payload) => {
    if (request.method === 'POST' && request.url.startsWith('/QelmChat/file/chunk/uploadBinary') && reply.statusCode === 200 && request.user) {
      const userId = String(request.user.userId);
      chunksTaken.set(userId, (chunksTaken.get(userId) ?? 0) + 1);
    }
    return payload;
  });
  server.post('/e2e/chunks-taken', async (request) => {
    const { userId } = request.body as { userId: string };
    return ok({ count: chunksTaken.get(String(userId)) ?? 0 });
  });
  server.post('/e2e/consume-proof', async (request) => {
    const { proof } = request.body as { proof: string };
    return ok({ consumed: consumeCaptchaProof(server.db, proof) });
  });
  // Friends, groups and profile changes, until the app can make them itself.
  server.post('/e2e/friends', async (request) => {
    const { userId, friendId } = request.body as { userId: string; friendId: string };
    makeFriends(server.db, Number(userId), Number(friendId));
    return ok(true);
  });
  server.post('/e2e/friend-remark', async (request) => {
    const { userId, friendId, remark } = request.body as { userId: string; friendId: string; remark: string };
    setFriendRemark(server.db, Number(userId), Number(friendId), remark);
    return ok(true);
  });
  server.post('/e2e/member', async (request) => {
    const { groupId, userId, alias, groupRemark } = request.body as { groupId: string; userId: string; alias?: string; groupRemark?: string };
    updateGroupMember(server.db, Number(groupId), Number(userId), { alias, groupRemark });
    return ok(true);
  });
  server.post('/e2e/nick-name', async (request) => {
    const { userId, nickName } = request.body as { userId: string; nickName: string };
    server.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(nickName, Number(userId));
    return ok(true);
  });
  server.post('/e2e/portrait', async (request) => {
    const { userId, portrait } = request.body as { userId: string; portrait: string };
    server.db.prepare('UPDATE users SET portrait = ? WHERE id = ?').run(portrait, Number(userId));
    return ok(true);
  });
  server.post('/e2e/group', async (request) => {
    const { name, memberIds, ownerId } = request.body as { name: string; memberIds: string[]; ownerId?: string };
    return ok({ groupId: createGroup(server.db, { name, memberIds: memberIds.map(Number), ownerId: ownerId ? Number(ownerId) : null }) });
  });
  // One message, pushed live; or, with `count`, a stretch of history: "content 1" … "content N",
  // `stepMs` apart from `createdAt` on, stored without a push.
  server.post('/e2e/message', async (request) => {
    const { senderId, talkType, talkId, content, msgType, count, createdAt, stepMs } = request.body as {
      senderId: string;
      talkType: string;
      talkId: string;
      content: string;
      msgType?: string;
      count?: number;
      createdAt?: number;
      stepMs?: number;
    };
    const target: MessageTarget = talkType === 'GROUP' ? { talkType: 'GROUP', groupId: Number(talkId) } : { talkType: 'SINGLE', userId: Number(talkId) };
    const kind = msgType ?? 'TEXT';
    if (count === undefined) {
      const stored = storeMessage(server.db, { senderId: Number(senderId), target, msgType: kind, content, createdAt });
      if (stored.outcome === 'conflict') return ok(null);
      deliverMessage(server, stored.message);
      return ok({ msgId: String(stored.message.id) });
    }
    const start = createdAt ?? Date.now() - count * (stepMs ?? 1000);
    const msgIds: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const stored = storeMessage(server.db, { senderId: Number(senderId), target, msgType: kind, content: `${content} ${index + 1}`, createdAt: start + index * (stepMs ?? 1000) });
      if (stored.outcome !== 'conflict') msgIds.push(String(stored.message.id));
    }
    return ok({ msgIds });
  });
  // A private message row and its PRIVATE_MSG announcement to the receiver's sockets; no envelope.
  server.post('/e2e/private-message', async (request) => {
    const { fromId, toId, msgType } = request.body as { fromId: string; toId: string; msgType?: string };
    const kind = msgType ?? 'TEXT';
    const privateMsgId = insertTestPrivateMessage(server.db, { fromId: Number(fromId), toId: Number(toId), msgType: kind });
    const content = JSON.stringify({ privateMsgId: String(privateMsgId), fromId: String(fromId), toId: String(toId), msgType: kind });
    const frame = { type: 'MSG', data: { pushType: 'MSG', msgType: 'PRIVATE_MSG', msgContent: { msgType: 'PRIVATE_MSG', content }, createTime: new Date().toISOString() } };
    return ok({ privateMsgId: String(privateMsgId), reached: server.live.pushToUser(toId, frame) });
  });
  server.post('/e2e/tag', async (request) => {
    const { ownerId, name, talkType, talkId } = request.body as { ownerId: string; name: string; talkType?: string; talkId?: string };
    const tagId = createTag(server.db, Number(ownerId), { name });
    const target: MessageTarget = talkType === 'GROUP' ? { talkType: 'GROUP', groupId: Number(talkId) } : { talkType: 'SINGLE', userId: Number(talkId) };
    const conversationId = talkId ? findConversationId(server.db, Number(ownerId), target) : null;
    if (conversationId !== null) bindTag(server.db, Number(ownerId), tagId, conversationId);
    return ok({ tagId: String(tagId) });
  });
  server.post('/e2e/profile-update', async (request) => {
    const { userId, fields } = request.body as { userId: string; fields: Record<string, unknown> };
    return ok(publishProfileUpdate(server, Number(userId), fields));
  });
}
