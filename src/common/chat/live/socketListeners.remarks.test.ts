// A remark the user changed, carried into the friend, group and conversation caches.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnknownRecord } from '@/common/net/records';
import * as conversationCache from '@/common/store/conversationCache';
import { memoryHost } from '@/test/setup';
import { onFriendRemarkUpdated, onGroupRemarkUpdated } from './socketListeners';

vi.mock('@/common/store/conversationCache', async (original) => ({
  ...(await original<typeof import('@/common/store/conversationCache')>()),
  loadConversationCache: vi.fn(),
  saveConversationCache: vi.fn(),
}));

const ME = '7';
const friendsKey = `QELMCHAT_FRIENDS_${ME}`;
const groupsKey = `QELMCHAT_GROUPS_${ME}`;
const saveConversations = vi.mocked(conversationCache.saveConversationCache);

function given(friends: UnknownRecord[] | null, groups: UnknownRecord[] | null, conversations: UnknownRecord[]): void {
  if (friends) memoryHost.storage.set(friendsKey, friends);
  if (groups) memoryHost.storage.set(groupsKey, groups);
  vi.mocked(conversationCache.loadConversationCache).mockReturnValue(conversations);
}

/** The conversation list as last saved; null when it was not saved. */
function savedConversations(): unknown {
  return saveConversations.mock.calls.at(-1)?.[0] ?? null;
}

beforeEach(() => {
  vi.clearAllMocks();
  memoryHost.storage.set('QELMCHAT_USER', { userId: ME });
});

describe('a friend remark', () => {
  const single = { talkType: 'SINGLE', talkId: '5', name: 'Neo', initial: 'N' };
  const group5 = { talkType: 'GROUP', talkId: '5', name: 'Team 5' };

  it.each([
    [
      'set: the conversation takes the remark',
      { userId: '5', remark: ' Boss ' },
      [{ userId: '5', nickName: 'Neo', name: 'Neo' }],
      [single, group5],
      [{ ...single, name: 'Boss', initial: 'B' }, group5],
    ],
    [
      'cleared: the conversation is named after the nickname again',
      { friendId: 5, remark: null },
      [{ userId: '5', nickName: 'Neo', remark: 'Boss', name: 'Boss' }],
      [{ talkId: '5', name: 'Boss', initial: 'B' }],
      [{ talkId: '5', name: 'Neo', initial: 'N' }],
    ],
    ['cleared, with no nickname cached: nothing changes', { userId: '5', remark: '' }, [], [{ talkId: '5', name: 'Boss' }], null],
    ['the same name already shown: nothing is saved', { id: '5', remark: 'Neo' }, [{ userId: '5', nickName: 'Neo', remark: 'Neo' }], [single], null],
    ['a conversation found by its target id', { userId: '5', remark: 'Boss' }, null, [{ type: 'single', targetId: 5, name: 'x' }], [{ type: 'single', targetId: 5, name: 'Boss', initial: 'B' }]],
  ])('%s', (_name, event, friends, conversations, saved) => {
    given(friends, null, conversations);
    onFriendRemarkUpdated(event);
    expect(savedConversations()).toEqual(saved);
  });

  it('the cached friend keeps the remark', () => {
    given([{ userId: '5', nickName: 'Neo', name: 'Neo' }], null, []);
    onFriendRemarkUpdated({ userId: '5', remark: 'Boss' });
    expect(memoryHost.storage.get(friendsKey)).toEqual([{ userId: '5', nickName: 'Neo', name: 'Boss', remark: 'Boss', remarkName: 'Boss' }]);
  });
});

describe('a group remark', () => {
  it.each([
    [
      'set: the group keeps its name beside the remark, the conversation shows the remark',
      { groupId: 'g1', groupRemark: ' Crew ' },
      [{ groupId: 'g1', name: 'Team' }, { groupId: 'g2', name: 'Other' }],
      [{ talkType: 'GROUP', talkId: 'g1', name: 'Team' }, { talkType: 'SINGLE', talkId: 'g1', name: 'Someone' }],
      [{ groupId: 'g1', name: 'Team', groupRemark: 'Crew' }, { groupId: 'g2', name: 'Other' }],
      [{ talkType: 'GROUP', talkId: 'g1', name: 'Crew', groupRemark: 'Crew', groupName: 'Team', initial: 'C' }, { talkType: 'SINGLE', talkId: 'g1', name: 'Someone' }],
    ],
    [
      'cleared: the conversation is named after the group again',
      { groupId: 'g1', groupRemark: null },
      [{ id: 'g1', name: 'Team', groupRemark: 'Crew' }],
      [{ talkType: 'GROUP', groupId: 'g1', name: 'Crew', groupRemark: 'Crew', groupName: 'Team' }],
      [{ id: 'g1', name: 'Team', groupRemark: null }],
      [{ talkType: 'GROUP', groupId: 'g1', name: 'Team', groupRemark: null, groupName: 'Team', initial: 'T' }],
    ],
    [
      'with a new group name and no remark',
      { groupId: 'g1', groupName: 'Renamed' },
      [{ groupId: 'g1', name: 'Team', groupName: 'Team' }],
      [{ talkType: 'GROUP', talkId: 'g1', name: 'Team' }],
      [{ groupId: 'g1', name: 'Renamed', groupName: 'Renamed', groupRemark: null }],
      [{ talkType: 'GROUP', talkId: 'g1', name: 'Renamed', groupRemark: null, groupName: 'Renamed', initial: 'R' }],
    ],
    ['cleared, with no name anywhere: the conversation stays', { groupId: 'g1' }, [], [{ talkType: 'GROUP', talkId: 'g1', name: '' }], [], null],
  ])('%s', (_name, event, groups, conversations, savedGroups, saved) => {
    given(null, groups, conversations);
    onGroupRemarkUpdated(event);
    expect(memoryHost.storage.get(groupsKey)).toEqual(savedGroups);
    expect(savedConversations()).toEqual(saved);
  });
});

it.each([
  ['no id', {}],
  ['null', null],
  ['a list', [{ userId: '5', groupId: 'g1' }]],
  ['an empty id', { userId: '', friendId: null, groupId: '', remark: 'x', groupRemark: 'x' }],
])('a remark event with %s changes nothing', (_name, event) => {
  given([{ userId: '5', nickName: 'Neo' }], [{ groupId: 'g1', name: 'Team' }], [{ talkId: '5', name: 'Neo' }, { talkType: 'GROUP', talkId: 'g1', name: 'Team' }]);
  const before = JSON.stringify([memoryHost.storage.get(friendsKey), memoryHost.storage.get(groupsKey)]);
  expect(() => onFriendRemarkUpdated(event)).not.toThrow();
  expect(() => onGroupRemarkUpdated(event)).not.toThrow();
  expect(JSON.stringify([memoryHost.storage.get(friendsKey), memoryHost.storage.get(groupsKey)])).toBe(before);
  expect(saveConversations).not.toHaveBeenCalled();
});
