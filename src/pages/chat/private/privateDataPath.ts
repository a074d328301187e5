// What the private chat asks the server, through the chat page's data path. The history is
// the sealed pull, opened for this device; reads and burns go to the private routes.
// Sealed sending comes with the private composer; until then it fails with a clear error,
// so an echo shows as failed and nothing claims to have been sent.
import type { ChatDataPath } from '@/common/chat/records/chatDataPath';
import { privateChatService } from '@/common/private/privateChatService';
import { isPrivateSocketEvent } from '@/common/private/privateSocketFrames';

const notYet = (what: string) => (): Promise<never> => Promise.reject(new Error(`private ${what} is not available`));

export const privateDataPath: ChatDataPath = {
  historyPage: (talk, { beforeMsgId, afterMsgId, pageSize }) =>
    privateChatService.pullPrivateMessages(talk.targetId, { beforeId: beforeMsgId || null, afterId: afterMsgId || null, limit: pageSize }),
  // The private pull has no sequence numbers.
  historyAfterSeq: null,
  send: notYet('sending'),
  findSent: notYet('sending'),
  uploadAttachment: notYet('media'),
  uploadVoice: notYet('media'),
  uploadAudio: notYet('media'),
  markRead: (talk) => privateChatService.markPrivateConversationRead(talk.targetId),
  burn: (msgId) => privateChatService.burnPrivateMessage(msgId),
  // The server never hears a sealed recording.
  voiceTranscript: null,
  // A push only makes the page pull; only the private kinds and receipts concern this path.
  carriesLiveFrame: (frame) => isPrivateSocketEvent(frame),
  translationCache: false,
  autoTranslation: true,
};
