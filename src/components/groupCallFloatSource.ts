// Where the group call float reads the minimized call from: the group call manager's float
// members, behind a small interface so the bubble holds no call state of its own.
export interface GroupCallFloatInfo {
  visible: boolean;
  durationText: string;
  groupName: string;
  callType: string;
  portrait: string;
}

export interface GroupCallFloatSource {
  getFloatInfo(): GroupCallFloatInfo;
  /** Reopens the group call page for the held call. */
  restore(): void;
  /** Leaves the room and ends the call. */
  hangup(): void;
}

export const hiddenFloatInfo = (): GroupCallFloatInfo => ({ visible: false, durationText: '00:00', groupName: '', callType: 'audio', portrait: '' });

// STAND-IN until the group call manager holds minimized calls: there is never one to show.
let source: GroupCallFloatSource = { getFloatInfo: hiddenFloatInfo, restore: () => {}, hangup: () => {} };

export function groupCallFloatSource(): GroupCallFloatSource {
  return source;
}

/** The app root (or a test) names the manager the bubble reads. */
export function setGroupCallFloatSource(next: GroupCallFloatSource): void {
  source = next;
}
