/*
 * Checks which messages the window draws and how much blank space stands in for the rest, by
 * giving the same page and count to visibleMessages and messagesInnerPaddingStyle. The messages
 * are numbered from 1, so the first number of a slice less one is how many messages the space
 * above has to cover. The page is a plain object read afresh on each call, so a test can change a
 * field and ask again.
 */
import { describe, expect, it } from 'vitest';
import { initialMessageWindowFields, messagesInnerPaddingStyle, visibleMessages, type MessageWindowPage } from './messageWindow';

// 750 px wide: one rpx is one px, so an estimated message is 130 px.
const windowPage = (fields: Partial<MessageWindowPage> = {}): MessageWindowPage => ({
  ...initialMessageWindowFields(),
  msgVirtualEnabled: true,
  bottomLockActive: true,
  windowWidth: 750,
  ...fields,
});
const timeline = (n: number): number[] => Array.from({ length: n }, (_, index) => index + 1);
const drawn = (page: MessageWindowPage, n: number): [number, number, number] => {
  const slice = visibleMessages(page, timeline(n));
  return [slice[0] ?? 0, slice.at(-1) ?? 0, slice.length];
};

describe('the virtual window', () => {
  // A slice away from the bottom holds ceil(600 / 130) + 2 × 8 = 21 messages. At offset 0 the
  // start of -8 is raised to 0; at 1e9 it is lowered to 50 - 21 = 29, so message 30 comes first.
  it.each([
    ['40 messages, locked: all, no space', {}, 40, [1, 40, 40], {}],
    ['41 messages, locked: the newest 40 under one message of space', {}, 41, [2, 41, 40], { paddingBlockStart: '130px', paddingBlockEnd: '0px' }],
    ['off: all', { msgVirtualEnabled: false }, 200, [1, 200, 200], {}],
    // offset 2600 px is message 20; 8 before it, then 600/130 → 5 visible and 16 overscan
    ['unlocked at 2600 px: the offset ± 8', { bottomLockActive: false, msgScrollTop: 2600 }, 200, [13, 33, 21], { paddingBlockStart: '1560px', paddingBlockEnd: `${167 * 130}px` }],
    ['unlocked at the top', { bottomLockActive: false, msgScrollTop: 0 }, 200, [1, 21, 21], { paddingBlockStart: '0px', paddingBlockEnd: `${179 * 130}px` }],
    ['unlocked past the estimate: the newest slice, never nothing', { bottomLockActive: false, msgScrollTop: 1e9 }, 50, [30, 50, 21], { paddingBlockStart: `${29 * 130}px`, paddingBlockEnd: '0px' }],
  ] as const)('%s', (_name, fields, n, slice, padding) => {
    const page = windowPage(fields);
    expect(drawn(page, n)).toEqual(slice);
    expect(messagesInnerPaddingStyle(page, n)).toEqual(padding);
  });

  it('releasing the lock follows the offset, locking again returns to the newest 40', () => {
    const page = windowPage();
    expect(drawn(page, 120)).toEqual([81, 120, 40]);
    page.bottomLockActive = false;
    // 13000 / 130 is index 100, less 8 gives 92, hence messages 93 to 113. The offset stays set
    // after relocking, but the lock is checked before it.
    page.msgScrollTop = 130 * 100;
    expect(drawn(page, 120)).toEqual([93, 113, 21]);
    page.bottomLockActive = true;
    expect(drawn(page, 120)).toEqual([81, 120, 40]);
  });

  it('the blank space and the drawn slice add up to the whole list on a narrow screen', () => {
    const page = windowPage({ windowWidth: 390, bottomLockActive: false, msgScrollTop: 5000, msgViewHeight: 844 });
    // 67.6 px a message: 65 above, ceil(844 / 67.6) + 16 = 29 drawn and 56 below make 150.
    // Fractional heights need toBeCloseTo.
    const item = (130 * 390) / 750;
    const style = messagesInnerPaddingStyle(page, 150);
    const drawnCount = visibleMessages(page, timeline(150)).length;
    expect(parseFloat(style.paddingBlockStart) + parseFloat(style.paddingBlockEnd) + drawnCount * item).toBeCloseTo(150 * item);
  });
});
