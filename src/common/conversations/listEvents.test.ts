// System notices and the other pages' events on the list's rows and cached list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '@/common/auth/storedLogin';
import { getRememberedMute, isMuteChangedLocally } from '@/common/chat/alerts/muteRegistry';
import { loadConversationCache, saveCachedMessages, saveConversationCache } from '@/common/store/conversationCache';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { host } from '@/host';
import { cachedConversations } from './conversationBuilders';
import { createConversationListState, type ConversationListState } from './listState';
import {
  onChatBurn,
  onConversationDisturbChanged,
  onConversationHidden,
  onConversationSent,
  onConversationTopChanged,
  onFriendDeleted,
  onFriendRemarkUpdated,
  onGroupLeft,
  onGroupRemarkUpdated,
  onSocketMessage,
} from './liveEvents';

/**
 * Each test starts at this moment, set as the system time in beforeEach. Row and message times are
 * offsets from it, so a row built with the defaults is one minute old.
 */
const TEN = Date.parse('2026-03-01T10:00:00Z');
let list: ConversationListState;

/**
 * The overrides are spread last, so a test can replace any default. Rows left at the defaults
 * share message id 50 and one time, so compareConversations falls through to the talk id, larger
 * first: 6 would sort before 5. A test that checks the order of several rows therefore has to set
 * msgId, createTimeMs or a pin.
 */
function row(talkId: string, fields: Partial<ConversationRecord> = {}, talkType = 'SINGLE'): ConversationRecord {
  return {
    talkType,
    talkId,
    targetId: talkId,
    ...(talkType === 'GROUP' ? { groupId: talkId } : {}),
    name: `N${talkId}`,
    unreadCount: 0,
    createTimeMs: TEN - 60000,
    msgId: '50',
    content: 'last',
    preview: 'last',
    ...fields,
  };
}

/**
 * Screen and stored cache start from the same rows. The cache is written directly and not through
 * the list's delayed save, so it is in place before the event under test arrives.
 */
function show(rows: ConversationRecord[]): void {
  list.conversations = rows;
  saveConversationCache(rows);
}

/**
 * Reads the stored list afresh, not the rows on screen, so a passing check means the event was
 * written through. Undefined means no cached record is left.
 */
function cached(talkId: string): ConversationRecord | undefined {
  return loadConversationCache().find((record) => String(record.talkId) === talkId);
}

/**
 * The inner content travels as JSON text inside msgContent. The extra fields are spread over the
 * outer ones, which otherwise name user 5 in the single chat 5, so a group notice has to replace
 * talkType and talkId there.
 */
function notice(msgType: string, content: unknown, extra: Record<string, unknown> = {}) {
  return { type: 'MSG', data: { pushType: 'MSG', fromId: '5', talkType: 'SINGLE', talkId: '5', msgContent: { msgType, content: JSON.stringify(content) }, ...extra } };
}

/**
 * Call it before the event under test, since only payloads emitted after the subscription are
 * collected. The returned array is the live one and fills while the test goes on.
 */
function heard(event: string): unknown[] {
  const payloads: unknown[] = [];
  host.bus.on(event, (payload) => payloads.push(payload));
  return payloads;
}

beforeEach(() => {
  // Date is faked together with the timeouts, so time comparisons and delays follow one clock that
  // the tests advance themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(TEN);
  setCurrentUser({ userId: '7', nickName: 'Me' });
  list = createConversationListState();
  // Must agree with the stored user above, because selfId takes this value first. User 7 is what
  // tells own messages from those of peers 5 and 6.
  list.currentUserId = '7';
});

afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed, since they were set on it
  // and the real clearTimeout would not know them.
  list.timers.dispose();
  vi.useRealTimers();
});

