// The Encrypt tab's controller on the memory host with fake timers: rows, counts, the badge,
// the reloads that pushes and read events plan, the friend sync and opening a conversation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getTabBarState, setActiveTab } from '@/common/app/tabBar';
import { markFriendsSynced } from '@/common/store/listCaches';
import type { MemoryHttpReply } from '@/host/memory/http';
import { settleWithFakeTimers } from '@/test/fakeTime';
import { memoryHost } from '@/test/setup';
import { createPrivateTabController, type PrivateTabController } from './privateTab';

/**
 * The fake clock's first moment in milliseconds; the summary times below are offsets from it, so
 * their order does not depend on when the tests run.
 */
const start = 1_800_000_000_000;
const ok = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'ok', data } });

let summaryReply: unknown;
let friendReply: unknown;
/** Summary requests answered only when the test lets them. */
let heldSummaries: ((reply: MemoryHttpReply) => void)[] | null;
let controller: PrivateTabController;

/**
 * Counts everything sent since the test began, so an expectation of 1 after openTab means that
 * only the first load has gone out.
 */
const requests = (path: string): number => memoryHost.httpRequests.filter((request) => request.url.includes(path)).length;
const summaryRequests = (): number => requests('/QelmChat/private/conversation/list');
const friendRequests = (): number => requests('/QelmChat/friend/friendList');
const privateBadge = (): number => getTabBarState().badgeMap.private ?? 0;
/**
 * Undefined means the friend has no row, while 0 means a row with nothing unread. Ids are compared
 * as strings because they may arrive as numbers.
 */
const unreadOf = (id: string): number | undefined => controller.privateFriendRows.find((row) => String(row.userId) === id)?.unreadCount;
const names = (): string[] => controller.privateFriendRows.map((row) => String(row.nickName));

/**
 * The inner message travels as a JSON string inside the envelope, as a push must be parsed twice.
 * A random id makes each call a different message, and the default receiver 42 is the logged-in
 * user.
 */
const privateMsg = (fromId: string, toId = '42', msgType = 'TEXT') => ({
  type: 'MSG',
  data: { msgType: 'PRIVATE_MSG', msgContent: { msgType: 'PRIVATE_MSG', content: JSON.stringify({ privateMsgId: Math.random(), fromId, toId, msgType }) }, createTime: new Date().toISOString() },
});

/**
 * The age decides whether a show fetches friends: the default of 1 s keeps the cache in use, and
 * 30000 makes it stale.
 */
function cacheFriends(friends: Record<string, unknown>[], syncedAgoMs = 1000): void {
  memoryHost.storage.set('QELMCHAT_FRIENDS_42', friends);
  markFriendsSynced(Date.now() - syncedAgoMs);
}

/** A show, the frame after it and the idle moment after that, in which its requests go out. */
async function show(): Promise<void> {
  controller.onShow();
  // 17 ms is just over one frame at 60 per second.
  await vi.advanceTimersByTimeAsync(17);
  await settleWithFakeTimers();
}

/**
 * Loads, mounts and shows in that order. A test of the tab before its first show repeats the first
 * two calls by itself and leaves the show out.
 */
async function openTab(): Promise<void> {
  controller = createPrivateTabController();
  controller.onLoad();
  controller.mounted();
  await show();
}

beforeEach(() => {
  // Date is faked along with the timers, so advancing the clock also ages the last load and the
  // last friend sync.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(start);
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
  memoryHost.storage.set('QELMCHAT_USER', { userId: '42', nickName: 'Me' });
  summaryReply = [];
  friendReply = [];
  heldSummaries = null;
  memoryHost.httpHandler = (request) => {
    if (request.url.includes('/QelmChat/private/conversation/list')) {
      // Once a test sets the list, requests stay pending until it calls the stored resolver, which
      // lets it overlap a running load with new events.
      if (heldSummaries) return new Promise((resolve) => heldSummaries?.push(resolve));
      return Promise.resolve(ok(summaryReply));
    }
    if (request.url.includes('/QelmChat/friend/friendList')) return Promise.resolve(ok(friendReply));
    // Any other request succeeds with no data, so it cannot disturb a test with a failure.
    return Promise.resolve(ok(null));
  };
});

afterEach(() => {
  // Unloaded while the clock is still the fake one on which the controller set its timers.
  controller?.onUnload();
  vi.useRealTimers();
});

