// The private chat's form of the list scrolling: the same scroller with every maintain
// scheduled, the settle window armed on each call and the last row checked after every pass.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elapse, scrollFixture } from '@/test/messageListScroll';

// The faked clock also drives Date.now(), which the window checks below compare with.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A pass writes the scroll target twice in the same millisecond, so repeated times are dropped to
 * get one entry per pass.
 */
const passes = (bound: { key: string; at: number }[]): number[] =>
  bound.filter((change) => change.key === 'messagesScrollTopTarget').map((change) => change.at).filter((at, index, all) => all.indexOf(at) === index);

describe.each([
  ['chat page', false],
  ['private page', true],
])('on the %s', (_name, privateMode) => {
  it('after a cached opening two maintains within 80 ms run once: the chat page keeps the first, the private page schedules the later', async () => {
    const { scroll, bound } = scrollFixture({ hasCachedMessages: true, bottomLockActive: true }, { privateMode });
    scroll.maintainBottomIfNeeded();
    await elapse(40);
    scroll.maintainBottomIfNeeded();
    await elapse(1000);
    // A maintain passes at 80 + 50 + 60 = 190 and 80 + 50 + 220 = 350. The private page's later
    // request, made at 40, shifts both by 40.
    expect(passes(bound)).toEqual(privateMode ? [230, 390] : [190, 350]);
  });

  it('the settle window after a cached opening is armed only on the private page, and again on each call', async () => {
    const { scroll, state } = scrollFixture({ hasCachedMessages: true, bottomLockActive: true }, { privateMode });
    scroll.scheduleInitialBottomSettle();
    expect(state.initialBottomSettleUntil > Date.now()).toBe(privateMode);
    // This outlasts the 760 ms window. The messages have not changed, so only the private page,
    // which ignores the equal key, arms another.
    await elapse(1000);
    scroll.scheduleInitialBottomSettle();
    expect(state.initialBottomSettleUntil > Date.now()).toBe(privateMode);
  });

  it('a maintain pass checks the last row above the composer only on the private page', async () => {
    const { scroll, measured } = scrollFixture({ bottomLockActive: true }, { privateMode });
    scroll.scheduleBottomScroll('maintain', 80);
    await elapse(2000);
    // Measuring the composer shell is the trace that the last row check leaves.
    expect(measured.includes('#composer-shell')).toBe(privateMode);
  });
});