describe('system notices', () => {
  it('an EDIT of the last message shows the new text and keeps the unread count; of an older one it only refreshes', () => {
    show([row('5', { msgId: '50', unreadCount: 2 }), row('6', { msgId: '60', unreadCount: 1 })]);
    onSocketMessage(list, notice('EDIT', { msgId: '50', talkType: 'SINGLE', talkId: '5', content: 'fixed text' }));
    expect(list.conversations.find((shown) => shown.talkId === '5')).toMatchObject({ content: 'fixed text', preview: 'fixed text', unreadCount: 2 });
    // The clock has not moved, so the edit must reach the stored list at once and not wait for a
    // delayed save.
    expect(cached('5')).toMatchObject({ content: 'fixed text', unreadCount: 2 });

    // Message 59 is not row 6's last one, which is 60, so its new text must not show. The row
    // stays as it is and a refresh is scheduled, seen by the timer no longer being 0.
    onSocketMessage(list, notice('EDIT', { msgId: '59', talkType: 'SINGLE', talkId: '6', content: 'older' }));
    expect(list.conversations.find((shown) => shown.talkId === '6')).toMatchObject({ content: 'last', unreadCount: 1 });
    expect(list.syncTimer).not.toBe(0);
    expect(list.conversations.length).toBe(2);
  });

  it.each([
    ['older than the row', 5, 'N5', 'https://img.example/old.png'],
    ['newer than the row', 9, 'Neo', 'https://img.example/new.png'],
  ])('PROFILE_UPDATED %s', (_label, version, name, avatar) => {
    // The row holds profile version 7. A notice with version 5 is stale and changes neither name
    // nor picture; one with 9 replaces both, on screen and in the cache.
    show([row('5', { profileVersion: 7, avatar: 'https://img.example/old.png' })]);
    onSocketMessage(list, notice('PROFILE_UPDATED', { userId: '5', nickName: 'Neo', portrait: 'https://img.example/new.png', profileVersion: version }));
    expect(list.conversations[0]).toMatchObject({ name, avatar });
    expect(cached('5')).toMatchObject({ name, avatar });
  });

  it('PROFILE_UPDATED keeps the name of a friend with a remark', () => {
    show([row('5', { profileVersion: 7, name: 'Bestie' })]);
    // A remark outranks the nickname as the row's name. The friend entry still takes the new
    // nickname and version 9, so the name to fall back to stays current.
    list.friendMap['5'] = { userId: '5', remark: 'Bestie', nickName: 'Old' };
    onSocketMessage(list, notice('PROFILE_UPDATED', { userId: '5', nickName: 'Neo', profileVersion: 9 }));
    expect(list.conversations[0]?.name).toBe('Bestie');
    expect(list.friendMap['5']).toMatchObject({ nickName: 'Neo', profileVersion: 9 });
  });

  // Ids arrive as numbers and leave as text, a null alias becomes an empty one, and the absent
  // name and picture are filled with "". Without a user id there is nobody the alias could belong
  // to, so no event goes out.
  it.each([
    ['GROUP_ALIAS_UPDATED without userId', 'GROUP_ALIAS_UPDATED', { groupId: 40, groupAlias: 'x' }, 'group:alias-updated', []],
    [
      'GROUP_ALIAS_UPDATED with a null alias',
      'GROUP_ALIAS_UPDATED',
      { groupId: 40, userId: 5, groupAlias: null },
      'group:alias-updated',
      [{ groupId: '40', userId: '5', groupAlias: '', nickName: '', portrait: '' }],
    ],
    ['SET_ADMIN', 'SET_ADMIN', { groupId: 40 }, 'group:info-updated', [{ groupId: '40' }]],
  ])('%s', (_label, kind, content, event, expected) => {
    show([row('40', {}, 'GROUP')]);
    const payloads = heard(event);
    onSocketMessage(list, notice(kind, content, { talkType: 'GROUP', talkId: '40', groupId: '40' }));
    expect(payloads).toEqual(expected);
    expect(list.conversations).toHaveLength(1);
  });

  it.each([
    ['REVOKE', 'REVOKE', { msgId: '50' }],
    ['a friend request notice', 'NOTICE', { friendApply: { userId: 9 } }],
    ['an unnamed kind carrying a message reference', 'TOPIC_EVENT', { targetId: 5, msgId: 50, talkType: 'SINGLE' }],
  ])('%s refreshes and makes no row', (_label, kind, content) => {
    // The notices come from user 5 while only row 6 is shown. None of them brings text to display,
    // so no row for 5 may appear; what they changed is left to the scheduled refresh.
    show([row('6')]);
    onSocketMessage(list, notice(kind, content));
    expect(list.conversations.map((shown) => shown.talkId)).toEqual(['6']);
    expect(list.syncTimer).not.toBe(0);
  });

  it('DISTURB_UPDATED mutes the row from the server without counting as a local change', () => {
    show([row('5')]);
    onSocketMessage(list, notice('DISTURB_UPDATED', { talkType: 'SINGLE', talkId: '5', disturb: 'Y' }));
    expect(list.conversations[0]).toMatchObject({ mute: 1, disturb: 'Y' });
    expect(getRememberedMute('SINGLE', '5')).toBe(1);
    // The mute is remembered, yet the mark for a local change must stay off, because this value
    // came from the server.
    expect(isMuteChangedLocally('SINGLE', '5')).toBe(false);
  });
});

