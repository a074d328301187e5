// The messages tab's page object in Node, on the memory host, with fake time and scripted replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { getLanguage } from '@/common/i18n/i18n';
import { chatApi, tagApi } from '@/common/net/api';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { keyboardHeightOf } from '@/common/app/windowMetrics';
import { compareVersion, createConversationListController, sectionsOf, type ConversationListController } from './conversationListController';

/**
 * Success is told by the code inside the body as well as by the HTTP status; some failures below
 * are HTTP 200 with code 500.
 */
const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'ok', data } });

let page: ConversationListController;
/**
 * The handler gets this very object, so a test changes a reply by setting one of its entries.
 * Assigning a new object in a test would leave the handler with the old one.
 */
let replies: Record<string, MemoryHttpReply>;

/**
 * A record with just the fields these tests use. A top of 0 means not pinned; a value above 0 puts
 * the row in the pinned section.
 */
function row(talkId: string, fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return { talkType: 'SINGLE', talkId, name: `Name ${talkId}`, top: 0, unreadCount: 0, ...fields } as ConversationRecord;
}

/**
 * The sent requests as path and query, without the host, so that limit and tagId can be checked
 * together with the path.
 */
function paths(): string[] {
  return memoryHost.httpRequests.map((request) => {
    const url = new URL(request.url);
    return `${url.pathname}${url.search}`;
  });
}

beforeEach(() => {
  // Only these three are faked. Promises and Vue's ticks still run for real, so a test has to
  // await them apart from moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Quiet defaults: no new version, no tags, no conversations, and a refused socket ticket so that
  // no connection gets in the way.
  replies = {
    'GET /common/getVersionNumber': okReply(null),
    'GET /QelmChat/chat/tag/list': okReply([]),
    'GET /QelmChat/chat/conversations/all': okReply([]),
    'POST /QelmChat/auth/ws-ticket': { statusCode: 500, body: { code: 500, msg: 'no socket here', data: null } },
  };
  memoryHost.httpHandler = scriptedHandler(replies);
  setToken('token-1');
  setCurrentUser({ userId: '42', nickName: 'Me' });
  page = createConversationListController();
});

afterEach(() => {
  // Some tests unload the page themselves, and it must not be unloaded twice. This runs before the
  // real timers return, so pending ones are cleared on the clock that made them.
  if (!page.state.timers.disposed) page.onUnload();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sections', () => {
  // The "all" section is dropped when every row is pinned, yet kept when there are no rows
  // whatsoever, so the result is never without a section.
  it.each([
    ['every row pinned: the pinned section alone', [row('1', { top: 5 }), row('2', { top: 3 })], [['pinned', 2]]],
    ['no rows: one "all" section without rows', [], [['all', 0]]],
    ['pinned and others', [row('1', { top: 5 }), row('2')], [['pinned', 1], ['all', 1]]],
    ['none pinned', [row('1'), row('2')], [['all', 2]]],
  ])('%s', (_name, rows, expected) => {
    expect(sectionsOf(rows).map((section) => [section.key, section.items.length])).toEqual(expected);
  });

  it('labels the sections with the texts of the current language', () => {
    expect(sectionsOf([row('1', { top: 1 }), row('2')]).map((section) => section.label)).toEqual(['Pinned', 'ALL MESSAGES']);
  });
});

