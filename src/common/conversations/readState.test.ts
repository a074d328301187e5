// Read markers, the open chat and pushed counts, on the memory host's storage with fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '@/common/auth/storedLogin';
import { loadConversationCache, saveConversationCache } from '@/common/store/conversationCache';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { host } from '@/host';
import { consumeReadMarker, flushReadConversationCaches, onConversationActive, onConversationRead } from './conversationReading';
import { flushConversationCache } from './listSaving';
import { createConversationListState, type ConversationListState } from './listState';
import {
  applyReadMarkersToList,
  isReadMarked,
  loadReadMarkers,
  readStoredActiveConversation,
  rememberReadMarker,
  rememberRecentPushConversation,
} from './readState';
import { mergeConversations } from './serverListMerge';

const TEN = Date.parse('2026-03-01T10:00:00Z');
/**
 * The 7 at the end of both keys is the user id that beforeEach logs in, because readState builds
 * its storage keys from the list's current user. The tests write these keys directly to play the
 * part of a chat page.
 */
const MARKERS = 'QELMCHAT_READ_CONVERSATIONS_7';
const ACTIVE = 'QELMCHAT_ACTIVE_CONVERSATION_7';

let list: ConversationListState;

/**
 * By default the last message is one minute before TEN, so a marker at TEN covers it. The msgId is
 * the time as text, so two rows built with the same time also share their last message.
 */
function row(talkId: string, unreadCount: number, time = TEN - 60000, talkType = 'SINGLE'): ConversationRecord {
  return { talkType, talkId, name: `N${talkId}`, unreadCount, createTimeMs: time, msgId: `${time}` };
}

/**
 * Keyed by talkId alone, so a test must not cache a SINGLE and a GROUP row with the same id: one
 * count would replace the other.
 */
function cachedCounts(): Record<string, unknown> {
  return Object.fromEntries(loadConversationCache().map((record) => [String(record.talkId), record.unreadCount]));
}

beforeEach(() => {
  // Date is faked together with the timers, so advancing the timers also moves Date.now(), which
  // marker age, active-record age and push protection are measured against.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(TEN);
  setCurrentUser({ userId: '7', nickName: 'Me' });
  list = createConversationListState();
});

afterEach(() => {
  // Must come before the real timers return, because the timers this list started belong to the
  // fake clock.
  list.timers.dispose();
  vi.useRealTimers();
});

