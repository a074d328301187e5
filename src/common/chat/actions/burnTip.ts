// The burn-after-reading banner both chat pages show on entry: its run of timed phases, the
// spacer that pushes the list down by its height, and the scroll that keeps the list in place
// while the spacer grows and shrinks. The text and whether a run plays are the caller's.
import type { PageTimers, TimerId } from '@/common/app/pageTimers';
import type { MessageListScroll } from '@/common/chat/scroll/messageListScroll';
import type { Rect } from '@/host/types';

/**
 * Both delays count from the moment the banner appears. The leave phase therefore lasts 4300 -
 * 3650 = 650 ms, the same as the spacer's height transition; change one and the other must follow.
 */
const TIP_LEAVE_MS = 3650;
const TIP_GONE_MS = 4300;
export const TIP_DEFAULT_PX = 36;
const TIP_SCROLL_DELAY_MS = 80;

export interface BurnTipFields {
  burnTipVisible: boolean;
  burnTipPhase: '' | 'is-enter' | 'is-leave';
  /**
   * Number of the current run. It grows by one on every play that starts and every clear, so a
   * late promise or timer can tell that its run is over.
   */
  burnTipToken: number;
  burnTipTimers: TimerId[];
  burnTipSpaceExpanded: boolean;
  /**
   * The last measured height in px. It outlives the collapse and serves as the fallback when a
   * later measurement fails.
   */
  burnTipMeasuredPx: number;
}

export type BurnTipPage = BurnTipFields & {
  messagesScrollTop: number;
  readonly timers: PageTimers;
  readonly scroll: Pick<MessageListScroll, 'isNearLatestEdge' | 'scheduleBottomScroll' | 'applyMessagesScrollTop'>;
  nextTick(): Promise<void>;
  measure(selector: string): Promise<Rect | null>;
};

export interface BurnTipOptions {
  /** The banner's text; empty when there is nothing to tell. */
  text(): string;
  /** Whether a show plays a run; without it every show does. */
  plays?(): boolean;
}

export function burnTip(page: BurnTipPage, options: BurnTipOptions) {
  const { timers } = page;

  // A timer takes itself off the pending list before its task runs, so the list holds just the
  // timers that clearBurnTipTimers still has to cancel.
  function scheduleBurnTipTimer(task: () => void, delay: number): TimerId {
    const timer = timers.after(delay, () => {
      page.burnTipTimers = page.burnTipTimers.filter((pending) => pending !== timer);
      task();
    });
    page.burnTipTimers = [...page.burnTipTimers, timer];
    return timer;
  }

  function clearBurnTipTimers(): void {
    for (const timer of page.burnTipTimers) timers.cancel(timer);
    page.burnTipTimers = [];
  }

  async function measureBurnTipHeight(): Promise<number> {
    try {
      const rect = await page.measure('.burn-tip');
      // Rounded up so the spacer is not shorter than the banner: 35.2 gives 36. A null rectangle
      // or a height that is not a number becomes 0 and falls through to the last height.
      const height = Math.ceil(Number(rect?.height) || 0);
      if (height > 0) return height;
    } catch {
      // the last height stands
    }
    return page.burnTipMeasuredPx || TIP_DEFAULT_PX;
  }

  async function expandBurnTipSpace(token: number): Promise<void> {
    const height = await measureBurnTipHeight();
    // The run may have been replaced or cleared while the measurement was under way; its height
    // must not open the spacer then.
    if (token !== page.burnTipToken) return;
    page.burnTipMeasuredPx = height;
    // Read before the spacer opens, because the opening itself can change how far the list is from
    // its edge.
    const nearLatest = page.scroll.isNearLatestEdge();
    page.burnTipSpaceExpanded = true;
    if (nearLatest) page.scroll.scheduleBottomScroll('burn-tip-enter', TIP_SCROLL_DELAY_MS);
  }

  function collapseBurnTipSpace(collapse: { instant?: boolean } = {}): void {
    const height = Math.max(0, page.burnTipMeasuredPx);
    const wasExpanded = page.burnTipSpaceExpanded;
    const nearLatest = page.scroll.isNearLatestEdge();
    page.burnTipSpaceExpanded = false;
    // With no open spacer there is no room to give back. Without this check, a clear that follows
    // the leave step would shift the list a second time.
    if (!wasExpanded || height <= 0) return;
    if (nearLatest) {
      if (collapse.instant) page.scroll.scheduleBottomScroll('burn-tip-clear', 0);
      else page.scroll.scheduleBottomScroll('burn-tip-leave', TIP_SCROLL_DELAY_MS);
      return;
    }
    // The band above the list closes: the list keeps its place by moving up as much.
    page.scroll.applyMessagesScrollTop(page.messagesScrollTop + height, false, { silent: true });
  }

  function hideBurnTip(): void {
    page.burnTipVisible = false;
    page.burnTipPhase = '';
  }

  function clearBurnTip(): void {
    // The token moves first, so steps still waiting on a tick or a measurement find themselves
    // outdated; cancelling timers alone would not stop those.
    page.burnTipToken += 1;
    clearBurnTipTimers();
    collapseBurnTipSpace({ instant: true });
    hideBurnTip();
  }

  function playBurnTip(): void {
    // A show that is refused also ends a run already in progress.
    if (options.plays && !options.plays()) {
      clearBurnTip();
      return;
    }
    const token = page.burnTipToken + 1;
    page.burnTipToken = token;
    clearBurnTipTimers();
    hideBurnTip();
    page.burnTipSpaceExpanded = false;
    const current = (): boolean => token === page.burnTipToken && !timers.disposed;
    // Hiding and showing happen in separate ticks, so a replay starts from the hidden state
    // instead of merging both changes into one. The inner tick then lets the banner appear before
    // it is measured.
    void page.nextTick().then(() => {
      if (!current()) return;
      page.burnTipPhase = 'is-enter';
      page.burnTipVisible = true;
      void page.nextTick().then(() => {
        if (current()) void expandBurnTipSpace(token);
      });
      scheduleBurnTipTimer(() => {
        if (!current()) return;
        page.burnTipPhase = 'is-leave';
        collapseBurnTipSpace();
      }, TIP_LEAVE_MS);
      // The leave step has already collapsed the spacer. Closing it again here covers a
      // measurement that answered between the two steps and reopened it, since the token is still
      // the same.
      scheduleBurnTipTimer(() => {
        if (!current()) return;
        hideBurnTip();
        page.burnTipSpaceExpanded = false;
      }, TIP_GONE_MS);
    });
  }

  return {
    // Text and style are getters, worked out on each read. Copying this object with a spread would
    // freeze them at their value of that moment.
    get burnTipText(): string {
      return options.text();
    },
    get burnTipSpaceStyle(): Record<string, string> {
      const expanded = page.burnTipSpaceExpanded;
      return { height: `${expanded ? Math.max(0, page.burnTipMeasuredPx) : 0}px`, transition: `height 650ms ${expanded ? 'ease-out' : 'ease-in'}` };
    },
    playBurnTip,
    clearBurnTip,
    expandBurnTipSpace,
    collapseBurnTipSpace,
    measureBurnTipHeight,
    scheduleBurnTipTimer,
    clearBurnTipTimers,
  };
}