describe('search', () => {
  beforeEach(() => {
    // The third row has nothing of "ann" in its name and can be found through its group remark
    // alone.
    page.state.conversations = [row('1', { name: 'Ann' }), row('2', { name: 'a<b>(x)*' }), row('3', { name: 'Bo', groupRemark: 'Annex' })];
  });
  const names = () => page.filteredConversations.map((item) => item.name);

  // The keystrokes fall at 0, 200 and 400 ms, each restarting the wait. At 600 ms nothing is
  // filtered yet; at 700 ms, 300 after the last one, the filter applies.
  it('filters 300 ms after the last keystroke, and clearing restores every row at once', () => {
    for (const keyword of ['a', 'an', 'ann']) {
      page.state.keyword = keyword;
      page.onKeywordInput();
      vi.advanceTimersByTime(200);
    }
    expect(names()).toEqual(['Ann', 'a<b>(x)*', 'Bo']);
    vi.advanceTimersByTime(100);
    expect(page.state.filterKeyword).toBe('ann');
    // Upper and lower case are treated alike, so "ann" finds Ann, and it finds Bo through Annex.
    expect(names()).toEqual(['Ann', 'Bo']);

    page.clearKeyword();
    expect(names()).toEqual(['Ann', 'a<b>(x)*', 'Bo']);
    expect(page.state.keyword).toBe('');
  });

  // Read as a regular expression, ".*" would match all three rows; taken literally it matches
  // none.
  it.each([['<b>'], ['(x)*'], ['.*']])('takes %s literally', (keyword) => {
    page.state.filterKeyword = keyword;
    expect(names()).toEqual(keyword === '.*' ? [] : ['a<b>(x)*']);
  });

  it('a keyword that matches nothing leaves no visible rows', () => {
    page.state.filterKeyword = 'zzz';
    expect(page.hasVisibleConversations).toBe(false);
    // An empty result still has its "all" section, so the number of sections cannot tell whether
    // anything is visible; hasVisibleConversations does.
    expect(page.conversationSections.map((section) => section.key)).toEqual(['all']);
  });

  it('opening focuses the input 60 ms later; closing clears the keyword', async () => {
    page.toggleSearch();
    expect(page.state.searchVisible).toBe(true);
    // One step short of the 60 ms delay and then exactly on it, so a shorter or longer delay would
    // fail.
    vi.advanceTimersByTime(59);
    expect(page.state.searchFocused).toBe(false);
    vi.advanceTimersByTime(1);
    expect(page.state.searchFocused).toBe(true);

    // Both the typed and the applied keyword are set, so that closing is seen to clear each of
    // them.
    page.state.keyword = 'ann';
    page.state.filterKeyword = 'ann';
    page.toggleSearch();
    await nextTick();
    expect(page.state).toMatchObject({ searchVisible: false, searchFocused: false, keyword: '', filterKeyword: '' });
  });
});

describe('layout', () => {
  // 375 px wide: 1 rpx is half a pixel; the header is the 24 px status bar and 140 rpx.
  beforeEach(() => {
    memoryHost.systemInfo = { ...memoryHost.systemInfo, windowHeight: 812, statusBarHeight: 24, safeAreaInsets: { top: 24, bottom: 34, left: 0, right: 0 } };
    // The page was created before the system information changed, and the box is worked out from
    // the stored header height, so that height must be taken again first.
    page.calcHeaderHeight();
  });

  // The header is 24 + 70 = 94 px, which leaves 812 - 94 = 718. Chips take 94 rpx, or 47 px,
  // giving 671; the search row takes 116 rpx, or 58 px, giving 660; both together give 613. The
  // bottom inset of 34 is not taken off the box.
  it.each([
    [false, false, 0, 718],
    [false, true, 94, 671],
    [true, false, 116, 660],
    [true, true, 210, 613],
  ])('search row %s, tag chips %s: %i rpx of fixed rows, a box of %i px', (search, chips, fixed, box) => {
    page.state.searchVisible = search;
    // The chip row counts towards the height as soon as there is one tag to show.
    page.state.filterTags = chips ? [{ id: '1', name: 'Work' }] : [];
    expect(page.fixedContentHeightRpx()).toBe(fixed);
    page.calcBoxHeight();
    expect(page.state.boxHeight).toBe(box);
    expect(page.contentStyle).toEqual({ height: `${box}px` });
  });

  it('an open keyboard takes the bottom space and shortens the box; closing gives the inset back', () => {
    page.calcBoxHeight();
    expect(page.state.safeBottom).toBe(34);
    // 718 - 300 = 418. The inset drops to 0 meanwhile, since the keyboard covers that strip of the
    // screen.
    page.onKeyboardHeightChange({ height: 300 });
    expect(page.state).toMatchObject({ keyboardHeight: 300, safeBottom: 0, boxHeight: 418 });
    page.onKeyboardHeightChange({ height: 0 });
    expect(page.state).toMatchObject({ keyboardHeight: 0, safeBottom: 34, boxHeight: 718 });
  });

  it('a hidden page ignores a keyboard above 0', () => {
    // Gives the box its normal height first, so that the unchanged 718 below shows the notice was
    // ignored.
    page.calcBoxHeight();
    page.onHide();
    page.onKeyboardHeightChange({ height: 300 });
    expect(page.state).toMatchObject({ keyboardHeight: 0, boxHeight: 718 });
  });

  // Negative, non-numeric and missing heights all become 0, so a bad notice acts like a closed
  // keyboard and cannot lengthen the box.
  it.each([[{ height: -20 }], [{ height: 'tall' }], [{}], [null]])('a keyboard notice %j counts as 0', (notice) => {
    expect(keyboardHeightOf(notice)).toBe(0);
  });

  // With no status bar height known, 140 rpx make 70 px. A box height of 0 gives an empty style
  // and not "0px", so the list is not collapsed to nothing.
  it('without system information the header is 140 rpx and the box falls back to no height', () => {
    vi.spyOn(memoryHost.system, 'getInfo').mockImplementation(() => {
      throw new Error('no system information');
    });
    page.calcHeaderHeight();
    page.calcBoxHeight();
    expect(page.state.headerHeight).toBe(70);
    expect(page.state.boxHeight).toBe(0);
    expect(page.contentStyle).toEqual({});
  });
});

