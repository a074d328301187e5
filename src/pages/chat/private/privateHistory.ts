// The private chat's history: every page comes from the sealed pull for this device (the
// newest, older ones, and realtime pulls after a push), opened into records, merged into
// the PRIVATE session and the timeline, then read. No ordinary history request is made.
import type { TimerId } from '@/common/app/pageTimers';
import { messageId, type ChatMessage } from '@/common/chat/records/chatMessage';
import { tracePrivateFlow } from '@/common/chat/records/chatConstants';
import { persistMessages, setMessagesFromSession } from '@/common/chat/records/timeline';
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { purgePrivateMessageMedia } from '@/common/private/privateMediaPurge';
import { privateChatService } from '@/common/private/privateChatService';
import type { PulledPrivateMessage } from '@/common/private/privatePull';
import { messageIdText } from '@/common/store/messageRecords';
import { getSessionMessages, mergeSessionMessages, removeSessionMessage } from '@/common/store/messageSessions';
import { chatHistory } from '../chatHistory';
import type { LoadHistoryOptions } from '../chatHistoryTypes';
import { withOperations, type ChatPage } from '../chatPageMode';

export const privatePullLimit = 50;
const placeKeepDelayMs = 60;
const allDigits = /^\d+$/;

export interface PrivateHistoryFields {
  privateRealtimePullTimer: TimerId | null;
  privateRealtimeRetryTimer: TimerId | null;
}

/** What this concern reads of the receipts and voice concerns. */
type PrivateHistoryPage = ChatPage & PrivateHistoryFields & {
  markPrivateConversationRead(options?: { force?: boolean }): Promise<void>;
  markPrivateMessagesRead(): void;
  isUnreadPrivateMessage(message: ChatMessage): boolean;
  activateVoicePrompt(message: ChatMessage): void;
};

const keyOf = (message: ChatMessage): string => messageId(message) || textOf(message.localId);