describe('rows and the badge', () => {
  it('orders unread first, then with a summary, then newer, then by name; 150 unread counts whole on the badge', async () => {
    cacheFriends([
      { userId: '1', nickName: 'Zed' },
      { userId: '2', nickName: 'Amy' },
      { userId: '3', nickName: 'Bea' },
      { userId: '4', nickName: 'Cal' },
      { userId: '5', nickName: 'Dee' },
      { userId: '6', nickName: 'Eve' },
      { userId: '42', nickName: 'Me' },
    ]);
    summaryReply = [
      { friendId: '3', unreadCount: 0, lastTimeMs: start - 5000, lastMsgType: 'TEXT' },
      { friendId: '4', unreadCount: 0, lastTimeMs: start - 1000, lastMsgType: 'TEXT' },
      { friendId: '5', unreadCount: 2, lastTimeMs: start - 9000 },
      { friendId: '6', unreadCount: 150, lastTimeMs: start - 9999 },
      { friendId: '1', unreadCount: 0, lastTimeMs: start - 1000 },
      { friendId: '99', unreadCount: 7, lastTimeMs: start },
    ];
    await openTab();
    // Eve (150) and Dee (2) lead by unread count. Cal and Zed share the time start - 1000 and fall
    // back to their names, Bea is older, and Amy has no summary. The user's own record and the
    // summary of the unknown friend 99 give no row.
    expect(names()).toEqual(['Eve', 'Dee', 'Cal', 'Zed', 'Bea', 'Amy']);
    // 150 + 2 = 152: the 7 unread of friend 99 are not counted, and the number is not cut to 99
    // here.
    expect(privateBadge()).toBe(152);
  });

  it('two server summaries of one friend give one row with the larger count and the newer fields', async () => {
    cacheFriends([{ userId: '7', nickName: 'Ann' }]);
    summaryReply = [
      { friendId: '7', unreadCount: 5, lastMsgId: 1, lastTimeMs: start - 1000, lastMsgType: 'TEXT' },
      { friendId: '7', unreadCount: 2, lastMsgId: 2, lastTime: Math.floor(start / 1000), lastMsgType: 'IMAGE' },
    ];
    await openTab();
    expect(controller.privateFriendRows).toHaveLength(1);
    // The second summary gives its time in seconds, which equals start and so beats start - 1000.
    // Its id and type win, while the count is the larger of 5 and 2, not their sum.
    expect(controller.privateFriendRows[0]).toMatchObject({ unreadCount: 5, lastMsgId: 2, lastMsgType: 'IMAGE' });
  });

  it('a muted friend shows its count and adds nothing to the badge; a deleted friend leaves the list and the badge', async () => {
    cacheFriends([
      { userId: '7', nickName: 'Ann', disturb: 'Y' },
      { userId: '8', nickName: 'Bob' },
    ]);
    summaryReply = [
      { friendId: '7', unreadCount: 3, lastTimeMs: start },
      { friendId: '8', unreadCount: 4, lastTimeMs: start },
    ];
    await openTab();
    expect(unreadOf('7')).toBe(3);
    expect(privateBadge()).toBe(4);
    // The event carries a numeric id while the cache holds strings, and the two must still match.
    memoryHost.bus.emit('friend:deleted', { userId: 8 });
    expect(names()).toEqual(['Ann']);
    expect(privateBadge()).toBe(0);
    // The deletion is written to storage too; otherwise the friend would come back with the next
    // read of the cache.
    expect(memoryHost.storage.get('QELMCHAT_FRIENDS_42')).toEqual([{ userId: '7', nickName: 'Ann', disturb: 'Y' }]);
  });

  it('a reply that is not a list changes nothing and leaves the next show free to ask', async () => {
    cacheFriends([{ userId: '7', nickName: 'Ann' }]);
    summaryReply = [{ friendId: '7', unreadCount: 2, lastTimeMs: start }];
    await openTab();
    summaryReply = { rows: [] };
    // Moves past the 8 s in which a new show would send nothing.
    vi.advanceTimersByTime(9000);
    await show();
    expect(summaryRequests()).toBe(2);
    expect(unreadOf('7')).toBe(2);
    // Shown again at once, yet it asks: the unusable reply did not count as a load, so it started
    // no new 8 s pause.
    await show();
    expect(summaryRequests()).toBe(3);
  });
});

