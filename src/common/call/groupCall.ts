// Group call signalling. For now: which records are group call signals, and the
// start of a group call from a chat, which opens the invite screen.
import { translate } from '@/common/i18n/i18n';
import { firstText, isRecord, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';
import { callSignalKind, type CallType } from './privateCall';

const groupCallSignalKinds = new Set(['GROUP_CALL_INVITE', 'GROUP_CALL_MEMBER_CHANGE', 'GROUP_CALL_END']);

function isGroupCallSignal(payload: unknown): boolean {
  return groupCallSignalKinds.has(callSignalKind(payload));
}

/** Opens the group call invite screen for the group; nothing without a group id. */
function startGroupCall(group: UnknownRecord, callType: CallType): void {
  const groupInfo = isRecord(group) ? group : {};
  const groupId = firstText(groupInfo, ['groupId', 'id', 'targetId']);
  if (!groupId) return;
  const data = encodeURIComponent(JSON.stringify({ groupId, groupInfo, callType }));
  host.pages.navigateTo({
    url: `/pages/call/group-invite/index?data=${data}`,
    fail: () => host.feedback.showToast({ title: translate('call.openFailed'), icon: 'none' }),
  });
}

export const groupCall = {
  startGroupCall,
  isGroupCallSignal,
  /** Group call signals are never stored or shown as chat messages. */
  shouldHideFromChat: isGroupCallSignal,
  /** Takes a group call signal. The call service is not built yet, so nothing takes one. */
  handleSignal: (_payload: unknown): Promise<boolean> => Promise.resolve(false),
};