describe('tag filter', () => {
  // Tag 7 is missing from a list that did arrive, so it counts as gone: the filter is cleared and
  // the request goes out without a tagId.
  it('a tag list without the active tag returns to every conversation with a forced load', async () => {
    page.state.activeTagId = '7';
    replies['GET /QelmChat/chat/tag/list'] = okReply([{ id: '8', name: 'Home' }]);
    await page.loadTags();
    // Moves no time, but lets the conversation load started by loadTags get its replies before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.activeTagId).toBeNull();
    expect(page.state.filterTags).toEqual([{ id: '8', name: 'Home' }]);
    expect(paths()).toContain('/QelmChat/chat/conversations/all?limit=50');
    expect(memoryHost.toasts.map((toast) => toast.title)).toContain('Refreshed');
  });

  it('a tag list with the active tag keeps it and loads nothing', async () => {
    page.state.activeTagId = '7';
    // The id comes as the number 7 under tagId and must still match the active "7", otherwise the
    // filter would be dropped by mistake.
    replies['GET /QelmChat/chat/tag/list'] = okReply([{ tagId: 7, name: 'Work' }]);
    await page.loadTags();
    expect(page.state.activeTagId).toBe('7');
    expect(paths().filter((path) => path.includes('conversations'))).toEqual([]);
  });

  // A failure says nothing about whether tag 7 still exists, so unlike a list without it, this
  // must not reset the filter or start a load.
  it('a failed tag list empties the chips and keeps the filter', async () => {
    page.state.activeTagId = '7';
    page.state.filterTags = [{ id: '7', name: 'Work' }];
    replies['GET /QelmChat/chat/tag/list'] = { statusCode: 200, body: { code: 500, msg: 'down', data: null } };
    await page.loadTags();
    expect(page.state.filterTags).toEqual([]);
    expect(page.state.activeTagId).toBe('7');
  });

  it('choosing a chip empties the list and asks for that tag; choosing it again does nothing', async () => {
    // The conversation load reads the tags again, so the chosen tag has to be in that reply or the
    // filter would be cleared at once.
    replies['GET /QelmChat/chat/tag/list'] = okReply([{ id: '7', name: 'Work' }]);
    page.state.conversations = [row('1')];
    page.selectTag(7);
    expect(page.state.activeTagId).toBe('7');
    // Emptied within the call itself, before any reply, so rows of the former filter are not shown
    // under the new chip.
    expect(page.state.conversations).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).toContain('/QelmChat/chat/conversations/all?limit=50&tagId=7');
    const sent = paths().length;
    // The id was given as a number before and is a string now; both are kept as "7", so this
    // counts as the same chip.
    page.selectTag('7');
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).toHaveLength(sent);
  });
});

