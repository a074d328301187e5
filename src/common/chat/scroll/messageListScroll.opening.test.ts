/*
 * Checks the list scroller around the opening of a chat: where the list is placed by platform and
 * cache, when the settle window is armed, what measuring stores, how a clearing from elsewhere
 * empties the page, and that disposal stops all of it. Each test builds a page state and scroller
 * with scrollFixture, calls the scroller, moves a faked clock on with elapse, and then compares
 * the state or the recorded bound changes, which carry the millisecond they happened at. The
 * expected times are sums of the delays in the scrolling code, so changing a delay there means
 * working them out again here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialMessagesScrollHeight } from './messageListScrollState';
import { elapse, messagesOf, scrollFixture, startTime } from '@/test/messageListScroll';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The expected target of a scroll to the latest grows by one per elapsed millisecond: 999999 at
 * the start, 1000119 after 120 ms. A pass that ran at another time would therefore fail on its
 * value too.
 */
const latestAt = (elapsed: number) => 999999 + elapsed;

describe('positioning at the end of the opening', () => {
  // The direct scroll at 0 and the settle check at 120. The checks at 300 and 600 fall after the
  // 200 ms this test watches.
  const settled = [[0, 'top', latestAt(0)], [120, 'top', latestAt(120)]];
  // On iOS without a cache the anchor settle is asked for with 30 ms, and its silent scroll
  // follows a tick and 40 ms later, at 70. The settle checks at 0 and 120 add nothing there,
  // because the anchor settle is already marked as applied while the window is open. Cached
  // Android has only the deferred scroll at 100.
  it.each([
    // platform, from cached messages, bound values in the first 200 ms, settle window armed
    ['ios', false, [[0, 'top', latestAt(0)], [30, 'into', 'chat-bottom-anchor'], [70, 'top', latestAt(70)]], true],
    ['ios', true, [[0, 'top', latestAt(0)]], false],
    ['android', true, [[100, 'top', latestAt(100)]], false],
    ['android', false, settled, true],
    ['web', false, settled, true],
    ['web', true, [[0, 'top', latestAt(0)]], false],
  ])('%s, from cached messages %s', async (platform, cached, expected, armed) => {
    // Both flags start false, so finding them true below proves that the positioning set them.
    const { scroll, state, bound } = scrollFixture({ isIOS: platform === 'ios', isAndroid: platform === 'android', hasCachedMessages: cached, bottomLockActive: false, isAtBottom: false });
    scroll.positionListAtOpeningEnd(false);
    expect([state.bottomLockActive, state.isAtBottom]).toEqual([true, true]);
    expect(scroll.isInitialBottomSettling()).toBe(armed);
    await elapse(200);
    // Animation switches are left out: only the scroll top and the scroll-into-view anchor say
    // where the list stands.
    const placed = bound
      .filter((change) => change.key !== 'scrollWithAnimation')
      .map(({ at, key, value }) => [at, key === 'messagesScrollTopTarget' ? 'top' : 'into', value]);
    expect(placed).toEqual(expected);
  });

  it('with a message to open at, the list is released and put at the top with no settle window', async () => {
    const { scroll, state, targets } = scrollFixture({ messagesScrollTopTarget: 500 });
    // A window is armed first, so the positioning has four pending checks to clear. If one
    // survived, a scroll to the latest would show up among the targets within the 2000 ms.
    scroll.scheduleInitialBottomSettle();
    scroll.positionListAtOpeningEnd(true);
    expect(state).toMatchObject({ bottomLockActive: false, isAtBottom: false, initialBottomSettleUntil: 0, initialBottomSettleTimers: [] });
    await elapse(2000);
    expect(targets()).toEqual([[0, 0]]);
  });

  // Without messages the list is reset to the top, yet the bottom flags stay set because no
  // message was opened at. The settle scheduling then only clears its timers and arms no window.
  it('an empty timeline is put at the top and stays at the bottom', async () => {
    const { scroll, state, targets } = scrollFixture({ messages: [], messagesScrollContentHeight: 0, messagesScrollTopTarget: 10 });
    scroll.positionListAtOpeningEnd(false);
    await elapse(2000);
    expect(targets()).toEqual([[0, 0]]);
    expect(state.isAtBottom).toBe(true);
    expect(scroll.isInitialBottomSettling()).toBe(false);
  });

  it('the initial settle is armed once per snapshot of the timeline, also after its window ended', async () => {
    const { scroll, state, targets } = scrollFixture();
    scroll.scheduleInitialBottomSettle();
    // Last id 30, its time 1029 and 30 messages make the key. The second call below finds the same
    // key and returns before it touches the timers.
    expect(state.initialBottomSettleKey).toBe('30:1029:30');
    expect(state.initialBottomSettleUntil).toBe(startTime + 760);
    scroll.scheduleInitialBottomSettle();
    expect(state.initialBottomSettleTimers).toHaveLength(4);
    await elapse(1000);
    // The last check, at 600 ms, still lies inside the 760 ms window, so all four scroll.
    expect(targets().map(([at]) => at)).toEqual([0, 120, 300, 600]);
    // The window is over by now, but the key is unchanged, so it is not armed again. A 31st
    // message changes the key and opens a new window.
    scroll.scheduleInitialBottomSettle();
    expect(scroll.isInitialBottomSettling()).toBe(false);
    state.messages = messagesOf(31);
    scroll.scheduleInitialBottomSettle();
    expect(state.initialBottomSettleKey).toBe('31:1030:31');
    expect(scroll.isInitialBottomSettling()).toBe(true);
  });

  // Neither id of the local echo counts as a server id, so the key falls back to the raw msgId.
  // Without id and time, only the number of messages tells snapshots apart.
  it.each([
    ['a local echo', [{ msgId: 'local-9', id: 'local-9', createTime: '2026-12-31 10:00:00' }], 'local-9:2026-12-31 10:00:00:1'],
    ['a record without id or time', [{ content: 'x' }, { content: 'y' }], '::2'],
  ])('the snapshot key of %s', (_, messages, key) => {
    const { scroll, state } = scrollFixture({ messages });
    scroll.scheduleInitialBottomSettle();
    expect(state.initialBottomSettleKey).toBe(key);
  });

  it('cached messages close the settle window instead of arming one', () => {
    const { scroll, state } = scrollFixture({ hasCachedMessages: true, initialBottomSettleUntil: startTime + 500 });
    scroll.scheduleInitialBottomSettle();
    expect(state.initialBottomSettleUntil).toBe(0);
    // The key stays empty because the cached branch returns before storing one.
    expect(state.initialBottomSettleKey).toBe('');
  });

  // The first settle is requested before the window opens and sets the applied mark. The two
  // direct calls and the four window checks then all stop at that mark, which leaves one scroll to
  // the anchor.
  it('on iOS the anchor settle runs once while the settle window is open', async () => {
    const { scroll, bound, state } = scrollFixture({ isIOS: true });
    scroll.positionListAtOpeningEnd(false);
    scroll.settleIOSLatestPosition(0);
    scroll.keepLatestDuringInitialSettle();
    await elapse(1000);
    expect(bound.filter((change) => change.value === 'chat-bottom-anchor')).toHaveLength(1);
    expect(state.initialIOSLatestSettleApplied).toBe(true);
  });
});

