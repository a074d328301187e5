// The chat header over a page state on the memory host: the presence line, the
// one-to-one target, the group information and the remark events.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_KEY } from '@/common/auth/storedLogin';
import { saveChatOpenContext } from '@/common/app/chatOpenContext';
import { createPageTimers } from '@/common/app/pageTimers';
import { saveConversationCache } from '@/common/store/conversationCache';
import { getGroupMemberCounts, saveCachedFriends } from '@/common/store/listCaches';
import { presenceStore } from '@/common/store/presenceStore';
import { loadSenderProfileCache } from '@/common/store/talkCaches';
import type { MemoryHttpRequest } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { createChatHeader, friendPresenceText, groupTitleSuffix, showGroupRemarkSubtitle, type ChatHeaderPage } from './chatHeader';
import { createSenderProfiles, type SenderProfilePage } from './senderProfiles';

/**
 * All times are fixed against this instant, which is 2027-01-15 08:00:00 UTC. The presence row "as
 * text without a zone" writes the same moment as plain text and still expects "Offline", so text
 * without a zone must not be taken for a time.
 */
const now = 1_800_000_000_000;
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * The page's data without the operations that chatPage builds itself, so a case can only override
 * fields and never replace the real sender profile functions by accident.
 */
type State = Omit<ChatHeaderPage, 'cacheSenderProfile' | 'applySenderProfiles' | 'hydrateVoicePromptIds'> & SenderProfilePage;

/**
 * Builds a one-to-one page of user 1 with nothing loaded; a case overrides just the fields it is
 * about. Because presenceNowMs is a plain field set to `now`, relative texts stay put even when a
 * case moves the system clock.
 */
function chatPage(fields: Partial<State> = {}) {
  const state: State = {
    type: 'SINGLE',
    targetId: '',
    title: '',
    openId: '',
    currentUserId: '1',
    chatOpenContext: null,
    friendPortrait: '',
    privateMode: false,
    friendOnline: false,
    friendLastSeenAt: null,
    friendPresenceKnown: false,
    presenceUnsubscribe: null,
    presenceNowMs: now,
    presenceRelativeTimer: null,
    groupRemark: '',
    groupRealName: '',
    groupMemberCount: 0,
    groupMembers: [],
    groupProfilesLoaded: false,
    memberNames: {},
    memberPortraits: {},
    showMemberNick: true,
    senderProfilePersistTimer: null,
    ...fields,
  };
  const timers = createPageTimers();
  const senders = createSenderProfiles(state, timers);
  const hydrateVoicePromptIds = vi.fn();
  // Object.assign returns `state` itself, so the sender profiles, the header and the test all read
  // and write one object. The sender functions have to be on it before the header uses it, since
  // loadGroupPermission calls page.cacheSenderProfile.
  const page = Object.assign(state, senders, { hydrateVoicePromptIds });
  return { page, timers, hydrateVoicePromptIds, ...senders, ...createChatHeader(page, timers) };
}

/** Requests wait in `requests` until the test answers them; every answer is an envelope. */
let requests: { request: MemoryHttpRequest; answer(data: unknown): void; fail(): void }[];

/** Takes the request to `path` once it is sent; a loaded machine can take more than a few turns to send it. */
async function requestTo(path: string): Promise<(typeof requests)[number]> {
  // Throwing inside the callback is what makes waitFor try again; returning undefined would end
  // the wait at once with no request.
  const pending = await vi.waitFor(() => {
    const found = requests.find((entry) => new URL(entry.request.url).pathname === path);
    if (!found) throw new Error(`no request to ${path}`);
    return found;
  });
  // An answered request leaves the list, so a second call for the same path finds the next request
  // and later length checks count just the ones still waiting.
  requests.splice(requests.indexOf(pending), 1);
  return pending;
}

/** The title last given to the host's navigation bar. */
const hostTitle = (): unknown => vi.mocked(memoryHost.pages.setNavigationBarTitle).mock.calls.at(-1)?.[0].title;