describe('a burned message', () => {
  it('of the only cached message removes the row and its cached record', () => {
    show([row('5', { msgId: '50' }), row('6')]);
    // An empty message cache leaves nothing to fall back to once message 50 is gone, so the whole
    // row goes.
    saveCachedMessages('SINGLE', '5', []);
    onChatBurn(list, { msgId: '50', peerIds: ['5'] });
    expect(list.conversations.map((shown) => shown.talkId)).toEqual(['6']);
    expect(cached('5')).toBeUndefined();
  });

  it('with older messages left shows the newest of them with 0 unread and keeps pin and tags', () => {
    show([row('5', { msgId: '50', unreadCount: 3, top: 1000, tagIds: ['T1'] })]);
    // With 50 burned, 49 is the newest left, 200 s old against 300 s for 48, and the row takes its
    // id and text. What belongs to the conversation and not to one message, here pin, tags and
    // name, stays.
    saveCachedMessages('SINGLE', '5', [
      { msgId: '48', fromId: '5', msgType: 'TEXT', content: 'older', createTimeMs: TEN - 300000 },
      { msgId: '49', fromId: '5', msgType: 'TEXT', content: 'newest left', createTimeMs: TEN - 200000 },
      { msgId: '50', fromId: '5', msgType: 'TEXT', content: 'burned', createTimeMs: TEN - 60000 },
    ]);
    // The repeated and the empty peer id must do no harm: a second pass over 5 may not step back
    // to message 48.
    onChatBurn(list, { msgId: '50', peerIds: ['5', '5', ''] });
    expect(list.conversations[0]).toMatchObject({ msgId: '49', content: 'newest left', unreadCount: 0, mentionMe: false, top: 1000, tagIds: ['T1'], name: 'N5' });
    expect(cached('5')).toMatchObject({ msgId: '49', unreadCount: 0 });
  });

  it('of a conversation not on screen removes it from the cached list', () => {
    // Screen and cache are set apart here, not through show. Row 5 exists only in the store, so a
    // search of the visible rows alone would leave the burned text behind.
    list.conversations = [row('6')];
    saveConversationCache([row('6'), row('5')]);
    onChatBurn(list, { msgId: '50', peerIds: ['5'] });
    expect(cached('5')).toBeUndefined();
    expect(cached('6')).toBeDefined();
  });
});

