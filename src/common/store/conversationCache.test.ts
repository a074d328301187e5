/*
 * Runs the conversation cache against an in-memory host and checks both places a list ends up: the
 * key-value storage, written during the save, and the SQLite tables, filled in the background.
 * Each case starts from newly loaded modules, so nothing the cache remembers carries over from the
 * case before. Table writes are followed through the statements the driver records, and waited for
 * rather than awaited, since a save returns before they run. Errors queued on the driver make
 * chosen statements fail, in the order the statements are run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemorySqlite } from '@/host/memory/sqlite';
import { memoryHost } from '@/test/setup';

/**
 * Types only: naming the modules this way loads neither, so the helper below decides when they are
 * first imported.
 */
type Cache = typeof import('./conversationCache');
type Store = typeof import('./sqlite');

/** The cache and the store with fresh module state on this test's host, the database open or not. */
async function fresh(options: { open?: boolean; user?: Record<string, unknown> | null } = {}): Promise<{ cache: Cache; store: Store }> {
  // The order matters. The reset drops the loaded modules, the host is then installed into the new
  // copy of the host module, and the user is stored before the store and the cache are imported,
  // so both find this host and this user. The host object itself is not replaced: what its storage
  // and tables hold stays there when one test calls this twice.
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  // Leaving the user out means user 7, while an explicit null is stored as null and stands for
  // nobody signed in. A plain default with ?? would merge the two.
  memoryHost.storage.set('QELMCHAT_USER', options.user === undefined ? { userId: 7 } : options.user);
  const store = await import('./sqlite');
  if (options.open !== false) await store.openSqliteDatabase();
  return { cache: await import('./conversationCache'), store };
}

function driver(): MemorySqlite {
  if (!memoryHost.sqlite) throw new Error('this test needs SQLite');
  return memoryHost.sqlite;
}

/** Names written to the conversations table, in order. */
function writtenNames(): unknown[] {
  // Copies of the list in the key-value table do not match this prefix, so only row writes count.
  // Rows written directly through the store do count, and some tests below rely on seeing them in
  // between. The fourth parameter of the statement is the conversation's name.
  return driver()
    .statements.filter((statement) => statement.sql.startsWith('INSERT OR REPLACE INTO conversations'))
    .map((statement) => statement.params[3]);
}

