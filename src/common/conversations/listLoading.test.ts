// Loading the list: the phone's own data first, then the in-process back-end, with fake time.
import type { FastifyInstance } from 'fastify';
import { shallowReactive, watchEffect } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { issueToken } from '../../../server/auth/auth';
import { createUser } from '../../../server/auth/users';
import { createGroup } from '../../../server/groups/groups';
import { liveMessageData } from '../../../server/chat/delivery';
import { storeMessage, type MessageTarget, type StoredMessage } from '../../../server/chat/messageStore';
import { bindTag, createTag } from '../../../server/chat/tags';
import { findConversationId } from '../../../server/chat/messageStore';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { lastConversationSyncAt, loadConversationCache, markConversationsSynced, saveConversationCache } from '@/common/store/conversationCache';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { getTabBarState } from '@/common/app/tabBar';
import { fastifyHandler, scriptedHandler, type MemoryHttpHandler } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { settleWithFakeTimers as settle } from '@/test/fakeTime';
import { hydrateFromCache, hydrateFromLocalIndex, loadData } from './listLoading';
import { flushConversationCache } from './listSaving';
import { createConversationListState, type ConversationListState } from './listState';
import { loadProfiles } from './listProfiles';
import { onSocketStatus, scheduleSync, syncIfNeeded } from './listSync';
import { onConversationHidden, onSocketMessage } from './liveEvents';

/**
 * The clock stands at this moment until a test advances it, which is why sync times can be
 * compared exactly and not within a tolerance.
 */
const START = Date.parse('2026-03-01T10:00:00Z');

let app: FastifyInstance;
let list: ConversationListState;
/**
 * The server hands out ids as numbers while rows and the stored user hold text, so the tests
 * convert with String or a template wherever the two meet.
 */
let me: number;
let bob: number;
let cat: number;
/**
 * Starts an hour before START and moves one second per stored message, so messages get distinct,
 * rising times in the past. It is not reset between tests, so rely on the order of messages and
 * not on an exact time.
 */
let clock = START - 3600000;

/**
 * Writes straight into the server's database and sends nothing to the phone, so the message
 * reaches the list only through a load.
 */
function send(senderId: number, target: MessageTarget, content = 'hi'): void {
  clock += 1000;
  storeMessage(app.db, { senderId, target, msgType: 'TEXT', content, createdAt: clock });
}

function keys(rows: readonly ConversationRecord[] = list.conversations): string[] {
  return rows.map((row) => `${row.talkType}-${row.talkId}`);
}

/**
 * Keeps the requests for the list and leaves out the friend and group lookups that go with a load.
 * The query is dropped, so a request with a tagId looks the same as one without.
 */
function conversationRequests(): string[] {
  return memoryHost.httpRequests.map((request) => new URL(request.url).pathname).filter((path) => path.includes('conversations'));
}

beforeEach(async () => {
  // Only these three are faked. Promises and the other ways to defer work stay real, so the
  // in-process server can still answer while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
  // Each test gets its own in-memory database. The system time is set first, so server and phone
  // read the same clock.
  app = await buildServer({ dbFile: ':memory:' });
  // Sends the phone's requests into the in-process server, with no network between. Tests that
  // need a late, failing or scripted reply replace this handler.
  memoryHost.httpHandler = fastifyHandler(app);
  [me, bob, cat] = ['Me', 'Bob', 'Cat'].map((name) => Number(createUser(app.db, { email: `${name}@example.com`, password: 'secret-1', nickName: name }).userId));
  // The token has to belong to the user set as signed in on the next line, or the server would
  // answer with somebody else's list.
  setToken(issueToken(app.db, me, 'phone'));
  setCurrentUser({ userId: String(me), nickName: 'Me' });
  list = createConversationListState();
  list.currentUserId = String(me);
});

afterEach(async () => {
  list.timers.dispose();
  // Real timers come back before the server closes, so a wait inside the close cannot hang on a
  // clock that no one advances. The list's own timers are dropped before that, while the clock
  // they were set on is still there.
  vi.useRealTimers();
  await app.close();
});

