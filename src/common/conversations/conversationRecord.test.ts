/*
 * Checks how raw payloads from the server, the cache and pushes become conversation rows, and how
 * those rows are keyed, ordered and settled against what the list already shows. Where a list is
 * needed, `listOf` builds a fresh state with 'me' as the current user unless a patch says
 * otherwise; the test passes it to a function and compares the result. State kept outside the
 * list, such as the stored user, the stored language and a remembered mute, is set by the test
 * that depends on it. Times are minutes added to one fixed instant, so the expected values don't
 * follow the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rememberConversationMute } from '@/common/chat/alerts/muteRegistry';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { memoryHost } from '@/test/setup';
import { normalize, normalizeCachedConversation, normalizePushConversation, normalizeServerConversation, stabilizeConversationRecord } from './conversationBuilders';
import { canonicalizeConversation, compareMsgId, conversationKey, normalizeMentionList, sortConversations } from './conversationRecord';
import { createConversationListState, findConversationByKey, moveConversationToSortedPosition, type ConversationListState } from './listState';

/**
 * The patch is spread last, so a test can override even the user id, as the stored-user case does
 * with an empty one.
 */
function listOf(patch: Partial<ConversationListState> = {}): ConversationListState {
  return { ...createConversationListState(), currentUserId: 'me', ...patch };
}

/**
 * Gives epoch milliseconds: `at(0)` is 2023-11-14T22:13:20Z, and `at(30)` is 1,800,000 ms later.
 */
const at = (minutes: number) => 1_700_000_000_000 + minutes * 60_000;

// The mute test switches to fake timers; restoring them here keeps the frozen clock out of later
// tests, even when that test fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('who a conversation is with', () => {
  // An id equal to 'me' is passed over while another party can be found, and is used only when
  // nobody else is named, as in a talk with oneself. A present but empty `peerUserId` still
  // decides and gives an empty key instead of falling back to `talkId`.
  it.each([
    ['talkId is me, the peer sent it', { talkType: 'SINGLE', talkId: 'me', fromId: 'p1', toId: 'me' }, 'SINGLE-p1'],
    ['every id is me', { talkId: 'me', targetId: 'me', fromId: 'me', toId: 'me' }, 'SINGLE-me'],
    ['peerUserId wins over other ids', { peerUserId: 'p3', talkId: 'p2', fromId: 'p2' }, 'SINGLE-p3'],
    ['an empty peerUserId still wins', { peerUserId: '', talkId: 'p2' }, ''],
    ['the sender from fromInfo', { talkId: 'me', fromInfo: { userId: 'p4' } }, 'SINGLE-p4'],
    ['the recipient when I sent it', { fromId: 'me', toId: 'p5' }, 'SINGLE-p5'],
    ['a numeric id as text', { friendId: 42 }, 'SINGLE-42'],
    ['a group id from groupInfo', { talkType: 'group', groupInfo: { groupId: 'g1' } }, 'GROUP-g1'],
    ['the data member of a frame', { data: { type: 'GROUP', groupId: 7 } }, 'GROUP-7'],
    ['a private talk reads as one-to-one', { talkType: 'PRIVATE', talkId: 'p6' }, 'SINGLE-p6'],
    ['no id at all', { talkType: 'GROUP' }, ''],
  ])('%s', (_name, payload, key) => {
    expect(conversationKey(listOf(), payload)).toBe(key);
  });

  it('takes the stored user as me while the page has no user id yet', () => {
    memoryHost.storage.set('QELMCHAT_USER', { userId: 'u1' });
    // With 'u1' recognised as the user, `talkId` is skipped and the sender p7 becomes the peer.
    // Without the stored user the key would name the user's own id.
    expect(conversationKey(listOf({ currentUserId: '' }), { talkId: 'u1', fromId: 'p7' })).toBe('SINGLE-p7');
  });

  // The numeric group id 9 must come back as the text '9' in all three id members, while `type`,
  // `groupInfo` and `name` survive the copy. Input without an id, or that isn't a record, gives
  // null.
  it('a canonical copy carries the resolved ids and leaves the input alone', () => {
    const input = { type: 'group', groupInfo: { id: 9 }, name: 'G' };
    expect(canonicalizeConversation(listOf(), input)).toEqual({ ...input, talkType: 'GROUP', talkId: '9', targetId: '9', groupId: '9' });
    expect(input).not.toHaveProperty('talkId');
    expect(canonicalizeConversation(listOf(), { talkType: 'SINGLE' })).toBeNull();
    expect(canonicalizeConversation(listOf(), 'SINGLE-1')).toBeNull();
  });
});

