// @vitest-environment happy-dom
// What the groups tab draws and does, on the memory host with the app's routes and scripted replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { getCachedGroups, getGroupsSyncAt } from '@/common/store/listCaches';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import { requestPaths, settle } from '@/test/backend';
import { findAll, topVm } from '@/test/pageDriver';
import { startPages } from '@/test/pages';
import { settleWithFakeTimers } from '@/test/fakeTime';
import { memoryHost } from '@/test/setup';
import { avatarTiles, isGroupPush, type GroupsController } from './groupsController';

/**
 * Wraps a payload in the success envelope; the code inside the body is set as well as the HTTP
 * status.
 */
const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'ok', data } });

/**
 * Called for each list request, so a test can change the answer after the page is open or keep it
 * pending.
 */
let groupsReply: () => MemoryHttpReply | Promise<MemoryHttpReply>;

/**
 * `extra` is spread last, so its fields win over the id and the name.
 */
const group = (groupId: string, name: string, extra: Record<string, unknown> = {}) => ({ groupId, name, ...extra });

/**
 * Fills the cache and the sync time of user 42 before the page starts, since the page reads both
 * while opening. One second ago counts as fresh, so by default no request is sent; tests that want
 * a load pass more than 30 seconds.
 */
async function openTab(groups: unknown[], syncedAgoMs = 1000): Promise<GroupsController> {
  memoryHost.storage.set('QELMCHAT_GROUPS_42', groups);
  memoryHost.storage.set('QELMCHAT_GROUPS_SYNC_AT_42', Date.now() - syncedAgoMs);
  await startPages('pages/group/index');
  await settle();
  return topVm().c as GroupsController;
}

/**
 * Trimmed, so blanks from the template's layout do not count.
 */
const texts = (selector: string): string[] => findAll(selector).map((element) => element.textContent?.trim() ?? '');
/**
 * Counts list requests since the test began; most tests of the sync rule rest on it.
 */
const listLoads = (): number => requestPaths().filter((path) => path === '/QelmChat/group/groupList').length;

/**
 * Sets both keywords directly, which skips the input delay of 300 ms.
 */
async function filter(c: GroupsController, keyword: string): Promise<void> {
  c.state.keyword = keyword;
  c.state.filterKeyword = keyword;
  await settle();
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  groupsReply = () => okReply([]);
  memoryHost.httpHandler = scriptedHandler({ 'GET /QelmChat/group/groupList': () => groupsReply() });
  memoryHost.storage.set('language', 'en');
  setToken('token-1');
  // The id has to match the ending of the cache keys in `openTab`, or the page would not find the
  // groups.
  setCurrentUser({ userId: '42', nickName: 'Me' });
});

