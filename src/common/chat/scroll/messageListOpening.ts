// The opening of the chat page's message list: where it stands when the opening
// ends (by platform and by whether cached messages filled it), and the initial
// settle window that keeps it at the latest message while rows size themselves.
import type { TimerId } from '@/common/app/pageTimers';
import { isRecord, textOf } from '@/common/net/records';
import { serverIdOf } from './messageDomIds';
import type { MessageListScrollDeps, MessageListScrollState } from './messageListScrollState';

const initialSettleWindow = 760;
const initialSettleChecks = [0, 120, 300, 600];

/** What the opening uses of the rest of the scrolling. */
export interface OpeningCore {
  hasMessages(): boolean;
  shouldKeepBottomLocked(): boolean;
  scrollMessagesToLatestSilently(): void;
  scrollToBottomAnchor(animated?: boolean): void;
  markProgrammaticBottomScroll(): void;
  onNextTick(run: () => void): void;
  clearInitialBottomSettleTimers(): void;
  cancelPendingBottomScroll(): void;
  resetMessagesToTop(): void;
}

/** The last message's id and time and the number of messages: a new snapshot arms a new window. */
function settleSnapshotKey(messages: readonly object[]): string {
  const last: unknown = messages[messages.length - 1];
  const record = isRecord(last) ? last : {};
  const id = serverIdOf(record) || textOf(record.msgId) || textOf(record.id);
  const time = textOf(record.createTimeMs ?? record.createTime);
  return `${id}:${time}:${messages.length}`;
}

export function createOpeningSettle(state: MessageListScrollState, deps: Pick<MessageListScrollDeps, 'now' | 'timers' | 'privateMode'>, core: OpeningCore) {
  const { now, timers } = deps;
  const { hasMessages, shouldKeepBottomLocked, scrollMessagesToLatestSilently, scrollToBottomAnchor, markProgrammaticBottomScroll, onNextTick, clearInitialBottomSettleTimers, cancelPendingBottomScroll, resetMessagesToTop } = core;

  const isInitialBottomSettling = (): boolean => now() < state.initialBottomSettleUntil;

  function keepLatestDuringInitialSettle(): void {
    if (!hasMessages() || !shouldKeepBottomLocked()) return;
    state.bottomLockActive = true;
    state.isAtBottom = true;
    if (state.isIOS) {
      if (!state.hasCachedMessages) settleIOSLatestPosition(0);
    } else {
      scrollMessagesToLatestSilently();
    }
  }

  function scheduleInitialBottomSettle(): void {
    if (!hasMessages() || !shouldKeepBottomLocked()) {
      clearInitialBottomSettleTimers();
      return;
    }
    if (state.hasCachedMessages && !deps.privateMode) {
      clearInitialBottomSettleTimers();
      state.initialBottomSettleUntil = 0;
      return;
    }
    // One window per snapshot of the timeline, also after that window ended.
    const key = settleSnapshotKey(state.messages);
    if (key === state.initialBottomSettleKey && !deps.privateMode) return;
    clearInitialBottomSettleTimers();
    state.initialBottomSettleKey = key;
    state.initialBottomSettleUntil = now() + initialSettleWindow;
    for (const delay of initialSettleChecks) {
      const id: TimerId = timers.after(delay, () => {
        state.initialBottomSettleTimers = state.initialBottomSettleTimers.filter((pending) => pending !== id);
        if (isInitialBottomSettling() && shouldKeepBottomLocked()) keepLatestDuringInitialSettle();
      });
      state.initialBottomSettleTimers.push(id);
    }
  }

  function settleIOSLatestPosition(delay: number): void {
    if (!state.isIOS || !hasMessages()) return;
    if (state.initialIOSLatestSettleApplied && isInitialBottomSettling()) return;
    state.initialIOSLatestSettleApplied = true;
    timers.after(delay, () => {
      if (!state.isIOS || !hasMessages()) return;
      state.bottomLockActive = true;
      state.isAtBottom = true;
      markProgrammaticBottomScroll();
      scrollToBottomAnchor(false);
      onNextTick(() => timers.after(40, () => scrollMessagesToLatestSilently()));
    });
  }

  function deferInitialAndroidLatestScroll(delay = 100): void {
    timers.after(delay, () => {
      if (state.isAndroid && hasMessages()) scrollMessagesToLatestSilently();
    });
  }

  /** Places the list when the opening ends: at a found message (withFocus) or at the latest. */
  function positionListAtOpeningEnd(withFocus: boolean): void {
    cancelPendingBottomScroll();
    state.bottomLockActive = !withFocus;
    state.isAtBottom = !withFocus;
    if (withFocus || !hasMessages()) {
      resetMessagesToTop();
    } else if (state.isIOS) {
      scrollMessagesToLatestSilently();
      if (!state.hasCachedMessages) settleIOSLatestPosition(30);
    } else if (state.isAndroid && state.hasCachedMessages) {
      deferInitialAndroidLatestScroll(100);
    } else {
      scrollMessagesToLatestSilently();
    }
    if (withFocus) {
      state.initialBottomSettleUntil = 0;
      clearInitialBottomSettleTimers();
    } else {
      scheduleInitialBottomSettle();
    }
  }

  return {
    isInitialBottomSettling,
    keepLatestDuringInitialSettle,
    scheduleInitialBottomSettle,
    settleIOSLatestPosition,
    deferInitialAndroidLatestScroll,
    positionListAtOpeningEnd,
  };
}
