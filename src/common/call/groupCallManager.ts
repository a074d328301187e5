// Group calls are not built yet: no group call is ever held, so there is nothing to take over,
// keep alive or give back, and the keeper always turns to the one-to-one manager.
import { translate } from '@/common/i18n/i18n';
import type { CallNotificationInfo } from './privateCallManager';
import type { TrtcInstance } from './trtcCloud';

/** What the keeper reads of a group call page. */
export interface GroupCallPageVm {
  trtcCloud: TrtcInstance | null;
  callState: string;
  groupInfo: unknown;
}

export const groupCallManager = {
  pageRef: null as GroupCallPageVm | null,
  isActive: (): boolean => false,
  shouldRestore: (): boolean => false,
  getLivePageVm: (): GroupCallPageVm | null => null,
  adoptFrom: (_page: GroupCallPageVm): boolean => false,
  applyToPage: (_page: GroupCallPageVm): boolean => false,
  restore(): void {},
  keepCallAlive(): void {},
  resumeAudio(): void {},
  getNotificationInfo: (): CallNotificationInfo => ({ title: translate('call.groupCall'), text: translate('call.voiceInProgress') }),
};