describe('filling from the phone', () => {
  it('with an empty cache and index stays empty until the refresh on show loads behind the indicator', async () => {
    send(bob, { talkType: 'SINGLE', userId: me });
    // Filling from the phone sends no request, so the message waiting on the server must not show
    // yet.
    hydrateFromCache(list);
    await settle();
    expect(list.conversations).toEqual([]);
    expect(conversationRequests()).toEqual([]);

    // With nothing on screen the indicator has to be up as soon as the call returns, before any
    // reply, and gone once the load has settled.
    syncIfNeeded(list);
    expect(memoryHost.loading).toEqual({ title: 'Loading...' });
    await settle();
    expect(keys()).toEqual([`SINGLE-${bob}`]);
    expect(list.conversations[0]).toMatchObject({ name: 'Bob', unreadCount: 1 });
    expect(memoryHost.loading).toBeNull();
    expect(lastConversationSyncAt()).toBe(START);
    // The cached list is saved 120 ms after a change, so it is read only after that wait. The tab
    // badge is checked then too and carries the one unread message.
    vi.advanceTimersByTime(120);
    expect(keys(loadConversationCache())).toEqual([`SINGLE-${bob}`]);
    expect(getTabBarState()).toMatchObject({ activeIndex: 0, badgeMap: { message: 1 } });
  });

  it('fills a reactive page state without binding the running effect to the fields each row is read against', () => {
    saveConversationCache([
      { talkType: 'SINGLE', talkId: String(bob), name: 'Bob', createTimeMs: START - 2000 },
      { talkType: 'GROUP', talkId: '77', name: 'Team', createTimeMs: START - 1000 },
    ]);
    const page = shallowReactive(createConversationListState());
    page.currentUserId = String(me);
    // The page's first fill runs inside the render that mounts it: a tracked read per row would tie that render to the list's state.
    let runs = 0;
    // With the sync flush a tracked change reruns the effect inside the assignment itself, so the
    // counter is right without waiting for a tick.
    const stop = watchEffect(
      () => {
        runs += 1;
        // Only the first run fills the page. A rerun would just be counted, without writing the
        // state again from inside the effect.
        if (runs === 1) hydrateFromCache(page);
      },
      { flush: 'sync' },
    );
    expect(keys(page.conversations)).toEqual(['GROUP-77', `SINGLE-${bob}`]);
    // Each of these four assignments gives a top-level field a new value, which is what
    // shallowReactive reports. A single tracked read of one of them during the fill would raise
    // the counter to 2.
    page.currentUserId = `${me}0`;
    page.readConversationKeys = { [`SINGLE-${bob}`]: START };
    page.avatarCache = {};
    page.friendMap = {};
    expect(runs).toBe(1);
    stop();
    page.timers.dispose();
  });

  it.each([
    ['a higher sync version replaces the rows', { syncVersion: 5 }, 'from the index'],
    ['the same version, time and message id does not', {}, 'on screen'],
  ])('a local index record with %s', async (_label, change, expected) => {
    const shown: ConversationRecord = { talkType: 'SINGLE', talkId: String(bob), name: 'Bob', preview: 'on screen', content: 'on screen', msgId: '10', createTimeMs: START - 1000, syncVersion: 4 };
    list.conversations = [shown];
    // The saved record differs from the shown one in its text, plus the change of the case.
    // Version 5 against 4 wins; with everything else equal, different text alone is no reason to
    // replace what is on screen.
    saveConversationCache([{ ...shown, preview: 'from the index', content: 'from the index', lastMsgContent: 'from the index', ...change }]);
    await hydrateFromLocalIndex(list, { allowRefreshVisible: true });
    expect(list.conversations[0]?.preview).toBe(expected);
  });
});

