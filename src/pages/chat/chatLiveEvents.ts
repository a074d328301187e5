// Stand-in for live chat events and incremental sync: the handlers the page
// subscribes at load. A chat push of the open conversation joins the timeline, and
// edits, recalls and burns reach the page's own handlers; everything else waits for
// the full module, which replaces this file.
import { privateCall } from '@/common/call/privateCall';
import { groupCall } from '@/common/call/groupCall';
import { messageKind, normalizeMessage, type ChatMessage } from '@/common/chat/chatMessage';
import type { ChatPageContext } from '@/common/chat/chatPageContext';
import { isRecord, textOf } from '@/common/net/records';

export interface LiveEventsPage extends ChatPageContext {
  appendMessage(message: ChatMessage | null | undefined, source?: string): boolean;
  applyEditSocketMessage(notice: unknown, msgContent?: unknown): boolean;
  applyRevokeSocketMessage(notice: unknown, msgContent?: unknown): boolean;
  applyBurnReadSocketMessage(frame: unknown): boolean;
  applyBurnSocketMessage(frame: unknown): boolean;
}

export function chatLiveEvents(page: LiveEventsPage) {
  return {
    onSocketMessage(event: unknown): void {
      const frame = isRecord(event) ? event : {};
      const record = isRecord(frame.data) ? frame.data : frame;
      const kind = messageKind(record);
      if (kind === 'EDIT') return void page.applyEditSocketMessage(record);
      if (kind === 'REVOKE') return void page.applyRevokeSocketMessage(record);
      if (kind === 'BURN_READ') return void page.applyBurnReadSocketMessage(event);
      if (kind === 'BURN') return void page.applyBurnSocketMessage(event);
      if (record.pushType !== 'MSG' || privateCall.shouldHideFromChat(event) || groupCall.shouldHideFromChat(event)) return;
      const message = normalizeMessage(page, record);
      if (!message || textOf(message.talkType) !== page.type || textOf(message.talkId) !== page.targetId) return;
      page.appendMessage(message, 'socket-append');
    },
    onSocketStatus: (_status: unknown): void => undefined,
    onCallRecordSent: (_event: unknown): void => undefined,
  };
}