export function privateHistory(chatPage: ChatPage) {
  const page = chatPage as PrivateHistoryPage;
  const { timers, scroll } = page;
  let pullsRunning = 0;

  /** The newest timeline message whose id is the server's (digits only): where a realtime pull starts. */
  function realtimeCursor(): string {
    for (let index = page.messages.length - 1; index >= 0; index -= 1) {
      const id = messageId(page.messages[index] as ChatMessage);
      if (allDigits.test(id)) return id;
    }
    return '';
  }

  /** Cleared records are traced and forgotten; the rest become timeline records. */
  function openedRecords(reply: readonly PulledPrivateMessage[]): ChatMessage[] {
    const list: ChatMessage[] = [];
    for (const record of reply) {
      if (!isRecord(record)) continue;
      if (record.payloadCleared) {
        const id = messageIdText(record.id) || messageIdText(record.msgId);
        tracePrivateFlow('private:history:payload_missing', { peerId: page.targetId, id, fromId: textOf(record.fromId), toId: textOf(record.toId) });
        if (id) {
          // The copy this phone holds names the media and voice text the burn must take too.
          const held = getSessionMessages(page.type, page.targetId, page.maxMessagesInMemory).find((message) => messageId(message) === id);
          purgePrivateMessageMedia(page.targetId, held ?? record);
          removeSessionMessage(page.type, page.targetId, id);
        }
        continue;
      }
      list.push(privateChatService.toPrivateChatMessage(record as UnknownRecord, page.currentUserId) as unknown as ChatMessage);
    }
    return list;
  }

  function offerVoicePrompts(list: readonly ChatMessage[], initial: boolean, realtime: boolean, knownBefore: Set<string>): void {
    // Only what the timeline shows: a burned record's tombstone must leave no prompt behind.
    const shown = new Set(page.messages.map(keyOf));
    for (const message of list) {
      if (!shown.has(keyOf(message))) continue;
      if (initial && page.isUnreadPrivateMessage(message)) page.activateVoicePrompt(message);
      else if (realtime && !knownBefore.has(keyOf(message))) page.activateVoicePrompt(message);
    }
  }

  /** One pull; false when it failed (nothing changes then). */
  async function loadPrivateHistory(beforeId: string, options: LoadHistoryOptions = {}): Promise<boolean> {
    const type = page.type;
    const peerId = page.targetId;
    if (!peerId) return false;
    const older = beforeId !== '';
    const realtime = !older && Boolean(options.realtime);
    const initial = !older && Boolean(options.initial);
    const afterId = realtime ? realtimeCursor() : '';
    let reply: unknown;
    pullsRunning += 1;
    try {
      reply = await page.dataPath.historyPage({ type, targetId: peerId }, { beforeMsgId: older ? beforeId : null, afterMsgId: afterId || null, pageSize: privatePullLimit });
    } catch {
      // The request layer has told the user.
      return false;
    } finally {
      pullsRunning -= 1;
    }
    // A pull that lands after unload still belongs in the conversation's session.
    if (!Array.isArray(reply) || type !== page.type || peerId !== page.targetId) return false;
    const pulled = reply as PulledPrivateMessage[];
    const knownBefore = new Set(page.messages.map(keyOf));
    const list = openedRecords(pulled);
    if (older || initial) page.hasMore = pulled.length >= privatePullLimit;
    let merged: ChatMessage[];
    if (older) {
      const known = new Set(getSessionMessages(type, peerId, page.maxMessagesInMemory).map(messageId).filter(Boolean));
      merged = mergeSessionMessages(type, peerId, list.filter((message) => !known.has(messageId(message))));
    } else {
      merged = mergeSessionMessages(type, peerId, list);
    }
    if (timers.disposed) return true;
    const wasLocked = scroll.shouldKeepBottomLocked();
    setMessagesFromSession(page, merged, { source: older ? 'history-older' : 'history' });
    persistMessages(page);
    offerVoicePrompts(list, initial, realtime, knownBefore);
    if (initial) void page.markPrivateConversationRead().catch(() => undefined);
    page.markPrivateMessagesRead();
    if (initial) {
      page.isAtBottom = true;
      page.bottomLockActive = true;
      if (options.background && wasLocked && page.messages.length > 0) {
        void page.nextTick().then(() => {
          if (timers.disposed) return;
          scroll.scheduleInitialBottomSettle();
          scroll.keepLatestDuringInitialSettle();
        });
      }
    } else if (!older) {
      scroll.maintainBottomIfNeeded();
    }
    return true;
  }

  async function loadHistory(options: LoadHistoryOptions = {}): Promise<boolean> {
    return loadPrivateHistory(textOf(options.cursor).trim(), options);
  }

  async function loadMore(): Promise<void> {
    const oldest = page.messages[0];
    const beforeId = oldest ? messageId(oldest) : '';
    if (pullsRunning > 0 || !oldest || !page.hasMore || !beforeId) {
      page.refreshing = false;
      return;
    }
    const heightBefore = page.messagesScrollContentHeight;
    const topBefore = page.messagesScrollTop;
    page.refreshing = true;
    try {
      await loadPrivateHistory(beforeId);
      if (timers.disposed) return;
      await page.nextTick();
      timers.after(placeKeepDelayMs, () => {
        void scroll.measureMessagesContentHeight().then(() => {
          if (!timers.disposed) scroll.applyMessagesScrollTop(topBefore + Math.max(0, page.messagesScrollContentHeight - heightBefore), false);
        });
      });
    } finally {
      page.refreshing = false;
    }
  }

  /** One realtime pull after `delay` ms, the pending one replaced; the conversation is read once it settles. */
  function schedulePrivateRealtimePull(delay: number): void {
    timers.cancel(page.privateRealtimePullTimer);
    page.privateRealtimePullTimer = timers.after(Math.max(0, delay), () => {
      page.privateRealtimePullTimer = null;
      void loadPrivateHistory('', { background: true, realtime: true }).then(() => {
        if (!timers.disposed) page.markRead({ force: true });
      });
    });
  }

  const fields: PrivateHistoryFields = { privateRealtimePullTimer: null, privateRealtimeRetryTimer: null };
  return Object.assign(withOperations(chatHistory(page), { loadHistory, loadMore }), fields, { loadPrivateHistory, schedulePrivateRealtimePull });
}
