// The live group calls, in memory: who is a party and in what state, and the signals
// the parties hear. Each signal is saved as a message of the group's conversation and
// pushed to the parties' sockets only, never through the group's delivery.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { liveMessageData } from '../chat/delivery';
import { storeMessage } from '../chat/messageStore';
import { endCallRoom, registerCallRoom, roomOf, type CallRoomWatcher } from './callRooms';
import type { RtcRelay } from './rtcRelay';

export type GroupCallKind = 'GROUP_CALL_INVITE' | 'GROUP_CALL_MEMBER_CHANGE' | 'GROUP_CALL_END';

/** "calling": the creator before it entered; the refusals are the reasons a party gave. */
export type PartyStatus = 'calling' | 'invited' | 'connected' | 'left' | 'reject' | 'line_busy' | 'no_response';

/** How long a call waits for its first party to enter the relay. */
export const GROUP_CALL_IDLE_MS = 60000;

export interface GroupCall {
  roomId: number;
  groupId: number;
  groupName: string;
  callType: 'audio' | 'video';
  creatorId: number;
  status: Map<number, PartyStatus>;
  /** The login (device) each party entered the relay with. */
  joinedLogin: Map<number, string>;
  someoneConnected: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
  inviteTimes: number[];
}

export interface NewGroupCall {
  groupId: number;
  groupName: string;
  callType: 'audio' | 'video';
  creatorId: number;
  invitees: readonly number[];
}

const ROOM_ID_MAX = 2 ** 31 - 1;

export interface GroupCallRegistry {
  create(input: NewGroupCall): GroupCall;
  byRoom(roomId: number): GroupCall | undefined;
  byGroup(groupId: number): GroupCall | undefined;
  /** Rings the users (parties from now on), each with a new invitation. */
  ring(call: GroupCall, userIds: readonly number[]): void;
  /** A party's refusal or leave, told to the other parties. */
  change(call: GroupCall, userId: number, action: 'reject' | 'line_busy' | 'no_response' | 'leave'): void;
  end(call: GroupCall, senderId: number): void;
}

