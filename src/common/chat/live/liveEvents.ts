// An open chat and the socket: which frames belong to the conversation and what each
// kind does to the timeline, the coalesced reload of the newest page when a chat
// message cannot be placed; the catch-up after a drop is its own module.
// Frames of any shape are dispatched or ignored; nothing here throws on them.
import type { TimerId } from '@/common/app/pageTimers';
import { groupCall } from '@/common/call/groupCall';
import { privateCall } from '@/common/call/privateCall';
import { asObject, isRecord, isSet, plainText, textOf, type UnknownRecord } from '@/common/net/records';
import { renderableMessageTypes } from '../records/chatConstants';
import {
  hasMessageContent,
  isInternalSocketEventType,
  isPinnedNoticeMessage,
  isPrivatePushMessage,
  messageId,
  normalizeMessage,
  normalizeTalkTypeValue,
  socketMsgContent,
  type ChatMessage,
} from '../records/chatMessage';
import type { ChatPageContext } from '../records/chatPageContext';
import { getEventType, toRecord } from '../records/events';
import { createCatchUp, type CatchUpPage } from './catchUp';

const reloadDelayMs = 250;

export interface LiveEventFields {
  /** The pending reload of the newest page. */
  historySyncTimer: TimerId | null;
  /** One incremental sync at a time. */
  afterSeqSyncInFlight: boolean;
}

export function initialLiveEventFields(): LiveEventFields {
  return { historySyncTimer: null, afterSeqSyncInFlight: false };
}

/** A change of a scheduled task, as its socket notice tells it. */
export interface ScheduledMessageUpdate {
  taskId?: unknown;
  status?: unknown;
  sentMsgId?: unknown;
  talkType?: unknown;
  talkId?: unknown;
}

/** What the live events read and call on a chat page; the hooks of revokes, edits, burns and voice prompts among them. */
export interface LiveEventsPage extends CatchUpPage, LiveEventFields {
  appendMessage(message: ChatMessage | null | undefined, source?: string): boolean;
  emitActiveConversation(active: boolean, extraIds?: readonly unknown[]): void;
  onGroupAliasUpdated(event: unknown): void;
  /** True when the revoked message was shown and is now marked revoked. */
  applyRevokeSocketMessage(frame: UnknownRecord): boolean;
  /** True when the edit was applied or recognised. */
  applyEditSocketMessage(frame: UnknownRecord, msgContent: UnknownRecord): boolean;
  applyBurnReadSocketMessage(frame: UnknownRecord): void;
  applyBurnSocketMessage(frame: UnknownRecord): void;
  activateVoicePrompt(message: ChatMessage): void;
}

type PeerPage = Pick<ChatPageContext, 'currentUserId' | 'targetId'>;

const upper = (value: unknown): string => plainText(value).trim().toUpperCase();

