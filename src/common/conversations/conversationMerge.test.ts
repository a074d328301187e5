import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import {
  collapseSuspiciousSingleDuplicates,
  conversationAvatarFor,
  hydrateAvatarCache,
  mergeConversationRecord,
  profileVersionValue,
  reuseStableConversationRows,
  sameConversationRow,
  sanitizeConversationList,
  stableConversationAvatar,
} from './conversationMerge';
import { compactCurrentConversations } from './conversationReading';
import { normalizeCachedConversation, normalizePushConversation, normalizeServerConversation } from './conversationBuilders';
import { persistConversations } from './listSaving';
import { createConversationListState, type ConversationListState } from './listState';
import { recentPushConversationFor } from './readState';

vi.mock('./readState', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./readState')>();
  return { ...actual, recentPushConversationFor: vi.fn(actual.recentPushConversationFor) };
});
vi.mock('./listSaving', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./listSaving')>();
  return { ...actual, persistConversations: vi.fn() };
});

function listOf(patch: Partial<ConversationListState> = {}): ConversationListState {
  return { ...createConversationListState(), currentUserId: 'me', ...patch };
}

const at = (minutes: number) => 1_700_000_000_000 + minutes * 60_000;

beforeEach(() => {
  vi.mocked(recentPushConversationFor).mockReturnValue(null);
  vi.mocked(persistConversations).mockClear();
});

describe('merging two records of one conversation', () => {
  const serverRow = { talkType: 'GROUP', groupId: 'g1', name: 'Team', unreadCount: 2, msgId: '8', lastMsgContent: 'a', createTime: at(1) };
  const pushFrame = { data: { talkType: 'GROUP', groupId: 'g1', msgId: '9', fromId: 'u2', msgContent: { msgType: 'TEXT', content: 'b' }, createTime: at(2) } };

  function folded(list: ConversationListState): ConversationRecord[] {
    const server = normalizeServerConversation(list, serverRow);
    const pushed = normalizePushConversation(list, pushFrame, true);
    return sanitizeConversationList(list, [server, { ...pushed, unreadCount: 5 }]);
  }

  it('a server row with 2 unread and a push with 5 fold into one row with 5', () => {
    const rows = folded(listOf());
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ talkType: 'GROUP', talkId: 'g1', unreadCount: 5, msgId: '9' });
  });

  it('the same rows fold into 0 while the group is open, unless a protected push says more', () => {
    const list = listOf({ activeConversationKey: 'GROUP-g1' });
    expect(folded(list)[0]?.unreadCount).toBe(0);

    vi.mocked(recentPushConversationFor).mockImplementation((_list, key) => (key === 'GROUP-g1' ? { talkType: 'GROUP', talkId: 'g1', unreadCount: 3 } : null));
    expect(folded(list)[0]?.unreadCount).toBe(3);
  });

  it('the merged row keeps the pin and the tags the server row lacks, and takes its name and mute', () => {
    const shown: ConversationRecord = { talkType: 'SINGLE', talkId: 'p1', name: 'Old', top: at(0), tagIds: ['t1'], tagNames: ['Work'], mute: 0 };
    const server = normalizeServerConversation(listOf(), { friendId: 'p1', nickName: 'New', top: 0, tagIds: [], disturb: 'Y' });
    expect(mergeConversationRecord(listOf(), shown, server)).toMatchObject({ name: 'New', initial: 'N', top: at(0), tagIds: ['t1'], tagNames: ['Work'], mute: 1, disturb: 'Y' });
    expect(mergeConversationRecord(listOf(), { ...shown, top: 0, tagIds: [] }, { ...server, top: at(3), tagIds: [7] })).toMatchObject({ top: at(3), tagIds: ['7'] });
  });

  it('a mention mark stays until read; the incoming mention list replaces the old one only when it has the field', () => {
    const base = { talkType: 'GROUP', talkId: 'g1', mentionMe: true, mentionList: [{ userId: 'me', nickName: 'Me' }] };
    expect(mergeConversationRecord(listOf(), base, { talkType: 'GROUP', talkId: 'g1', mentionMe: false })).toMatchObject({ mentionMe: true, mentionList: base.mentionList });
    expect(mergeConversationRecord(listOf(), base, { talkType: 'GROUP', talkId: 'g1', mentionList: [] })?.mentionList).toEqual([]);
  });

  it('an authoritative row replaces a settled picture; a cached or pushed record never does', () => {
    const list = listOf({ avatarCache: { 'SINGLE-p1': 'https://x/a.png' } });
    const shown: ConversationRecord = { talkType: 'SINGLE', talkId: 'p1', avatar: 'https://x/a.png' };
    const cached = normalizeCachedConversation(list, { talkType: 'SINGLE', talkId: 'p1', avatar: 'https://x/b.png' });
    const pushed = { ...normalizePushConversation(list, { data: { fromId: 'p1', msgContent: { content: 'x' } } }, true), avatar: 'https://x/b.png' };
    expect(mergeConversationRecord(list, shown, cached)?.avatar).toBe('https://x/a.png');
    expect(mergeConversationRecord(list, shown, pushed)?.avatar).toBe('https://x/a.png');
    expect(mergeConversationRecord(list, shown, { ...cached, profileAuthoritative: true })?.avatar).toBe('https://x/b.png');
    expect(list.avatarCache['SINGLE-p1']).toBe('https://x/b.png');
  });

  it('a newer profile version wins the picture and the version', () => {
    const list = listOf();
    const merged = mergeConversationRecord(list, { talkType: 'GROUP', talkId: 'g1', avatar: ['https://x/1.png'], profileVersion: 1 }, { talkType: 'GROUP', talkId: 'g1', avatar: ['https://x/2.png'], profileVersion: 2 });
    expect(merged).toMatchObject({ avatar: ['https://x/2.png'], profileVersion: 2 });
    const kept = mergeConversationRecord(list, { talkType: 'GROUP', talkId: 'g1', profileVersion: 3 }, { talkType: 'GROUP', talkId: 'g1', profileVersion: 0 });
    expect(kept?.profileVersion).toBe(3);
  });
});

