// @vitest-environment happy-dom
// What the contacts tab draws and does, on the memory host with the app's routes and scripted replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { getTabBarState } from '@/common/app/tabBar';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { SEEN_APPLY_RESULTS_KEY } from '@/common/contacts/friendApply';
import { presenceStore } from '@/common/store/presenceStore';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import { requestPaths, settle } from '@/test/backend';
import { findAll, get, topVm } from '@/test/pageDriver';
import { stackRoutes, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import type { ContactsController } from './contactsController';

/**
 * Drives the contacts tab on the memory host and checks what it draws, requests, stores and puts
 * on the tab bar. A test fills storage and the two reply variables, opens the page, then acts
 * through clicks, bus events or the controller. The scripted handler calls its reply functions
 * when a request arrives, so a variable changed in mid-test counts from the next request on. The
 * tests of a page loaded ahead start on the group tab instead of using the shared opener, because
 * that opener shows the contacts tab straight away.
 */
const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'ok', data } });

/**
 * Read by the handler at request time, so a test can open the page first and set the answer for a
 * later sync afterwards.
 */
let friendsReply: unknown;
let applyRows: unknown[];

const cachedFriend = (userId: string, nickName: string, extra: Record<string, unknown> = {}) => ({ userId, nickName, ...extra });

/**
 * Storage is written before the pages start, because the page takes its first list from the cache.
 * The default sync age of 1000 ms counts as recent, so a cache with friends in it causes no friend
 * list request.
 */
async function openTab(friends: unknown[], syncedAgoMs = 1000): Promise<ContactsController> {
  memoryHost.storage.set('QELMCHAT_FRIENDS_42', friends);
  memoryHost.storage.set('QELMCHAT_FRIENDS_SYNC_AT_42', Date.now() - syncedAgoMs);
  await startPages('pages/contact/index');
  await settle();
  // The requests of a show go out in an idle moment after its frame.
  memoryHost.drawFrame();
  // The path is recorded even when the handler has no reply for it, so this wait also ends in the
  // test where the request list fails.
  await vi.waitFor(() => expect(requestPaths()).toContain('/QelmChat/apply/list'));
  await settle();
  return topVm().c as ContactsController;
}

/**
 * One entry for each match, so comparing the array checks the number and the order of the elements
 * as well as their text.
 */
const texts = (selector: string): string[] => findAll(selector).map((element) => element.textContent?.trim() ?? '');