describe('one server load', () => {
  it('drops a one-to-one row the server no longer has, keeps a group row while the group is known, and keeps pins', async () => {
    const group = createGroup(app.db, { name: 'Team', memberIds: [me, bob] });
    send(cat, { talkType: 'SINGLE', userId: me });
    // The group row is kept only while the group is known, so the friend and group lists must be
    // in place before the load decides which rows to drop.
    await loadProfiles(list);
    list.conversations = [
      { talkType: 'SINGLE', talkId: '999', name: 'Gone', unreadCount: 1, createTimeMs: START },
      { talkType: 'GROUP', talkId: String(group), name: 'Team', createTimeMs: START - 10 },
      { talkType: 'SINGLE', talkId: String(cat), name: 'Cat', top: START, createTimeMs: START - 20 },
    ];
    await loadData(list, { showLoading: false });
    // Cat's row has the earliest time of the three but leads by its pin, which the phone holds and
    // the server was never told. Row 999 goes although it is as recent as a row can be.
    expect(keys()).toEqual([`SINGLE-${cat}`, `GROUP-${group}`]);
    expect(list.conversations[0]?.top).toBe(START);
  });

  it('runs one load at a time; a forced one that completes says "Refreshed"', async () => {
    send(bob, { talkType: 'SINGLE', userId: me });
    const first = loadData(list, { force: true });
    // Started before the first has finished, this call must not send a request of its own. Both
    // promises still have to resolve, and the two forced calls together give one message to the
    // user.
    const second = loadData(list, { force: true });
    await Promise.all([first, second]);
    expect(conversationRequests()).toEqual(['/QelmChat/chat/conversations/all']);
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['Refreshed']);
    // An unforced load runs here but stays quiet, so the count of messages remains 1.
    await loadData(list);
    expect(memoryHost.toasts).toHaveLength(1);
  });

  it('with a tag filter keeps the index out, shows the server list as it is and merges it into the full cached list', async () => {
    send(bob, { talkType: 'SINGLE', userId: me }, 'tagged');
    send(cat, { talkType: 'SINGLE', userId: me });
    const tag = createTag(app.db, me, { name: 'Work' });
    // Only Bob's conversation gets the tag, so the filtered reply holds one row while the cache
    // below holds two. The fallback 0 only satisfies the type, since Bob's message has already
    // created the conversation.
    bindTag(app.db, me, tag, findConversationId(app.db, me, { talkType: 'SINGLE', userId: bob }) ?? 0);
    saveConversationCache([
      { talkType: 'SINGLE', talkId: String(cat), name: 'Cat', createTimeMs: START - 5 },
      { talkType: 'SINGLE', talkId: String(bob), name: 'Bob', createTimeMs: START - 6 },
    ]);
    list.activeTagId = String(tag);
    await loadData(list, { showLoading: true });
    expect(keys()).toEqual([`SINGLE-${bob}`]);
    // The stored list still has Cat, who lacks the tag. Filling from it now would bring a row into
    // the filtered view that does not belong there.
    await hydrateFromLocalIndex(list, { allowRefreshVisible: true });
    expect(keys()).toEqual([`SINGLE-${bob}`]);
    // Saves at once, without waiting for the delay. The filtered rows must be merged into the
    // stored list and not replace it, or Cat would be lost from the cache.
    flushConversationCache(list);
    const cached = loadConversationCache();
    // Both sides are sorted because only the set of rows matters here, not their order.
    expect(keys(cached).sort()).toEqual([`SINGLE-${bob}`, `SINGLE-${cat}`].sort());
    expect(cached.find((row) => row.talkId === String(bob))?.tagIds).toEqual([String(tag)]);
  });

  it('ends with the rows of the tag chosen while it ran, not of the tag it asked for', async () => {
    send(bob, { talkType: 'SINGLE', userId: me });
    send(cat, { talkType: 'SINGLE', userId: me });
    const tag = createTag(app.db, me, { name: 'Cat only' });
    bindTag(app.db, me, tag, findConversationId(app.db, me, { talkType: 'SINGLE', userId: cat }) ?? 0);
    const server = fastifyHandler(app);
    memoryHost.httpHandler = async (request) => {
      // The reply is made before the tag changes, so it holds both conversations and is already
      // out of date when the phone gets it. Only the request without a tagId sets the tag, so the
      // second one is answered normally.
      const reply = await server(request);
      // the user picks the tag while the list of all conversations is on its way
      if (request.url.includes('/conversations') && !request.url.includes('tagId')) list.activeTagId = String(tag);
      return reply;
    };
    await loadData(list, { showLoading: false });
    // The load for the new tag may still be running when the first call returns, so it is given
    // time to finish. Two requests in all: one for everything, one for the tag.
    await settle();
    expect(keys()).toEqual([`SINGLE-${cat}`]);
    expect(conversationRequests()).toHaveLength(2);
  });
});

