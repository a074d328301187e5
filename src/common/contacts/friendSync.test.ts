/*
 * Drives the friend list's load and sync rule against an in-memory host with a faked clock. Each
 * request is parked in `loads` until the test answers it, which lets a test look at the state
 * while a load is in flight or ask for another one then. Sync times are set relative to `start`,
 * so the 30 s rule can be checked to the millisecond. The last table feeds raw push frames to
 * isSocialPush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageTimers } from '@/common/app/pageTimers';
import { getCachedFriends, getFriendsSyncAt, markFriendsSynced } from '@/common/store/listCaches';
import type { MemoryHttpReply } from '@/host/memory/http';
import { settleWithFakeTimers } from '@/test/fakeTime';
import { memoryHost } from '@/test/setup';
import { isSocialPush, loadFriends, scheduleSync, syncIfNeeded, type FriendListState } from './friendSync';

const start = 1_800_000_000_000;
let loads: ((reply: MemoryHttpReply) => void)[];

/**
 * A syncTimer of 0 means no sync is scheduled, since scheduleListSync returns early on a truthy
 * one.
 */
function state(friends: Record<string, unknown>[] = []): FriendListState {
  return { friends, loading: false, syncTimer: 0, forcedReload: null, timers: createPageTimers() };
}

const listReply = (...names: string[]): MemoryHttpReply => ({ body: { code: 200, msg: 'success', data: names.map((nickName, i) => ({ userId: String(i + 1), nickName })) } });

beforeEach(() => {
  // Date has to be faked along with the timers, because the delay of a scheduled sync is computed
  // from Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(start);
  loads = [];
  memoryHost.storage.set('QELMCHAT_USER', { userId: '42' });
  memoryHost.httpHandler = () => new Promise((resolve) => loads.push(resolve));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading the friend list', () => {
  it('sorts, shows and stores a list reply, and marks the sync', async () => {
    const list = state();
    const done = loadFriends(list);
    // The request must have reached the handler before loads[0] exists to be answered.
    await settleWithFakeTimers();
    expect(memoryHost.loading).toEqual({ title: 'Loading...' });
    loads[0]?.(listReply('Zed', 'Amy'));
    await done;
    expect(list.friends.map((friend) => friend.nickName)).toEqual(['Amy', 'Zed']);
    expect(getCachedFriends().map((friend) => friend.nickName)).toEqual(['Amy', 'Zed']);
    expect(getFriendsSyncAt()).toBe(start);
    expect(memoryHost.loading).toBeNull();
    expect(memoryHost.httpRequests[0]?.body).toEqual(JSON.stringify({ param: '' }));
  });

  it('a failure or another reply leaves list, cache and sync time as they were', async () => {
    const list = state([{ userId: '1', nickName: 'Old' }]);
    // The two replies fail by different paths: the 500 makes the fetch throw, while the second
    // succeeds with data that is no array and is passed over. Both loads are forced and not
    // silent, so a success would have shown the toast.
    for (const reply of [{ statusCode: 500, body: { code: 500, msg: 'down', data: null } }, { body: { code: 200, msg: 'success', data: { rows: [] } } }]) {
      const done = loadFriends(list, { force: true });
      await settleWithFakeTimers();
      loads.shift()?.(reply);
      await done;
    }
    expect(list.friends).toEqual([{ userId: '1', nickName: 'Old' }]);
    expect(getFriendsSyncAt()).toBe(0);
    expect(memoryHost.toasts.map((toast) => toast.title)).not.toContain('Refreshed');
  });

  it('a forced load asked for during a load runs once after it; a plain one is dropped', async () => {
    const list = state();
    const first = loadFriends(list);
    void loadFriends(list);
    // Both forced calls land in the single forcedReload slot, and it stays silent only if each of
    // them was silent.
    void loadFriends(list, { force: true, silent: true });
    void loadFriends(list, { force: true, silent: true });
    await settleWithFakeTimers();
    expect(loads).toHaveLength(1);
    loads.shift()?.(listReply('Amy'));
    await settleWithFakeTimers();
    // This is the queued reload, as the first resolver was already shifted out. It runs inside the
    // first call's promise, so awaiting `first` covers both loads.
    expect(loads).toHaveLength(1);
    loads.shift()?.(listReply('Amy', 'Bob'));
    await first;
    expect(list.friends).toHaveLength(2);
    expect(memoryHost.httpRequests).toHaveLength(2);
    expect(memoryHost.toasts).toEqual([]);
  });

  it('a forced load that is not silent says so when the list came', async () => {
    const list = state();
    const done = loadFriends(list, { force: true, showLoading: false });
    await settleWithFakeTimers();
    // The list is empty, which would bring up the indicator if showLoading were not off.
    expect(memoryHost.loading).toBeNull();
    loads[0]?.(listReply('Amy'));
    await done;
    expect(memoryHost.toasts).toEqual([expect.objectContaining({ title: 'Refreshed', icon: 'success' })]);
  });
});

