// @vitest-environment happy-dom
// Group creation: the ids it sends, the taps it ignores, where it leads, and the friend list it shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { getCachedFriends } from '@/common/store/listCaches';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import { settle } from '@/test/backend';
import { findAll, topVm } from '@/test/pageDriver';
import { settlePages, stackRoutes, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import { buildSubmitIds, friendSearchText, resolveCreatedGroup } from './groupCreate';

/**
 * The payload sits under `data` inside a success envelope, so `okReply(null)` is a successful
 * reply that names no group, not a refusal.
 */
const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'ok', data } });

/**
 * The part of the page these tests touch. `openPage` casts to it through `unknown`, so the
 * compiler does not check these names against the page: a renamed member shows up only when a test
 * runs.
 */
interface CreatePage {
  friends: Record<string, unknown>[];
  selectedIds: string[];
  searchKeyword: string;
  loading: boolean;
  filteredFriends: Record<string, unknown>[];
  toggle(friend: Record<string, unknown>): void;
  submit(): Promise<void>;
}

/**
 * Read at each friend list request, so a test must set it before `openPage`; a later change does
 * not reach the list already loaded.
 */
let friendsReply: unknown;
/**
 * A function and not a value, so that a test can hold the answer back with a promise or change it
 * between two submits.
 */
let createReply: () => MemoryHttpReply | Promise<MemoryHttpReply>;

/**
 * The parsed bodies of the create requests, in the order sent. Comparing the whole array checks
 * the number of requests along with their content: `[[7, 8]]` means one request whose body is the
 * array of two ids.
 */
const createBodies = (): unknown[] =>
  memoryHost.httpRequests.filter((request) => new URL(request.url).pathname === '/QelmChat/group/createGroup').map((request) => JSON.parse(String(request.body)) as unknown);

/**
 * Opens the page from the groups tab, so that a page lies below it on the stack; the test of the
 * replacement counts on that. Settling comes before `topVm()`, since both the navigation and the
 * friend request have to finish first.
 */
async function openPage(): Promise<CreatePage> {
  await startPages('pages/group/index');
  memoryHost.pages.navigateTo({ url: '/pages/group/create/index' });
  await settle();
  return topVm() as unknown as CreatePage;
}

/**
 * Passes new objects holding only an id, so the selection has to go by id and not by object
 * identity.
 */
function select(page: CreatePage, ...ids: string[]): void {
  for (const id of ids) page.toggle({ userId: id });
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The own record, id 42, is in the server list on purpose: the page has to leave it out.
  friendsReply = [
    { userId: '42', nickName: 'Me' },
    { userId: '7', nickName: 'Bob', remark: 'Bobby' },
    { userId: '8', nickName: 'Cat', chatNo: 'c-88' },
  ];
  createReply = () => okReply({ groupId: '55', name: 'Me, Bob, Cat' });
  // The friend and create routes are functions, run for each request, so they see what a test
  // assigned later. The group list belongs to the tab underneath and stays fixed.
  memoryHost.httpHandler = scriptedHandler({
    'POST /QelmChat/friend/friendList': () => okReply(friendsReply),
    'POST /QelmChat/group/createGroup': () => createReply(),
    'GET /QelmChat/group/groupList': okReply([]),
  });
  memoryHost.storage.set('language', 'en');
  setToken('token-1');
  // This id has to match the own record above and the ending of the cache key
  // `QELMCHAT_FRIENDS_42`.
  setCurrentUser({ userId: '42', nickName: 'Me' });
});