describe('names and avatars after a load', () => {
  // The shape the server wraps its replies in. The HTTP status and the code in the body are
  // separate, and the failing replies below set both to 500.
  const envelope = (data: unknown) => ({ statusCode: 200, body: { code: 200, msg: 'success', data } });
  // Carries neither a name nor a picture, so the row needs the friend list to be named.
  const bare = { talkType: 'SINGLE', talkId: '77', msgId: '5', content: 'hello', createTimeMs: START - 1000 };

  it.each([
    ['the friend list names a row the server left bare', envelope([{ userId: '77', nickName: 'Zed', portrait: 'https://img.example/z.png' }]), 'Zed'],
    ['a friend list that fails leaves the fallback name', { statusCode: 500, body: { code: 500, msg: 'Server error', data: null } }, 'QelmChat User'],
    ['a friend list that is not a list leaves the fallback name', envelope({ userId: '77' }), 'QelmChat User'],
  ])('%s', async (_label, friendReply, name) => {
    memoryHost.httpHandler = scriptedHandler({
      'GET /QelmChat/chat/conversations/all': envelope([bare]),
      'POST /QelmChat/friend/friendList': friendReply,
      'GET /QelmChat/group/groupList': envelope([]),
    });
    await loadData(list, { showLoading: false });
    // The row appears first under the fallback name, because the list does not wait for the lookup
    // of names. That lookup follows 80 ms later, and a failed or malformed friend list then leaves
    // the fallback in place.
    expect(list.conversations.map((row) => row.name)).toEqual(['QelmChat User']);
    vi.advanceTimersByTime(80);
    await settle();
    expect(list.conversations.map((row) => row.name)).toEqual([name]);
  });
});

describe('when requests fail', () => {
  const cached: ConversationRecord[] = [
    { talkType: 'SINGLE', talkId: '41', name: 'Kept', unreadCount: 2, createTimeMs: START - 1000 },
    { talkType: 'GROUP', talkId: '42', name: 'Kept group', createTimeMs: START - 2000 },
  ];
  // The last case is a success by status and code whose data is an object and not a list. It has
  // to count as a failure: read as an empty list, it would wipe every row.
  const failures: [string, MemoryHttpHandler][] = [
    ['HTTP 500', () => ({ statusCode: 500, body: { code: 500, msg: 'Server error', data: null } })],
    ['a network error', () => Promise.reject(new Error('offline'))],
    ['a {} reply', () => ({ statusCode: 200, body: { code: 200, msg: 'success', data: {} } })],
  ];

  it.each(failures)('%s on every request leaves the rows, the cached list and the sync time', async (_label, handler) => {
    saveConversationCache(cached);
    // A sync time one minute back must survive the failure. Moving it to now would hold back the
    // next refresh although nothing was loaded.
    markConversationsSynced(START - 60000);
    list.conversations = cached;
    memoryHost.httpHandler = handler;
    await loadData(list, { force: true });
    await settle();
    expect(keys()).toEqual(['SINGLE-41', 'GROUP-42']);
    expect(keys(loadConversationCache())).toEqual(['SINGLE-41', 'GROUP-42']);
    expect(lastConversationSyncAt()).toBe(START - 60000);
    // Even a forced load says "Refreshed" only when it completed, and the loading flag has to be
    // cleared on failure too, or later loads could be taken for ones still running.
    expect(memoryHost.toasts.map((toast) => toast.title)).not.toContain('Refreshed');
    expect(list.loading).toBe(false);
  });

  it('one older request failing keeps that talk type\'s rows; the other type follows the server', async () => {
    const group = createGroup(app.db, { name: 'Team', memberIds: [me, bob] });
    send(bob, { talkType: 'GROUP', groupId: group });
    list.conversations = cached;
    const server = fastifyHandler(app);
    memoryHost.httpHandler = (request) => {
      const path = new URL(request.url).pathname;
      // With the request for all conversations failing, the load falls back to one request per
      // talk type, and the one for single chats fails as well. Row 41 therefore stays, while 42
      // gives way to the group the server reports.
      if (path.endsWith('/conversations/all') || path === '/QelmChat/chat/conversations') return Promise.reject(new Error('offline'));
      return server(request);
    };
    await loadData(list, { showLoading: false });
    expect(keys().sort()).toEqual(['SINGLE-41', `GROUP-${group}`].sort());
  });
});

