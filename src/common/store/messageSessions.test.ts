/*
 * Checks the conversation session registry together with the stores behind it: storage snapshot,
 * message cache and SQLite index. A test calls the setup helper first, which resets the module
 * graph, signs in user 7 and, unless told otherwise, opens the database, so the session map and
 * the persist timers start empty. It then drives sessions or stores directly and compares message
 * ids read back from each place. SQLite writes finish after the synchronous calls return, so many
 * row checks poll until the expected rows appear. Tests of the persist delay switch to fake timers
 * only after this setup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { createMemoryHost, type MemoryHost } from '@/host/memory';
import type { MemorySqlite } from '@/host/memory/sqlite';
import { memoryHost } from '@/test/setup';

/**
 * These aliases are types only and load nothing at run time. An ordinary import of the modules
 * would bind one instance for the whole run, while the tests need the instance loaded after each
 * reset.
 */
type Sessions = typeof import('./messageSessions');
type Store = typeof import('./sqlite');
type Messages = typeof import('./messageStore');

/**
 * The modules of one graph together with their host. They must come from the same call of fresh,
 * because a store from an earlier graph has its own module state.
 */
interface Fresh {
  sessions: Sessions;
  store: Store;
  messages: Messages;
  host: MemoryHost;
}

/** The sessions and stores with fresh module state on the given host, signed in as user 7. */
async function fresh(options: { open?: boolean; host?: MemoryHost } = {}): Promise<Fresh> {
  const host = options.host ?? memoryHost;
  // The reset comes before every dynamic import below, otherwise the imports would return modules
  // that still hold the sessions and timers of the previous test.
  vi.resetModules();
  (await import('@/host')).installHost(host);
  // The login is stored before the stores are imported and the database is opened, because rows
  // and session keys carry the owner: user 7 gives keys such as 7_SINGLE_9.
  host.storage.set('QELMCHAT_USER', { userId: 7 });
  const store = await import('./sqlite');
  if (options.open !== false) await store.openSqliteDatabase();
  return { sessions: await import('./messageSessions'), store, messages: await import('./messageStore'), host };
}

/**
 * Narrows the host's optional SQLite driver, so that a host without one fails with a clear message
 * instead of an undefined access later in the test.
 */
function driver(host: MemoryHost = memoryHost): MemorySqlite {
  if (!host.sqlite) throw new Error('this test needs SQLite');
  return host.sqlite;
}

const T0 = 1_767_000_000_000;
/**
 * Message n is created n seconds after T0, so the order of the ids is also the order in time:
 * message(3) is newer than message(2). Fields in extra win over the defaults, the id included.
 */
function message(n: number, extra: ChatMessage = {}): ChatMessage {
  return { msgId: String(n), content: `m${n}`, msgType: 'TEXT', createTimeMs: T0 + n * 1000, ...extra };
}
function msgIds(list: ChatMessage[]): string[] {
  return list.map((record) => String(record.msgId));
}
/** The msg_id column of the talk's rows, oldest first. */
async function rowIds(store: Store, talkId = '9'): Promise<string[]> {
  // The query answers newest first, hence the reverse. It also leaves out call markers, so a
  // marker's row can't be seen through this helper.
  return (await store.queryMessages('SINGLE', talkId, 200)).map((row) => String(row.msg_id)).reverse();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Restores the clock even when a test fails between switching to fake timers and switching back;
  // the next test's polling would otherwise inherit the fake clock.
  vi.useRealTimers();
});