describe('read markers', () => {
  // isReadMarked compares with <=, so a message at the very time of the marker counts as read,
  // while one 1000 ms later does not. An empty time parses to no date, and then any marker covers
  // it.
  it.each([
    ['09:59:59', '2026-03-01T09:59:59Z', true],
    ['no time', '', true],
    ['exactly 10:00:00 in seconds', TEN / 1000, true],
    ['10:00:01', '2026-03-01T10:00:01Z', false],
  ])('a marker at 10:00:00 covers a last message at %s: %s', (_label, time, covered) => {
    rememberReadMarker(list, { talkType: 'SINGLE', talkId: '5', readAt: TEN });
    expect(isReadMarked(list, 'SINGLE-5', time)).toBe(covered);
  });

  it('drops a marker 24 hours and 1 ms old, and one whose time is not a positive number', () => {
    // A marker is kept while now minus its time is at most 86400000, so SINGLE-1 sits exactly on
    // the limit and SINGLE-2 is 1 ms past it. 'soon' becomes NaN and -5 is not above zero.
    host.storage.set(MARKERS, { 'SINGLE-1': TEN - 86400000, 'SINGLE-2': TEN - 86400001, 'SINGLE-3': 'soon', 'SINGLE-4': -5 });
    expect(loadReadMarkers(list)).toEqual({ 'SINGLE-1': TEN - 86400000 });
    expect(host.storage.get(MARKERS)).toEqual({ 'SINGLE-1': TEN - 86400000 });
    vi.setSystemTime(TEN + 1);
    // One millisecond later SINGLE-1 is 86400001 ms old and is pruned from memory as well. The
    // row's message is 5 ms older than that marker, which would have zeroed it, so the 4 shows the
    // marker is gone.
    expect(applyReadMarkersToList(list, [row('1', 4, TEN - 86400000 - 5)])[0]?.unreadCount).toBe(4);
  });

  // Each case gives the stored value, the markers in memory and the expected number of writes. The
  // comparison is strict, so a time stored as text is rewritten as a number, and an absent value
  // is rewritten even though the merged result is an empty map.
  it.each([
    ['the store holds them as they are', { 'SINGLE-1': TEN - 5 }, {}, 0],
    ['one held in memory is missing from the store', { 'SINGLE-1': TEN - 5 }, { 'SINGLE-2': TEN - 3 }, 1],
    ['the store holds an expired one', { 'SINGLE-1': TEN - 5, 'SINGLE-2': TEN - 86400001 }, {}, 1],
    ['the store holds one as text', { 'SINGLE-1': String(TEN - 5) }, {}, 1],
    ['the store holds none', undefined, {}, 1],
  ])('writes the markers back only when they differ from the store: %s', (_label, stored, held, writes) => {
    if (stored !== undefined) host.storage.set(MARKERS, stored);
    list.readConversationKeys = held;
    // The spy starts after the stored value is seeded, so only writes made by loadReadMarkers are
    // counted.
    const set = vi.spyOn(host.storage, 'set');
    const markers = loadReadMarkers(list);
    expect(set.mock.calls.filter(([key]) => key === MARKERS)).toHaveLength(writes);
    expect(host.storage.get(MARKERS)).toEqual(markers);
  });

  it.each([['a list', [1, 2]], ['a text', 'SINGLE-1'], ['a number', 5]])('reads stored markers that are %s as none', (_label, value) => {
    host.storage.set(MARKERS, value);
    expect(loadReadMarkers(list)).toEqual({});
  });

  it('sees a marker a chat page wrote since the last load, the later writer of a key winning', () => {
    rememberReadMarker(list, { talkType: 'SINGLE', talkId: '5', readAt: TEN - 5000 });
    host.storage.set(MARKERS, { 'SINGLE-5': TEN - 1000, 'GROUP-9': TEN - 2000 });
    // Memory has SINGLE-5 at TEN - 5000, too early for a message at TEN - 3000; the stored TEN -
    // 1000 covers it. Stored markers are spread over those in memory, and the other order would
    // leave this row at 2. GROUP-9 is known from the store alone.
    expect(applyReadMarkersToList(list, [row('5', 2, TEN - 3000), row('9', 1, TEN - 3000, 'GROUP')]).map((r) => r.unreadCount)).toEqual([0, 0]);
  });

  // A private payload is refused as a whole, so even its SINGLE-5 key is not marked. Without a
  // private type, each key is checked by its upper-cased prefix instead.
  it.each([
    ['a PRIVATE payload', { talkType: 'PRIVATE', talkId: '5', keys: ['SINGLE-5'] }],
    ['a PRIVATE payload in its data', { data: { type: 'private', talkId: '5' }, keys: ['SINGLE-5'] }],
    ['a key in lower case "private-"', { keys: ['private-5'] }],
  ])('never marks for %s', (_label, payload) => {
    expect(rememberReadMarker(list, payload)).toBe('');
    // The refusal comes before the markers are loaded, so not even an empty map is written.
    expect(host.storage.get(MARKERS)).toBeUndefined();
  });

  it('marks the payload\'s own key and its other non-private keys once each', () => {
    // The payload's own key is added first and is the one returned. The repeated GROUP-g1, the
    // private key and the empty key are dropped, and all remaining keys share the one readAt.
    expect(rememberReadMarker(list, { talkType: 'GROUP', talkId: 'g1', keys: ['GROUP-g1', 'PRIVATE-3', 'SINGLE-4', ''], readAt: TEN - 10 })).toBe('GROUP-g1');
    expect(host.storage.get(MARKERS)).toEqual({ 'GROUP-g1': TEN - 10, 'SINGLE-4': TEN - 10 });
  });
});

