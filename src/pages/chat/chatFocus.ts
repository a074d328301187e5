// Opening at a message found by the conversation search: the page around it when
// its server id is known, else the newest page and older ones until it shows up;
// then the list scrolls to it, lets go of the bottom and outlines it for a moment.
import { messageClientId, messageId, type ChatMessage } from '@/common/chat/records/chatMessage';
import { msgDomId } from '@/common/chat/scroll/messageDomIds';
import { persistMessages, setMessagesFromSession } from '@/common/chat/records/timeline';
import { chatApi } from '@/common/net/api';
import { isRecord, textOf } from '@/common/net/records';
import { replaceSessionMessages } from '@/common/store/messageSessions';
import type { ChatHistoryOperations, ChatHistoryPage } from './chatHistoryTypes';

/**
 * Parameters typed `unknown` accept one id, a message record or a list mixing both;
 * focusIdentityCandidates turns them into plain ids.
 */
export interface ChatFocus {
  focusMessageFromSearch(): Promise<void>;
  loadHistoryUntilFocus(ids: unknown): Promise<boolean>;
  scrollToFocusedMessage(message: ChatMessage): boolean;
  focusIdentityCandidates(value: unknown): string[];
  focusRouteIds(): string[];
  focusIdOf(message: ChatMessage): string;
  messageMatchesFocus(message: ChatMessage, ids: unknown): boolean;
  findMessageByFocusId(ids: unknown): ChatMessage | undefined;
  isFocusedMessage(message: ChatMessage): boolean;
  clearFocusHighlightTimer(): void;
}

const outlineMs = 2200;
const animationBackMs = 120;
/**
 * The least number of rows asked for around a message: a page size of 20 asks for 30, a page size
 * of 50 asks for 50.
 */
const aroundPageSize = 30;
// Paging back stops after this many older pages.
const maxFocusPages = 13;
const allDigits = /^\d+$/;

/**
 * Collects trimmed ids without blanks or duplicates, in the order found: [' 12 ', '12', ''] gives
 * ['12']. The order matters, because focusIdOf takes the first entry as the message's identity.
 */
export function focusIdentityCandidates(value: unknown): string[] {
  const found: string[] = [];
  const add = (candidate: unknown): void => {
    const text = textOf(candidate).trim();
    if (text && !found.includes(text)) found.push(text);
  };
  for (const item of Array.isArray(value) ? value : [value]) {
    if (!isRecord(item)) {
      add(item);
      continue;
    }
    add(messageId(item));
    add(messageClientId(item));
    for (const key of ['msgId', 'id', 'clientMsgId', 'client_msg_id', 'localId']) add(item[key]);
  }
  return found;
}

/**
 * Timers and scroll are read once, here, so the page must already carry both when this is called.
 */
