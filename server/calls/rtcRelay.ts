// The call rooms' relay on the live socket: members join with their credential, then
// offers, answers, candidates and published state pass between them, to a named member only.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { roomOf } from './callRooms';
import { callUserId, verifyUserSig, type CallSignSettings } from './callSign';

/**
 * Keeps call rooms in memory as a map of room id to members, each tied to at most one live socket.
 * Each accepted frame passes the size and rate checks, then goes to join, relay or leave. Join has
 * to come first: relay and leave act only for the socket the member is currently held under. A
 * closed socket starts a grace timer rather than a leave, and a rejoin or the timer's end settles
 * it.
 */
export const RTC_FRAME = 'RTC';
export const MAX_RTC_FRAME_BYTES = 16 * 1024;
/**
 * Counted per socket, over all rooms it is in, not per member.
 */
export const MAX_RTC_FRAMES_PER_SECOND = 50;
/**
 * The upper limit only: a room with 2 parties takes 2 members.
 */
export const MAX_ROOM_MEMBERS = 9;
/** How long a member whose socket closed keeps its place. */
export const LOST_MEMBER_GRACE_MS = 15000;

/**
 * Join results sent back as `result`; 0 means joined.
 */
export const JOIN_BAD_CREDENTIAL = -1;
export const JOIN_NO_ROOM = -2;
export const JOIN_FULL = -3;

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcRelaySettings {
  sign: CallSignSettings;
  iceServers: IceServer[];
  now: () => number;
}

/**
 * `socket` is null exactly while the grace timer runs; a rejoin puts a fresh record in place.
 */
interface Member {
  appUserId: number;
  socket: WebSocket | null;
  lostTimer: ReturnType<typeof setTimeout> | null;
  /** What the member last published of its microphone and camera; null before it said. */
  published: { audio: boolean; video: boolean } | null;
}

/** What the call routes see of the relay: who is in a room and what they publish; entries and leaves reach each room's watcher. */
export interface RtcRelay {
  /**
   * Null both for a user who is not in the room and for one who has published nothing yet.
   */
  published(roomId: string, appUserId: number): { audio: boolean; video: boolean } | null;
  /**
   * Counts members in their grace time too; 0 when the room holds nobody.
   */
  memberCount(roomId: string): number;
  /** Drops every member of the room at once, telling no watcher. */
  close(roomId: string): void;
}

/** An offer or answer {kind, sdp} or a candidate {kind "ice", candidate}, rebuilt from known fields only; null for anything else. */
function signalData(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, sdp, candidate } = value as Record<string, unknown>;
  if ((kind === 'offer' || kind === 'answer') && typeof sdp === 'string') return { kind, sdp };
  if (kind !== 'ice' || typeof candidate !== 'object' || candidate === null) return null;
  const fields = candidate as Record<string, unknown>;
  if (typeof fields.candidate !== 'string') return null;
  // Absent or wrongly typed `sdpMid` and `sdpMLineIndex` become null, while `usernameFragment` is
  // left out altogether.
  return {
    kind,
    candidate: {
      candidate: fields.candidate,
      sdpMid: typeof fields.sdpMid === 'string' ? fields.sdpMid : null,
      sdpMLineIndex: typeof fields.sdpMLineIndex === 'number' && Number.isInteger(fields.sdpMLineIndex) ? fields.sdpMLineIndex : null,
      ...(typeof fields.usernameFragment === 'string' ? { usernameFragment: fields.usernameFragment } : {}),
    },
  };
}
/**
 * Gives one text form to ids sent as text or number: 42 and "42" both become "42", while 1.5, an
 * empty text or one over `max` gives null.
 */
const idText = (value: unknown, max: number): string | null =>
  (typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value))) && String(value).length > 0 && String(value).length <= max ? String(value) : null;