describe('the sync rule', () => {
  it('synced 10 s ago: no load on show; a push loads 20 s later and a second push adds no timer', async () => {
    markFriendsSynced(start - 10000);
    const list = state([{ userId: '1', nickName: 'Amy' }]);
    await syncIfNeeded(list);
    expect(memoryHost.httpRequests).toHaveLength(0);
    // The delay is 30000 - 10000 = 20000 ms. The second push at 5000 finds the timer set and
    // leaves its due time alone, so the load starts at 5000 + 14999 + 1.
    scheduleSync(list);
    await vi.advanceTimersByTimeAsync(5000);
    scheduleSync(list);
    await vi.advanceTimersByTimeAsync(14999);
    expect(memoryHost.httpRequests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settleWithFakeTimers();
    expect(memoryHost.httpRequests).toHaveLength(1);
    // The callback clears the id before loading, so a later push can schedule again even though
    // this request is still unanswered.
    expect(list.syncTimer).toBe(0);
    expect(memoryHost.loading).toBeNull();
  });

  it('an empty list or a sync 30 s old loads on show; a push after a quiet spell syncs at once', async () => {
    markFriendsSynced(start - 30000);
    // An age of exactly 30000 ms is no longer below the interval, so it loads. The two calls use
    // separate states; with a shared one the second would be dropped as a plain load during a
    // load.
    void syncIfNeeded(state([{ userId: '1' }]));
    void syncIfNeeded(state());
    await settleWithFakeTimers();
    expect(memoryHost.httpRequests).toHaveLength(2);
    // No reply has come, so the sync time is still 30 s old and the delay works out as 0.
    scheduleSync(state([{ userId: '1' }]));
    await settleWithFakeTimers();
    expect(memoryHost.httpRequests).toHaveLength(3);
  });
});

describe('pushes about friends', () => {
  // The body is `data` when that is a record, else the frame itself. A NOTICE is known by
  // pushType; an ALERT needs one of the friend words in its raw content text, so an i18n key like
  // chat.tipsFriendCreate matches, and msgContent may itself be JSON text. The word "friend" in a
  // TEXT message does not count.
  it.each([
    [{ type: 'NOTICE', pushType: 'NOTICE', msgContent: { msgType: 'NOTICE', content: '{"kind":"add"}' } }, true],
    [{ type: 'MSG', data: { pushType: 'MSG', msgContent: { msgType: 'ALERT', content: '{"i18nKey":"chat.tipsFriendCreate"}' } } }, true],
    [{ data: { msgContent: JSON.stringify({ msgType: 'ALERT', content: '你们已成为好友' }) } }, true],
    [{ data: { msgContent: { msgType: 'ALERT', content: 'group renamed' } } }, false],
    [{ data: { msgContent: { msgType: 'TEXT', content: 'my friend' } } }, false],
    [{ type: 'PONG' }, false],
    [null, false],
  ])('isSocialPush(%j) is %s', (frame, social) => {
    expect(isSocialPush(frame)).toBe(social);
  });
});
