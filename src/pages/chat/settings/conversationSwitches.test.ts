// The settings page's switches and one-to-one actions against the local back-end: what
// the server holds afterwards, what the cached list and the other pages are told, and
// what a refusal leaves behind.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../../server/app';
import { issueToken } from '../../../../server/auth/auth';
import { createUser } from '../../../../server/auth/users';
import { storeMessage } from '../../../../server/chat/messageStore';
import { createGroup } from '../../../../server/groups/groups';
import { makeFriends } from '../../../../server/social/friendships';
import { getRememberedMute, isMuteChangedLocally } from '@/common/chat/alerts/muteRegistry';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { loadConversationCache, saveConversationCache } from '@/common/store/conversationCache';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { appendSessionMessage, getSessionMessages } from '@/common/store/messageSessions';
import { fastifyHandler } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { sortCachedConversations, timeValue } from './cachedConversationSync';
import { createChatSettingsPage, type ChatSettingsPage } from './settingsController';

/**
 * The clock stands at this instant while a test runs unless the test advances it, so a value
 * stamped from the time of a tap can be compared with START exactly.
 */
const START = new Date('2026-03-01T10:00:00Z').getTime();
let app: FastifyInstance;
let me: number;
let bob: number;
let group: number;
let page: ChatSettingsPage;
let events: [string, unknown][];
/**
 * Counts the tests run so far in this file; beforeEach derives the users' ids from it.
 */
let run = 0;

/**
 * Two rows built with the defaults tie on pin, time and msgId, so their order in the cache is the
 * order given unless a test overrides a field. The talk id is turned into text because cached
 * records are matched by text.
 */
const row = (talkType: string, talkId: number | string, fields: Partial<ConversationRecord> = {}): ConversationRecord => ({
  talkType,
  talkId: String(talkId),
  msgId: '1',
  createTime: START - 60_000,
  top: 0,
  mute: 0,
  disturb: 'N',
  ...fields,
});

