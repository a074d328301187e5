// The private chat's history, sending, menu and media in their least form: each
// keeps the name and shape the page calls, and the private chat service's pull, sealed
// sending, receipts and burning replace the bodies.
import { createClientMsgId, randomBase36 } from '@/common/chat/compose/sendMessages';
import { messageId, type ChatMessage } from '@/common/chat/records/chatMessage';
import { persistMessages, setMessagesFromSession } from '@/common/chat/records/timeline';
import { translate } from '@/common/i18n/i18n';
import { isRecord, textOf } from '@/common/net/records';
import { appendSessionMessage, removeSessionMessage, updateSessionMessage } from '@/common/store/messageSessions';
import { host } from '@/host';
import { chatComposer } from '../chatComposer';
import { chatHistory } from '../chatHistory';
import { chatLiveEvents } from '../chatLiveEvents';
import { chatMedia } from '../chatMedia';
import { withOperations, type ChatConcernFactories, type ChatPage } from '../chatPageMode';
import { createMessageMenu } from '@/common/chat/actions/messageMenu';
import { privateBurnTip } from './privateBurnTip';
import { privateMediaDisplay } from './privateMedia';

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

/** A text goes out as an echo, then is confirmed with its server id or marked failed. */
function privateComposer(page: ChatPage) {
  const base = chatComposer(page);
  function patchEcho(localId: string, patch: ChatMessage): void {
    updateSessionMessage(page.type, page.targetId, localId, patch);
    page.messages = page.messages.map((message) => (textOf(message.localId) === localId ? { ...message, ...patch } : message));
    persistMessages(page);
  }
  return withOperations(base, {
    sendText(): void {
      const text = page.content.trim();
      if (!text || !page.targetId) return;
      page.content = '';
      const now = Date.now();
      const echo: ChatMessage = {
        localId: `private-${now}-${randomBase36()}`,
        clientMsgId: createClientMsgId(),
        fromId: page.currentUserId,
        toId: page.targetId,
        mine: true,
        sending: true,
        msgType: 'TEXT',
        content: text,
        createTimeMs: now,
        createTime: new Date(now).toISOString(),
      };
      setMessagesFromSession(page, appendSessionMessage(page.type, page.targetId, echo), { source: 'send' });
      persistMessages(page);
      page.scroll.beginSendLayoutSettle();
      page.scroll.scheduleBottomScroll('send-settle', 0);
      page.dataPath.send({ type: page.type, targetId: page.targetId }, { userId: page.targetId, msgType: 'TEXT', content: text, clientMsgId: echo.clientMsgId }).then(
        (reply) => {
          const id = isRecord(reply) ? textOf(reply.msgId || reply.id) : '';
          if (!page.timers.disposed) patchEcho(echo.localId as string, id ? { id, msgId: id, sending: false } : { sending: false, failed: true });
        },
        () => {
          if (!page.timers.disposed) patchEcho(echo.localId as string, { sending: false, failed: true });
        },
      );
    },
  });
}

/** Sealed media is not sent yet: every media entry says so. */
function privateMedia(page: ChatPage) {
  const comingSoon = (): void => host.feedback.showToast({ title: translate('chat.privateMediaComingSoon'), icon: 'none' });
  return withOperations(chatMedia(page), {
    openAlbumSheet: comingSoon,
    openCameraSheet: comingSoon,
    async openFilePicker(): Promise<void> {
      comingSoon();
    },
  });
}

/** No message menu on this page yet. */
function privateMenu(page: ChatPage) {
  return withOperations(createMessageMenu(page), {
    openMessageMenu(): void {
      // the private menu brings its own entries
    },
  });
}

export const privateConcerns: Partial<ChatConcernFactories> = {
  history: privateHistory,
  liveEvents: privateLiveEvents,
  composer: privateComposer,
  media: (page) => privateMediaDisplay(page, privateMedia(page)),
  menu: privateMenu,
  burn: privateBurnTip,
};