export function chatFocus(page: ChatHistoryPage, history: ChatHistoryOperations): ChatFocus {
  const { timers, scroll } = page;

  const focusIdOf = (message: ChatMessage): string => focusIdentityCandidates(message)[0] ?? '';
  const focusRouteIds = (): string[] => focusIdentityCandidates([page.focusMsgId, page.focusClientMsgId, page.focusLocalId]);

  // One shared id is enough: a message with msgId 12 and client id c1 matches a search for c1
  // alone. This lets a route that knows just a client or local id find the message.
  function messageMatchesFocus(message: ChatMessage, ids: unknown): boolean {
    const wanted = new Set(focusIdentityCandidates(ids));
    return focusIdentityCandidates(message).some((candidate) => wanted.has(candidate));
  }

  const findMessageByFocusId = (ids: unknown): ChatMessage | undefined => page.messages.find((message) => messageMatchesFocus(message, ids));
  // With no outline showing the highlight id is empty, and the comparison is skipped.
  const isFocusedMessage = (message: ChatMessage): boolean => Boolean(page.focusHighlightId) && messageMatchesFocus(message, page.focusHighlightId);

  function clearFocusHighlightTimer(): void {
    timers.cancel(page.focusHighlightTimer);
    page.focusHighlightTimer = null;
  }

  // Returns true once the scroll is arranged; the scroll and the outline themselves follow on the
  // next tick. False means the message has no DOM id or no identity, and nothing on the page was
  // changed.
  function scrollToFocusedMessage(message: ChatMessage): boolean {
    const domId = msgDomId(message);
    const identity = focusIdOf(message);
    if (!domId || !identity) return false;
    // No pending or settling bottom scroll may pull the reader away from the message.
    scroll.releaseBottomLock();
    page.isAtBottom = false;
    page.scrollWithAnimation = false;
    // Emptied for one tick so that setting the target again counts as a change, even when it is
    // the same message as last time.
    page.scrollIntoViewTarget = '';
    void page.nextTick().then(() => {
      // The page may have been unloaded while the tick was pending.
      if (timers.disposed) return;
      page.focusHighlightId = identity;
      page.scrollIntoViewTarget = domId;
      // The jump itself happens without animation, which returns 120 ms later.
      timers.after(animationBackMs, () => (page.scrollWithAnimation = true));
      // Otherwise the timer of an earlier outline could end this new one too soon.
      clearFocusHighlightTimer();
      page.focusHighlightTimer = timers.after(outlineMs, () => {
        page.focusHighlightTimer = null;
        page.focusHighlightId = '';
      });
    });
    return true;
  }

  /** Scrolls to the first shown message of the ids; true when it did. */
  function focusShown(ids: unknown): boolean {
    const found = findMessageByFocusId(ids);
    if (!found || !scrollToFocusedMessage(found)) return false;
    // Marks the search as done, so later calls of focusMessageFromSearch return at once.
    page.focusApplied = true;
    return true;
  }

  /** The page around the message, shown when it holds the message; true when the focus was applied. */
  async function focusAround(serverId: string, ids: string[]): Promise<boolean> {
    // Remembered from before the request: an answer that arrives after the page moved to another
    // conversation is dropped by the comparison below.
    const type = page.type;
    const id = page.targetId;
    const reply = await chatApi
      .historyAround({ targetId: id, talkType: type, msgId: serverId, pageSize: Math.max(page.pageSize, aroundPageSize) })
      .catch(() => undefined);
    if (timers.disposed || type !== page.type || id !== page.targetId || !Array.isArray(reply) || reply.length === 0) return false;
    const list = history.normalizeHistoryPage(reply);
    // Checked before anything is replaced, so a page without the message leaves the shown list
    // untouched.
    if (!list.some((message) => messageMatchesFocus(message, ids))) return false;
    setMessagesFromSession(page, replaceSessionMessages(type, id, list, page.maxMessagesInMemory), { source: 'history-around' });
    // Compared with the page size, not with the larger number asked for: at a page size of 20, 20
    // to 30 rows count as more to load and 19 do not.
    page.hasMore = reply.length >= page.pageSize;
    persistMessages(page);
    await page.nextTick();
    return !timers.disposed && focusShown(ids);
  }

  async function loadHistoryUntilFocus(ids: unknown): Promise<boolean> {
    const wanted = focusIdentityCandidates(ids);
    if (wanted.length === 0) return false;
    await history.loadHistory({ initial: true, background: false, reason: 'history-focus-fallback' }).catch(() => undefined);
    if (timers.disposed) return false;
    // Set after the initial load, so the page does not go on following the bottom while older
    // pages arrive.
    page.bottomLockActive = false;
    page.isAtBottom = false;
    let previous = '';
    // Searches first and loads afterwards: the newest page plus up to 13 older ones, with the last
    // of them searched after the loop.
    for (let pass = 0; pass < maxFocusPages; pass += 1) {
      if (focusShown(wanted)) return true;
      const oldest = page.messages[0];
      if (!page.hasMore || !oldest) return false;
      const cursor = (messageId(oldest) || textOf(oldest.id)).trim();
      // Paging back needs a numeric cursor that moves. A failed load leaves the same oldest
      // message, so the repeated cursor ends the loop instead of asking again.
      if (!cursor || cursor === previous || !allDigits.test(cursor)) return false;
      previous = cursor;
      await history.loadHistory({ cursor, reason: 'history-focus-fallback-page' }).catch(() => undefined);
      if (timers.disposed) return false;
    }
    // The last page fetched is searched too, not only shown.
    return focusShown(wanted);
  }

  async function focusMessageFromSearch(): Promise<void> {
    const ids = focusRouteIds();
    // Does nothing without ids, after a successful focus, or while another call is still running.
    if (ids.length === 0 || page.focusApplied || page.focusInFlight) return;
    page.focusInFlight = true;
    try {
      if (focusShown(ids)) return;
      // From ['c-1', '345'] this picks '345'; without an all-digit id the request around the
      // message is skipped and paging back takes over.
      const serverId = ids.find((candidate) => allDigits.test(candidate));
      if (serverId && (await focusAround(serverId, ids))) return;
      if (!timers.disposed) await loadHistoryUntilFocus(ids);
    } finally {
      // Released on failure too; as focusApplied is still false then, a later call can try again.
      page.focusInFlight = false;
    }
  }

  return {
    focusMessageFromSearch,
    loadHistoryUntilFocus,
    scrollToFocusedMessage,
    focusIdentityCandidates,
    focusRouteIds,
    focusIdOf,
    messageMatchesFocus,
    findMessageByFocusId,
    isFocusedMessage,
    clearFocusHighlightTimer,
  };
}
