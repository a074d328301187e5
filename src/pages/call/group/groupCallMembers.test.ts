/*
 * Pins down how loose ids, flags, portraits and names are read, mostly as tables of input and
 * expected result. The id rules come first because the profile, name and avatar functions use them
 * to find room and roster entries and to recognise this user. Those lookups share a small
 * `MemberContext` built afresh for each call. The cases also fix the order in which sources win,
 * which differs between this user and others.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_AVATAR,
  extractAppUserIdFromTrtcId,
  formatCallDuration,
  getLocalUserId,
  getMemberAppUserId,
  getMemberAvatar,
  getMemberDisplayName,
  isSelf,
  memberFromServer,
  normalizePortrait,
  resolveMemberProfile,
  toBool,
  type GroupCallMember,
  type MemberContext,
} from './groupCallMembers';

const BASE = 'https://api.example.com';

describe('ids', () => {
  // Only "u" followed by nothing but digits loses its prefix; other text comes back trimmed, so
  // "u4x" stays whole.
  it.each([
    ['', ''],
    [' u42 ', '42'],
    ['42', '42'],
    ['user7', 'user7'],
    ['u', 'u'],
    ['u4x', 'u4x'],
  ])('extractAppUserIdFromTrtcId(%j) is %j', (id, expected) => {
    expect(extractAppUserIdFromTrtcId(id)).toBe(expected);
  });

  // Stricter than the extraction above: an id of another form gives "" here, so "guest" can never
  // count as an app id of this user.
  it.each([
    ['u42', '42'],
    ['42', '42'],
    ['guest', ''],
    ['', ''],
  ])('getLocalUserId(%j) is %j', (id, expected) => {
    expect(getLocalUserId(id)).toBe(expected);
  });

  it('getMemberAppUserId prefers the set app id, then the extraction', () => {
    expect(getMemberAppUserId({ userId: 'u5', appUserId: '9' })).toBe('9');
    expect(getMemberAppUserId({ userId: 'u5' })).toBe('5');
    expect(getMemberAppUserId('77')).toBe('77');
    expect(getMemberAppUserId(null)).toBe('');
  });

  // A member matches by its audio/video id or by app id, so "x" with app id 42 is this user on
  // page u42. Two empty ids must not match, or a member without an id would pass for this user.
  it.each([
    [{ userId: 'u42' }, 'u42', true],
    [{ userId: 'x', appUserId: '42' }, 'u42', true],
    [{ userId: '42' }, 'u42', true],
    [{ userId: 'u43' }, 'u42', false],
    [{ userId: '' }, '', false],
  ])('isSelf(%j) on page %j is %s', (member, pageId, expected) => {
    expect(isSelf(member, pageId)).toBe(expected);
  });
});

describe('toBool', () => {
  // Strings outside both word lists fall through to plain truthiness, which is why "off" reads
  // true. The same goes for 2 and for an empty object.
  it.each([
    [true, true],
    [1, true],
    ['Y', true],
    [' yes ', true],
    ['TRUE', true],
    ['off', true],
    [false, false],
    [0, false],
    [null, false],
    [undefined, false],
    ['n', false],
    [' 0 ', false],
    ['', false],
    [2, true],
    [{}, true],
  ])('%j reads %s', (value, expected) => {
    expect(toBool(value)).toBe(expected);
  });
});

describe('normalizePortrait', () => {
  // Text is joined to the API base, while values that arrive as real arrays or objects are
  // returned unjoined. So a JSON string holding files/a.png gains the base, and the same path in
  // an array does not.
  it.each([
    [null, ''],
    ['   ', ''],
    ['HTTPS://cdn.example.com/a.png', 'HTTPS://cdn.example.com/a.png'],
    ['static/a.png', '/static/a.png'],
    ['/static/a.png', '/static/a.png'],
    ['uploads/a.png', `${BASE}/uploads/a.png`],
    ['/uploads/a.png', `${BASE}/uploads/a.png`],
    // A protocol-relative path is a server path: joined as text, it stays on the API's host.
    ['//other.host/x', `${BASE}/other.host/x`],
    ['[{"fullPath":"files/a.png"}]', `${BASE}/files/a.png`],
    ['["files/b.png"]', `${BASE}/files/b.png`],
    ['[not json', `${BASE}/[not json`],
    [[{ fullPath: 'files/a.png' }], 'files/a.png'],
    [[{ url: 'u.png', fullPath: 'f.png' }], 'u.png'],
    [[42], '42'],
    [[], ''],
    [{ onlinePath: 'o.png' }, 'o.png'],
    [{ other: 1 }, ''],
    [17, `${BASE}/17`],
  ])('%j gives %j', (value, expected) => {
    // The base is passed with two trailing slashes to show that they are stripped before joining.
    expect(normalizePortrait(value, `${BASE}//`)).toBe(expected);
  });
});

describe('profiles and names', () => {
  const roomEntry: GroupCallMember = { userId: 'u5', appUserId: '5', status: 'connected', isMuted: false, isCameraOn: true, nickName: 'Room Five', portrait: 'r5.png' };
  // The room entry is stored under both id forms, while the roster is keyed by app id only. User 6
  // is in the roster alone, and user 8 is in neither map.
  const context = (over: Partial<MemberContext> = {}): MemberContext => ({
    userId: 'u1',
    roomUserMap: { u5: roomEntry, '5': roomEntry },
    groupUserMap: { '5': { userId: '5', nickName: 'Roster Five', portrait: '/static/r.png' }, '6': { userId: '6', nickName: 'Roster Six', portrait: '' } },
    currentUserInfo: { nickName: 'Me', portrait: 'me.png' },
    apiBaseUrl: BASE,
    ...over,
  });

  it('another user takes the room entry first, then the roster, then its own name', () => {
    expect(resolveMemberProfile(context(), { userId: 'u5', nickName: 'Own' })).toEqual({ appUserId: '5', nickName: 'Room Five', portrait: `${BASE}/r5.png` });
    // "User 6" counts as a placeholder and not as a real name.
    expect(resolveMemberProfile(context(), { userId: 'u6', nickName: 'User 6' }).nickName).toBe('Roster Six');
    expect(resolveMemberProfile(context(), { userId: 'u8', nickName: 'Eight' }).nickName).toBe('Eight');
    // The placeholder is dropped and then built again from app id 8, so the text comes out the
    // same.
    expect(resolveMemberProfile(context(), { userId: 'u8', nickName: 'User 8' }).nickName).toBe('User 8');
    // The extraction returns "zz" unchanged as the app id, so the fallback still gets the "User "
    // prefix.
    expect(resolveMemberProfile(context(), { userId: 'zz' }).nickName).toBe('User zz');
  });

  it('this user keeps its own name unless it is a placeholder', () => {
    // Moving the page to u5 makes the same member this user, which reverses the order: its own
    // values now beat the room's.
    const ctx = context({ userId: 'u5' });
    expect(resolveMemberProfile(ctx, { userId: 'u5', nickName: 'Mine', portrait: 'mine.png' })).toEqual({ appUserId: '5', nickName: 'Mine', portrait: `${BASE}/mine.png` });
    expect(resolveMemberProfile(ctx, { userId: 'u5', nickName: 'User 5' }).nickName).toBe('Room Five');
  });

  it('tile names: the stored name for this user, else room, roster, own, "User " and digits', () => {
    // The stored name wins even over the name the member carries.
    expect(getMemberDisplayName(context(), { userId: 'u1', nickName: 'x' })).toBe('Me');
    expect(getMemberDisplayName(context(), { userId: 'u5' })).toBe('Room Five');
    expect(getMemberDisplayName(context(), { userId: 'u6' })).toBe('Roster Six');
    expect(getMemberDisplayName(context(), { userId: 'u9', nickName: 'User 9' })).toBe('User 9');
    // A tile adds the prefix only to digits taken from an audio/video id. The profile rule above
    // would give "User abc" here.
    expect(getMemberDisplayName(context(), { userId: 'abc' })).toBe('abc');
    expect(getMemberDisplayName(context(), null)).toBe('');
  });

  it('tile avatars fall back to the default, never normalizing it', () => {
    expect(getMemberAvatar(context(), { userId: 'u1' })).toBe(`${BASE}/me.png`);
    // The roster portrait of user 6 is empty and the member's own is the default, so no candidate
    // is left.
    expect(getMemberAvatar(context(), { userId: 'u6', portrait: DEFAULT_AVATAR })).toBe(DEFAULT_AVATAR);
    // An object portrait yields its `url` as it stands, without the base.
    expect(getMemberAvatar(context(), { userId: 'u9', portrait: { url: 'x' } })).toBe('x');
    expect(getMemberAvatar(context(), undefined)).toBe(DEFAULT_AVATAR);
  });
});

describe('memberFromServer', () => {
  it('reads the loose server entry', () => {
    // Flags are on only when they convert to the number 1, so the string "1" mutes. The app id
    // comes from the audio/video id because the entry has no `userId`.
    expect(memberFromServer({ trtcUserId: 'u3', status: 'invited', isMuted: '1', isCameraOn: 0 })).toEqual({
      userId: 'u3',
      appUserId: '3',
      status: 'invited',
      isMuted: true,
      isCameraOn: false,
      nickName: '',
      portrait: '',
    });
    // A `userId` sent by the server beats the extraction, which would have given 12.
    expect(memberFromServer({ trtcUserId: 12, userId: 99 })?.appUserId).toBe('99');
  });

  // Covers null, a value that is no record, a missing `trtcUserId` and an empty one.
  it.each([[null], ['u3'], [{ userId: 3 }], [{ trtcUserId: '' }]])('skips %j', (entry) => {
    expect(memberFromServer(entry)).toBeNull();
  });
});

// 6000 seconds are 100 full minutes; padding only lengthens short numbers, so the third digit
// stays.
it.each([
  [0, '00:00'],
  [61, '01:01'],
  [6000, '100:00'],
])('formatCallDuration(%i) is %s', (seconds, text) => {
  expect(formatCallDuration(seconds)).toBe(text);
});
