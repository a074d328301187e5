// The forward picker over the in-process back-end with fake time: what each outcome of the
// sends reports, when the page closes, the taps it ignores, and the lists it shows.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../../server/app';
import { issueToken } from '../../../../server/auth/auth';
import { createUser } from '../../../../server/auth/users';
import { createGroup, removeGroupMember } from '../../../../server/groups/groups';
import { makeFriends } from '../../../../server/social/friendships';
import { saveChatOpenContext } from '@/common/app/chatOpenContext';
import type { ForwardMessage } from '@/common/chat/actions/quoteForward';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { saveCachedFriends } from '@/common/store/listCaches';
import { fastifyHandler, type MemoryHttpHandler } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { createForwardPage, sortByName, type ForwardPage, type ForwardTalkType } from './forwardPage';

/**
 * Runs the forward page's logic, without a component, against a real Fastify server with an
 * in-memory database that is rebuilt for each test. The memory host hands the page's HTTP requests
 * to that server, so refusals come from the server's own rules and results can be read back from
 * its messages table. A test first calls open, which saves a context and loads the page, and then
 * tap, which forwards to a row. Outcomes are seen through toasts, the collected bus events, the
 * recorded requests and the mocked navigateBack.
 */
let app: FastifyInstance;
let me: number;
let bob: number;
let stranger: number;
let hikers: number;
let leftGroup: number;
let page: ForwardPage;
let events: unknown[];
let back: ReturnType<typeof vi.fn<() => void>>;

const text = (content: string): ForwardMessage => ({ msgId: content, msgType: 'TEXT', content, fromId: '9', fromName: 'Bob' });
/**
 * IMAGE is a kind the page does send, so this message gets past the page's own filter and it is
 * the server that refuses it.
 */
const forged: ForwardMessage = { msgId: 'img', msgType: 'IMAGE', content: JSON.stringify({ url: 'https://elsewhere.test/x.png' }), fromId: '9', fromName: 'Bob' };
const of = (msgType: string): ForwardMessage => ({ msgId: msgType, msgType, content: '{}', fromId: '9', fromName: 'Bob' });

/**
 * setImmediate is left out of the faked timers, so each round lets real server I/O move on and
 * then runs the fake timers already due. Advancing by 0 ms keeps the clock still, which the checks
 * at 599 and 600 ms depend on.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Reads the requests the host recorded, so a send the server refused counts here too, unlike in
 * stored.
 */
const sendPaths = (): string[] =>
  memoryHost.httpRequests.map((request) => new URL(request.url).pathname).filter((path) => path.endsWith('/sendMsg'));
/**
 * Reads the server's own table in the order of insertion, which shows both what was accepted and
 * in which order it arrived.
 */
const stored = (): { content: string; msgType: string }[] =>
  app.db.prepare('SELECT content, msg_type AS msgType FROM messages WHERE sender_id = ? ORDER BY id').all(me) as { content: string; msgType: string }[];
const lastToast = (): string => memoryHost.toasts.at(-1)?.title ?? '';

/**
 * A null context opens the page with an id nothing was saved under. The given context is spread
 * last, so a test can override the source or the talk type.
 */
async function open(context: Record<string, unknown> | null): Promise<void> {
  const openId = context ? saveChatOpenContext({ talkType: 'SINGLE', talkId: String(bob), source: 'forward-message', ...context }) : 'missing';
  page = createForwardPage();
  await page.onLoad({ openId: encodeURIComponent(openId) });
  await settle();
}

/**
 * The forward is started, then the event loop is driven, and then its result is awaited. Awaiting
 * it at once could hang if a step waits on a fake timer.
 */
