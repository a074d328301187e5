/*
 * Drives the message list scroll controller through a fixture that hands back the shared state,
 * the controller and records of what it did. Most cases feed a scroll notice or call a method,
 * move the clock with elapse, then read state fields, recorded targets or call counters. Fake
 * timers stand under all of it, because throttles, lock windows and delayed scrolls are only told
 * apart by exact milliseconds. Notices sent in a row need more than 16 ms between them, or the
 * later one is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elapse, scrollFixture } from '@/test/messageListScroll';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds the shape onMessagesScroll reads. The default height keeps content at 3000, so a test
 * that varies only scrollTop moves against a fixed latest edge.
 */
const notice = (scrollTop: number, scrollHeight = 3000) => ({ detail: { scrollTop, scrollHeight } });

describe('list geometry', () => {
  // The rows sit on both sides of each limit. 2240 + 600 is exactly 3000 - 160 and counts as near,
  // while 2239 misses by one. 608 over 600 leaves 8, which is not yet scrollable; 609 leaves 9. A
  // difference of 400.4 rounds up to 401, and a negative one becomes 0. Content of 0 means
  // unmeasured, hence the large fallback.
  it.each([
    // content, visible, scrollTop, near the latest edge, scrollable, latest scroll top
    [0, 600, 0, false, false, 1000000],
    [3000, 600, 2240, true, true, 2400],
    [3000, 600, 2239, false, true, 2400],
    [608, 600, 0, true, false, 8],
    [609, 600, 0, true, true, 9],
    [400.2, 600, 0, true, false, 0],
    [1000.4, 600, 0, false, true, 401],
  ])('content %d over a %d list at %d', (content, visible, scrollTop, near, scrollable, latest) => {
    const { state, scroll } = scrollFixture({ messagesScrollContentHeight: content, messagesScrollHeight: visible });
    expect(scroll.isNearLatestEdge(scrollTop)).toBe(near);
    expect(scroll.hasScrollableMessages()).toBe(scrollable);
    expect(scroll.latestScrollTopValue()).toBe(latest);
    // The scroll top passed in is only a question; asking it must not move the stored position.
    expect(state.messagesScrollTop).toBe(0);
  });

  it('a timeline shorter than the list is put back at the top by maintain, and stays at the bottom', async () => {
    const { state, scroll, targets } = scrollFixture({ messagesScrollContentHeight: 605, messagesScrollTopTarget: 40 });
    scroll.maintainBottomIfNeeded();
    await elapse(1000);
    // One entry, not two: the nudge of 0 - 1 is clamped to 0, so the value goes from 40 to 0 and
    // the next tick writes the same 0 again.
    expect(targets()).toEqual([[0, 0]]);
    expect(state.isAtBottom).toBe(true);
    // The request id still at 0 shows that maintain took the reset path and scheduled no bottom
    // scroll.
    expect(state.bottomScrollRequestId).toBe(0);
  });
});