export function createGroupCallRegistry(app: FastifyInstance, relay: RtcRelay): GroupCallRegistry {
  const calls = new Map<number, GroupCall>();
  const groupCalls = new Map<number, GroupCall>();
  const parties = (call: GroupCall): number[] => [...call.status.keys()];

  /** Saves the signal in the group's conversation and pushes it to these sockets. */
  const signal = (call: GroupCall, kind: GroupCallKind, senderId: number, payload: Record<string, unknown>, sockets: (userId: number) => WebSocket[], to: readonly number[]): void => {
    const stored = storeMessage(app.db, { senderId, target: { talkType: 'GROUP', groupId: call.groupId }, msgType: kind, content: JSON.stringify(payload) });
    if (stored.outcome !== 'created') return;
    for (const userId of to) {
      const frame = { type: 'MSG', data: liveMessageData(app.db, stored.message, userId) };
      for (const socket of sockets(userId)) app.live.sendTo(socket, frame);
    }
  };
  const everySocket = (userId: number): WebSocket[] => app.live.connectionsOf(userId);
  const endPayload = (call: GroupCall): Record<string, unknown> => ({ roomId: call.roomId, groupId: String(call.groupId) });

  const forget = (call: GroupCall): void => {
    if (call.idleTimer) clearTimeout(call.idleTimer);
    calls.delete(call.roomId);
    if (groupCalls.get(call.groupId) === call) groupCalls.delete(call.groupId);
    endCallRoom(call.roomId);
    relay.close(String(call.roomId));
  };

  const end = (call: GroupCall, senderId: number): void => {
    if (!calls.has(call.roomId)) return;
    forget(call);
    signal(call, 'GROUP_CALL_END', senderId, endPayload(call), everySocket, parties(call));
  };

  /** Nobody left after someone was in, or every invitee declined with the creator gone. */
  const endIfOver = (call: GroupCall): void => {
    const states = [...call.status.entries()];
    const anyoneIn = states.some(([, state]) => state === 'connected');
    if (call.someoneConnected && !anyoneIn) return end(call, call.creatorId);
    const waiting = states.some(([userId, state]) => userId !== call.creatorId && (state === 'invited' || state === 'connected'));
    const creatorGone = call.status.get(call.creatorId) !== 'connected' && call.status.get(call.creatorId) !== 'calling';
    if (!waiting && creatorGone) end(call, call.creatorId);
  };

  /** The relay's word on a party entering the room, and leaving it for good. */
  const watcherOf = (call: GroupCall): CallRoomWatcher => ({
    joined(appUserId, socket) {
      if (calls.get(call.roomId) !== call || !call.status.has(appUserId)) return;
      call.status.set(appUserId, 'connected');
      call.someoneConnected = true;
      if (call.idleTimer) clearTimeout(call.idleTimer);
      call.idleTimer = null;
      call.joinedLogin.set(appUserId, app.live.loginOf(socket));
      // The party's other devices stop ringing.
      const others = (userId: number): WebSocket[] => app.live.connectionsOf(userId).filter((other) => other !== socket);
      if (others(appUserId).length > 0) signal(call, 'GROUP_CALL_END', appUserId, endPayload(call), others, [appUserId]);
    },
    left(appUserId) {
      if (calls.get(call.roomId) !== call) return;
      // Whichever device answers a later ringing speaks for the party again.
      call.joinedLogin.delete(appUserId);
      if (call.status.get(appUserId) !== 'connected') return;
      call.status.set(appUserId, 'left');
      endIfOver(call);
    },
  });

  const ring = (call: GroupCall, userIds: readonly number[]): void => {
    for (const userId of userIds) call.status.set(userId, 'invited');
    registerCallRoom({ roomId: call.roomId, kind: 'group', parties: parties(call), callType: call.callType, callId: call.roomId, watcher: watcherOf(call) });
    const payload = {
      roomId: call.roomId,
      timestamp: `${app.now()}-${randomInt(1, ROOM_ID_MAX)}`,
      groupId: String(call.groupId),
      groupName: call.groupName,
      // A group has no picture of its own: the apps draw it from the members'.
      portrait: '',
      callType: call.callType,
      creatorId: String(call.creatorId),
    };
    signal(call, 'GROUP_CALL_INVITE', call.creatorId, payload, everySocket, userIds);
  };

  app.addHook('onClose', async () => {
    for (const call of [...calls.values()]) forget(call);
  });

  return {
    create(input) {
      let roomId = randomInt(1, ROOM_ID_MAX + 1);
      while (calls.has(roomId) || roomOf(roomId)) roomId = randomInt(1, ROOM_ID_MAX + 1);
      const call: GroupCall = {
        roomId,
        groupId: input.groupId,
        groupName: input.groupName,
        callType: input.callType,
        creatorId: input.creatorId,
        status: new Map([[input.creatorId, 'calling']]),
        joinedLogin: new Map(),
        someoneConnected: false,
        idleTimer: null,
        inviteTimes: [],
      };
      calls.set(roomId, call);
      groupCalls.set(input.groupId, call);
      call.idleTimer = setTimeout(() => {
        if (relay.memberCount(String(roomId)) === 0) end(call, call.creatorId);
      }, GROUP_CALL_IDLE_MS);
      ring(call, input.invitees);
      return call;
    },
    byRoom: (roomId) => calls.get(roomId),
    byGroup: (groupId) => groupCalls.get(groupId),
    ring,
    change(call, userId, action) {
      call.status.set(userId, action === 'leave' ? 'left' : action);
      const others = parties(call).filter((other) => other !== userId);
      signal(call, 'GROUP_CALL_MEMBER_CHANGE', userId, { roomId: call.roomId, action, userId: String(userId) }, everySocket, others);
      endIfOver(call);
    },
    end,
  };
}
