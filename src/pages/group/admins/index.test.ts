// @vitest-environment happy-dom
// The admins page: who is listed and who can be picked, what it sends, the events it
// follows, the non-owner's way out and the reply order it keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { themeColors } from '@/common/app/theme';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import { settle } from '@/test/backend';
import { findAll, topVm } from '@/test/pageDriver';
import { settlePages, stackRoutes, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';

/**
 * Opens the admins page of group 70 above the group list and works it mostly through its view
 * model. The replies for loading the group and for changing admins come from two functions that
 * run at each request, so a test can swap in a failure or a delayed answer at any point. Results
 * are read from the page's lists, the recorded request bodies, the toasts and the page stack.
 * Members are loose records because the tests need rows with differing id fields, or with none.
 */
type Member = Record<string, unknown>;

/**
 * The part of the page's view model the tests use. openPage casts to it, so the compiler does not
 * check it against the page and a renamed member shows up only when a test runs.
 */
interface AdminsPage {
  members: Member[];
  admins: Member[];
  candidateMembers: Member[];
  countText: string;
  confirmText: string;
  selectedIds: string[];
  pickerVisible: boolean;
  busy: boolean;
  openPicker(): void;
  toggleCandidate(member: Member): void;
  addAdmins(): Promise<void>;
  removeAdmin(member: Member): Promise<void>;
}

const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'ok', data } });
/**
 * The HTTP status stays 200; only the code in the body marks the failure.
 */
const failReply = (msg: string): MemoryHttpReply => ({ statusCode: 200, body: { code: 500, msg, data: null } });

const ann = { userId: '1', nickName: 'Ann' };
const bob = { userId: '2', nickName: 'Bob', groupAlias: 'Bee' };
const cat = { userId: '3', nickName: 'Cat' };
/**
 * Has a numeric friendId and no userId, so the page must accept either field and compare ids as
 * text.
 */
const dan = { friendId: 4, remark: 'Danny', nickName: 'Dan' };
const nameless = { nickName: 'Nobody' };

/**
 * May return a promise, which lets a test hold a reply back and release it later.
 */
let info: () => MemoryHttpReply | Promise<MemoryHttpReply>;
let setAdmins: () => MemoryHttpReply;

/**
 * The given fields come last and replace a default completely: a new group object drops the
 * default master, and an explicit undefined removes the field's value.
 */
const infoOf = (fields: Record<string, unknown>) => ({ user: [ann, bob, cat, dan, nameless], master: 'Y', admins: ['2'], group: { master: '1' }, ...fields });
/**
 * Compares the path alone, without host or query.
 */
const requests = (path: string) => memoryHost.httpRequests.filter((request) => new URL(request.url).pathname === path);
const setAdminBodies = () => requests('/QelmChat/group/setAdmins').map((request) => JSON.parse(String(request.body)) as unknown);
/**
 * Uses friendId where userId is missing and turns numbers into text, so dan is listed as "4".
 */
const ids = (members: Member[]) => members.map((member) => String(member.userId ?? member.friendId));

/**
 * The group list is opened first so that there is a page to return to when the admins page closes
 * itself.
 */
async function openPage(query = 'groupId=70'): Promise<AdminsPage> {
  await startPages('pages/group/index');
  memoryHost.pages.navigateTo({ url: `/pages/group/admins/index?${query}` });
  await settle();
  return topVm() as unknown as AdminsPage;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The defaults are set again for each test. The handler calls the variables through arrow
  // functions, so replacing them later takes effect without a new handler.
  info = () => okReply(infoOf({}));
  setAdmins = () => okReply(null);
  memoryHost.httpHandler = scriptedHandler({
    'GET /QelmChat/group/getInfo/70': () => info(),
    'POST /QelmChat/group/setAdmins': () => setAdmins(),
    'GET /QelmChat/group/groupList': okReply([]),
  });
  memoryHost.storage.set('language', 'en');
  setToken('token-1');
  setCurrentUser({ userId: '1', nickName: 'Ann' });
});

afterEach(() => {
  // Needed for the test that fakes the timers without restoring them itself.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the lists', () => {
  // The owner is in neither list, even when named in admins, and an admin id without a member is
  // ignored. Ids may come as text, numbers or records. The member without an id is never offered.
  it.each([
    ['the owner listed in admins', { admins: ['1', '2'] }, ['2'], ['3', '4']],
    ['an admin id with no member', { admins: ['2', '99'] }, ['2'], ['3', '4']],
    ['admins as records', { admins: [{ userId: '3' }, '2'] }, ['2'], ['3', '4']],
    ['no admins field', { admins: undefined }, [], ['2', '3', '4']],
    ['the owner from masterId', { group: { masterId: 1 }, admins: [3] }, ['3'], ['2', '4']],
    ['no user list', { user: undefined }, [], []],
  ])('%s', async (_label, fields, admins, candidates) => {
    info = () => okReply(infoOf(fields));
    const page = await openPage();
    expect(ids(page.admins)).toEqual(admins);
    expect(ids(page.candidateMembers)).toEqual(candidates);
    expect(page.countText).toBe(`${admins.length} people`);
  });

  it('shows admins by their name without the group alias, as text', async () => {
    // Bob has the group alias "Bee" and now a remark as well; the remark is what must be shown.
    info = () => okReply(infoOf({ admins: ['2'], user: [ann, { ...bob, remark: '<b>Bobby</b>' }] }));
    await openPage();
    const names = findAll('.admins-page__card .admins-page__name');
    expect(names.map((node) => node.textContent)).toEqual(['<b>Bobby</b>']);
    expect(names[0]?.querySelector('b')).toBeNull();
  });

  it('without a group id asks nothing and shows the empty card', async () => {
    await openPage('title=x');
    expect(requests('/QelmChat/group/getInfo/70')).toHaveLength(0);
    expect(findAll('.admins-page__empty').map((node) => node.textContent)).toEqual(['No admins']);
  });
});