// The login is set before any page starts. User id 42 must match the suffix of the storage keys in
// openTab, or the page would not find the cached friends.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  friendsReply = [];
  applyRows = [];
  // The first two entries are functions and follow the variables; the presence reply is fixed. A
  // test that needs a failing endpoint installs a handler without that path.
  memoryHost.httpHandler = scriptedHandler({
    'POST /QelmChat/friend/friendList': () => okReply(friendsReply),
    'GET /QelmChat/apply/list': () => okReply(applyRows),
    'GET /QelmChat/chat/presence/batch': okReply({}),
  });
  memoryHost.storage.set('language', 'en');
  setToken('token-1');
  setCurrentUser({ userId: '42', nickName: 'Me' });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the list', () => {
  it('shows the cached friends in sections at once, in the stored order, the first heading with the count; asks nothing when synced lately', async () => {
    // Both "zoe" and "张伟" (Zhang) belong under Z, while the emoji and "!" go to "#". By spelling,
    // Zhang would come before zoe, so finding zoe first shows that the stored order is kept inside
    // a section.
    const names = ['zoe', '张伟', '7eleven', 'احمد', '😀 smile', '!bang'];
    await openTab(names.map((name, i) => cachedFriend(String(i + 1), name)));
    expect(texts('.contact-section')).toEqual(['6 FRIENDS·7', 'Z', 'ا', '#']);
    expect(texts('.contact-row__name')).toEqual(['7eleven', 'zoe', '张伟', 'احمد', '😀 smile', '!bang']);
    expect(requestPaths()).not.toContain('/QelmChat/friend/friendList');
  });

  it('files a Chinese name under "#" until the converter has loaded, then redraws it under its letter', async () => {
    // Held before the page opens; otherwise the converter could be ready by the first check and
    // the name would never be seen under "#".
    memoryHost.pinyin.holdLoading();
    await openTab([cachedFriend('1', '张伟'), cachedFriend('2', 'amy')]);
    expect(texts('.contact-section__letter')).toEqual(['A', '#']);
    // Asked for once the first frame is painted.
    await vi.waitFor(() => expect(memoryHost.pinyin.loads).toBeGreaterThan(0));
    memoryHost.pinyin.finishLoading();
    // Only the heading changes: the same cached friend moves from "#" to Z without new data from
    // the server.
    await vi.waitFor(() => expect(texts('.contact-section__letter')).toEqual(['A', 'Z']));
  });

  it('an empty cache and a failing server show the empty state and ask again on every show', async () => {
    // The friend list path is left out, so that request fails while the request list still answers
    // and lets openTab finish.
    memoryHost.httpHandler = scriptedHandler({ 'GET /QelmChat/apply/list': okReply([]) });
    await openTab([]);
    expect(texts('.tab-empty__title')).toEqual(['No friends']);
    memoryHost.pages.navigateTo({ url: '/pages/contact/add/index' });
    await settle();
    memoryHost.pages.navigateBack();
    await settle();
    // One request is from the first show and one from the return. The stored sync time is just as
    // recent as in the first test, but with no cached friends it does not hold the request back.
    expect(requestPaths().filter((path) => path === '/QelmChat/friend/friendList')).toHaveLength(2);
  });

  it('filters 300 ms after the last key, on remark, nickname and account name; no match shows the search empty state', async () => {
    // Only the timeout functions are faked, which is enough for the delay of the filter; Date
    // keeps running. While timers are faked, vi.waitFor advances them at each poll, so the wait in
    // openTab still ends.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = await openTab([cachedFriend('1', 'Amy'), cachedFriend('2', 'Bob', { remark: 'Boss' })]);
      c.toggleSearch();
      // The keyword is set first and the handler called after it, as an input event would do. The
      // 300 ms count from that call.
      c.state.keyword = 'bos';
      c.onKeywordInput();
      await vi.advanceTimersByTimeAsync(299);
      // At 299 ms the full list of two is still there; the one remaining millisecond below brings
      // the filter in.
      expect(c.filteredFriends).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      // "bos" is found in the remark "Boss" whatever the case. The nickname "Bob" does not contain
      // it, so this match can only come from the remark.
      expect(c.filteredFriends.map((friend) => friend.nickName)).toEqual(['Bob']);
      c.state.keyword = 'zzz';
      c.onKeywordInput();
      await vi.advanceTimersByTimeAsync(300);
      await settle();
      expect(texts('.tab-empty__title')).toEqual(['No contacts found']);
    } finally {
      // Restoring mocks in afterEach does not bring the real timers back, so it is done here even
      // when an expectation throws.
      vi.useRealTimers();
    }
  });

  it('a tap opens the chat with the id and the name; a friend without an id cannot be opened', async () => {
    await openTab([cachedFriend('7', 'Amy Lee')]);
    get('.contact-row').click();
    await settle();
    expect(stackRoutes().at(-1)).toBe('pages/chat/chat');
    // The options hold the title still encoded, with "%20" for the space.
    expect(memoryHost.pages.getCurrentPages().at(-1)?.options).toMatchObject({ type: 'SINGLE', id: '7', title: 'Amy%20Lee' });
    memoryHost.pages.navigateBack();
    await settle();
    // Called on the controller directly, after going back has made the contacts page the top one
    // again. Without an id there is no chat to address, so the user gets a toast instead.
    (topVm().c as ContactsController).openSingle({ nickName: 'Nobody' });
    expect(memoryHost.toasts.at(-1)?.title).toBe('Unable to open this contact');
  });
});