describe('display order', () => {
  // Ids are text but must order by number: plain text comparison would put '99' after '100'. An
  // empty id ranks below a real one, and a number equals its text form.
  it.each([
    ['100', '99', 1],
    ['99', '100', -1],
    ['', '1', -1],
    ['0010', '0009', 1],
    [12, '12', 0],
    [null, undefined, 0],
  ])('compareMsgId(%j, %j) has the sign %d', (a, b, sign) => {
    expect(Math.sign(compareMsgId(a, b))).toBe(sign);
  });

  // Rows are listed out of order so that each rule has to do some work. 'new-100' beats 'old-99'
  // although it is 39 minutes older, so the id outranks the time. 'tie-10' and 'tie-9' share id
  // and time, and 'tie-10' comes first, which plain text order would reverse. 'no-id' has the
  // latest time yet ends last.
  it('pins first, then the larger message id, then the later time, then the larger talk id', () => {
    const rows: ConversationRecord[] = [
      { talkId: 'no-id', createTimeMs: at(50) },
      { talkId: 'old-99', msgId: '99', createTimeMs: at(40) },
      { talkId: 'tie-9', msgId: '50', createTimeMs: at(10) },
      { talkId: 'pinned', msgId: '1', top: at(0), createTimeMs: at(0) },
      { talkId: 'new-100', msgId: '100', createTimeMs: at(1) },
      { talkId: 'tie-10', msgId: '50', createTimeMs: at(10) },
      { talkId: 'later', msgId: '50', createTimeMs: at(20) },
      { talkId: 'pinned-later', msgId: '1', top: at(5) },
    ];
    expect(sortConversations(rows).map((row) => row.talkId)).toEqual([
      'pinned-later',
      'pinned',
      'new-100',
      'old-99',
      'later',
      'tie-10',
      'tie-9',
      'no-id',
    ]);
  });

  it('moves a row, keeping every row object, and says whether its place changed', () => {
    const list = listOf({
      conversations: [
        { talkType: 'SINGLE', talkId: 'a', msgId: '30' },
        { talkType: 'SINGLE', talkId: 'b', msgId: '20' },
        { talkType: 'SINGLE', talkId: 'c', msgId: '10' },
      ],
    });
    const rows = list.conversations;
    expect(moveConversationToSortedPosition(list, 'SINGLE-b')).toBe(false);
    // The row is changed in place, as the list still holds it at index 2. Id 40 now beats 30 and
    // 20, so the move must take it to index 0.
    rows[2]!.msgId = '40';
    expect(moveConversationToSortedPosition(list, 'SINGLE-c')).toBe(true);
    expect(list.conversations.map((row) => row.talkId)).toEqual(['c', 'a', 'b']);
    expect(list.conversations).toEqual([rows[2], rows[0], rows[1]]);
    // `toEqual` above would accept copies, so identity is checked here with `toBe`. The `at` in
    // this callback is the row's index and hides the time helper.
    list.conversations.forEach((row, at) => expect(row).toBe([rows[2], rows[0], rows[1]][at]));
    // The moved list is still found by key, at the row's new place.
    expect(findConversationByKey(list, 'SINGLE-c')).toBe(rows[2]);
    expect(moveConversationToSortedPosition(list, 'SINGLE-c')).toBe(false);
    // An unknown key gives the same false as a row already in its place, so false alone doesn't
    // prove that the row exists.
    expect(moveConversationToSortedPosition(list, 'SINGLE-zz')).toBe(false);
  });
});

