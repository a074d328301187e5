// The sender rules of a chat page: whose name and avatar a bubble shows, and the one
// cache write per burst of new senders in a group chat.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_KEY } from '@/common/auth/storedLogin';
import { createPageTimers } from '@/common/app/pageTimers';
import { talkKey, writeCountOf } from '@/common/store/cacheMemory';
import { saveCachedFriends } from '@/common/store/listCaches';
import { loadSenderProfileCache } from '@/common/store/talkCaches';
import { memoryHost } from '@/test/setup';
import type { ChatMessage } from '../records/chatMessage';
import { createSenderProfiles, friendAvatarOf, type SenderProfilePage } from './senderProfiles';

/**
 * Builds the sender functions over a plain state object and returns that same object, so a test
 * can change it between calls and read what the functions wrote. The default is the group g1;
 * given fields are spread last and win.
 */
function page(fields: Partial<SenderProfilePage> = {}) {
  const state: SenderProfilePage = {
    type: 'GROUP',
    targetId: 'g1',
    title: '',
    friendPortrait: '',
    memberNames: {},
    memberPortraits: {},
    showMemberNick: true,
    senderProfilePersistTimer: null,
    ...fields,
  };
  const timers = createPageTimers();
  return { state, timers, ...createSenderProfiles(state, timers) };
}

/**
 * The cast lets a case name only the fields it depends on. Without a fromId or fromInfo the
 * message has no sender id, which several cases rely on.
 */
const message = (fields: Partial<ChatMessage>): ChatMessage => ({ msgId: 'm1', msgType: 'TEXT', content: 'hi', ...fields }) as ChatMessage;

/** How often the sender profile cache of the group was written. */
const profileWrites = (talkType = 'GROUP', talkId = 'g1'): number => writeCountOf(talkKey('QELMCHAT_SENDER_PROFILES_', talkType, talkId));

beforeEach(() => {
  // The write delay passes only when a test advances the clock, so the moment of each write can be
  // checked exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  memoryHost.storage.set(USER_KEY, { userId: '1' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('avatars', () => {
  // The first field that is not blank is chosen before its value is judged. That is why '[broken'
  // gives no avatar although a good one follows, while a portrait of two blanks is passed over for
  // headImg.
  it.each([
    ['a JSON list of two addresses gives the first', { portrait: '["https://a.example/1.png","https://a.example/2.png"]' }, 'https://a.example/1.png'],
    ['a list value gives its first item', { avatar: ['https://a.example/3.png'] }, 'https://a.example/3.png'],
    ['text beginning "[" that does not parse gives none, later fields unread', { portrait: '[broken', avatar: 'https://a.example/4.png' }, ''],
    ['an empty first field gives way to the next', { portrait: '  ', headImg: 'https://a.example/5.png' }, 'https://a.example/5.png'],
    ['a script address counts as none', { portrait: 'javascript:alert(1)' }, ''],
    ['a data address counts as none', { portrait: 'data:image/png;base64,AAAA' }, ''],
    ['a path of the server, not of the phone, counts as none', { portrait: '/uploads/a.png' }, ''],
    ['the app’s own file is shown', { portrait: '_doc/avatars/me.png' }, 'SELF'],
    ['an object counts as none', { portrait: { url: 'https://a.example/6.png' } }, ''],
  ])('%s', (_name, record, expected) => {
    // SELF is a marker in the table: the real path comes from the host's conversion, so it is put
    // in here as both the input and the expected result.
    const own = memoryHost.files.toLocalPath('_doc/avatars/me.png');
    const input = expected === 'SELF' ? { portrait: own } : record;
    expect(friendAvatarOf(input)).toBe(expected === 'SELF' ? own : expected);
  });

  it('a group sender’s remembered avatar wins over the message’s; a malformed one goes on to the friend cache', () => {
    saveCachedFriends([{ userId: '7', portrait: 'https://a.example/friend.png' }]);
    const { cacheSenderProfile, senderAvatar } = page();
    // Nothing is remembered for user 7 yet and '[bad' yields no avatar, so the lookup reaches its
    // third source, the cached friend list.
    expect(senderAvatar(message({ fromId: '7', fromInfo: { userId: '7', portrait: '[bad', nickName: '', remark: '', groupAlias: '' } }))).toBe('https://a.example/friend.png');
    // From here the page remembers a portrait for the member, and in a group that comes before the
    // one the message carries.
    cacheSenderProfile('7', { portrait: 'https://a.example/member.png' });
    expect(senderAvatar(message({ fromId: '7', fromInfo: { userId: '7', portrait: 'https://a.example/msg.png', nickName: '', remark: '', groupAlias: '' } }))).toBe('https://a.example/member.png');
  });

  it('one-to-one: the message’s own avatar, else the peer’s portrait; the key changes with the avatar', () => {
    const { senderAvatar, senderAvatarKey, senderIdentity, state } = page({ type: 'SINGLE', targetId: '2', friendPortrait: 'https://a.example/peer.png' });
    const bare = message({ fromId: '2' });
    // The message has no avatar of its own, so the page's friendPortrait is used before the friend
    // cache is asked.
    expect(senderAvatar(bare)).toBe('https://a.example/peer.png');
    expect(senderAvatarKey(bare)).toBe('SINGLE-2-https://a.example/peer.png');
    state.friendPortrait = '';
    // With the portrait gone and no cached friend, the key ends in a fixed word instead of an
    // empty part.
    expect(senderAvatarKey(bare)).toBe('SINGLE-2-fallback');
    // Without a sender id the identity falls back to the message id, so two such messages do not
    // share one.
    expect([senderIdentity(message({ msgId: 'a' })), senderIdentity(message({ msgId: 'b' }))]).toEqual(['SINGLE-a', 'SINGLE-b']);
  });
});

