/*
 * Checks the masking rules and the profile readers by the values they return, and the opening of a
 * profile by what reaches the in-memory host. The masking, action-area and text cases hand in
 * small profiles or raw values and compare the results, with the texts expected in English. The
 * openUserProfile cases first store a signed-in user in memoryHost and put a spy on navigateTo,
 * because the function compares the wanted id with the stored one before it picks a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { maskContactNumber, maskEmail } from './contactMasking';
import { profileFriendState, profileTexts, readProfileRouteSource, type UserProfile } from './profileRecord';
import { openUserProfile } from './userProfile';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('masking', () => {
  // Eight characters or more keep the first three and the last four, seven keep only the first.
  // The stars number four either way, so the mask does not tell the length.
  it.each([
    ['13800138000', '138****8000'],
    ['1234567', '1****'],
    [' 12345678 ', '123****5678'],
    [13800138000, '138****8000'],
    ['', ''],
  ])('contact number %j → %j', (value, masked) => expect(maskContactNumber(value)).toBe(masked));

  it.each([
    ['a@x.io', '*@x.io'],
    ['abc@x.io', 'a***@x.io'],
    ['abcx.io', 'a***'],
    ['@x.io', '@***'],
    ['  bob@x.io ', 'b***@x.io'],
    ['', ''],
  ])('e-mail %j → %j', (value, masked) => expect(maskEmail(value)).toBe(masked));

  // chatNo stands in for a missing phone, and a missing e-mail masks to '' and so ends as "Not
  // set".
  it.each([
    [{ isFriend: 'N', phone: '13800138000', email: 'abc@x.io' }, '138****8000', 'a***@x.io'],
    [{ isFriend: 'N', chatNo: '13800138000' }, '138****8000', 'Not set'],
    [{ isFriend: 'Y', phone: '13800138000', email: 'abc@x.io' }, '13800138000', 'abc@x.io'],
    [{ isFriend: 'Y', chatNo: '1234567', email: ' a@x.io ' }, '1234567', 'a@x.io'],
  ])('the profile of %j shows %j and %j', (profile, phone, email) => {
    expect(profileTexts({ userId: '7', ...profile }, '')).toMatchObject({ phoneText: phone, emailText: email });
  });
});

describe('the action area', () => {
  // Picks four flags so that toEqual need not spell out the other three. The loading argument
  // touches only showFriendMenu, which is not among them.
  const area = (profile: UserProfile) => {
    const { showActions, showAddFriend, hasReceivedApply, isFriend } = profileFriendState(profile, false);
    return { showActions, showAddFriend, hasReceivedApply, isFriend };
  };
  // A missing userType counts as normal. A bot cannot be added, yet an application received from
  // it still brings up the actions; an application already sent leaves the add button in place.
  it.each([
    [{}, { showActions: true, showAddFriend: true, hasReceivedApply: false, isFriend: false }],
    [{ userType: 'NORMAL' }, { showActions: true, showAddFriend: true, hasReceivedApply: false, isFriend: false }],
    [{ userType: 'bot' }, { showActions: false, showAddFriend: false, hasReceivedApply: false, isFriend: false }],
    [{ userType: 'bot', receivedApplyId: '12' }, { showActions: true, showAddFriend: false, hasReceivedApply: true, isFriend: false }],
    [{ receivedApplyId: '12' }, { showActions: true, showAddFriend: false, hasReceivedApply: true, isFriend: false }],
    [{ isFriend: 'Y', userType: 'bot' }, { showActions: true, showAddFriend: false, hasReceivedApply: false, isFriend: true }],
    [{ applySent: 'Y' }, { showActions: true, showAddFriend: true, hasReceivedApply: false, isFriend: false }],
  ])('%j → %j', (profile, expected) => expect(area({ userId: '7', ...profile })).toEqual(expected));

  it('offers the friend menu only to a friend once the profile is loaded', () => {
    expect(profileFriendState({ isFriend: 'Y' }, true).showFriendMenu).toBe(false);
    expect(profileFriendState({ isFriend: 'Y' }, false).showFriendMenu).toBe(true);
    expect(profileFriendState({ isFriend: 'N' }, false).showFriendMenu).toBe(false);
  });
});

describe('the texts', () => {
  it('falls back to the title, then the user fallback; reads the source labels, "9" and unknown values as not set', () => {
    // The title stands in only for the display name; the nickname skips it and goes straight to
    // the user fallback.
    expect(profileTexts({}, 'Ann from chat')).toMatchObject({ displayNameText: 'Ann from chat', nicknameText: 'QelmChat User', remarkText: 'Not set', sourceText: 'Not set' });
    expect(profileTexts({}, '').displayNameText).toBe('QelmChat User');
    expect(profileTexts({ nickName: '<b>Ann</b>', remark: '  Annie ', source: '3' }, '')).toMatchObject({ nicknameText: '<b>Ann</b>', remarkText: 'Annie', sourceText: 'Username' });
    expect(profileTexts({ nickName: 'Ann' }, 'Title').displayNameText).toBe('Ann');
    expect(profileTexts({ source: '9' }, '').sourceText).toBe('Not set');
    expect(profileTexts({ source: 'EMAIL' }, '').sourceText).toBe('Not set');
  });

  it.each([
    ['group', 'GROUP'],
    [' scan ', 'SCAN'],
    ['EMAIL', 'CARD'],
    ['email', 'CARD'],
    ['', 'CARD'],
    [undefined, 'CARD'],
  ])('the route source %j reads %j', (value, name) => expect(readProfileRouteSource(value)).toBe(name));
});

describe('openUserProfile', () => {
  // Must run before the call under test; the empty implementation records the URL without moving
  // the memory host to another page.
  const opened = () => vi.spyOn(memoryHost.pages, 'navigateTo').mockImplementation(() => {});

  it('opens the own profile for the own id, trimmed on both sides', () => {
    memoryHost.storage.set('QELMCHAT_USER', { userId: ' 42 ' });
    const navigate = opened();
    expect(openUserProfile(' 42', { source: 'GROUP', title: 'Me' })).toBe(true);
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/mine/profile/index' });
  });

  it('opens another user with only the options that are set, each encoded; an empty id opens nothing', () => {
    memoryHost.storage.set('QELMCHAT_USER', { userId: '42' });
    const navigate = opened();
    expect(openUserProfile(' 7 ', { source: '', title: 'A & B%' })).toBe(true);
    expect(openUserProfile(8)).toBe(true);
    expect(openUserProfile('  ', { source: 'CARD' })).toBe(false);
    expect(openUserProfile(null)).toBe(false);
    // Four calls but two URLs: the blank and the null id never reached navigateTo, and the empty
    // source left no "source=" behind.
    expect(navigate.mock.calls.map(([options]) => options.url)).toEqual(['/pages/user/profile/index?userId=7&title=A%20%26%20B%25', '/pages/user/profile/index?userId=8']);
  });
});