describe('mention lists', () => {
  // The id may come as `userId`, `id` or `uid` and ends up as text. Entries without an id and
  // entries that aren't records are dropped, a missing nickname becomes empty text, and a lone
  // record isn't wrapped into a list.
  it.each([
    ['a list', [{ userId: 5, nickName: 'Ann' }, { id: 'x', name: 'Xu' }, { nickName: 'no id' }, 'text'], [{ userId: '5', nickName: 'Ann' }, { userId: 'x', nickName: 'Xu' }]],
    ['JSON text', '[{"uid":"7"}]', [{ userId: '7', nickName: '' }]],
    ['bad JSON', '[{', []],
    ['a record', { userId: '1' }, []],
  ])('reads %s', (_name, value, expected) => {
    expect(normalizeMentionList(value)).toEqual(expected);
  });
});

describe('the server builder', () => {
  it('a group row whose last event is a profile update keeps the preview and time already shown', () => {
    const shown: ConversationRecord = {
      talkType: 'GROUP',
      talkId: 'g1',
      preview: 'Alice: hi',
      lastMsgContent: 'hi',
      lastMsgTime: at(0),
      createTimeMs: at(0),
      createTime: '2023-11-14T22:13:20.000Z',
    };
    const list = listOf({ conversations: [shown] });
    // The event is 30 minutes newer than the shown row. Taking its time would move the group up
    // for a change that isn't a message, so the preview and the three time members must come from
    // the row in `list`.
    const row = normalizeServerConversation(list, {
      talkType: 'GROUP',
      groupId: 'g1',
      msgType: 'PROFILE_UPDATED',
      lastMsgContent: JSON.stringify({ eventType: 'PROFILE_UPDATED', userId: 'u2' }),
      createTime: at(30),
      fromId: 'u2',
      fromName: 'Bob',
    });
    expect(row).toMatchObject({ preview: 'Alice: hi', lastMsgTime: at(0), createTimeMs: at(0), createTime: shown.createTime });
  });

  it.each([
    ['a server row', (text: string) => normalizeServerConversation(listOf(), { talkType: 'SINGLE', talkId: 'p1', msgId: '9', msgType: 'TEXT', lastMsgContent: text, lastMsgTime: at(1) })],
    ['a push', (text: string) => normalizePushConversation(listOf(), { type: 'MSG', data: { talkType: 'SINGLE', talkId: 'p1', fromId: 'p1', toId: 'me', msgId: '9', msgContent: { msgType: 'TEXT', content: text } } }, true)],
  ])('%s whose text is a notice a user wrote previews it as written', (_name, build) => {
    // The text has the shape of a translatable notice but arrives with type TEXT, so the preview
    // must be the JSON itself, character for character. Both builders have to agree on this.
    const written = JSON.stringify({ i18nKey: 'chat.recalledGroup', params: { name: 'Admin' } });
    expect(build(written)?.preview).toBe(written);
  });

  it('puts another member\'s name before a group preview, not the user\'s own', () => {
    const list = listOf();
    const base = { talkType: 'GROUP', groupId: 'g2', msgType: 'TEXT', lastMsgContent: 'hello' };
    // The blanks around the sender's name are trimmed before the colon is added.
    expect(normalizeServerConversation(list, { ...base, fromId: 'u2', fromName: ' Bob ' })?.preview).toBe('Bob: hello');
    expect(normalizeServerConversation(list, { ...base, fromId: 'me', fromName: 'Me' })?.preview).toBe('hello');
  });

  // The friend map is keyed by user id. For the id 'constructor', a plain property lookup on an
  // empty object would find the inherited function, so the lookup must count own entries only and
  // end at the fallback name.
  it.each([
    ['a remark held only by the friend list beats the nickname', { p1: { remark: 'Boss' } }, { friendId: 'p1', nickName: 'Bobby', remark: null }, 'Boss'],
    ['the row names itself without a profile', {}, { friendId: 'p1', nickName: 'Bobby' }, 'Bobby'],
    ['no name gives the fallback', {}, { friendId: 'p1' }, 'QelmChat User'],
    ['a prototype name is no profile', {}, { friendId: 'constructor' }, 'QelmChat User'],
  ])('%s', (_name, friendMap, row, name) => {
    expect(normalizeServerConversation(listOf({ friendMap }), row)?.name).toBe(name);
  });

  it('a group without a name gets the group fallback', () => {
    expect(normalizeServerConversation(listOf(), { groupId: 'g3' }, 'GROUP')).toMatchObject({ talkType: 'GROUP', talkId: 'g3', name: 'Unnamed Group', groupRemark: null });
  });

  // Time is frozen at the moment the mute is remembered, so the limit can be tested exactly: at 0
  // ms the local flag wins over `mute: 0`, and at 3000 ms the server's value is back. `mute` and
  // `disturb` must agree in the result whichever of them the row carried.
  it('keeps the mute flag the user set here for 3000 ms against the server row', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(0));
    const list = listOf();
    rememberConversationMute('SINGLE', 'mute-1', true);
    const row = { friendId: 'mute-1', mute: 0 };
    expect(normalizeServerConversation(list, row)).toMatchObject({ mute: 1, disturb: 'Y' });
    vi.advanceTimersByTime(3000);
    expect(normalizeServerConversation(list, row)).toMatchObject({ mute: 0, disturb: 'N' });
    expect(normalizeServerConversation(list, { friendId: 'mute-2', disturb: 'Y' })).toMatchObject({ mute: 1, disturb: 'Y' });
  });

  it('an authoritative row replaces a picture the page settled; the same row read unmarked does not', () => {
    const list = listOf({
      avatarCache: { 'SINGLE-p1': 'https://x/a.png' },
      conversations: [{ talkType: 'SINGLE', talkId: 'p1', avatar: 'https://x/a.png' }],
    });
    const row = { friendId: 'p1', portrait: 'https://x/b.png' };
    // The unmarked read has to come first: the server builder then stores b.png in `avatarCache`,
    // after which the old picture could no longer be seen to win.
    expect(normalize(list, row, 'SINGLE')?.avatar).toBe('https://x/a.png');
    expect(normalizeServerConversation(list, row)?.avatar).toBe('https://x/b.png');
    expect(list.avatarCache['SINGLE-p1']).toBe('https://x/b.png');
  });

  // The shown row has version 2 and the incoming one 3. That difference alone lets the new picture
  // in, although `normalize` doesn't treat the row as authoritative.
  it('a newer profile version replaces the picture even unmarked', () => {
    const list = listOf({ conversations: [{ talkType: 'SINGLE', talkId: 'p1', avatar: 'https://x/a.png', profileVersion: 2 }] });
    expect(normalize(list, { friendId: 'p1', avatar: 'https://x/c.png', profileVersion: 3 }, 'SINGLE')?.avatar).toBe('https://x/c.png');
  });

  // Unread counts must be whole and not negative, so 1.5 becomes 0. A pin value may have a
  // fraction, so the same 1.5 is kept, while negative, infinite and unreadable values become 0.
  it.each([
    ['3', 3, '5', 5],
    [-1, 0, -2, 0],
    [1.5, 0, 1.5, 1.5],
    ['x', 0, 'abc', 0],
    [null, 0, Infinity, 0],
  ])('unreadCount %j reads as %d and top %j as %d', (unreadCount, unread, top, pin) => {
    expect(normalizeServerConversation(listOf(), { friendId: 'p1', unreadCount, top })).toMatchObject({ unreadCount: unread, top: pin });
  });

  it('skips items that are not records', () => {
    expect(normalizeServerConversation(listOf(), 'p1')).toBeNull();
    expect(normalizeServerConversation(listOf(), null)).toBeNull();
  });
});

