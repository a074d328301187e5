// Where a chat page's messages come from and go to. The chat modules reach the server only
// through this path, so the one-to-one and group chat and the private chat run the same
// modules; the chat page's path is the plain REST chat API, chosen by talk type.
import { chatApi, fileApi } from '@/common/net/api';
import { uploadMediaFile, uploadMessageAttachment } from '@/common/media/mediaUpload';
import type { UnknownRecord } from '@/common/net/records';
import { isPrivatePushMessage } from './chatMessage';

/** The conversation a call is about: its talk type and the group id or peer id. */
export interface ChatTalk {
  type: string;
  targetId: string;
}

export interface ChatDataPath {
  /** One page of history older than `beforeMsgId` (or newer than `afterMsgId`, where the path pulls), the newest page without either. */
  historyPage(talk: ChatTalk, request: { beforeMsgId: string | null; pageSize: number; afterMsgId?: string | null }): Promise<unknown>;
  /** The messages after a conversation sequence number; null where the path keeps no sequence. */
  historyAfterSeq: ((talk: ChatTalk, request: { afterSeq: number; pageSize: number }) => Promise<unknown>) | null;
  send(talk: ChatTalk, body: UnknownRecord): Promise<unknown>;
  /** The stored message a send's client id made, if the server has it. */
  findSent(clientMsgId: string): Promise<unknown>;
  /** A picture, video or file uploaded for a message. */
  uploadAttachment: typeof uploadMessageAttachment;
  /** A voice recording uploaded for a message. */
  uploadVoice: typeof uploadMediaFile;
  /** Upload of a recording in one request, where the client has no raw upload address. */
  uploadAudio(path: string, language: string): Promise<unknown>;
  /** Tells the server the conversation is read; a one-to-one reply maps burn messages to their read times. */
  markRead(talk: ChatTalk): Promise<unknown>;
  burn(msgId: string): Promise<unknown>;
  /** Voice to text; null where the server cannot read the recording. */
  voiceTranscript: ((talk: ChatTalk, request: { msgId: string; language: string }) => Promise<unknown>) | null;
  /** Whether a socket frame may carry a message of this path's conversations. */
  carriesLiveFrame(frame: UnknownRecord): boolean;
  /** Translations are kept per conversation and shown again from there. */
  translationCache: boolean;
  /** Incoming texts are translated as they come into view, as the user's setting says. */
  autoTranslation: boolean;
}

const isGroup = (talk: ChatTalk): boolean => talk.type.toUpperCase() === 'GROUP';

/** The one-to-one and group chat's path. */
export const chatPageDataPath: ChatDataPath = {
  historyPage: (talk, { beforeMsgId, pageSize }) =>
    isGroup(talk)
      ? chatApi.groupHistory({ beforeMsgId, pageSize, groupId: talk.targetId })
      : chatApi.singleHistory({ beforeMsgId, pageSize, friendId: talk.targetId }),
  historyAfterSeq: (talk, { afterSeq, pageSize }) =>
    chatApi.historyAfterSeq({ targetId: talk.targetId, talkType: isGroup(talk) ? 'GROUP' : 'SINGLE', afterSeq, pageSize }),
  send: (talk, body) => (isGroup(talk) ? chatApi.sendGroup(body) : chatApi.sendSingle(body)),
  findSent: (clientMsgId) => chatApi.findMessageByClientMsgId(clientMsgId),
  uploadAttachment: uploadMessageAttachment,
  uploadVoice: uploadMediaFile,
  uploadAudio: (path, language) => fileApi.uploadAudio(path, undefined, language),
  markRead: (talk) => (isGroup(talk) ? chatApi.readGroup(talk.targetId) : chatApi.readSingle(talk.targetId)),
  burn: (msgId) => chatApi.burnMessage(msgId),
  voiceTranscript: (talk, { msgId, language }) => chatApi.voiceTranscript({ msgId, talkType: talk.type, language }),
  // Private messages travel sealed on their own path; this chat never takes them.
  carriesLiveFrame: (frame) => !isPrivatePushMessage(frame),
  translationCache: true,
  autoTranslation: true,
};
