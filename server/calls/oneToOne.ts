// One-to-one calls: the call kinds of the chat send checked and their rooms kept, and the
// private-mode calls' start, end and sealed record.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { tokenDigest, type SessionUser } from '../auth/auth';
import { ok, refuse } from '../envelope';
import { idOf } from '../chat/requestParams';
import { privateSendSchema, type PrivateSendBody } from '../private/privateMessageSchema';
import { areFriends } from '../social/relations';
import { createOneToOneRooms, type OneToOneCall } from './oneToOneRooms';

/**
 * Inclusive top of the room id range. isRoomId, the end schema and freeRoom's draw all use it, so
 * a drawn room always fits the bounds a later end is checked against.
 */
export const MAX_ROOM_ID = 1_000_000;
/**
 * Random draws freeRoom makes before it gives up; the start route then answers busy.
 */
const FREE_ROOM_TRIES = 32;
const CALL_TYPES = ['audio', 'video'];
const RECORD_RESULTS = ['duration', 'completed', 'cancelled', 'rejected', 'no_response'];
/**
 * Exactly the form the start route makes: 16 random bytes written as 32 lower-case hex digits.
 * Change one and the other has to follow, or the call could be neither ended nor recorded.
 */
const CALL_ID_PATTERN = '^[0-9a-f]{32}$';

/**
 * The private routes hand these to ok() and not to refuse(), so a client has to read `status` in
 * the answer. busy and tooMany share '8'; only the label tells them apart.
 */
export const callRefusals = {
  busy: { status: '8', statusLabel: 'This call room is in use' },
  tooMany: { status: '8', statusLabel: 'Too many calls, try again later' },
  notYours: { status: '9', statusLabel: 'This call cannot be ended from here' },
} as const;

export type CallRefusal = (typeof callRefusals)[keyof typeof callRefusals];

declare module 'fastify' {
  interface FastifyInstance {
    /** The room side of a chat send of a call kind; null lets the send go on. */
    oneToOneCalls: { admitSend(senderId: number, peerId: number, login: string, msgType: string, content: string | null): CallRefusal | null };
  }
}

/**
 * Numbers only: 1 and 1000000 pass, while 0, 1.5, 1000001 and the string '12' do not.
 */
const isRoomId = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_ROOM_ID;

/**
 * Turns content into a plain object or null. Broken JSON makes JSON.parse throw, which becomes
 * null; an array, a number or a JSON null parses but gives null as well.
 */
