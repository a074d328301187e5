// What the private chat asks the server, through the chat page's data path. Sealed sending,
// the pull, receipts and burning come with the private chat service; until then each of these
// fails with a clear error, so an echo shows as failed and nothing claims to have been sent.
import type { ChatDataPath } from '@/common/chat/records/chatDataPath';
import { privateApi } from '@/common/net/api';

const notYet = (what: string) => (): Promise<never> => Promise.reject(new Error(`private ${what} is not available`));

export const privateDataPath: ChatDataPath = {
  historyPage: notYet('history'),
  // The private pull has no sequence numbers.
  historyAfterSeq: null,
  send: notYet('sending'),
  findSent: notYet('sending'),
  uploadAttachment: notYet('media'),
  uploadVoice: notYet('media'),
  uploadAudio: notYet('media'),
  markRead: notYet('receipts'),
  burn: notYet('burning'),
  // Asked only when the user converts a voice note.
  voiceTranscript: (_talk, { msgId, language }) => privateApi.voiceTranscript({ msgId, language }),
  // A push only makes the page pull; no frame carries a private message to show.
  carriesLiveFrame: () => false,
  translationCache: false,
  // A private text leaves the phone for translation only when the user asks.
  autoTranslation: false,
};
