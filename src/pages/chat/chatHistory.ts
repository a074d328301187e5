// The server's history as the authority after the first paint: one page requested,
// read and merged with what the page and the conversation's session hold (a result
// that would change nothing visible is not shown), one initial request per
// conversation at a time, and older pages loaded while the reader keeps their place.
// Opening at a searched message and the read receipts join them on the page here.
import { isPinnedNoticeMessage, isStandaloneRevokeMessage, messageId, messageMergeKey, normalizeMessage, type ChatMessage } from '@/common/chat/records/chatMessage';
import { host } from '@/host';
import { createReadReceipts, type ReadReceipts } from '@/common/chat/live/readReceipts';
import { indexByCompareKey, latestMessageChanged, mergeMessageWithLocalState, persistMessages, setMessagesFromSession, shouldApplyBackgroundHistoryToVisible, timelineRecords } from '@/common/chat/records/timeline';
import { isFlagSet, textOf } from '@/common/net/records';
import { flushChatSession, getSessionMessages, mergeSessionMessages, replaceSessionMessages } from '@/common/store/messageSessions';
import { holdOlderRows, mountHeldRows } from '@/common/chat/scroll/olderRowSlices';
import { chatFocus, type ChatFocus } from './chatFocus';
import type { ChatHistoryOperations, ChatHistoryPage, LoadHistoryOptions } from './chatHistoryTypes';

export type ChatHistory = ChatHistoryOperations & ChatFocus & ReadReceipts;

const scansDelayMs = 260;
const placeKeepDelayMs = 60;

const isUnsent = (message: ChatMessage): boolean => isFlagSet(message.sending) || isFlagSet(message.failed) || !messageId(message);