describe('names', () => {
  it('a group sender known by id only shows the alias from the group information, else <id>', () => {
    const { cacheSenderProfile, senderName, senderProfile } = page();
    const bare = message({ fromId: '1024' });
    // Nothing but the id is known, so the name is the id in angle brackets.
    expect(senderName(bare)).toBe('<1024>');
    cacheSenderProfile('1024', { userId: '1024', groupAlias: 'Captain', remark: 'Bob', nickName: 'bob99' });
    // Alias, remark and nickname are all given; the alias is first in the reading order and so
    // becomes the name, and the initial is taken from it.
    expect(senderProfile(bare)).toMatchObject({ userId: '1024', name: 'Captain', initial: 'C' });
  });

  it.each([
    ['the page title for a nameless peer', 'Sara', 'Sara'],
    ['the peer id in brackets without a title', '  ', '<2>'],
  ])('one-to-one: %s', (_name, title, expected) => {
    const { senderName, cacheSenderProfile } = page({ type: 'SINGLE', targetId: '2', title });
    // Remembered names are consulted in group chats only, so this one must not appear in either
    // row.
    cacheSenderProfile('2', { nickName: 'Remembered' });
    // The message names no sender, so the peer id 2 is used and gives '<2>'. That bracketed form
    // is then replaced by the title, unless the title is blank.
    expect(senderName(message({ fromInfo: { userId: '', nickName: '', remark: '', groupAlias: '', portrait: '' } }))).toBe(expected);
  });

  it('an id the maps’ prototype knows is no name', () => {
    const { senderName } = page();
    // The name map is a plain object, so looking up 'constructor' finds an inherited function.
    // Only text stored under the map's own key counts as a name.
    expect(senderName(message({ fromId: 'constructor' }))).toBe('<constructor>');
    expect(senderName(message({ fromId: '__proto__' }))).toBe('<__proto__>');
  });

  it('an alias event with empty alias and nickname removes the name: the message’s own name shows again', () => {
    const { cacheSenderProfile, onGroupAliasUpdated, senderName, state } = page();
    cacheSenderProfile('5', { groupAlias: 'Boss', portrait: 'https://a.example/5.png' });
    const own = message({ fromId: '5', fromInfo: { userId: '5', nickName: 'Eve', remark: '', groupAlias: '', portrait: '' } });
    expect(senderName(own)).toBe('Boss');
    // The event first deletes the remembered name, then records the new one only if it is not
    // empty. Here nothing is recorded, so 'Boss' is gone and the message's own 'Eve' shows.
    onGroupAliasUpdated({ groupId: 'g1', userId: '5', groupAlias: '  ', nickName: '' });
    expect(senderName(own)).toBe('Eve');
    // An event without a portrait leaves the remembered one in place; only the name is cleared.
    expect(state.memberPortraits['5']).toBe('https://a.example/5.png');
    // This event names no group, which counts as the open one, and the alias is stored trimmed.
    onGroupAliasUpdated({ userId: '5', groupAlias: ' Chief ' });
    expect(senderName(own)).toBe('Chief');
  });

  it.each([
    ['another group', { groupId: 'g2', userId: '5', groupAlias: 'X' }],
    ['no user id', { groupId: 'g1', groupAlias: 'X' }],
    ['no record at all', undefined],
  ])('an alias event for %s changes nothing', (_name, event) => {
    const { cacheSenderProfile, onGroupAliasUpdated, state } = page();
    cacheSenderProfile('5', { groupAlias: 'Boss' });
    onGroupAliasUpdated(event);
    expect(state.memberNames).toEqual({ '5': 'Boss' });
  });

  // Only false and 'N' switch the names off; a missing value leaves them shown.
  it.each([
    ['N', false],
    [false, false],
    ['Y', true],
    [true, true],
    [undefined, true],
  ])('the member-names switch %s shows names: %s', (value, shown) => {
    // The page starts with the opposite setting, so the expected value can only come from the
    // event.
    const { onShowMemberNickUpdated, state } = page({ showMemberNick: !shown });
    onShowMemberNickUpdated({ groupId: 'g1', showMemberNick: value });
    expect(state.showMemberNick).toBe(shown);
    // The second event carries the opposite value for another group. If the group were not
    // checked, the setting would flip back.
    onShowMemberNickUpdated({ groupId: 'g2', showMemberNick: !shown });
    expect(state.showMemberNick).toBe(shown);
  });
});