describe('pushes and read events', () => {
  // Each test here starts with 2 and 5 unread, a badge of 7.
  beforeEach(() => {
    cacheFriends([
      { userId: '7', nickName: 'Ann' },
      { userId: '12', nickName: 'Bob' },
    ]);
    summaryReply = [
      { friendId: '7', unreadCount: 2, lastTimeMs: start - 1000 },
      { friendId: '12', unreadCount: 5, lastTimeMs: start - 1000 },
    ];
  });

  it('two PRIVATE_MSG on unread 2 give 4 at once and one reload 1200 ms after the second', async () => {
    await openTab();
    memoryHost.bus.emit('socket:message', privateMsg('7'));
    vi.advanceTimersByTime(1000);
    memoryHost.bus.emit('socket:message', privateMsg('7'));
    // Each push adds one without waiting for the server, 2 + 1 + 1 = 4, and the badge becomes 4 +
    // 5 = 9.
    expect(unreadOf('7')).toBe(4);
    expect(privateBadge()).toBe(9);
    expect(summaryRequests()).toBe(1);
    // Counted from the second push. The first one alone would have been due after 200 of these ms,
    // so the later push restarts the wait.
    vi.advanceTimersByTime(1199);
    expect(summaryRequests()).toBe(1);
    vi.advanceTimersByTime(1);
    await settleWithFakeTimers();
    expect(summaryRequests()).toBe(2);
    // The server's counts win.
    expect(unreadOf('7')).toBe(2);
  });

  it('a message the user sent from another device adds nothing, and the reload still follows', async () => {
    await openTab();
    // The sender is the user, so the message goes to friend 7 and must not count as unread there.
    memoryHost.bus.emit('socket:message', privateMsg('42', '7'));
    expect(unreadOf('7')).toBe(2);
    vi.advanceTimersByTime(1200);
    await settleWithFakeTimers();
    expect(summaryRequests()).toBe(2);
  });

  it('a PRIVATE read by key clears that friend at once and reloads after 300 ms; a SINGLE one does nothing', async () => {
    await openTab();
    // The key alone would match; the talk type SINGLE is what makes the tab ignore the event.
    memoryHost.bus.emit('conversation:read', { talkType: 'SINGLE', keys: ['PRIVATE-12'] });
    expect(unreadOf('12')).toBe(5);
    vi.advanceTimersByTime(1000);
    expect(summaryRequests()).toBe(1);
    // The type is accepted in lower case. Friend 12's 5 leave the badge at once, 7 - 5 = 2.
    memoryHost.bus.emit('conversation:read', { talkType: 'private', keys: ['PRIVATE-12'] });
    expect(unreadOf('12')).toBe(0);
    expect(privateBadge()).toBe(2);
    vi.advanceTimersByTime(299);
    expect(summaryRequests()).toBe(1);
    vi.advanceTimersByTime(1);
    await settleWithFakeTimers();
    expect(summaryRequests()).toBe(2);
  });

  it('a re-show within 8 s sends nothing; a read event then still reloads', async () => {
    await openTab();
    vi.advanceTimersByTime(5000);
    await show();
    expect(summaryRequests()).toBe(1);
    // A read event forces its load, so the 8 s pause that silenced the second show does not hold
    // it back.
    memoryHost.bus.emit('conversation:read', { talkType: 'PRIVATE', talkId: '7' });
    vi.advanceTimersByTime(300);
    await settleWithFakeTimers();
    expect(summaryRequests()).toBe(2);
  });

  it('a forced load asked for while one runs runs once after it', async () => {
    // Set before the tab opens, so that the very first load is the one left hanging.
    heldSummaries = [];
    await openTab();
    memoryHost.bus.emit('conversation:read', { talkType: 'PRIVATE', talkId: '7' });
    vi.advanceTimersByTime(300);
    memoryHost.bus.emit('conversation:read', { talkType: 'PRIVATE', talkId: '12' });
    vi.advanceTimersByTime(300);
    await settleWithFakeTimers();
    // Both planned reloads have come due by now, but neither is sent while the first request is
    // open.
    expect(heldSummaries).toHaveLength(1);
    heldSummaries.shift()?.(ok([{ friendId: '7', unreadCount: 9, lastTimeMs: start }]));
    await settleWithFakeTimers();
    expect(heldSummaries).toHaveLength(1);
    heldSummaries.shift()?.(ok([{ friendId: '7', unreadCount: 0, lastTimeMs: start }]));
    await settleWithFakeTimers();
    // Two requests and not three: the two forced loads were folded into one. Its answer came last,
    // so its 0 replaces the 9 of the first.
    expect(summaryRequests()).toBe(2);
    expect(unreadOf('7')).toBe(0);
    expect(privateBadge()).toBe(0);
  });
});