beforeEach(() => {
  // Besides keeping the output quiet, the spy on log records its calls; the tests of the failed
  // write and of the list's source read them.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the conversation list', () => {
  it('without a signed-in user keeps the list under "guest" and writes no rows', async () => {
    const { cache, store } = await fresh({ user: null });
    cache.saveConversationCache([{ talkType: 'SINGLE', talkId: '9', name: 'Ann' }]);
    expect(memoryHost.storage.get('QELMCHAT_CONVERSATIONS_guest')).toEqual([expect.objectContaining({ name: 'Ann' })]);
    // Waiting for the table's copy of the list shows that background writing has started. Checked
    // straight after the save, the empty list of names could simply mean that nothing had run yet.
    await vi.waitFor(async () => expect(await store.getPersistentItem('QELMCHAT_CONVERSATIONS_guest')).not.toBeNull());
    expect(writtenNames()).toEqual([]);
  });

  it('writes each conversation once per pass with its newest record, however often the list is saved meanwhile', async () => {
    const { cache, store } = await fresh();
    const list = (round: number): object[] => [
      { talkType: 'SINGLE', talkId: '1', name: `one-${round}` },
      { talkType: 'group', talkId: '2', name: `two-${round}` },
    ];
    cache.saveConversationCache(list(1));
    cache.saveConversationCache(list(2));
    cache.saveConversationCache(list(3));
    await vi.waitFor(() => expect(writtenNames()).toHaveLength(4));
    // Four writes, not six: the first pass has taken round 1 when rounds 2 and 3 arrive, and the
    // next pass finds only the newest records, so round 2 never reaches the table.
    expect(writtenNames()).toEqual(['one-1', 'two-1', 'one-3', 'two-3']);
    expect((await store.listConversationRows(10)).map((row) => row.name).sort()).toEqual(['one-3', 'two-3']);
  });

  it('writes again only the rows that changed, or that another write or a removal touched since', async () => {
    const { cache, store } = await fresh();
    const rows = [
      { talkType: 'SINGLE', talkId: '1', name: 'one', tagNames: ['Work'] },
      { talkType: 'SINGLE', talkId: '2', name: 'two' },
      { talkType: 'GROUP', talkId: '3', name: 'three', avatar: ['a.png'] },
    ];
    cache.saveConversationCache(rows);
    await vi.waitFor(() => expect(writtenNames()).toEqual(['one', 'two', 'three']));
    // Fresh but equal records, lists and all, are no change.
    cache.saveConversationCache(structuredClone(rows));
    // The two saves add a single write between them. Conversations 1 and 3 match what was last
    // written by content, the nested tag and avatar lists included, although the clone shares no
    // object with the first save.
    cache.saveConversationCache([rows[0], { ...rows[1], name: 'two again' }, rows[2]]);
    await vi.waitFor(() => expect(writtenNames()).toEqual(['one', 'two', 'three', 'two again']));

    // The removal's save puts the cache's record back over the other write.
    await store.saveConversationRow({ talkType: 'SINGLE', talkId: '1', name: 'from a push' });
    // Removing conversation 3 saves the remaining list. Row 1 no longer holds what the cache last
    // wrote there, so its unchanged record is written again; row 2 was not touched and is left
    // alone.
    cache.removeConversationFromCache('GROUP', '3');
    await vi.waitFor(() => expect(writtenNames().slice(4)).toEqual(['from a push', 'one']));
    cache.saveConversationCache([rows[0], { ...rows[1], name: 'two again' }, rows[2]]);
    // Record 3 is the same as at the first save, but its row was deleted in between. What the
    // cache remembers of a written row must go with the row, or this save would skip it and the
    // table would stay without it.
    await vi.waitFor(() => expect(writtenNames().slice(4)).toEqual(['from a push', 'one', 'three']));
    expect((await store.listConversationRows(10)).map((row) => row.name).sort()).toEqual(['one', 'three', 'two again']);
  });

  it('logs a failed row write and goes on with the next', async () => {
    const { cache, store } = await fresh();
    // The list's own copy in the key-value table is written first; the first row write fails next.
    driver().failures.push({ errMsg: 'disk full', code: 13 }, { errMsg: 'constraint failed', code: 19 });
    cache.saveConversationCache([{ talkId: '1', name: 'lost' }, { talkId: '2', name: 'kept' }]);
    await vi.waitFor(async () => expect((await store.listConversationRows(10)).map((row) => row.name)).toEqual(['kept']));
    // Code 19 shows that the logged failure is the one of the row and not the disk-full error
    // taken by the list's copy. The record named no talk type, so the log shows the default,
    // SINGLE.
    expect(console.log).toHaveBeenCalledWith(
      'common/conversationCache',
      '[QELMCHAT_CONVERSATION_STORE]',
      'sqlite-conversation:write-fail',
      JSON.stringify({ talkType: 'SINGLE', talkId: '1', errMsg: 'constraint failed', code: 19 }),
    );
  });

  it('returns a stored list in seconds with ms times and writes it back once', async () => {
    const { cache } = await fresh({ open: false });
    memoryHost.storage.set('QELMCHAT_CONVERSATIONS_7', [{ talkId: '9', createTime: 1_700_000_000, preview: 'hi' }]);
    const set = vi.spyOn(memoryHost.storage, 'set');
    // Counts writes to the list's own key only, so anything else stored meanwhile cannot disturb
    // the comparison.
    const listWrites = (): number => set.mock.calls.filter(([key]) => key === 'QELMCHAT_CONVERSATIONS_7').length;
    const [record] = cache.loadConversationCache();
    // The stored 1,700,000,000 is taken as seconds and multiplied by 1000. The one time given
    // fills the last message time as well, and the preview fills both content fields.
    expect(record).toMatchObject({ createTimeMs: 1_700_000_000_000, lastMsgTime: 1_700_000_000_000, content: 'hi', lastMsgContent: 'hi', draft: '' });
    expect(memoryHost.storage.get('QELMCHAT_CONVERSATIONS_7')).toEqual([record]);
    const written = listWrites();
    cache.loadConversationCache();
    // The first load stored the normalized list, so the second finds nothing to change and must
    // not write. Without that rule every read of the list would cost a write.
    expect(listWrites()).toBe(written);
  });

  it('hands each reader its own records, and a list saved since is read afresh', async () => {
    const { cache } = await fresh({ open: false });
    cache.saveConversationCache([{ talkType: 'SINGLE', talkId: '9', name: 'Ann', unreadCount: 2 }]);
    const [first] = cache.loadConversationCache();
    if (!first) throw new Error('the saved list was not read back');
    // Changes the reader's own record only. Were it shared with the list the cache keeps in
    // memory, the next reader would see the count of 0 and the changed name without any save.
    first.unreadCount = 0;
    first.name = 'changed by a reader';
    expect(cache.loadConversationCache()).toEqual([expect.objectContaining({ name: 'Ann', unreadCount: 2 })]);
    cache.saveConversationCache([{ talkType: 'SINGLE', talkId: '9', name: 'Ann B', unreadCount: 3 }]);
    expect(cache.loadConversationCache()).toEqual([expect.objectContaining({ name: 'Ann B', unreadCount: 3 })]);
    cache.removeConversationFromCache('SINGLE', '9');
    expect(cache.loadConversationCache()).toEqual([]);
  });

  it('removes a conversation by talk type in any case and deletes its row', async () => {
    const { cache, store } = await fresh();
    cache.saveConversationCache([
      { talkType: 'GROUP', talkId: 7, name: 'group' },
      { talkType: 'Group', talkId: '7', name: 'group again' },
      { talkType: 'SINGLE', talkId: '7', name: 'friend' },
    ]);
    // Three records but two writes: the talk types GROUP and Group and the ids 7 and '7' name the
    // same conversation, so the first two records share one row. The friend has the same id under
    // another type and keeps a row of its own.
    await vi.waitFor(() => expect(writtenNames()).toHaveLength(2));
    cache.removeConversationFromCache('group', 7);
    expect(cache.loadConversationCache().map((record) => record.name)).toEqual(['friend']);
    await vi.waitFor(async () => expect((await store.listConversationRows(10)).map((row) => row.talk_type)).toEqual(['SINGLE']));
  });

  it('stands on the memory value when the storage is full', async () => {
    const { cache } = await fresh({ open: false });
    // Ten characters are fewer than the list's key alone, so neither the list nor the sync time
    // can be stored. Reading both back therefore shows that the values held in memory answer.
    memoryHost.textStore.quota = 10;
    expect(() => cache.saveConversationCache([{ talkId: '9', name: 'Ann' }])).not.toThrow();
    expect(cache.loadConversationCache()).toEqual([expect.objectContaining({ name: 'Ann' })]);
    cache.markConversationsSynced(1234);
    expect(cache.lastConversationSyncAt()).toBe(1234);
  });
});

