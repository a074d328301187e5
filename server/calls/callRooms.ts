// The live call rooms and who may enter each. The call routes fill it; the relay reads it.
import type { WebSocket } from 'ws';

export type CallRoomKind = 'single' | 'group';

export interface CallRoom {
  roomId: string;
  kind: CallRoomKind;
  /** App user ids, as text, of everyone who may enter. */
  parties: string[];
  callType: string;
  callId: string;
  watcher?: CallRoomWatcher;
}

/** Told by the relay when a party's socket enters the room and when the party leaves it. */
export interface CallRoomWatcher {
  joined(userId: number, socket: WebSocket): void;
  left(userId: number): void;
}

export interface CallRoomInput {
  roomId: string | number;
  kind: CallRoomKind;
  parties: readonly (string | number)[];
  callType: string;
  callId: string | number;
  watcher?: CallRoomWatcher;
}

const rooms = new Map<string, CallRoom>();

export function registerCallRoom(input: CallRoomInput): CallRoom {
  const room: CallRoom = {
    roomId: String(input.roomId),
    kind: input.kind,
    parties: [...new Set(input.parties.map(String))],
    callType: input.callType,
    callId: String(input.callId),
    watcher: input.watcher,
  };
  rooms.set(room.roomId, room);
  return room;
}

export function endCallRoom(roomId: string | number): boolean {
  return rooms.delete(String(roomId));
}

export function roomOf(roomId: string | number): CallRoom | undefined {
  return rooms.get(String(roomId));
}
