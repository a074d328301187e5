// Where the chat page's message list stands: it opens on the newest message,
// follows what arrives below while the reader is at the bottom (the bottom lock),
// lets go as soon as they scroll up, and asks for older history near the top.
// A controller over the page's scroll fields; everything outside it is injected.
import type { TimerId } from '@/common/app/pageTimers';
import { isRecord, textOf } from '@/common/net/records';
import type { Rect } from '@/host/types';
import { bottomScrollDelays } from './bottomScrollDelays';
import { msgDomId } from './messageDomIds';
import { createOpeningSettle } from './messageListOpening';
import { createRowGrowth } from './rowGrowth';
import {
  messageListElementIds,
  minVisibleHeight,
  type ApplyScrollOptions,
  type LayoutOptions,
  type MessageListScrollDeps,
  type MessageListScrollState,
  type ToBottomOptions,
} from './messageListScrollState';

/**
 * Both edge distances are inclusive: a position exactly 160 from the end, or exactly 80 from the
 * top, already counts as near.
 */
const latestEdgeDistance = 160;
const historyEdgeDistance = 80;
/**
 * Shared by three decisions: how much overflow makes the list scrollable, how far up a move must
 * go to release the lock, and the gap kept above the composer. Changing it shifts all three.
 */
const scrollSlack = 8;
const programmaticWindow = 1400;
const sendSettleWindow = 700;
const noticeThrottle = 16;
/**
 * Stands in for the bottom position while the content or visible height is still 0.
 */
const unmeasuredScrollTop = 1000000;
// Sends and appends land without animation and without the row correction: the row is still growing.
const plainReasons = new Set(['append', 'send-confirm', 'maintain']);