describe('the refresh on show', () => {
  it('at a start of the app loads once, silently, however recent the last sync; later shows keep to the 30 s rule', async () => {
    // Clears the module registry so that listSync is loaded anew, with its module state as at a
    // start of the app. The fresh host module has no host yet, so it is installed before listSync
    // is imported.
    vi.resetModules();
    (await import('@/host')).installHost(memoryHost);
    const started = await import('./listSync');
    // The last run's row is older than the message sent while the app was closed.
    list.conversations = [{ talkType: 'SINGLE', talkId: String(bob), name: 'Bob', preview: 'left by the last run', createTimeMs: clock }];
    send(bob, { talkType: 'SINGLE', userId: me }, 'sent while the app was closed');
    // A sync one second ago would hold back a normal show under the 30 s rule, so the load that
    // follows comes from this being the first show after the start.
    markConversationsSynced(START - 1000);

    started.syncIfNeeded(list);
    // A row is already on screen, so the load must run without the indicator that an empty list
    // shows.
    expect(memoryHost.loading).toBeNull();
    await settle();
    expect(conversationRequests()).toHaveLength(1);
    expect(list.conversations[0]?.preview).toBe('sent while the app was closed');

    vi.advanceTimersByTime(10000);
    started.syncIfNeeded(list);
    await settle();
    expect(conversationRequests()).toHaveLength(1);
    // Together with the 10 s before it this makes exactly 30 s since the first load, and the limit
    // itself already allows the next one.
    vi.advanceTimersByTime(20000);
    started.syncIfNeeded(list);
    await settle();
    expect(conversationRequests()).toHaveLength(2);
  });
});