describe('measuring', () => {
  // A missing or zero measurement keeps the stored 700. Otherwise the height is cut to a whole
  // number and held at 120 or more: 50 becomes 120 and 512.7 becomes 512. The layout callback runs
  // in all four cases.
  it.each([
    ['nothing found', null, 700, 700],
    ['a zero height', 0, 700, 700],
    ['a tiny list', 50, 700, 120],
    ['a list of 512.7', 512.7, 700, 512],
  ])('a list measurement of %s', async (_, height, stored, expected) => {
    const { scroll, state, box } = scrollFixture({ messagesScrollHeight: stored });
    if (height !== null) box('#chat-message-list', 0, height);
    const onLayout = vi.fn();
    await scroll.updateIOSMessagesLayout({ onLayout });
    expect(state.messagesScrollHeight).toBe(expected);
    expect(onLayout).toHaveBeenCalledTimes(1);
  });

  // The list is measured at 500. The request id counts whether that led to a bottom scroll: 1 for
  // one request, 0 for none.
  it.each([
    ['a changed height keeps the bottom', {}, {}, 1],
    ['the user is typing', { typingInComposer: true }, {}, 0],
    ['the composer asks to keep still', {}, { keepMessagesStill: true }, 0],
  ])('after a layout change: %s', async (_, page, options, maintains) => {
    const { scroll, state, box } = scrollFixture(page);
    box('#chat-message-list', 0, 500);
    await scroll.updateIOSMessagesLayout(options);
    expect(state.bottomScrollRequestId).toBe(maintains);
  });

  it('during the initial settle a changed list height keeps the latest and skips the layout callback', async () => {
    const { scroll, box, targets } = scrollFixture();
    scroll.scheduleInitialBottomSettle();
    // Ten milliseconds let the check at 0 run first, so the last target, at 10, can only come from
    // the layout update.
    await elapse(10);
    box('#chat-message-list', 0, 500);
    const onLayout = vi.fn();
    await scroll.updateIOSMessagesLayout({ onLayout });
    expect(onLayout).not.toHaveBeenCalled();
    expect(targets().at(-1)).toEqual([10, latestAt(10)]);
  });

  // The callback gets 0 when there is no usable height, while the stored 3000 stays. A caller can
  // tell a failed measurement without the state losing its last good value.
  it.each([
    ['nothing found', null, 0, 3000],
    ['a zero height', 0, 0, 3000],
    ['the content', 4200, 4200, 4200],
  ])('a content measurement of %s calls back with its height', async (_, height, reported, stored) => {
    const { scroll, state, box } = scrollFixture();
    if (height !== null) box('#messages-inner', 0, height);
    const callback = vi.fn();
    await scroll.measureMessagesContentHeight(callback);
    expect(callback).toHaveBeenCalledWith(reported);
    expect(state.messagesScrollContentHeight).toBe(stored);
  });

  // In the first case 800 - 24 = 776, and the result is 44 less. The screen height steps in when
  // no window height is given, with the fraction dropped: 700.9 - 44 gives 656. In the third case
  // 100 - 20 - 44 = 36 is raised to 120.
  it.each([
    [{ windowHeight: 800, statusBarHeight: 24 }, 732],
    [{ screenHeight: 700.9 }, 656],
    [{ windowHeight: 100, statusBarHeight: 20 }, 120],
    [{}, null],
  ])('the visible height before measuring, from %j', (info, height) => {
    expect(initialMessagesScrollHeight(info)).toBe(height);
  });
});