describe('loaded ahead of its first show', () => {
  it('reads the cache in an idle moment and asks nothing; a push counts on the badge but leaves the active tab; its show takes it', async () => {
    cacheFriends([
      { userId: '7', nickName: 'Ann' },
      { userId: '12', nickName: 'Bob' },
    ]);
    setActiveTab(0);
    controller = createPrivateTabController();
    controller.onLoad();
    controller.mounted();
    // Mounting alone reads nothing; the cached rows appear only after the idle moment that
    // follows.
    expect(names()).toEqual([]);
    await settleWithFakeTimers();
    expect(names()).toEqual(['Ann', 'Bob']);
    expect(summaryRequests() + friendRequests()).toBe(0);
    memoryHost.bus.emit('socket:message', privateMsg('12'));
    // There is no summary yet, so the push counts up from 0.
    expect(unreadOf('12')).toBe(1);
    expect(privateBadge()).toBe(1);
    expect(getTabBarState().activeIndex).toBe(0);
    controller.onShow();
    expect(getTabBarState().activeIndex).toBe(1);
    controller.onHide();
    setActiveTab(0);
    // After hiding, the tab still counts pushes, 1 + 1 = 2 on the badge, but must not pull the
    // active index back to itself.
    memoryHost.bus.emit('socket:message', privateMsg('7'));
    expect(privateBadge()).toBe(2);
    expect(getTabBarState().activeIndex).toBe(0);
  });
});

describe('the friend list', () => {
  it('a friend-change push 10 s after the last sync loads the friends 20 s later, once', async () => {
    cacheFriends([{ userId: '7', nickName: 'Ann' }], 0);
    await openTab();
    expect(friendRequests()).toBe(0);
    vi.advanceTimersByTime(10000);
    memoryHost.bus.emit('socket:message', { type: 'MSG', data: { pushType: 'NOTICE' } });
    vi.advanceTimersByTime(5000);
    // The second push comes 5 s after the first and does not move the planned load: 5000 + 14999 +
    // 1 ms make the 20 s from the first push.
    memoryHost.bus.emit('socket:message', { type: 'MSG', data: { msgContent: { msgType: 'ALERT', content: 'New friend' } } });
    vi.advanceTimersByTime(14999);
    expect(friendRequests()).toBe(0);
    vi.advanceTimersByTime(1);
    await settleWithFakeTimers();
    expect(friendRequests()).toBe(1);
    // A further minute shows that the second push left no load of its own behind.
    vi.advanceTimersByTime(60000);
    expect(friendRequests()).toBe(1);
  });

  it('loads on show when the cache is empty or 30 s old, sorted by name, and stores it', async () => {
    friendReply = [
      { userId: '2', nickName: 'Zoe' },
      { userId: '1', nickName: 'Amy' },
    ];
    // An age of exactly 30 s already counts as stale.
    cacheFriends([{ userId: '9', nickName: 'Old' }], 30000);
    await openTab();
    expect(friendRequests()).toBe(1);
    // The reply replaces the cached list, so Old is gone, and it is sorted before it is shown and
    // stored, although the server sent Zoe first.
    expect(names()).toEqual(['Amy', 'Zoe']);
    expect(memoryHost.storage.get('QELMCHAT_FRIENDS_42')).toEqual([
      { userId: '1', nickName: 'Amy' },
      { userId: '2', nickName: 'Zoe' },
    ]);
  });
});

describe('opening a conversation', () => {
  beforeEach(() => {
    // The second friend has no user id but still gets a row. It has no summary, so Ann is the
    // first row in both tests.
    cacheFriends([{ userId: '7', nickName: 'Ann & <b>Co</b>' }, { nickName: 'No id' }]);
    summaryReply = [{ friendId: '7', unreadCount: 3, lastTimeMs: start }];
  });

  it('clears the unread count and opens the private chat with the id and the name', async () => {
    await openTab();
    // The mock calls neither callback, so the cleared count below shows that the tab does not wait
    // for the navigation to succeed.
    const navigate = vi.spyOn(memoryHost.pages, 'navigateTo').mockImplementation(() => {});
    controller.openPrivateConversation(controller.privateFriendRows[0]!);
    // The title has to be encoded, or its ampersand would end the parameter and cut the name
    // short.
    expect(navigate.mock.calls[0]?.[0].url).toBe(`/pages/chat/private/index?type=SINGLE&id=7&title=${encodeURIComponent('Ann & <b>Co</b>')}`);
    expect(unreadOf('7')).toBe(0);
    expect(privateBadge()).toBe(0);
  });

  it('a failed navigation gives the count back and says so; a row without a user id only says so', async () => {
    await openTab();
    // Calls the fail callback at once, so the count is cleared and given back within the same
    // call.
    vi.spyOn(memoryHost.pages, 'navigateTo').mockImplementation((options) => options.fail?.({ errMsg: 'navigateTo:fail' }));
    controller.openPrivateConversation(controller.privateFriendRows[0]!);
    expect(unreadOf('7')).toBe(3);
    expect(privateBadge()).toBe(3);
    const noId = controller.privateFriendRows.find((row) => row.nickName === 'No id')!;
    controller.openPrivateConversation(noId);
    // One toast comes from the failed navigation and one from the row without an id.
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['Unable to open this contact', 'Unable to open this contact']);
  });
});
