// The settings page object in Node: what it reads of the replies, both loads, the links,
// and group administration against scripted replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { memberNameOf } from '@/common/contacts/groupMembers';
import { scriptedHandler, type MemoryHttpReply, type MemoryHttpRequest } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { createChatSettingsPage, isPrivateModeOption, readGroupInfo, type ChatSettingsPage } from './settingsController';

/**
 * The success envelope: HTTP status and body code are both 200, so a test varies nothing but data.
 */
const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'ok', data } });
/**
 * Fails on both levels, HTTP status and body code. Its msg matters: the QR code test expects
 * "server down" as a toast of its own.
 */
const refused: MemoryHttpReply = { statusCode: 500, body: { code: 500, msg: 'server down', data: null } };
/**
 * Ids are strings counting from 1, so members(3) holds '1', '2' and '3'. A list of two or more
 * therefore includes the logged-in user, whose id beforeEach sets to '2'.
 */
const members = (count: number) => Array.from({ length: count }, (_, index) => ({ userId: String(index + 1), nickName: `M${index + 1}` }));

let page: ChatSettingsPage;
/**
 * Keyed by method and path, as in 'GET /path'. Tests change entries of this object after the
 * handler was built from it. Assigning a new object to the variable inside a test would leave that
 * handler with the old one.
 */
let replies: Record<string, MemoryHttpReply | ((request: MemoryHttpRequest) => MemoryHttpReply)>;
let events: [string, unknown][];

/**
 * The parsed bodies of the requests to exactly this path, in sending order. A request without a
 * body stays in the list as null, so the length still counts GET requests. Comparing the pathname
 * leaves host and query out of it.
 */
const sent = (path: string): unknown[] =>
  memoryHost.httpRequests.filter((request) => new URL(request.url).pathname === path).map((request) => (request.body ? JSON.parse(String(request.body)) : null));
const toasts = (): [string, string | undefined][] => memoryHost.toasts.map((toast) => [toast.title, toast.icon]);

/**
 * Waits for the promise of onLoad, so the assertions after it see the settled state. Tests that
 * look at the loading state call page.onLoad themselves and hold the promise back.
 */
async function open(query: Record<string, string>): Promise<void> {
  await page.onLoad(query);
}

/**
 * The defaults describe a plain member: master is 'N', role is 0, and the owner is '1' while the
 * user is '2'. The spread is shallow, so passing group: { name: 'Hikers' } replaces the whole
 * group and drops its master and portrait.
 */
function groupReply(fields: Record<string, unknown> = {}) {
  return okReply({ user: members(3), count: 3, master: 'N', role: 0, group: { name: 'Hikers', master: '1', portrait: [] }, set: {}, ...fields });
}

beforeEach(() => {
  // Just these three are faked. Promises keep running for real, so awaited requests settle without
  // moving the clock, while delays pass only when a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The expected titles and toasts are English texts, such as 'Chat info (12)', so the language
  // must be fixed before a page is made.
  memoryHost.storage.set('language', 'en');
  setToken('token-1');
  setCurrentUser({ userId: '2', nickName: 'Me' });
  replies = { 'GET /QelmChat/group/getInfo/7': groupReply() };
  // The handler receives the object itself, filled with one group reply that most group tests
  // replace or reuse.
  memoryHost.httpHandler = scriptedHandler(replies);
  events = [];
  for (const name of ['group:remark-updated', 'group:alias-updated', 'group:show-member-nick-updated', 'group:left']) {
    memoryHost.bus.on(name, (payload: unknown) => events.push([name, payload]));
  }
  // Made last, so whatever the page reads on creation finds language, login and replies in place.
  page = createChatSettingsPage();
});

afterEach(() => {
  // Unloading comes before the real timers return: a timer the page clears must be cleared on the
  // same clock that set it.
  page.onUnload();
  vi.useRealTimers();
});