afterEach(() => {
  // Also covers tests that end, or fail, while the timers are still faked.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the member ids sent', () => {
  // A text becomes a number only if nothing is lost. "007" and "-0" fail the pattern, as do 20
  // digits, since it allows 16 at most. 9007199254740992 has 16 digits and passes it, but is one
  // past the safe range, so it stays text. " 12 " trims to "12" and merges with the earlier one.
  it.each([
    ['numbers, text and leading zeros', ['12', 'x9', '007'], [12, 'x9', '007']],
    ['20 digits as text', ['12', '12345678901234567890'], [12, '12345678901234567890']],
    ['the largest safe integer as a number, one past it as text', ['9007199254740991', '9007199254740992'], [9007199254740991, '9007199254740992']],
    ['no "undefined", "null", blanks, the own id or repeats', ['undefined', 'null', ' ', '42', '12', ' 12 ', '13'], [12, 13]],
    ['signs and exponents as text', ['+5', '1e3', '-0'], ['+5', '1e3', '-0']],
  ])('%s', (_label, selected, sent) => {
    expect(buildSubmitIds(selected, '42')).toEqual(sent);
  });

  // The second case has two entries selected, but dropping the own id 42 leaves one, which is
  // below the minimum of 2.
  it.each([
    ['one friend', ['7']],
    ['two, one of them the own id', ['7', '42']],
  ])('refuses %s with "at least 2", sending nothing', async (_label, ids) => {
    const page = await openPage();
    // Assigned directly, without `toggle`, to put the own id into the selection.
    page.selectedIds = ids;
    await page.submit();
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: 'Select at least 2 friends' });
    expect(createBodies()).toEqual([]);
  });
});

describe('creating', () => {
  it('sends one request for taps during the request and during the wait, then replaces the page with the chat', async () => {
    let answer: (reply: MemoryHttpReply) => void = () => undefined;
    // The request stays open until the test calls `answer`; the no-op assigned first is replaced
    // when the handler runs.
    createReply = () => new Promise((resolve) => (answer = resolve));
    const page = await openPage();
    const created = vi.fn();
    memoryHost.bus.on('group:created', created);
    select(page, '7', '8');
    // Faked only after the page is open, so that opening it ran on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited, because it cannot finish before `answer` is called. A second request would take
    // over `answer` and leave this one hanging.
    const first = page.submit();
    await page.submit();
    answer(okReply({ group: { groupId: '55', groupName: 'Hikers & co' } }));
    await first;
    // `loading` is already false here, yet the next two taps must still send nothing: the wait
    // before leaving needs a guard of its own.
    expect(page.loading).toBe(false);
    await page.submit();
    // The wait is 450 ms: nothing may happen at 449, and the last millisecond below completes it.
    vi.advanceTimersByTime(449);
    expect(created).not.toHaveBeenCalled();
    await page.submit();
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await settlePages();
    expect(createBodies()).toEqual([[7, 8]]);
    expect(created).toHaveBeenCalledTimes(1);
    // The create page is gone from the stack, so going back from the chat leads to the groups tab.
    expect(stackRoutes()).toEqual(['pages/group/index', 'pages/chat/chat']);
    const chat = memoryHost.pages.getCurrentPages().at(-1);
    // The title is compared in its encoded form, "Hikers%20%26%20co"; a bare "&" would have cut
    // the query short.
    expect(chat?.options).toMatchObject({ type: 'GROUP', id: '55', title: encodeURIComponent('Hikers & co'), returnTo: 'messages' });
  });

  it('goes to the message tab when the reply carries no id', async () => {
    createReply = () => okReply(null);
    const page = await openPage();
    // Stubbed, so only the call is checked and the stack stays as it is.
    const switchTab = vi.spyOn(memoryHost.pages, 'switchTab').mockImplementation(() => {});
    select(page, '7', '8');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await page.submit();
    vi.advanceTimersByTime(450);
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/message/index' });
  });

  it('keeps the selection after a refusal, and the button works again', async () => {
    createReply = () => ({ statusCode: 404, body: { code: 404, msg: 'Not found', data: null } });
    const page = await openPage();
    select(page, '7', '8');
    await page.submit();
    expect(page.selectedIds).toEqual(['7', '8']);
    // The first `submit` resolved in spite of the 404, so the same selection can be sent again;
    // two bodies prove that the guard was released.
    createReply = () => okReply({ groupId: '55' });
    await page.submit();
    expect(createBodies()).toHaveLength(2);
  });

  // Ids come out as trimmed text whatever their type: 5 gives "5" and " 6 " gives "6". The text
  // "undefined" counts as no id, and a missing name takes the fallback in the language set above.
  it.each([
    ['under group', { group: { groupId: 5, name: 'A' } }, { id: '5', name: 'A' }],
    ['under data', { data: { id: ' 6 ', groupName: 'B' } }, { id: '6', name: 'B' }],
    ['the reply itself, by talkId', { talkId: '7', nickName: 'C' }, { id: '7', name: 'C' }],
    ['no id, no name', { groupId: 'undefined' }, { id: '', name: 'Unnamed Group' }],
    ['no reply', null, { id: '', name: 'Unnamed Group' }],
  ])('reads the created group %s', (_label, reply, group) => {
    expect(resolveCreatedGroup(reply)).toEqual(group);
  });
});