describe('a conversation cleared elsewhere', () => {
  // The type is compared without regard to case and the id as text, so 7 matches '7'. Both must
  // match, since a group and a one-to-one chat can have the same id. Two empty ids count as no
  // match; otherwise a payload without an id would empty the page.
  it.each([
    ['type "group" in lower case', 'GROUP', '7', { type: 'group', id: '7' }, true],
    ['talkType and a numeric talkId', 'GROUP', '7', { talkType: 'GROUP', talkId: 7 }, true],
    ['a one-to-one chat', 'SINGLE', '42', { type: 'SINGLE', id: '42' }, true],
    ['another id', 'GROUP', '7', { type: 'GROUP', id: '8' }, false],
    ['the same id of the other type', 'SINGLE', '7', { type: 'GROUP', id: '7' }, false],
    ['no id on either side', 'SINGLE', '', { type: 'SINGLE' }, false],
    ['no payload', 'SINGLE', '42', null, false],
  ])('%s', async (_, type, targetId, payload, cleared) => {
    // Lock, bottom flag and scroll target start at values opposite to those a clearing leaves, so
    // each change is visible.
    const { scroll, state, calls } = scrollFixture({ type, targetId, bottomLockActive: true, isAtBottom: false, messagesScrollTopTarget: 900 });
    scroll.onConversationHidden(payload);
    await elapse(200);
    if (cleared) {
      expect(state).toMatchObject({ messages: [], hasMore: false, refreshing: false, hasCachedMessages: false, hasFullInitialSessionMessages: true, bottomLockActive: false, isAtBottom: true, messagesScrollTopTarget: 0 });
      // The page's own type and id are reported, so a payload with 'group' still gives 'GROUP'.
      expect(calls.cleared).toEqual([[type, targetId]]);
    } else {
      expect(state.messages).toHaveLength(30);
      expect(state.messagesScrollTopTarget).toBe(900);
      expect(calls.cleared).toEqual([]);
    }
  });

  it('the first message after the clearing is followed', async () => {
    const { scroll, state, targets } = scrollFixture({ type: 'GROUP', targetId: '7' });
    scroll.onConversationHidden({ type: 'group', id: '7' });
    await elapse(200);
    state.messages = messagesOf(1);
    scroll.scheduleBottomScroll('append');
    await elapse(1000);
    // The clearing leaves isAtBottom true, so the new message is followed although the lock is
    // off: 200 ms waited plus the 390 of an append pass is 590, with two writes per pass.
    expect(targets().map(([at]) => at)).toEqual([590, 590]);
  });
});

