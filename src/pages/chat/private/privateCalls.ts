// The record a finished private call leaves: the call page tells it after sending it, and
// the record joins this chat's timeline when it is this peer's.
import { isCurrentSingleMessage, singlePeerIds } from '@/common/chat/live/liveEvents';
import { sanitizePrivateMessages } from '@/common/chat/records/timeline';
import { isRecord } from '@/common/net/records';
import { privateChatService } from '@/common/private/privateChatService';
import type { ChatPage } from '../chatPageMode';

export function onPrivateCallRecordSent(page: ChatPage, payload: unknown): void {
  if (!page.privateMode || !isRecord(payload)) return;
  const [message] = sanitizePrivateMessages([privateChatService.toPrivateChatMessage(payload, page.currentUserId)]);
  if (!message || !isCurrentSingleMessage(page, message, payload)) return;
  page.emitActiveConversation(true, singlePeerIds(page, message, payload));
  page.appendMessage(message, 'call-record');
  page.markRead({ force: true });
}
