// Stand-in for the chat page constants of the message sessions work: only the two
// kind tables the chat timeline reads. The full module replaces this file.
import { textOf } from '@/common/net/records';

/** The kinds that may stand on a chat timeline. */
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

/** Socket event kinds that are never messages. */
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