describe('persisting a session', () => {
  it('three changes 100 ms apart persist once, 250 ms after the last; the optimistic row gives way to one server row', async () => {
    const { sessions, store } = await fresh();
    vi.useFakeTimers();
    // Counts the insert statements the driver has recorded so far; tests compare two counts, so
    // inserts made earlier don't matter.
    const insertsOf = (): number => driver().statements.filter((statement) => statement.sql.startsWith('INSERT OR REPLACE INTO messages')).length;
    sessions.appendSessionMessage('SINGLE', '9', message(1));
    vi.advanceTimersByTime(100);
    sessions.appendSessionMessage('SINGLE', '9', { localId: 'local-a', msgId: 'local-a', clientMsgId: 'c-a', content: 'hi', sending: true, createTimeMs: T0 + 5000 });
    vi.advanceTimersByTime(100);
    // The flush persists at once and cancels the timer armed by the second append, so no delayed
    // persist from this first part can add to the count taken below.
    sessions.flushChatSession('SINGLE', '9');
    await vi.waitFor(async () => expect(await rowIds(store)).toEqual(['1', 'local-a']));
    const before = insertsOf();

    // The server copy shares clientMsgId c-a with the optimistic message, and that is how the two
    // merge into one entry. The row local-a must then disappear in favour of 501.
    sessions.appendSessionMessage('SINGLE', '9', { msgId: '501', clientMsgId: 'c-a', createTimeMs: T0 + 5000 });
    vi.advanceTimersByTime(100);
    sessions.appendSessionMessage('SINGLE', '9', message(2));
    vi.advanceTimersByTime(100);
    sessions.updateSessionMessage('SINGLE', '9', '2', { readStatus: 1 });
    // The last change restarted the delay, so the 200 ms that passed before it don't count:
    // nothing may be written at 249 ms, and the persist fires at exactly 250 ms.
    vi.advanceTimersByTime(249);
    expect(insertsOf()).toBe(before);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await rowIds(store)).toEqual(['1', '2', '501']));
    // One persist of three messages (1, 2 and 501) makes three inserts. A persist for each change
    // would have made more.
    expect(insertsOf() - before).toBe(3);

    // A later persist whose insert fails once still leaves the sent message its row.
    const sqlite = driver();
    // The original method is bound to the driver because it is called below as a plain function,
    // without its object.
    const execute = sqlite.execute.bind(sqlite);
    let refused = 0;
    sqlite.execute = (name, sql, params) => {
      // The second parameter of the insert is msg_id, right after the owner. Only the first insert
      // of 501 is refused; every other statement goes to the real driver.
      if (refused === 0 && sql.startsWith('INSERT OR REPLACE INTO messages') && params?.[1] === '501') {
        refused += 1;
        return Promise.reject({ errMsg: 'database or disk is full', code: 13 });
      }
      return execute(name, sql, params);
    };
    sessions.flushChatSession('SINGLE', '9');
    // The row of 501 written by the previous persist must survive the refused insert. A persist
    // that deleted the old row before writing the new one would lose it here.
    expect(await rowIds(store)).toEqual(['1', '2', '501']);
    // Proves that the insert was really refused, since the rows alone would look the same if the
    // failure had never happened.
    expect(refused).toBe(1);
  });

  it('a full storage leaves the session and SQLite holding the messages, and raises nothing', async () => {
    const { sessions, store, host } = await fresh();
    // Replaced only after the setup, which itself needs a working storage to record the login. The
    // failure is reported in the result and not thrown, so the code under test must cope with a
    // refused write.
    host.storage.set = () => ({ ok: false, errMsg: 'quota exceeded' });
    expect(() => sessions.appendSessionMessage('SINGLE', '9', message(1))).not.toThrow();
    expect(() => sessions.flushChatSession('SINGLE', '9')).not.toThrow();
    expect(msgIds(sessions.getSessionMessages('SINGLE', '9'))).toEqual(['1']);
    await vi.waitFor(async () => expect(await rowIds(store)).toEqual(['1']));
  });

  it('a full disk keeps the messages in the session, and the next save after space is freed writes every row', async () => {
    const { sessions, store } = await fresh();
    // The current page count is read first so that the limit leaves room for just two more pages,
    // whatever size the fresh database has.
    const [{ page_count: used }] = (await store.querySql('PRAGMA page_count')) as [{ page_count: number }];
    await store.querySql(`PRAGMA max_page_count = ${used + 2}`);
    // About 30,000 characters a message, so that three of them can't fit in the two pages left.
    const big = (n: number) => message(n, { content: `${n} ${'x'.repeat(30_000)}` });
    for (const n of [1, 2, 3]) sessions.appendSessionMessage('SINGLE', '9', big(n));
    sessions.flushChatSession('SINGLE', '9');
    // Statements run in order: this read follows every write of the flush.
    await store.querySql('SELECT 1');
    // How many rows fit is left open; what matters is that at least one is missing while the
    // session still holds all three.
    expect((await rowIds(store)).length).toBeLessThan(3);
    expect(msgIds(sessions.getSessionMessages('SINGLE', '9'))).toEqual(['1', '2', '3']);

    await store.querySql('PRAGMA max_page_count = 1073741823');
    sessions.appendSessionMessage('SINGLE', '9', message(4));
    sessions.flushChatSession('SINGLE', '9');
    // Only message 4 is new, yet all four rows appear: a persist is handed the session's whole
    // list, and that makes up for the rows refused earlier.
    await vi.waitFor(async () => expect(await rowIds(store)).toEqual(['1', '2', '3', '4']));
  });
});