afterEach(() => {
  // The sync test leaves its timers faked, so they are reset here.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the list', () => {
  it('shows the cached groups at once with notice or fallback text, asking nothing when synced lately', async () => {
    // The notice holds markup on purpose: finding the tags in the text content shows that it is
    // drawn as plain text.
    await openTab([group('1', 'Hikers', { notice: '<b>Meet at 8</b>' }), group('2', 'Cooks')]);
    expect(texts('.group-row__name')).toEqual(['Hikers', 'Cooks']);
    expect(texts('.group-row__notice')).toEqual(['<b>Meet at 8</b>', 'QelmChat Group']);
    expect(listLoads()).toBe(0);
  });

  it('loads an empty or stale list, sorted by display name, and stores it with its sync time', async () => {
    // "Mid" sorts under its remark "Bee", which gives Amy, Bee, Zed and the ids 2, 3, 1.
    groupsReply = () => okReply([group('1', 'Zed'), group('2', 'Amy'), group('3', 'Mid', { groupRemark: 'Bee' })]);
    const c = await openTab([group('9', 'Old')], 31_000);
    expect(texts('.group-row__name')).toEqual(['Amy', 'Bee', 'Zed']);
    expect(getCachedGroups().map((row) => row.groupId)).toEqual(['2', '3', '1']);
    // It was 31 seconds old at the start, so a value under 5 seconds can only come from this load.
    expect(Date.now() - getGroupsSyncAt()).toBeLessThan(5000);
    expect(c.state.groups).toHaveLength(3);
  });

  it('keeps list, cache and sync time when the reply is not a list', async () => {
    // A success by its envelope, but the payload is an object and not an array.
    groupsReply = () => okReply({ rows: [group('1', 'New')] });
    await openTab([group('9', 'Old')], 40_000);
    expect(listLoads()).toBe(1);
    // The sync time must not move after such a reply; otherwise the old list would count as fresh
    // and the next sync would be put off.
    expect(Date.now() - getGroupsSyncAt()).toBeGreaterThanOrEqual(40_000);
    expect(getCachedGroups().map((row) => row.name)).toEqual(['Old']);
    expect(texts('.group-row__name')).toEqual(['Old']);
  });

  it('counts every group in the status row while the filter shows fewer; nothing found shows "?", clearing restores', async () => {
    const c = await openTab([group('1', 'Hikers'), group('2', 'Cooks'), group('3', 'Chess')]);
    // Matches Cooks and Chess but not Hikers, whatever the case of the letter, while the count
    // stays at 3.
    await filter(c, 'c');
    expect(texts('.group-status__count')).toEqual(['3']);
    expect(texts('.group-row__name')).toEqual(['Cooks', 'Chess']);
    await filter(c, 'nothing');
    expect(texts('.group-empty__mark')).toEqual(['?']);
    expect(texts('.group-empty__title')).toEqual(['No matching groups']);
    c.clearKeyword();
    await settle();
    expect(texts('.group-row__name')).toHaveLength(3);
  });

  it('finds 张三的群 by "zh" once the converter has loaded', async () => {
    // Keeps the converter from arriving, to show the filter without it first.
    memoryHost.pinyin.holdLoading();
    const c = await openTab([group('1', '张三的群'), group('2', 'Cooks')]);
    await filter(c, 'zh');
    expect(texts('.group-row__name')).toEqual([]);
    // The keyword is not touched again: the match appears only because the page raises
    // `pinyinVersion` and the filter runs anew.
    memoryHost.pinyin.finishLoading();
    await settle();
    expect(texts('.group-row__name')).toEqual(['张三的群']);
  });

  it('opens a group chat; a row without an id says it cannot open', async () => {
    const c = await openTab([group('', 'Nameless'), group('5', 'A & B')]);
    // Cached groups are shown in stored order, not sorted, so index 1 is group 5.
    c.openGroup(c.state.groups[1] as Record<string, unknown>);
    await settle();
    expect(memoryHost.pages.getCurrentPages().at(-1)?.options).toMatchObject({ type: 'GROUP', id: '5', title: encodeURIComponent('A & B') });
    c.openGroup(c.state.groups[0] as Record<string, unknown>);
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: 'Unable to open this group' });
  });
});

describe('the avatar stack', () => {
  // Pictures may come as an array, as a JSON text or as a single address, each under a different
  // field. In the JSON case " x " trims to "x" and is dropped as a repeat, which leaves two tiles.
  it.each([
    ['five pictures as three tiles', { portrait: ['a', 'b', 'c', 'd', 'e'] }, ['a', 'b', 'c'], [0, 1, 2]],
    ['a JSON text of pictures', { groupPortrait: '["x", " x ", "y"]' }, ['x', 'y'], [0, 1]],
    ['one address', { avatar: 'https://host/p.png' }, ['https://host/p.png'], [0]],
    ['no pictures as one tile of the initial', {}, [''], [0]],
  ])('%s', (_label, fields, sources, tones) => {
    // The name is in lower case, so the expected "H" also checks that the initial is capitalised.
    const tiles = avatarTiles(group('7', 'hikers', fields));
    expect(tiles.map((tile) => tile.src)).toEqual(sources);
    expect(tiles.map((tile) => tile.tone)).toEqual(tones);
    expect(tiles.every((tile) => tile.initial === 'H')).toBe(true);
    // Ends in the picture if there is one, else in the initial, as in "7-0-a" and "7-0-H".
    expect(tiles[0]?.identity).toBe(`7-0-${sources[0] || 'H'}`);
  });
});