describe('writing the sender profile cache', () => {
  // The first sender starts the 80 ms timer and the others find it pending without restarting it.
  // After ten steps of 7 ms the clock stands at 70 with no write; 10 more reach 80 and write once.
  // Restarting the delay for each sender would move the write to 143 ms, and the count of 1 would
  // fail.
  it('ten new senders within 80 ms give one write that holds them all', () => {
    const { cacheSenderProfile } = page();
    for (let n = 0; n < 10; n += 1) {
      cacheSenderProfile(String(n), { nickName: `Member ${n}` });
      vi.advanceTimersByTime(7);
    }
    expect(profileWrites()).toBe(0);
    vi.advanceTimersByTime(10);
    expect(profileWrites()).toBe(1);
    expect(Object.keys(loadSenderProfileCache('GROUP', 'g1')).sort()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    // One name fills both name and nickName, and a missing picture is stored as empty text in both
    // picture fields.
    expect(loadSenderProfileCache('GROUP', 'g1')['3']).toEqual({ userId: '3', name: 'Member 3', nickName: 'Member 3', portrait: '', avatar: '' });
  });

  it('a one-to-one chat never writes, not even for profiles handed over at opening', () => {
    const { cacheSenderProfile, applySenderProfiles, flushSenderProfileCache, state } = page({ type: 'SINGLE', targetId: '2' });
    applySenderProfiles({ 2: { nickName: 'Sara' } });
    cacheSenderProfile('2', { nickName: 'Sara B' });
    // Well past the 80 ms delay, so a timer started by mistake would have written by now.
    vi.advanceTimersByTime(200);
    flushSenderProfileCache();
    expect(profileWrites('SINGLE', '2')).toBe(0);
    // The profile is still remembered on the page; only the write to the cache is left out.
    expect(state.memberNames['2']).toBe('Sara B');
  });

  it('a write still pending is made at once by the unload flush, and the timer left behind writes nothing more', () => {
    const { cacheSenderProfile, flushSenderProfileCache, timers } = page();
    cacheSenderProfile('5', { nickName: 'Eve' });
    // Stops short of the 80 ms, so the write is still pending when the flush comes.
    vi.advanceTimersByTime(30);
    // The flush writes at once and clears the pending timer. Advancing 200 ms afterwards shows
    // that no second write follows.
    flushSenderProfileCache();
    timers.dispose();
    vi.advanceTimersByTime(200);
    expect(profileWrites()).toBe(1);
    expect(loadSenderProfileCache('GROUP', 'g1')['5']).toMatchObject({ name: 'Eve' });
  });

  it('profiles applied at opening are recorded without a timer and written back once', () => {
    const { applySenderProfiles, state } = page();
    // Each profile is recorded with persisting switched off, and one write follows after the loop.
    // User 7 has neither name nor avatar, so it never enters the maps and is missing from the
    // cache.
    applySenderProfiles({ 5: { nickName: 'Eve' }, 6: { portrait: 'https://a.example/6.png' }, 7: {} });
    // No timer may be left pending, or the same profiles would be written a second time 80 ms
    // later.
    expect(state.senderProfilePersistTimer).toBeNull();
    expect(profileWrites()).toBe(1);
    expect(Object.keys(loadSenderProfileCache('GROUP', 'g1')).sort()).toEqual(['5', '6']);
  });
});