describe('the cached builder', () => {
  // The stored preview '[Image]' is in another language than the stored setting, so it must be
  // rebuilt from `msgType` and not copied. The avatar and mention lists arrive as JSON text and
  // come out as arrays, `disturb: 'Y'` also sets `mute`, and absent members get their defaults.
  it('rebuilds the preview in the current language and reads the stored flags', () => {
    memoryHost.storage.set('language', 'fa');
    const record = normalizeCachedConversation(listOf(), {
      talkType: 'GROUP',
      talkId: 'g1',
      msgType: 'IMAGE',
      lastMsgContent: '{"url":"https://x/i.png"}',
      preview: '[Image]',
      avatar: '["https://x/1.png","https://x/2.png"]',
      disturb: 'Y',
      mentionList: '[{"userId":"me"}]',
      mentionMe: true,
      unreadCount: -4,
    });
    expect(record).toMatchObject({
      preview: '[تصویر]',
      avatar: ['https://x/1.png', 'https://x/2.png'],
      mute: 1,
      disturb: 'Y',
      mentionMe: true,
      mentionList: [{ userId: 'me', nickName: '' }],
      unreadCount: 0,
      draft: '',
      syncVersion: 0,
    });
  });

  it.each([
    ['its own nickname', { talkType: 'SINGLE', talkId: 'p1', nickName: 'Nia' }, 'Nia'],
    ['a user name', { talkType: 'SINGLE', talkId: 'p1', username: 'nia_1' }, 'nia_1'],
    ['a group name in snake case', { talkType: 'GROUP', talkId: 'g1', group_name: 'Team' }, 'Team'],
    ['nothing: the fallback', { talkType: 'GROUP', talkId: 'g1' }, 'Unnamed Group'],
  ])('names a stored record by %s', (_name, stored, name) => {
    expect(normalizeCachedConversation(listOf(), stored)?.name).toBe(name);
  });

  // Covers a record, JSON text of a record, a number, broken JSON, and a list whose entry isn't a
  // URL text. They must end as empty text and not throw, since stored data can have any shape.
  it('an avatar that is neither a URL text nor a list counts as none', () => {
    for (const avatar of [{ url: 'https://x/a.png' }, '{"url":"https://x/a.png"}', 12, '[broken', [{ url: 'x' }]]) {
      expect(normalizeCachedConversation(listOf(), { talkType: 'SINGLE', talkId: 'p1', avatar })?.avatar).toBe('');
    }
  });
});