describe('scroll notices and the bottom lock', () => {
  type Window = 'none' | 'programmatic' | 'send-settle' | 'programmatic-expired';
  // From 2000 the lock lets go only below 1992, so a move of 8 keeps it and 9 loses it. Either
  // open window covers the 9. The expired case waits the full 1400 ms, and the window is already
  // closed at that exact moment.
  it.each<[number, Window, boolean]>([
    [8, 'none', true],
    [9, 'programmatic', true],
    [9, 'send-settle', true],
    [9, 'none', false],
    [9, 'programmatic-expired', false],
    [300, 'none', false],
  ])('scrolling up by %d with %s open keeps the lock: %s', async (distance, window, locked) => {
    const { state, scroll } = scrollFixture();
    scroll.onMessagesScroll(notice(2000));
    // Gets past the 16 ms throttle; otherwise the second notice would be ignored and every row
    // would seem to keep the lock.
    await elapse(20);
    if (window === 'programmatic') scroll.markProgrammaticBottomScroll();
    if (window === 'send-settle') scroll.beginSendLayoutSettle();
    if (window === 'programmatic-expired') {
      scroll.markProgrammaticBottomScroll();
      await elapse(1400);
    }
    scroll.onMessagesScroll(notice(2000 - distance));
    expect(state.isAtBottom).toBe(false);
    expect(state.bottomLockActive).toBe(locked);
    expect(scroll.shouldKeepBottomLocked()).toBe(locked);
  });

  it('a release cancels every pending bottom scroll and closes the windows', async () => {
    const { state, scroll, targets } = scrollFixture();
    scroll.scheduleBottomScroll('after-seq-reconnect', 80);
    scroll.scheduleInitialBottomSettle();
    scroll.releaseBottomLock();
    expect(state).toMatchObject({ bottomScrollTimer: null, iosBottomTimers: [], initialBottomSettleTimers: [], initialBottomSettleUntil: 0, sendSettleUntil: 0, bottomScrollGuardUntil: 0 });
    // Releasing clears the lock but not isAtBottom, and either one alone keeps the list following,
    // so the test drops the second by hand.
    state.isAtBottom = false;
    await elapse(2000);
    expect(targets()).toEqual([]);
  });

  it('scrolling up while a bottom scroll waits for its render tick does not pull the reader back down', async () => {
    const { state, scroll, targets } = scrollFixture();
    // Sets the position that the later notice at 2000 is compared with; without it the move would
    // not count as scrolling up.
    scroll.onMessagesScroll(notice(2400));
    await elapse(20);
    scroll.scheduleBottomScroll('after-seq-reconnect', 80);
    await elapse(90); // its timer fired: the scroll to the latest waits 50 ms after the next tick
    scroll.onMessagesScroll(notice(2000));
    expect(state.bottomLockActive).toBe(false);
    await elapse(1000);
    expect(targets()).toEqual([]);
    expect(state.isAtBottom).toBe(false);
  });

  it('reaching the bottom, or a notice near the latest edge, locks again', async () => {
    const { state, scroll } = scrollFixture({ bottomLockActive: false, isAtBottom: false });
    scroll.onMessagesScroll(notice(2300));
    expect([state.isAtBottom, state.bottomLockActive]).toEqual([true, true]);
    scroll.releaseBottomLock();
    state.isAtBottom = false;
    // Needs no wait after the previous notice, since the reached-bottom event is not throttled and
    // looks at no position.
    scroll.onMessagesScrollToLower();
    expect([state.isAtBottom, state.bottomLockActive]).toEqual([true, true]);
  });

  // Unreadable numbers become 0. A height of 0 skips the whole lock decision, while a top of 0, or
  // the 50 of the first row, lies within 80 of the top and so asks for history.
  it.each([
    ['no scroll height', { detail: { scrollTop: 50 } }],
    ['no detail at all', {}],
    ['non-numeric values', { detail: { scrollTop: 'up', scrollHeight: null } }],
    ['no notice', undefined],
  ])('a notice with %s changes neither the lock nor isAtBottom but still loads history', (_, value) => {
    const { state, scroll, calls } = scrollFixture({ isAtBottom: false, bottomLockActive: true });
    scroll.onMessagesScroll(value);
    expect([state.isAtBottom, state.bottomLockActive]).toEqual([false, true]);
    expect(state.messagesScrollContentHeight).toBe(3000);
    expect(calls.loadMore).toBe(1);
  });

  // The last column holds the loads expected from the scroll notice and then from the reached-top
  // notice. 80 is still inside the history edge and 81 is outside it, but the reached-top notice
  // loads in both cases.
  it.each([
    // the reached-top notice comes from the list itself, wherever the last scroll notice stood
    ['at 80', {}, 80, [1, 1]],
    ['at 81', {}, 81, [0, 1]],
    ['with no more history', { hasMore: false }, 0, [0, 0]],
    ['while a page is loading', { refreshing: true }, 0, [0, 0]],
    ['with an empty timeline', { messages: [] }, 0, [0, 0]],
  ])('history loads near the top %s', (_, page, scrollTop, [byScroll, byUpper]) => {
    const { scroll, calls } = scrollFixture(page);
    scroll.onMessagesScroll(notice(scrollTop));
    expect(calls.loadMore).toBe(byScroll);
    scroll.onMessagesScrollToUpper();
    expect(calls.loadMore).toBe(byScroll + byUpper);
  });

  it('no history loads while the list is being scrolled to the latest', () => {
    const { scroll, calls } = scrollFixture();
    scroll.markProgrammaticBottomScroll();
    scroll.onMessagesScroll(notice(0));
    scroll.onMessagesScrollToUpper();
    expect(calls.loadMore).toBe(0);
  });

  it('a second notice 10 ms after the first is dropped; the visible scans run once per 16 ms', async () => {
    const { state, scroll, calls } = scrollFixture();
    scroll.onMessagesScroll(notice(2000));
    await elapse(10);
    scroll.onMessagesScroll(notice(1500));
    expect(state.messagesScrollTop).toBe(2000);
    // Had the notice at 1500 been handled, it would have released the lock, being far more than 8
    // above 2000.
    expect(state.bottomLockActive).toBe(true);
    await elapse(6);
    expect([calls.autoTranslate, calls.mediaScan]).toEqual([1, 1]);
    scroll.onMessagesScroll(notice(1500));
    expect(state.messagesScrollTop).toBe(1500);
    expect(state.lastMessagesScrollTop).toBe(1500);
    await elapse(16);
    expect([calls.autoTranslate, calls.mediaScan]).toEqual([2, 2]);
  });

  it('while the chat opens a notice only records heights and positions', async () => {
    const { state, scroll, calls } = scrollFixture({ initialChatOpening: true });
    // A top of 0 under a height of 5000 would normally clear isAtBottom and load history, so the
    // unchanged values prove the early return.
    scroll.onMessagesScroll(notice(0, 5000));
    await elapse(100);
    expect(state).toMatchObject({ messagesScrollContentHeight: 5000, messagesScrollTop: 0, lastMessagesScrollTop: 0, isAtBottom: true, bottomLockActive: true });
    expect([calls.loadMore, calls.autoTranslate]).toEqual([0, 0]);
  });
});

