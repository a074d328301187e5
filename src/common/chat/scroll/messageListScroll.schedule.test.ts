/*
 * Checks when a bottom scroll runs after it is requested and how the last row is then kept clear
 * of the composer. A request waits its own delay, a tick, 50 ms and then the pass delays of its
 * reason; sends, a raised keyboard and an opening page change that route. The first group reads
 * the times of the bound changes on a faked clock. The second places boxes for the row, the
 * composer and the content and reads the scroll top that the correction chooses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bottomScrollDelays } from './bottomScrollDelays';
import { elapse, scrollFixture } from '@/test/messageListScroll';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Targets of a scroll to the latest rise by one per millisecond, so the value also shows when the
 * pass ran.
 */
const latestAt = (elapsed: number) => 999999 + elapsed;

describe('following new messages', () => {
  // With lock and bottom flag both off the request is dropped at once: no timer is left and no
  // send settle begins.
  it('a message while the reader is up in the history does not move the list', async () => {
    const { scroll, bound, state } = scrollFixture({ bottomLockActive: false, isAtBottom: false });
    scroll.scheduleBottomScroll('append', 80);
    await elapse(2000);
    expect(bound).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(state.sendSettleUntil).toBe(0);
  });

  it.each([false, true])('a message at the bottom scrolls once, unanimated, 220 + tick + 50 + 120 ms later (keyboard up: %s)', async (keyboard) => {
    const { scroll, bound, measured } = scrollFixture({ keyboardVisible: keyboard, inputFocused: keyboard });
    scroll.scheduleBottomScroll('append', 80);
    await elapse(2000);
    // The requested 80 ms is raised to 220 here. The pass writes one less than its target and then
    // the target itself, and animation comes back 50 ms later.
    expect(bound.map(({ at, key, value }) => [at, key, value])).toEqual([
      [0, 'scrollWithAnimation', false],
      [390, 'messagesScrollTopTarget', latestAt(390) - 1],
      [390, 'messagesScrollTopTarget', latestAt(390)],
      [440, 'scrollWithAnimation', true],
    ]);
    expect(measured).toEqual([]);
  });

  // Send-confirm waits 220 ms even when asked for 0: 220 + 50 + 120 = 390. The other reasons keep
  // their own delay and have passes at 60 and 220, so send-failed with 120 runs at 230 and 390.
  it.each([
    // reason, how it is scheduled, times of the bound scroll tops, animated, corrected
    ['send-confirm', (s: Scroll) => s.scheduleBottomScroll('send-confirm', 0), [390], false, false],
    ['send-failed', (s: Scroll) => s.scheduleSendSettledBottomScroll('send-failed', 120), [230, 390], true, true],
    ['send-recovered', (s: Scroll) => s.scheduleBottomScroll('send-recovered', 80), [190, 350], true, true],
    ['maintain', (s: Scroll) => s.scheduleBottomScroll('maintain', 80), [190, 350], false, false],
    ['burn-tip-clear', (s: Scroll) => s.scheduleBottomScroll('burn-tip-clear', 0), [110, 270], true, true],
    ['default (voice panel)', (s: Scroll) => s.toBottom(), [110, 270], true, true],
  ])('%s: passes, animation and correction', async (_, schedule, times, animated, corrected) => {
    const { scroll, bound, measured } = scrollFixture();
    schedule(scroll);
    await elapse(2000);
    const scrolls = bound.filter((change) => change.key === 'messagesScrollTopTarget');
    expect(scrolls.map((change) => change.at)).toEqual(times.flatMap((at) => [at, at]));
    // Odd positions hold the second write of each pass, which is the real target.
    expect(scrolls.filter((_, index) => index % 2 === 1).map((change) => change.value)).toEqual(times.map(latestAt));
    // The last switch at or before the pass decides. With no switch recorded, animation counts as
    // on.
    const animationAtPass = times.map((at) => bound.filter((change) => change.key === 'scrollWithAnimation' && change.at <= at).at(-1)?.value ?? true);
    expect(animationAtPass).toEqual(times.map(() => animated));
    // The correction measures the composer shell once per pass, so this count shows whether it
    // ran.
    expect(measured.filter((selector) => selector === '#composer-shell')).toHaveLength(corrected ? times.length : 0);
  });

  it('with the keyboard up a normal reason waits at least 120 ms and its first pass keeps the animation off until it runs', async () => {
    const { scroll, bound } = scrollFixture({ keyboardVisible: true });
    scroll.scheduleBottomScroll('after-seq-reconnect', 80);
    await elapse(2000);
    // The requested 80 ms becomes 120: 120 + 50 + 60 = 230 and 120 + 50 + 220 = 390.
    expect(bound.filter((change) => change.key === 'messagesScrollTopTarget').map((change) => change.at)).toEqual([230, 230, 390, 390]);
    expect(bound[0]).toEqual({ at: 0, key: 'scrollWithAnimation', value: false });
    expect(bound[1]).toEqual({ at: 230, key: 'scrollWithAnimation', value: true });
  });

  // The send route raises the delay of 0 to 220 but keeps the reason's own passes: 220 + 50 + 60 =
  // 330 and 220 + 50 + 220 = 490.
  it('any reason scheduled while a send settles takes the send route', async () => {
    const { scroll, targets, state } = scrollFixture();
    scroll.beginSendLayoutSettle();
    scroll.scheduleBottomScroll('burn-tip-enter', 0);
    expect(state.sendSettleTimer).not.toBeNull();
    expect(state.bottomScrollTimer).toBeNull();
    await elapse(2000);
    expect(targets().map(([at]) => at)).toEqual([330, 330, 490, 490]);
    expect(state.sendSettleUntil).toBe(0);
  });

  it('a newer request supersedes the older one: only its passes scroll', async () => {
    const { scroll, targets } = scrollFixture();
    scroll.scheduleBottomScroll('after-seq-reconnect', 80);
    await elapse(100);
    scroll.scheduleBottomScroll('burn-tip-leave', 80);
    await elapse(2000);
    // The first request would have scrolled at 190 and 350. The second, made at 100, gives 100 +
    // 80 + 50 + 60 = 290 and then 450.
    expect(targets().map(([at]) => at)).toEqual([290, 290, 450, 450]);
  });

  it('after an opening from cached messages only one maintain is on its way, and its mark clears when it is done', async () => {
    const { scroll, state } = scrollFixture({ hasCachedMessages: true });
    scroll.maintainBottomIfNeeded();
    const requestId = state.bottomScrollRequestId;
    scroll.maintainBottomIfNeeded();
    // An unchanged id means the second call made no new request, so the first one was not
    // superseded.
    expect(state.bottomScrollRequestId).toBe(requestId);
    expect(state.maintainBottomScrollPending).toBe(true);
    await elapse(80 + 180);
    expect(state.maintainBottomScrollPending).toBe(false);
  });

  // All three ways to ask for a scroll are tried, since each of them must respect the opening.
  it('nothing is scheduled while the chat opens', async () => {
    const { scroll, bound } = scrollFixture({ initialChatOpening: true });
    scroll.scheduleBottomScroll('append');
    scroll.scheduleSendSettledBottomScroll('send-confirm');
    scroll.maintainBottomIfNeeded();
    await elapse(2000);
    expect(bound).toEqual([]);
  });

  // 'constructor' exists on every plain object by inheritance. The lookup accepts own keys only,
  // so it gets the default passes and not a function.
  it.each([
    ['initial', [0, 50, 140, 260, 520]],
    ['append', [120]],
    ['send-confirm', [120]],
    ['send-settle', [0]],
    ['composer', [40, 180]],
    ['keyboard', [40, 180]],
    ['maintain', [60, 220]],
    ['constructor', [60, 220]],
  ])('passes of %s', (reason, delays) => {
    expect(bottomScrollDelays(reason)).toEqual(delays);
  });
});