describe('holding one conversation in the list', () => {
  const byTimeDescending = (a: Record<string, unknown>, b: Record<string, unknown>): number => Number(b.lastMsgTime) - Number(a.lastMsgTime);
  // Ids follow the position in the list and not the time: the times 3000, 2000, 1000 become
  // conversations 1, 2, 3, which keeps the expected orders below readable.
  const stored = (times: number[]) => times.map((time, at) => ({ talkType: 'SINGLE', talkId: String(at + 1), name: `N${at + 1}`, lastMsgTime: time }));

  it.each([
    ['in order', [3000, 2000, 1000], true, ['1', '4', '2', '3']],
    ['out of order', [1000, 3000, 2000], false, ['1', '2', '3']],
  ])('gives the same whether or not its order was prepared first: a list %s', async (_case, times, held, order) => {
    // Each list runs through both ways from a new start. Preparing may only save work; it must
    // change neither the answer nor the resulting order.
    for (const prepared of [false, true]) {
      const { cache } = await fresh({ open: false });
      cache.saveConversationCache(stored(times));
      if (prepared) cache.prepareHeldConversations(byTimeDescending);
      const pushed = { talkType: 'SINGLE', talkId: '4', name: 'N4', lastMsgTime: 2500 };
      // In the ordered list, 2500 falls between 3000 and 2000, so conversation 4 lands between 1
      // and 2. In the list 1000, 3000, 2000 no place fits the order: the call answers false and
      // leaves the list as it was, without conversation 4.
      expect(cache.holdConversation(pushed, byTimeDescending)).toBe(held);
      expect(cache.loadConversationCache().map((record) => record.talkId)).toEqual(order);
    }
  });
});