describe('update check', () => {
  // Parts are compared as numbers, so 10 is above 9, and missing parts count as 0. A part that is
  // not a number decides nothing: in 1.x.5 against 1.3.4 the middle is passed over and 5 against 4
  // gives 1.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2.0', '2', 0],
    ['1.x.5', '1.3.4', 1],
    ['1.beta', '1.2', 0],
    ['', '1.0', 0],
    ['1.0', '', 0],
    ['1..3', '1.0.2', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });

  it.each([
    ['a newer version', true, { version: '1.2.10', url: 'https://store.example/app', url_apk: 'https://dl.example/app.apk', content: ['Faster'] }],
    ['the same version written longer', false, { version: '1.2.9.0' }],
    ['a reply without a version', false, { url: 'https://store.example/app' }],
  ])('%s: dialog shown %s', async (_name, shown, reply) => {
    memoryHost.systemInfo = { ...memoryHost.systemInfo, appVersion: '1.2.9' };
    replies['GET /common/getVersionNumber'] = okReply(reply);
    await page.checkUpdate();
    expect(page.state.showUpdateModal).toBe(shown);
    if (shown) {
      // On Android the store link is the market's; the iOS link stays empty.
      expect(page.state.updateInfo).toEqual({ version: '1.2.10', iosUrl: '', androidUrl: 'https://dl.example/app.apk', androidMarketUrl: 'https://store.example/app' });
      expect(page.state.updateContent).toEqual(['Faster']);
    }
  });

  // The failure arrives as code 500 in an HTTP 200 reply. The check must settle without throwing,
  // as the page goes on without it.
  it('a failed check logs and shows nothing', async () => {
    replies['GET /common/getVersionNumber'] = { statusCode: 200, body: { code: 500, msg: 'down', data: null } };
    await page.checkUpdate();
    expect(page.state.showUpdateModal).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[AppUpdate] check failed', expect.anything());
  });

  it('the dialog hides the native tab bar with animation; closing it asks for the bar again', () => {
    const hide = vi.spyOn(memoryHost.tabBar, 'hide');
    const pages = vi.spyOn(memoryHost.pages, 'getCurrentPages');
    page.state.showUpdateModal = true;
    // No tick is awaited after setting the flag, so the bar has to be hidden in the same step as
    // the change of state.
    expect(hide).toHaveBeenCalledWith({ animation: true });
    page.closeUpdateModal();
    expect(page.state.showUpdateModal).toBe(false);
    // Not forced: the bar comes back only over a tab page.
    expect(pages).toHaveBeenCalled();
  });
});