/** Lets replies of the back-end and the work after them run, without moving the clock. */
async function settle(): Promise<void> {
  // One pass lets the real event loop turn once, then runs the faked timers that are already due.
  // Replies need several such turns, and the 30 is a fixed allowance, not a wait for a condition:
  // work that needs more turns would still be pending afterwards.
  for (let i = 0; i < 30; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Settling after onLoad lets requests begun by the load finish, so that a late reply does not
 * overwrite what the test does next.
 */
async function open(query: Record<string, string>): Promise<void> {
  await page.onLoad(query);
  await settle();
}

/**
 * Asks the server directly through inject, past the page and the memory host, so these calls do
 * not show up in memoryHost.httpRequests. It can act as either user, which lets a test check an
 * action of one from the other's side.
 */
async function call(user: number, method: 'GET' | 'POST', url: string, payload?: object): Promise<{ status: number; data: unknown }> {
  const reply = await app.inject({ method, url, payload, headers: { authorization: issueToken(app.db, user, 'other') } });
  return { status: reply.statusCode, data: (reply.json() as { data: unknown }).data };
}

/**
 * Keeps the cache's order, so comparing with a list checks both which rows are left and how they
 * are sorted.
 */
const cachedIds = (): string[] => loadConversationCache().map((record) => `${record.talkType}:${record.talkId}`);
const heard = (name: string) => events.filter(([event]) => event === name).map(([, payload]) => payload);

beforeEach(async () => {
  // setImmediate is left real on purpose. settle awaits it before it advances the clock, so a
  // faked one would never fire and every test would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
  app = await buildServer({ dbFile: ':memory:' });
  // The page's own requests are answered by the server built above, so the tests run against its
  // real rules and its in-memory database, which starts empty each time.
  memoryHost.httpHandler = fastifyHandler(app);
  // Toast and modal titles are compared as English text below.
  memoryHost.storage.set('language', 'en');
  // Sessions and the mute registry live for the whole file: each test's people have fresh ids.
  run += 1;
  // The database is new for each test, so numbering would otherwise restart at the same ids and
  // meet mutes and messages remembered from earlier tests. SQLite's default numbering goes on
  // above the largest id: in the third test this row has id 300, and the people created next come
  // after it.
  app.db.prepare('INSERT INTO users (id, chat_no, created_at) VALUES (?, ?, 0)').run(run * 100, `earlier-${run}`);
  [me, bob] = ['Me', 'Bob'].map((name) => Number(createUser(app.db, { email: `${name}@example.com`, password: 'secret-1', nickName: name }).userId));
  makeFriends(app.db, me, bob);
  // The signed-in user owns this group, so group changes made on it are accepted.
  group = createGroup(app.db, { name: 'Crew', ownerId: me, memberIds: [bob] });
  setToken(issueToken(app.db, me, 'phone'));
  setCurrentUser({ userId: String(me), nickName: 'Me' });
  events = [];
  // All the events go into one list, which lets a test check the order between different events as
  // well as their payloads.
  for (const name of ['conversation:disturb-changed', 'conversation:top-changed', 'conversation:hidden', 'friend:remark-updated', 'friend:deleted', 'contact:refresh']) {
    memoryHost.bus.on(name, (payload: unknown) => events.push([name, payload]));
  }
  page = createChatSettingsPage();
});

afterEach(async () => {
  // Unloading comes first, while the server is still open and the clock still faked. One test has
  // already unloaded its page by now, so onUnload has to bear a second call.
  page.onUnload();
  await app.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('mute', () => {
  it('one-to-one: the server, the registry, the cached record and the toast follow the switch', async () => {
    // The group row is the control: the change must reach the first record and leave this one at 0
    // and N.
    saveConversationCache([row('SINGLE', bob), row('GROUP', group)]);
    await open({ type: 'SINGLE', id: String(bob) });
    await page.toggleSingleDisturb(true);
    expect(page.state.isDisturb).toBe(true);
    expect((await call(me, 'GET', `/QelmChat/friend/info/${bob}`)).data).toMatchObject({ disturb: 'Y' });
    expect(heard('conversation:disturb-changed')).toEqual([{ talkType: 'SINGLE', talkId: String(bob), mute: 1, disturb: 'Y' }]);
    expect(loadConversationCache().map((record) => [record.mute, record.disturb])).toEqual([
      [1, 'Y'],
      [0, 'N'],
    ]);
    expect([getRememberedMute('SINGLE', String(bob)), isMuteChangedLocally('SINGLE', String(bob))]).toEqual([1, true]);
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: 'Mute enabled', icon: 'success' });
  });

  it('a refused group mute announces the new state, then the old one, and leaves the cached record as it was', async () => {
    // Bob owns this group and it has no other members, so the server refuses the signed-in user's
    // change.
    const other = createGroup(app.db, { name: 'Not mine', ownerId: bob, memberIds: [] });
    saveConversationCache([row('GROUP', other)]);
    await open({ type: 'GROUP', id: String(other) });
    await page.toggleGroupDisturb(true);
    expect(page.state.isDisturb).toBe(false);
    // The change is announced before the server answers, so a refusal needs a second event to take
    // it back. Pages that listen see 1 and then 0.
    expect(heard('conversation:disturb-changed')).toEqual([
      { talkType: 'GROUP', talkId: String(other), mute: 1, disturb: 'Y' },
      { talkType: 'GROUP', talkId: String(other), mute: 0, disturb: 'N' },
    ]);
    expect(loadConversationCache()[0]).toMatchObject({ mute: 0, disturb: 'N' });
    expect(getRememberedMute('GROUP', String(other))).toBe(0);
  });

  // Ids and methods are given as functions because the table is evaluated while tests are
  // collected, before beforeEach has set bob, group or page. The methods are also called detached
  // from the page, so they must work without "this".
  it.each([
    ['one-to-one', 'SINGLE', () => bob, (p: ChatSettingsPage) => p.toggleSingleDisturb],
    ['group', 'GROUP', () => group, (p: ChatSettingsPage) => p.toggleGroupDisturb],
  ])('%s: a tap while a change runs sends nothing and keeps the switch; a switch event without a value is off', async (_name, type, id, toggle) => {
    await open({ type, id: String(id()) });
    // Not awaited, so the next tap arrives while this request is still under way.
    const first = toggle(page)(true);
    await toggle(page)(false);
    expect(page.state.isDisturb).toBe(true);
    await first;
    await toggle(page)();
    expect(page.state.isDisturb).toBe(false);
    const sent = memoryHost.httpRequests.filter((request) => /Disturb$|disturb$/.test(new URL(request.url).pathname));
    // Three calls leave two requests: Y from the first, nothing from the tap in between, and N
    // from the call without a value.
    expect(sent.map((request) => JSON.parse(String(request.body)).disturb)).toEqual(['Y', 'N']);
  });
});

describe('pin', () => {
  it('a pin stores the tap time and moves the row to the head; unpinning sorts it back by time', async () => {
    // Bob's row is four seconds older and starts second, so only the pin can bring it to the head,
    // and with top back at 0 the times put it second again.
    saveConversationCache([row('SINGLE', 900, { createTime: START - 1000 }), row('SINGLE', bob, { createTime: START - 5000 })]);
    await open({ type: 'SINGLE', id: String(bob) });
    await page.toggleTop(true);
    expect(cachedIds()).toEqual([`SINGLE:${bob}`, 'SINGLE:900']);
    expect(loadConversationCache()[0]?.top).toBe(START);
    expect(heard('conversation:top-changed')).toEqual([{ talkType: 'SINGLE', talkId: String(bob), top: START }]);
    expect((await call(me, 'GET', `/QelmChat/friend/info/${bob}`)).data).toMatchObject({ top: START });
    await page.toggleTop(false);
    expect(cachedIds()).toEqual(['SINGLE:900', `SINGLE:${bob}`]);
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['Pinned', 'Unpin']);
  });

  it('a pin without a cached record is announced and leaves the cached list as it was', async () => {
    // The only cached row is of another conversation, so no record matches and the list is saved
    // without being sorted.
    saveConversationCache([row('SINGLE', 900)]);
    await open({ type: 'GROUP', id: String(group) });
    await page.toggleGroupTop(true);
    expect(heard('conversation:top-changed')).toEqual([{ talkType: 'GROUP', talkId: String(group), top: START }]);
    expect(loadConversationCache()).toEqual([expect.objectContaining({ talkId: '900', top: 0 })]);
  });

  it('a refused pin puts the switch back and announces nothing', async () => {
    // The signed-in user's only friend is bob, so the server refuses a pin for 4242. Unlike a
    // mute, a pin is announced only once accepted, so there is no event to take back.
    saveConversationCache([row('SINGLE', 4242)]);
    await open({ type: 'SINGLE', id: '4242' });
    await page.toggleTop(true);
    expect([page.state.isTop, heard('conversation:top-changed'), loadConversationCache()[0]?.top]).toEqual([false, [], 0]);
  });

  it.each([
    ['msgId as text: "9" before "10"', [{ msgId: '10' }, { msgId: '9' }], ['9', '10']],
    ['a later pin first', [{ msgId: 'a', top: 5 }, { msgId: 'b', top: 7 }], ['b', 'a']],
    ['a pin before any time', [{ msgId: 'a', createTime: START }, { msgId: 'b', top: 1 }], ['b', 'a']],
    ['newer first', [{ msgId: 'a', createTime: '2024-05-01 08:00:00' }, { msgId: 'b', createTime: new Date(2024, 4, 1, 9).getTime() }], ['b', 'a']],
    ['an unreadable time as 0', [{ msgId: 'a', createTime: 'soon' }, { msgId: 'b', createTime: 5 }], ['b', 'a']],
  ])('sorts the cached list: %s', (_name, records, order) => {
    // The time of 0 stands before the spread, so a case's own createTime replaces it. Cases that
    // give none tie on time and are decided by pin or msgId.
    const list = records.map((fields) => ({ talkType: 'SINGLE', talkId: fields.msgId, createTime: 0, ...fields }));
    expect(sortCachedConversations(list).map((record) => record.msgId)).toEqual(order);
  });

  // The first text has no zone and is expected as local time; the second ends in Z and is expected
  // as UTC. Both hold in whatever zone the tests run. Months count from 0 in Date, so 4 is May.
  it.each([
    ['2024-05-01 08:00:00', new Date(2024, 4, 1, 8, 0, 0).getTime()],
    ['2024-05-01T08:00:00Z', Date.UTC(2024, 4, 1, 8)],
    [1234, 1234],
    ['not a time', 0],
    [undefined, 0],
  ])('reads the time %j as %d', (value, expected) => {
    expect(timeValue(value)).toBe(expected);
  });
});

describe('remark', () => {
  it('saves the trimmed remark, names the peer by it and tells the other pages; a refusal changes nothing', async () => {
    await open({ type: 'SINGLE', id: String(bob) });
    // Queued texts are what the user types into the next prompt.
    memoryHost.modalTexts.push('  Bobby  ');
    await page.editRemark();
    expect([page.state.remark, page.derived.displayTitle]).toEqual(['Bobby', 'Bobby']);
    expect((await call(me, 'GET', `/QelmChat/friend/info/${bob}`)).data).toMatchObject({ remark: 'Bobby' });
    expect(heard('friend:remark-updated')).toEqual([{ userId: String(bob), remark: 'Bobby' }]);
    // This remark of 65 characters is the refused one; the cancelled prompt comes after it. The
    // single event counted at the end shows that neither was announced.
    memoryHost.modalTexts.push('x'.repeat(65));
    await page.editRemark();
    expect(page.state.remark).toBe('Bobby');
    memoryHost.modalAnswers.push(false);
    await page.editRemark();
    expect(heard('friend:remark-updated')).toHaveLength(1);
  });
});

describe('block', () => {
  it('asks before blocking and a cancel leaves it off; unblocking never asks', async () => {
    await open({ type: 'SINGLE', id: String(bob) });
    const keyBefore = page.state.blackSwitchKey;
    memoryHost.modalAnswers.push(false);
    await page.toggleBlack(true);
    // The switch key is read only after work that may follow the call has run. It must rise even
    // though isBlack ends as it began.
    await settle();
    expect(page.state.isBlack).toBe(false);
    expect(page.state.blackSwitchKey).toBeGreaterThan(keyBefore);
    expect(memoryHost.httpRequests.some((request) => request.url.includes('/friend/black'))).toBe(false);
    expect(memoryHost.modals.at(-1)).toMatchObject({ title: 'Block user', content: expect.stringContaining('Bob') });

    // No answer is queued now, and the memory host then takes the modal as confirmed.
    await page.toggleBlack(true);
    expect(page.state.isBlack).toBe(true);
    // Bob does the sending, since the block acts on messages from him: status 3 while blocked, 0
    // once it is lifted.
    expect((await call(bob, 'POST', '/QelmChat/chat/sendMsg', { userId: me, content: 'hi' })).data).toMatchObject({ status: '3' });
    const modals = memoryHost.modals.length;
    await page.toggleBlack(false);
    expect([page.state.isBlack, memoryHost.modals.length]).toEqual([false, modals]);
    expect((await call(bob, 'POST', '/QelmChat/chat/sendMsg', { userId: me, content: 'hi' })).data).toMatchObject({ status: '0' });
  });
});

describe('clearing and deleting', () => {
  it('clearing in private mode hides the one-to-one conversation and goes back after 350 ms', async () => {
    // The same history is put in three places, the server, the open session and the cached list,
    // because clearing has to empty each of them.
    storeMessage(app.db, { senderId: bob, target: { talkType: 'SINGLE', userId: me }, msgType: 'TEXT', content: 'old' });
    appendSessionMessage('SINGLE', String(bob), { id: '1', msgId: '1', content: 'old' });
    saveConversationCache([row('SINGLE', bob), row('SINGLE', 900)]);
    const back = vi.spyOn(memoryHost.pages, 'navigateBack').mockImplementation(() => {});
    await open({ type: 'SINGLE', id: String(bob), privateMode: '1' });
    await page.clearSingleMessages();
    expect(memoryHost.modals.at(-1)).toMatchObject({ title: 'Clear chat history' });
    expect((await call(me, 'GET', `/QelmChat/chat/history?friendId=${bob}`)).data).toEqual([]);
    expect(getSessionMessages('SINGLE', String(bob))).toEqual([]);
    expect(cachedIds()).toEqual(['SINGLE:900']);
    expect(heard('conversation:hidden')).toEqual([{ type: 'SINGLE', id: String(bob) }]);
    // One millisecond short of the delay nothing may have happened; the next one completes the
    // 350.
    await vi.advanceTimersByTimeAsync(349);
    expect(back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('the return after clearing does not run once the page has gone; a cancel sends nothing', async () => {
    const back = vi.spyOn(memoryHost.pages, 'navigateBack').mockImplementation(() => {});
    await open({ type: 'GROUP', id: String(group) });
    // This answer serves one modal only, so the second clearing below goes through.
    memoryHost.modalAnswers.push(false);
    await page.clearGroupMessages();
    expect(memoryHost.httpRequests.some((request) => request.url.includes('/conversation/hide'))).toBe(false);
    await page.clearGroupMessages();
    expect(heard('conversation:hidden')).toEqual([{ type: 'GROUP', id: String(group) }]);
    // Unloading comes before the 350 ms are over and must cancel the pending return; the 1000 ms
    // that follow would otherwise have set it off.
    page.onUnload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(back).not.toHaveBeenCalled();
  });

  it('deleting a friend drops the cached row, tells the pages in order and reaches the message tab after 450 ms', async () => {
    saveConversationCache([row('SINGLE', bob), row('GROUP', group)]);
    const switchTab = vi.spyOn(memoryHost.pages, 'switchTab').mockImplementation(() => {});
    await open({ type: 'SINGLE', id: String(bob) });
    await page.deleteFriend();
    // Both names are filtered together so that their order counts: the deletion is told before the
    // contacts are asked to refresh.
    expect(events.filter(([name]) => name === 'friend:deleted' || name === 'contact:refresh')).toEqual([
      ['friend:deleted', { userId: String(bob) }],
      ['contact:refresh', { silent: true }],
    ]);
    expect(cachedIds()).toEqual([`GROUP:${group}`]);
    // Bob's message now gets status 2, not the 3 of a block, which shows the friendship is gone on
    // the server for his side too.
    expect((await call(bob, 'POST', '/QelmChat/chat/sendMsg', { userId: me, content: 'hi' })).data).toMatchObject({ status: '2' });
    await vi.advanceTimersByTimeAsync(449);
    expect(switchTab).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/message/index' });
  });

  it('a refused delete changes nothing', async () => {
    saveConversationCache([row('SINGLE', 4242)]);
    // No friendship with 4242 exists, so the server refuses, and both the cached row and the other
    // pages must be left alone.
    await open({ type: 'SINGLE', id: '4242' });
    await page.deleteFriend();
    expect([cachedIds(), heard('friend:deleted')]).toEqual([['SINGLE:4242'], []]);
  });
});