describe('records already in stored form', () => {
  // A record the cache normalized is kept as it is when read again: normalizing it once more must change nothing.
  it.each([
    ['times as ISO texts only', { talkType: 'SINGLE', talkId: '1', createTime: '2026-03-01T10:00:00Z', preview: 'hi' }],
    ['times in seconds', { talkType: 'GROUP', talkId: '2', createTimeMs: 1772359200, lastTime: 1772359300, lastMsgContent: 'x' }],
    ['an empty last content beside a preview', { talkId: '3', lastMsgContent: '', preview: 'kept', content: '' }],
    ['snake-case fields of the index', { talkType: 'single', talkId: '4', last_msg_time: 1772359200000, last_msg_content: 'y', sync_version: '9' }],
    ['profile times as texts', { talkId: '5', profileUpdatedAt: '2026-03-01T10:00:00Z', updateTimeMs: 1772359200000 }],
    ['nothing but an id', { talkId: '6' }],
  ])('%s', async (_label, record) => {
    const { cache } = await fresh({ open: false });
    const once = cache.normalizeStoredConversation(record);
    // The spread makes a new object, so an equal result has to follow from the fields themselves
    // and cannot come from recognising the object returned before.
    expect(cache.normalizeStoredConversation({ ...once })).toEqual(once);
  });

  it('a saved list reads back as it was saved: a profile time taken from a small version is not read as seconds again', async () => {
    const { cache } = await fresh({ open: false });
    cache.saveConversationCache([{ talkType: 'SINGLE', talkId: '4', profile_version: '5' }]);
    const first = cache.loadConversationCache();
    // With no profile time given, version 5 is read as seconds and becomes 5000 ms. That is still
    // small enough to pass for seconds, so converting it on the next read would give 5,000,000;
    // the second load must return 5000 again.
    expect(first[0]).toMatchObject({ profileVersion: 5, profileUpdatedAt: 5000 });
    expect(cache.loadConversationCache()).toEqual(first);
  });
});

describe('a cached list that does not read whole', () => {
  it.each([
    ['a text cut short', '[{"talkType":"SINGLE","talkId":"1","name":"Ann"},{"talkTy'],
    ['a list with a number in it', JSON.stringify([{ talkType: 'SINGLE', talkId: '1', name: 'Ann' }, 5])],
    ['a record without a talk id', JSON.stringify([{ talkType: 'SINGLE', talkId: '1', name: 'Ann' }, { name: 'nobody' }])],
    ['an object', JSON.stringify({ talkType: 'SINGLE', talkId: '1' })],
  ])('(%s) is dropped, never shown in part, and the index fills the list again', async (_label, text) => {
    const { cache, store } = await fresh();
    await store.saveConversationRow({ talkType: 'SINGLE', talkId: '2', name: 'Bo', preview: 'from the index' });
    // Put into the map beneath the storage as raw text, because a cut-off JSON text could not come
    // from storing a value.
    memoryHost.textStore.map.set('QELMCHAT_CONVERSATIONS_7', text);
    expect(cache.loadConversationCache()).toEqual([]);
    expect(memoryHost.storage.get('QELMCHAT_CONVERSATIONS_7')).toBeUndefined();
    // Only conversation 2 comes back. In three of the four texts Ann's record is whole and could
    // have been rescued, but a partial list would look complete and keep the index from being
    // asked.
    expect((await cache.loadConversationsAsync(200)).map((record) => [record.talkId, record.preview])).toEqual([['2', 'from the index']]);
  });
});