/**
 * Ten turns of the event loop let chained promises settle. setImmediate is not in either list of
 * faked functions in these tests, so this also works while setTimeout is faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  // Only Date is faked here: real timers keep running, and `now` stays fixed until a case sets
  // another time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  // The expected texts are the English ones, and the stored user id 1 is the same as chatPage's
  // currentUserId, so the caches and the page agree on who "me" is.
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set(USER_KEY, { userId: '1' });
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
  requests = [];
  // The spy still calls through; it just records the calls that hostTitle reads back.
  vi.spyOn(memoryHost.pages, 'setNavigationBarTitle');
  // The store lives for the whole file: each case starts without states.
  presenceStore.clear();
  // No request finishes by itself. A case decides when and how each one ends: answer wraps the
  // data in a success envelope, while fail rejects as a lost connection would, without any
  // response.
  memoryHost.httpHandler = (request) =>
    new Promise((resolve, reject) => {
      requests.push({ request, answer: (data) => resolve({ body: { code: 200, msg: 'success', data } }), fail: () => reject(new Error('offline')) });
    });
});

afterEach(async () => {
  // Work a case left waiting for a frame runs now: later it would send its requests into the next case.
  memoryHost.drawFrame();
  // The requests released by the frame must be sent before the clock and the mocks are restored,
  // and before the next beforeEach replaces the list.
  await flush();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the presence line', () => {
  // The rows sit on the borders of each unit. 59 min 59 s is 3,599,000 ms, below one hour, and
  // rounds down to 59 minutes; exactly 3,600,000 ms is already 1 hour. 6 days 23 hours rounds down
  // to 6 days, and 7 full days turn into "Offline". A time in the future gives a negative
  // difference that is raised to 0, hence "just now".
  it.each([
    ['59 min 59 s ago', { friendLastSeenAt: now - 59 * minute - 59_000 }, 'Online 59 minutes ago'],
    ['exactly 60 min ago', { friendLastSeenAt: now - hour }, 'Online 1 hours ago'],
    ['6 days 23 hours ago', { friendLastSeenAt: now - 6 * day - 23 * hour }, 'Online 6 days ago'],
    ['exactly 7 days ago', { friendLastSeenAt: now - 7 * day }, 'Offline'],
    ['in seconds below 1e12', { friendLastSeenAt: (now - 2 * minute) / 1000 }, 'Online 2 minutes ago'],
    ['as digit text in seconds', { friendLastSeenAt: String((now - 3 * hour) / 1000) }, 'Online 3 hours ago'],
    ['in the future', { friendLastSeenAt: now + hour }, 'Online just now'],
    ['as text with a zone', { friendLastSeenAt: new Date(now - 5 * minute).toISOString() }, 'Online 5 minutes ago'],
    ['as text without a zone', { friendLastSeenAt: '2027-01-15 08:00:00' }, 'Offline'],
    ['unknown while online', { friendOnline: true }, 'Online'],
    ['not given', { friendLastSeenAt: null }, 'Offline'],
    ['not known yet', { friendPresenceKnown: false, friendLastSeenAt: now }, 'Loading status'],
  ])('last seen %s', (_name, fields, text) => {
    // The row's fields are spread last, so "not known yet" can switch friendPresenceKnown off
    // again.
    expect(friendPresenceText({ friendPresenceKnown: true, friendOnline: false, friendLastSeenAt: null, presenceNowMs: now, ...fields })).toBe(text);
  });

  // The presence store is empty here, so the cached friend's own fields decide. Only the boolean
  // true counts as online: the text 'true' leaves the friend offline and the last seen time is
  // shown instead. Without any presence field the state stays unknown rather than offline.
  it.each([
    ['online true and no store state', { userId: '2', online: true }, 'Online'],
    ['isOnline true and an empty last seen', { userId: '2', isOnline: true, lastSeen: '' }, 'Online'],
    ['online written as text', { userId: '2', online: 'true', lastSeenAt: now - 2 * minute }, 'Online 2 minutes ago'],
    ['no presence field', { userId: '2' }, 'Loading status'],
  ])('a cached friend with %s', (_name, friend, text) => {
    saveCachedFriends([friend]);
    const header = chatPage({ targetId: '2' });
    header.syncSingleTitleFromCache();
    expect(friendPresenceText(header.page)).toBe(text);
  });

  it('the store’s state wins over the cache, follows pushes and is fetched when stale; a failure keeps what is shown', async () => {
    saveCachedFriends([{ userId: '2', online: false, lastSeenAt: now - day }]);
    // The store already holds "online" before the page binds, against a cache that says offline
    // since yesterday; the sync must take the store's word.
    presenceStore.applyEvent({ type: 'PRESENCE_UPDATED', userId: '2', online: true });
    const header = chatPage({ targetId: '2' });
    header.syncSingleTitleFromCache();
    header.bindFriendPresence();
    expect(friendPresenceText(header.page)).toBe('Online');
    presenceStore.applyEvent({ type: 'PRESENCE_UPDATED', userId: '2', online: false, lastSeenAt: now - 30_000 });
    // A push for friend 3 must not touch the chat with friend 2, whose last seen time of 30
    // seconds ago still reads "just now".
    presenceStore.applyEvent({ type: 'PRESENCE_UPDATED', userId: '3', online: true });
    expect(friendPresenceText(header.page)).toBe('Online just now');

    // The pushed state is still fresh, so it is returned as it is and nothing is sent.
    expect(await header.refreshFriendPresence()).toMatchObject({ online: false });
    expect(requests).toHaveLength(0);
    // Two minutes later the held state counts as stale and a request goes out. It fails, yet the
    // pushed state comes back. The text stays "just now" because no presence clock runs in this
    // case and presenceNowMs has not moved.
    vi.setSystemTime(now + 2 * minute);
    const refreshed = header.refreshFriendPresence();
    (await requestTo('/QelmChat/chat/presence')).fail();
    expect(await refreshed).toMatchObject({ online: false, source: 'PUSH' });
    expect(friendPresenceText(header.page)).toBe('Online just now');

    // After unbinding, the store's change to online no longer reaches the page, which keeps its
    // last value.
    header.unbindFriendPresence();
    presenceStore.applyEvent({ type: 'PRESENCE_UPDATED', userId: '2', online: true });
    expect(header.page.friendOnline).toBe(false);
  });
});

describe('the one-to-one target', () => {
  // Friend 3 has both a remark and a nickname, and the remark is the name that titles are matched
  // with. Friends 4 and 5 share one name once case and blanks are ignored, which makes that title
  // ambiguous.
  const friends = [
    { userId: '2', nickName: 'Sara', portrait: 'https://img.example/sara.png' },
    { userId: '3', remark: 'Bob', nickName: 'bob99', portrait: 'https://img.example/bob.png' },
    { userId: '4', nickName: 'Twin' },
    { userId: '5', nickName: 'twin ' },
  ];

  // The last column tells whether the server's friend list is asked for. Only the ambiguous title
  // ends without it: two matches for "Twin" leave id 99 as it is and stop there. An id that
  // belongs to a cached friend is kept even when the title is another friend's name.
  it.each([
    ['a friend’s id with its own name as title', friends, '2', 'Sara', '2', 'https://img.example/sara.png', true],
    ['an unknown id whose title names one friend, any case and blanks', friends, '99', '  BOB ', '3', 'https://img.example/bob.png', true],
    ['an unknown id titled with a name two friends have', friends, '99', 'Twin', '99', '', false],
    ['a friend’s id titled with another friend’s name', friends, '2', 'Bob', '2', 'https://img.example/sara.png', true],
    ['an empty friend cache', [], '99', 'Bob', '99', '', true],
  ])('%s', async (_name, cached, routeId, title, targetId, portrait, asksServer) => {
    saveCachedFriends(cached);
    const header = chatPage({ targetId: routeId, title });
    header.bindFriendPresence();
    await header.ensureCanonicalSingleTarget({ background: true });
    expect([header.page.targetId, header.page.friendPortrait]).toEqual([targetId, portrait]);
    // With `background` the list request waits for the next frame, and on the memory host a frame
    // comes only when drawn.
    memoryHost.drawFrame();
    await flush();
    // A moved target also sends a presence request, so the check looks for the friend list's path
    // instead of counting requests.
    expect(requests.some((entry) => entry.request.url.endsWith('/QelmChat/friend/friendList'))).toBe(asksServer);
  });

  it('a switch re-reads the voice prompts and moves the presence to the new id', async () => {
    saveCachedFriends(friends);
    const header = chatPage({ targetId: '99', title: 'Bob' });
    header.bindFriendPresence();
    await header.ensureCanonicalSingleTarget({ background: true });
    expect(header.hydrateVoicePromptIds).toHaveBeenCalledTimes(1);
    // The presence request for id 3 shows that the refresh ran with the new target and not with
    // route id 99.
    await vi.waitFor(() => expect(requests.map((entry) => new URL(entry.request.url).searchParams.get('userIds'))).toContain('3'));
    // The page was bound to 99 before the switch, so this push is seen only if the subscription
    // was moved to 3.
    presenceStore.applyEvent({ type: 'PRESENCE_UPDATED', userId: '3', online: true });
    expect(friendPresenceText(header.page)).toBe('Online');
  });

  it('with an empty cache the server list only refreshes the avatar; a reply that is no list changes nothing', async () => {
    // Frames come only when drawn: on a slow machine a real 16 ms frame could pass while the case waits.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(now);
    const header = chatPage({ targetId: '3', title: 'Someone' });
    await header.ensureCanonicalSingleTarget({ background: true });
    // An opening page's first frame goes first.
    await flush();
    // Until the frame is drawn nothing may be sent.
    expect(requests).toHaveLength(0);
    memoryHost.drawFrame();
    await flush();
    // The reply also holds friend 7, whose name equals the title. The target must still stay 3:
    // this reply may change the avatar and nothing else.
    (await requestTo('/QelmChat/friend/friendList')).answer([{ userId: '3', nickName: 'Bob', portrait: 'https://img.example/new.png' }, { userId: '7', nickName: 'Someone' }]);
    await flush();
    expect([header.page.targetId, header.page.friendPortrait, header.page.title]).toEqual(['3', 'https://img.example/new.png', 'Someone']);

    const other = chatPage({ targetId: '3' });
    await other.ensureCanonicalSingleTarget({ background: true });
    memoryHost.drawFrame();
    await flush();
    // A single object in place of a list yields no friends, even though its id matches, so the
    // avatar stays empty.
    (await requestTo('/QelmChat/friend/friendList')).answer({ userId: '3', portrait: 'https://img.example/x.png' });
    await flush();
    expect(other.page.friendPortrait).toBe('');
  });
});

describe('group information', () => {
  // Ids run from 1 to `count`, so the first member is the page's own user.
  const members = (count: number) => Array.from({ length: count }, (_, index) => ({ userId: String(index + 1), nickName: `Member ${index + 1}` }));

  it('a remark, a name and 12 members give "Remark(12)" with the name under it; names, count and members are kept', async () => {
    const header = chatPage({ type: 'GROUP', targetId: 'g1', title: 'Chat' });
    const loaded = header.loadGroupPermission();
    // Eleven generated members plus Eve make twelve. The remark has blanks around it that must not
    // reach the title, and Eve has a nickname, a group alias and a remark at once to show which
    // one names her messages.
    (await requestTo('/QelmChat/group/getInfo/g1')).answer({
      set: { groupRemark: ' Remark ', showMemberNick: 'Y' },
      group: { name: 'Hikers', count: 12, users: [...members(12).slice(0, 11), { userId: '12', nickName: 'Eve', groupAlias: 'Boss', remark: 'Evie' }] },
    });
    await loaded;
    const { page } = header;
    expect(`${page.title}${groupTitleSuffix(page)}`).toBe('Remark(12)');
    expect([showGroupRemarkSubtitle(page), page.groupRealName, page.groupProfilesLoaded]).toEqual([true, 'Hikers', true]);
    // The user's own entry is left out of the member list but still counts: 12 in the title, 11 in
    // the list.
    expect(page.groupMembers.map((member) => member.userId)).not.toContain('1');
    expect(page.groupMembers).toHaveLength(11);
    expect(header.senderName({ msgId: 'm', fromId: '12' } as never)).toBe('Boss');
    expect(getGroupMemberCounts()).toEqual({ g1: 12 });
    expect(hostTitle()).toBe('Remark(12)');
  });

  it.each([
    ['count 0', { count: 0 }],
    ['a negative count', { count: -4 }],
    ['a count that is no number', { count: 'many' }],
    ['no count', {}],
  ])('%s with three distinct members across users and admins gives 3', async (_name, count) => {
    // Members 1, 2 and 3 are what remains: the entry without id, the bare text '1' among the
    // admins, the repeated 2 and 3 and the `members` text are all passed over. For id 2 the first
    // entry wins, so the name is "Two" and not "again".
    const header = chatPage({ type: 'GROUP', targetId: 'g1' });
    const loaded = header.loadGroupPermission();
    (await requestTo('/QelmChat/group/getInfo/g1')).answer({
      ...count,
      users: [{ userId: '1' }, { id: 2, nickName: 'Two' }, { nickName: 'no id' }, { userId: '2', nickName: 'again' }],
      admins: ['1', { uid: '3' }, { userId: '2' }],
      group: { name: 'Hikers', members: 'not a list', users: [{ userId: '3' }] },
    });
    await loaded;
    expect(header.page.groupMemberCount).toBe(3);
    expect(header.page.groupMembers.map((member) => member.userId)).toEqual(['2', '3']);
    expect(header.page.memberNames['2']).toBe('Two');
  });

  it('an empty server remark clears a cached one; "N" hides names; a failure only marks the request done', async () => {
    // The cached record gives the remark as title and the group name as real name before the
    // server is asked.
    saveConversationCache([{ talkType: 'GROUP', talkId: 'g1', name: 'Old', groupName: 'Hikers', groupRemark: 'Mine', unreadCount: 0, top: 0 }]);
    const header = chatPage({ type: 'GROUP', targetId: 'g1', title: 'Chat' });
    header.hydrateChatOpenContext();
    expect([header.page.title, header.page.groupRemark, header.page.groupRealName]).toEqual(['Mine', 'Mine', 'Hikers']);
    const loaded = header.loadGroupPermission();
    // The empty remark is an answer too and must remove "Mine"; the title then falls back to the
    // group's name, here given as nickName. The nick setting comes in its snake case spelling.
    (await requestTo('/QelmChat/group/getInfo/g1')).answer({ set: { groupRemark: '', show_member_nick: 'N' }, group: { nickName: 'Hikers' } });
    await loaded;
    expect([header.page.title, header.page.groupRemark, header.page.showMemberNick, showGroupRemarkSubtitle(header.page)]).toEqual(['Hikers', '', false, false]);

    const failing = chatPage({ type: 'GROUP', targetId: 'g2', title: 'Kept' });
    const failed = failing.loadGroupPermission();
    (await requestTo('/QelmChat/group/getInfo/g2')).fail();
    await failed;
    // After a failure the title and the count are as before, but groupProfilesLoaded is true, so
    // the flag means "the request ended" and not "profiles arrived".
    expect([failing.page.title, failing.page.groupProfilesLoaded, failing.page.groupMemberCount]).toEqual(['Kept', true, 0]);
  });

  it('opens from the cached profiles, the conversation cache, the open context and the remembered count', () => {
    memoryHost.storage.set('QELMCHAT_GROUP_MEMBER_COUNT_1', { g1: 7, g2: 'x' });
    saveConversationCache([{ talkType: 'GROUP', talkId: 'g1', name: 'Hikers', unreadCount: 0, top: 0 }]);
    // The lower-case 'group' must match the page's 'GROUP'. "Chat" is the default title and so may
    // be replaced by the context's one, while the conversation record, having no remark, supplies
    // just the real name.
    const openId = saveChatOpenContext({ talkType: 'group', talkId: 'g1', title: 'From list', senderProfiles: { 5: { nickName: 'Eve' } } });
    const header = chatPage({ type: 'GROUP', targetId: 'g1', openId, title: 'Chat' });
    header.hydrateChatOpenContext();
    header.hydrateGroupMemberCountFromCache();
    expect([header.page.title, header.page.groupRealName, header.page.groupMemberCount]).toEqual(['From list', 'Hikers', 7]);
    expect(loadSenderProfileCache('GROUP', 'g1')['5']).toMatchObject({ name: 'Eve' });
  });
});

describe('remark events', () => {
  it('a group remark event renames the open group; one for another group or without id changes nothing', () => {
    // The events come one after another on the same page: two that must be ignored, one that sets
    // the remark, and one without a remark that takes it away. The host title carries the count,
    // the page title does not.
    const header = chatPage({ type: 'GROUP', targetId: 'g1', title: 'Hikers', groupRealName: 'Hikers', groupMemberCount: 3 });
    header.onGroupRemarkUpdated({ groupId: 'g2', groupRemark: 'Other' });
    header.onGroupRemarkUpdated({ groupRemark: 'No id' });
    expect(header.page.title).toBe('Hikers');
    header.onGroupRemarkUpdated({ groupId: 'g1', groupRemark: ' Team ' });
    expect([header.page.title, header.page.groupRemark, hostTitle()]).toEqual(['Team', 'Team', 'Team(3)']);
    header.onGroupRemarkUpdated({ groupId: 'g1' });
    expect(header.page.title).toBe('Hikers');
  });

  it('a friend remark event retitles its chat, falling back to the cached nickname; others change nothing', () => {
    saveCachedFriends([{ userId: '2', nickName: 'Sara' }]);
    const header = chatPage({ targetId: '2', title: 'Old' });
    header.onFriendRemarkUpdated({ userId: '3', remark: 'Not her' });
    header.onFriendRemarkUpdated({ remark: 'No id' });
    expect(header.page.title).toBe('Old');
    // The id comes under another key and as a number, and still matches '2'. The tags in the
    // remark are kept as literal text; only the outer blanks go.
    header.onFriendRemarkUpdated({ friendId: 2, remark: ' <b>Sis</b> ' });
    expect(header.page.title).toBe('<b>Sis</b>');
    // An empty remark means it was removed, so the cached nickname becomes the title again.
    header.onFriendRemarkUpdated({ id: '2', remark: '' });
    expect(header.page.title).toBe('Sara');
  });
});
