// What reaches an open private chat live: a push only makes it pull, a read receipt
// starts the burn of my message, a burn removes one. No frame is shown as a message.
import { groupCall } from '@/common/call/groupCall';
import { privateCall } from '@/common/call/privateCall';
import { isCurrentSingleMessage, isPinnedSocketNotice, singlePeerIds, socketFrameOf } from '@/common/chat/live/liveEvents';
import { messageId, normalizeMessage, type ChatMessage } from '@/common/chat/records/chatMessage';
import { parseServerTime } from '@/common/i18n/time';
import { toRecord } from '@/common/chat/records/events';
import { isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { normalizeBurnAt, normalizeBurnSeconds } from '@/common/private/privateBurn';
import {
  isPrivateSocketEvent,
  privatePushHandlerKind,
  privatePushKinds,
  privateSocketMessageId,
  privateSocketPayload,
  privateSocketUserIds,
} from '@/common/private/privateSocketFrames';
import { chatLiveEvents } from '../chatLiveEvents';
import { withOperations, type ChatPage } from '../chatPageMode';
import type { PrivateHistoryFields } from './privateHistory';

/**
 * How long after the last push the second pull runs; a further push starts the wait again.
 */
const retryPullMs = 600;

/**
 * These methods are looked up on the page at each call, so they must be joined to it before the
 * first frame arrives, not before this concern is built.
 */
type PrivateLivePage = ChatPage & PrivateHistoryFields & {
  schedulePrivateRealtimePull(delay: number): void;
  removePrivateMessage(id: string): void;
  schedulePrivateBurn(id: string, deadline: number): void;
  patchPrivateMessage(id: string, patch: ChatMessage): void;
};

/** A frame of a message of some conversation: worth a pull of the newest page. */
function looksLikeChatMessage(frame: UnknownRecord): boolean {
  const wrapped = [frame.type, frame.pushType].some((kind) => textOf(kind).toUpperCase() === 'MSG');
  // One sign is enough: a frame with just an id, or just a content inside msgContent, counts.
  return wrapped || isSet(frame.msgId) || isSet(frame.id) || isSet(toRecord(frame.msgContent).content);
}

/**
 * Zero means no time and becomes an empty text; converting it would give a date in 1970.
 */
const isoOf = (ms: number): string => (ms > 0 ? new Date(ms).toISOString() : '');

export function privateLiveEvents(chatPage: ChatPage) {
  const page = chatPage as PrivateLivePage;
  const { timers } = page;
  const base = chatLiveEvents(page);

  // A frame that names no user counts as this conversation: for a push, the worst outcome is a
  // pull that brings nothing new.
  function isCurrentPrivateSocketMessage(frame: UnknownRecord, payload: UnknownRecord): boolean {
    const ids = privateSocketUserIds(frame, payload);
    return ids.length === 0 || ids.includes(textOf(page.targetId));
  }

  /** The peer read one of my messages: the receipt goes on it, and its burn is armed when the time is sound. */
  function applyPeerRead(id: string, payload: UnknownRecord): void {
    const found = page.messages.find((message) => messageId(message) === id);
    // The burn length comes from the message held here, not from the payload.
    const seconds = found ? normalizeBurnSeconds(found.burnAfterSeconds) : 0;
    const readAt = parseServerTime(payload.receiptReadAtMs) || parseServerTime(payload.receiptReadAt);
    const rawBurnAt = payload.receiptBurnAtMs ?? payload.receiptBurnAt;
    // A message that does not burn gets 0 whatever time the payload carries.
    const burnAt = seconds > 0 ? normalizeBurnAt(rawBurnAt, seconds) : 0;
    // Null and empty text are tested first because Number turns both into 0; a receipt without a
    // status counts as 1.
    const status = payload.receiptStatus === undefined || payload.receiptStatus === null || payload.receiptStatus === '' ? 1 : Number(payload.receiptStatus);
    // A receipt for a message outside the timeline leaves no patch and no timer.
    if (!found) return;
    page.patchPrivateMessage(id, {
      peerReceiptStatus: Number.isFinite(status) ? status : 1,
      peerReceiptReadAt: isoOf(readAt),
      peerReceiptReadAtMs: readAt,
      peerReceiptBurnAt: isoOf(burnAt),
      peerReceiptBurnAtMs: burnAt,
    });
    // Zero means no burn or a refused time: the receipt stays on the message and nothing is armed.
    if (burnAt > 0) page.schedulePrivateBurn(id, burnAt);
  }

  /** True when the frame was of a private push kind. */
  function handlePrivateSocketMessage(frame: UnknownRecord): boolean {
    const kind = privatePushHandlerKind(frame);
    if (!privatePushKinds.includes(kind)) return false;
    // Returning true consumes the frame, so it goes no further in onSocketMessage.
    if (kind === 'PRIVATE_KEY_CHANGE') return true;
    const payload = privateSocketPayload(frame);
    const id = privateSocketMessageId(frame, payload);
    const current = isCurrentPrivateSocketMessage(frame, payload);
    if (kind === 'PRIVATE_BURN') {
      if (current && id) page.removePrivateMessage(id);
    } else if (kind === 'PRIVATE_READ') {
      if (current && id) applyPeerRead(id, payload);
    } else if (current) {
      page.schedulePrivateRealtimePull(0);
      // Only the latest push keeps a retry: pushes at 0, 100 and 200 ms leave a single one, at 800
      // ms.
      timers.cancel(page.privateRealtimeRetryTimer);
      page.privateRealtimeRetryTimer = timers.after(retryPullMs, () => {
        page.privateRealtimeRetryTimer = null;
        page.schedulePrivateRealtimePull(0);
      });
    }
    // This also holds for a private frame of another conversation, which must not go on to the
    // ordinary handling.
    return true;
  }

  // The order of the checks matters: empty and presence frames leave first, private pushes are
  // handled next, and call and pin notices are dropped before anything is read as a message.
  function onSocketMessage(event: unknown): void {
    if (event === null || event === undefined) return;
    const frame = socketFrameOf(event);
    const type = textOf(frame.type).toUpperCase();
    if (Object.keys(frame).length === 0 || type === 'PONG' || type === 'PRESENCE_UPDATED') return;
    if (handlePrivateSocketMessage(frame)) return;
    if (privateCall.shouldHideFromChat(frame) || groupCall.shouldHideFromChat(frame) || isPinnedSocketNotice(frame)) return;
    // An ordinary message from the same peer stops here, so it neither shows in the private chat
    // nor causes a pull.
    if (!isPrivateSocketEvent(frame)) return;
    const message = normalizeMessage(page, frame);
    if (message && isCurrentSingleMessage(page, message, frame)) {
      page.emitActiveConversation(true, singlePeerIds(page, message, frame));
      page.appendMessage(message, 'socket-append');
      page.markRead({ force: true });
    } else if (looksLikeChatMessage(frame)) {
      // The frame points to a message but could not be placed in this conversation, so the base
      // concern syncs the history instead.
      base.scheduleCurrentHistorySync();
    }
  }

  // The event may have any shape. Without an id nothing happens; without a list of peers the id
  // alone decides, and otherwise the open peer must be listed, compared as text.
  function onPrivateBurnEvent(event: unknown): void {
    const fields = isRecord(event) ? event : {};
    const id = textOf(fields.privateMsgId);
    const peerIds = Array.isArray(fields.peerIds) ? fields.peerIds.map((peer) => textOf(peer)) : [];
    if (id && (peerIds.length === 0 || peerIds.includes(textOf(page.targetId)))) page.removePrivateMessage(id);
  }

  // The base operations are replaced by name, while base itself stays in use above for its history
  // sync.
  return Object.assign(
    withOperations(base, {
      onSocketMessage,
      // No sync after a sequence number and no pull on a reconnect: new messages come by realtime pulls.
      onSocketStatus: () => undefined,
      syncAfterSeq: async () => false,
      // The private call record comes by its own event.
      onCallRecordSent: () => undefined,
    }),
    { handlePrivateSocketMessage, isCurrentPrivateSocketMessage, onPrivateBurnEvent },
  );
}