describe('the conversation index', () => {
  it('builds records from rows, private ones kept as PRIVATE, and a broken avatar as empty', async () => {
    const { cache, store } = await fresh();
    const at = 1_700_000_000_000;
    // The times at + 3, at + 2 and at + 1 settle the order of the records, newest first, so the
    // expectations below can go by position.
    await store.saveConversationRow({ talkType: 'GROUP', talkId: '5', name: 'Team', avatar: ['a.png'], preview: 'hi', lastMsgTime: at + 3, updateTimeMs: at + 3 });
    await store.saveConversationRow({ talkType: 'PRIVATE', talkId: '8', avatar: '{broken', updateTimeMs: at + 2, isTop: 99 });
    await store.saveConversationRow({ talkType: 'SINGLE', talkId: '9', avatar: 'plain.png', updateTimeMs: at + 1 });
    const records = await cache.readConversationIndex();
    // The talk id is repeated as the group id for a group and as the friend id for a single chat;
    // a private conversation gets neither. An avatar list comes back as a list and a plain path as
    // it is, while text that starts like JSON but does not parse becomes empty.
    expect(records.map((record) => [record.talkType, record.talkId, record.groupId, record.friendId, record.avatar])).toEqual([
      ['GROUP', '5', '5', '', ['a.png']],
      ['PRIVATE', '8', '', '', ''],
      ['SINGLE', '9', '', '9', 'plain.png'],
    ]);
    expect(records[0]).toMatchObject({ preview: 'hi', content: 'hi', lastMsgContent: 'hi', lastMsgTime: at + 3, updateTimeMs: at + 3, ownerUserId: '7' });
    expect(records[1]).toMatchObject({ top: 99, mute: 0, unreadCount: 0 });
  });

  it('is empty while the database is closed or when the read fails', async () => {
    const closed = await fresh({ open: false });
    expect(await closed.cache.readConversationIndex()).toEqual([]);
    const { cache, store } = await fresh();
    await store.saveConversationRow({ talkId: '9' });
    // Each statement uses up one queued failure, so three of them also cover further statements
    // the read might try after the first error.
    driver().failures.push({ errMsg: 'disk I/O error', code: 10 }, { errMsg: 'disk I/O error', code: 10 }, { errMsg: 'disk I/O error', code: 10 });
    expect(await cache.readConversationIndex()).toEqual([]);
  });

  it('loads the list screen from the index when preferred, else the cache, else the index', async () => {
    const { cache, store } = await fresh();
    await store.saveConversationRow({ talkId: '1', name: 'from index', updateTimeMs: 5 });
    // Reads the source from the JSON text in the fourth argument of the latest log call, so it has
    // to be called right after the load it asks about.
    const source = (): unknown => JSON.parse(String(vi.mocked(console.log).mock.calls.at(-1)?.[3])).source;

    expect((await cache.loadConversationsAsync(200)).map((record) => record.name)).toEqual(['from index']);
    expect(source()).toBe('sqlite-fallback');
    cache.saveConversationCache([{ talkId: '2', name: 'cached' }]);
    expect((await cache.loadConversationsAsync(200)).map((record) => record.name)).toEqual(['cached']);
    expect(source()).toBe('kv');
    // The index replaces whatever the cache held.
    await store.deleteConversationRow('SINGLE', '2');
    expect((await cache.loadConversationsAsync(200, { preferSqlite: true })).map((record) => record.name)).toEqual(['from index']);
    expect(source()).toBe('sqlite');
    expect(cache.loadConversationCache().map((record) => record.name)).toEqual(['from index']);
  });
});

describe('hydrating the conversation cache', () => {
  it('reads the table once per owner, copying stored values that the table lacks', async () => {
    const { cache, store } = await fresh();
    // The two values start on opposite sides: the sync time only in the storage, the list only in
    // the table. Hydration has to carry each to the side that lacks it.
    memoryHost.storage.set('QELMCHAT_CONVERSATIONS_SYNC_AT_7', 42);
    await store.setPersistentItem('QELMCHAT_CONVERSATIONS_7', [{ talkId: '1', name: 'from table' }]);
    const reads = (): number => driver().statements.filter((statement) => statement.sql.startsWith('SELECT value FROM persistent_kv WHERE')).length;
    await cache.hydrateConversationCache();
    const afterFirst = reads();
    await cache.hydrateConversationCache();
    expect(reads()).toBe(afterFirst);
    expect(cache.loadConversationCache().map((record) => record.name)).toEqual(['from table']);
    expect(await store.getPersistentItem('QELMCHAT_CONVERSATIONS_SYNC_AT_7')).toBe(42);

    memoryHost.storage.set('QELMCHAT_USER', { userId: 8 });
    await cache.hydrateConversationCache();
    expect(reads()).toBeGreaterThan(afterFirst);
  });

  it('keeps a list written while it runs, and tries again after a failure', async () => {
    const { cache, store } = await fresh();
    await store.setPersistentItem('QELMCHAT_CONVERSATIONS_7', [{ talkId: '1', name: 'older' }]);
    // The hydration's first read runs; the newer list's copy in the table fails, so the table keeps the older one.
    driver().failures.push(null, { errMsg: 'disk full', code: 13 });
    // Not awaited on purpose, so the save on the next line lands while the hydration is still
    // reading. The older list it then gets from the table must not replace the newer one.
    const running = cache.hydrateConversationCache();
    cache.saveConversationCache([{ talkId: '2', name: 'newer' }]);
    await running;
    expect(cache.loadConversationCache().map((record) => record.name)).toEqual(['newer']);

    const again = await fresh();
    const failure = { errMsg: 'no such table: persistent_kv', code: 1 };
    driver().failures.push(failure, failure, failure, failure);
    await again.cache.hydrateConversationCache();
    const before = driver().statements.length;
    await again.cache.hydrateConversationCache();
    // New statements on the second call show that a failed hydration is not remembered as done for
    // this owner.
    expect(driver().statements.length).toBeGreaterThan(before);
  });
});