describe('the conversation open in a chat page', () => {
  it('removes a stored record 10 minutes and 1 ms old, and counts one just inside the window', () => {
    // The age is exactly 600000 ms, and only a greater age expires the record.
    host.storage.set(ACTIVE, { active: true, talkType: 'SINGLE', talkId: '5', updatedAt: TEN - 600000 });
    expect(readStoredActiveConversation(list)).not.toBeNull();
    // The successful read above also filled in the key held in memory. Left there, it would still
    // zero the row in the last check, whatever happened to the stored record.
    list.activeConversationKey = '';
    vi.setSystemTime(TEN + 1);
    expect(readStoredActiveConversation(list)).toBeNull();
    expect(host.storage.get(ACTIVE)).toBeUndefined();
    expect(applyReadMarkersToList(list, [row('5', 3)])[0]?.unreadCount).toBe(3);
  });

  // None of these records has an updatedAt, so the age check does not apply. Each is turned down
  // before the key in memory is set, which is why the row keeps its 3.
  it.each([['a text', 'SINGLE-5'], ['inactive', { active: false, talkType: 'SINGLE', talkId: '5' }], ['private', { active: true, talkType: 'PRIVATE', talkId: '5' }]])(
    'ignores a stored record that is %s',
    (_label, stored) => {
      host.storage.set(ACTIVE, stored);
      expect(readStoredActiveConversation(list)).toBeNull();
      expect(applyReadMarkersToList(list, [row('5', 3)])[0]?.unreadCount).toBe(3);
    },
  );

  it('zeroes and unmarks the active conversation in any list, and records the key alone while hidden', () => {
    list.pageVisible = false;
    list.conversations = [row('5', 2)];
    onConversationActive(list, { active: true, talkType: 'SINGLE', talkId: '5' });
    expect(list.activeConversationKey).toBe('SINGLE-5');
    expect(list.conversations[0]?.unreadCount).toBe(2);
    // The on-screen row above still holds 2; the zero is applied to the list passed in, and a
    // mention mark is cleared along with the count.
    expect(applyReadMarkersToList(list, [{ ...row('5', 4), mentionMe: true }])[0]).toMatchObject({ unreadCount: 0, mentionMe: false });
    onConversationActive(list, { active: false, talkType: 'SINGLE', talkId: '5' });
    // The row's last message is a minute old, so a read marker left by the opening would still
    // show 0 here. The 4 shows that only the active key had been holding the count down.
    expect(applyReadMarkersToList(list, [row('5', 4)])[0]?.unreadCount).toBe(4);
  });
});

