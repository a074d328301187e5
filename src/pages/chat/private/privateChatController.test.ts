// The private chat page on the memory host: its opening and deferred work, the capture guard,
// the title and peer it settles on, and that nothing it holds reaches the ordinary stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveChatOpenContext } from '@/common/app/chatOpenContext';
import { USER_KEY } from '@/common/auth/storedLogin';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { saveCachedFriends } from '@/common/store/listCaches';
import { flushChatSession, getSessionMessages, replaceSessionMessages } from '@/common/store/messageSessions';
import { readRecentSnapshot } from '@/common/store/messageStore';
import { listConversationRows, openSqliteDatabase, queryMessages } from '@/common/store/sqlite';
import { loadCachedMessages } from '@/common/store/talkCaches';
import { settle } from '@/test/backend';
import { watchOperations } from '@/test/chatPage';
import { memoryHost } from '@/test/setup';
import { createPrivateChatPage, type PrivateChatPage } from './privateChatController';

const base = 1_700_000_000_000;
/**
 * The number gives both the id and the time, one second per step, so a higher number is also a
 * newer message. The extra fields come last and can override anything.
 */
const message = (n: number, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ id: String(n), msgId: String(n), fromId: '2', toId: '1', msgType: 'TEXT', content: `secret ${n}`, createTimeMs: base + n * 1000, ...extra }) as ChatMessage;
/**
 * Both ends are included: range(11, 30) gives 20 messages, 11 to 30.
 */
const range = (from: number, to: number): ChatMessage[] => Array.from({ length: to - from + 1 }, (_, index) => message(from + index));

/**
 * The first peer is "901" and the next "902". The counter is not reset between tests, since a
 * reused id would find the messages an earlier test left in the session.
 */
let talkSeq = 0;
/** A peer no other test has touched: the sessions live for the whole file. */
const freshPeer = (): string => `90${++talkSeq}`;

/**
 * Kept outside the tests so that the cleanup can unload the page even when an expectation fails
 * halfway.
 */
let page: PrivateChatPage | undefined;

async function open(query: Record<string, string>): Promise<PrivateChatPage> {
  // The page is stored before its load is awaited, so a load that throws is still unloaded
  // afterwards.
  page = createPrivateChatPage();
  await page.onLoad(query);
  return page;
}


beforeEach(() => {
  // Just these functions are faked; setImmediate and microtasks stay real, so promise work can
  // finish without fake time moving.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The clock stands 10,000 seconds after base, so even message 500, created 500 seconds after it,
  // lies in the past.
  vi.setSystemTime(base + 10_000_000);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The user "1" is the receiver of the messages built above, which makes them the peer's
  // messages.
  memoryHost.storage.set(USER_KEY, { userId: '1', nickName: 'Me', portrait: '' });
  // Web is the default here and selects the shorter set of opening delays; a test for Android
  // overrides it before it opens its page.
  memoryHost.systemInfo = { ...memoryHost.systemInfo, platform: 'web' };
});