describe('per-conversation caches', () => {
  it('keep the last 1000 deleted ids, distinct, and match a record by any of its ids', async () => {
    const { cache } = await fresh({ open: false });
    const ids = Array.from({ length: 1001 }, (_, index) => `m${index}`);
    // Ids m0 to m1000 are one more than the limit, so the oldest, m0, drops out and no longer
    // counts as deleted below. Adding ' m5 ' next changes nothing: it is trimmed, found in the
    // list and keeps its place.
    expect(cache.addDeletedMessageIds('SINGLE', '9', ids)).toEqual(ids.slice(1));
    expect(cache.addDeletedMessageIds('SINGLE', '9', ' m5 ')).toEqual(ids.slice(1));
    expect(cache.isMessageDeletedLocally('SINGLE', '9', { clientMsgId: 'm7' })).toBe(true);
    expect(cache.isMessageDeletedLocally('SINGLE', '9', { msgId: 'm0' })).toBe(false);
    expect(cache.addDeletedMessageIds('SINGLE', '', ['x'])).toEqual([]);

    // An object with an ids list is accepted too. Its entries are trimmed, ' a' and 'a' become
    // one, the empty text and null go, and the plain list is stored in its place.
    memoryHost.storage.set('QELMCHAT_DELETED_MESSAGES_7_GROUP_5', { ids: [' a', 'a', 'b', '', null] });
    expect(cache.loadDeletedMessageIds('group', '5')).toEqual(['a', 'b']);
    expect(memoryHost.storage.get('QELMCHAT_DELETED_MESSAGES_7_GROUP_5')).toEqual(['a', 'b']);
  });

  it('keep the last 200 messages with ms times', async () => {
    const { cache } = await fresh({ open: false });
    const messages = Array.from({ length: 205 }, (_, index) => ({ msgId: `m${index}`, createTime: 1_700_000_000 + index }));
    cache.saveCachedMessages('SINGLE', '9', messages);
    const loaded = cache.loadCachedMessages('single', '9');
    expect(loaded).toHaveLength(200);
    // Of m0 to m204 the last 200 begin at m5, whose 1,700,000,005 seconds become milliseconds.
    expect(loaded[0]).toMatchObject({ msgId: 'm5', createTimeMs: 1_700_000_005_000 });
    expect(cache.loadCachedMessages('SINGLE', '')).toEqual([]);
  });

  it('keep object entries only, the last 500, and sender profiles need a user id', async () => {
    const { cache } = await fresh({ open: false });
    const translations: Record<string, unknown> = { 'k-text': 'not an object', 'k-null': null };
    for (let index = 0; index < 501; index += 1) translations[`k-${index}`] = { text: `t${index}` };
    cache.saveTranslationCache('SINGLE', '9', translations);
    const kept = Object.keys(cache.loadTranslationCache('SINGLE', '9'));
    expect(kept).toHaveLength(500);
    expect(kept[0]).toBe('k-1');

    const profiles: Record<string, unknown> = { '': { name: 'nobody' } };
    // Keys that look like integers are enumerated first and in ascending order, so the empty id
    // comes last although it was added first. Keeping 500 profiles from '2' on therefore needs the
    // empty id dropped before the limit is applied; the other way round it would take one of the
    // 500 places.
    for (let id = 1; id <= 501; id += 1) profiles[String(id)] = { name: `u${id}` };
    cache.saveSenderProfileCache('GROUP', '5', profiles);
    const ids = Object.keys(cache.loadSenderProfileCache('GROUP', '5'));
    expect(ids).toHaveLength(500);
    expect(ids).not.toContain('');
    expect(ids[0]).toBe('2');
  });
});