describe('scheduling', () => {
  it('three pushes a second apart make one load, 4000 ms after the third', async () => {
    for (let i = 0; i < 3; i += 1) {
      scheduleSync(list, true);
      vi.advanceTimersByTime(1000);
    }
    // The pushes came at 0, 1000 and 2000 ms and the loop ends at 3000. This step reaches 5999,
    // one short of the third push plus 4000; counted from the first push the load would have run
    // at 4000.
    vi.advanceTimersByTime(2999);
    await settle();
    expect(conversationRequests()).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(conversationRequests()).toEqual(['/QelmChat/chat/conversations/all']);
  });

  it.each([
    [25000, 5000],
    [40000, 0],
  ])('with the last refresh %i ms ago a timed refresh waits %i ms', async (ago, wait) => {
    // Refreshes keep 30 s apart: 25 s ago leaves 5 s to wait, and 40 s ago leaves nothing.
    markConversationsSynced(START - ago);
    scheduleSync(list);
    if (wait > 0) {
      vi.advanceTimersByTime(wait - 1);
      await settle();
      expect(conversationRequests()).toEqual([]);
    }
    // For the 5000 ms case this is the last millisecond of the wait. For 0 it lets a timer without
    // delay run, as even that one needs the fake clock to move.
    vi.advanceTimersByTime(1);
    await settle();
    expect(conversationRequests()).toHaveLength(1);
  });

  it('while a chat opens nothing runs, and a timed reply arriving after the chat began to open is dropped', async () => {
    send(bob, { talkType: 'SINGLE', userId: me });
    scheduleSync(list, true);
    // Lasts 5000 ms, so the chat still counts as opening when the scheduled refresh comes due at
    // 4000.
    list.chatOpeningUntil = Date.now() + 5000;
    vi.advanceTimersByTime(4000);
    await settle();
    expect(conversationRequests()).toEqual([]);

    list.chatOpeningUntil = 0;
    const server = fastifyHandler(app);
    memoryHost.httpHandler = async (request) => {
      // The chat begins to open only once the request is on its way, so the check before sending
      // has already passed and the reply has to be checked again. Dropping it also leaves the sync
      // time at 0, so the next refresh is not held back.
      list.chatOpeningUntil = Date.now() + 5000;
      return server(request);
    };
    scheduleSync(list, true);
    vi.advanceTimersByTime(4000);
    await settle();
    expect(conversationRequests()).toHaveLength(1);
    expect(list.conversations).toEqual([]);
    expect(lastConversationSyncAt()).toBe(0);
  });

  it('after unload, no pending save, refresh or first-paint work acts', async () => {
    send(bob, { talkType: 'SINGLE', userId: me });
    saveConversationCache([{ talkType: 'SINGLE', talkId: String(cat), name: 'Cat', createTimeMs: START }]);
    hydrateFromCache(list);
    scheduleSync(list, true);
    // With no rows and a save marked as pending, a flush that still ran would have only an empty
    // list to work from. Cat's record surviving in the cache shows that dispose stopped the timer.
    list.conversations = [];
    list.pendingConversationCache = true;
    list.conversationCacheTimer = list.timers.set('conversationCacheTimer', 120, () => flushConversationCache(list));
    // Stands for the page being unloaded. Everything above was started on the list's timers, and
    // the 60 s that follow are longer than any of the waits.
    list.timers.dispose();
    vi.advanceTimersByTime(60000);
    await settle();
    expect(conversationRequests()).toEqual([]);
    expect(keys(loadConversationCache())).toEqual([`SINGLE-${cat}`]);
  });
});

