/*
 * Checks that cached friend lists, group lists, sync times and member counts are kept per owner in
 * an in-memory storage. Cases switch owner by rewriting the stored user, then compare the cache
 * functions with the raw storage keys. Cases that never sign in expect the guest's keys, so no
 * user may be left in storage from an earlier case.
 */
import { describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';
import {
  getCachedFriends,
  getCachedGroups,
  getFriendsSyncAt,
  getGroupMemberCounts,
  getGroupsSyncAt,
  markFriendsSynced,
  markGroupsSynced,
  saveCachedFriends,
  saveCachedGroups,
  setGroupMemberCount,
} from './listCaches';

function signIn(user: Record<string, unknown> | null): void {
  memoryHost.storage.set('QELMCHAT_USER', user);
}

describe('friend and group lists per owner', () => {
  it('keeps owners apart, the guest included', () => {
    signIn({ userId: 1024 });
    saveCachedFriends([{ userId: 7, name: 'Mia' }]);
    saveCachedGroups([{ groupId: 3 }]);
    markFriendsSynced(5000);
    signIn({ chatNo: 'q2048' });
    // A user without a userId is keyed by chatNo, so nothing saved under 1024 shows here, and a
    // sync time never written reads as 0.
    expect([getCachedFriends(), getCachedGroups(), getFriendsSyncAt()]).toEqual([[], [], 0]);
    saveCachedFriends([{ userId: 8 }]);
    signIn(null);
    saveCachedFriends([{ userId: 9 }]);
    markGroupsSynced(6000);
    expect(memoryHost.storage.get('QELMCHAT_FRIENDS_1024')).toEqual([{ userId: 7, name: 'Mia' }]);
    expect(memoryHost.storage.get('QELMCHAT_FRIENDS_q2048')).toEqual([{ userId: 8 }]);
    expect(memoryHost.storage.get('QELMCHAT_FRIENDS_guest')).toEqual([{ userId: 9 }]);
    expect(memoryHost.storage.get('QELMCHAT_GROUPS_SYNC_AT_guest')).toBe(6000);
    signIn({ userId: 1024 });
    // Groups were marked as synced only while signed out, so 1024 still reads 0 for them.
    expect([getCachedFriends(), getCachedGroups(), getFriendsSyncAt(), getGroupsSyncAt()]).toEqual([[{ userId: 7, name: 'Mia' }], [{ groupId: 3 }], 5000, 0]);
  });

  it('one read of the friend list serves a turn; a save, another owner or the next turn reads it again', async () => {
    signIn({ userId: 1 });
    saveCachedFriends([{ userId: 7 }]);
    const first = getCachedFriends();
    expect(getCachedFriends()).toBe(first);
    saveCachedFriends([{ userId: 8 }]);
    expect(getCachedFriends()).toEqual([{ userId: 8 }]);
    signIn({ userId: 2 });
    expect(getCachedFriends()).toEqual([]);
    // Written past this module, as another tab would.
    memoryHost.storage.set('QELMCHAT_FRIENDS_2', [{ userId: 9 }]);
    // Lets the queued microtask drop the list remembered for this turn; without it the empty list
    // read for owner 2 would come back.
    await Promise.resolve();
    expect(getCachedFriends()).toEqual([{ userId: 9 }]);
  });

  it.each([['an object', { userId: 7 }], ['a text', 'friends'], ['a number', 3]])('a stored friend list that is %s reads as empty', (_name, value) => {
    memoryHost.storage.set('QELMCHAT_FRIENDS_guest', value);
    // Wrapped in an array, since a bare object would be accepted as a record of counts.
    memoryHost.storage.set('QELMCHAT_GROUP_MEMBER_COUNT_guest', [value]);
    expect(getCachedFriends()).toEqual([]);
    expect(getGroupMemberCounts()).toEqual({});
  });

  it('a list that is not a list is stored as the empty list', () => {
    saveCachedGroups({ groupId: 3 });
    expect(memoryHost.storage.get('QELMCHAT_GROUPS_guest')).toEqual([]);
  });
});

describe('group member counts', () => {
  it.each([
    ['the count 0', '3', 0],
    ['a negative count', '3', -4],
    ['a text that is no number', '3', 'many'],
    ['NaN', '3', Number.NaN],
    ['an empty group id', '', 12],
    ['no group id', null, 12],
  ])('%s stores nothing', (_name, groupId, count) => {
    // A stored count first, so a rejected call is also seen to leave it alone: -4 is raised to 0
    // and dropped.
    setGroupMemberCount('1', 5);
    setGroupMemberCount(groupId, count);
    expect(getGroupMemberCounts()).toEqual({ 1: 5 });
  });

  it('a positive count is stored beside the other groups’ counts', () => {
    setGroupMemberCount('1', 5);
    setGroupMemberCount(3, '12');
    setGroupMemberCount('1', 6);
    expect(getGroupMemberCounts()).toEqual({ 1: 6, 3: 12 });
  });
});