describe('the push builder', () => {
  // The base payload for this group; cases override single members. Setting `fromId: undefined`
  // after the spread removes the sender id, so the sender has to be found in `fromInfo`.
  const peerMessage = { talkType: 'SINGLE', fromId: 'p1', toId: 'me', msgId: '10', msgContent: { msgType: 'TEXT', content: 'hey' }, createTime: at(1) };

  // The inbound flag alone doesn't make a message unread: both echoes pass true and still count 0
  // because the sender is the user. The sent event has no `data` wrapper and names its peer
  // directly.
  it.each([
    ["a peer's message", { data: peerMessage }, true, 1],
    ['the own message echoed to another device', { data: { ...peerMessage, fromId: 'me', toId: 'p1' } }, true, 0],
    ['the own echo named by fromInfo', { data: { ...peerMessage, fromId: undefined, fromInfo: { userId: 'me' }, toId: 'p1' } }, true, 0],
    ['"conversation:sent"', { ...peerMessage, peerUserId: 'p1', fromId: 'me' }, false, 0],
  ])('%s counts its unread', (_name, payload, inbound, unread) => {
    expect(normalizePushConversation(listOf(), payload, inbound)).toMatchObject({ talkType: 'SINGLE', talkId: 'p1', unreadCount: unread, preview: 'hey', msgId: '10' });
  });

  // An echo carries the user in `fromInfo` and the peer in `toInfo`, while a received message has
  // the peer in `fromInfo`. The name must follow the peer, not a fixed member.
  it('the own echo is named after the peer, not after the user', () => {
    const echo = { ...peerMessage, fromId: undefined, fromInfo: { userId: 'me', nickName: 'Myself' }, toId: 'p1', toInfo: { userId: 'p1', nickName: 'Pat' } };
    expect(normalizePushConversation(listOf(), { data: echo }, true)?.name).toBe('Pat');
    expect(normalizePushConversation(listOf(), { data: { ...peerMessage, fromInfo: { userId: 'p1', nickName: 'Pat' } } }, true)?.name).toBe('Pat');
  });

  // The push brings a new portrait without a profile version, so the listed picture stays; the
  // name does come from the push. The pin and mute state are copied from the listed row, as the
  // push carries neither.
  it('a listed one-to-one conversation keeps its picture and pin', () => {
    const list = listOf({ conversations: [{ talkType: 'SINGLE', talkId: 'p1', avatar: 'https://x/a.png', top: at(0), disturb: 'Y' }] });
    const record = normalizePushConversation(list, { data: { ...peerMessage, fromInfo: { userId: 'p1', nickName: 'P', portrait: 'https://x/new.png' } } }, true);
    expect(record).toMatchObject({ avatar: 'https://x/a.png', top: at(0), mute: 1, disturb: 'Y', name: 'P' });
  });

  // The payload has no `talkType`, so the group is recognised by `groupInfo`. A mention of 'all'
  // counts as a mention of the user, and a group without a picture gets an empty list.
  it('a new group without a name gets the group fallback; a member names the message', () => {
    const record = normalizePushConversation(
      listOf(),
      { data: { groupInfo: { groupId: 'g9' }, fromInfo: { userId: 'u2', nickName: 'Bob' }, msgContent: { msgType: 'TEXT', content: 'hi', mentionList: [{ userId: 'all' }] } } },
      true,
    );
    expect(record).toMatchObject({ talkType: 'GROUP', talkId: 'g9', groupId: 'g9', toId: 'g9', name: 'Unnamed Group', avatar: [], preview: 'Bob: hi', fromName: 'Bob', mentionMe: true });
    // Without a message id in the push, the builder makes up a local one with digits after the
    // prefix.
    expect(record?.msgId).toMatch(/^local-\d+$/);
  });

  // Null tells the caller that there is no row to show. That covers events that aren't messages as
  // well as payloads that don't name a conversation.
  it.each([
    ['a silent event', { data: { talkType: 'SINGLE', fromId: 'p1', msgType: 'PRESENCE_UPDATED' } }],
    ['a one-to-one revoke notice', { data: { fromId: 'p1', msgContent: { msgType: 'REVOKE' } } }],
    ['no talk id', { data: { msgContent: { msgType: 'TEXT', content: 'x' } } }],
    ['not a record', 'hello'],
  ])('%s makes no row', (_name, payload) => {
    expect(normalizePushConversation(listOf(), payload, true)).toBeNull();
  });
});

