// The chat page's live events. The revokes, edits and burns they hand on are applied by
// the burn and message-action concerns, the voice prompts by the translation concern.
import { createLiveEvents, type LiveEventsPage } from '@/common/chat/live/liveEvents';

export function chatLiveEvents(page: LiveEventsPage) {
  return createLiveEvents(page);
}