export function registerRtcRelay(app: FastifyInstance, settings: RtcRelaySettings): RtcRelay {
  // Room id, then the member's `callUserId` text, which is also the name peers use in `to`.
  const rooms = new Map<string, Map<string, Member>>();
  // Weak keys let a socket's count go with the socket, so closing needs no cleanup here.
  const rates = new WeakMap<WebSocket, { second: number; count: number }>();
  const send = (socket: WebSocket | null, frame: Record<string, unknown>): void => {
    if (socket) app.live.sendTo(socket, { type: RTC_FRAME, ...frame });
  };
  // Members in their grace time have no socket and are skipped by `send`; a room already dropped
  // reaches nobody.
  const broadcast = (roomId: string, except: string, frame: Record<string, unknown>): void => {
    for (const [userId, member] of rooms.get(roomId) ?? []) if (userId !== except) send(member.socket, { roomId, ...frame });
  };
  // Reason 0 is a leave the member asked for, 1 a grace time that ran out. The member is deleted
  // before peers and watcher hear of it, so a watcher that asks `memberCount` gets the number
  // without it.
  const remove = (roomId: string, userId: string, reason: 0 | 1): void => {
    const members = rooms.get(roomId);
    const member = members?.get(userId);
    if (!members || !member) return;
    if (member.lostTimer) clearTimeout(member.lostTimer);
    members.delete(userId);
    if (members.size === 0) rooms.delete(roomId);
    broadcast(roomId, userId, { op: 'peerLeave', userId, reason });
    roomOf(roomId)?.watcher?.left(member.appUserId);
  };
  /** The member this socket is in the room as, if any. */
  const joinedAs = (socket: WebSocket, socketUser: number, roomId: string): Member | null => {
    const member = rooms.get(roomId)?.get(callUserId(socketUser));
    return member && member.socket === socket ? member : null;
  };
  // Counts in whole clock seconds: at 12,999 ms the second is 12, at 13,000 ms it is 13 and the
  // count restarts at 1. The 51st frame within one second is dropped without an answer.
  const withinRate = (socket: WebSocket): boolean => {
    const second = Math.floor(settings.now() / 1000);
    const rate = rates.get(socket);
    if (!rate || rate.second !== second) {
      rates.set(socket, { second, count: 1 });
      return true;
    }
    rate.count += 1;
    return rate.count <= MAX_RTC_FRAMES_PER_SECOND;
  };

  const join = (socket: WebSocket, socketUser: number, frame: Record<string, unknown>, roomId: string): void => {
    const userId = idText(frame.userId, 64);
    const userSig = typeof frame.userSig === 'string' ? frame.userSig : '';
    const answer = (result: number, extra: Record<string, unknown> = {}): void => send(socket, { op: 'joined', roomId, result, ...extra });
    // Checked before the room is looked up, so a bad credential gets the same answer whether or
    // not the room exists.
    if (!userId || userId !== callUserId(socketUser) || !verifyUserSig(settings.sign, userId, userSig, settings.now())) return answer(JOIN_BAD_CREDENTIAL);
    const room = roomOf(roomId);
    // A room the user is no party of answers as one that does not exist.
    if (!room || !room.parties.includes(String(socketUser))) return answer(JOIN_NO_ROOM);
    // A new map is stored only once the join succeeds, so a refused join leaves no empty room
    // behind.
    const members = rooms.get(roomId) ?? new Map<string, Member>();
    const previous = members.get(userId);
    // A returning member already holds a place and is let in even when the room is full.
    if (!previous && members.size >= Math.min(MAX_ROOM_MEMBERS, room.parties.length)) return answer(JOIN_FULL);
    // The old timer removes by user id, so left running it would throw out the member who has just
    // come back.
    if (previous?.lostTimer) clearTimeout(previous.lostTimer);
    // A newer join replaces the older one: the older socket hears nothing more of the room.
    if (previous?.socket && previous.socket !== socket) send(previous.socket, { op: 'replaced', roomId });
    // What was published before is carried over, so a reconnect does not reset it to null.
    members.set(userId, { appUserId: socketUser, socket, lostTimer: null, published: previous?.published ?? null });
    rooms.set(roomId, members);
    answer(0, { members: [...members.keys()].filter((other) => other !== userId), iceServers: settings.iceServers });
    broadcast(roomId, userId, { op: 'peerJoin', userId });
    room.watcher?.joined(socketUser, socket);
  };

  const relay = (socket: WebSocket, socketUser: number, frame: Record<string, unknown>, roomId: string): void => {
    const from = callUserId(socketUser);
    const to = idText(frame.to, 64);
    const sender = joinedAs(socket, socketUser, roomId);
    // `from` comes from the socket's own user, never from the frame; anything that fails here is
    // dropped silently.
    if (!sender || !to || to === from) return;
    const target = rooms.get(roomId)?.get(to);
    if (!target) return;
    if (frame.op === 'signal') {
      const data = signalData(frame.data);
      if (data) send(target.socket, { op: 'signal', roomId, from, data });
    } else {
      // Replaces the whole state: a field that is missing or not exactly true counts as off.
      sender.published = { audio: frame.audio === true, video: frame.video === true };
      send(target.socket, { op: 'state', roomId, from, ...sender.published });
    }
  };

  app.live.onClientFrame(RTC_FRAME, (socket, socketUser, frame, bytes) => {
    if (bytes > MAX_RTC_FRAME_BYTES || !withinRate(socket)) return;
    const roomId = idText(frame.roomId, 64);
    if (!roomId) return;
    if (frame.op === 'join') join(socket, socketUser, frame, roomId);
    else if (frame.op === 'signal' || frame.op === 'state') relay(socket, socketUser, frame, roomId);
    else if (frame.op === 'leave' && joinedAs(socket, socketUser, roomId)) remove(roomId, callUserId(socketUser), 0);
  });

  // One socket may be in several rooms, so each is searched. Peers are told nothing yet; they hear
  // `peerLeave` only if 15 seconds pass without a rejoin. A replaced socket matches no member, so
  // its close changes nothing.
  app.live.onSocketClose((socket) => {
    for (const [roomId, members] of rooms) {
      for (const [userId, member] of members) {
        if (member.socket !== socket) continue;
        member.socket = null;
        member.lostTimer = setTimeout(() => remove(roomId, userId, 1), LOST_MEMBER_GRACE_MS);
      }
    }
  });

  const clearTimers = (members: Map<string, Member>): void => {
    for (const member of members.values()) if (member.lostTimer) clearTimeout(member.lostTimer);
  };
  app.addHook('onClose', async () => {
    // Timers are reached through the members, so they must be cleared before the map is emptied.
    for (const members of rooms.values()) clearTimers(members);
    rooms.clear();
  });

  return {
    published: (roomId, appUserId) => rooms.get(roomId)?.get(callUserId(appUserId))?.published ?? null,
    memberCount: (roomId) => rooms.get(roomId)?.size ?? 0,
    close(roomId) {
      const members = rooms.get(roomId);
      if (!members) return;
      // A timer left behind could later remove the same user from a room joined again under this
      // id.
      clearTimers(members);
      rooms.delete(roomId);
    },
  };
}
