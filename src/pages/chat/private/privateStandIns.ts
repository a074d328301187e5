// The private chat's sending, menu, media and burn tip in their least form: each keeps the
// name and shape the page calls, and the private chat service's sealed sending and the
// private displays replace the bodies.
import { createClientMsgId, randomBase36 } from '@/common/chat/compose/sendMessages';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { persistMessages, setMessagesFromSession } from '@/common/chat/records/timeline';
import { translate } from '@/common/i18n/i18n';
import { isRecord, textOf } from '@/common/net/records';
import { appendSessionMessage, updateSessionMessage } from '@/common/store/messageSessions';
import { host } from '@/host';
import { chatComposer } from '../chatComposer';
import { chatMedia } from '../chatMedia';
import { withOperations, type ChatConcernFactories, type ChatPage } from '../chatPageMode';
import { createMessageMenu } from '@/common/chat/actions/messageMenu';
import { privateHistory } from './privateHistory';
import { privateLiveEvents } from './privateLive';
import { privateActions, privateReceipts } from './privateReceipts';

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
    async scanVisibleMedia(): Promise<void> {
      // the sealed media display scans its own rows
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

/** The burn tip waits for the private burn display. */
function privateBurn(page: ChatPage) {
  return withOperations(privateReceipts(page), {
    playBurnTip(): void {
      // the private tip has its own texts and timing
    },
  });
}

export const privateConcerns: Partial<ChatConcernFactories> = {
  history: privateHistory,
  liveEvents: privateLiveEvents,
  actions: privateActions,
  composer: privateComposer,
  media: privateMedia,
  menu: privateMenu,
  burn: privateBurn,
};
