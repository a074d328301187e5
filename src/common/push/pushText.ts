// What a push notification says (title and body), and whether a push may show one at all.
import { isSet } from '@/common/net/records';
import type { MessageKey } from '@/catalogs';
import { buildMessagePreview } from '@/common/chat/records/events';
import { translate } from '@/common/i18n/i18n';
import { isCallInviteType, isConversationMuted, mentionsMeOrAll } from '@/common/chat/alerts/muteRegistry';
import {
  asObject,
  decodeJsonText,
  firstText,
  hasPrivateMsgId,
  isPrivateNotification,
  privatePushKinds,
  pushCallInviteKinds,
  pushContentBody,
  pushKindOf,
  pushTalkId,
  pushTalkType,
  unnotifiedPushKinds,
  type PushPayload,
} from './pushPayload';
import { getCurrentUserId } from '@/common/auth/storedLogin';

/**
 * Keys are upper-case because the lookup upper-cases the inner type first; a type without an entry
 * gets the general private text.
 */
const privateBodyKeys: Record<string, MessageKey> = {
  IMAGE: 'push.privateImageMessage',
  VIDEO: 'push.privateVideoMessage',
  VOICE: 'push.privateVoiceMessage',
  FILE: 'push.privateFileMessage',
  TEXT: 'push.privateTextMessage',
};

function readMentionList(payload: PushPayload): unknown[] {
  const content = asObject(payload.msgContent);
  // The first field that is set decides, even when it turns out not to be a list: the later fields
  // are then not tried and the result is empty.
  const list = decodeJsonText([content.mentionList, payload.mentionList, payload.mentions, content.mentions].find(isSet));
  return Array.isArray(list) ? list : [];
}

/** Call invites always ring; a mention of me or of everyone beats the mute; else the registry, then the payload's disturb. */
export function isPushMuted(payload: PushPayload): boolean {
  if (isCallInviteType(pushKindOf(payload))) return false;
  if (mentionsMeOrAll(readMentionList(payload), getCurrentUserId())) return false;
  const disturb = [asObject(payload.msgContent).disturb, payload.disturb].find(isSet);
  // With no disturb value set, undefined is passed instead of a record, so the registry can tell
  // "not given" from a given value such as 0.
  return isConversationMuted(pushTalkType(payload), pushTalkId(payload), disturb === undefined ? undefined : { disturb });
}

/** The group name a call invite's body carries. */
function callGroupName(payload: PushPayload): string {
  const body = pushContentBody(payload);
  // Each level goes through asObject, so a level may be JSON text, and a missing one becomes an
  // empty record instead of throwing.
  return firstText(asObject(body.msgContent).groupName, asObject(asObject(body.body).msgContent).groupName, body.groupName);
}

export function pushNotificationTitle(payload: PushPayload, data: Record<string, unknown> = {}): string {
  // This comes before the given titles, so a title sent along with a private message is not shown.
  if (isPrivateNotification(payload)) return translate('push.privateTitle');
  const given = firstText(data.title, payload.title);
  if (given) return given;
  const groupName = pushCallInviteKinds.includes(pushKindOf(payload)) ? callGroupName(payload) : '';
  if (groupName) return groupName;
  const talkType = pushTalkType(payload);
  if (talkType === 'GROUP') {
    const group = asObject(payload.groupInfo);
    // With no title given, groupInfo {"name":"Team"} yields "Team"; the translated fallback is
    // used only when all three names are empty.
    return firstText(group.nickName, group.name, payload.name) || translate('common.groupFallback');
  }
  const sender = firstText(asObject(payload.fromInfo).nickName, payload.name);
  if (talkType === 'PRIVATE') return sender || translate('app.name');
  return sender || translate('app.name') || 'Qelm Chat';
}

export function privateNotificationBodyKey(payload: PushPayload): MessageKey {
  const body = pushContentBody(payload);
  // The outer msgType is not consulted, since for a private message it may just say PRIVATE_MSG. A
  // body of {"msgType":"image"} becomes IMAGE and picks push.privateImageMessage.
  const innerType = firstText(body.msgType, body.messageType, asObject(payload.msgContent).privateMsgType, payload.privateMsgType);
  return privateBodyKeys[innerType.toUpperCase()] ?? 'push.privateMessage';
}

export function pushNotificationBody(payload: PushPayload): string {
  if (isPrivateNotification(payload)) return translate(privateNotificationBodyKey(payload));
  const kind = pushKindOf(payload);
  // PRIVATE_MSG has already returned above, so this catches the burn, read and key change kinds,
  // which isPrivateNotification leaves out. They must stop before the preview is built from their
  // content.
  if (privatePushKinds.includes(kind)) return translate('push.privateMessage');
  // Covers a payload that carries a privateMsgId without declaring itself private, so its content
  // stays out of the notification too.
  if (hasPrivateMsgId(payload) && !unnotifiedPushKinds.includes(kind)) return translate('push.privateMessage');
  const content = asObject(payload.msgContent);
  const preview = buildMessagePreview({
    msgType: [content.msgType, payload.msgType].find(isSet) ?? 'TEXT',
    content: [content.content, payload.content].find(isSet) ?? '',
    revoked: payload.revoked,
  });
  if (pushTalkType(payload) === 'GROUP') {
    const fromInfo = asObject(payload.fromInfo);
    const sender = firstText(fromInfo.nickName, fromInfo.name, payload.fromName).trim();
    // Sender "Ann" and preview "hi" give "Ann: hi". An empty preview skips the prefix and falls
    // through to the new message text, so no bare "Ann: " appears.
    if (sender && preview) return `${sender}: ${preview}`;
  }
  return preview || translate('push.newMessage');
}