describe('the request card and the badge', () => {
  it('120 waiting requests show "99+" on the card and on the tab, and the first of them', async () => {
    // Set before opening, because the first request for the list is sent during openTab.
    applyRows = Array.from({ length: 120 }, (_, i) => ({ applyId: i + 1, nickName: `Person ${i}`, applyStatus: '0', applyDirection: 'IN' }));
    await openTab([]);
    expect(texts('.contact-requests__badge')).toEqual(['99+ new']);
    expect(texts('.contact-requests__line')).toEqual(['Person 0 wants to connect']);
    // Index 2 is the place of the contacts tab in the tab bar. 120 is over the limit of two
    // digits, so both badges show "99+".
    expect(memoryHost.tabBarView.badges[2]).toBe('99+');
  });

  it('a seen declined result is not counted, an unseen one shows on the card, an accepted one never counts', async () => {
    // Seen ids are stored as text while the rows carry numbers: '1' has to match applyId 1 for Ann
    // to be left out.
    memoryHost.storage.set(SEEN_APPLY_RESULTS_KEY, ['1']);
    // All three are the user's own requests. Ann is declined but seen, Bo is ignored and unseen,
    // Cy is accepted, so the count is 1 and the card names Bo.
    applyRows = [
      { applyId: 1, nickName: 'Ann', applyStatus: 'REFUSED', applyDirection: 'OUT' },
      { applyId: 2, nickName: 'Bo', applyStatus: '3', applyDirection: 'OUT' },
      { applyId: 3, nickName: 'Cy', applyStatus: '1', applyDirection: 'OUT' },
    ];
    await openTab([]);
    expect(texts('.contact-requests__badge')).toEqual(['1 new']);
    expect(texts('.contact-requests__line')).toEqual(['Bo · request result: Ignored']);
    memoryHost.storage.set(SEEN_APPLY_RESULTS_KEY, ['1', '2']);
    // Writing the seen ids alone tells the page nothing; this event makes it count again. With '2'
    // seen as well nothing is left, and the badge is removed rather than set to 0.
    memoryHost.bus.emit('apply:changed');
    await settle();
    expect(findAll('.contact-requests__badge')).toHaveLength(0);
    expect(texts('.contact-requests__line')).toEqual(['0 requests']);
    expect(memoryHost.tabBarView.badges[2]).toBeUndefined();
  });

  it('a failed request list counts as none', async () => {
    // No reply is scripted for the request list, so it fails while the friend list succeeds.
    memoryHost.httpHandler = scriptedHandler({ 'POST /QelmChat/friend/friendList': okReply([]) });
    await openTab([]);
    expect(texts('.contact-requests__line')).toEqual(['0 requests']);
  });

  it('names and reasons from the server are drawn as text', async () => {
    // A row with neither status nor direction is treated as a waiting request from someone else,
    // hence "wants to connect".
    applyRows = [{ applyId: 1, nickName: '<img src=x onerror=alert(1)>' }];
    await openTab([cachedFriend('1', '<b>Bold</b>')]);
    expect(texts('.contact-requests__line')).toEqual(['<img src=x onerror=alert(1)> wants to connect']);
    expect(texts('.contact-row__name')).toEqual(['<b>Bold</b>']);
    // Had the names been parsed as markup, these elements would exist and the texts above would
    // have lost their tags.
    expect(findAll('.contact-page b, .contact-page img[src="x"]')).toHaveLength(0);
  });
});

