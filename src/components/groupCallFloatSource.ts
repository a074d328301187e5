// Where the group call float reads the minimized call from: the group call manager, behind a
// small interface so the bubble holds no call state of its own and tests can stage one.
import { groupCallManager, type GroupCallFloatInfo } from '@/common/call/groupCallManager';

export type { GroupCallFloatInfo };

export interface GroupCallFloatSource {
  getFloatInfo(): GroupCallFloatInfo;
  /** Reopens the group call page for the held call. */
  restore(): void;
  /** Leaves the room and ends the call. */
  hangup(): void;
}

export const hiddenFloatInfo = (): GroupCallFloatInfo => ({ visible: false, durationText: '00:00', groupName: '', callType: 'audio', portrait: '' });

let source: GroupCallFloatSource = groupCallManager;

export function groupCallFloatSource(): GroupCallFloatSource {
  return source;
}

/** A test or the stage harness names the source the bubble reads. */
export function setGroupCallFloatSource(next: GroupCallFloatSource): void {
  source = next;
}