async function tap(talkType: ForwardTalkType, id: number): Promise<void> {
  const done = page.onSelectTarget(talkType, { userId: talkType === 'SINGLE' ? id : undefined, groupId: talkType === 'GROUP' ? id : undefined });
  await settle();
  await done;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  app = await buildServer({ dbFile: ':memory:' });
  memoryHost.httpHandler = fastifyHandler(app);
  [me, bob, stranger] = ['Me', 'Bob', 'Stranger'].map((name) => Number(createUser(app.db, { email: `${name}@example.com`, password: 'secret-1', nickName: name }).userId));
  makeFriends(app.db, me, bob);
  hikers = createGroup(app.db, { name: 'Hikers', ownerId: bob, memberIds: [me] });
  // The user joins and is then removed, so the group exists on the server but a send to it is
  // refused.
  leftGroup = createGroup(app.db, { name: 'Gone', ownerId: bob, memberIds: [me] });
  removeGroupMember(app.db, leftGroup, me);
  // The token signs the requests in, while the stored user gives the page its own id. Both must be
  // in place before open, because onLoad reads the id and fetches the lists.
  setToken(issueToken(app.db, me, 'phone'));
  setCurrentUser({ userId: String(me), nickName: 'Me' });
  events = [];
  memoryHost.bus.on('conversation:sent', (payload: unknown) => events.push(payload));
  back = vi.fn<() => void>();
  // Replacing navigateBack keeps the page stack as it is and lets the tests count the calls.
  vi.spyOn(memoryHost.pages, 'navigateBack').mockImplementation(back);
});