describe('the friends', () => {
  it('shows the server list without the own record and stores it; the own id never stays selected', async () => {
    // A cached friend the server no longer lists, so the result can only come from the reply.
    memoryHost.storage.set('QELMCHAT_FRIENDS_42', [{ userId: '9', nickName: 'Old' }]);
    const page = await openPage();
    expect(page.friends.map((friend) => friend.userId)).toEqual(['7', '8']);
    expect(getCachedFriends().map((friend) => friend.userId)).toEqual(['7', '8']);
    expect(findAll('.pick-row__name').map((row) => row.textContent)).toEqual(['Bobby', 'Cat']);
  });

  it('keeps the cached list when the reply is not a list', async () => {
    // A successful reply whose payload is an object and not an array; it must not empty the list.
    friendsReply = { rows: [] };
    memoryHost.storage.set('QELMCHAT_FRIENDS_42', [{ userId: '9', nickName: 'Old' }]);
    const page = await openPage();
    expect(page.friends.map((friend) => friend.userId)).toEqual(['9']);
  });

  it('shares one selection between two records of one id, and sends the id once', async () => {
    friendsReply = [
      { userId: '7', nickName: 'Bob' },
      { friendId: '7', nickName: 'Bob again' },
      { id: '8', nickName: 'Cat' },
      { nickName: 'No id' },
    ];
    const page = await openPage();
    // Records 0 and 1 share id 7 under different keys, so this tap marks both; with Cat that makes
    // three marks for two ids. The record without an id changes nothing.
    page.toggle(page.friends[1] as Record<string, unknown>);
    page.toggle(page.friends[2] as Record<string, unknown>);
    page.toggle(page.friends[3] as Record<string, unknown>);
    await settle();
    expect(page.selectedIds).toEqual(['7', '8']);
    expect(findAll('.pick-row__check--on')).toHaveLength(3);
    page.toggle(page.friends[0] as Record<string, unknown>);
    expect(page.selectedIds).toEqual(['8']);
  });

  it('filters on the joined fields, a keyword spanning two of them; no match and no friends show their own empty states', async () => {
    const friend = { userName: 'bob_k', nickName: 'Bobby', remark: 'Uncle', chatNo: 'C-7' };
    expect(friendSearchText(friend)).toBe('bob_k bobby uncle c-7');
    const page = await openPage();
    // Friend 7 reads "bob bobby", the nickname before the remark, so "by bob" is not in it, while
    // "b bob" would be.
    page.searchKeyword = 'by bob';
    expect(page.filteredFriends).toEqual([]);
    page.searchKeyword = 'c-88';
    expect(page.filteredFriends.map((row) => row.userId)).toEqual(['8']);
    page.searchKeyword = 'zzz';
    await settle();
    expect(findAll('.create-empty__title').map((row) => row.textContent)).toEqual(['No matching friends']);
  });

  it('shows no search box and the empty state without friends', async () => {
    // Only the own record, so the list is empty once it is left out.
    friendsReply = [{ userId: '42', nickName: 'Me' }];
    await openPage();
    expect(findAll('.create-search')).toHaveLength(0);
    expect(findAll('.create-empty__mark').map((row) => row.textContent)).toEqual(['+']);
  });
});
