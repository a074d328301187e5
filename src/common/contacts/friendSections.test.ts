/*
 * Checks how a display name turns into a section letter, how sections and names are ordered, and
 * what a friend row shows and filters by. The index tests pass plain records through sortFriends
 * before groupFriends, because grouping keeps the order it is given. The pinyin converter belongs
 * to the in-memory host, so a test can hold its loading, finish it or make it fail to steer
 * friendInitial.
 */
import { describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';
import { avatarTone, friendSubtitle, isFriendOnline, matchesFriendFilter } from './friendRecord';
import { compareInitials, friendInitial, groupFriends, sortFriends } from './friendSections';

const named = (nickName: string, extra: Record<string, unknown> = {}) => ({ userId: nickName, nickName, ...extra });

describe('the alphabet index', () => {
  it('puts z, 张, 7, ا, an emoji and "!" under Z, Z, 7, ا, # and #, ordered 7, Z, ا, #', () => {
    const names = ['zoe', '张伟', '7eleven', 'احمد', '😀 smile', '!bang'];
    expect(names.map(friendInitial)).toEqual(['Z', 'Z', '7', 'ا', '#', '#']);
    const sections = groupFriends(sortFriends(names.map((name) => named(name))));
    expect(sections.map((section) => section.letter)).toEqual(['7', 'Z', 'ا', '#']);
    // groupFriends does not sort inside a section: 张伟 stands before zoe, against the input order,
    // because sortFriends ran first.
    expect(sections[1]?.items.map((friend) => friend.nickName)).toEqual(['张伟', 'zoe']);
  });

  it('files 张 under "#" until the converter has loaded, under Z after, and "#" when its load fails', async () => {
    memoryHost.pinyin.holdLoading();
    expect(friendInitial('张伟')).toBe('#');
    const loading = memoryHost.pinyin.load();
    memoryHost.pinyin.finishLoading();
    await loading;
    // The initial is worked out anew on each call, so the same name moves from "#" to Z once the
    // converter is ready; a remembered letter would break this.
    expect(friendInitial('张伟')).toBe('Z');
    memoryHost.pinyin.holdLoading();
    const failing = memoryHost.pinyin.load();
    memoryHost.pinyin.finishLoading(false);
    await expect(failing).rejects.toThrow();
    expect(friendInitial('张伟')).toBe('#');
  });

  it('a CJK character the converter cannot spell goes to "#"; digits are sections of their own', () => {
    memoryHost.pinyin.failing.add('张');
    expect(friendInitial('张伟')).toBe('#');
    // Just the first character counts, so "10" shares section 1 with "1".
    expect(['1', '10', '2'].map(friendInitial)).toEqual(['1', '1', '2']);
  });

  it('a friend with no name field shows the fallback name and is filed by its first letter', () => {
    // Q is the first letter of the translated common.userFallback text, so rewording that text
    // changes this result.
    expect(groupFriends([{ userId: '9' }])).toEqual([{ letter: 'Q', items: [{ userId: '9' }] }]);
  });

  it.each([
    ['#', 'A', 1],
    ['A', '#', -1],
    ['#', '#', 0],
    ['7', 'A', -1],
    ['ا', 'Z', 1],
  ])('compareInitials(%s, %s) has the sign of %d', (a, b, sign) => {
    expect(Math.sign(compareInitials(a, b))).toBe(sign);
  });

  it('orders by the remark first, then the nickname, without changing the given list', () => {
    const list = [named('Bob'), named('Carl', { remark: 'Aaron' })];
    expect(sortFriends(list).map((friend) => friend.nickName)).toEqual(['Carl', 'Bob']);
    expect(list.map((friend) => friend.nickName)).toEqual(['Bob', 'Carl']);
  });
});

describe('a friend row', () => {
  // The first field present decides, so isOnline false wins over online true; a word outside the
  // accepted set, such as "yes", counts as offline.
  it.each([
    [{ isOnline: true }, true],
    [{ online: 'ONLINE' }, true],
    [{ onlineStatus: 1 }, true],
    [{ presence: 'ON' }, true],
    [{ isOnline: false, online: true }, false],
    [{ online: 'yes' }, false],
    [{}, false],
  ])('online flag of %j is %s', (fields, online) => {
    expect(isFriendOnline(fields)).toBe(online);
  });

  it('says online, else last seen, else the phone, else tap to chat', () => {
    expect(friendSubtitle({ online: true, lastSeenAt: Date.now() })).toBe('Online now');
    expect(friendSubtitle({ lastSeenAt: new Date(2024, 2, 5, 9, 7).getTime() })).toMatch(/^Last seen \S/);
    // A time that cannot be formatted gives empty text, which lets the phone line take over.
    expect(friendSubtitle({ lastSeenAt: 'not a time', mobile: '555 1234' })).toBe('Phone: 555 1234');
    expect(friendSubtitle({})).toBe('Tap to chat');
  });

  it('tones by the sum of the id\'s units modulo 4, the name when there is no id', () => {
    // 97 + 98 = 195, which leaves 3 modulo 4.
    expect(avatarTone({ userId: 'ab' })).toBe((97 + 98) % 4);
    expect(avatarTone({ nickName: 'c' })).toBe(99 % 4);
  });

  it('filters on the remark, the nickname and the account name, without case, and nothing else', () => {
    const friend = { remarkName: 'Boss', nickname: 'Lin', username: 'lin_88', phone: '13800000000' };
    // The blank keyword trims to nothing and so matches without looking at a field.
    expect(['boss', 'LIN', '_88', ' '].map((keyword) => matchesFriendFilter(friend, keyword))).toEqual([true, true, true, true]);
    expect(matchesFriendFilter(friend, '1380')).toBe(false);
  });
});