describe('the server list against what happened meanwhile', () => {
  function stored(senderId: number, target: MessageTarget, content: string): StoredMessage {
    clock += 1000;
    const result = storeMessage(app.db, { senderId, target, msgType: 'TEXT', content, createdAt: clock });
    // Stops the test here if the message was not created, and lets the compiler know that the
    // result carries a message below.
    if (result.outcome !== 'created') throw new Error('not stored');
    return result.message;
  }
  // The data is built by the server for this user, so the live frame and a later list reply
  // describe the same stored message with the same id.
  const push = (message: StoredMessage) => onSocketMessage(list, { type: 'MSG', data: liveMessageData(app.db, message, me) });
  const row = (talkId: number) => list.conversations.find((item) => item.talkId === String(talkId));

  /** Answers the list request at once but hands the reply over only after `ms`. */
  function holdListReplies(ms: number): void {
    const server = fastifyHandler(app);
    memoryHost.httpHandler = async (request) => {
      const reply = await server(request);
      if (!request.url.includes('/conversations')) return reply;
      // The timeout is on the fake clock, so the reply is released by advancing time. It was made
      // before the wait and knows nothing of what happens during it.
      return new Promise((resolve) => setTimeout(() => resolve(reply), ms));
    };
  }

  it('a read on the tablet brings the phone\'s row and badge to 0 at its next load', async () => {
    for (const text of ['one', 'two', 'three']) send(bob, { talkType: 'SINGLE', userId: me }, text);
    await loadData(list, { showLoading: false });
    vi.advanceTimersByTime(120);
    expect(row(bob)?.unreadCount).toBe(3);
    expect(getTabBarState().badgeMap).toMatchObject({ message: 3 });

    // A second device of the same user. The read is sent straight to the server, so the phone
    // hears nothing of it before its next load.
    const tablet = issueToken(app.db, me, 'tablet');
    const read = await app.inject({ method: 'POST', url: `/QelmChat/chat/read?friendId=${bob}`, headers: { authorization: tablet } });
    expect(read.statusCode).toBe(200);
    vi.advanceTimersByTime(30000);
    await loadData(list, { showLoading: false });
    vi.advanceTimersByTime(120);
    // The server's 0 must win over the phone's own 3, since no message arrived in between. Keeping
    // the larger count would leave the badge standing after a read elsewhere.
    expect(row(bob)?.unreadCount).toBe(0);
    expect(getTabBarState().badgeMap).toMatchObject({ message: 0 });
    expect(loadConversationCache().find((item) => item.talkId === String(bob))?.unreadCount).toBe(0);
  });

  it('a reply held 6 s keeps a new and an existing conversation as pushed meanwhile', async () => {
    send(bob, { talkType: 'SINGLE', userId: me }, 'before');
    await loadData(list, { showLoading: false });
    holdListReplies(6000);
    const loading = loadData(list, { showLoading: false });
    // Lets the request reach the server before the pushes are stored, so the held reply still
    // shows Bob's "before" and has no row for Cat.
    await settle();
    push(stored(bob, { talkType: 'SINGLE', userId: me }, 'pushed to bob'));
    push(stored(cat, { talkType: 'SINGLE', userId: me }, 'first from cat'));
    expect(keys()).toEqual([`SINGLE-${cat}`, `SINGLE-${bob}`]);
    vi.advanceTimersByTime(6000);
    await loading;
    expect(keys()).toEqual([`SINGLE-${cat}`, `SINGLE-${bob}`]);
    // Bob's count is the 1 from the first load plus the pushed message. The late reply, which
    // still says 1, may not set it back, and Cat's row may not go because the reply lacks it.
    expect(row(bob)).toMatchObject({ preview: 'pushed to bob', unreadCount: 2 });
    expect(row(cat)).toMatchObject({ preview: 'first from cat', unreadCount: 1 });
  });

  it('a conversation deleted while the load runs does not come back with its reply', async () => {
    send(bob, { talkType: 'SINGLE', userId: me });
    send(cat, { talkType: 'SINGLE', userId: me });
    await loadData(list, { showLoading: false });
    holdListReplies(1000);
    const loading = loadData(list, { showLoading: false });
    await settle();
    // Only the phone's list is told. The held reply still names Bob, so the load must remember
    // what was removed after it started.
    onConversationHidden(list, { type: 'SINGLE', id: String(bob) });
    vi.advanceTimersByTime(1000);
    await loading;
    expect(keys()).toEqual([`SINGLE-${cat}`]);
    // Nor with the names and pictures looked up after it.
    vi.advanceTimersByTime(80);
    await settle();
    expect(keys()).toEqual([`SINGLE-${cat}`]);
  });

  it('the same frame heard twice counts once', async () => {
    await loadData(list, { showLoading: false });
    const first = stored(bob, { talkType: 'SINGLE', userId: me }, 'one');
    const second = stored(bob, { talkType: 'SINGLE', userId: me }, 'two');
    // Five frames carry two messages, so the count must end at 2. Hearing the first one again
    // after the second may not bring its text back either.
    for (const message of [first, second, first, second, second]) push(message);
    expect(row(bob)).toMatchObject({ preview: 'two', unreadCount: 2 });
  });

  it.each([
    ['a full page keeps the older rows it does not name', 55, 55],
    ['a short page drops the rows it no longer names', 45, 45],
  ])('%s', async (_label, count, shown) => {
    const people = Array.from({ length: count }, (_, index) => Number(createUser(app.db, { email: `p${index}@example.com`, password: 'secret-1', nickName: `P${index}` }).userId));
    for (const person of people) send(person, { talkType: 'SINGLE', userId: me });
    // The phone shows every one of them, and one the server no longer has, newer than the rest.
    const rows = people.map((person, index) => ({ talkType: 'SINGLE', talkId: String(person), name: `P${index}`, msgId: '1', createTimeMs: START - 7200000 + index }));
    // Newer than everyone else, so even a full page would have listed 999 if the server still had
    // it. Its absence is proof enough to drop the row, while an older row may just lie beyond the
    // end of the page.
    list.conversations = [{ talkType: 'SINGLE', talkId: '999', name: 'Gone', msgId: '9999', createTimeMs: START }, ...rows];
    await loadData(list, { showLoading: false });
    vi.advanceTimersByTime(80);
    await settle();
    expect(list.conversations).toHaveLength(shown);
    expect(keys()).not.toContain('SINGLE-999');
    // Checks that nobody is missing and leaves the order open.
    expect(keys()).toEqual(expect.arrayContaining(people.map((person) => `SINGLE-${person}`)));
  });
});