type Scroll = ReturnType<typeof scrollFixture>['scroll'];

describe('the last row above the composer', () => {
  const lastRow = '#msg-30';

  // The target 2400 is the content of 3000 less a list height of 600. At rest a gap of 8 to 32
  // between row and composer is accepted: 692 and 668 stay, 693 and 667 are corrected. While a
  // send settles, a gap as small as 1 is accepted and only touching the composer counts as too
  // low, but a gap of 33 is still corrected.
  it.each([
    // row bottom, composer top, settling, expected scroll top (null: no correction)
    [700, 700, false, 2400],
    [692, 700, false, null],
    [693, 700, false, 2400],
    [693, 700, true, null],
    [699, 700, true, null],
    [700, 700, true, 2400],
    [668, 700, false, null],
    [667, 700, false, 2400],
    [667, 700, true, 2400],
  ])('a row ending at %d with the composer at %d (settling %s)', async (rowBottom, composerTop, settling, expected) => {
    const { scroll, box, targets } = scrollFixture();
    box(lastRow, rowBottom - 50, 50);
    box('#composer-shell', composerTop, 100);
    box('#messages-inner', 0, 3000);
    if (settling) scroll.beginSendLayoutSettle();
    await scroll.ensureLatestMessageVisible();
    await elapse(0);
    // No recorded target means that no correction was made, which the table writes as null.
    expect(targets().at(-1)?.[1] ?? null).toBe(expected);
  });

  // The row ends at 704, 4 past the composer, and the missing gap of 8 makes the overlap 12. Tall
  // content goes to its end, 4000 - 600 = 3400; short content moves by the correction, 100 + 20 =
  // 120.
  it.each([
    // content measured, stored content, stored scroll top, expected (overlap 12: correction 20)
    ['taller content measured', 4000, 0, 0, 3400],
    ['content no taller than the list', 500, 0, 100, 120],
    ['heights not measured', null, 0, 0, 1000020],
  ])('%s', async (_, measuredContent, storedContent, scrollTop, expected) => {
    const { scroll, box, targets, state } = scrollFixture({ messagesScrollContentHeight: storedContent, messagesScrollTop: scrollTop });
    box(lastRow, 654, 50);
    box('#composer-shell', 700, 100);
    if (measuredContent) box('#messages-inner', 0, measuredContent);
    await scroll.ensureLatestMessageVisible();
    await elapse(0);
    expect(targets().at(-1)?.[1]).toBe(expected);
    // A measured height replaces the stored one; a failed measurement leaves it alone.
    expect(state.messagesScrollContentHeight).toBe(measuredContent ?? storedContent);
  });

  it.each([
    ['no composer shell (multi-select)', false, 700, { msgId: '30' }],
    ['a composer at the top 0', true, 0, { msgId: '30' }],
    ['a last message without any id', true, 700, { content: 'hi' }],
  ])('%s makes the correction do nothing', async (_, composer, composerTop, last) => {
    const { scroll, box, targets, state } = scrollFixture();
    state.messages = [...state.messages.slice(0, -1), last];
    // The row ends at 950, far below the composer, so it would be corrected if the composer and
    // the id were usable.
    box(lastRow, 900, 50);
    if (composer) box('#composer-shell', composerTop, 100);
    // Giving up must be a normal return: the promise resolves and does not reject.
    await expect(scroll.ensureLatestMessageVisible()).resolves.toBeUndefined();
    await elapse(0);
    expect(targets()).toEqual([]);
  });
});
