// The rooms of one-to-one calls: who started how many calls lately, which rooms are live or
// just ended, and when a room ends (a party's end, both gone after joining, empty, too long).
import type { FastifyInstance } from 'fastify';
import { endCallRoom, registerCallRoom, roomOf } from './callRooms';

export const MAX_CALL_STARTS = 30;
export const CALL_START_WINDOW_MS = 10 * 60_000;
export const EMPTY_ROOM_MS = 60_000;
export const MAX_CALL_MS = 4 * 3600_000;
/** How long an ended room still takes a late end signal. */
export const ENDED_ROOM_MEMORY_MS = 5 * 60_000;
const MAX_ENDED_ROOMS = 10_000;

export type CallMode = 'normal' | 'private';

export interface OneToOneCall {
  roomId: string;
  callId: string;
  mode: CallMode;
  parties: [number, number];
  /** The login (token digest) of each party's device that entered the room. */
  joinedLogin: Map<number, string>;
  present: Set<number>;
  timers: ReturnType<typeof setTimeout>[];
  emptyTimer: ReturnType<typeof setTimeout> | null;
}

export interface OneToOneRooms {
  /** Whether the user may start one more call now; counts the start when so. */
  takeStart(userId: number): boolean;
  /** A room id no live call holds. */
  isFree(roomId: number): boolean;
  open(input: { roomId: number; callId: string; mode: CallMode; parties: [number, number] }): OneToOneCall;
  live(roomId: string | number): OneToOneCall | undefined;
  /** The parties of a live room, or of one ended within the memory time. */
  partiesOf(roomId: string | number): readonly number[] | undefined;
  end(call: OneToOneCall): void;
  /** Whether an end from this login of the user may end the call: not while another device of the user is in it. */
  mayEnd(call: OneToOneCall, userId: number, login: string): boolean;
}

export function createOneToOneRooms(app: FastifyInstance, onFirstJoin: (call: OneToOneCall, userId: number, login: string) => void): OneToOneRooms {
  const starts = new Map<number, number[]>();
  const calls = new Map<string, OneToOneCall>();
  const ended = new Map<string, { parties: [number, number]; at: number }>();

  const dropOldEnds = (): void => {
    const cutoff = app.now() - ENDED_ROOM_MEMORY_MS;
    for (const [roomId, entry] of ended) if (entry.at <= cutoff || ended.size > MAX_ENDED_ROOMS) ended.delete(roomId);
  };
  const later = (ms: number, run: () => void): ReturnType<typeof setTimeout> => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  };

  const stopTimers = (call: OneToOneCall): void => {
    for (const timer of [...call.timers, call.emptyTimer]) if (timer) clearTimeout(timer);
  };

  const rooms: OneToOneRooms = {
    takeStart(userId) {
      const since = app.now() - CALL_START_WINDOW_MS;
      const recent = (starts.get(userId) ?? []).filter((at) => at > since);
      if (recent.length >= MAX_CALL_STARTS) return false;
      recent.push(app.now());
      starts.set(userId, recent);
      return true;
    },
    isFree: (roomId) => !roomOf(roomId),
    open({ roomId, callId, mode, parties }) {
      // The same two users starting again in their room: the new call takes the room over.
      const earlier = calls.get(String(roomId));
      if (earlier) stopTimers(earlier);
      const call: OneToOneCall = { roomId: String(roomId), callId, mode, parties, joinedLogin: new Map(), present: new Set(), timers: [], emptyTimer: null };
      const armEmpty = (): void => {
        call.emptyTimer = later(EMPTY_ROOM_MS, () => rooms.end(call));
      };
      registerCallRoom({
        roomId,
        kind: 'single',
        parties,
        callType: '',
        callId,
        watcher: {
          joined(userId, socket) {
            if (call.emptyTimer) clearTimeout(call.emptyTimer);
            call.emptyTimer = null;
            call.present.add(userId);
            if (call.joinedLogin.has(userId)) return;
            const login = app.live.loginOf(socket);
            call.joinedLogin.set(userId, login);
            onFirstJoin(call, userId, login);
          },
          left(userId) {
            call.present.delete(userId);
            if (call.present.size > 0) return;
            if (call.joinedLogin.size === 2) rooms.end(call);
            else armEmpty();
          },
        },
      });
      calls.set(call.roomId, call);
      armEmpty();
      call.timers.push(later(MAX_CALL_MS, () => rooms.end(call)));
      return call;
    },
    live: (roomId) => calls.get(String(roomId)),
    partiesOf(roomId) {
      dropOldEnds();
      return calls.get(String(roomId))?.parties ?? ended.get(String(roomId))?.parties;
    },
    end(call) {
      if (calls.get(call.roomId) !== call) return;
      calls.delete(call.roomId);
      stopTimers(call);
      if (roomOf(call.roomId)?.kind === 'single') endCallRoom(call.roomId);
      dropOldEnds();
      ended.set(call.roomId, { parties: call.parties, at: app.now() });
    },
    mayEnd(call, userId, login) {
      const joined = call.joinedLogin.get(userId);
      return joined === undefined || joined === login;
    },
  };
  app.addHook('onClose', async () => {
    for (const call of [...calls.values()]) rooms.end(call);
  });
  return rooms;
}
