// The private page's sending, media entries, voice, menu and quoting concerns: the chat page's
// concerns with the private operations over them.
import { createMessageMenu, readMenuScreen } from '@/common/chat/actions/messageMenu';
import { quoteForward } from '@/common/chat/actions/quoteForward';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { chatComposer } from '../chatComposer';
import type { chatMedia } from '../chatMedia';
import { withOperations, type ChatPage } from '../chatPageMode';
import { chatVoice } from '../chatVoice';
import { privateMenuActions, privateMenuSizeEstimate, privateQuotes } from './privateMenu';
import { privateSend } from './privateSend';

export function privateComposer(page: ChatPage) {
  const sending = privateSend(page);
  const replaced = withOperations(chatComposer(page), {
    appendMessage: sending.appendMessage,
    runSendPipeline: sending.runSendPipeline,
    sendText: sending.sendText,
    recoverConfirmedMessage: sending.recoverConfirmedMessage,
    recoverLocalMessage: sending.recoverLocalMessage,
    onSendSettled: sending.onSendSettled,
    // A failed medium is sent again without a second upload when it got that far; a failed text is
    // not sent again (the menu deletes it).
    canResendMessage: sending.canRetryPrivateMessage,
    resendMessage: (message: ChatMessage | null | undefined) => {
      if (message) sending.retryPrivateMessage(message);
    },
    lookUpUnconfirmedSends: sending.lookUpUnconfirmedSends,
    failUnconfirmedSends: sending.failUnconfirmedSends,
  });
  return Object.assign(replaced, { createClientMsgId: sending.createClientMsgId });
}

/** The picker entries and a tap on a file over the media concern given. */
export function privateMediaSend(page: ChatPage, base: ReturnType<typeof chatMedia>): ReturnType<typeof chatMedia> {
  const sending = privateSend(page);
  const replaced = withOperations(base, {
    chooseImageMedia: sending.chooseImageMedia,
    chooseVideoMedia: sending.chooseVideoMedia,
    sendMedia: sending.sendMedia,
    openFilePicker: sending.openFilePicker,
    handleFileMessageTap: (message: ChatMessage) => sending.retryOrOpenFile(message, base.handleFileMessageTap),
  });
  return Object.assign(replaced, {
    sendPrivateMedia: sending.sendPrivateMedia,
    retryPrivateMessage: sending.retryPrivateMessage,
    updatePrivateMediaProgress: sending.updatePrivateMediaProgress,
  });
}

export function privateVoice(page: ChatPage) {
  return withOperations(chatVoice(page), { sendVoice: privateSend(page).sendVoice });
}

export function privateMenu(page: ChatPage) {
  return createMessageMenu(page, readMenuScreen, { actions: (message) => privateMenuActions(page, message), estimate: privateMenuSizeEstimate });
}

export function privateQuoteForward(page: ChatPage) {
  return withOperations(quoteForward(page), privateQuotes(page) as Partial<ReturnType<typeof quoteForward>>);
}