describe('cleaning a list', () => {
  it.each([
    ['a one-to-one profile update', { talkType: 'SINGLE', talkId: 'p1', msgType: 'PROFILE_UPDATED' }, null],
    ['a group profile update, kept with its kind emptied', { talkType: 'GROUP', talkId: 'g1', msgType: 'PROFILE_UPDATED', preview: 'hi' }, { msgType: '', preview: 'hi' }],
    ['a one-to-one revoke notice', { talkType: 'SINGLE', talkId: 'p1', lastMsgContent: '{"msgType":"REVOKE","msgId":"4"}' }, null],
    ['a group admin change', { talkType: 'GROUP', talkId: 'g1', msgType: 'SET_ADMIN' }, { msgType: 'SET_ADMIN' }],
    ['a one-to-one admin notice text', { talkType: 'SINGLE', talkId: 'p1', preview: ' [Group admin notice] ' }, null],
    ['an admin notice that names its group in the content', { talkType: 'SINGLE', talkId: 'p1', msgType: 'SET_ADMIN', content: '{"groupId":"g1"}' }, { msgType: 'SET_ADMIN' }],
    ['a private talk', { talkType: 'private', talkId: 'p1' }, null],
    ['a private message kind', { talkType: 'SINGLE', talkId: 'p1', msgType: 'private_msg' }, null],
    ['a key change', { talkType: 'SINGLE', talkId: 'p1', msgType: 'PRIVATE_KEY_CHANGE' }, null],
    ['a silent preview in a group', { talkType: 'GROUP', talkId: 'g1', preview: '{"eventType":"DISTURB_UPDATED"}', content: '{"eventType":"DISTURB_UPDATED"}', msgType: 'TEXT' }, { preview: '', content: '', msgType: 'TEXT' }],
    ['a record without a key', { talkType: 'GROUP' }, null],
    ['an item that is not a record', 'GROUP-g1', null],
    ['a plain message', { talkType: 'SINGLE', talkId: 'p1', msgType: 'TEXT', preview: 'hi' }, { preview: 'hi' }],
  ])('%s', (_name, item, kept) => {
    const rows = sanitizeConversationList(listOf(), [item]);
    if (kept === null) expect(rows).toEqual([]);
    else expect(rows).toEqual([expect.objectContaining(kept)]);
  });

  it('a list that is not a list is none', () => {
    expect(sanitizeConversationList(listOf(), '[{"talkId":"p1"}]')).toEqual([]);
  });
});

