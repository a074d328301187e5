// What the private chat asks the server, through the chat page's data path. Texts and media
// descriptions go out sealed through the private chat service and files go up sealed; the
// history is the sealed pull, opened for this device; reads and burns go to the private routes.
import { SendFailure } from '@/common/chat/compose/sendMessages';
import type { ChatDataPath, ChatTalk } from '@/common/chat/records/chatDataPath';
import type { MediaUploadOptions, UploadResult } from '@/common/media/mediaUpload';
import { privateApi } from '@/common/net/api';
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { privateChatService } from '@/common/private/privateChatService';
import { isPrivateSocketEvent } from '@/common/private/privateSocketFrames';
import { uploadSealedPrivateFile, type SealedUpload } from '@/common/private/privateFileUpload';

/** A private send's failure as the send pipeline shows it: its user message under the bubble and as the toast. */
function asSendFailure(error: unknown): never {
  const text = isRecord(error) ? textOf(error.userMessage) : '';
  throw text ? new SendFailure(text) : error;
}

function parsed(content: unknown): UnknownRecord {
  try {
    const value = JSON.parse(textOf(content)) as unknown;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** A text is sealed as it stands; a media body's content is the description of its sealed upload. */
function sendPrivate(_talk: ChatTalk, body: UnknownRecord): Promise<unknown> {
  const peer = textOf(body.userId);
  const burn = body.burnAfterSeconds ?? 0;
  const clientMsgId = textOf(body.clientMsgId);
  const sent =
    textOf(body.msgType).toUpperCase() === 'TEXT'
      ? privateChatService.sendPrivateText(peer, textOf(body.content), burn, clientMsgId, { quoteInfo: body.quoteInfo })
      : privateChatService.sendPrivateMedia(peer, { ...parsed(body.content), msgType: body.msgType, clientMsgId, quoteInfo: body.quoteInfo }, burn);
  return sent.catch(asSendFailure);
}

const resultOf = (upload: SealedUpload): UploadResult => ({ ...upload, url: upload.url, fullPath: upload.url, fileSize: upload.size });

export const privateDataPath: ChatDataPath = {
  historyPage: (talk, { beforeMsgId, afterMsgId, pageSize }) =>
    privateChatService.pullPrivateMessages(talk.targetId, { beforeId: beforeMsgId || null, afterId: afterMsgId || null, limit: pageSize }),
  // The private pull has no sequence numbers.
  historyAfterSeq: null,
  send: sendPrivate,
  // The pull merges the saved copy of a send by its client id; there is nothing to look up.
  findSent: async () => null,
  uploadAttachment: async (type, meta, onProgress) => {
    const upload = await uploadSealedPrivateFile(type, textOf(meta.filePath), onProgress);
    return { uploaded: resultOf(upload), content: JSON.stringify(upload) };
  },
  uploadVoice: async (options: MediaUploadOptions) => resultOf(await uploadSealedPrivateFile('AUDIO', textOf(options.meta.filePath), options.onProgress)),
  uploadAudio: async (path) => resultOf(await uploadSealedPrivateFile('AUDIO', path)),
  markRead: (talk) => privateChatService.markPrivateConversationRead(talk.targetId),
  burn: (msgId) => privateChatService.burnPrivateMessage(msgId),
  // Asked only when the user converts a voice note.
  voiceTranscript: (_talk, { msgId, language }) => privateApi.voiceTranscript({ msgId, language }),
  // A push only makes the page pull; only the private kinds and receipts concern this path.
  carriesLiveFrame: (frame) => isPrivateSocketEvent(frame),
  translationCache: false,
  // A private text leaves the phone for translation only when the user asks.
  autoTranslation: false,
};