describe('picking and sending', () => {
  it('two picks send one request with both ids and role 1, then close and reload', async () => {
    const page = await openPage();
    page.openPicker();
    // Dan is picked before Cat, and the request keeps that order: ['4', '3'], with the numeric id
    // sent as text.
    page.toggleCandidate(dan);
    page.toggleCandidate(cat);
    expect(page.confirmText).toBe('Add admin (2)');
    // Counted before the change, so the check below sees exactly the one reload that follows a
    // success.
    const loads = requests('/QelmChat/group/getInfo/70').length;
    await page.addAdmins();
    await settle();
    expect(setAdminBodies()).toEqual([{ groupId: '70', userIds: ['4', '3'], role: 1 }]);
    expect(page.pickerVisible).toBe(false);
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: 'Admin added', icon: 'success' });
    expect(requests('/QelmChat/group/getInfo/70').length).toBe(loads + 1);
  });

  it('a pick made twice leaves nothing to send; an id-less member cannot be picked', async () => {
    const page = await openPage();
    page.openPicker();
    page.toggleCandidate(cat);
    page.toggleCandidate(cat);
    // Without an id there is nothing to put into the selection, so the call is ignored.
    page.toggleCandidate(nameless);
    expect(page.selectedIds).toEqual([]);
    // With an empty selection this returns without a request.
    await page.addAdmins();
    expect(setAdminBodies()).toEqual([]);
  });

  it('a failed change keeps the picker open with its selection and reloads nothing', async () => {
    setAdmins = () => failReply('Only the owner may manage admins');
    const page = await openPage();
    page.openPicker();
    page.toggleCandidate(cat);
    const loads = requests('/QelmChat/group/getInfo/70').length;
    await page.addAdmins();
    await settle();
    expect(page.pickerVisible).toBe(true);
    expect(page.selectedIds).toEqual(['3']);
    // Busy must be cleared after a failure too, or the kept selection could not be sent again.
    expect(page.busy).toBe(false);
    expect(requests('/QelmChat/group/getInfo/70').length).toBe(loads);
  });

  it('removing asks first in the danger colour; a cancel sends nothing, a confirm sends role 0', async () => {
    const page = await openPage();
    // One answer for each dialog in order: the first removal is cancelled, the second confirmed.
    memoryHost.modalAnswers.push(false, true);
    await page.removeAdmin(bob);
    expect(setAdminBodies()).toEqual([]);
    await page.removeAdmin(bob);
    await settle();
    expect(memoryHost.modals.at(-1)).toMatchObject({ title: 'Remove admin', content: 'Remove admin permissions from Bob?', confirmColor: themeColors.danger });
    expect(setAdminBodies()).toEqual([{ groupId: '70', userIds: ['2'], role: 0 }]);
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: 'Admin removed', icon: 'success' });
  });
});

describe('loading', () => {
  it('an info event for another group does nothing; one for this group or without an id reloads', async () => {
    await openPage();
    // A function, so the requests are counted anew at each check.
    const loads = () => requests('/QelmChat/group/getInfo/70').length;
    const before = loads();
    memoryHost.bus.emit('group:info-updated', { groupId: '71' });
    await settle();
    expect(loads()).toBe(before);
    memoryHost.bus.emit('group:info-updated', { groupId: '70' });
    memoryHost.bus.emit('group:info-updated', {});
    await settle();
    // Two events give two loads; they are not merged into one. An event without a group id is
    // taken as meant for this group.
    expect(loads()).toBe(before + 2);
  });

  it('a user who is not the owner is told so and sent back 600 ms later, and cannot open the picker', async () => {
    // The group still names user 1 as its master, and that is the signed-in user. The "N" alone
    // makes the page treat the user as not the owner.
    info = () => okReply(infoOf({ master: 'N' }));
    // Faked before the page opens, because the 600 ms start while it loads.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await openPage();
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: 'Only the group owner can manage admins' });
    expect(ids(page.admins)).toEqual(['2']);
    page.openPicker();
    expect(page.pickerVisible).toBe(false);
    // One millisecond short of the delay the page must still be there; the next one closes it.
    await vi.advanceTimersByTimeAsync(599);
    expect(stackRoutes().at(-1)).toBe('pages/group/admins/index');
    await vi.advanceTimersByTimeAsync(1);
    await settlePages();
    expect(stackRoutes()).toEqual(['pages/group/index']);
  });

  it('drops a slow reply that arrives after a newer one', async () => {
    let release: (reply: MemoryHttpReply) => void = () => {};
    // The promise is created when the request arrives, so after openPage the variable holds the
    // release of the first, still unanswered load.
    info = () => new Promise((resolve) => (release = resolve));
    const page = await openPage();
    const slow = release;
    info = () => okReply(infoOf({ admins: ['2', '3'] }));
    memoryHost.bus.emit('group:info-updated', { groupId: '70' });
    await settle();
    expect(ids(page.admins)).toEqual(['2', '3']);
    // The older answer lists only Bob. If it were applied, Cat would disappear although the newer
    // reply has her as an admin.
    slow(okReply(infoOf({ admins: ['2'] })));
    await settle();
    expect(ids(page.admins)).toEqual(['2', '3']);
  });

  it('a failed load keeps the lists and says so', async () => {
    const page = await openPage();
    // Changed only after a good first load, so there are lists to keep when the reload fails.
    info = () => failReply('boom');
    memoryHost.bus.emit('group:info-updated', {});
    await settle();
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: 'Failed to load group info' });
    expect(ids(page.admins)).toEqual(['2']);
  });
});