describe('what the page reads', () => {
  it.each([
    ['count 0 with 12 listed: the listed count and 8 tiles', { count: 0, user: members(12) }, 'Chat info (12)', 8],
    ['count 40 with 12 listed: the count', { count: 40, user: members(12) }, 'Chat info (40)', 8],
    ['the count as text', { count: '5', user: members(2) }, 'Chat info (5)', 2],
    ['memberCount when count is missing', { count: undefined, memberCount: 9, user: members(2) }, 'Chat info (9)', 2],
    ['members that are no list', { count: 0, user: { userId: '1' } }, 'Chat info (0)', 0],
  ])('%s', async (_name, fields, barTitle, tiles) => {
    replies['GET /QelmChat/group/getInfo/7'] = groupReply(fields);
    await open({ type: 'GROUP', id: '7', title: 'Hikers' });
    // Title and tiles have different sources. With count 40 and 12 listed, the title says 40 while
    // the tiles stop at 8; with count '5' and 2 listed, the title says 5 over 2 tiles.
    expect([page.derived.barTitle, page.derived.visibleMembers.length]).toEqual([barTitle, tiles]);
  });

  it.each([
    [{}, true],
    [{ showMemberNick: 'Y' }, true],
    [{ showMemberNick: 'N' }, false],
    [{ showMemberNick: 'n' }, true],
    [{ show_member_nick: 'N' }, false],
  ])('set %o shows the member-nickname switch %s', (set, shown) => {
    // Just the exact capital 'N' switches it off, under either spelling of the field. A missing
    // value and a lower-case 'n' both leave the nicknames shown.
    expect(readGroupInfo({ set }, '').showMemberNick).toBe(shown);
  });

  it.each([
    ['a list', ['https://a.test/1.png', ' https://a.test/2.png ', 'https://a.test/1.png'], ['https://a.test/1.png', 'https://a.test/2.png']],
    ['JSON list text', '["https://a.test/1.png"]', ['https://a.test/1.png']],
    ['one address', 'https://a.test/1.png', ['https://a.test/1.png']],
    ['nothing', null, []],
  ])('a portrait given as %s', (_name, portrait, expected) => {
    // Addresses are trimmed before duplicates are dropped, and the first order is kept: three
    // entries come out as two. No portrait gives an empty list, not null, so callers can loop
    // without a check.
    expect(readGroupInfo({ group: { portrait } }, '').groupPortrait).toEqual(expected);
  });

  it('names a group without a name after the route title, else "Groups"; trims remark and alias', () => {
    // The order of fallbacks: the group's own nickName beats the route title, which is used only
    // when the group names nothing.
    expect(readGroupInfo({ group: { nickName: 'Nick' } }, 'Route').groupName).toBe('Nick');
    expect(readGroupInfo({ group: {} }, 'Route').groupName).toBe('Route');
    // A null reply reads like an empty one and must not throw.
    expect(readGroupInfo(null, '').groupName).toBe('Groups');
    // One field is in snake case and the other in camel case on purpose of coverage: both
    // spellings have to be read from the same set.
    expect(readGroupInfo({ set: { group_remark: ' R ', groupAlias: ' A ' } }, '')).toMatchObject({ groupRemark: 'R', groupAlias: 'A' });
  });

  it.each([
    ['TRUE', true],
    ['Yes', true],
    ['1', true],
    ['0', false],
    ['on', false],
    ['', false],
  ])('privateMode %s opens private mode: %s', (value, expected) => {
    // Letter case does not matter, but the word does: 'TRUE' and 'Yes' count, 'on' does not.
    expect(isPrivateModeOption(value)).toBe(expected);
  });

  it.each([
    ['only chatNo', { chatNo: 'qelm42' }, 'qelm42'],
    ['groupAlias over nickName', { groupAlias: 'Bee', nickName: 'Bob' }, 'Bee'],
    ['remark over nickName', { remark: 'Bobby', nickName: 'Bob' }, 'Bobby'],
    ['blank alias', { groupAlias: '  ', nickName: 'Bob' }, 'Bob'],
    ['no name at all', {}, 'QelmChat User'],
  ])('a member with %s', (_name, member, name) => {
    // An alias of two spaces must not win over the nickname, so blankness is judged after
    // trimming.
    expect(memberNameOf(member)).toBe(name);
  });

  it.each([
    ['the owner', { master: 'Y', role: 0 }, true, true],
    ['an admin', { master: 'N', role: 1 }, false, true],
    ['an admin, as text', { master: 'N', role: '1' }, false, true],
    ['a member', { master: 'N', role: 0 }, false, false],
  ])('%s: the management row and the "-" tile as the role allows', async (_name, fields, manage, remove) => {
    replies['GET /QelmChat/group/getInfo/7'] = groupReply(fields);
    await open({ type: 'GROUP', id: '7' });
    // The two rights are separate. Role 1 may remove members without being the owner, and the
    // owner may do so even with role 0, so neither field decides alone.
    expect([page.state.isMaster, page.canRemoveMembers()]).toEqual([manage, remove]);
  });
});

