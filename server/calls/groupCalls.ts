// The group call routes: a member of a group calls up to eight others; only the parties
// of a call see it, only its creator ends it unanswered, and each party speaks for itself.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tokenDigest, type SessionUser } from '../auth/auth';
import { ok, refuse } from '../envelope';
import { idField } from '../chat/conversationAccess';
import { idOf } from '../chat/requestParams';
import { groupNames } from '../groups/groupNotices';
import { MAX_GROUP_MEMBERS, memberRole } from '../groups/groupRights';
import { callUserId, issueUserSig, type CallSignSettings } from './callSign';
import { createGroupCallRegistry, type GroupCall } from './groupCallRegistry';
import type { RtcRelay } from './rtcRelay';

/** The others a call holds at most besides the one who asks. */
export const MAX_GROUP_CALL_OTHERS = 8;
/**
 * Counted per user over a sliding hour, across all the groups that user calls in.
 */
export const GROUP_CALL_CREATES_PER_HOUR = 20;
/**
 * Counted per call, so all its parties draw on the same allowance.
 */
export const GROUP_CALL_INVITES_PER_WINDOW = 30;
const HOUR_MS = 3600000;
const INVITE_WINDOW_MS = 600000;

/**
 * Builds the body schema of the routes that name a room. A field passed in extra stays optional
 * unless its name is also in required, which is how reject and leave accept a body without userId.
 */
const roomBody = (extra: Record<string, unknown> = {}, required: string[] = []) => ({
  body: {
    type: 'object',
    required: ['roomId', ...required],
    properties: { roomId: idField, ...extra },
  },
});
/**
 * Query values arrive as text, so the schema bounds just the length here. Whether the text is a
 * number is decided later by idOf.
 */
const roomQuery = { querystring: { type: 'object', required: ['roomId'], properties: { roomId: { type: 'string', maxLength: 16 } } } };
/**
 * The schema limits the length of the list but lets repeated ids through; distinctIds catches
 * those.
 */
const idList = { type: 'array', minItems: 1, maxItems: MAX_GROUP_CALL_OTHERS, items: idField };
// The app sends "" when it cannot tell its own id.
const ownUserId = { userId: { anyOf: [...idField.anyOf, { type: 'string', maxLength: 0 }] } };

/** The ids of a list, or null when one is no id or one repeats. */
function distinctIds(values: readonly unknown[]): number[] | null {
  // Converting comes first, so that 5 and "5" count as the same id: both become 5, the set holds
  // one entry for two values, and the result is null.
  const ids = values.map(idOf);
  if (ids.some((id) => id === null)) return null;
  const unique = new Set(ids as number[]);
  return unique.size === ids.length ? [...unique] : null;
}

/** Keeps the times inside the window; whether one more fits under the limit. */
function withinLimit(times: number[], now: number, windowMs: number, limit: number): boolean {
  // The times are in the order they were pushed, oldest first, so trimming from the front is
  // enough. A time exactly windowMs old is dropped. The new time is not recorded here: the caller
  // pushes it once the request is accepted.
  while (times.length > 0 && (times[0] ?? 0) <= now - windowMs) times.shift();
  return times.length < limit;
}

/**
 * Registers the routes around one shared registry of running calls. Handlers check access first,
 * then the input, then the limits, and change the registry last, so a refused request leaves the
 * call as it was.
 */