describe('unloading the page', () => {
  it('after dispose no timer is pending and running the clock on changes nothing', async () => {
    const { scroll, state, timers, box } = scrollFixture({ isIOS: true });
    box('#messages-inner', 0, 5000);
    box('#chat-message-list', 0, 300);
    // The row ends at 900, below the composer top at 700, so the visibility correction has real
    // work under way when the page is disposed.
    box('#msg-30', 850, 50);
    box('#composer-shell', 700, 100);
    scroll.positionListAtOpeningEnd(false);
    scroll.settleIOSLatestPosition(0);
    scroll.scheduleBottomScroll('after-seq-reconnect', 80);
    await elapse(90);
    // The deferred latest scroll acts only on Android, so the platform is switched midway to have
    // the timers of both platforms in one run.
    state.isIOS = false;
    state.isAndroid = true;
    scroll.deferInitialAndroidLatestScroll(100);
    scroll.onMessagesScroll({ detail: { scrollTop: 10, scrollHeight: 4000 } });
    scroll.beginSendLayoutSettle();
    scroll.scheduleSendSettledBottomScroll('send-failed', 120);
    scroll.toBottom();
    scroll.applyMessagesScrollTop(300, true);
    scroll.scrollToBottomAnchor(false);
    // These three are not awaited on purpose: their measurements must still be open when the
    // timers are disposed.
    void scroll.measureMessagesContentHeight();
    void scroll.updateIOSMessagesLayout();
    void scroll.ensureLatestMessageVisible();
    // Without this the checks after dispose could pass simply because nothing had been pending.
    expect(vi.getTimerCount()).toBeGreaterThan(5);

    timers.dispose();
    // A deep copy, so later changes inside arrays are noticed too. Keys with undefined get lost in
    // JSON, but toEqual ignores those.
    const snapshot = JSON.parse(JSON.stringify(state)) as typeof state;
    expect(vi.getTimerCount()).toBe(0);
    await elapse(5000);
    expect({ ...state }).toEqual(snapshot);
    // A late caller (an answer that arrives after the page unloaded) changes nothing either.
    scroll.scheduleBottomScroll('maintain');
    // One more message gives a new snapshot key, so the rule of one window per snapshot does not
    // stop the call below.
    state.messages = messagesOf(31);
    scroll.scheduleInitialBottomSettle();
    scroll.onMessagesScroll({ detail: { scrollTop: 0, scrollHeight: 4000 } });
    await scroll.ensureLatestMessageVisible();
    await elapse(5000);
    // The test replaced the messages itself, so they are put back before the comparison.
    state.messages = snapshot.messages;
    expect(vi.getTimerCount()).toBe(0);
    expect({ ...state }).toEqual(snapshot);
  });
});