describe('loading', () => {
  it('one-to-one: the conversation entry’s pin overrides the friend’s, an entry without mute keeps the friend’s mute', async () => {
    replies['GET /QelmChat/friend/info/5'] = okReply({ userId: '5', nickName: 'Bob', remark: 'Bobby', top: 0, disturb: 'Y', black: 'N' });
    // The first entry belongs to another talk and must be passed over although it is pinned. The
    // second is found by friendId, and its top of 1700 counts as pinned, so top is not compared
    // with 1.
    replies['GET /QelmChat/chat/conversations'] = okReply([{ talkId: '9', top: 1 }, { friendId: '5', top: 1700 }]);
    await open({ type: 'SINGLE', id: '5', title: 'Bob' });
    expect(page.state).toMatchObject({ isTop: true, isDisturb: true, remark: 'Bobby', pageLoading: false });
    // The remark wins over both the nickname and the route title, which are 'Bob'.
    expect(page.derived.displayTitle).toBe('Bobby');
  });

  it('an entry that carries mute decides the mute switch', async () => {
    replies['GET /QelmChat/friend/info/5'] = okReply({ userId: '5', disturb: 'N' });
    // Friend info and the entry's own disturb both say 'N'; mute '1' is the one value that says
    // on, so the expected true proves that mute takes precedence.
    replies['GET /QelmChat/chat/conversations'] = okReply([{ userId: '5', mute: '1', disturb: 'N' }]);
    await open({ type: 'SINGLE', id: '5' });
    expect(page.state.isDisturb).toBe(true);
  });

  it('failed loads keep the defaults and clear the loading state', async () => {
    replies['GET /QelmChat/group/getInfo/7'] = refused;
    // Not awaited yet, so the next line can see pageLoading while the reply is still outstanding.
    const loading = page.onLoad({ type: 'GROUP', id: '7', title: 'Hike%20rs' });
    expect(page.state.pageLoading).toBe(true);
    await loading;
    // The group name falls back to the route title, decoded: 'Hike%20rs' becomes 'Hike rs'.
    expect(page.state).toMatchObject({ pageLoading: false, groupName: 'Hike rs', groupMembers: [], groupMemberCount: 0, isMaster: false, isAdmin: false, isTop: false });

    const single = createChatSettingsPage();
    await single.onLoad({ type: 'SINGLE', id: '5', title: 'Bob' });
    expect(single.state).toMatchObject({ pageLoading: false, profile: {}, remark: '', isTop: false, isDisturb: false });
    expect(single.derived.displayTitle).toBe('Bob');
    // afterEach unloads only the shared page, so this second one has to be unloaded here.
    single.onUnload();
  });

  it('without an id nothing is asked', async () => {
    await open({ type: 'GROUP' });
    expect(memoryHost.httpRequests).toEqual([]);
    // With no request made, no reply could clear the loading state later; it must already be off.
    expect(page.state.pageLoading).toBe(false);
  });

  it('remembers the member count and follows mute changes of this conversation only', async () => {
    await open({ type: 'GROUP', id: '7' });
    // The end of the key matches the logged-in user's id, 2, and the value maps group id to count,
    // here the 3 of the default reply.
    expect(memoryHost.storage.get('QELMCHAT_GROUP_MEMBER_COUNT_2')).toEqual({ '7': 3 });
    memoryHost.bus.emit('conversation:disturb-changed', { talkType: 'GROUP', talkId: '8', mute: 1 });
    expect(page.state.isDisturb).toBe(false);
    // The event may name the conversation by type and id instead of talkType and talkId, in lower
    // case and with a numeric id. The number 1 in mute outweighs disturb 'N'.
    memoryHost.bus.emit('conversation:disturb-changed', { type: 'group', id: 7, mute: 1, disturb: 'N' });
    expect(page.state.isDisturb).toBe(true);
    // In this event the text '1' is expected to read as not muted, whereas a conversation entry
    // with mute '1' reads as muted. The two readings must not be merged into one rule.
    memoryHost.bus.emit('conversation:disturb-changed', { talkType: 'GROUP', talkId: '7', mute: '1', disturb: 'N' });
    expect(page.state.isDisturb).toBe(false);
  });
});