describe('after the socket came back', () => {
  const reconnect = (): void => onSocketStatus(list, { connected: true, reconnected: true });
  const previews = (): unknown[] => list.conversations.map((row) => row.content ?? row.lastMessage);

  it('a load already in flight when it came back does not count: the list asked after it brings what the socket missed', async () => {
    send(bob, { talkType: 'SINGLE', userId: me }, 'before');
    const server = fastifyHandler(app);
    let land: (() => void) | null = null;
    memoryHost.httpHandler = async (request) => {
      const reply = await server(request);
      // Holds back only the first list reply, since land is set from then on. That reply was made
      // before the missed message is stored, so it cannot contain it.
      if (new URL(request.url).pathname.endsWith('/conversations/all') && !land) await new Promise<void>((resolve) => (land = resolve));
      return reply;
    };
    // Not awaited, because this load cannot finish until land is called below.
    void loadData(list, { showLoading: false });
    await settle();
    reconnect();
    send(bob, { talkType: 'SINGLE', userId: me }, 'missed while away');
    // The variable is assigned inside a callback, which the compiler does not follow, so it still
    // takes the value for null and the cast is needed to call it.
    (land as unknown as () => void)();
    await settle();
    // The names and pictures that follow a load are filled in before the next one.
    vi.advanceTimersByTime(100);
    await settle();
    expect(previews()).toEqual(['before']);
    // The 100 ms above and these 3900 make up the 4000 ms after the reconnect, when the load that
    // counts is sent.
    vi.advanceTimersByTime(3900);
    await settle();
    expect(previews()).toEqual(['missed while away']);
    expect(conversationRequests()).toHaveLength(2);
  });

  it.each([
    { name: 'its load failed', hidden: false },
    { name: 'the list was hidden', hidden: true },
  ])('when $name the next show still loads, however fresh the last load', async ({ hidden }) => {
    send(bob, { talkType: 'SINGLE', userId: me }, 'before');
    await loadData(list, { showLoading: false });
    send(bob, { talkType: 'SINGLE', userId: me }, 'missed while away');
    const server = fastifyHandler(app);
    // In the hidden case the server would answer, but nobody is looking at the list; in the other
    // the request is made and fails. Both leave the row at "before" after the 4000 ms.
    memoryHost.httpHandler = hidden ? server : () => Promise.reject(new Error('network down'));
    list.pageVisible = !hidden;
    reconnect();
    vi.advanceTimersByTime(4000);
    await settle();
    expect(previews()).toEqual(['before']);
    memoryHost.httpHandler = server;
    list.pageVisible = true;
    // The last good load was only 4 s ago, so the 30 s rule alone would skip this one. The
    // reconnect is still owed a load, and that goes first.
    syncIfNeeded(list);
    await settle();
    expect(previews()).toEqual(['missed while away']);
    // Empties the recorded requests in place. The load just made settled what was owed, so the
    // next show falls under the 30 s rule again and sends nothing.
    memoryHost.httpRequests.length = 0;
    syncIfNeeded(list);
    await settle();
    expect(conversationRequests()).toEqual([]);
  });
});