describe('events of the other pages', () => {
  it('a sent message moves its row up with its text and the unread count as it was', () => {
    // Row 6 leads at first by its message id, 70 against 50. The sent message 80 is larger than
    // both and lifts row 5 to the top; being the user's own, it leaves the count at 2.
    show([row('6', { createTimeMs: TEN - 1000, msgId: '70' }), row('5', { unreadCount: 2 })]);
    onConversationSent(list, { talkType: 'SINGLE', talkId: '5', peerUserId: '5', fromId: '7', msgId: '80', msgType: 'TEXT', content: 'sent now', createTimeMs: TEN });
    expect(list.conversations[0]).toMatchObject({ talkId: '5', content: 'sent now', unreadCount: 2 });
  });

  // An edit comes over the same event as a send, told apart by the edited mark. The time is given
  // as a number and as text for the same moment, so both readings agree.
  const edited = (msgId: string, createTimeMs: number) => ({
    talkType: 'SINGLE', talkId: '5', peerUserId: '5', toId: '5', fromId: '7', msgId, msgType: 'TEXT', content: 'fixed', edited: 1, createTimeMs, createTime: new Date(createTimeMs).toISOString(),
  });

  it.each([
    ['an older message leaves the text, time and place of the row', edited('55', TEN - 90000), 'last'],
    ['the last message changes only its text', edited('60', TEN - 60000), 'fixed'],
  ])('an edit of %s', (_label, event, preview) => {
    // Edit 55 is 90 s old and would drop row 5 below row 6 (message 58, 70 s old) if its id or
    // time were copied into the row. Edit 60 is the row's last message, so the text changes while
    // place, time and count stay.
    show([row('5', { msgId: '60', unreadCount: 2 }), row('6', { msgId: '58', createTimeMs: TEN - 70000 })]);
    onConversationSent(list, event);
    expect(list.conversations.map((shown) => shown.talkId)).toEqual(['5', '6']);
    expect(list.conversations[0]).toMatchObject({ msgId: '60', preview, createTimeMs: TEN - 60000, unreadCount: 2 });
    // Lets a delayed save of the list run before the cache is read.
    vi.advanceTimersByTime(200);
    expect(cached('5')).toMatchObject({ msgId: '60', createTimeMs: TEN - 60000 });
  });

  it('a send confirmed after a newer message of the peer keeps the peer\'s preview and place', () => {
    show([row('5', { msgId: '61', content: 'peer says', preview: 'peer says', createTimeMs: TEN - 1000, unreadCount: 1 }), row('6', { msgId: '59', createTimeMs: TEN - 5000 })]);
    // The confirmed message is 60 and the row already shows 61, so it may not take over the
    // preview. Row 5 keeps its place as well, since 61 is still above row 6's 59.
    onConversationSent(list, { talkType: 'SINGLE', talkId: '5', peerUserId: '5', fromId: '7', msgId: '60', msgType: 'TEXT', content: 'mine', createTimeMs: TEN - 2000 });
    expect(list.conversations.map((shown) => shown.talkId)).toEqual(['5', '6']);
    expect(list.conversations[0]).toMatchObject({ msgId: '61', preview: 'peer says', content: 'peer says', unreadCount: 1 });
  });

  it('a sent or pushed message is the row\'s last one in the cached list read back after a restart', () => {
    // The rows start with stale lastMsgContent, so replacing only content and preview is not
    // enough to pass the last check.
    show([row('5', { lastMsgContent: 'older', preview: 'older', content: 'older' }), row('6', { lastMsgContent: 'older six' })]);
    onConversationSent(list, { talkType: 'SINGLE', talkId: '5', peerUserId: '5', fromId: '7', msgId: '80', msgType: 'TEXT', content: 'sent now', createTimeMs: TEN });
    onSocketMessage(list, { type: 'MSG', data: { pushType: 'MSG', msgId: '90', fromId: '6', toId: '7', talkType: 'SINGLE', talkId: '6', msgType: 'TEXT', content: 'pushed now', createTimeMs: TEN } });
    // A fresh state stands for the restarted app. It shares no rows with the old one, so the
    // previews have to come from what was stored.
    const restarted = createConversationListState();
    restarted.currentUserId = '7';
    const previews = Object.fromEntries(cachedConversations(restarted).map((record) => [record.talkId, record.preview]));
    expect(previews).toEqual({ '5': 'sent now', '6': 'pushed now' });
    expect(list.conversations.map((shown) => shown.lastMsgContent)).toEqual(['pushed now', 'sent now']);
  });

  it('a sent message of a private chat changes nothing', () => {
    show([row('5')]);
    // normalizeTalkType reads everything but GROUP as SINGLE, so this event would resolve to row
    // 5's key. It has to be turned away by its talk type before that, or the private text would
    // show in the list.
    onConversationSent(list, { talkType: 'PRIVATE', talkId: '5', msgId: '81', content: 'sealed', createTimeMs: TEN });
    expect(list.conversations[0]?.content).toBe('last');
  });

  // When both fields come, disturb decides: mute "1" with disturb "N" ends as not muted. Either
  // field alone is enough to mute.
  it.each([
    ['mute "1" as text and disturb "N"', { mute: '1', disturb: 'N' }, 0],
    ['mute 1', { mute: 1 }, 1],
    ['disturb "Y"', { disturb: 'Y' }, 1],
  ])('disturb changed with %s', (_label, fields, mute) => {
    // The row starts with the opposite mute, so an ignored event cannot pass. The lower-case talk
    // type and the numeric id must still find it.
    show([row('5', { mute: mute ? 0 : 1 })]);
    onConversationDisturbChanged(list, { talkType: 'single', talkId: 5, ...fields });
    expect(list.conversations[0]).toMatchObject({ mute, disturb: mute ? 'Y' : 'N' });
  });

  it('a pin change re-sorts the rows and reaches the cached list', () => {
    // Both message ids are 50, so row 6 leads by its later time. The pin is compared before
    // either, and 1234 against 0 puts row 5 first.
    show([row('6', { createTimeMs: TEN }), row('5')]);
    onConversationTopChanged(list, { type: 'SINGLE', id: '5', top: 1234 });
    expect(list.conversations.map((shown) => shown.talkId)).toEqual(['5', '6']);
    vi.advanceTimersByTime(200);
    expect(cached('5')?.top).toBe(1234);
  });

  it('a hidden conversation leaves the rows and the cached list', () => {
    show([row('5'), row('40', {}, 'GROUP')]);
    // The event gives the id as a number while rows hold text, so the two must be brought to one
    // form or row 40 would stay.
    onConversationHidden(list, { type: 'GROUP', id: 40 });
    expect(list.conversations.map((shown) => shown.talkId)).toEqual(['5']);
    expect(cached('40')).toBeUndefined();
  });

  // The calls are wrapped in functions because this table is built before beforeEach has created
  // the list; it is read only when the test runs them.
  it.each([
    ['a deleted friend', () => onFriendDeleted(list, { friendId: 5 }), 'SINGLE', '5'],
    ['a left group', () => onGroupLeft(list, { groupId: '40' }), 'GROUP', '40'],
  ])('%s: the row goes and a menu open on it closes', (_label, run, talkType, talkId) => {
    show([row('5'), row('40', {}, 'GROUP'), row('41', {}, 'GROUP')]);
    list.menuVisible = true;
    list.selectedConversation = list.conversations.find((shown) => shown.talkType === talkType && shown.talkId === talkId) ?? null;
    run();
    expect(list.conversations.some((shown) => shown.talkId === talkId)).toBe(false);
    expect(list.conversations).toHaveLength(2);
    expect(cached(talkId)).toBeUndefined();
    expect(list.menuVisible).toBe(false);
    expect(list.selectedConversation).toBeNull();
  });

  it('a deleted friend leaves a menu open on another row open', () => {
    show([row('5'), row('6')]);
    list.menuVisible = true;
    list.selectedConversation = list.conversations[1] ?? null;
    // Whether the menu closes depends on the selected row, not on a row being removed: 6 is
    // selected and 5 goes. The friend's id is also accepted as userId here.
    onFriendDeleted(list, { userId: '5' });
    expect(list.menuVisible).toBe(true);
  });

  it('a friend remark renames the row and its cached record; a cleared one falls back to the nickname', () => {
    show([row('5', { name: 'Neo' })]);
    list.friendMap['5'] = { userId: '5', nickName: 'Neo' };
    // The blanks around the remark are cut before it is used, so the initial is "B" and not a
    // space.
    expect(onFriendRemarkUpdated(list, { userId: '5', remark: '  Bestie ' })).toBe(true);
    expect(list.conversations[0]).toMatchObject({ name: 'Bestie', initial: 'B' });
    expect(cached('5')).toMatchObject({ name: 'Bestie' });
    // A null remark clears the old one, and the name comes from the nickname kept in the friend
    // map.
    onFriendRemarkUpdated(list, { userId: '5', remark: null });
    expect(list.conversations[0]?.name).toBe('Neo');
    expect(onFriendRemarkUpdated(list, { remark: 'x' })).toBe(false);
  });

  it('a group remark names the row; a group name alone renames it when it has no remark', () => {
    show([row('40', { name: 'Team', groupName: 'Team' }, 'GROUP')]);
    expect(onGroupRemarkUpdated(list, { groupId: 40, groupRemark: 'Mine', groupName: 'Team' })).toBe(true);
    expect(list.conversations[0]).toMatchObject({ name: 'Mine', groupRemark: 'Mine', groupName: 'Team' });
    // An empty remark is stored as null and gives way to the group name, so "Mine" turns into
    // "Team B" in the row, the cached record and the group map.
    onGroupRemarkUpdated(list, { groupId: '40', groupRemark: '', groupName: 'Team B' });
    expect(list.conversations[0]).toMatchObject({ name: 'Team B', groupRemark: null, groupName: 'Team B' });
    expect(cached('40')).toMatchObject({ name: 'Team B' });
    expect(list.groupMap['40']).toMatchObject({ groupRemark: null, name: 'Team B', groupName: 'Team B' });
  });
});