afterEach(async () => {
  // The sort test creates no page, so here the variable can be undefined or still hold the page of
  // the test before, which is then unloaded a second time.
  page?.onUnload();
  await app.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('forwarding one by one', () => {
  // Targets are functions because the table is built before beforeEach has created any ids. In the
  // first row "first" and "second" are accepted and the image is refused, so count is 2 of 3, and
  // the one event carries "second", the last message that got through.
  it.each([
    ['two of three sent', [text('first'), forged, text('second')], 'SINGLE', () => bob, '2/3', ['second']],
    ['none sent', [forged], 'SINGLE', () => bob, 'Forward failed', []],
    ['a call record and a location fail without a request', [of('TRTC_VOICE_END'), text('only'), of('LOCATION')], 'SINGLE', () => bob, '1/3', ['only']],
    ['status "1": no longer a friend', [text('hi')], 'SINGLE', () => stranger, 'Forward failed', []],
    ['status "6": a group the user left', [text('hi')], 'GROUP', () => leftGroup, 'Forward failed', []],
    ['all sent', [text('a'), text('b')], 'GROUP', () => hikers, 'Forwarded', ['b']],
  ] as const)('%s', async (_name, messages, talkType, target, toast, announced) => {
    await open({ messages });
    await tap(talkType, target());
    expect(lastToast()).toBe(toast);
    expect(events.map((event) => (event as { content: string }).content)).toEqual(announced);
    expect(memoryHost.loading).toBeNull();
    // Together with the next step this pins the closing delay to 600 ms. It holds for each row,
    // also when nothing was sent.
    await vi.advanceTimersByTimeAsync(599);
    expect(back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('sends only the kinds a forward may carry, each under a fresh client id', async () => {
    await open({ messages: [of('TRTC_VIDEO_END'), text('one'), of('CARD'), text('two')] });
    await tap('SINGLE', bob);
    // The call record and the card are dropped before a request is made, so four messages give two
    // requests.
    expect(sendPaths()).toHaveLength(2);
    const ids = memoryHost.httpRequests.filter((request) => request.url.endsWith('/sendMsg')).map((request) => JSON.parse(String(request.body)).clientMsgId);
    // A set drops duplicates, so a size of 2 means the two sends carried different client ids.
    expect(new Set(ids).size).toBe(2);
    expect(stored().map((row) => row.content)).toEqual(['one', 'two']);
  });

  it('a group target names the group as talkId and groupId', async () => {
    await open({ messages: [text('to the group')] });
    await tap('GROUP', hikers);
    expect(events).toEqual([{ talkType: 'GROUP', talkId: String(hikers), groupId: String(hikers), msgType: 'TEXT', content: 'to the group' }]);
  });

  it('a send the server stored whose reply was lost counts as sent, and is sent once', async () => {
    const server = fastifyHandler(app);
    let lost = 0;
    const handler: MemoryHttpHandler = async (request) => {
      const reply = await server(request);
      // The server has already handled the request when this throws, so the message is stored
      // while the page sees a transport failure. The counter loses just the first reply.
      if (request.url.endsWith('/chat/sendMsg') && lost++ === 0) throw new Error('connection reset');
      return reply;
    };
    memoryHost.httpHandler = handler;
    await open({ messages: [text('kept')] });
    await tap('SINGLE', bob);
    expect(lastToast()).toBe('Forwarded');
    expect(stored()).toEqual([{ content: 'kept', msgType: 'TEXT' }]);
    expect(events).toHaveLength(1);
    // The page asks once for the message by its client id and finds it, so it has no reason to
    // send again.
    expect(memoryHost.httpRequests.filter((request) => request.url.includes('/chat/msg/client/'))).toHaveLength(1);
  });

  it('a send lost before the server saw it counts as failed', async () => {
    memoryHost.httpHandler = (request) => {
      // Thrown before the server is called. The lookup that follows does reach the server, finds
      // nothing under the client id, and the send counts as failed.
      if (request.url.endsWith('/sendMsg')) throw new Error('offline');
      return fastifyHandler(app)(request);
    };
    await open({ messages: [text('lost')] });
    await tap('SINGLE', bob);
    expect(lastToast()).toBe('Forward failed');
    expect(events).toEqual([]);
  });

  it('after the forward a tap, also at 300 ms, sends nothing more', async () => {
    await open({ messages: [text('once')] });
    await tap('SINGLE', bob);
    // 300 ms lies inside the 600 ms before the page closes. Sending is already false again by
    // then, so it is the done flag that stops these taps.
    await vi.advanceTimersByTimeAsync(300);
    await tap('SINGLE', bob);
    await tap('GROUP', hikers);
    expect(sendPaths()).toHaveLength(1);
    expect(page.state.sending).toBe(false);
  });

  it('a second tap while the first forward runs sends nothing', async () => {
    await open({ messages: [text('a'), text('b')] });
    // Not awaited on purpose: onSelectTarget sets the sending flag before its first await, so the
    // group tap on the next line returns at once.
    const first = page.onSelectTarget('SINGLE', { userId: bob });
    await page.onSelectTarget('GROUP', { groupId: hikers });
    await settle();
    await first;
    expect(stored().map((row) => row.content)).toEqual(['a', 'b']);
  });
});

describe('forwarding merged', () => {
  // In merge mode mergeContent is what gets sent; the messages list is carried along but not
  // forwarded.
  const merged = (content: string) => ({ mode: 'merge', messages: [text('a')], mergeContent: content });

  it('one MERGE message, announced once, and the page closes', async () => {
    const content = JSON.stringify({ version: 1, title: 'Chat History', count: 1, items: [{ fromName: 'Bob', msgType: 'TEXT', content: 'a', time: 1 }] });
    await open(merged(content));
    await tap('SINGLE', bob);
    expect(stored()).toEqual([{ content, msgType: 'MERGE' }]);
    expect(lastToast()).toBe('Forwarded');
    expect(events).toEqual([{ talkType: 'SINGLE', talkId: String(bob), msgType: 'MERGE', content }]);
    await vi.advanceTimersByTimeAsync(600);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a refused merge keeps the page open for another tap', async () => {
    // 70000 characters are more than the server takes in one message, which gives a refusal
    // without touching the network handler.
    const oversized = JSON.stringify({ items: [{ fromName: 'Bob', msgType: 'TEXT', content: 'x'.repeat(70000), time: 1 }] });
    await open(merged(oversized));
    await tap('SINGLE', bob);
    expect(lastToast()).toBe('Forward failed');
    // Well past the 600 ms closing delay, so a scheduled return would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(back).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    await tap('SINGLE', bob);
    // The second request proves that a refused merge leaves both the sending and the done flag
    // unset.
    expect(sendPaths()).toHaveLength(2);
  });

  it('without a merged content a tap does nothing', async () => {
    await open({ mode: 'merge', messages: [text('a')] });
    await tap('SINGLE', bob);
    expect(sendPaths()).toEqual([]);
  });
});

describe('dead taps', () => {
  it.each([
    ['a missing context', null],
    ['a context of another source', { source: 'merge-detail', messages: [text('a')] }],
  ])('%s: the lists show and a tap sends nothing', async (_name, context) => {
    await open(context);
    // The lists load whatever the context was, so the rows can be tapped and it is the missing
    // messages that stop the forward.
    expect(page.state.friends.length).toBeGreaterThan(0);
    await tap('SINGLE', bob);
    expect(sendPaths()).toEqual([]);
  });

  it('an expired context sends nothing', async () => {
    const openId = saveChatOpenContext({ talkType: 'SINGLE', talkId: String(bob), source: 'forward-message', messages: [text('late')] });
    // The open helper loads the page right after saving, so this test saves the context itself and
    // lets more than 120 seconds pass before loading.
    await vi.advanceTimersByTimeAsync(120001);
    page = createForwardPage();
    await page.onLoad({ openId });
    await tap('SINGLE', bob);
    expect(sendPaths()).toEqual([]);
  });

  it('a row without an id sends nothing', async () => {
    await open({ messages: [text('a')] });
    await page.onSelectTarget('SINGLE', { nickName: 'Nobody' });
    await settle();
    expect(sendPaths()).toEqual([]);
  });
});

describe('the lists', () => {
  it('never lists the user, also when the cache holds them, and writes back what the server listed', async () => {
    // The cache holds the user and a friend the server does not know. Neither may remain after
    // loading: the server's list replaces the cached one, and the user is filtered out by id.
    saveCachedFriends([{ userId: String(me), nickName: 'Me' }, { userId: '999', nickName: 'Old' }]);
    await open({ messages: [text('a')] });
    expect(page.derived.filteredFriends.map((friend) => String(friend.userId))).toEqual([String(bob)]);
    expect(page.derived.filteredGroups.map((group) => String(group.groupId ?? group.id))).toEqual([String(hikers)]);
  });

  it('a failed friend list leaves the cached one', async () => {
    saveCachedFriends([{ userId: '999', nickName: 'Cached' }]);
    const server = fastifyHandler(app);
    // Just the friend list fails. The groups are fetched separately and must still arrive.
    memoryHost.httpHandler = (request) => (request.url.endsWith('/friendList') ? { statusCode: 500, body: { code: 500, msg: 'down' } } : server(request));
    await open({ messages: [text('a')] });
    expect(page.derived.filteredFriends.map((friend) => friend.nickName)).toEqual(['Cached']);
    expect(page.state.groups).toHaveLength(1);
  });

  // The keyword is trimmed and lowercased, so " BO " becomes "bo" and matches Bob; an empty one
  // matches every row.
  it.each([
    ['hik', [], ['Hikers']],
    [' BO ', ['Bob'], []],
    ['', ['Bob'], ['Hikers']],
  ])('keyword %j keeps friends %j and groups %j', async (keyword, friends, groups) => {
    await open({ messages: [text('a')] });
    page.state.keyword = keyword;
    expect(page.derived.filteredFriends.map((friend) => friend.nickName)).toEqual(friends);
    expect(page.derived.filteredGroups.map((group) => group.name ?? group.groupName)).toEqual(groups);
    page.clearKeyword();
    expect(page.derived.filteredFriends).toHaveLength(1);
  });

  it('sorts Chinese names by their reading, other names after them, a record without a name as unknown', () => {
    // The remark wins over the nickname, so the third record sorts as "amy" and not "zz". "amy"
    // before "Bea" shows that case does not decide, as it would in a plain comparison of character
    // codes. The empty record sorts under the translated fallback name.
    const sorted = sortByName([{ nickName: '张' }, {}, { remark: 'amy', nickName: 'zz' }, { nickName: '李' }, { nickName: 'Bea' }, { nickName: '王' }]);
    expect(sorted.map((record) => record.remark ?? record.nickName ?? '-')).toEqual(['李', '王', '张', 'amy', 'Bea', '-']);
  });
});