/** The non-empty texts, each once, without `leaveOut`. */
function distinctIds(values: readonly unknown[], leaveOut = ''): string[] {
  const ids: string[] = [];
  for (const value of values) {
    const id = plainText(value);
    if (id && id !== leaveOut && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

const holds = (ids: readonly string[], id: unknown): boolean => plainText(id) !== '' && ids.includes(plainText(id));

/** The frame a notice carries: its data when present, else itself, as a record ({} for anything else). */
export function socketFrameOf(event: unknown): UnknownRecord {
  // A binary frame is no record of ours.
  if (event instanceof ArrayBuffer || ArrayBuffer.isView(event)) return {};
  const outer = isRecord(event) ? event : {};
  return toRecord(outer.data !== undefined && outer.data !== null ? outer.data : event);
}

function eventKindOf(frame: UnknownRecord, msgContent: UnknownRecord): string {
  return getEventType({ ...frame, msgContent });
}

/** The ids under which a one-to-one message names its peer, the current user left out. */
export function singlePeerIds(page: PeerPage, message: unknown, frame: unknown): string[] {
  const m = asObject(message);
  const f = asObject(frame);
  const sender = asObject(isRecord(f.fromInfo) ? f.fromInfo : m.fromInfo);
  const receiver = asObject(isRecord(f.toInfo) ? f.toInfo : m.toInfo);
  return distinctIds(
    [
      m.talkId, f.talkId, m.friendId, f.friendId, m.targetId, f.targetId, m.fromId, f.fromId, f.senderId, f.userId,
      sender.userId, m.toId, f.toId, f.receiverId, receiver.userId,
    ],
    plainText(page.currentUserId),
  );
}

/** A one-to-one message whose peer is the page's talk id; one this user sent to the peer elsewhere matches too. */
export function isCurrentSingleMessage(page: PeerPage, message: unknown, frame: unknown): boolean {
  const m = asObject(message);
  const f = asObject(frame);
  const talkType = normalizeTalkTypeValue(isSet(m.talkType) ? m.talkType : isSet(f.talkType) ? f.talkType : f.type);
  return talkType !== 'GROUP' && holds(singlePeerIds(page, m, f), page.targetId);
}

const groupInfoKeys = ['groupId', 'id', 'userId', 'nickName', 'name'];

export function hasSocketGroupEnvelope(frame: unknown, groupInfo: unknown): boolean {
  const f = asObject(frame);
  const info = asObject(groupInfo);
  return normalizeTalkTypeValue(isSet(f.talkType) ? f.talkType : f.type) === 'GROUP' || isSet(f.groupId) || groupInfoKeys.some((key) => isSet(info[key]));
}

export function resolveSocketGroupId(frame: unknown, groupInfo: unknown): string {
  if (!hasSocketGroupEnvelope(frame, groupInfo)) return '';
  const f = asObject(frame);
  const info = asObject(groupInfo);
  return distinctIds([f.groupId, info.groupId, info.id, info.userId, f.talkId, f.targetId, f.toId])[0] ?? '';
}

const hasFields = (value: unknown): boolean => isRecord(value) && Object.keys(value).length > 0;

/** The ids under which a frame may name a group. */
export function socketGroupCandidateIds(message: unknown, frame: unknown): string[] {
  const m = asObject(message);
  const f = asObject(frame);
  const info = asObject(hasFields(f.groupInfo) ? f.groupInfo : m.groupInfo);
  const fields = ['groupId', 'talkId', 'toId', 'targetId'].flatMap((key) => [m[key], f[key]]);
  return distinctIds([resolveSocketGroupId(f, info), ...fields, info.groupId, info.id, info.userId]);
}

/** Declared one-to-one and carrying nothing of a group: user ids and group ids may be the same numbers. */
function isDeclaredSingle(message: unknown, frame: unknown): boolean {
  const m = asObject(message);
  const f = asObject(frame);
  const declared = normalizeTalkTypeValue(isSet(m.talkType) ? m.talkType : isSet(f.talkType) ? f.talkType : f.type);
  return declared === 'SINGLE' && !hasSocketGroupEnvelope(f, f.groupInfo) && !hasSocketGroupEnvelope(m, m.groupInfo);
}

export function isCurrentGroupMessage(page: PeerPage, message: unknown, frame: unknown): boolean {
  return !isDeclaredSingle(message, frame) && holds(socketGroupCandidateIds(message, frame), page.targetId);
}

/** A message, revoke or edit of some conversation, as opposed to a notice. */
export function isChatSocketMessage(frame: unknown): boolean {
  const f = asObject(frame);
  if (isPrivatePushMessage(f)) return false;
  const msgContent = socketMsgContent(f);
  if (isInternalSocketEventType(eventKindOf(f, msgContent))) return false;
  const kind = upper(isSet(msgContent.msgType) ? msgContent.msgType : f.msgType);
  if (kind === 'REVOKE' || kind === 'EDIT' || renderableMessageTypes.includes(kind)) return true;
  const payload = msgContent.content !== undefined && msgContent.content !== null ? msgContent.content : f.content;
  return f.pushType === 'MSG' && hasMessageContent(payload);
}

const pinKinds = ['PIN_MSG', 'UNPIN_MSG'];

/** A pin or unpin notice, which the chat never shows. */
export function isPinnedSocketNotice(frame: unknown): boolean {
  const f = asObject(frame);
  const msgContent = socketMsgContent(f);
  const holder = toRecord(isSet(f.data) ? f.data : isSet(f.notice) ? f.notice : msgContent);
  if (hasFields(toRecord(holder.pinMsg)) || hasFields(toRecord(holder.unpinMsg))) return true;
  const kind = upper(isSet(msgContent.msgType) ? msgContent.msgType : isSet(f.msgType) ? f.msgType : isSet(f.type) ? f.type : f.pushType);
  return pinKinds.includes(kind) || isPinnedNoticeMessage(f);
}

export function createLiveEvents(page: LiveEventsPage) {
  const { timers } = page;
  const catchUp = createCatchUp(page);

  function clearHistorySyncTimer(): void {
    timers.cancel(page.historySyncTimer);
    page.historySyncTimer = null;
  }

  function scheduleCurrentHistorySync(): void {
    if (page.historySyncTimer !== null) return;
    page.historySyncTimer = timers.after(reloadDelayMs, () => {
      page.historySyncTimer = null;
      void page
        .loadHistory({ reason: 'socket-fallback' })
        .catch(() => undefined)
        .then(() => {
          if (!timers.disposed) page.markRead({ force: true });
        });
    });
  }

  function handleScheduledMessageUpdated(update: unknown): void {
    const fields = asObject(update);
    if (upper(fields.status) !== 'SENT') return;
    const talkType = upper(fields.talkType);
    const talkId = plainText(fields.talkId);
    if (!talkType || !talkId || talkType !== upper(page.type) || talkId !== textOf(page.targetId)) return;
    const sentMsgId = plainText(fields.sentMsgId);
    if (sentMsgId && page.messages.some((message) => messageId(message) === sentMsgId)) return;
    scheduleCurrentHistorySync();
  }

  /** A message of the open conversation: announced under the ids it came with, shown and read at once. */
  function takeIntoChat(message: ChatMessage, extraIds: readonly string[]): void {
    page.emitActiveConversation(true, extraIds);
    // Only another user's voice message gets a prompt; a call record passes through untouched.
    page.activateVoicePrompt(message);
    page.appendMessage(message, 'socket-append');
    page.markRead({ force: true });
  }

  function onSocketMessage(event: unknown): void {
    const frame = socketFrameOf(event);
    const frameType = upper(frame.type);
    if (Object.keys(frame).length === 0 || frameType === 'PONG' || frameType === 'PRESENCE_UPDATED') return;
    if (frameType === 'SCHEDULED_MESSAGE_UPDATED') return handleScheduledMessageUpdated(frame);
    if (!page.dataPath.carriesLiveFrame(frame)) return;
    const msgContent = socketMsgContent(frame);
    const kind = eventKindOf(frame, msgContent);
    const reloadIfChat = (): void => {
      if (isChatSocketMessage(frame)) scheduleCurrentHistorySync();
    };
    switch (kind) {
      case 'SCHEDULED_MESSAGE_UPDATED':
        return handleScheduledMessageUpdated({ ...frame, ...toRecord(frame.content), ...msgContent });
      case 'PROFILE_UPDATED':
      case 'DISTURB_UPDATED':
        return;
      case 'GROUP_ALIAS_UPDATED':
        return page.onGroupAliasUpdated(toRecord(isSet(msgContent.content) ? msgContent.content : frame.content));
      case 'REVOKE':
        if (page.applyRevokeSocketMessage(frame)) page.markRead({ force: true });
        else reloadIfChat();
        return;
      case 'BURN_READ':
        return page.applyBurnReadSocketMessage(frame);
      case 'BURN':
        return page.applyBurnSocketMessage(frame);
      case 'EDIT':
        if (!page.applyEditSocketMessage(frame, msgContent)) reloadIfChat();
        return;
    }
    if (isInternalSocketEventType(kind)) return;
    if (privateCall.shouldHideFromChat(frame) || groupCall.shouldHideFromChat(frame) || isPinnedSocketNotice(frame)) return;
    const message = normalizeMessage(page, frame);
    if (!message) return reloadIfChat();
    if (isPinnedNoticeMessage(message)) return;
    if (upper(page.type) === 'GROUP') {
      if (isCurrentGroupMessage(page, message, frame)) return takeIntoChat(message, socketGroupCandidateIds(message, frame));
    } else if (isCurrentSingleMessage(page, message, frame)) {
      return takeIntoChat(message, singlePeerIds(page, message, frame));
    }
    reloadIfChat();
  }

  function onCallRecordSent(record: unknown): void {
    if (upper(page.type) !== 'SINGLE') return;
    const message = normalizeMessage(page, record);
    if (message && isCurrentSingleMessage(page, message, record)) takeIntoChat(message, singlePeerIds(page, message, record));
  }

  return {
    onSocketMessage,
    onSocketStatus: catchUp.onSocketStatus,
    onCallRecordSent,
    syncAfterSeq: catchUp.syncAfterSeq,
    handleScheduledMessageUpdated,
    scheduleCurrentHistorySync,
    clearHistorySyncTimer,
  };
}

export type LiveEvents = ReturnType<typeof createLiveEvents>;
