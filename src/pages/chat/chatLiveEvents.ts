// The chat page's live events, and the hooks they hand revokes, edits and burns to
// (voice prompts go to the translation concern). Until those concerns land the hooks
// change nothing: a revoke or an edit answers false, so the reload of the newest page
// brings the change.
import { createLiveEvents, type LiveEventsPage } from '@/common/chat/liveEvents';
import type { UnknownRecord } from '@/common/net/records';

export function chatLiveEvents(page: LiveEventsPage) {
  return {
    ...createLiveEvents(page),
    applyRevokeSocketMessage: (_frame: UnknownRecord): boolean => false,
    applyEditSocketMessage: (_frame: UnknownRecord, _msgContent: UnknownRecord): boolean => false,
    applyBurnReadSocketMessage: (_frame: UnknownRecord): void => undefined,
    applyBurnSocketMessage: (_frame: UnknownRecord): void => undefined,
  };
}