afterEach(() => {
  // The unload comes before the real timers return, because the page has to clear its timers
  // through the same fake functions that created them.
  page?.onUnload();
  page = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening', () => {
  // The delays are listed in the order read mark, history pull, profile, avatar preload.
  it.each([
    ['web', [180, 240, 420, 520]],
    ['android', [350, 450, 700, 900]],
  ] as const)('on %s the read mark, the pull, the avatar and the avatar preload run once at %j ms', async (platform, delays) => {
    // The platform must be set before the load, which reads the system information and picks the
    // delays from it.
    memoryHost.systemInfo = { ...memoryHost.systemInfo, platform };
    const created = createPrivateChatPage();
    page = created;
    // Watching starts before the load. The deferred tasks look the operations up on the page when
    // they fire, so they reach the watched ones.
    const calls = watchOperations(created, ['markRead', 'loadHistory', 'loadSingleProfile', 'preloadMessageAvatars']);
    const start = Date.now();
    await created.onLoad({ id: freshPeer(), title: 'Bob' });
    await vi.advanceTimersByTimeAsync(1000);
    const at = (name: string): number[] => calls[name].map((time) => time - start);
    // Each delay is wrapped in a list of one, so a task that ran twice would fail here as well as
    // one that ran at the wrong time.
    expect([at('markRead'), at('loadHistory'), at('loadSingleProfile'), at('preloadMessageAvatars')]).toEqual(delays.map((delay) => [delay]));
    expect(created.deferredInitialTimers).toEqual([]);
  });

  it('unloaded before they fire: no deferred task runs, no timer is left and no app event reaches the page', async () => {
    // Not stored in the shared variable, because this test unloads the page itself and the cleanup
    // must not do it again.
    const created = createPrivateChatPage();
    const calls = watchOperations(created, ['markRead', 'loadHistory', 'loadSingleProfile', 'preloadMessageAvatars']);
    replaceSessionMessages('PRIVATE', '777', range(1, 5));
    await created.onLoad({ id: '777', title: 'Bob' });
    created.onShow();
    created.onUnload();
    // Well past the last opening delay, which is 520 ms on the web.
    await vi.advanceTimersByTimeAsync(2000);
    expect(Object.values(calls).flat()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // The watch is put on after the unload. The page's listeners call its operations by name at
    // the time of the event, so one that was still attached would show up here.
    const heard = watchOperations(created, ['onSocketMessage', 'onPrivateBurnEvent', 'updateDirection']);
    memoryHost.bus.emit('socket:message', { pushType: 'PRIVATE_MSG' });
    memoryHost.bus.emit('private:burn', { privateMsgId: '1' });
    memoryHost.bus.emit('languageChanged', 'fa');
    memoryHost.setKeyboardHeight(300);
    expect(Object.values(heard).flat()).toEqual([]);
    expect(created.keyboardVisible).toBe(false);
    // Capture is allowed again asynchronously, so the host is read after pending work has
    // finished.
    await settle();
    expect(memoryHost.screenCapture.allowed).toBe(true);
  });

  it('paints the cached PRIVATE session at its newest message, as PRIVATE in private mode', async () => {
    const peer = freshPeer();
    replaceSessionMessages('PRIVATE', peer, range(1, 30));
    // A newer message for the same peer in the ordinary session. If the page followed the SINGLE
    // type in its route, this row would appear.
    replaceSessionMessages('SINGLE', peer, [message(500, { content: 'ordinary' })]);
    const opened = await open({ type: 'SINGLE', id: peer, title: 'Bob' });
    expect(opened.type).toBe('PRIVATE');
    expect(opened.privateMode).toBe(true);
    // Of 30 cached messages the opening paints one page, the newest 20.
    expect(opened.messages.map((entry) => entry.msgId)).toEqual(range(11, 30).map((entry) => entry.msgId));
    expect(opened.hasCachedMessages && opened.isAtBottom && opened.bottomLockActive).toBe(true);
    // No fake time has passed, so the deferred pull has not run and what is painted can come just
    // from the cache.
    expect(memoryHost.httpRequests.filter((request) => /single|history/i.test(request.url))).toEqual([]);
  });

  it('an empty route id opens an empty page without a request', async () => {
    const opened = await open({ title: 'Bob' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened.messages).toEqual([]);
    // The key request is left out of the count because the load registers the private key whether
    // or not there is a peer.
    expect(memoryHost.httpRequests.filter((request) => !/private\/key/.test(request.url))).toEqual([]);
  });
});

describe('show and hide', () => {
  it('forbids capture while shown, allows it on hide and unload; only a later show reads and keeps the bottom', async () => {
    const opened = await open({ id: freshPeer(), title: 'Bob' });
    const calls = watchOperations(opened, ['markRead']);
    opened.onShow();
    expect(memoryHost.screenCapture.allowed).toBe(false);
    // The first show sends no read mark of its own; the opening has already scheduled one.
    expect(calls.markRead).toEqual([]);
    opened.onHide();
    await settle();
    expect(memoryHost.screenCapture.allowed).toBe(true);
    opened.onShow();
    await settle();
    expect(memoryHost.screenCapture.allowed).toBe(false);
    // One mark, from the second show. The opening's deferred mark still waits, as fake time stands
    // still.
    expect(calls.markRead).toHaveLength(1);
    opened.onUnload();
    // The page is already unloaded, so the reference is dropped to keep the cleanup from unloading
    // it twice.
    page = undefined;
    await settle();
    expect(memoryHost.screenCapture.allowed).toBe(true);
  });
});

describe('title and peer', () => {
  // The encoded name is decoded, a missing one gives the translated default, and a broken escape
  // sequence is kept as it came instead of failing the load. Markup stays plain text.
  it.each([
    [{ title: 'B%C3%B6b' }, 'Böb'],
    [{}, 'Chat'],
    [{ title: '%E0%A4%A' }, '%E0%A4%A'],
    [{ title: '<b>Bob</b>' }, '<b>Bob</b>'],
  ])('route %j gives the title %s', async (query, title) => {
    const opened = await open({ id: freshPeer(), ...query });
    expect(opened.title).toBe(title);
  });

  // A stored opening context counts when both its talk type and its peer match this page. With
  // either one different the default title stays.
  it.each([
    ['PRIVATE', 'same', 'Pushed Bob'],
    ['SINGLE', 'same', 'Chat'],
    ['PRIVATE', 'other', 'Chat'],
  ])('a %s context for the %s peer leaves the title %s', async (talkType, peerChoice, title) => {
    const peer = freshPeer();
    // The context is saved first, and the returned id is what the route carries to find it again.
    const openId = saveChatOpenContext({ source: 'push-click', talkType, talkId: peerChoice === 'same' ? peer : 'someone-else', title: 'Pushed Bob' });
    const opened = await open({ id: peer, openId });
    expect(opened.title).toBe(title);
  });

  it('a friend named like the title lends the avatar but never the id', async () => {
    saveCachedFriends([
      { userId: '555', nickName: 'Bob', portrait: 'https://img.example/555.png' },
      { userId: '556', nickName: 'Carol' },
    ]);
    // The title matches friend 555 while the route names 999. A page that took over the friend's
    // id would send to the wrong person, so the name match may lend the picture and nothing more.
    const opened = await open({ id: '999', title: 'Bob' });
    await settle();
    expect(opened.targetId).toBe('999');
    expect(opened.friendPortrait).toBe('https://img.example/555.png');
  });
});

describe('isolation from the ordinary chat', () => {
  it('opening, sending and persisting here leave the SINGLE session, cache, snapshot and the SQLite tables without a private record', async () => {
    // The database is opened first so that the empty query results below come from real tables.
    await openSqliteDatabase();
    const peer = freshPeer();
    replaceSessionMessages('PRIVATE', peer, range(1, 3));
    // The private messages are written out before the opening, so the checks also cover what the
    // flush stores.
    flushChatSession('PRIVATE', peer);
    const opened = await open({ id: peer, title: 'Bob' });
    opened.content = 'sealed words';
    opened.sendText();
    // 600 ms passes the last of the web opening tasks, so their writes are covered as well.
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(opened.messages.at(-1)).toMatchObject({ content: 'sealed words', failed: true, sending: false });
    // The sent text is in the PRIVATE session even though its sending failed. This shows that the
    // empty results below are not due to nothing having been stored.
    expect(getSessionMessages('PRIVATE', peer).map((entry) => entry.content)).toContain('sealed words');
    expect(getSessionMessages('SINGLE', peer)).toEqual([]);
    expect(loadCachedMessages('SINGLE', peer)).toEqual([]);
    expect(readRecentSnapshot('SINGLE', peer) ?? []).toEqual([]);
    // The tables are asked for the PRIVATE type too: private messages stay out of SQLite
    // altogether and are not just filed under another type.
    expect(await queryMessages('PRIVATE', peer, 50)).toEqual([]);
    expect(await queryMessages('SINGLE', peer, 50)).toEqual([]);
    expect(await listConversationRows(50)).toEqual([]);
  });
});

describe('the composer under an open panel', () => {
  it.each([
    ['chat page', false],
    ['private page', true],
  ])('on the %s the keyboard going down and a blur lay the list out again only in private mode', async (_name, privateMode) => {
    const { createChatPage } = await import('../chatController');
    const opened = privateMode ? await open({ id: freshPeer(), title: 'Bob' }) : createChatPage();
    // The ordinary page is not loaded through a route here, so the fields that a load would set
    // are filled in by hand.
    if (!privateMode) Object.assign(opened, { type: 'SINGLE', targetId: '2', currentUserId: '1' });
    // The opening's own timers run out first, so they cannot add layout calls later.
    await vi.advanceTimersByTimeAsync(1000);
    const layout = vi.spyOn(opened.scroll, 'updateIOSMessagesLayout');
    opened.onInputFocus();
    opened.onKeyboardHeightChange({ height: 300 });
    await vi.advanceTimersByTimeAsync(300);
    opened.toggleEmojiPicker();
    // Focus, the rising keyboard and the opened panel may lay the list out on both pages. Clearing
    // the calls leaves just those from the keyboard going down and the blur.
    layout.mockClear();
    opened.onKeyboardHeightChange({ height: 0 });
    opened.onInputBlur();
    await vi.advanceTimersByTimeAsync(500);
    expect(layout.mock.calls.length > 0).toBe(privateMode);
    // The ordinary page is not in the shared variable, so the cleanup would miss it.
    if (!privateMode) opened.onUnload();
  });
});

describe('the first page on Android and the read marks', () => {
  it.each([
    ['two more reached the session', 2, 20],
    ['nothing more came', 0, 18],
  ])('18 cached rows show at once; 360 ms later the newest 20 are read again (%s)', async (_name, more, after) => {
    memoryHost.systemInfo = { ...memoryHost.systemInfo, platform: 'android' };
    const peer = freshPeer();
    // 18 rows are above the Android limit of 12, so the opening does not count them as the full
    // first page and reads the session again.
    replaceSessionMessages('PRIVATE', peer, range(1, 18));
    const opened = await open({ id: peer, title: 'Bob' });
    expect(opened.messages).toHaveLength(18);
    // The session grows behind the page's back, so the two new rows can appear only through that
    // second reading.
    if (more) replaceSessionMessages('PRIVATE', peer, range(1, 18 + more));
    await vi.advanceTimersByTimeAsync(300);
    expect(opened.messages).toHaveLength(18);
    // 400 ms in all: past the second reading at 360 ms, but before the Android history pull at 450
    // ms, which therefore cannot be the source of the new rows.
    await vi.advanceTimersByTimeAsync(100);
    expect(opened.messages).toHaveLength(after);
  });

  it('reading the private chat marks the PRIVATE conversation, never the ordinary one with the same friend', async () => {
    const reads: unknown[] = [];
    memoryHost.bus.on('conversation:read', (event) => reads.push(event));
    // A fixed peer id, because the expected conversation key spells it out.
    const opened = await open({ id: '4242', title: 'Bob' });
    // The mark is asked for directly. The deferred one has not fired, so exactly one event is
    // expected.
    opened.markRead({ force: true });
    expect(reads).toEqual([expect.objectContaining({ talkType: 'PRIVATE', keys: ['PRIVATE-4242'] })]);
  });
});

describe('the virtual window of the private page', () => {
  it('is on here and off on the chat page; the ready hook takes the list height it draws for', async () => {
    const { createChatPage } = await import('../chatController');
    expect(createChatPage().msgVirtualEnabled).toBe(false);
    // A fractional height shows the rounding: 700.2 becomes 701.
    memoryHost.measured.set('#chat-message-list', { left: 0, top: 44, width: 390, height: 700.2 });
    const opened = await open({ id: freshPeer(), title: 'Bob' });
    expect(opened.msgVirtualEnabled).toBe(true);
    opened.onReady();
    // Measuring is asynchronous, so the height is known only after pending work has finished.
    await settle();
    expect(opened.msgViewHeight).toBe(701);
    // The measured boxes belong to the shared host and would otherwise reach later tests.
    memoryHost.measured.clear();
  });
});
