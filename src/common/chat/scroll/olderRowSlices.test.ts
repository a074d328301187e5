/*
 * Follows older rows from being held back to being drawn. holdOlderRows records how many messages
 * stand in front of a key message, mountedMessages leaves those out while the key still matches,
 * and mountHeldRows lowers the count task by task. All three share the count and key on one state
 * object, so the tests change its list between calls to see whether the hold survives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageTimers } from '@/common/app/pageTimers';
import { messageMergeKey } from '../records/chatMessage';
import { holdOlderRows, mountedMessages, mountHeldRows, olderRowSlice, type HeldRowsState } from './olderRowSlices';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const messages = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => ({ id: String(from + n), msgType: 'TEXT', content: `m${from + n}` }));
const ids = (list: readonly { id: string }[]) => list.map((message) => Number(message.id));

function heldState(shown: { id: string }[], older: { id: string }[]): HeldRowsState & { messages: { id: string }[] } {
  const state = { messages: shown, heldOlderRows: 0, heldOlderRowsKey: '' };
  // The older page has to be in the list before the hold is taken, because holdOlderRows searches
  // the list for the key and uses its index as the count: message 101 at index 100 means 100 held.
  state.messages = [...older, ...shown];
  holdOlderRows(state, messageMergeKey(shown[0]));
  return state;
}

describe('held older rows', () => {
  it('an older page put in front of the first shown message is drawn without its rows, in order', () => {
    const state = heldState(messages(101, 120), messages(1, 100));
    expect([state.heldOlderRows, state.heldOlderRowsKey]).toEqual([100, messageMergeKey(state.messages[100])]);
    expect(ids(mountedMessages(state))).toEqual(ids(messages(101, 120)));
  });

  // An unknown key gives index -1 and an empty key skips the search; both end as a count of 0.
  it.each([
    ['the first message is gone', messageMergeKey({ id: '999', msgType: 'TEXT' })],
    ['nothing was shown before', ''],
  ])('nothing is held when %s', (_, firstKey) => {
    const state = { messages: messages(1, 40), heldOlderRows: 0, heldOlderRowsKey: '' };
    holdOlderRows(state, firstKey);
    expect(state.heldOlderRows).toBe(0);
    // The very same array is expected, not an equal copy: mountHeldRows compares by identity to
    // tell that a hold has lapsed.
    expect(mountedMessages(state)).toBe(state.messages);
  });

  // Removing message 7 moves 102 to index 100, where the key expects 101. The other two lists are
  // shorter than the 100 held rows, so the length check ends the hold before a key is compared.
  it.each([
    ['a message in front of the key one was removed', (list: { id: string }[]) => list.filter((message) => message.id !== '7')],
    ['the list was replaced', () => messages(500, 519)],
    ['the list was emptied', () => []],
  ])('the hold lapses and every message is drawn when %s', (_, change) => {
    const state = heldState(messages(101, 120), messages(1, 100));
    state.messages = change(state.messages);
    expect(mountedMessages(state)).toBe(state.messages);
  });

  // The hold counts from the top, so appending leaves index 100 and its key as they were.
  it('a message arriving below keeps the hold', () => {
    const state = heldState(messages(101, 120), messages(1, 100));
    state.messages = [...state.messages, ...messages(121, 121)];
    expect(ids(mountedMessages(state))).toEqual(ids(messages(101, 121)));
  });
});

describe('mounting the held rows', () => {
  it('mounts a slice per task, newest first, keeping the place after each, until every row is drawn', async () => {
    const state = heldState(messages(101, 120), messages(1, 25));
    const timers = createPageTimers();
    const drawn: number[][] = [];
    const done = vi.fn();
    void mountHeldRows(state, timers, () => Promise.resolve(), async () => void drawn.push(ids(mountedMessages(state)))).then(done);
    // The first slice waits for a timer too, so nothing has been mounted in the caller's own task.
    expect(drawn).toEqual([]);
    await vi.runAllTimersAsync();
    expect(done).toHaveBeenCalled();
    // The count goes 25, 15, 5 and then -5, which is taken as 0, so the last slice mounts the 5
    // rows left.
    expect(drawn.map((list) => [list[0], list.length])).toEqual([
      [26 - olderRowSlice, 20 + olderRowSlice],
      [26 - 2 * olderRowSlice, 20 + 2 * olderRowSlice],
      [1, 45],
    ]);
    expect(drawn.at(-1)).toEqual(ids(state.messages));
    expect([state.heldOlderRows, state.heldOlderRowsKey]).toEqual([0, '']);
  });

  it('stops holding at once when the list changed under the hold', async () => {
    const state = heldState(messages(101, 120), messages(1, 100));
    const keepPlace = vi.fn(async () => undefined);
    const mounting = mountHeldRows(state, createPageTimers(), () => Promise.resolve(), keepPlace);
    state.messages = messages(300, 310);
    await vi.advanceTimersByTimeAsync(0);
    await mounting;
    // The lapse is noticed in the first task, which clears the hold and still keeps the place once
    // before the loop ends.
    expect(keepPlace).toHaveBeenCalledTimes(1);
    expect(state.heldOlderRows).toBe(0);
  });

  it('after the page unloaded it mounts nothing more and keeps no place', async () => {
    const state = heldState(messages(101, 120), messages(1, 100));
    const timers = createPageTimers();
    const keepPlace = vi.fn(async () => undefined);
    void mountHeldRows(state, timers, () => Promise.resolve(), keepPlace);
    await vi.advanceTimersByTimeAsync(0);
    timers.dispose();
    // Enough time for a leftover task to show itself: another slice would bring the count from 90
    // to 80 and call keepPlace again.
    await vi.advanceTimersByTimeAsync(100);
    expect(keepPlace).toHaveBeenCalledTimes(1);
    expect(state.heldOlderRows).toBe(100 - olderRowSlice);
    expect(vi.getTimerCount()).toBe(0);
  });
});