describe('look-alike one-to-one rows', () => {
  const older: ConversationRecord = { talkType: 'SINGLE', talkId: 'p1', name: 'Sam', avatar: 'https://x/s.png', msgId: '10', top: at(0) };
  const newer: ConversationRecord = { talkType: 'SINGLE', talkId: 'p2', name: ' sam ', avatar: 'https://x/s.png', msgId: '11' };
  const friend = { nickName: 'Sam' };

  it.each([
    ['the same real name and picture, no friend list', {}, older, newer, ['p2']],
    ['only one of them a friend', { p1: friend }, older, newer, ['p2']],
    ['the newer first in the list', {}, newer, older, ['p2']],
    ['both friends', { p1: friend, p2: friend }, older, newer, ['p1', 'p2']],
    ['both show the fallback name', {}, { ...older, name: 'QelmChat User' }, { ...newer, name: 'qelmchat user' }, ['p1', 'p2']],
    ['neither has a picture', {}, { ...older, avatar: '' }, { ...newer, avatar: '' }, ['p1', 'p2']],
    ['different pictures', {}, older, { ...newer, avatar: 'https://x/t.png' }, ['p1', 'p2']],
  ])('%s', (_name, friendMap, first, second, talkIds) => {
    const rows = collapseSuspiciousSingleDuplicates(listOf({ friendMap }), [first, second]);
    expect(rows.map((row) => row.talkId)).toEqual(talkIds);
  });

  it('the collapsed row is the newer conversation and keeps the older one\'s pin', () => {
    const [row] = collapseSuspiciousSingleDuplicates(listOf(), [older, newer]);
    expect(row).toMatchObject({ talkId: 'p2', msgId: '11', top: at(0) });
  });
});

describe('avatars and profile versions', () => {
  it.each([
    ['http://x/a.png', 3, 'http://x/a.png?qelm_profile_v=3'],
    ['https://x/a.png?s=1', 3, 'https://x/a.png?s=1&qelm_profile_v=3'],
    ['/static/a.png', 3, '/static/a.png'],
    ['https://x/a.png', 0, 'https://x/a.png'],
  ])('%s at version %d shows %s', (avatar, profileVersion, shown) => {
    expect(conversationAvatarFor(listOf(), { talkType: 'SINGLE', talkId: 'p1', avatar, profileVersion })).toBe(shown);
  });

  it.each([
    [{ profileVersion: '7' }, 7],
    [{ profile_version: 0, profileUpdatedAt: 1_700_000_000_000 }, 1_700_000_000_000],
    [{ profile_updated_at: '2024-01-02T00:00:00Z' }, Date.UTC(2024, 0, 2)],
    [{ profileVersion: -1, profileUpdatedAt: 'soon' }, 0],
  ])('profileVersionValue(%j) is %d', (record, value) => {
    expect(profileVersionValue(record)).toBe(value);
  });

  it('the cached list teaches the page its one-to-one pictures only', () => {
    const list = listOf({ avatarCache: { 'SINGLE-p1': 'https://x/old.png', 'SINGLE-p3': 'https://x/kept.png' } });
    hydrateAvatarCache(list, [
      { talkType: 'SINGLE', talkId: 'p1', avatar: ['https://x/new.png'] },
      { talkType: 'SINGLE', talkId: 'p2', avatar: '' },
      { talkType: 'SINGLE', talkId: 'p3', avatar: '' },
      { talkType: 'GROUP', talkId: 'g1', avatar: ['https://x/g.png'] },
      'SINGLE-p4',
    ]);
    expect(list.avatarCache).toEqual({ 'SINGLE-p1': 'https://x/new.png', 'SINGLE-p3': 'https://x/kept.png' });
  });

  it('settles a picture from the friend profile when nothing else has one, and keeps the old list value for groups', () => {
    const list = listOf({ friendMap: { p1: { avatar: '', headImg: 'https://x/h.png' } } });
    expect(stableConversationAvatar(list, 'SINGLE', 'p1', '', null)).toBe('https://x/h.png');
    expect(list.avatarCache['SINGLE-p1']).toBe('https://x/h.png');
    const old = ['https://x/1.png', 'https://x/2.png'];
    expect(stableConversationAvatar(list, 'GROUP', 'g1', JSON.stringify(old), { avatar: old })).toBe(old);
    expect(list.avatarCache).not.toHaveProperty('GROUP-g1');
  });
});

