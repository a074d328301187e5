// What a private message reads as: the chat page's texts, except that a file is never named
// (its name is sealed with the rest), private call records (CALL) are known with their
// unanswered result, and a recall never names who recalled.
import { isCallRecordMessage as isChatCallRecord, isMine, messageKind, type ChatMessage } from '@/common/chat/records/chatMessage';
import { callRecordStatus, contentRecord, messageText as chatMessageText, revokePayloadOf } from '@/common/chat/records/messageTexts';
import type { ChatPageContext } from '@/common/chat/records/chatPageContext';
import { translate } from '@/common/i18n/i18n';
import { asObject, isFlagSet, isRecord, textOf } from '@/common/net/records';

export const isCallRecordMessage = (message: unknown): boolean => messageKind(message) === 'CALL' || isChatCallRecord(message);

/** A video call's record, by its kind or, for a private call, by its callType. */
export function isVideoCallRecord(kind: unknown, content: unknown): boolean {
  const upper = textOf(kind).toUpperCase();
  return upper === 'TRTC_VIDEO_END' || (upper === 'CALL' && textOf(contentRecord(content).callType).toLowerCase() === 'video');
}

function privateCallStatus(content: unknown): string {
  return textOf(contentRecord(content).result) === 'no_response' ? translate('call.noAnswer') : callRecordStatus(content);
}

export function callRecordText(kind: unknown, content: unknown): string {
  const label = translate(isVideoCallRecord(kind, content) ? 'chat.videoCallEnd' : 'chat.voiceCallEnd');
  const status = privateCallStatus(content);
  return status ? `${label} ${status}` : label;
}

/** The line beside the call icon; empty draws no line. */
export const callRecordStatusText = (message: unknown): string => privateCallStatus(asObject(message).content);

export function messageText(message: unknown): string {
  if (!isRecord(message)) return '';
  const kind = messageKind(message);
  if (kind === 'FILE') return translate('chat.fileMessage');
  if (kind === 'CALL') return callRecordText(kind, message.content);
  return chatMessageText(message);
}

export function systemMessageText(page: Pick<ChatPageContext, 'type' | 'targetId' | 'currentUserId'>, message: ChatMessage): string {
  if (isFlagSet(message.revoked)) return translate(isMine(page, message) ? 'chat.recalledMine' : 'chat.recalledOther');
  if (messageKind(message) === 'REVOKE') {
    const { revokeBy } = revokePayloadOf(page, message);
    return translate(revokeBy && revokeBy === textOf(page.currentUserId) ? 'chat.recalledMine' : 'chat.recalledOther');
  }
  return messageText(message);
}
