// A burned private message leaves every private conversation it may sit in (kept in
// memory and in the stores) with its cached media and voice text, and the private chat
// page is told through "private:burn".
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { toRecord } from '@/common/chat/records/events';
import { firstOf, socketFrameRecord } from '@/common/chat/live/socketPush';
import { asObject, isSet, textOf } from '@/common/net/records';
import { getSessionMessages, removeSessionMessage } from '@/common/store/messageSessions';
import { loadCachedMessages } from '@/common/store/talkCaches';
import { sessionMessageId } from '@/common/store/messageRecords';
import { host } from '@/host';
import { purgePrivateMessageMedia } from './privateMediaPurge';

const sessionLookup = 200;

/** Payload of "private:burn". */
export interface PrivateBurnEvent {
  privateMsgId: string;
  fromId: string;
  toId: string;
  /** The user ids whose private conversation holds the message. */
  peerIds: string[];
}

function parsePrivateBurnPayload(frame: unknown): PrivateBurnEvent | null {
  const record = socketFrameRecord(frame);
  const content = asObject(record.msgContent);
  const kind = textOf(firstOf(content.msgType, record.msgType, record.type, record.pushType)).toUpperCase();
  if (kind !== 'PRIVATE_BURN') return null;
  const payload = toRecord(isSet(content.content) ? content.content : record.content);
  const privateMsgId = textOf(firstOf(payload.privateMsgId, record.privateMsgId, record.msgId, record.id));
  if (!privateMsgId) return null;
  const fromInfo = asObject(record.fromInfo);
  const candidates: string[] = [];
  for (const value of [payload.fromId, payload.toId, payload.talkId, record.talkId, record.fromId, record.toId, record.userId, record.targetId, fromInfo.userId, fromInfo.id]) {
    const id = textOf(value);
    if (id && !candidates.includes(id)) candidates.push(id);
  }
  const me = getCurrentUserId();
  const others = candidates.filter((id) => id !== me);
  return {
    privateMsgId,
    fromId: textOf(firstOf(payload.fromId, fromInfo.userId, record.fromId, record.userId)),
    toId: textOf(firstOf(payload.toId, record.toId)),
    peerIds: others.length > 0 ? others : candidates,
  };
}

export const privateBurnService = {
  /** The burn a PRIVATE_BURN frame carries; null for any other frame or without a message id. */
  parsePrivateBurnPayload,

  /** True when the frame was a PRIVATE_BURN and its message was removed. */
  removeBurnedPrivateMessage(frame: unknown): boolean {
    const event = parsePrivateBurnPayload(frame);
    if (!event) return false;
    for (const peerId of event.peerIds) {
      const held = [...getSessionMessages('PRIVATE', peerId, sessionLookup), ...loadCachedMessages('PRIVATE', peerId)];
      for (const message of held) if (sessionMessageId(message) === event.privateMsgId) purgePrivateMessageMedia(peerId, message);
      removeSessionMessage('PRIVATE', peerId, event.privateMsgId);
    }
    host.bus.emit('private:burn', event);
    return true;
  },
};