describe('keeping row objects', () => {
  function shownRows(): ConversationRecord[] {
    return [
      { talkType: 'SINGLE', talkId: 'p1', name: 'A', msgId: '3', unreadCount: 0, avatar: 'https://x/a.png', tagIds: ['1'] },
      { talkType: 'GROUP', talkId: 'g1', groupId: 'g1', targetId: 'g1', name: 'G', msgId: '2', avatar: ['https://x/1.png'], mentionList: [{ userId: 'me', nickName: 'Me' }] },
    ];
  }

  it('an identical rebuilt list gives back the same row objects', () => {
    const list = listOf({ conversations: shownRows() });
    // Rebuilt from scratch: new objects, an absent count now 0, the group picture a new list.
    const rebuilt = reuseStableConversationRows(list, shownRows().map((row) => ({ ...row, unreadCount: row.unreadCount ?? 0 })));
    expect(rebuilt[0]).toBe(list.conversations[0]);
    expect(rebuilt[1]).toBe(list.conversations[1]);
  });

  it('one changed row gets a new object for itself alone', () => {
    const list = listOf({ conversations: shownRows() });
    const next = shownRows();
    next[1] = { ...next[1], unreadCount: 1 };
    const rebuilt = reuseStableConversationRows(list, next);
    expect(rebuilt[0]).toBe(list.conversations[0]);
    expect(rebuilt[1]).not.toBe(list.conversations[1]);
    expect(rebuilt[1]).toMatchObject({ unreadCount: 1 });
  });

  it.each([
    ['absent and 0 and false read alike', { unreadCount: 0, mentionMe: false }, true],
    ['another preview', { preview: 'new' }, false],
    ['another tag order', { tagIds: ['2', '1'] }, false],
    ['another mention name', { mentionList: [{ userId: 'me', nickName: 'Mo' }] }, false],
    ['the same picture spelled as JSON', { avatar: '["https://x/a.png"]' }, true],
  ])('sameConversationRow: %s', (_name, patch, same) => {
    const row: ConversationRecord = { talkType: 'SINGLE', talkId: 'p1', avatar: 'https://x/a.png', tagIds: ['1', '2'], mentionList: [{ userId: 'me', nickName: 'Me' }] };
    expect(sameConversationRow(row, { ...row, ...patch })).toBe(same);
  });

  it('compacting the rows on screen changes and saves them only when something shown differs', () => {
    const list = listOf({ conversations: sanitizeConversationList(listOf(), shownRows()) });
    const rows = list.conversations;
    compactCurrentConversations(list);
    expect(list.conversations).toBe(rows);
    expect(persistConversations).not.toHaveBeenCalled();

    list.conversations = [...rows, { talkType: 'SINGLE', talkId: 'p1', msgId: '9', unreadCount: 4 }];
    compactCurrentConversations(list);
    expect(list.conversations.map((row) => [row.talkId, row.unreadCount])).toEqual([
      ['p1', 4],
      ['g1', 0],
    ]);
    expect(list.conversations[1]).toBe(rows[1]);
    expect(persistConversations).toHaveBeenCalledTimes(1);
  });
});