describe('reading a conversation', () => {
  it('while hidden: zeroes the rows, saves nothing, and reaches the cached list on show or on unload', () => {
    saveConversationCache([row('5', 2), row('6', 1)]);
    list.conversations = [row('5', 2), row('6', 1)];
    list.pageVisible = false;
    onConversationRead(list, { talkType: 'SINGLE', talkId: '5', readAt: TEN });
    expect(list.conversations.map((r) => r.unreadCount)).toEqual([0, 1]);
    // One second is longer than both cached-list delays tested below, 120 and 240 ms, so a delayed
    // write would have run by now.
    vi.advanceTimersByTime(1000);
    expect(list.pendingConversationCache).toBe(false);
    host.storage.set(MARKERS, {});
    // Markers are emptied in the store and in memory because loading merges the two. Any later 0
    // in the cached list then comes from the held-back read itself.
    list.readConversationKeys = {};
    expect(cachedCounts()).toEqual({ '5': 2, '6': 1 });

    flushReadConversationCaches(list);
    expect(cachedCounts()).toEqual({ '5': 2, '6': 1 });
    // The page is still hidden, so the plain flush above wrote nothing; the second argument forces
    // the write.
    flushReadConversationCaches(list, true);
    expect(cachedCounts()).toEqual({ '5': 0, '6': 1 });
  });

  it.each([
    ['other platforms', 120, false],
    ['Android', 240, true],
  ])('on %s, two reads within %i ms make one cached-list write, at the end of the delay', (_label, delay, android) => {
    list.isAndroid = android;
    saveConversationCache([row('5', 2), row('6', 1)]);
    list.conversations = [row('5', 2), row('6', 1)];
    const writes = vi.spyOn(host.storage, 'set');
    const cacheWrites = (): number => writes.mock.calls.filter(([key]) => key === 'QELMCHAT_CONVERSATIONS_7').length;
    // one save of the cached list may touch its key more than once (the persistent table's closed path)
    saveConversationCache([row('5', 2), row('6', 1)]);
    // The cost of one save is measured rather than assumed to be 1, and the final count is
    // compared with it.
    const writesPerSave = cacheWrites();
    writes.mockClear();
    const read = (talkId: string): void => {
      onConversationRead(list, { talkType: 'SINGLE', talkId });
      // the debounced save of the rows is a write of its own: keep it out of the count
      list.timers.clear('conversationCacheTimer');
      list.conversationCacheTimer = 0;
    };
    read('5');
    // On Android the second read comes at 220 ms, the check for no writes at 239 and the write at
    // 240. The delay therefore runs from the first read, and a second read joins it without
    // restarting it.
    vi.advanceTimersByTime(delay - 20);
    read('6');
    vi.advanceTimersByTime(19);
    expect(cacheWrites()).toBe(0);
    vi.advanceTimersByTime(1);
    // Guards the next check, which would also pass as 0 equal to 0 if no save were ever seen.
    expect(writesPerSave).toBeGreaterThan(0);
    expect(cacheWrites()).toBe(writesPerSave);
    expect(cachedCounts()).toEqual({ '5': 0, '6': 0 });
  });

  it('applies the last read record a chat page left and removes it', () => {
    list.conversations = [row('5', 2)];
    // The type and id are nested in data while readAt stays at the top level, where readAtOf looks
    // for it.
    host.storage.set('QELMCHAT_LAST_READ_CONVERSATION', { data: { talkType: 'SINGLE', talkId: '5' }, readAt: TEN });
    consumeReadMarker(list);
    expect(list.conversations[0]?.unreadCount).toBe(0);
    expect(host.storage.get('QELMCHAT_LAST_READ_CONVERSATION')).toBeUndefined();
  });
});