describe('links', () => {
  it('opens profiles, member search, history and the report page with their options', async () => {
    // The empty implementation records the call without performing the navigation, so the page
    // under test stays where it is.
    const navigate = vi.spyOn(memoryHost.pages, 'navigateTo').mockImplementation(() => {});
    // The second member has no userId, so opening that profile must navigate nowhere: five calls
    // below yield four addresses.
    replies['GET /QelmChat/group/getInfo/7'] = groupReply({ user: [{ userId: '3', groupAlias: 'A&B' }, { nickName: 'no id' }], group: { name: 'Hikers' } });
    // The route title is empty, so 'Hikers' in the expected links can come only from the reply's
    // group name.
    await open({ type: 'GROUP', id: '7', title: '' });
    page.openMemberProfile(page.state.groupMembers[0] as Record<string, unknown>);
    page.openMemberProfile(page.state.groupMembers[1] as Record<string, unknown>);
    page.openMemberSearch();
    page.goChatHistory();
    page.openReport();
    // The alias 'A&B' must arrive as A%26B; a bare ampersand would end the title and start another
    // option.
    expect(navigate.mock.calls.map(([options]) => options.url)).toEqual([
      '/pages/user/profile/index?userId=3&source=GROUP&title=A%26B',
      '/pages/group/members/search/index?groupId=7',
      '/pages/chat/settings/chat-history?type=GROUP&id=7&title=Hikers',
      '/pages/common/report/index?targetType=GROUP&targetId=7&evidence=Hikers',
    ]);
  });

  it('one-to-one: the card opens the peer’s profile, the report carries the user; private mode offers no history', async () => {
    const navigate = vi.spyOn(memoryHost.pages, 'navigateTo').mockImplementation(() => {});
    replies['GET /QelmChat/friend/info/5'] = okReply({ userId: '5', nickName: 'Bob' });
    // The route title 'B' differs from the nickname 'Bob', which shows that the links take the
    // loaded name. With privateMode '1', three calls yield two addresses, as history adds none.
    await open({ type: 'SINGLE', id: '5', title: 'B', privateMode: '1' });
    page.openPeerProfile();
    page.goChatHistory();
    page.openReport();
    expect(navigate.mock.calls.map(([options]) => options.url)).toEqual([
      '/pages/user/profile/index?userId=5&source=CARD&title=Bob',
      '/pages/common/report/index?targetType=USER&targetId=5&evidence=Bob&targetUserId=5',
    ]);
  });
});