describe('keeping in step', () => {
  it('a social push reloads the badge and syncs 30 s after the last sync; a chat push does neither', async () => {
    // Date is faked together with the timeouts, because the age of the last sync is measured with
    // Date.now and must advance in step with the timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const c = await openTab([cachedFriend('1', 'Amy')], 10000);
      const before = requestPaths().length;
      // The text "friend" in an ordinary chat message must not make it pass for a social push.
      memoryHost.bus.emit('socket:message', { type: 'MSG', data: { pushType: 'MSG', msgContent: { msgType: 'TEXT', content: 'friend' } } });
      memoryHost.bus.emit('socket:message', { type: 'NOTICE', pushType: 'NOTICE', msgContent: { msgType: 'NOTICE', content: '{}' } });
      memoryHost.bus.emit('socket:message', { type: 'NOTICE', pushType: 'NOTICE', msgContent: { msgType: 'NOTICE', content: '{}' } });
      await settle();
      // Each of the two notices reloads the request list. The last sync is only 10 seconds old, so
      // no friend list request has gone out yet.
      expect(requestPaths().slice(before)).toEqual(['/QelmChat/apply/list', '/QelmChat/apply/list']);
      friendsReply = [cachedFriend('1', 'Amy'), cachedFriend('2', 'Bob')];
      // 10000 ms old at the start plus 20000 ms makes the 30 seconds. The two notices share one
      // sync, which picks up the reply set just above.
      await vi.advanceTimersByTimeAsync(20000);
      await settle();
      expect(requestPaths().filter((path) => path === '/QelmChat/friend/friendList')).toHaveLength(1);
      expect(c.state.friends).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('"contact:refresh" reloads with the "synced" toast, or silently when told so', async () => {
    friendsReply = [cachedFriend('1', 'Amy')];
    await openTab([]);
    // The silent reload has to come first: toasts pile up during a test, so after a loud one their
    // absence could no longer be checked.
    memoryHost.bus.emit('contact:refresh', { silent: true });
    await settle();
    expect(memoryHost.toasts.map((toast) => toast.title)).not.toContain('Refreshed');
    memoryHost.bus.emit('contact:refresh');
    await settle();
    expect(memoryHost.toasts.map((toast) => toast.title)).toContain('Refreshed');
  });

  it('a presence push changes the dot and the line at once without writing the cache; the next batch answer does', async () => {
    const c = await openTab([cachedFriend('5', 'Amy')]);
    // As the store hears it on the socket (it listens on the host it first met, an earlier test's here).
    presenceStore.applyEvent({ type: 'PRESENCE_UPDATED', userId: '5', online: true, lastSeenAt: null });
    await settle();
    expect(texts('.contact-row__subtitle')).toEqual(['Online now']);
    expect(findAll('.contact-row__dot')).toHaveLength(1);
    // The comparison is exact, so an online field written into the cached friend would fail it.
    expect(memoryHost.storage.get('QELMCHAT_FRIENDS_42')).toEqual([cachedFriend('5', 'Amy')]);
    // Offline with no last seen time leaves nothing to report, and the line falls back to "Tap to
    // chat".
    c.applyPresence({ 5: { userId: '5', online: false, lastSeenAt: null, updatedAt: 0, source: 'HTTP' } });
    await settle();
    expect(texts('.contact-row__subtitle')).toEqual(['Tap to chat']);
  });

  it('subscribes to each friend\'s presence once per list: a show of the same list keeps the subscriptions, a changed list makes new ones', async () => {
    // The spy still calls the real method, and it is set before opening so that the first
    // subscription is counted.
    const subscribe = vi.spyOn(presenceStore, 'subscribeEach');
    await openTab([cachedFriend('1', 'Amy'), cachedFriend('2', 'Bob'), cachedFriend('3', 'Cy')]);
    expect(subscribe.mock.calls.map(([ids]) => ids)).toEqual([['1', '2', '3']]);
    memoryHost.pages.navigateTo({ url: '/pages/contact/add/index' });
    await settle();
    memoryHost.pages.navigateBack();
    await settle();
    expect(subscribe).toHaveBeenCalledTimes(1);
    memoryHost.bus.emit('friend:deleted', { friendId: '2' });
    memoryHost.pages.navigateTo({ url: '/pages/contact/add/index' });
    await settle();
    memoryHost.pages.navigateBack();
    await settle();
    // After the deletion exactly one more call was made, for the remaining ids 1 and 3; slice(1)
    // drops the one from the first show.
    expect(subscribe.mock.calls.slice(1).map(([ids]) => ids)).toEqual([['1', '3']]);
  });

  it('a remark, a profile change and a deletion from other pages are shown and stored in name order', async () => {
    await openTab([cachedFriend('1', 'Amy'), cachedFriend('2', 'Bob')]);
    // "Aaron" sorts before "Amy", so the remark changes the order of the rows and not just the
    // text of one.
    memoryHost.bus.emit('friend:remark-updated', { userId: '2', remark: 'Aaron' });
    await settle();
    expect(texts('.contact-row__name')).toEqual(['Aaron', 'Amy']);
    memoryHost.bus.emit('friend:profile-updated', { userId: '1', nickName: 'Zed', profileVersion: 3 });
    memoryHost.bus.emit('friend:deleted', { friendId: '2' });
    await settle();
    expect(texts('.contact-row__name')).toEqual(['Zed']);
    // The cache has to follow too, or the next start would bring back the deleted friend and the
    // old name.
    expect((memoryHost.storage.get('QELMCHAT_FRIENDS_42') as { nickName: string }[]).map((friend) => friend.nickName)).toEqual(['Zed']);
  });
});

describe('loaded ahead of its first show', () => {
  const notice = { type: 'NOTICE', pushType: 'NOTICE', msgContent: { msgType: 'NOTICE', content: '{}' } };

  it('reads the cache in idle moments and asks nothing, not even for the converter; a social push keeps the badge current but leaves the active tab; its show takes it', async () => {
    applyRows = [{ applyId: 1, nickName: 'Ann', applyStatus: '0', applyDirection: 'IN' }];
    memoryHost.storage.set('QELMCHAT_FRIENDS_42', [cachedFriend('1', 'Amy'), cachedFriend('2', 'Bob')]);
    // Synced just now with friends in the cache, so a request seen below could not be explained by
    // an outdated list.
    memoryHost.storage.set('QELMCHAT_FRIENDS_SYNC_AT_42', Date.now());
    const subscribe = vi.spyOn(presenceStore, 'subscribeEach');
    await startPages('pages/group/index');
    await settle();
    // Taken as a baseline, so that only loads after this point count.
    const pinyinLoads = memoryHost.pinyin.loads;
    memoryHost.pages.prepareTab({ url: '/pages/contact/index' });
    await settle();
    // The prepared page is not on top of the stack, so topVm cannot reach it; it is looked up
    // among the drawn pages.
    const ahead = memoryHost.pageStack.drawn.find((page) => page.route === 'pages/contact/index')?.$vm as (ComponentPublicInstance & { c: ContactsController }) | undefined;
    const c = ahead?.c as ContactsController;
    await vi.waitFor(() => expect(subscribe.mock.calls.map(([ids]) => ids)).toEqual([['1', '2']]));
    expect(c.state.friends.map((friend) => friend.nickName)).toEqual(['Amy', 'Bob']);
    memoryHost.drawFrame();
    // The turn after the frame, when a shown page would ask for the converter.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await settle();
    // Filtered to the paths of the contacts tab, since the group page that is showing may send
    // requests of its own.
    expect(requestPaths().filter((path) => /apply\/list|friendList|presence/.test(path))).toEqual([]);
    expect(memoryHost.pinyin.loads).toBe(pinyinLoads);
    // Index 3 is the group tab. Preparing another page must not move the highlight away from the
    // tab the user is on.
    expect(getTabBarState().activeIndex).toBe(3);

    memoryHost.bus.emit('socket:message', notice);
    await settle();
    // The notice makes the unseen page load the request list, whose one waiting row gives the
    // badge "1".
    expect(memoryHost.tabBarView.badges[2]).toBe('1');
    expect(getTabBarState().activeIndex).toBe(3);

    memoryHost.pages.switchTab({ url: '/pages/contact/index' });
    await settle();
    expect(getTabBarState().activeIndex).toBe(2);
    expect(texts('.contact-row__name')).toEqual(['Amy', 'Bob']);
    // The show reuses the prepared page and its subscriptions, as the list has not changed since.
    expect(subscribe).toHaveBeenCalledTimes(1);
    memoryHost.drawFrame();
    await vi.waitFor(() => expect(memoryHost.pinyin.loads).toBeGreaterThan(pinyinLoads));

    memoryHost.pages.switchTab({ url: '/pages/group/index' });
    await settle();
    // The same rule for a page that was shown and then left: a push must not let it take the
    // highlight back.
    memoryHost.bus.emit('socket:message', notice);
    await settle();
    expect(getTabBarState().activeIndex).toBe(3);
  });

  it('draws only the rows in view while unseen; the rows around them join after the frame that shows it', async () => {
    // The numbers run from 10 to 69, all two digits, so name order and number order agree.
    memoryHost.storage.set('QELMCHAT_FRIENDS_42', Array.from({ length: 60 }, (_, i) => cachedFriend(String(i + 1), `Amy ${i + 10}`)));
    memoryHost.storage.set('QELMCHAT_FRIENDS_SYNC_AT_42', Date.now());
    await startPages('pages/group/index');
    await settle();
    memoryHost.pages.prepareTab({ url: '/pages/contact/index' });
    await settle();
    const ahead = memoryHost.pageStack.drawn.find((page) => page.route === 'pages/contact/index')?.$vm;
    // Counts inside the prepared page's own element, because it is not the page on top, and afresh
    // at each call.
    const rows = (): number => (ahead?.$el as HTMLElement).querySelectorAll('.contact-row').length;
    await vi.waitFor(() => expect(rows()).toBeGreaterThan(0));
    // A frame drawn while the page is unseen must not add the surrounding rows, so the baseline is
    // taken only after it.
    memoryHost.drawFrame();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await settle();
    const inView = rows();
    memoryHost.pages.switchTab({ url: '/pages/contact/index' });
    await settle();
    // The switch alone adds no rows, which keeps the first frame of the show small; they come
    // after the frame drawn next.
    expect(rows()).toBe(inView);
    memoryHost.drawFrame();
    await vi.waitFor(() => expect(rows()).toBeGreaterThan(inView));
  });
});
