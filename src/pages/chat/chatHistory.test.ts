// The chat page over the in-process back-end with fake time: the newest page against
// what the caches painted, the one initial request, older pages that keep the reader's
// place up to the 200-message cap, and opening at a searched message.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { issueToken } from '../../../server/auth/auth';
import { createUser } from '../../../server/auth/users';
import { messageRecord } from '../../../server/chat/delivery';
import { createGroup } from '../../../server/groups/groups';
import { deleteMessage, findMessageById, storeMessage } from '../../../server/chat/messageStore';
import { makeFriends } from '../../../server/social/friendships';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import * as sessions from '@/common/store/messageSessions';
import { fastifyHandler, scriptedHandler, type MemoryHttpHandler, type MemoryHttpRequest } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { createChatPage, type ChatPage } from './chatController';

vi.mock('@/common/store/messageSessions', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/common/store/messageSessions')>();
  return { ...actual, flushChatSession: vi.fn(actual.flushChatSession), replaceSessionMessages: vi.fn(actual.replaceSessionMessages) };
});

const START = Date.parse('2026-05-01T10:00:00Z');
let app: FastifyInstance;
let me: number;
let bob: number;
let clock = START - 86400000;
let run = 0;
const pages: ChatPage[] = [];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  app = await buildServer({ dbFile: ':memory:' });
  memoryHost.httpHandler = fastifyHandler(app);
  // The message sessions live for the whole file: each test's Bob has an id no earlier test used.
  run += 1;
  app.db.prepare('INSERT INTO users (id, chat_no, created_at) VALUES (?, ?, 0)').run(run * 100, `earlier-${run}`);
  [me, bob] = ['Me', 'Bob'].map((name) => Number(createUser(app.db, { email: `${name}@example.com`, password: 'secret-1', nickName: name }).userId));
  makeFriends(app.db, me, bob);
  setToken(issueToken(app.db, me, 'phone'));
  setCurrentUser({ userId: String(me), nickName: 'Me' });
});