describe('page hooks', () => {
  // The order matters, since it is compared with the order of the subscriptions; a new event in
  // the page needs its place here too.
  const events = [
    'socket:message',
    'socket:status',
    'chat:burn',
    'conversation:sent',
    'conversation:read',
    'conversation:active',
    'conversation:top-changed',
    'conversation:disturb-changed',
    'conversation:hidden',
    'friend:deleted',
    'friend:remark-updated',
    'group:remark-updated',
    'group:left',
    'languageChanged',
  ];

  it('load subscribes the fourteen events in order, and unload removes the very same handlers', () => {
    // Reads the language before the spies are in place, so that whatever this does on the bus is
    // not counted among the page's own subscriptions.
    getLanguage();
    const on = vi.spyOn(memoryHost.bus, 'on');
    const off = vi.spyOn(memoryHost.bus, 'off');
    page.onLoad();
    expect(on.mock.calls.map(([event]) => event)).toEqual(events);
    // Each event has a handler of its own. Functions are compared by identity below, so removing a
    // fresh wrapper in place of the subscribed handler would fail.
    expect(new Set(on.mock.calls.map(([, handler]) => handler)).size).toBe(events.length);
    page.onUnload();
    expect(off.mock.calls).toEqual(on.mock.calls);
  });

  it('load reads the user and the direction, fills from the phone and checks the version once its first frame is drawn', async () => {
    memoryHost.storage.set('language', 'fa');
    // The cached list is stored under the user's id, so the page must know the user before it can
    // fill from it. The row is there right after onLoad, with no request awaited.
    memoryHost.storage.set('QELMCHAT_CONVERSATIONS_42', [{ talkType: 'SINGLE', talkId: '5', name: 'Sara', lastMsgTime: 1000 }]);
    page.onLoad();
    expect(page.state).toMatchObject({ currentUserId: '42', isRtl: true, hydrated: true });
    expect(page.state.conversations.map((item) => item.talkId)).toEqual(['5']);
    page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).not.toContain('/common/getVersionNumber');
    // A frame (16 ms in memory), then the check's own task.
    await vi.advanceTimersByTimeAsync(16);
    // A second show after the check has been set off: the count of one below proves that it is
    // made once for the page and not at each show.
    page.onShow();
    await vi.advanceTimersByTimeAsync(100);
    expect(paths().filter((path) => path === '/common/getVersionNumber')).toHaveLength(1);
    memoryHost.storage.set('language', 'en');
    memoryHost.bus.emit('languageChanged', 'en');
    expect(page.state.isRtl).toBe(false);
  });

  // Each step of the chain is checked just before and just after it is due, so the ticks and the
  // clock have to be moved in exactly this order.
  it('after a show: a tick, 0 ms, a tick, 0 ms (tags), a tick, 50 ms (sync and badge)', async () => {
    const tagList = vi.spyOn(tagApi, 'list');
    const listLoad = vi.spyOn(chatApi, 'allConversations');
    page.onLoad();
    page.onShow();
    const tagLists = () => tagList.mock.calls.length;
    const listLoads = () => listLoad.mock.calls.length;
    // The show itself sets no timer; it first waits for a tick, and the timer appears after that.
    expect(page.state.postShowTimer).toBe(0);
    await nextTick();
    expect(page.state.postShowTimer).not.toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.postShowTimer).toBe(0);
    expect(tagLists()).toBe(0);
    // The fake clock runs a 0 ms timer set while it ticks 1 ms later.
    await vi.advanceTimersByTimeAsync(1);
    expect(tagLists()).toBe(1);
    // The 50 ms begin once the tags were asked for, so 49 more are too few and another 2 are
    // enough.
    await vi.advanceTimersByTimeAsync(49);
    expect(listLoads()).toBe(0);
    await vi.advanceTimersByTimeAsync(2);
    // The empty list asks the server; its load begins with the tags once more.
    expect(listLoads()).toBe(1);
  });

  // At the hide the first timer is set but has not run. The 200 ms afterwards are longer than the
  // whole chain, so silence means it was cancelled and not merely late.
  it('a hide before the chain begins cancels it; an unload mid-chain stops the rest', async () => {
    page.onLoad();
    page.onShow();
    await nextTick();
    page.onHide();
    await vi.advanceTimersByTimeAsync(200);
    expect(paths().filter((path) => path.includes('/chat/'))).toEqual([]);

    // Showing the page again starts a new chain, so the cancelling was not for good. This time the
    // first timer runs before the unload.
    page.onShow();
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
    const sent = paths().length;
    page.onUnload();
    await vi.advanceTimersByTimeAsync(200);
    expect(paths().slice(sent).filter((path) => path.includes('conversations'))).toEqual([]);
  });

  it("the rows' pending save is written at once when the app hides and when the user signs out, never for the next user", async () => {
    const { persistConversations } = await import('@/common/conversations/listSaving');
    const { flushPendingSavesOnHide } = await import('@/common/store/pendingSaves');
    const { clearStoredLogin } = await import('@/common/auth/storedLogin');
    // The talk ids saved for one user, sorted so that the order of the rows does not matter;
    // nothing saved reads as an empty list.
    const stored = (owner: string): unknown[] => ((memoryHost.storage.get(`QELMCHAT_CONVERSATIONS_${owner}`) as { talkId: string }[] | undefined) ?? []).map((record) => record.talkId).sort();
    page.onLoad();
    page.state.conversations = [row('5')];
    persistConversations(page.state);
    // The clock has not moved since the save was put off, so the row can be in the storage only
    // because this call wrote it.
    flushPendingSavesOnHide();
    expect(stored('42')).toEqual(['5']);

    page.state.conversations = [row('5'), row('6')];
    persistConversations(page.state);
    // Signing out writes the waiting rows under user 42, whose page they belong to.
    clearStoredLogin();
    expect(stored('42')).toEqual(['5', '6']);
    // The page was loaded for user 42 and still holds that user's rows. Neither the elapsed delay
    // nor the unload may write them under 43.
    setCurrentUser({ userId: '43' });
    page.state.conversations = [row('7')];
    persistConversations(page.state);
    vi.advanceTimersByTime(200);
    page.onUnload();
    expect(stored('43')).toEqual([]);
  });

  it('a search focus pending at unload never fires', () => {
    page.toggleSearch();
    page.onUnload();
    // Longer than the 60 ms of the focus delay, so a timer left behind would have fired.
    vi.advanceTimersByTime(100);
    expect(page.state.searchFocused).toBe(false);
  });
});

