// @vitest-environment happy-dom
// The group call invite page: who is listed and can be picked, the search, what it sends,
// and where it goes once the call exists.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import type { UrlOptions } from '@/host/types';
import { settle } from '@/test/backend';
import { find, findAll, tap, topVm, type } from '@/test/pageDriver';
import { stackRoutes, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';

/**
 * Drives the invite page through the in-memory host: tests open it by route, tap and type on
 * rendered elements, then read the recorded HTTP requests, the toasts and the page stack.
 * beforeEach scripts the server and logs in as user 1, and a test that needs another create result
 * reassigns `create` before it taps invite. The order of steps matters: picks come first, next
 * opens the dialog, and invite inside it sends the request. Page fields are read through the top
 * view model where the screen alone would not show the state.
 */
type Member = Record<string, unknown>;

/**
 * The part of the view model the tests touch. openPage casts to it through unknown, so the
 * compiler does not notice when the page renames one of these fields.
 */
interface InvitePage {
  groupMembers: Member[];
  filteredMembers: Member[];
  selectedUsers: Member[];
  callType: string;
  showConfirmModal: boolean;
  toggleSelect(member: Member): void;
}

/**
 * Success is stated twice, as HTTP status and as the envelope's code; the refusal test below sets
 * both to 409.
 */
const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'ok', data } });
/**
 * Twelve entries that mix the accepted spellings of id and name. Dropping the user (1) and the
 * entry without an id leaves ten, enough to try a ninth pick against the limit of eight.
 */
const members = [
  { userId: '1', nickName: 'Me' },
  { id: 2, nickName: 'bob' },
  { user_id: '3', name: 'Cat' },
  { userId: '4', userName: 'Dora' },
  { nickName: 'Nobody' },
  ...Array.from({ length: 7 }, (_, n) => ({ userId: String(10 + n), nickName: `Extra ${n}` })),
];
/**
 * The scripted handler calls this through an arrow function, so a value assigned inside a test,
 * after beforeEach has run, still takes effect.
 */
let create: () => MemoryHttpReply;

/**
 * Compares the path alone, so host and query string do not matter.
 */
const requests = (path: string) => memoryHost.httpRequests.filter((request) => new URL(request.url).pathname === path);
const bodies = (path: string) => requests(path).map((request) => JSON.parse(String(request.body)) as unknown);
/**
 * Read from the rendered rows, so it proves what is on screen and in which order.
 */
const listed = () => findAll('.call-invite__row').map((row) => row.dataset.memberId);
const toasts = () => memoryHost.toasts.map((toast) => toast.title);

/**
 * Opens the page on top of the group page, which lets a test tell a replaced page from a pushed
 * one. An object is encoded as the route expects; a string goes into the URL untouched, so a test
 * can pass data that cannot be decoded.
 */
async function openPage(data: Record<string, unknown> | string = { groupId: '70', groupInfo: { groupId: '70', groupName: 'Hikers', portrait: 'g.png' }, callType: 'audio' }): Promise<InvitePage> {
  await startPages('pages/group/index');
  const text = typeof data === 'string' ? data : encodeURIComponent(JSON.stringify(data));
  memoryHost.pages.navigateTo({ url: `/pages/call/group-invite/index?data=${text}` });
  await settle();
  return topVm() as unknown as InvitePage;
}

/**
 * Taps one after the other, since the order of picks is part of what is checked. A tap on a picked
 * member takes it out again.
 */
async function pick(...ids: string[]): Promise<void> {
  for (const id of ids) await tap(`[data-member-id="${id}"]`);
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  create = () => okReply({ sdkAppId: 1400, userId: 'u1', userSig: 'sig', roomId: 555 });
  memoryHost.httpHandler = scriptedHandler({
    'GET /QelmChat/group/getInfo/70': okReply({ group: { name: 'Hikers' }, user: members }),
    'POST /QelmChat/chat/groupCall/create': () => create(),
    'POST /QelmChat/chat/groupCall/end': okReply(null),
    'GET /QelmChat/group/groupList': okReply([]),
  });
  memoryHost.storage.set('language', 'en');
  setToken('token-1');
  setCurrentUser({ userId: '1', nickName: 'Me' });
});