describe('pushed counts against server lists', () => {
  // The reply's last message is a minute older than the row pushed at TEN, so it describes the
  // conversation before the push.
  function serverSays(count: number): ConversationRecord[] {
    return [{ ...row('5', count, TEN - 60000), profileAuthoritative: true }];
  }

  // Push protection lasts 5000 ms, so it covers the 2 s case but has ended at 6 s. There the 3
  // stands because the row's last message is newer than the server's.
  it.each([
    ['2 s', 2000],
    ['6 s', 6000],
  ])('a push raises a row to 3; a server list of 1 arriving %s later leaves 3', (_label, later) => {
    const pushed = row('5', 3, TEN);
    list.conversations = [pushed];
    rememberRecentPushConversation(list, pushed);
    vi.advanceTimersByTime(later);
    expect(mergeConversations(list, serverSays(1))[0]?.unreadCount).toBe(3);
  });

  // Last messages as [msgId, time]; a version where the server row carries one.
  type Last = { msgId: string; time: number; syncVersion?: number };
  const at = (msgId: string, ago: number, syncVersion?: number): Last => ({ msgId, time: TEN - ago, ...(syncVersion ? { syncVersion } : {}) });
  // With the same last message and no recent push, a lower server count means the conversation was
  // read elsewhere, so it wins. The row's count stands when its message is ahead, its version is
  // higher (9 against 7) or a push is under 5 s old. The local echo is older by time, 60 s against
  // 30 s, so the server's 0 wins.
  it.each([
    ['read on the tablet', 3, 0, at('50', 60000), at('50', 60000), false, 0],
    ['read on the tablet, then one new message', 3, 1, at('50', 60000), at('51', 30000), false, 1],
    ['new messages the server has and the row missed', 1, 4, at('50', 60000), at('53', 10000), false, 4],
    ['a push the reply was made before (a row ahead)', 3, 1, at('52', 7000), at('50', 60000), false, 3],
    ['a push within 5 s, same last message', 3, 1, at('50', 3000), at('50', 3000), true, 3],
    ['a push within 5 s and a newer server message', 3, 0, at('50', 3000), at('51', 1000), true, 3],
    ['a server row of an older version', 3, 0, at('50', 60000, 9), at('50', 60000, 7), false, 3],
    ['a server row of a newer version', 3, 0, at('50', 60000, 7), at('50', 60000, 9), false, 0],
    ['a row whose last message is a local echo, older than the server\'s', 2, 0, at('local-1', 60000), at('50', 30000), false, 0],
  ])('%s: %i here, server %i → the merged count', (_label, rowCount, serverCount, rowLast, serverLast, pushed, shown) => {
    const onScreen: ConversationRecord = { ...row('5', rowCount, rowLast.time), msgId: rowLast.msgId, syncVersion: rowLast.syncVersion };
    list.conversations = [onScreen];
    if (pushed) rememberRecentPushConversation(list, onScreen);
    // One second keeps a remembered push inside its 5000 ms window; six seconds would be past it.
    vi.advanceTimersByTime(pushed ? 1000 : 6000);
    const server: ConversationRecord = { ...row('5', serverCount, serverLast.time), msgId: serverLast.msgId, syncVersion: serverLast.syncVersion, profileAuthoritative: true };
    expect(mergeConversations(list, [server])[0]?.unreadCount).toBe(shown);
  });

  it('a row ahead of the reply keeps its own last message; one the server has seen takes the server\'s', () => {
    list.conversations = [{ ...row('5', 2, TEN), msgId: '52', preview: 'pushed', content: 'pushed' }];
    const stale: ConversationRecord = { ...row('5', 1, TEN - 60000), msgId: '50', preview: 'old', content: 'old', revoked: 1, profileAuthoritative: true };
    expect(mergeConversations(list, [stale])[0]).toMatchObject({ msgId: '52', preview: 'pushed', content: 'pushed', createTimeMs: TEN, unreadCount: 2 });
    // The revoked flag belongs to message 50, so it must not be carried onto a row that still
    // shows message 52.
    expect(mergeConversations(list, [stale])[0]).not.toHaveProperty('revoked');
    // This message is 1000 ms newer than the row's and no push was remembered, so nothing holds
    // the count at 2.
    const fresh: ConversationRecord = { ...row('5', 0, TEN + 1000), msgId: '53', preview: 'newer', content: 'newer', profileAuthoritative: true };
    expect(mergeConversations(list, [fresh])[0]).toMatchObject({ msgId: '53', preview: 'newer', unreadCount: 0 });
  });

  it('a read-marked server row shows 0, whatever the row on screen held', () => {
    list.conversations = [row('5', 3, TEN - 60000)];
    rememberReadMarker(list, { talkType: 'SINGLE', talkId: '5', readAt: TEN });
    // Neither the row's 3 nor the server's 4 survives, because the marker at TEN covers a message
    // from a minute earlier.
    expect(mergeConversations(list, serverSays(4))[0]?.unreadCount).toBe(0);
  });

  it('a conversation not on screen takes the pushed record within 5000 ms, the server\'s after', () => {
    rememberRecentPushConversation(list, { ...row('5', 3, TEN), preview: 'pushed' });
    vi.advanceTimersByTime(4999);
    expect(mergeConversations(list, serverSays(1))[0]).toMatchObject({ unreadCount: 3, preview: 'pushed' });
    // Protection holds only while its end is later than now, so at exactly 5000 ms it is over.
    // With no row on screen to be ahead of the reply, the server's 1 is taken.
    vi.advanceTimersByTime(1);
    expect(mergeConversations(list, serverSays(1))[0]?.unreadCount).toBe(1);
  });

  it('saving the rows writes their read state into the cached list', () => {
    list.conversations = [row('5', 3, TEN - 60000)];
    rememberReadMarker(list, { talkType: 'SINGLE', talkId: '5', readAt: TEN });
    list.pendingConversationCache = true;
    flushConversationCache(list);
    // The row was given to the flush with a count of 3; the 0 comes from the marker, which covers
    // its last message.
    expect(cachedCounts()).toEqual({ '5': 0 });
  });
});