describe('a push onto a long list', () => {
  // Each push has a higher message id and a later time than the one before, and ids far above the
  // cached ones, which end at 200000. It comes from the peer, so it counts as unread.
  const pushed = (peer: string, n: number): unknown => ({
    type: 'MSG',
    data: { pushType: 'MSG', msgId: String(900000 + n), talkType: 'SINGLE', talkId: peer, fromId: peer, toId: '42', msgType: 'TEXT', content: `Pushed ${n}`, createTimeMs: Date.now() + n },
  });

  // The ids start at 2000 and the first three are pinned, so 2003 heads the unpinned rows while
  // 3500 lies 1497 places below it. The first case has to move its row, the second must leave the
  // order alone.
  it.each([
    ['a row far down the list', '3500'],
    ['a row already first below the pins', '2003'],
  ])('moves %s to its place without listing any row anew, and the items read as a fresh listing would', (_name, peer) => {
    const now = Date.now();
    // Two thousand rows a minute apart, newest first. The first three are pinned with falling top
    // values, which keeps them in the order 2000, 2001, 2002.
    const cached = Array.from({ length: 2000 }, (_, i) =>
      row(String(2000 + i), { lastMsgTime: now - (i + 1) * 60000, createTimeMs: now - (i + 1) * 60000, msgId: String(200000 - i), top: i < 3 ? now - i : 0 }),
    );
    memoryHost.storage.set('QELMCHAT_CONVERSATIONS_42', cached);
    page.onLoad();
    // Holds the entries themselves and not their keys, so that an entry built again with the same
    // key would be noticed.
    const before = new Set<unknown>(page.listItems);
    for (let n = 0; n < 3; n += 1) memoryHost.bus.emit('socket:message', pushed(peer, n));
    const items = page.listItems;
    // No row is listed anew: every row keeps its entry, the pushed one too.
    expect(items.filter((item) => item.kind === 'row' && !before.has(item))).toEqual([]);
    // The pins keep their places above the pushed row, and the other rows follow in their cached
    // order without it.
    expect(items.map((item) => item.key)).toEqual(
      ['section-pinned', 'SINGLE-2000', 'SINGLE-2001', 'SINGLE-2002', 'section-all', `SINGLE-${peer}`].concat(
        cached.slice(3).map((record) => `SINGLE-${String(record.talkId)}`).filter((key) => key !== `SINGLE-${peer}`),
      ),
    );
    const moved = items.find((item) => item.key === `SINGLE-${peer}`);
    // The entry is the old one, but its row carries the third push and all three unread messages,
    // so keeping entries must not leave their contents stale.
    expect(moved?.kind === 'row' && moved.row).toMatchObject({ msgId: '900002', unreadCount: 3 });
  });
});