export function registerGroupCallRoutes(app: FastifyInstance, sign: CallSignSettings, relay: RtcRelay): void {
  const db = app.db;
  const registry = createGroupCallRegistry(app, relay);
  // Held in memory per user, so the counts start from zero when the routes are registered again.
  const createTimes = new Map<number, number[]>();
  const groupName = db.prepare('SELECT name FROM chat_groups WHERE id = ?').pluck();
  const portraitOf = db.prepare('SELECT portrait FROM users WHERE id = ?').pluck();
  const memberIds = db.prepare('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY joined_at, user_id LIMIT ?').pluck();

  // Signs a fresh signature at each request, from the caller's own id. Creating, joining and the
  // sign route all answer with these.
  const credentials = (userId: number) => {
    const id = callUserId(userId);
    return { sdkAppId: sign.sdkAppId, userId: id, userSig: issueUserSig(sign, id, app.now()) };
  };
  const isMember = (groupId: number, userId: number): boolean => memberRole(db, groupId, userId) !== null;
  // The cast relies on app.authenticate, which runs ahead of the handler on each route below. A
  // route added without it would have no user here.
  const userOf = (request: FastifyRequest): SessionUser => request.user as SessionUser;

  /**
   * The call the request names, when the caller is one of its parties. A member of the group who is
   * no party may not act on it (403); to anyone else it does not exist (404).
   */
  function partyCall(request: FastifyRequest, reply: FastifyReply, roomValue: unknown): GroupCall | null {
    // On null the refusal has already been sent, so a handler must return reply and send nothing
    // more.
    const roomId = idOf(roomValue);
    if (roomId === null) {
      void refuse(reply, 400, 'roomId must be a number');
      return null;
    }
    const call = registry.byRoom(roomId);
    const userId = userOf(request).userId;
    // A room that does not exist and an outsider share this answer. A party who declined or left
    // still has an entry in status and passes.
    if (!call || (!call.status.has(userId) && !isMember(call.groupId, userId))) {
      void refuse(reply, 404, 'Not found');
      return null;
    }
    if (!call.status.has(userId)) {
      void refuse(reply, 403, 'You are not in this call');
      return null;
    }
    return call;
  }
  /** Only parties see a call's details: to a member who is no party it does not exist either. */
  function visibleCall(request: FastifyRequest, reply: FastifyReply): GroupCall | null {
    const roomValue = (request.query as { roomId: string }).roomId;
    const roomId = idOf(roomValue);
    if (roomId === null) {
      void refuse(reply, 400, 'roomId must be a number');
      return null;
    }
    const call = registry.byRoom(roomId);
    if (!call || !call.status.has(userOf(request).userId)) {
      void refuse(reply, 404, 'Not found');
      return null;
    }
    return call;
  }
  /** A body userId names the caller, or nobody; another user's name is refused. */
  const speaksForItself = (request: FastifyRequest, reply: FastifyReply, value: unknown): boolean => {
    // A value that is no id gives null from idOf, which equals no user id, so it is refused as
    // well.
    if (value === undefined || value === '' || idOf(value) === userOf(request).userId) return true;
    void refuse(reply, 403, 'You may only speak for yourself');
    return false;
  };
  /** A refusal or leave from a device other than the one the party entered with changes nothing. */
  const fromJoinedDevice = (call: GroupCall, request: FastifyRequest): boolean => {
    const user = userOf(request);
    const joined = call.joinedLogin.get(user.userId);
    // While nobody has entered for the party, any of its devices may speak. After that the digest
    // of the request's token must match the one recorded on entry. Callers still answer ok when
    // this is false.
    return joined === undefined || joined === tokenDigest(user.token);
  };

  app.get('/QelmChat/chat/groupCall/sign', { onRequest: app.authenticate }, async (request) => ok(credentials(userOf(request).userId)));

  app.post<{ Body: { groupId: unknown; callType: string; invitedUserIds: unknown[] } }>(
    '/QelmChat/chat/groupCall/create',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['groupId', 'callType', 'invitedUserIds'],
          properties: { groupId: idField, callType: { type: 'string', enum: ['audio', 'video'] }, invitedUserIds: idList },
        },
      },
    },
    async (request, reply) => {
      const userId = userOf(request).userId;
      const groupId = idOf(request.body.groupId);
      if (groupId === null) return refuse(reply, 400, 'groupId must be a number');
      // Comes before the other checks, so that an outsider cannot learn from a 400 or 409 that the
      // group exists or has a call.
      if (!isMember(groupId, userId)) return refuse(reply, 404, 'Not found');
      const invitees = distinctIds(request.body.invitedUserIds);
      if (!invitees || invitees.includes(userId) || !invitees.every((id) => isMember(groupId, id))) {
        return refuse(reply, 400, 'Invite one to eight other members of the group, each once');
      }
      // There is no await between this check and registry.create, so two requests at once cannot
      // both find the group free. An await added in between would break that.
      if (registry.byGroup(groupId)) return refuse(reply, 409, 'The group already has a call');
      const times = createTimes.get(userId) ?? [];
      if (!withinLimit(times, app.now(), HOUR_MS, GROUP_CALL_CREATES_PER_HOUR)) return refuse(reply, 429, 'Too many calls, try again later');
      // Reached after all refusals, so failed attempts do not use up the hourly allowance.
      times.push(app.now());
      // Needed for a user's first call, when times is a new array that the map does not hold yet.
      createTimes.set(userId, times);
      const name = String(groupName.get(groupId) ?? '');
      const call = registry.create({ groupId, groupName: name, callType: request.body.callType as 'audio' | 'video', creatorId: userId, invitees });
      return ok({ ...credentials(userId), roomId: call.roomId });
    },
  );

  app.post<{ Body: { roomId: unknown } }>('/QelmChat/chat/groupCall/join', { onRequest: app.authenticate, schema: roomBody() }, async (request, reply) => {
    const call = partyCall(request, reply, request.body.roomId);
    // Joining hands out credentials and changes no status. On a null call the reply already went
    // out, and returning it tells Fastify so.
    return call ? ok(credentials(userOf(request).userId)) : reply;
  });

  app.get('/QelmChat/chat/groupCall/info', { onRequest: app.authenticate, schema: roomQuery }, async (request, reply) => {
    const call = visibleCall(request, reply);
    if (!call) return reply;
    return ok({ roomId: call.roomId, groupId: String(call.groupId), callType: call.callType, creatorId: String(call.creatorId) });
  });

  app.get('/QelmChat/chat/groupCall/members', { onRequest: app.authenticate, schema: roomQuery }, async (request, reply) => {
    const call = visibleCall(request, reply);
    if (!call) return reply;
    // names is matched to these ids by position, so the list must not be reordered or filtered
    // between the two.
    const ids = [...call.status.keys()];
    const names = groupNames(db, call.groupId, ids);
    return ok(
      ids.map((id, index) => {
        // Someone who publishes nothing yet is shown unmuted, with the camera as the call type
        // suggests: on for video, off for audio. Once something is published, its real state is
        // used.
        const published = relay.published(String(call.roomId), id);
        return {
          trtcUserId: callUserId(id),
          userId: String(id),
          status: call.status.get(id),
          isMuted: published && !published.audio ? 1 : 0,
          isCameraOn: (published ? published.video : call.callType === 'video') ? 1 : 0,
          nickName: names[index] ?? '',
          portrait: String(portraitOf.get(id) ?? ''),
        };
      }),
    );
  });

  app.get('/QelmChat/chat/groupCall/availableUsers', { onRequest: app.authenticate, schema: roomQuery }, async (request, reply) => {
    const call = visibleCall(request, reply);
    if (!call) return reply;
    // Invited people stay in the list, marked as invited, so they can be rung again. Those who
    // declined or left appear with an empty callStatus.
    const ids = (memberIds.all(call.groupId, MAX_GROUP_MEMBERS) as number[]).filter((id) => call.status.get(id) !== 'connected' && call.status.get(id) !== 'calling');
    const names = groupNames(db, call.groupId, ids);
    return ok(
      ids.map((id, index) => ({ userId: String(id), nickName: names[index] ?? '', portrait: String(portraitOf.get(id) ?? ''), callStatus: call.status.get(id) === 'invited' ? 'invited' : '' })),
    );
  });

  app.post<{ Body: { roomId: unknown; userIds: unknown[] } }>(
    '/QelmChat/chat/groupCall/invite',
    { onRequest: app.authenticate, schema: roomBody({ userIds: idList }, ['userIds']) },
    async (request, reply) => {
      const call = partyCall(request, reply, request.body.roomId);
      if (!call) return reply;
      const userId = userOf(request).userId;
      // A creator who is still calling and has not entered is refused too.
      if (call.status.get(userId) !== 'connected') return refuse(reply, 403, 'Only a party in the call may invite');
      const invitees = distinctIds(request.body.userIds);
      if (!invitees || invitees.includes(userId) || !invitees.every((id) => isMember(call.groupId, id))) return refuse(reply, 400, 'Invite other members of the group, each once');
      // People already connected are dropped without an error. A request naming just them
      // succeeds, rings nobody and still counts towards the limit.
      const ringing = invitees.filter((id) => call.status.get(id) !== 'connected');
      // Collects the others who take up a place; those who declined or left free theirs. With a
      // calling and c invited, b asking for d and six more makes 2 + 7 = 9, which is over eight.
      // Being a set, it counts an invited person who is rung again once.
      const busy = new Set([...call.status.entries()].filter(([id, state]) => id !== userId && (state === 'connected' || state === 'invited' || state === 'calling')).map(([id]) => id));
      for (const id of ringing) busy.add(id);
      if (busy.size > MAX_GROUP_CALL_OTHERS) return refuse(reply, 400, 'A call holds at most nine people');
      if (!withinLimit(call.inviteTimes, app.now(), INVITE_WINDOW_MS, GROUP_CALL_INVITES_PER_WINDOW)) return refuse(reply, 429, 'Too many invitations, try again later');
      // One entry per request, however many people it rings.
      call.inviteTimes.push(app.now());
      if (ringing.length > 0) registry.ring(call, ringing);
      return ok(null);
    },
  );

  app.post<{ Body: { roomId: unknown; reason: string; userId?: unknown } }>(
    '/QelmChat/chat/groupCall/reject',
    { onRequest: app.authenticate, schema: roomBody({ reason: { type: 'string', enum: ['line_busy', 'reject', 'no_response'] }, ...ownUserId }, ['reason']) },
    async (request, reply) => {
      const call = partyCall(request, reply, request.body.roomId);
      // The order matters: if partyCall has refused, speaksForItself must not run, as it could
      // send a second reply.
      if (!call || !speaksForItself(request, reply, request.body.userId)) return reply;
      // The cast just satisfies the type. The value may be any of the three reasons in the schema.
      if (fromJoinedDevice(call, request)) registry.change(call, userOf(request).userId, request.body.reason as 'reject');
      return ok(null);
    },
  );

  app.post<{ Body: { roomId: unknown; userId?: unknown } }>(
    '/QelmChat/chat/groupCall/leave',
    { onRequest: app.authenticate, schema: roomBody(ownUserId) },
    async (request, reply) => {
      const call = partyCall(request, reply, request.body.roomId);
      if (!call || !speaksForItself(request, reply, request.body.userId)) return reply;
      if (fromJoinedDevice(call, request)) registry.change(call, userOf(request).userId, 'leave');
      return ok(null);
    },
  );

  app.post<{ Body: { roomId: unknown; reason: string } }>(
    '/QelmChat/chat/groupCall/end',
    { onRequest: app.authenticate, schema: roomBody({ reason: { type: 'string', enum: ['cancelled', 'no_response'] } }, ['reason']) },
    async (request, reply) => {
      const call = partyCall(request, reply, request.body.roomId);
      if (!call) return reply;
      const userId = userOf(request).userId;
      // Only a connected other blocks the end. People who are ringing, declined or have left do
      // not, so the creator can still end a call whose one answerer has gone.
      const othersIn = [...call.status.entries()].some(([id, state]) => id !== userId && state === 'connected');
      if (call.creatorId !== userId || othersIn) return refuse(reply, 403, 'Only the caller ends a call nobody has answered');
      registry.end(call, userId);
      return ok(null);
    },
  );
}