afterEach(async () => {
  for (const page of pages.splice(0)) page.onUnload();
  await app.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets replies of the back-end and the work after them run, without moving the clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Waits `ms` of the fake clock, letting replies land on the way. */
async function wait(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 10) {
    await vi.advanceTimersByTimeAsync(Math.min(10, left));
    await settle();
  }
}

/** Asks for the next older page and lets it land and its rows mount. */
async function loadOlder(page: ChatPage): Promise<void> {
  const loading = page.loadMore();
  await wait(70);
  await loading;
}

/** `count` messages from Bob, a minute apart; their ids, oldest first. */
function fromBob(count: number, clientIds: Record<number, string> = {}): number[] {
  return Array.from({ length: count }, (_, index) => {
    clock += 60000;
    const stored = storeMessage(app.db, { senderId: bob, target: { talkType: 'SINGLE', userId: me }, msgType: 'TEXT', content: `m${index + 1}`, clientMsgId: clientIds[index + 1] ?? null, createdAt: clock });
    if (stored.outcome !== 'created') throw new Error('not stored');
    return stored.message.id;
  });
}

const recordOf = (id: number): ChatMessage => messageRecord(app.db, findMessageById(app.db, id)!, me) as unknown as ChatMessage;
const contents = (page: ChatPage): string[] => page.messages.map((message) => String(message.content));
const historyRequests = (): MemoryHttpRequest[] => memoryHost.httpRequests.filter((request) => new URL(request.url).pathname.endsWith('/history'));
const cursorsAsked = (): string[] => historyRequests().map((request) => new URL(request.url).searchParams.get('beforeMsgId') ?? 'newest');

async function open(query: Record<string, string> = {}, before?: (page: ChatPage) => void): Promise<ChatPage> {
  const page = createChatPage();
  pages.push(page);
  before?.(page);
  await page.onLoad({ type: 'SINGLE', id: String(bob), ...query });
  page.onShow();
  page.onReady();
  return page;
}

describe('the newest page over what the caches painted', () => {
  it('equal to the cache: nothing is shown again and nothing is written', async () => {
    const ids = fromBob(25);
    sessions.replaceSessionMessages('SINGLE', String(bob), ids.slice(-20).map(recordOf));
    const page = await open();
    const shown = page.messages;
    expect(shown).toHaveLength(20);
    vi.mocked(sessions.flushChatSession).mockClear();
    vi.mocked(sessions.replaceSessionMessages).mockClear();
    await wait(100);
    expect(historyRequests()).toHaveLength(1);
    expect(page.initialHistoryRequestCompleted).toBe(true);
    expect(page.messages).toBe(shown);
    expect(sessions.flushChatSession).not.toHaveBeenCalled();
    expect(sessions.replaceSessionMessages).not.toHaveBeenCalled();
  });

  it('the newest page is asked for after the first frame, which the cached rows paint', async () => {
    const ids = fromBob(21);
    sessions.replaceSessionMessages('SINGLE', String(bob), ids.slice(0, 20).map(recordOf));
    const page = await open();
    await settle();
    expect([historyRequests().length, page.messages.length]).toEqual([0, 20]);
    memoryHost.drawFrame();
    await settle();
    expect(historyRequests()).toHaveLength(1);
    expect(contents(page).at(-1)).toBe('m21');
  });

  it.each([
    { reader: 'at the bottom', release: false, follows: 1 },
    { reader: 'scrolled up', release: true, follows: 0 },
  ])('a newer message on the page, the reader $reader: the list follows it', async ({ release, follows }) => {
    const ids = fromBob(21);
    sessions.replaceSessionMessages('SINGLE', String(bob), ids.slice(0, 20).map(recordOf));
    const page = await open();
    const scrolls = vi.spyOn(page.scroll, 'scrollMessagesToLatestSilently');
    if (release) {
      // What a reader's scroll away from the bottom leaves.
      page.scroll.releaseBottomLock();
      page.isAtBottom = false;
    }
    memoryHost.drawFrame();
    await wait(100);
    expect(contents(page).at(-1)).toBe('m21');
    expect(scrolls).toHaveBeenCalledTimes(follows);
  });

  it('a newer page becomes the list with the unsent echoes after it; a cached message the server no longer returns goes', async () => {
    const ids = fromBob(21);
    const cached = ids.slice(0, 20).map(recordOf);
    const burned = cached[10]!;
    deleteMessage(app.db, ids[10]!);
    const echo = { localId: 'local-1', clientMsgId: 'c-1', fromId: String(me), msgType: 'TEXT', content: 'unsent', sending: true, createTimeMs: clock + 1000 } as ChatMessage;
    sessions.replaceSessionMessages('SINGLE', String(bob), [...cached, echo]);
    const page = await open();
    expect(contents(page)).toContain(burned.content);
    await wait(100);
    const expected = [...ids.slice(0, 21).filter((id) => id !== ids[10]).slice(-20).map((id) => recordOf(id).content), 'unsent'];
    expect(contents(page)).toEqual(expected);
    expect(sessions.getSessionMessages('SINGLE', String(bob), 200).map((message) => String(message.content))).toEqual(expected);
  });

  it.each([
    ['failed', 2, [500, 200]],
    ['completed', 1, [200]],
  ] as const)('an initial request that %s is asked for %i time(s) in all', async (_how, asked, statuses) => {
    fromBob(3);
    const real = fastifyHandler(app);
    const answers = [...statuses];
    memoryHost.httpHandler = (request) => {
      if (!new URL(request.url).pathname.endsWith('/history')) return real(request);
      const status = answers.shift() ?? 200;
      return status === 200 ? real(request) : { statusCode: 500, body: { code: 500, msg: 'busy', data: null } };
    };
    const page = await open();
    await wait(1500);
    expect(historyRequests()).toHaveLength(asked);
    expect(contents(page)).toEqual(['m1', 'm2', 'm3']);
  });

  it.each([
    [20, true],
    [19, false],
  ])('a newest page of %i messages leaves hasMore %s', async (count, more) => {
    fromBob(count);
    const page = await open();
    await wait(100);
    expect(page.messages).toHaveLength(count);
    expect(page.hasMore).toBe(more);
  });

  it('a reply that is not a list changes nothing and counts as failed', async () => {
    const ids = fromBob(5);
    sessions.replaceSessionMessages('SINGLE', String(bob), ids.map(recordOf));
    memoryHost.httpHandler = scriptedHandler({ 'GET /QelmChat/chat/history': { body: { code: 200, msg: 'ok', data: { rows: [] } } } });
    const page = await open();
    const shown = page.messages;
    await wait(100);
    expect(page.messages).toBe(shown);
    expect(page.initialHistoryRequestCompleted).toBe(false);
    expect(await page.loadHistory()).toBe(false);
  });
  it('entries that do not read as messages, pin notices and standalone revokes are dropped from the page', async () => {
    const valid = (n: number) => ({ msgId: String(n), id: String(n), fromId: String(bob), msgType: 'TEXT', content: `kept ${n}`, createTime: new Date(START - 1000 * (10 - n)).toISOString() });
    const reply = [null, 'text', 7, { msgType: 'REVOKE', msgId: '3', content: { msgId: '1' } }, { msgType: 'PIN_MSG', msgId: '4', content: 'pinned' }, valid(5), valid(6)];
    memoryHost.httpHandler = scriptedHandler({ 'GET /QelmChat/chat/history': { body: { code: 200, msg: 'ok', data: reply } } });
    const page = await open();
    await wait(100);
    expect(contents(page)).toEqual(['kept 5', 'kept 6']);
    expect(page.hasMore).toBe(false);
  });

  it('a refusal is told by the request layer and the page keeps what it shows', async () => {
    const groupId = createGroup(app.db, { name: 'Theirs', memberIds: [bob], ownerId: bob });
    const cached = [{ msgId: '1', id: '1', talkType: 'GROUP', groupId: String(groupId), fromId: String(bob), msgType: 'TEXT', content: 'kept', createTimeMs: START - 5000 }] as ChatMessage[];
    sessions.replaceSessionMessages('GROUP', String(groupId), cached);
    const page = await open({ type: 'GROUP', id: String(groupId) });
    await wait(100);
    expect(memoryHost.httpRequests.some((request) => request.url.includes('/group/history'))).toBe(true);
    expect(memoryHost.toasts.map((toast) => toast.title)).toContain('Not found');
    expect(contents(page)).toEqual(['kept']);
    expect(page.initialHistoryRequestCompleted).toBe(false);
  });
});

describe('older pages', () => {
  it('keep the first visible message in place: the offset becomes T0 + (H1 - H0)', async () => {
    fromBob(60);
    const page = await open();
    await wait(100);
    expect(contents(page)[0]).toBe('m41');
    const cursor = page.messages[0]!.id;
    page.messagesScrollContentHeight = 1200;
    page.messagesScrollTop = 35;
    memoryHost.measured.set('#messages-inner', { top: 0, left: 0, width: 390, height: 2400 });
    const loading = page.loadMore();
    expect(page.refreshing).toBe(true);
    await wait(20);
    await loading;
    expect(page.refreshing).toBe(false);
    await wait(100);
    expect(contents(page)[0]).toBe('m21');
    expect(page.messages).toHaveLength(40);
    expect(page.messagesScrollTopTarget).toBe(35 + 1200);
    expect(cursorsAsked()).toEqual(['newest', cursor]);
  });

  it('while the rows of an older page are still being drawn, another load asks for nothing and leaves the refreshing alone', async () => {
    fromBob(60);
    const page = await open();
    await wait(100);
    const asked = historyRequests().length;
    page.refreshing = true;
    page.heldOlderRows = 5;
    await page.loadMore();
    await wait(20);
    expect([historyRequests().length, page.refreshing]).toEqual([asked, true]);
  });

  it('at the 200-message cap one more request is made, then hasMore is false and no more are asked for', async () => {
    fromBob(260);
    const page = await open();
    await wait(100);
    for (let round = 0; round < 9; round += 1) await loadOlder(page);
    expect(page.messages).toHaveLength(200);
    expect(page.hasMore).toBe(true);
    const oldest = page.messages[0]!.id;
    await loadOlder(page);
    expect([page.messages.length, page.messages[0]!.id, page.hasMore]).toEqual([200, oldest, false]);
    await loadOlder(page);
    expect(historyRequests()).toHaveLength(11);
  });
});

describe('opening at a searched message', () => {
  /** The ready block runs the focus search; the page's pages are 10 long, so 13 older ones stay under the cap. */
  async function openAt(query: Record<string, string>): Promise<ChatPage> {
    const page = await open(query, (created) => (created.pageSize = 10));
    await wait(400);
    return page;
  }

  it.each([
    ['in the 13th older page is found and outlined', 65, true],
    ['in the 14th older page is not found', 55, false],
  ])('a message given by client id only %s', async (_case, position, found) => {
    fromBob(200, { [position]: 'wanted' });
    const page = await openAt({ focusClientMsgId: 'wanted' });
    expect(memoryHost.httpRequests.some((request) => request.url.includes('historyAround'))).toBe(false);
    expect(historyRequests()).toHaveLength(14);
    expect([page.focusApplied, page.bottomLockActive, page.isAtBottom]).toEqual([found, false, false]);
    const target = page.messages.find((message) => message.clientMsgId === 'wanted');
    expect(Boolean(target && page.isFocusedMessage(target))).toBe(found);
    expect(page.scrollIntoViewTarget).toBe(found && target ? `msg-${target.id}` : '');
  });

  it.each([
    ['a cursor that is not all digits', (n: number) => `x${n}`],
    ['a repeated cursor', (n: number) => String(n)],
  ])('paging stops at %s', async (_case, idOf) => {
    const page10 = Array.from({ length: 10 }, (_, index) => ({ msgId: idOf(index + 1), id: idOf(index + 1), fromId: String(bob), msgType: 'TEXT', content: `s${index}`, createTimeMs: START - 10000 + index }));
    const handler: MemoryHttpHandler = scriptedHandler({ 'GET /QelmChat/chat/history': { body: { code: 200, msg: 'ok', data: page10 } }, 'POST /QelmChat/chat/read': { body: { code: 200, data: {} } } });
    memoryHost.httpHandler = handler;
    const page = await openAt({ focusClientMsgId: 'nowhere' });
    expect(cursorsAsked()).toEqual(idOf(1) === '1' ? ['newest', '1'] : ['newest']);
    expect([page.focusApplied, page.focusInFlight, page.focusHighlightId]).toEqual([false, false, '']);
  });

  it('a server id is fetched with the page around it; the outline lasts 2200 ms and no settle timer pulls the list down', async () => {
    const ids = fromBob(120);
    const wanted = ids[30]!;
    const page = await openAt({ focusMsgId: String(wanted) });
    expect(historyRequests()).toHaveLength(0);
    const around = memoryHost.httpRequests.find((request) => request.url.includes('historyAround'));
    expect(Object.fromEntries(new URL(around!.url).searchParams)).toEqual({ targetId: String(bob), talkType: 'SINGLE', msgId: String(wanted), pageSize: '30' });
    const target = page.messages.find((message) => message.id === String(wanted))!;
    expect([page.focusApplied, page.isFocusedMessage(target), page.scrollIntoViewTarget]).toEqual([true, true, `msg-${wanted}`]);
    expect(page.messages[0]!.id).toBe(String(ids[16]));
    await wait(3000);
    expect(page.isFocusedMessage(target)).toBe(false);
    expect(page.focusHighlightId).toBe('');
    // Nothing brought the list back to the newest message meanwhile.
    expect([page.bottomLockActive, page.messagesScrollTopTarget < 999999, page.scrollIntoViewTarget]).toEqual([false, true, `msg-${wanted}`]);
  });

  it('the outline ends 2200 ms after the scroll to the message', async () => {
    const ids = fromBob(5);
    sessions.replaceSessionMessages('SINGLE', String(bob), ids.map(recordOf));
    const page = await open({ focusMsgId: String(ids[1]) });
    await page.nextTick();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    const target = page.messages[1]!;
    expect(page.isFocusedMessage(target)).toBe(true);
    await vi.advanceTimersByTimeAsync(2199);
    expect(page.isFocusedMessage(target)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.isFocusedMessage(target)).toBe(false);
    expect(memoryHost.httpRequests.filter((request) => request.url.includes('history'))).toHaveLength(0);
  });
});