function parsed(content: string | null): Record<string, unknown> | null {
  try {
    const value = JSON.parse(content ?? '') as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Rejects unknown keys but does not ask for the allowed ones to be there; a missing key has to be
 * caught by the value checks beside each use.
 */
const hasOnly = (value: Record<string, unknown>, allowed: string[]): boolean => Object.keys(value).every((key) => allowed.includes(key));

/** Why the content does not fit its call kind, or null (also for every other kind). */
export function callContentProblem(msgType: string, content: string | null): string | null {
  const checks: Record<string, (value: Record<string, unknown>) => boolean> = {
    // The typeof test is not redundant: String(['audio']) is 'audio', so without it an array
    // holding one call type would pass.
    TRTC_CALL_START: (value) => hasOnly(value, ['roomId', 'callType']) && isRoomId(value.roomId) && CALL_TYPES.includes(String(value.callType)) && typeof value.callType === 'string',
    TRTC_CALL_END: (value) => hasOnly(value, ['roomId']) && isRoomId(value.roomId),
    TRTC_VOICE_END: isCallRecordContent,
    TRTC_VIDEO_END: isCallRecordContent,
  };
  const check = checks[msgType];
  if (!check) return null;
  const value = parsed(content);
  return value && check(value) ? null : `The content of ${msgType} is not valid`;
}

/**
 * durationText may be left out, but when present it needs two to seven digits, a colon and two
 * digits: '00:05' and '125:30' fit, '5:30' does not.
 */
function isCallRecordContent(value: Record<string, unknown>): boolean {
  const duration = value.durationText;
  return (
    hasOnly(value, ['trtcEnd', 'result', 'durationText']) &&
    value.trtcEnd === 1 &&
    RECORD_RESULTS.includes(String(value.result)) &&
    typeof value.result === 'string' &&
    (duration === undefined || (typeof duration === 'string' && /^\d{2,7}:\d{2}$/.test(duration)))
  );
}

/**
 * Builds a closed body schema: a field the route does not name never reaches its handler, whether
 * the validator strips it or refuses the request.
 */
const callBodySchema = (properties: Record<string, unknown>, required: string[]) => ({ body: { type: 'object', required, additionalProperties: false, properties } });

/**
 * Fifteen digits keep a string id below the largest integer a number holds exactly. The longest
 * burn time, 604800 seconds, is seven days.
 */
const startSchema = callBodySchema(
  {
    userId: { anyOf: [{ type: 'string', pattern: '^\\d{1,15}$' }, { type: 'integer', minimum: 1 }] },
    callType: { type: 'string', enum: CALL_TYPES },
    burnAfterSeconds: { type: 'integer', minimum: 0, maximum: 604800 },
  },
  ['userId', 'callType'],
);

const endSchema = callBodySchema(
  {
    callId: { type: 'string', pattern: CALL_ID_PATTERN },
    roomId: { type: 'integer', minimum: 1, maximum: MAX_ROOM_ID },
    reason: { type: 'string', maxLength: 32 },
  },
  ['callId'],
);

/**
 * A private send narrowed to call records. The spread has to come first, so that msgType pinned to
 * 'CALL' replaces any wider rule from the private send schema; callId and clientMsgId become
 * required on top of what that schema already asks for.
 */
const recordSchema = {
  body: {
    ...privateSendSchema.body,
    required: [...privateSendSchema.body.required, 'callId', 'clientMsgId'],
    properties: {
      ...privateSendSchema.body.properties,
      msgType: { type: 'string', const: 'CALL' },
      callId: { type: 'string', pattern: CALL_ID_PATTERN },
      result: { type: 'string', enum: RECORD_RESULTS },
      endedAt: { type: 'integer', minimum: 0 },
    },
  },
} as const;

/**
 * Mirrors the column aliases of callOf, whose result is cast without a check, so the two must
 * change together. endedAt stays null until the end route sets it; a room closed by its own timers
 * does not touch the row.
 */
interface PrivateCallRow {
  callId: string;
  roomId: number;
  callerId: number;
  calleeId: number;
  endedAt: number | null;
}

/**
 * Both call modes share one room store: chat sends reach it through the decorated admitSend, the
 * private routes directly. A room held in one mode is therefore busy for the other.
 */
export function registerOneToOneCalls(app: FastifyInstance): void {
  const { db } = app;
  // Runs at most once per party of a call, when that party first joins. It may use endFrame,
  // declared further down, because no join can happen before registration has finished.
  const rooms = createOneToOneRooms(app, (call, userId, login) => {
    // The user's other devices stop ringing, and the end they might send is refused.
    const frame = endFrame(call, userId);
    for (const socket of app.live.connectionsOf(userId)) if (app.live.loginOf(socket) !== login) app.live.sendTo(socket, frame);
  });

  // Builds the end as if fromId had sent it to the other party. A private call carries its content
  // as an object, a normal one as a JSON string like any chat message. The store keeps room ids as
  // strings, so '42' goes back to 42 here.
  const endFrame = (call: OneToOneCall, fromId: number): Record<string, unknown> => {
    const peer = call.parties.find((party) => party !== fromId) ?? fromId;
    const base = { fromId: String(fromId), toId: String(peer), createTimeMs: app.now() };
    if (call.mode === 'private') return { type: 'PRIVATE_CALL_END', data: { ...base, msgType: 'PRIVATE_CALL_END', content: { callId: call.callId, roomId: Number(call.roomId) } } };
    return { type: 'MSG', data: { ...base, talkType: 'SINGLE', msgType: 'TRTC_CALL_END', content: JSON.stringify({ roomId: Number(call.roomId) }) } };
  };

  app.decorate('oneToOneCalls', {
    // Expects content of a call kind to have passed callContentProblem already: roomId is cast
    // here, not checked. A null result lets the send go on.
    admitSend(senderId, peerId, login, msgType, content) {
      const value = parsed(content);
      if (!value) return null;
      if (msgType === 'TRTC_CALL_START') {
        const held = rooms.live(value.roomId as number);
        // The same two users may start again in their own live room, whichever of them sends. With
        // 7 and 9 in room 500, a start from 9 to 7 passes, but one from 9 to 11 is busy.
        const samePair = held?.mode === 'normal' && held.parties.includes(senderId) && held.parties.includes(peerId);
        // live() knows one-to-one calls only, while isFree() asks the registry shared with other
        // kinds, so a room held by a group call is caught by the second half.
        if ((held && !samePair) || (!held && !rooms.isFree(value.roomId as number))) return callRefusals.busy;
        // takeStart counts the start as it allows it, so it comes after the busy check: a refused
        // room does not use up the sender's allowance.
        if (!rooms.takeStart(senderId)) return callRefusals.tooMany;
        rooms.open({ roomId: value.roomId as number, callId: '', mode: 'normal', parties: [senderId, peerId] });
        return null;
      }
      if (msgType !== 'TRTC_CALL_END') return null;
      // partiesOf also remembers rooms that ended in the last five minutes. A late end from one
      // party to the other is thus let through with nothing left to close, while an unknown room
      // is refused.
      const parties = rooms.partiesOf(value.roomId as number);
      if (!parties?.includes(senderId) || !parties.includes(peerId)) return callRefusals.notYours;
      const call = rooms.live(value.roomId as number);
      if (call && !rooms.mayEnd(call, senderId, login)) return callRefusals.notYours;
      if (call) rooms.end(call);
      return null;
    },
  });

  const insertCall = db.prepare(`INSERT INTO private_calls (call_id, room_id, caller_id, callee_id, call_type, burn_after_seconds, created_at)
    VALUES (@callId, @roomId, @callerId, @calleeId, @callType, @burnAfterSeconds, @createdAt)`);
  // Being a party is part of the lookup, so a stranger's request looks the same as one for a call
  // id that does not exist.
  const callOf = db.prepare(`SELECT call_id AS callId, room_id AS roomId, caller_id AS callerId, callee_id AS calleeId, ended_at AS endedAt
    FROM private_calls WHERE call_id = @callId AND (caller_id = @userId OR callee_id = @userId)`);
  // The ended_at IS NULL condition keeps the time and reason of the first end.
  const markEnded = db.prepare('UPDATE private_calls SET ended_at = @endedAt, end_reason = @reason WHERE call_id = @callId AND ended_at IS NULL');
  const profile = db.prepare('SELECT nick_name AS nickName, portrait FROM users WHERE id = ?');

  const freeRoom = (): number | null => {
    for (let tries = 0; tries < FREE_ROOM_TRIES; tries += 1) {
      // randomInt excludes its upper bound; the + 1 makes MAX_ROOM_ID itself drawable.
      const roomId = randomInt(1, MAX_ROOM_ID + 1);
      if (rooms.isFree(roomId)) return roomId;
    }
    return null;
  };
  // The cast relies on app.authenticate having set request.user, so use it only in routes with
  // that preHandler.
  const session = (request: { user: unknown }) => request.user as SessionUser;

  app.post<{ Body: { userId: string | number; callType: string; burnAfterSeconds?: number } }>(
    '/QelmChat/private/call/start',
    { preHandler: app.authenticate, schema: startSchema },
    async (request, reply) => {
      const user = session(request);
      const peerId = idOf(request.body.userId);
      if (peerId === null || peerId === user.userId || !areFriends(db, user.userId, peerId)) return refuse(reply, 404, 'friend.not_exist');
      if (!rooms.takeStart(user.userId)) return ok(callRefusals.tooMany);
      // The drawn room is not reserved until rooms.open. Nothing is awaited in between, so no
      // other request can take it; an await added here would break that.
      const roomId = freeRoom();
      if (roomId === null) return ok(callRefusals.busy);
      const callId = randomBytes(16).toString('hex');
      const burnAfterSeconds = request.body.burnAfterSeconds ?? 0;
      const { callType } = request.body;
      const createdAt = app.now();
      // The row is written before the room opens, so an insert that throws leaves no live room
      // without a record.
      insertCall.run({ callId, roomId, callerId: user.userId, calleeId: peerId, callType, burnAfterSeconds, createdAt });
      rooms.open({ roomId, callId, mode: 'private', parties: [user.userId, peerId] });
      const me = profile.get(user.userId) as { nickName: string; portrait: string } | undefined;
      const invite = {
        type: 'PRIVATE_CALL_INVITE',
        data: {
          msgType: 'PRIVATE_CALL_INVITE',
          fromId: String(user.userId),
          toId: String(peerId),
          content: { roomId, callId, callType, burnAfterSeconds },
          fromInfo: { userId: String(user.userId), nickName: me?.nickName ?? '', portrait: me?.portrait ?? '' },
          createTimeMs: createdAt,
        },
      };
      app.live.pushToUser(peerId, invite);
      // loginOf is compared with the token's digest, not the token. The caller's other logins get
      // the invite too; the one that started the call has the answer instead.
      const login = tokenDigest(user.token);
      for (const socket of app.live.connectionsOf(user.userId)) if (app.live.loginOf(socket) !== login) app.live.sendTo(socket, invite);
      return ok({ callId, roomId });
    },
  );

  app.post<{ Body: { callId: string; roomId?: number; reason?: string } }>(
    '/QelmChat/private/call/end',
    { preHandler: app.authenticate, schema: endSchema },
    async (request, reply) => {
      const user = session(request);
      const row = callOf.get({ callId: request.body.callId, userId: user.userId }) as PrivateCallRow | undefined;
      if (!row) return refuse(reply, 404, 'Not found');
      const answer = { callId: row.callId, roomId: row.roomId };
      // Ending twice answers the same and tells nobody again.
      if (row.endedAt !== null) return ok(answer);
      const call = rooms.live(row.roomId);
      // A room number can be drawn again once its call is over. If call A timed out in room 500
      // and call B now holds it, ending A marks A's row and leaves B's room alone.
      const live = call?.callId === row.callId ? call : undefined;
      // Refused while the user is in the call on another login; the row stays unended, so the
      // right device can still end it.
      if (live && !rooms.mayEnd(live, user.userId, tokenDigest(user.token))) return ok({ ...answer, ...callRefusals.notYours });
      markEnded.run({ callId: row.callId, endedAt: app.now(), reason: request.body.reason ?? '' });
      if (live) rooms.end(live);
      const frame = {
        type: 'PRIVATE_CALL_END',
        data: { msgType: 'PRIVATE_CALL_END', fromId: String(user.userId), content: { ...answer, reason: request.body.reason ?? '' }, createTimeMs: app.now() },
      };
      // Both parties are told, the one who ended it included, so their other devices learn of it
      // too.
      for (const party of [row.callerId, row.calleeId]) app.live.pushToUser(party, frame);
      return ok(answer);
    },
  );

  app.post<{ Body: PrivateSendBody & { callId: string } }>(
    '/QelmChat/private/call/record',
    { preHandler: app.authenticate, schema: recordSchema },
    async (request, reply) => {
      const user = session(request);
      const row = callOf.get({ callId: request.body.callId, userId: user.userId }) as PrivateCallRow | undefined;
      const peerId = idOf(request.body.userId);
      // The record may only go to the other party of this call; a peer outside it or the sender's
      // own id gets the same answer as an unknown call.
      if (!row || peerId === null || ![row.callerId, row.calleeId].includes(peerId) || peerId === user.userId) return refuse(reply, 404, 'Not found');
      const outcome = app.privateMessages.send(user.userId, request.body);
      return 'record' in outcome ? ok(outcome.record) : refuse(reply, outcome.code, outcome.msg);
    },
  );
}
