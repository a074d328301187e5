// The fixed tables that the chat page and the encrypted chat page share: refused sends,
// socket kinds that are no chat messages, the kinds the timeline shows, composer icons
// and the two pages' log lines.
import type { MessageKey } from '@/catalogs';
import { translate } from '@/common/i18n/i18n';
import { isRecord, textOf } from '@/common/net/records';

/** The message key of each refused send, by the reply's status as text. */
export const sendStatusMessageKeys: Readonly<Record<string, MessageKey>> = Object.freeze({
  '1': 'chat.statusNotFriend',
  '2': 'chat.statusPeerNotAdded',
  '3': 'chat.statusBlocked',
  '4': 'chat.statusUnavailable',
  '5': 'chat.statusGroupMissing',
  '6': 'chat.statusNotInGroup',
  '7': 'chat.statusSensitiveContent',
});

/** The encrypted chat page refuses sends with the same texts. */
export const privateSendStatusMessageKeys = sendStatusMessageKeys;

export const internalSocketEventTypes: readonly string[] = Object.freeze([
  'PONG',
  'PRESENCE_UPDATED',
  'PROFILE_UPDATED',
  'DISTURB_UPDATED',
  'GROUP_ALIAS_UPDATED',
  'SCHEDULED_MESSAGE_UPDATED',
  'GROUP_CALL_INVITE',
  'GROUP_CALL_MEMBER_CHANGE',
  'GROUP_CALL_END',
  'TRTC_VOICE_START',
  'TRTC_VIDEO_START',
  'TRTC_CALL_START',
  'TRTC_CALL_END',
  'BURN',
  'BURN_READ',
  'PRIVATE_MSG',
  'PRIVATE_BURN',
  'PRIVATE_READ',
  'PRIVATE_KEY_CHANGE',
]);

export function isInternalSocketEventType(kind: unknown): boolean {
  return internalSocketEventTypes.includes(textOf(kind).trim().toUpperCase());
}

export const renderableMessageTypes: readonly string[] = Object.freeze([
  'ALERT',
  'TEXT',
  'IMAGE',
  'VOICE',
  'VIDEO',
  'LOCATION',
  'COLLECTION',
  'CARD',
  'FILE',
  'MERGE',
  'TRTC_VOICE_END',
  'TRTC_VIDEO_END',
  'PIN_MSG',
  'UNPIN_MSG',
  'SET_ADMIN',
  'REVOKE',
  'EDIT',
]);

export const emojiIconPath = '/static/icons/classical/face.png';
export const fileIconPath = '/static/icons/classical/file.png';

/** A file upload line of the chat page. */
export function logFileUpload(event: string, details?: unknown): void {
  console.log('pages/chat/chat', '[QELMCHAT_FILE_UPLOAD]', event, details ?? '');
}

export const privateFlowLogTag = '[PrivateChatFlow]';
export const privateFlowTraceEvents: readonly string[] = Object.freeze(['private:history:payload_missing', 'private:burn:failure', 'private:burn:exhausted']);

/** Writes a flow event of the encrypted chat page when it is one worth keeping; drops the rest. */
export function tracePrivateFlow(event: string, details?: unknown): void {
  if (!privateFlowTraceEvents.includes(event)) return;
  let text: unknown = details;
  try {
    text = JSON.stringify(details) ?? details;
  } catch {
    // details that cannot be written as JSON go out as they are
  }
  console.log(privateFlowLogTag, event, text);
}

/** A send the server refused: `message` and `userMessage` hold the text shown to the user. */
export interface SendRefusal extends Error {
  userMessage: string;
  /** The message key of the reason; empty for a status outside the table. */
  failedReasonKey: string;
}

/** The refusal a send reply carries, or null when the send was accepted (status absent or 0). */
export function sendRefusalOf(reply: unknown): SendRefusal | null {
  const record = isRecord(reply) ? reply : {};
  const status = textOf(record.status).trim();
  if (status === '' || status === '0') return null;
  const key = Object.hasOwn(sendStatusMessageKeys, status) ? sendStatusMessageKeys[status] : undefined;
  const label = textOf(record.statusLabel).trim();
  const text = key ? translate(key) : label || translate('chat.sendFailed');
  return Object.assign(new Error(text), { userMessage: text, failedReasonKey: key ?? '' });
}
