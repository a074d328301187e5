// The relay's frames as the browser reads them: anything malformed reads as nothing.

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type RelayFrame =
  | { op: 'joined'; roomId: string; result: number; members: string[]; iceServers: IceServerEntry[] }
  | { op: 'peerJoin'; roomId: string; userId: string }
  | { op: 'peerLeave'; roomId: string; userId: string; reason: number }
  | { op: 'replaced'; roomId: string }
  | { op: 'signal'; roomId: string; from: string; data: Record<string, unknown> }
  | { op: 'state'; roomId: string; from: string; audio: boolean; video: boolean };

/**
 * An id is 1 to 64 characters of text; a longer one is refused rather than cut.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.length > 0 && value.length <= 64 ? value : null);
/**
 * Arrays need their own test because typeof gives 'object' for them too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Anything but a list gives an empty list, so a join still reads without servers. An entry is kept
 * or dropped whole, by its urls alone.
 */
function iceServers(value: unknown): IceServerEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is IceServerEntry => isRecord(entry) && (typeof entry.urls === 'string' || Array.isArray(entry.urls)));
}

export function readRelayFrame(frame: unknown): RelayFrame | null {
  if (!isRecord(frame)) return null;
  // A numeric id becomes text so that it can be compared with the room's own text id; 0 becomes
  // '0', which passes the check below.
  const roomId = typeof frame.roomId === 'number' ? String(frame.roomId) : text(frame.roomId);
  if (!roomId) return null;
  switch (frame.op) {
    case 'joined':
      return typeof frame.result === 'number'
        ? { op: 'joined', roomId, result: frame.result, members: Array.isArray(frame.members) ? frame.members.map(text).filter((id): id is string => id !== null) : [], iceServers: iceServers(frame.iceServers) }
        : null;
    case 'peerJoin':
    case 'peerLeave': {
      const userId = text(frame.userId);
      if (!userId) return null;
      // The reason is narrowed to two values: 1 stays 1, and 2, 'gone' or a missing reason becomes
      // 0.
      return frame.op === 'peerJoin' ? { op: 'peerJoin', roomId, userId } : { op: 'peerLeave', roomId, userId, reason: frame.reason === 1 ? 1 : 0 };
    }
    case 'replaced':
      return { op: 'replaced', roomId };
    case 'signal': {
      const from = text(frame.from);
      // The payload is passed on as it came; applySignal tests its kind and fields before using
      // them.
      return from && isRecord(frame.data) ? { op: 'signal', roomId, from, data: frame.data } : null;
    }
    case 'state': {
      const from = text(frame.from);
      // Only a real true counts as on, so 1 or 'true' reads as off.
      return from ? { op: 'state', roomId, from, audio: frame.audio === true, video: frame.video === true } : null;
    }
    default:
      return null;
  }
}