describe('group administration', () => {
  const okNull = okReply(null);

  async function openGroup(fields: Record<string, unknown> = {}): Promise<void> {
    // Writes the group reply again, so this replaces one that a test set earlier for the same
    // path.
    replies['GET /QelmChat/group/getInfo/7'] = groupReply(fields);
    await open({ type: 'GROUP', id: '7', title: 'Hikers' });
    // Drops the requests made by loading, so that tests count just those of the action they try.
    memoryHost.httpRequests.length = 0;
  }

  it.each([
    ['a remark of 40 characters is sent and shown as its first 32', 'r'.repeat(40), 'r'.repeat(32)],
    ['an emoji across unit 32 is left out whole', `${'r'.repeat(31)}😀x`, 'r'.repeat(31)],
    ['a remark of only spaces clears it', '   ', ''],
  ])('%s', async (_name, typed, expected) => {
    replies['POST /QelmChat/group/editGroupRemark'] = okNull;
    await openGroup({ set: { groupRemark: 'Old' } });
    // Queued before the action, since the dialog takes its typed text from here when it opens.
    memoryHost.modalTexts.push(typed);
    await page.editGroupRemark();
    expect(memoryHost.modals[0]).toMatchObject({ title: 'Remark', editable: true, content: 'Old', maxLength: 32, placeholderText: 'Enter remark' });
    // In the emoji case, 31 letters and an emoji of two UTF-16 units make 33 units. A plain cut at
    // 32 would leave half of the pair, so just the 31 letters are sent.
    expect(sent('/QelmChat/group/editGroupRemark')).toEqual([{ groupId: '7', groupRemark: expected }]);
    expect(page.state.groupRemark).toBe(expected);
    // Request, state and event must all carry the same shortened text, otherwise listeners would
    // show something the server does not hold.
    expect(events).toEqual([['group:remark-updated', { groupId: '7', groupRemark: expected, groupName: 'Hikers' }]]);
  });

  it.each([
    ['name', 'editGroupName', '/QelmChat/group/editGroupName', 'Enter group name'],
    ['notice', 'editGroupNotice', '/QelmChat/group/editGroupNotice', 'Enter group notice'],
  ] as const)('a blank %s sends nothing and says it is required', async (_name, action, path, required) => {
    await openGroup({ group: { name: 'Hikers', notice: 'Old' } });
    memoryHost.modalTexts.push('   ');
    // The rows are declared as const, which keeps action a literal type, so page[action] is typed
    // as a method.
    await page[action]();
    expect(sent(path)).toEqual([]);
    expect(toasts()).toEqual([[required, 'none']]);
  });

  it('a renamed group shows the new name; a refused rename changes nothing; a cancel sends nothing', async () => {
    replies['POST /QelmChat/group/editGroupName'] = okNull;
    await openGroup();
    memoryHost.modalTexts.push('  Climbers ');
    await page.editGroupName();
    expect(sent('/QelmChat/group/editGroupName')).toEqual([{ groupId: '7', name: 'Climbers' }]);
    expect(page.state.groupName).toBe('Climbers');
    expect(toasts()).toEqual([['Group name updated', 'success']]);
    // Replaced between two calls on the same page, so the refusal meets a name that was already
    // changed to 'Climbers'.
    replies['POST /QelmChat/group/editGroupName'] = { statusCode: 400, body: { code: 400, msg: 'Enter 1 to 64 characters', data: null } };
    memoryHost.modalTexts.push('x'.repeat(70));
    await page.editGroupName();
    expect(page.state.groupName).toBe('Climbers');
    // A false answer cancels the dialog. The earlier calls queued no answer and were taken as
    // confirmed.
    memoryHost.modalAnswers.push(false);
    await page.editGroupName();
    // The accepted and the refused rename were both sent; the cancelled one adds no third.
    expect(sent('/QelmChat/group/editGroupName')).toHaveLength(2);
  });

  it('the alias is announced with the user’s own id and nickname', async () => {
    replies['POST /QelmChat/group/editGroupAlias'] = okNull;
    await openGroup();
    memoryHost.modalTexts.push('Lead');
    await page.editGroupAlias();
    // The nickname is the stored login's 'Me', not the 'M2' that the member list gives for the
    // same id.
    expect(events).toEqual([['group:alias-updated', { groupId: '7', userId: '2', groupAlias: 'Lead', nickName: 'Me' }]]);
  });

  it('the removal list never holds the owner or the user; an admin may submit it', async () => {
    // Four entries leave one: '1' is the owner, '2' is the user, and the last has no id to send.
    await openGroup({ role: 1, group: { master: '1' }, user: [{ userId: '1' }, { userId: '2' }, { userId: '3' }, { nickName: 'no id' }] });
    await page.openMemberPicker('kick');
    expect(page.state.selectableMembers.map((member) => member.userId)).toEqual(['3']);
    // Nothing is picked yet, so the right to remove members is not enough to submit.
    expect(page.canSubmitMemberChange()).toBe(false);
    page.toggleMember('3');
    expect(page.canSubmitMemberChange()).toBe(true);
    page.toggleMember('3');
    // A second tap on the same member takes the pick back.
    expect(page.state.selectedMemberIds).toEqual([]);
  });

  it('a member opens no removal list', async () => {
    await openGroup();
    await page.openMemberPicker('kick');
    expect(page.state.memberPickerVisible).toBe(false);
  });

  it('inviting when every friend is a member shows the empty picker that cannot be submitted', async () => {
    // Both friends are already in the default member list of '1' to '3', so nobody is left to
    // invite.
    replies['POST /QelmChat/friend/friendList'] = okReply([{ userId: '1' }, { userId: '3' }]);
    await openGroup();
    await page.openMemberPicker('invite');
    expect(page.state).toMatchObject({ memberPickerVisible: true, memberPickerMode: 'invite', selectableMembers: [] });
    expect(page.canSubmitMemberChange()).toBe(false);
  });

  it('an invite sends the picked friends, closes the picker and loads the group again; a refusal keeps the picker', async () => {
    replies['POST /QelmChat/friend/friendList'] = okReply([{ userId: '1' }, { userId: '9', nickName: 'Eve' }, { userId: '8' }]);
    replies['POST /QelmChat/group/invitationGroup'] = { statusCode: 404, body: { code: 404, msg: 'Not found', data: null } };
    await openGroup();
    await page.openMemberPicker('invite');
    // Friend '1' is a member already and is left out; the others keep the order of the reply.
    expect(page.state.selectableMembers.map((member) => member.userId)).toEqual(['9', '8']);
    // Tapped in the opposite order of the list: the expected ['8', '9'] shows that the selection
    // keeps the order of the taps.
    page.toggleMember('8');
    page.toggleMember('9');
    await page.submitMemberChange();
    // After a refusal the picks stay and busy is off again, so the same selection can be submitted
    // once more.
    expect(page.state).toMatchObject({ memberPickerVisible: true, selectedMemberIds: ['8', '9'], busy: false });
    replies['POST /QelmChat/group/invitationGroup'] = okNull;
    // The group has five members from now on. The title 'Chat info (5)' below can only come from
    // loading it again after the invite.
    replies['GET /QelmChat/group/getInfo/7'] = groupReply({ user: members(5), count: 5 });
    await page.submitMemberChange();
    expect(sent('/QelmChat/group/invitationGroup')).toEqual([
      { groupId: '7', list: ['8', '9'] },
      { groupId: '7', list: ['8', '9'] },
    ]);
    expect(page.state).toMatchObject({ memberPickerVisible: false, selectedMemberIds: [], selectableMembers: [], pageLoading: false, busy: false });
    expect(page.derived.barTitle).toBe('Chat info (5)');
    expect(toasts()).toEqual([
      ['Not found', 'none'],
      ['Members invited', 'success'],
    ]);
  });

  describe('the QR code', () => {
    it.each([
      ['a reply with only qr_code_url shows that picture', { qr_code_url: ' https://q.test/a.png ', count: 12, name: 'Q' }, 'https://q.test/a.png', 12, []],
      ['a reply without an address shows the placeholder and says so', { name: 'Q' }, '', 3, ['Failed to load QR code']],
      ['an address the app may not open counts as none', { qrCodeUrl: 'javascript:alert(1)' }, '', 3, ['Failed to load QR code']],
      ['a count of 0 keeps the page’s count', { qrCodeUrl: 'https://q.test/a.png', count: 0 }, 'https://q.test/a.png', 3, []],
    ])('%s', async (_name, reply, url, count, messages) => {
      replies['GET /QelmChat/group/getGroupQrCodeImage/7'] = okReply(reply);
      await openGroup();
      // Not awaited, so the dialog can be seen with the page's own name and count before the reply
      // arrives.
      const opening = page.openGroupQrCode();
      expect(page.state).toMatchObject({ groupQrVisible: true, groupQrLoading: true, groupQrName: 'Hikers', groupQrMemberCount: 3 });
      // A second opening while the first still runs must not ask again; the single request counted
      // below proves it.
      await page.openGroupQrCode();
      await opening;
      // A count from the reply is taken only when it is not 0: 12 replaces the page's 3, while 0
      // or a missing count keeps it.
      expect(page.state).toMatchObject({ groupQrVisible: true, groupQrLoading: false, groupQrUrl: url, groupQrMemberCount: count });
      expect(sent('/QelmChat/group/getGroupQrCodeImage/7')).toHaveLength(1);
      expect(toasts().map(([title]) => title)).toEqual(messages);
    });

    it('a failed request closes the dialog and says so', async () => {
      replies['GET /QelmChat/group/getGroupQrCodeImage/7'] = refused;
      await openGroup();
      await page.openGroupQrCode();
      // A failed request closes the dialog, whereas a reply without a usable address leaves it
      // open with the placeholder.
      expect(page.state.groupQrVisible).toBe(false);
      // Two toasts in this order: the reply's own message, then the page's.
      expect(toasts().map(([title]) => title)).toEqual(['server down', 'Failed to load QR code']);
    });

    const picture = 'https://q.test/qr.png';
    it.each([
      ['iOS with the album refused: no download', 'ios', 'denied', false, 0, [], 'Save failed. Please check album permission'],
      ['iOS with an unreadable permission: no download', 'ios', 'unreadable', false, 0, [], 'Save failed. Please check album permission'],
      ['iOS not yet asked: saved', 'ios', 'notDetermined', false, 1, [true], 'Saved to album'],
      ['elsewhere, whatever the status: saved', 'android', 'denied', false, 1, [true], 'Saved to album'],
      ['a refused save', 'android', null, true, 1, [], 'Save failed. Please check album permission'],
    ] as const)('%s', async (_name, platform, status, refuse, downloads, saved, message) => {
      const { saveQrPicture } = await import('./groupAdmin');
      memoryHost.systemInfo.platform = platform;
      memoryHost.album.status = status;
      memoryHost.album.refuseSaves = refuse;
      // The download itself succeeds in these rows, so a failure can come only from the permission
      // or the save.
      memoryHost.downloads.handler = () => ({ statusCode: 200, body: new Uint8Array([137, 80, 78, 71]) });
      await saveQrPicture(picture);
      // With downloads at 0 this expects an empty list, so one line covers both the rows that
      // download and those that must not.
      expect(memoryHost.downloads.requests.map((request) => request.url)).toEqual(Array(downloads).fill(picture));
      // Reduces the saved entries to their number, since what each entry holds does not matter
      // here.
      expect(memoryHost.album.saved.map(() => true)).toEqual(saved);
      expect(toasts().map(([title]) => title)).toEqual([message]);
    });

    it('a download that answers 404 saves nothing', async () => {
      const { saveQrPicture } = await import('./groupAdmin');
      await saveQrPicture(picture);
      expect(memoryHost.album.saved).toEqual([]);
      // A failed download ends in the same message as a refused album.
      expect(toasts()).toEqual([['Save failed. Please check album permission', 'none']]);
    });
  });

  it.each([
    ['the owner dissolves', { master: 'Y' }, 'GET /QelmChat/group/removeGroup/7', 'You are the group owner', 'Dissolve', 'Group dissolved'],
    ['a member leaves', { master: 'N' }, 'GET /QelmChat/group/logoutGroup/7', 'After leaving', 'Leave', 'Left group'],
  ])('%s after the danger confirmation and reaches the message tab 450 ms later', async (_name, fields, route, content, confirmText, done) => {
    const switchTab = vi.spyOn(memoryHost.pages, 'switchTab').mockImplementation(() => {});
    replies[route] = okNull;
    await openGroup(fields);
    await page.leaveGroup();
    expect(memoryHost.modals[0]).toMatchObject({ title: 'Delete and leave', confirmText, confirmColor: '#b04a3a' });
    expect(String(memoryHost.modals[0]?.content)).toContain(content);
    // The whole request log is compared: the leave is the one request, and the group is not loaded
    // again after it.
    expect(memoryHost.httpRequests.map((request) => `${request.method} ${new URL(request.url).pathname}`)).toEqual([route]);
    expect(events).toEqual([['group:left', { id: '7' }]]);
    expect(toasts()).toEqual([[done, 'success']]);
    // The two steps meet the limit exactly: nothing at 449 ms, the switch at 450. The event and
    // the toast are expected before the clock moves at all.
    vi.advanceTimersByTime(449);
    expect(switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/message/index' });
  });

  it('a cancelled or refused leave stays on the page', async () => {
    const switchTab = vi.spyOn(memoryHost.pages, 'switchTab').mockImplementation(() => {});
    replies['GET /QelmChat/group/logoutGroup/7'] = refused;
    await openGroup();
    // One answer is queued, so it cancels the first attempt only; the second is confirmed and
    // reaches the refusing server.
    memoryHost.modalAnswers.push(false);
    await page.leaveGroup();
    expect(memoryHost.httpRequests).toEqual([]);
    await page.leaveGroup();
    // Well past the 450 ms of a successful leave, so a wrongly set timer would have fired by now.
    vi.advanceTimersByTime(1000);
    expect(switchTab).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect(page.state.busy).toBe(false);
  });

  it('the member-nickname switch rolls back when refused, and a tap while a change runs only redraws it', async () => {
    // Holds the resolver of the pending request, so the test decides when the switch is answered.
    // Until the handler has run, it is an empty function.
    let answer: (reply: MemoryHttpReply) => void = () => {};
    memoryHost.httpHandler = (request) =>
      new URL(request.url).pathname === '/QelmChat/group/editShowMemberNick' ? new Promise((resolve) => (answer = resolve)) : scriptedHandler(replies)(request);
    await openGroup();
    // Not awaited: the switch shows the new value at once, before the server has answered.
    const first = page.toggleShowMemberNick(false);
    expect(page.state).toMatchObject({ showMemberNick: false, busy: true });
    // The request must have reached the handler first. Answering earlier would call the empty
    // function, and the first change would never finish.
    await vi.waitFor(() => expect(sent('/QelmChat/group/editShowMemberNick')).toHaveLength(1));
    const key = page.state.memberNickSwitchKey;
    await page.toggleShowMemberNick(true);
    // The value stays false and just the key grows by one, which makes the control draw the kept
    // value again after the tap.
    expect(page.state).toMatchObject({ showMemberNick: false, memberNickSwitchKey: key + 1 });
    answer(refused);
    await first;
    expect(page.state).toMatchObject({ showMemberNick: true, busy: false });
    // Still one request after the refusal: the tap in between sent nothing.
    expect(sent('/QelmChat/group/editShowMemberNick')).toEqual([{ groupId: '7', showMemberNick: 'N' }]);
    expect(events).toEqual([]);

    const second = page.toggleShowMemberNick(false);
    await vi.waitFor(() => expect(sent('/QelmChat/group/editShowMemberNick')).toHaveLength(2));
    // The handler has stored a new resolver by now, so this answers the second request and not the
    // first.
    answer(okNull);
    await second;
    expect(page.state.showMemberNick).toBe(false);
    // The event carries a boolean although the request sends 'N', and it comes only after the
    // change is accepted.
    expect(events).toEqual([['group:show-member-nick-updated', { groupId: '7', showMemberNick: false }]]);
  });

  it('the management row opens the admins page for the owner only', async () => {
    const navigate = vi.spyOn(memoryHost.pages, 'navigateTo').mockImplementation(() => {});
    await openGroup({ master: 'N' });
    page.openGroupManage();
    expect(navigate).not.toHaveBeenCalled();
    // Set directly on the state, so the same page turns from member to owner without loading
    // again, and ownership is checked at the time of the tap.
    page.state.isMaster = true;
    page.state.groupName = 'A&B';
    page.openGroupManage();
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/group/admins/index?groupId=7&title=A%26B' });
  });
});