export function chatHistory(page: ChatHistoryPage): ChatHistory {
  const { timers, scroll } = page;
  const onNextTick = (run: () => void): void => {
    void page.nextTick().then(() => {
      if (!timers.disposed) run();
    });
  };

  function normalizeHistoryPage(reply: readonly unknown[]): ChatMessage[] {
    const visibleByKey = indexByCompareKey(timelineRecords(page));
    const list: ChatMessage[] = [];
    for (const entry of reply) {
      const message = normalizeMessage(page, entry);
      if (!message || isPinnedNoticeMessage(message) || isStandaloneRevokeMessage(message)) continue;
      list.push(mergeMessageWithLocalState(page, message, visibleByKey));
    }
    return list;
  }

  /** The cached list already is the server's newest page: nothing to show, store or schedule. */
  function matchesVisible(list: readonly ChatMessage[]): boolean {
    const visible = page.messages;
    const last = visible[visible.length - 1];
    const newest = list[list.length - 1];
    if (!last || !newest || list.length > visible.length || visible.some(isUnsent)) return false;
    const keys = new Set(list.map(messageMergeKey));
    return visible.every((message) => keys.has(messageMergeKey(message))) && messageId(newest) === messageId(last);
  }

  async function requestPage(type: string, id: string, cursor: string, initial: boolean): Promise<unknown> {
    const beforeMsgId = cursor || null;
    // Sending costs the opening page its first frame; the rows painted from the session come first.
    if (initial) await host.system.afterNextPaint();
    try {
      return await page.dataPath.historyPage({ type, targetId: id }, { beforeMsgId, pageSize: page.pageSize });
    } catch {
      // The request layer has told the user.
      return undefined;
    }
  }

  async function loadHistoryInternal(options: LoadHistoryOptions = {}): Promise<boolean> {
    const type = page.type;
    const id = page.targetId;
    const cursor = textOf(options.cursor).trim();
    const initial = !cursor && Boolean(options.initial);
    const background = Boolean(options.background);
    const socketFallback = options.reason === 'socket-fallback';
    const reply = await requestPage(type, id, cursor, initial);
    if (timers.disposed || type !== page.type || id !== page.targetId || !Array.isArray(reply)) return false;

    const list = normalizeHistoryPage(reply);
    const fromLocal = page.hasCachedMessages && page.messages.length > 0;
    // The timeline is replaced, never changed in place, by what follows: the list shown until now.
    const before = page.messages;
    const lockedBefore = scroll.shouldKeepBottomLocked();
    page.hasMore = reply.length >= page.pageSize;
    let shown = false;
    if (cursor) {
      const known = new Set(getSessionMessages(type, id, page.maxMessagesInMemory).map(messageId).filter(Boolean));
      const merged = mergeSessionMessages(type, id, list.filter((message) => !known.has(messageId(message))));
      const firstKey = page.messages[0] ? messageMergeKey(page.messages[0]) : '';
      setMessagesFromSession(page, merged, { source: 'history-older' });
      if (options.holdOlderRows) holdOlderRows(page, firstKey);
      shown = true;
    } else {
      if (initial && background && fromLocal && matchesVisible(list)) {
        page.isAtBottom = true;
        page.bottomLockActive = true;
        return true;
      }
      let session: ChatMessage[];
      if (initial || options.replace) {
        // The server page is the truth for everything delivered; local echoes survive.
        const keys = new Set(list.map(messageMergeKey));
        const unsent = page.messages.filter((message) => isUnsent(message) && !keys.has(messageMergeKey(message)));
        session = replaceSessionMessages(type, id, [...list, ...unsent], page.maxMessagesInMemory);
      } else {
        session = mergeSessionMessages(type, id, list, page.maxMessagesInMemory);
      }
      if (!(initial && background && fromLocal) || shouldApplyBackgroundHistoryToVisible(page, session, list)) {
        setMessagesFromSession(page, session, { source: 'history' });
        shown = true;
      }
      if (initial) {
        if (page.hasCachedMessages || page.messages.length > 0) {
          page.isAtBottom = true;
          page.bottomLockActive = true;
          if (!page.hasCachedMessages) page.scrollWithAnimation = false;
        }
        if (page.messages.length === 0) {
          scroll.resetMessagesToTop();
          shown = true;
        }
        // Newer messages than the local data held land below the reader at the bottom: follow them
        // in the render that shows them (a bottom scroll on a timer waits for the opening to end).
        if (fromLocal && shown && lockedBefore && latestMessageChanged(before, page.messages)) scroll.scrollMessagesToLatestSilently(false);
      } else if (!socketFallback) {
        scroll.maintainBottomIfNeeded();
      }
    }

    if (shown) persistMessages(page);
    else flushChatSession(type, id);
    if (socketFallback && shown && page.messages.length > before.length && scroll.shouldKeepBottomLocked()) scroll.scheduleBottomScroll('append', 80);
    page.preloadMessageAvatars(list);
    if (initial && background && !fromLocal && page.bottomLockActive && page.messages.length > 0) {
      onNextTick(() => {
        scroll.scheduleInitialBottomSettle();
        scroll.keepLatestDuringInitialSettle();
      });
    }
    if (!page.initialChatOpening && !(initial && background && fromLocal)) {
      timers.set('historyScans', scansDelayMs, () => {
        page.scheduleVisibleAutoTranslate();
        page.scheduleVisibleMediaScan();
      });
    }
    return true;
  }

  async function loadHistory(options: LoadHistoryOptions = {}): Promise<boolean | undefined> {
    if (textOf(options.cursor).trim() || !options.initial) return loadHistoryInternal(options);
    const key = `${page.type.toUpperCase()}:${page.targetId}`;
    if (key === page.initialHistoryRequestKey && (page.initialHistoryRequestInFlight || page.initialHistoryRequestCompleted)) return undefined;
    page.initialHistoryRequestKey = key;
    page.initialHistoryRequestInFlight = true;
    page.initialHistoryRequestCompleted = false;
    try {
      const result = await loadHistoryInternal(options);
      if (result !== false && page.initialHistoryRequestKey === key) page.initialHistoryRequestCompleted = true;
      return result;
    } catch (error) {
      if (page.initialHistoryRequestKey === key) page.initialHistoryRequestCompleted = false;
      throw error;
    } finally {
      if (page.initialHistoryRequestKey === key) page.initialHistoryRequestInFlight = false;
    }
  }

  async function loadMore(): Promise<void> {
    // The last page's rows are still being drawn, its place kept: that load is not over yet.
    if (page.heldOlderRows > 0) return;
    const oldest = page.messages[0];
    const cursor = textOf(oldest?.id).trim();
    if (page.refreshing || !oldest || !page.hasMore || !cursor) {
      page.refreshing = false;
      return;
    }
    const heightBefore = page.messagesScrollContentHeight;
    const topBefore = page.messagesScrollTop;
    const oldestKey = messageMergeKey(oldest);
    const keepPlace = async (): Promise<void> => {
      await scroll.measureMessagesContentHeight();
      if (timers.disposed) return;
      scroll.applyMessagesScrollTop(topBefore + Math.max(0, page.messagesScrollContentHeight - heightBefore), false);
    };
    page.refreshing = true;
    try {
      const loaded = await loadHistory({ cursor, holdOlderRows: true });
      if (timers.disposed) return;
      // At the 200-message cap an older page is cut off again: asking once more would bring the same page.
      if (loaded && page.hasMore && messageMergeKey(page.messages[0]) === oldestKey) page.hasMore = false;
      await page.nextTick();
      if (timers.disposed) return;
      await keepPlace();
      // Refreshing until every row is drawn: no other page lands while the place is kept for this one.
      await mountHeldRows(page, timers, () => page.nextTick(), keepPlace);
      if (!timers.disposed) timers.after(placeKeepDelayMs, () => void keepPlace());
    } finally {
      page.refreshing = false;
    }
  }

  const history: ChatHistoryOperations = { loadHistory, loadHistoryInternal, loadMore, normalizeHistoryPage };
  return {
    ...history,
    ...chatFocus(page, history),
    ...createReadReceipts(page),
  };
}