// Undoes the console and redirectTo spies; a redirectTo left mocked would keep later tests from
// reaching the call page.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the member list', () => {
  it('lists the members but the user and those without an id, and finds names ignoring case', async () => {
    await openPage();
    expect(listed()).toEqual(['2', '3', '4', '10', '11', '12', '13', '14', '15', '16']);
    await type('.call-invite__input', 'C');
    expect(listed()).toEqual(['3']);
    await type('.call-invite__input', 'BO');
    expect(listed()).toEqual(['2']);
    // Blanks are trimmed to an empty search, which lists all ten again.
    await type('.call-invite__input', '   ');
    expect(listed()).toHaveLength(10);
  });

  it('keeps a pick that the search hides, and the navigation bar counts the picks', async () => {
    await openPage();
    const next = () => find('[data-action="next"]')?.textContent?.trim();
    expect(next()).toBe('Next');
    await pick('2', '3');
    expect(next()).toBe('Next(2)');
    await pick('2');
    expect(next()).toBe('Next(1)');
    // Picks are kept in the order they were made: 2 and 3, then 2 taken out, then 2 added at the
    // end, gives 3, 2. The dialog and the request below must both show that order.
    await pick('2');
    await type('.call-invite__input', 'dora');
    expect(listed()).toEqual(['4']);
    await tap('[data-action="next"]');
    expect(findAll('[data-picked-id]').map((row) => row.dataset.pickedId)).toEqual(['3', '2']);
    await tap('[data-action="invite"]');
    // Member 2 has a numeric id in the reply, yet goes out as text, because inviteMembersOf
    // normalises every id.
    expect(bodies('/QelmChat/chat/groupCall/create')).toEqual([{ groupId: '70', callType: 'audio', invitedUserIds: ['3', '2'] }]);
  });

  it('refuses a ninth pick and leaves the eight, and never takes the user', async () => {
    const page = await openPage();
    await pick('2', '3', '4', '10', '11', '12', '13', '14');
    await pick('15');
    // The toast says 9 where eight can be picked, as the user is in the call too.
    expect(toasts()).toEqual(['Up to 9 people can be in a call']);
    expect(page.selectedUsers.map((member) => member.userId)).toEqual(['2', '3', '4', '10', '11', '12', '13', '14']);
    // The user has no row to tap, so the method is called directly.
    page.toggleSelect({ userId: '1' });
    expect(page.selectedUsers).toHaveLength(8);
  });

  it('opens nothing with no pick, and a tap on the mask closes the dialog', async () => {
    const page = await openPage();
    await tap('[data-action="next"]');
    expect(page.showConfirmModal).toBe(false);
    await pick('2');
    await tap('[data-action="next"]');
    // A tap on the dialog itself must not count as a tap on the mask around it.
    await tap('.call-invite__dialog');
    expect(page.showConfirmModal).toBe(true);
    await tap('[data-part="mask"]');
    expect(page.showConfirmModal).toBe(false);
  });

  it.each([
    ['no call type', { groupId: '70' }, 'video'],
    ['a voice call', { groupId: '70', callType: 'audio' }, 'audio'],
  ])('route data with %s makes a %s call', async (_name, data, callType) => {
    const page = await openPage(data);
    expect(page.callType).toBe(callType);
  });

  it('undecodable route data gives an empty group and list', async () => {
    // The percent sequence is cut short, so decodeURIComponent throws and readInviteRoute falls
    // back to an empty route.
    const page = await openPage('%E0%A4%A');
    expect(page.groupMembers).toEqual([]);
  });
});

describe('creating the call', () => {
  it('replaces itself with the call page as caller', async () => {
    await openPage();
    await pick('2');
    await tap('[data-action="next"]');
    await tap('[data-action="invite"]');
    // The invite page is gone from the stack, so going back from the call leads to the group page.
    expect(stackRoutes()).toEqual(['pages/group/index', 'pages/call/group/index']);
    const top = memoryHost.pages.getCurrentPages().at(-1);
    expect(JSON.parse(decodeURIComponent(String(top?.options.data)))).toEqual({
      sdkAppId: 1400,
      userId: 'u1',
      userSig: 'sig',
      roomId: 555,
      callType: 'audio',
      role: 'caller',
      groupId: '70',
      groupName: 'Hikers',
      portrait: 'g.png',
    });
  });

  it('keeps the picks when the server refuses the call', async () => {
    create = () => ({ statusCode: 409, body: { code: 409, msg: 'The group already has a call', data: null } });
    const page = await openPage();
    await pick('2');
    await tap('[data-action="next"]');
    await tap('[data-action="invite"]');
    // The server's own message comes first, then the page's general one.
    expect(toasts()).toEqual(['The group already has a call', 'Failed to start group call']);
    expect(page.selectedUsers).toHaveLength(1);
    expect(stackRoutes().at(-1)).toBe('pages/call/group-invite/index');
  });

  it('ends the created call when the call page cannot open, and stays', async () => {
    await openPage();
    // Fails the navigation through its callback, after the create request has already succeeded.
    vi.spyOn(memoryHost.pages, 'redirectTo').mockImplementation((options: UrlOptions) => options.fail?.({ errMsg: 'redirectTo:fail' }));
    await pick('3');
    await tap('[data-action="next"]');
    await tap('[data-action="invite"]');
    await settle();
    // The call exists on the server by now, so it has to be ended with the room id from the create
    // reply.
    expect(bodies('/QelmChat/chat/groupCall/end')).toEqual([{ roomId: 555, reason: 'cancelled' }]);
    expect(toasts()).toEqual(['Failed to open call page']);
    expect(stackRoutes().at(-1)).toBe('pages/call/group-invite/index');
  });

  it('does not open during another call', async () => {
    await startPages('pages/group/index');
    // Registers a loaded call page, which is what makes the invite page refuse to open.
    (await import('@/common/call/callPages')).callPages.loaded('call-1');
    memoryHost.pages.navigateTo({ url: `/pages/call/group-invite/index?data=${encodeURIComponent(JSON.stringify({ groupId: '70' }))}` });
    await settle();
    expect(toasts()).toEqual(['Failed to start call']);
    expect(stackRoutes()).toEqual(['pages/group/index']);
    // The refusal comes before loading: not even the members are requested.
    expect(requests('/QelmChat/group/getInfo/70')).toEqual([]);
    // The registration outlives the page stack, so it is taken back here or later tests would find
    // a call in progress.
    (await import('@/common/call/callPages')).callPages.unloaded('call-1');
  });
});
