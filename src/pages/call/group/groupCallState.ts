// The group call page's state, with the fields the group call manager reads and writes on it.
import type { TrtcInstance } from '@/common/call/trtcCloud';
import type { TimerId } from '@/common/app/pageTimers';
import type { UnknownRecord } from '@/common/net/records';
import type { BusListener } from '@/host';
import type { GroupCallMember, RosterEntry } from './groupCallMembers';

/**
 * Video is bound in "connected" alone; in the other two states the screen's binding calls return
 * without scheduling anything.
 */
export type CallState = 'calling' | 'connecting' | 'connected';

/**
 * As filled by the invite sheet's loader, `userId` is not empty and `callStatus` is in lower case,
 * with "invited" marking a user who can be invited again.
 */
export interface AvailableUser {
  userId: string;
  nickName: string;
  portrait: string;
  callStatus: string;
}

export interface GroupCallState {
  trtcCloud: TrtcInstance | null;
  sdkAppId: number;
  userId: string;
  userSig: string;
  roomId: number;
  /**
   * Compared with "video" alone, so any other text makes the call count as one without video.
   */
  callType: string;
  role: string;
  groupInfo: { groupId: string | number; groupName: string; portrait: string };
  callState: CallState;
  isMuted: boolean;
  isCameraOn: boolean;
  isFrontCamera: boolean;
  isSpeaker: boolean;
  statusText: string;
  durationText: string;
  durationTimer: TimerId | null;
  startTime: number;
  members: GroupCallMember[];
  groupUserMap: Record<string, RosterEntry>;
  roomUserMap: Record<string, GroupCallMember>;
  groupUserLoadRetry: number;
  showInviteModal: boolean;
  availableUsers: AvailableUser[];
  selectedUsers: string[];
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  isExiting: boolean;
  isMinimizing: boolean;
  noAnswerTimer: TimerId | null;
  currentUserInfo: UnknownRecord | null;
  /**
   * Key of the enlarged grid entry, such as "remote:u2", or empty when nobody has the focus.
   */
  focusedMemberKey: string;
  _groupCallSignalListener: BusListener | null;
  platform: 'ios' | 'android' | 'web';
}

/**
 * Builds new arrays and objects on each call, so two pages never share a member list or map.
 * `isCameraOn` starts true even though the call type starts as "audio"; the call type is what
 * keeps an audio call from binding video.
 */
export function initialGroupCallState(platform: GroupCallState['platform']): GroupCallState {
  return {
    trtcCloud: null,
    sdkAppId: 0,
    userId: '',
    userSig: '',
    roomId: 0,
    callType: 'audio',
    role: 'caller',
    groupInfo: { groupId: 0, groupName: '', portrait: '' },
    callState: 'calling',
    isMuted: false,
    isCameraOn: true,
    isFrontCamera: true,
    isSpeaker: true,
    statusText: '',
    durationText: '00:00',
    durationTimer: null,
    startTime: 0,
    members: [],
    groupUserMap: {},
    roomUserMap: {},
    groupUserLoadRetry: 0,
    showInviteModal: false,
    availableUsers: [],
    selectedUsers: [],
    windowWidth: 0,
    windowHeight: 0,
    statusBarHeight: 0,
    isExiting: false,
    isMinimizing: false,
    noAnswerTimer: null,
    currentUserInfo: null,
    focusedMemberKey: '',
    _groupCallSignalListener: null,
    platform,
  };
}

/** A group id that names a group: not empty, "0", "null" or "undefined". */
export function usableGroupId(value: unknown): string {
  // Numbers and padded text are covered as well: 0 and " 0 " give "", while 12 gives "12".
  const text = value === undefined || value === null ? '' : String(value).trim();
  return ['', '0', 'null', 'undefined'].includes(text) ? '' : text;
}

export const isVideoCall = (state: GroupCallState): boolean => state.callType === 'video';
