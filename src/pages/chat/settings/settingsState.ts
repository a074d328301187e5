// What the chat settings page holds: the route, both faces' loaded state, the member
// picker, the QR code dialog and the burn-after-reading fields. The page owns all of it.
import type { Friend } from '@/common/store/listCaches';
import type { GroupMember } from '@/common/contacts/groupMembers';
import type { UnknownRecord } from '@/common/net/records';
import { burnStateFields, type BurnState } from './burnSettings';

export type MemberPickerMode = 'invite' | 'kick';

export interface ChatSettingsState extends BurnState {
  type: 'SINGLE' | 'GROUP';
  targetId: string;
  title: string;
  privateMode: boolean;
  isRtl: boolean;
  pageLoading: boolean;
  busy: boolean;
  profile: UnknownRecord;
  remark: string;
  isBlack: boolean;
  isTop: boolean;
  isDisturb: boolean;
  blackSwitchKey: number;
  groupName: string;
  groupNotice: string;
  groupRemark: string;
  groupAlias: string;
  groupPortrait: string[];
  groupMembers: GroupMember[];
  groupMemberCount: number;
  groupMaster: string;
  isMaster: boolean;
  isAdmin: boolean;
  showMemberNick: boolean;
  /** Counter that rebuilds the member-nickname switch, so that it shows the state again. */
  memberNickSwitchKey: number;
  currentUserId: string;
  memberPickerVisible: boolean;
  memberPickerMode: MemberPickerMode;
  selectableMembers: (Friend | GroupMember)[];
  selectedMemberIds: string[];
  groupQrVisible: boolean;
  groupQrLoading: boolean;
  groupQrUrl: string;
  groupQrName: string;
  groupQrPortrait: string[];
  groupQrMemberCount: number;
}

export function initialSettingsState(isRtl: boolean): ChatSettingsState {
  return {
    type: 'SINGLE',
    targetId: '',
    title: '',
    privateMode: false,
    isRtl,
    pageLoading: false,
    busy: false,
    profile: {},
    remark: '',
    isBlack: false,
    isTop: false,
    isDisturb: false,
    blackSwitchKey: 0,
    groupName: '',
    groupNotice: '',
    groupRemark: '',
    groupAlias: '',
    groupPortrait: [],
    groupMembers: [],
    groupMemberCount: 0,
    groupMaster: '',
    isMaster: false,
    isAdmin: false,
    showMemberNick: true,
    memberNickSwitchKey: 0,
    currentUserId: '',
    memberPickerVisible: false,
    memberPickerMode: 'invite',
    selectableMembers: [],
    selectedMemberIds: [],
    groupQrVisible: false,
    groupQrLoading: false,
    groupQrUrl: '',
    groupQrName: '',
    groupQrPortrait: [],
    groupQrMemberCount: 0,
    ...burnStateFields(),
  };
}

/** The number the group's count shows: the reported count when above 0, else the members listed. */
export function shownMemberCount(state: Pick<ChatSettingsState, 'groupMemberCount' | 'groupMembers'>): number {
  return state.groupMemberCount > 0 ? state.groupMemberCount : state.groupMembers.length;
}