/** A number read from a notice; anything else reads as 0. */
function noticeNumber(detail: unknown, key: string): number {
  // Numeric strings are accepted, so '12.5' reads as 12.5, while 'up', null and Infinity read as
  // 0. A missing value and a real 0 look the same to the caller, which is why onMessagesScroll
  // takes a height of 0 as not reported.
  const value = isRecord(detail) ? detail[key] : undefined;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/**
 * 0 means there was no usable measurement, and callers then keep the height they already had.
 */
const measuredHeight = (rect: Rect | null): number => (rect && Number.isFinite(rect.height) && rect.height > 0 ? rect.height : 0);

export type MessageListScroll = ReturnType<typeof createMessageListScroll>;

/**
 * The state object is shared with the page and changed in place. A scheduled bottom scroll runs in
 * stages: a timer, toBottom with its tick and 50 ms wait, then the repeated passes of
 * scrollToBottomWhenReady, which end in applyMessagesScrollTop. Each stage compares its request id
 * with the newest one, so a later request or a release stops it wherever it stands.
 */
export function createMessageListScroll(state: MessageListScrollState, deps: MessageListScrollDeps) {
  const { timers, now } = deps;
  const byId = (id: string): string => `#${id}`;
  const hasMessages = (): boolean => state.messages.length > 0;
  /** Runs on the next render tick, unless the page has gone by then. */
  const onNextTick = (run: () => void): void => {
    // A tick cannot be cancelled like a timer, so the disposed check has to happen when it
    // arrives.
    void deps.nextTick().then(() => {
      if (!timers.disposed) run();
    });
  };
  const isLatest = (requestId: number): boolean => requestId === state.bottomScrollRequestId;
  /** After the page unloaded, an operation that would change the list does nothing. */
  const whileAlive =
    <A extends unknown[]>(run: (...args: A) => unknown) =>
    (...args: A): void => {
      // The result is dropped, so a wrapped function returns nothing to its caller; functions
      // whose answer or promise matters must be exported bare.
      if (!timers.disposed) void run(...args);
    };

  // ---- geometry
  function isNearLatestEdge(scrollTop = state.messagesScrollTop): boolean {
    const content = state.messagesScrollContentHeight;
    const visible = state.messagesScrollHeight;
    // With either height unknown the answer is no, so an unmeasured list never takes the lock by
    // position.
    if (!content || !visible) return false;
    return scrollTop + visible >= content - latestEdgeDistance;
  }
  const isNearHistoryEdge = (scrollTop = state.messagesScrollTop): boolean => scrollTop <= historyEdgeDistance;
  const hasScrollableMessages = (): boolean => state.messagesScrollContentHeight - state.messagesScrollHeight > scrollSlack;
  function latestScrollTopValue(): number {
    const content = state.messagesScrollContentHeight;
    const visible = state.messagesScrollHeight;
    // Rounds up so that a fraction of content is not left below the fold: 1000.4 - 600 gives 401.
    // Content shorter than the list gives 0.
    return content && visible ? Math.max(0, Math.ceil(content - visible)) : unmeasuredScrollTop;
  }
  // Past any content, and different from one request to the next, so the bound value always changes.
  const latestBottomScrollTop = (): number => 999999 + (now() % 100000);

  // ---- positioning
  function applyMessagesScrollTop(target: number, animated = false, options: ApplyScrollOptions = {}): void {
    // Set before the target, so the move that follows uses this setting.
    state.scrollWithAnimation = animated;
    const value = Math.max(0, Math.ceil(target));
    if (options.silent) {
      state.messagesScrollTopTarget = value;
    } else {
      // One below first, so that asking for the same place twice still moves the list.
      state.messagesScrollTopTarget = Math.max(0, value - 1);
      // Asking for 401 writes 400 now and 401 a tick later. In the same tick the two writes could
      // merge into no change at all. For a target of 0 both writes are 0.
      onNextTick(() => (state.messagesScrollTopTarget = value));
    }
    // Animation on is the resting state; it is switched back once the move has had time to land,
    // later for an animated one.
    timers.after(animated ? 220 : 80, () => (state.scrollWithAnimation = true));
  }

  function scrollToLatest(animated: boolean, silent: boolean, reason?: string): void {
    // An empty list leaves the lock, the guard and isAtBottom as they were.
    if (!hasMessages()) return;
    state.bottomLockActive = true;
    // Opened before the move, so that the notices the move itself causes neither release the lock
    // nor load history.
    markProgrammaticBottomScroll();
    applyMessagesScrollTop(latestBottomScrollTop(), animated, { silent, reason });
    state.isAtBottom = true;
  }
  const scrollMessagesToLatest = (animated = false, reason?: string): void => scrollToLatest(animated, false, reason);
  const scrollMessagesToLatestSilently = (animated = false, reason?: string): void => scrollToLatest(animated, true, reason);
  const scrollMessagesToBottom = scrollMessagesToLatest;

  function scrollToBottomAnchor(animated = false): void {
    if (!hasMessages()) return;
    state.scrollWithAnimation = animated;
    // Emptied first, because setting the same anchor id again would otherwise be no change. Unlike
    // scrollToLatest, this touches neither the lock nor the guard window.
    state.scrollIntoViewTarget = '';
    onNextTick(() => (state.scrollIntoViewTarget = messageListElementIds.bottomAnchor));
  }

  function resetMessagesToTop(): void {
    applyMessagesScrollTop(0, false);
    // When everything fits, the top is also the bottom; otherwise the reader now stands away from
    // the newest message.
    state.isAtBottom = !hasScrollableMessages();
  }

  // ---- the bottom lock and its windows
  const shouldKeepBottomLocked = (): boolean => state.bottomLockActive || state.isAtBottom;
  const markProgrammaticBottomScroll = (): void => {
    state.bottomScrollGuardUntil = now() + programmaticWindow;
  };
  const isProgrammaticBottomScrolling = (): boolean => now() < state.bottomScrollGuardUntil;
  function beginSendLayoutSettle(duration = sendSettleWindow): void {
    // A later, shorter call cannot cut an open window: with 500 ms left, a request for 200 keeps
    // the 500.
    state.sendSettleUntil = Math.max(state.sendSettleUntil, now() + duration);
    state.bottomLockActive = true;
  }
  const isSendLayoutSettling = (): boolean => now() < state.sendSettleUntil;

  function releaseBottomLock(): void {
    state.bottomLockActive = false;
    clearBottomScrollTimer();
    clearIOSBottomTimers();
    clearSendSettleTimer();
    clearInitialBottomSettleTimers();
    state.initialBottomSettleUntil = 0;
    state.sendSettleUntil = 0;
    state.bottomScrollGuardUntil = 0;
    // A bottom scroll already past its timer (waiting for its render tick) must not pull the reader back down.
    state.bottomScrollRequestId += 1;
  }

  // ---- cancelling
  function clearBottomScrollTimer(): void {
    timers.cancel(state.bottomScrollTimer);
    state.bottomScrollTimer = null;
    // The flag has to fall together with the timer, or maintainBottomIfNeeded would keep returning
    // early for a scroll that will not come.
    state.maintainBottomScrollPending = false;
  }
  function clearIOSBottomTimers(): void {
    state.iosBottomTimers.forEach((id) => timers.cancel(id));
    state.iosBottomTimers = [];
  }
  function clearSendSettleTimer(): void {
    timers.cancel(state.sendSettleTimer);
    state.sendSettleTimer = null;
  }
  function clearInitialBottomSettleTimers(): void {
    state.initialBottomSettleTimers.forEach((id) => timers.cancel(id));
    state.initialBottomSettleTimers = [];
  }
  // Narrower than releaseBottomLock: the lock, its windows, the opening's settle timers and the
  // request id all stay.
  function cancelPendingBottomScroll(): void {
    clearBottomScrollTimer();
    clearIOSBottomTimers();
    clearSendSettleTimer();
  }

  // ---- scheduled bottom scrolls
  function scheduleBottomScroll(reason = 'default', delay = 80): void {
    if (state.initialChatOpening || !shouldKeepBottomLocked()) return;
    // While the send window is open every reason takes the settled route, so an ordinary request
    // cannot animate over a row still being laid out. The delay passed in is not carried over.
    if (reason === 'append' || reason === 'send-confirm' || isSendLayoutSettling()) {
      scheduleSendSettledBottomScroll(reason);
      return;
    }
    cancelPendingBottomScroll();
    // Taking a new id also stops an earlier scroll that is already past its timer and out of reach
    // of the cancel above.
    const requestId = ++state.bottomScrollRequestId;
    let wait = delay;
    if (state.keyboardVisible || state.inputFocused) {
      // With the keyboard or input active the wait is at least 120 ms: 80 becomes 120, while 200
      // stays 200.
      wait = Math.max(wait, 120);
      state.scrollWithAnimation = false;
    } else {
      state.scrollWithAnimation = true;
    }
    state.bottomScrollTimer = timers.after(wait, () => {
      state.bottomScrollTimer = null;
      if (!isLatest(requestId)) {
        if (reason === 'maintain') state.maintainBottomScrollPending = false;
        return;
      }
      toBottom({ reason, requestId });
      // Runs 180 ms after the timer fired, when toBottom's tick and 50 ms wait should be over. A
      // superseded request leaves the maintain flag alone, since it may by now belong to a newer
      // one.
      timers.after(180, () => {
        if (!isLatest(requestId)) return;
        state.scrollWithAnimation = true;
        if (reason === 'maintain') state.maintainBottomScrollPending = false;
      });
    });
  }

  function scheduleSendSettledBottomScroll(reason: string, delay = 220): void {
    if (state.initialChatOpening || !shouldKeepBottomLocked()) return;
    // Must come before the timer is set: it opens the window that absorbs upward jumps during
    // layout and takes the lock again.
    beginSendLayoutSettle(sendSettleWindow);
    cancelPendingBottomScroll();
    const requestId = ++state.bottomScrollRequestId;
    state.scrollWithAnimation = false;
    state.sendSettleTimer = timers.after(delay, () => {
      state.sendSettleTimer = null;
      if (!isLatest(requestId)) return;
      toBottom({ reason, requestId });
      timers.after(220, () => {
        if (!isLatest(requestId)) return;
        state.scrollWithAnimation = true;
        // Closes the window early. With the default delay that is about 440 ms after scheduling
        // instead of 700, provided no newer request has come in.
        state.sendSettleUntil = 0;
      });
    });
  }

  function toBottom(options: ToBottomOptions = {}): void {
    onNextTick(() =>
      timers.after(50, () => {
        // Without an id the caller gets whichever is newest when the wait ends, so only requests
        // that pass their own id can be superseded during it.
        const requestId = options.requestId ?? state.bottomScrollRequestId;
        if (!isLatest(requestId)) return;
        scrollToBottomWhenReady(options.reason || 'default', requestId);
        state.isAtBottom = true;
        state.bottomLockActive = true;
      }),
    );
  }

  function scrollToBottomWhenReady(reason = 'default', requestId = state.bottomScrollRequestId): void {
    if (!hasMessages() || !isLatest(requestId)) return;
    // A new round replaces the remaining passes of the previous one, so two rounds never
    // interleave.
    clearIOSBottomTimers();
    markProgrammaticBottomScroll();
    const plain = plainReasons.has(reason);
    // The scroll is repeated at each delay for this reason, which lets later passes catch content
    // that grew after the first.
    for (const delay of bottomScrollDelays(reason)) {
      const id: TimerId = timers.after(delay, () => {
        // A fired pass removes its own id, so the array holds only timers that can still be
        // cancelled.
        state.iosBottomTimers = state.iosBottomTimers.filter((pending) => pending !== id);
        if (!isLatest(requestId)) return;
        scrollMessagesToBottom(!plain, reason);
        if (!plain || deps.privateMode) void ensureLatestMessageVisible();
        state.isAtBottom = true;
        state.bottomLockActive = true;
      });
      state.iosBottomTimers.push(id);
    }
  }

  /** Brings the last row above the composer when the list stopped a little short of it or past it. */
  async function ensureLatestMessageVisible(): Promise<void> {
    if (timers.disposed) return;
    const rowId = msgDomId(state.messages[state.messages.length - 1]);
    if (!rowId) return;
    const [row, composer, content] = await Promise.all([
      deps.measure(byId(rowId)),
      deps.measure(byId(messageListElementIds.composer)),
      deps.measure(byId(messageListElementIds.content)),
    ]);
    // The page may have gone while the boxes were measured. A composer top of 0 is treated like a
    // missing box.
    if (timers.disposed || !row || !composer || !composer.top) return;
    const limit = composer.top - scrollSlack;
    const rowBottom = row.top + row.height;
    let correction = 0;
    // With the composer at 700 the limit is 692. A row ending at 710 gives 18 + 8 = 26; one ending
    // at 650 leaves a gap of 42 and gives 34. A gap of up to 24 is accepted and leaves 0.
    if (rowBottom > limit) correction = Math.ceil(rowBottom - limit) + scrollSlack;
    else if (limit - rowBottom > 24) correction = Math.floor(limit - rowBottom) - scrollSlack;
    // A correction of 0 stops here. While a send settles, an overshoot of 7 or less is ignored
    // too, because 7 + 8 stays under 16.
    if (correction < (isSendLayoutSettling() ? 16 : 4)) return;
    const contentHeight = measuredHeight(content);
    if (contentHeight) state.messagesScrollContentHeight = contentHeight;
    const measuredContent = state.messagesScrollContentHeight;
    const visible = state.messagesScrollHeight;
    let target: number;
    // For a measured, scrollable list the correction only decides whether to move; the target is
    // the true end. The correction itself is added only when that end cannot be worked out.
    if (measuredContent && visible && measuredContent > visible) target = Math.ceil(measuredContent - visible);
    else if (measuredContent && visible) target = state.messagesScrollTop + correction;
    else target = unmeasuredScrollTop + correction;
    applyMessagesScrollTop(target, false, { reason: 'latest-visible' });
  }

  function maintainBottomIfNeeded(): void {
    if (state.initialChatOpening || !shouldKeepBottomLocked()) return;
    // A list that fits has no bottom to scroll to, so it is put back at the top.
    if (!hasScrollableMessages()) {
      resetMessagesToTop();
      return;
    }
    // After an opening from cached messages at most one maintain is on its way.
    const fromCache = !deps.privateMode && state.hasCachedMessages && state.bottomLockActive;
    if (fromCache && state.maintainBottomScrollPending) return;
    scheduleBottomScroll('maintain', 80);
    // Set after scheduling, because scheduleBottomScroll cancels the old timer first and that
    // clears this flag.
    if (fromCache) state.maintainBottomScrollPending = true;
  }

  // ---- measuring
  async function measureMessagesContentHeight(callback?: (height: number) => void): Promise<void> {
    if (timers.disposed) return;
    const height = measuredHeight(await deps.measure(byId(messageListElementIds.content)));
    if (timers.disposed) return;
    if (height) state.messagesScrollContentHeight = height;
    // A height that arrives during the opening can move the end of the list, so the newest message
    // is positioned again at once.
    if (isInitialBottomSettling() && shouldKeepBottomLocked()) keepLatestDuringInitialSettle();
    // Receives 0 when nothing could be measured, and is not called once the page is gone.
    callback?.(height);
  }

  async function updateIOSMessagesLayout(options: LayoutOptions = {}): Promise<void> {
    if (timers.disposed) return;
    const height = measuredHeight(await deps.measure(byId(messageListElementIds.list)));
    if (timers.disposed) return;
    // Falls back to the last known height when the measurement fails, and never goes below the
    // minimum.
    const visible = Math.max(minVisibleHeight, Math.floor(height || state.messagesScrollHeight));
    if (visible !== state.messagesScrollHeight) {
      state.messagesScrollHeight = visible;
      // During the opening settle the repositioning replaces the ordinary maintain, and the method
      // returns without calling onLayout.
      if (isInitialBottomSettling() && shouldKeepBottomLocked()) {
        keepLatestDuringInitialSettle();
        return;
      }
      // A height change while the reader is typing, or when the caller asks for stillness, is
      // stored without moving the list.
      if (!state.typingInComposer && !options.keepMessagesStill) maintainBottomIfNeeded();
    }
    options.onLayout?.();
  }

  // ---- the opening
  const {
    isInitialBottomSettling,
    keepLatestDuringInitialSettle,
    scheduleInitialBottomSettle,
    settleIOSLatestPosition,
    deferInitialAndroidLatestScroll,
    positionListAtOpeningEnd,
  } = createOpeningSettle(state, deps, {
    hasMessages,
    shouldKeepBottomLocked,
    scrollMessagesToLatestSilently,
    scrollToBottomAnchor,
    markProgrammaticBottomScroll,
    onNextTick,
    clearInitialBottomSettleTimers,
    cancelPendingBottomScroll,
    resetMessagesToTop,
  });

  // ---- rows that grow in place
  const rowGrowth = createRowGrowth(state, deps, (target) => applyMessagesScrollTop(target, false));

  // ---- notices and events
  function onMessagesScroll(notice: unknown): void {
    // The first notice of each 16 ms is handled and the rest are dropped, not kept for later.
    if (state.scrollMainThrottleTimer) return;
    state.scrollMainThrottleTimer = timers.after(noticeThrottle, () => (state.scrollMainThrottleTimer = null));
    const detail = isRecord(notice) ? notice.detail : undefined;
    const scrollTop = noticeNumber(detail, 'scrollTop');
    const scrollHeight = noticeNumber(detail, 'scrollHeight');
    // During the opening only heights and positions are recorded; judging the lock here would read
    // the list's own first moves as the reader's.
    if (state.initialChatOpening) {
      if (scrollHeight) state.messagesScrollContentHeight = scrollHeight;
      state.messagesScrollTop = scrollTop;
      state.lastMessagesScrollTop = scrollTop;
      return;
    }
    // Read before the new position overwrites it further down; the direction of the scroll depends
    // on it.
    const previous = state.lastMessagesScrollTop;
    state.messagesScrollTop = scrollTop;
    // Row growth starts counting again from this reported position.
    rowGrowth.onScrollReported();
    if (scrollHeight) {
      // Stored first, because isNearLatestEdge reads the content height from state.
      state.messagesScrollContentHeight = scrollHeight;
      const near = isNearLatestEdge(scrollTop);
      state.isAtBottom = near;
      if (near) state.bottomLockActive = true;
      else if (scrollTop < previous - scrollSlack && !isProgrammaticBottomScrolling() && !isSendLayoutSettling()) releaseBottomLock();
    }
    state.lastMessagesScrollTop = scrollTop;
    if (!isProgrammaticBottomScrolling() && isNearHistoryEdge(scrollTop)) loadMoreIfAllowed();
    // The scans run after the 16 ms, not with the notice, so they see the position stored last.
    if (!state.scrollThrottleTimer) {
      state.scrollThrottleTimer = timers.after(noticeThrottle, () => {
        state.scrollThrottleTimer = null;
        deps.scheduleVisibleAutoTranslate();
        deps.scheduleVisibleMediaScan();
      });
    }
  }

  function loadMoreIfAllowed(): void {
    // All ways of loading history pass here; refreshing keeps a second page from being requested
    // while one is loading.
    if (state.hasMore && hasMessages() && !state.refreshing) deps.loadMore();
  }

  function onMessagesScrollToUpper(): void {
    // Does not look at the stored position, which may be out of date when the throttle dropped the
    // last notice.
    if (!isProgrammaticBottomScrolling()) loadMoreIfAllowed();
  }

  function onMessagesScrollToLower(): void {
    state.isAtBottom = true;
    state.bottomLockActive = true;
  }

  function onConversationHidden(payload: unknown): void {
    const record = isRecord(payload) ? payload : {};
    const type = textOf(record.type ?? record.talkType).trim().toUpperCase();
    const id = textOf(record.id ?? record.talkId).trim();
    // Only the open conversation is cleared. Types are compared in upper case, so 'group' matches
    // 'GROUP', and an empty id matches nothing.
    if (!id || id !== textOf(state.targetId) || type !== textOf(state.type).toUpperCase()) return;
    if (type !== 'SINGLE' && type !== 'GROUP') return;
    state.messages = [];
    state.hasMore = false;
    state.refreshing = false;
    state.hasCachedMessages = false;
    state.hasFullInitialSessionMessages = true;
    state.bottomLockActive = false;
    state.isAtBottom = true;
    // The emptied list has no content to measure: the next message counts as at the bottom.
    state.messagesScrollContentHeight = 0;
    deps.clearChatSession(type, id);
    // Comes after the content height is zeroed, so the list counts as not scrollable and
    // isAtBottom stays true.
    resetMessagesToTop();
  }

  // Queries are returned bare because callers need their answers. The measuring functions are bare
  // too, so they can be awaited, and check for disposal themselves.
  return {
    isNearLatestEdge,
    isNearHistoryEdge,
    hasScrollableMessages,
    latestScrollTopValue,
    latestBottomScrollTop,
    applyMessagesScrollTop: whileAlive(applyMessagesScrollTop),
    scrollMessagesToLatest: whileAlive(scrollMessagesToLatest),
    scrollMessagesToLatestSilently: whileAlive(scrollMessagesToLatestSilently),
    scrollMessagesToBottom: whileAlive(scrollMessagesToBottom),
    scrollToBottomAnchor: whileAlive(scrollToBottomAnchor),
    resetMessagesToTop: whileAlive(resetMessagesToTop),
    shouldKeepBottomLocked,
    markProgrammaticBottomScroll: whileAlive(markProgrammaticBottomScroll),
    isProgrammaticBottomScrolling,
    beginSendLayoutSettle: whileAlive(beginSendLayoutSettle),
    isSendLayoutSettling,
    releaseBottomLock: whileAlive(releaseBottomLock),
    scheduleBottomScroll: whileAlive(scheduleBottomScroll),
    scheduleSendSettledBottomScroll: whileAlive(scheduleSendSettledBottomScroll),
    toBottom: whileAlive(toBottom),
    scrollToBottomWhenReady: whileAlive(scrollToBottomWhenReady),
    bottomScrollDelays,
    ensureLatestMessageVisible,
    maintainBottomIfNeeded: whileAlive(maintainBottomIfNeeded),
    clearBottomScrollTimer: whileAlive(clearBottomScrollTimer),
    clearIOSBottomTimers: whileAlive(clearIOSBottomTimers),
    clearSendSettleTimer: whileAlive(clearSendSettleTimer),
    clearInitialBottomSettleTimers: whileAlive(clearInitialBottomSettleTimers),
    measureMessagesContentHeight,
    updateIOSMessagesLayout,
    keepPlaceAsRowsGrow: rowGrowth.keepPlaceAsRowsGrow,
    keepLatestDuringInitialSettle: whileAlive(keepLatestDuringInitialSettle),
    scheduleInitialBottomSettle: whileAlive(scheduleInitialBottomSettle),
    isInitialBottomSettling,
    settleIOSLatestPosition: whileAlive(settleIOSLatestPosition),
    deferInitialAndroidLatestScroll: whileAlive(deferInitialAndroidLatestScroll),
    positionListAtOpeningEnd: whileAlive(positionListAtOpeningEnd),
    onMessagesScroll: whileAlive(onMessagesScroll),
    onMessagesScrollToUpper: whileAlive(onMessagesScrollToUpper),
    onMessagesScrollToLower: whileAlive(onMessagesScrollToLower),
    onConversationHidden: whileAlive(onConversationHidden),
  };
}