describe('applying a scroll top', () => {
  it('a nudged request moves the bound value even when the same place is asked twice; silent sets it at once', async () => {
    const { scroll, bound } = scrollFixture();
    scroll.applyMessagesScrollTop(400.2, true);
    // Lets the 220 ms restore of the animated request pass before the next request starts.
    await elapse(300);
    scroll.applyMessagesScrollTop(401);
    await elapse(100);
    scroll.applyMessagesScrollTop(-5, false, { silent: true });
    await elapse(100);
    // Only changes are recorded. The first request shows no animation entry because the flag was
    // already true. The second asks for 401 again and still gives 400, then 401. The silent one
    // clamps -5 to 0 in a single step, and each unanimated request turns animation back on 80 ms
    // later.
    expect(bound.map(({ at, key, value }) => [at, key, value])).toEqual([
      [0, 'messagesScrollTopTarget', 400],
      [0, 'messagesScrollTopTarget', 401],
      [300, 'scrollWithAnimation', false],
      [300, 'messagesScrollTopTarget', 400],
      [300, 'messagesScrollTopTarget', 401],
      [380, 'scrollWithAnimation', true],
      [400, 'scrollWithAnimation', false],
      [400, 'messagesScrollTopTarget', 0],
      [480, 'scrollWithAnimation', true],
    ]);
  });
});

describe('rows that grow in place', () => {
  /** Rows 1 to 3 of 40 px, the list from 100; row 1 lies wholly above it, row 3 in view. */
  function grownScreen() {
    const fixture = scrollFixture({ isAtBottom: false, bottomLockActive: false, messagesScrollTop: 500 });
    fixture.box('#chat-message-list', 100, 600);
    const heights: Record<string, number> = { '1': 40, '2': 40, '3': 40 };
    // Row 1 ends at -20, above the list top of 100; row 2 spans 80 to 120 and so crosses it.
    const tops: Record<string, number> = { '1': -60, '2': 80, '3': 200 };
    const lay = () => Object.keys(heights).forEach((id) => fixture.box(`#msg-${id}`, tops[id] as number, heights[id] as number));
    lay();
    // Returns the change instead of making it, so that keepPlaceAsRowsGrow decides when it runs.
    const grow = (id: string, by: number) => () => {
      heights[id] = (heights[id] as number) + by;
      lay();
    };
    return { ...fixture, grow };
  }
  const row = (id: string) => ({ msgId: id });

  // Only growth above the list shifts what is being read: 500 + 25 gives 525, reached through the
  // usual nudge at 524.
  it.each([
    ['wholly above the list: the place moves with it', '1', [[0, 524], [0, 525]]],
    ['across the list top: it grows in view', '2', []],
    ['in view', '3', []],
  ])('a row %s', async (_name, id, targets) => {
    const { scroll, grow, targets: given } = grownScreen();
    await scroll.keepPlaceAsRowsGrow([row(id)], grow(id, 25));
    await elapse(0);
    expect(given()).toEqual(targets);
  });

  it('two growths before a scroll notice add up; a notice starts again from what it reports', async () => {
    const { state, scroll, grow } = grownScreen();
    await scroll.keepPlaceAsRowsGrow([row('1')], grow('1', 20));
    await scroll.keepPlaceAsRowsGrow([row('1')], grow('1', 30));
    await elapse(0);
    // 500 + 20 + 30: the second growth builds on the first although no notice has reported the new
    // position yet.
    expect(state.messagesScrollTopTarget).toBe(550);
    scroll.onMessagesScroll({ detail: { scrollTop: 600, scrollHeight: 3000 } });
    await scroll.keepPlaceAsRowsGrow([row('1')], grow('1', 10));
    await elapse(0);
    // The reported 600 replaces the running 550, so a growth of 10 ends at 610.
    expect(state.messagesScrollTopTarget).toBe(610);
  });

  it('a reader at the newest message is left to follow it; nothing is measured and the change is made at once', async () => {
    const { state, scroll, measured } = scrollFixture({ isAtBottom: true });
    let changed = false;
    await scroll.keepPlaceAsRowsGrow([row('1')], () => (changed = true));
    expect([changed, measured, state.messagesScrollTopTarget]).toEqual([true, [], 0]);
  });
});