describe('hydrating a session', () => {
  it('with n = 20 on 50 stored messages keeps 20, the newest', async () => {
    const { sessions, messages } = await fresh();
    await messages.persistChatSession('SINGLE', '9', Array.from({ length: 50 }, (_, index) => message(index + 1)));
    // With the snapshot gone, the synchronous hydration has to fall back to the message cache; it
    // never asks SQLite.
    memoryHost.storage.remove(messages.recentSnapshotKey('SINGLE', '9'));
    const shown = sessions.hydrateChatSession('SINGLE', '9', 20);
    // Index 0 maps to 31 and index 19 to 50, the newest twenty of the fifty.
    expect(msgIds(shown)).toEqual(Array.from({ length: 20 }, (_, index) => String(index + 31)));
    // The session itself is cut to 20 as well, not just the returned list, because filling a
    // session uses n as its cap.
    expect(sessions.getChatSession('SINGLE', '9').messages).toHaveLength(20);
  });

  it('drops a call marker found in the snapshot, with its row', async () => {
    const { sessions, messages, store } = await fresh();
    // The marker gets a row of its own, so the test can see that dropping it from the snapshot
    // also deletes it from the index.
    await store.insertMessage(messages.messageToSqliteRow(message(2, { msgType: 'TRTC_CALL_START' }), 'SINGLE', '9'));
    memoryHost.storage.set(messages.recentSnapshotKey('SINGLE', '9'), [message(1), message(2, { msgType: 'TRTC_CALL_START' })]);
    expect(msgIds(sessions.hydrateChatSession('SINGLE', '9', 20))).toEqual(['1']);
    expect(msgIds(messages.readRecentSnapshot('SINGLE', '9') as ChatMessage[])).toEqual(['1']);
    // Looks the row up by id, because the list query hides call markers and would report it gone
    // even if it were still stored.
    await vi.waitFor(async () => expect(await store.findMessage('SINGLE', '9', '2')).toEqual([]));
  });

  // The two sources hold different ids, so the result shows which one was read. Reading stops at
  // the first source with messages, hence one id and not both.
  it.each([
    { preferSqlite: true, expected: ['from-sqlite'] },
    { preferSqlite: false, expected: ['from-snapshot'] },
  ])('asynchronously with preferSqlite $preferSqlite reads the first source that has messages', async ({ preferSqlite, expected }) => {
    const { sessions, messages, store } = await fresh();
    await store.insertMessage(messages.messageToSqliteRow(message(1, { msgId: 'from-sqlite' }), 'SINGLE', '9'));
    memoryHost.storage.set(messages.recentSnapshotKey('SINGLE', '9'), [message(1, { msgId: 'from-snapshot' })]);
    expect(msgIds(await sessions.hydrateChatSessionAsync('SINGLE', '9', 200, { preferSqlite }))).toEqual(expected);
  });

  // In the first case the index ends at 25 and the snapshot at 30, so the merged snapshot must
  // still end at 30. In the second the index reaches 32, and the newest twenty of 11 to 32 are 13
  // to 32.
  it.each([
    { case: 'behind the snapshot (its queue cut short)', indexed: [11, 25], snapshot: ['11', '30'] },
    { case: 'ahead of the snapshot', indexed: [11, 32], snapshot: ['13', '32'] },
  ])('a SQLite hit $case refreshes the snapshot with the newest 20 of both', async ({ indexed, snapshot }) => {
    const { sessions, messages, store } = await fresh();
    const range = (from: number, to: number): ChatMessage[] => Array.from({ length: to - from + 1 }, (_, index) => message(from + index));
    for (const record of range(indexed[0] as number, indexed[1] as number)) await store.insertMessage(messages.messageToSqliteRow(record, 'SINGLE', '9'));
    memoryHost.storage.set(messages.recentSnapshotKey('SINGLE', '9'), range(11, 30));
    await sessions.hydrateChatSessionAsync('SINGLE', '9', 20, { preferSqlite: true });
    const stored = msgIds(messages.readRecentSnapshot('SINGLE', '9') as ChatMessage[]);
    // First id, last id and length together pin down the window without listing all twenty ids.
    expect([stored[0], stored.at(-1), stored.length]).toEqual([...snapshot, 20]);
  });

  it('asynchronously falls through an empty snapshot and a failing SQLite to the message cache', async () => {
    const { sessions, messages, store } = await fresh();
    await store.insertMessage(messages.messageToSqliteRow(message(5), 'SINGLE', '9'));
    // Imported after the setup, so this is the same module instance the sessions use. The messages
    // are saved newest first to show that hydration sorts them.
    (await import('./talkCaches')).saveCachedMessages('SINGLE', '9', [message(4), message(3)]);
    // This read waits for the earlier statements to finish, so that the failure queued next meets
    // the hydration's own query.
    await rowIds(store);
    driver().failures.push({ errMsg: 'database disk image is malformed', code: 11 });
    // Message 5 is only in SQLite, so its absence shows that the failing read was passed over
    // without an error reaching the caller.
    expect(msgIds(await sessions.hydrateChatSessionAsync('SINGLE', '9', 200))).toEqual(['3', '4']);
  });

  it.each([
    ['recent snapshot', 'QELMCHAT_RECENT_MESSAGES_7_SINGLE_9'],
    ['message cache', 'QELMCHAT_MESSAGES_7_SINGLE_9'],
  ])('a %s that does not read whole is dropped, never shown in part, and the chat fills from the index', async (_label, key) => {
    const { sessions, messages, store } = await fresh();
    for (const n of [1, 2, 3]) await store.insertMessage(messages.messageToSqliteRow(message(n), 'SINGLE', '9'));
    // One entry that isn't a record makes the whole stored list unreadable. Showing messages 1 and
    // 3 alone would hide the gap between them.
    memoryHost.storage.set(key, [message(1), 'cut here', message(3)]);
    expect(sessions.hydrateChatSession('SINGLE', '9', 20)).toEqual([]);
    expect(memoryHost.storage.get(key)).toBeUndefined();
    // The first hydration marked the session as hydrated but left it empty, and an empty session
    // is read again; that is how the three rows reach it.
    expect(msgIds(await sessions.hydrateChatSessionAsync('SINGLE', '9', 20))).toEqual(['1', '2', '3']);
  });

  it('survives a restart: a fresh module graph on the kept database gives the same ids in order', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qelm-sessions-'));
    try {
      // The file is set before the setup opens the database, so the rows go to disk and outlive
      // this driver.
      driver().file = join(folder, 'qelmchat.db');
      const first = await fresh();
      // Given out of order, so the expected order after the restart has to come from the message
      // times.
      first.sessions.mergeSessionMessages('SINGLE', '9', [message(3), message(1), { ...message(2), msgId: 'local-2', localId: 'local-2' }]);
      first.sessions.flushChatSession('SINGLE', '9');
      await vi.waitFor(async () => expect(await rowIds(first.store)).toHaveLength(3));
      driver().closeAll();

      // A new host has an empty storage, so the restored messages can only come from the database
      // file.
      const next = createMemoryHost();
      driver(next).file = join(folder, 'qelmchat.db');
      const second = await fresh({ host: next });
      const restored = await second.sessions.hydrateChatSessionAsync('SINGLE', '9', 20, { preferSqlite: true });
      expect(restored.map((record) => record.msgId)).toEqual(['1', 'local-2', '3']);
      // The talk type and id aren't in the messages built above; they come back from the row's own
      // columns.
      expect(restored[1]).toMatchObject({ localId: 'local-2', content: 'm2', talkType: 'SINGLE', talkId: '9' });
      driver(next).closeAll();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('stored-message operations without a session', () => {
  it('a revoke of a message only in SQLite rewrites its row and leaves cache and snapshot unwritten', async () => {
    const { messages, store } = await fresh();
    await store.insertMessage(messages.messageToSqliteRow(message(1), 'SINGLE', '9'));
    // The list comes back empty because no cached copy exists, while the row is rewritten in the
    // background; the new row therefore has to be polled for.
    expect(messages.markStoredMessageRevoked('SINGLE', '9', '1', { revokeBy: '8', revokeTime: '2027-01-01 10:00:00' })).toEqual([]);
    await vi.waitFor(async () => {
      const [row] = await store.findMessage('SINGLE', '9', '1');
      expect(messages.messageFromSqliteRow(row ?? {})).toMatchObject({ revoked: 1, revokeBy: '8', content: 'm1', translation: '' });
    });
    // A snapshot made of this one message would be the first non-empty source of the next
    // hydration and would hide the rest of the conversation.
    expect(memoryHost.storage.get(messages.recentSnapshotKey('SINGLE', '9'))).toBeUndefined();
    expect(memoryHost.storage.get('QELMCHAT_MESSAGES_7_SINGLE_9')).toBeUndefined();
  });

  it('an edit patches the cached copy and the snapshot copy of the message alike', async () => {
    // Runs with the database closed: cache and snapshot must work without the index.
    const { messages } = await fresh({ open: false });
    await messages.persistChatSession('SINGLE', '9', [message(1), message(2)]);
    const result = messages.markStoredMessageEdited('SINGLE', '9', '2', { content: 'fixed', editBy: '7' });
    expect(result.map((record) => [record.msgId, record.content, record.edited ?? 0])).toEqual([
      ['1', 'm1', 0],
      ['2', 'fixed', 1],
    ]);
    // The patch names no edit time, so one is filled in, as text.
    expect(typeof result[1]?.editTime).toBe('string');
    expect(messages.readRecentSnapshot('SINGLE', '9')).toEqual(result);
  });

  it('removing a message takes it from the cache, the snapshot and SQLite, by server or local id', async () => {
    const { sessions, messages, store } = await fresh();
    await messages.persistChatSession('SINGLE', '9', [message(1), message(2, { localId: 'local-2', msgId: 'local-2' })]);
    // Puts both messages into the session without scheduling a persist, so the rows change only
    // through the removal.
    sessions.getChatSession('SINGLE', '9', { messages: [message(1), message(2, { localId: 'local-2', msgId: 'local-2' })] });
    expect(msgIds(sessions.removeSessionMessage('SINGLE', '9', 'local-2'))).toEqual(['1']);
    expect(msgIds(messages.readRecentSnapshot('SINGLE', '9') as ChatMessage[])).toEqual(['1']);
    await vi.waitFor(async () => expect(await rowIds(store)).toEqual(['1']));
  });
});

describe('the session registry', () => {
  it('an update for a conversation never opened since launch changes nothing and answers []', async () => {
    const { sessions, messages } = await fresh();
    await messages.persistChatSession('SINGLE', '9', [message(1)]);
    // The message is stored, but no session was opened for it in this module graph. Both calls
    // must leave the stored copy alone, as the hydration below confirms.
    expect(sessions.updateLoadedSessionMessage('SINGLE', '9', '1', { content: 'x' })).toEqual([]);
    expect(sessions.removeLoadedSessionMessage('SINGLE', '9', '1')).toEqual([]);
    expect(msgIds(sessions.hydrateChatSession('SINGLE', '9', 20))).toEqual(['1']);
    // The lower-case type reaches the same session, because the key is built from the upper-cased
    // type.
    expect(msgIds(sessions.updateLoadedSessionMessage('single', '9', '1', { content: 'x' }))).toEqual(['1']);
    expect(sessions.getSessionMessages('SINGLE', '9')[0]?.content).toBe('x');
  });

  it('an update that gives the echo the id its server copy already holds leaves one copy', async () => {
    const { sessions } = await fresh({ open: false });
    sessions.appendSessionMessage('SINGLE', '9', { localId: 'local-1', msgId: 'local-1', content: 'hi', sending: true, createTimeMs: T0 });
    sessions.appendSessionMessage('SINGLE', '9', message(501, { createTimeMs: T0 }));
    // The echo and the server copy share no id yet, so they count as two messages until the update
    // gives the echo the id 501.
    expect(sessions.getSessionMessages('SINGLE', '9')).toHaveLength(2);
    const after = sessions.updateSessionMessage('SINGLE', '9', 'local-1', { msgId: '501', sending: false });
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ msgId: '501', localId: 'local-1', sending: false });
  });

  it('keys sessions by owner, talk type and id, and registers nothing without a talk id', async () => {
    const { sessions } = await fresh();
    expect(sessions.chatSessionKey('group', 12)).toBe('7_GROUP_12');
    expect(sessions.chatSessionKey(undefined, '3')).toBe('7_SINGLE_3');
    // Without a talk id the caller still gets the merged list back, but no session keeps it, as
    // the next line shows.
    expect(msgIds(sessions.appendSessionMessage('SINGLE', '', message(1)))).toEqual(['1']);
    expect(sessions.getChatSession('SINGLE', '').messages).toEqual([]);
    sessions.appendSessionMessage('PRIVATE', '5', message(1));
    // An unfamiliar type such as PRIVATE gets a session of its own and doesn't fall back to
    // SINGLE.
    expect(sessions.getSessionMessages('SINGLE', '5')).toEqual([]);
  });

  it('clearing a session cancels its pending persist and empties every store', async () => {
    const { sessions, messages, store } = await fresh();
    await messages.persistChatSession('SINGLE', '9', [message(1)]);
    vi.useFakeTimers();
    sessions.appendSessionMessage('SINGLE', '9', message(2));
    expect(sessions.clearChatSession('SINGLE', '9')).toEqual([]);
    // Well past the 250 ms delay: a persist that was still pending would write message 2 back
    // here.
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await rowIds(store)).toEqual([]));
    expect(messages.readRecentSnapshot('SINGLE', '9')).toBeUndefined();
    expect(sessions.hydrateChatSession('SINGLE', '9', 20)).toEqual([]);
  });
});