describe('events', () => {
  it('keeps the order when a remark is set and cleared, showing the remark, then the name again', async () => {
    const c = await openTab([group('1', 'Amy'), group('2', 'Bob'), group('3', 'Cat')]);
    // "Zulu" would sort to the end, so its place in the middle proves that a remark does not
    // reorder the list. The blanks around it are trimmed.
    memoryHost.bus.emit('group:remark-updated', { groupId: '2', groupRemark: ' Zulu ' });
    await settle();
    expect(texts('.group-row__name')).toEqual(['Amy', 'Zulu', 'Cat']);
    // An empty remark clears the old one, and the new name has to reach both name fields of the
    // cached record.
    memoryHost.bus.emit('group:remark-updated', { groupId: '2', groupRemark: '', groupName: 'Bobby' });
    await settle();
    expect(texts('.group-row__name')).toEqual(['Amy', 'Bobby', 'Cat']);
    expect(getCachedGroups()[1]).toMatchObject({ groupRemark: null, name: 'Bobby', groupName: 'Bobby' });
    expect(c.state.groups).toHaveLength(3);
  });

  // The event may name the group by either key.
  it.each([['id'], ['groupId']])('removes a group left (by %s) from the screen and the cache', async (key) => {
    await openTab([group('1', 'Amy'), group('2', 'Bob')]);
    memoryHost.bus.emit('group:left', { [key]: '1' });
    await settle();
    expect(texts('.group-row__name')).toEqual(['Bob']);
    expect(getCachedGroups().map((row) => row.groupId)).toEqual(['2']);
  });

  it('reloads on "group:created" and says so; one asked for during a load runs after it', async () => {
    let answer: (reply: MemoryHttpReply) => void = () => undefined;
    const c = await openTab([group('1', 'Amy')]);
    // Each request puts its own resolver into `answer`, so the variable always belongs to the
    // newest one.
    groupsReply = () => new Promise((resolve) => (answer = resolve));
    void c.loadGroups();
    await settle();
    // Sent while the first load is still open. It must not be lost, nor run beside that load, but
    // follow it.
    memoryHost.bus.emit('group:created');
    answer(okReply([group('1', 'Amy')]));
    // The second answer may be given only after the second request has arrived; before that,
    // `answer` would still resolve the first one.
    await vi.waitFor(() => expect(listLoads()).toBe(2));
    answer(okReply([group('1', 'Amy'), group('2', 'New')]));
    await settle();
    expect(texts('.group-row__name')).toEqual(['Amy', 'New']);
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: 'Refreshed', icon: 'success' });
  });

  // The message body may lie under `data` or at the top, and `msgContent` may be an object or a
  // JSON text. The TEXT message mentions a group and still does not count, because its type is not
  // ALERT; the heartbeat does not count even with a user named.
  it.each([
    ['a member change naming a user', { data: { groupInfo: { userId: '7' } } }, true],
    ['an ALERT about a group', { msgContent: JSON.stringify({ msgType: 'ALERT', content: '{"i18nKey":"chat.tipsInviteJoinGroup"}' }) }, true],
    ['an ALERT about a 群', { msgContent: { msgType: 'ALERT', content: '新群' } }, true],
    ['a group chat message', { data: { talkType: 'GROUP', msgContent: { msgType: 'TEXT', content: 'group hello' } } }, false],
    ['a member change without a user', { groupInfo: { userId: '' } }, false],
    ['a heartbeat', { type: 'PONG', groupInfo: { userId: '7' } }, false],
    ['no frame', null, false],
  ])('tells a group push from other frames: %s', (_label, frame, push) => {
    expect(isGroupPush(frame)).toBe(push);
  });

  it('schedules one sync for group pushes, due 30 s after the last sync', async () => {
    // `Date` is faked too, because the due time is worked out from the stored sync time and has to
    // move with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Synced 10 seconds ago, so the next sync is due in 20: none after 19 seconds, exactly one
    // after one more, although two group pushes came in.
    await openTab([group('1', 'Amy')], 10_000);
    await settleWithFakeTimers();
    memoryHost.bus.emit('socket:message', { data: { groupInfo: { userId: '7' } } });
    memoryHost.bus.emit('socket:message', { msgContent: { msgType: 'ALERT', content: 'Group renamed' } });
    memoryHost.bus.emit('socket:message', { data: { msgContent: { msgType: 'TEXT', content: 'hi' } } });
    await vi.advanceTimersByTimeAsync(19_000);
    expect(listLoads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    await settleWithFakeTimers();
    expect(listLoads()).toBe(1);
  });
});

describe('layout', () => {
  it('is the window less the header, the search bar, the status row and the keyboard, never below 0', async () => {
    // Set before the tab opens, since the page takes its first measurement when it is mounted.
    memoryHost.systemInfo = { ...memoryHost.systemInfo, windowWidth: 375, windowHeight: 700, statusBarHeight: 20 };
    const c = await openTab([]);
    // 375 px wide: one layout unit is half a pixel.
    expect(c.state.boxHeight).toBe(700 - 20 - 70 - 26);
    // The search bar counts as soon as it is visible; the keyboard event below measures at once,
    // without waiting for the focus timer.
    c.toggleSearch();
    c.onKeyboardHeightChange({ height: 300 });
    expect(c.state.boxHeight).toBe(700 - 20 - 70 - 58 - 26 - 300);
    // 526 px remain with the search bar open, so a keyboard of 900 would give a negative height;
    // it is held at 0.
    c.onKeyboardHeightChange({ height: 900 });
    expect(c.state.boxHeight).toBe(0);
  });
});
