// The private chat's history, media display and burn tip in their least form: each keeps the
// name and shape the page calls, and the private chat service's pull, receipts, burning and
// the sealed media display replace the bodies.
import { messageId } from '@/common/chat/records/chatMessage';
import { persistMessages } from '@/common/chat/records/timeline';
import { isRecord, textOf } from '@/common/net/records';
import { removeSessionMessage } from '@/common/store/messageSessions';
import { chatBurn } from '../chatBurn';
import { chatHistory } from '../chatHistory';
import { chatLiveEvents } from '../chatLiveEvents';
import { chatMedia } from '../chatMedia';
import { privateComposer, privateMediaSend as withPrivateMediaSend, privateMenu, privateQuoteForward, privateVoice } from './privateConcerns';
import { withOperations, type ChatConcernFactories, type ChatPage } from '../chatPageMode';

const privatePushKinds = new Set(['PRIVATE_MSG', 'PRIVATE_READ', 'PRIVATE_BURN', 'PRIVATE_KEY_CHANGE']);

/** The newest page comes from the private pull; there is nothing older to page back to yet. */
function privateHistory(page: ChatPage) {
  return withOperations(chatHistory(page), {
    async loadHistory(): Promise<boolean | undefined> {
      page.hasMore = false;
      return false;
    },
    async loadMore(): Promise<void> {
      page.hasMore = false;
    },
  });
}

/** Removes a message from the timeline and the PRIVATE session by its id. */
function removePrivateMessage(page: ChatPage, id: string): void {
  if (!id) return;
  removeSessionMessage(page.type, page.targetId, id);
  page.messages = page.messages.filter((message) => messageId(message) !== id);
  persistMessages(page);
}

/** A private push only makes the page pull; a burn push removes the message it names. */
function privateLiveEvents(page: ChatPage) {
  return withOperations(chatLiveEvents(page), {
    onSocketMessage(frame: unknown): void {
      const fields = isRecord(frame) ? frame : {};
      if (privatePushKinds.has(textOf(fields.pushType || fields.type).toUpperCase())) void page.loadHistory({ background: true });
    },
    onPrivateBurnEvent(event: unknown): void {
      const fields = isRecord(event) ? event : {};
      removePrivateMessage(page, textOf(fields.privateMsgId || fields.msgId));
    },
  } as Partial<ReturnType<typeof chatLiveEvents>>) as ReturnType<typeof chatLiveEvents> & { onPrivateBurnEvent(event: unknown): void };
}

/** Sealed media have no display yet: the scan waits for it. */
function privateMedia(page: ChatPage) {
  return withOperations(chatMedia(page), {
    async scanVisibleMedia(): Promise<void> {
      // the sealed media display scans its own rows
    },
  });
}

/** The burn tip waits for the private burn display. */
function privateBurn(page: ChatPage) {
  return withOperations(chatBurn(page), {
    playBurnTip(): void {
      // the private tip has its own texts and timing
    },
  });
}

const privateMediaSend = (page: ChatPage) => withPrivateMediaSend(page, privateMedia(page));

export const privateConcerns: Partial<ChatConcernFactories> = {
  history: privateHistory,
  liveEvents: privateLiveEvents,
  composer: privateComposer,
  media: privateMediaSend,
  voice: privateVoice,
  menu: privateMenu,
  quoteForward: privateQuoteForward,
  burn: privateBurn,
};