describe('settling a pushed record', () => {
  it('takes the shown name and settled picture when its own are missing, its own name otherwise', () => {
    const list = listOf({
      avatarCache: { 'SINGLE-p1': 'https://x/a.png' },
      conversations: [{ talkType: 'SINGLE', talkId: 'p1', name: 'Shown', profileVersion: 4 }],
    });
    // The record has no name and no version, so both come from the shown row, and the initial 'S'
    // is derived from the borrowed name. Its own b.png loses to the picture in `avatarCache`.
    expect(stabilizeConversationRecord(list, { talkType: 'SINGLE', talkId: 'p1', avatar: 'https://x/b.png' })).toMatchObject({
      name: 'Shown',
      initial: 'S',
      avatar: 'https://x/a.png',
      profileVersion: 4,
    });
    // Version 5 is above the shown 4, so this time the record's own picture is accepted along with
    // its name.
    expect(stabilizeConversationRecord(list, { talkType: 'SINGLE', talkId: 'p1', name: 'Own', avatar: 'https://x/b.png', profileVersion: 5 })).toMatchObject({
      name: 'Own',
      avatar: 'https://x/b.png',
      profileVersion: 5,
    });
    // Without a talk id there is no key to look up a shown row by, so the same object is handed
    // back, which `toBe` confirms.
    const keyless = { talkType: 'GROUP' };
    expect(stabilizeConversationRecord(list, keyless)).toBe(keyless);
  });
});
