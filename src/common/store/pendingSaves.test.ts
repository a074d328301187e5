// Saves that wait on a timer are written at a hide and before a sign-out; the index's
// writes still queued when a page goes away come back at the next start, before any read.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { createMemoryHost, type MemoryHost } from '@/host/memory';
import type { MemorySqlite } from '@/host/memory/sqlite';
import { memoryHost } from '@/test/setup';

const KEPT_PREFIX = 'QELMCHAT_SQLITE_PENDING_';
/**
 * A fixed base time, so the order of messages and rows does not depend on the clock.
 */
const T0 = 1_767_000_000_000;

/**
 * Types for the modules of one run. Each run imports its own instances, so a test must call
 * through the object it got from `run`; a static import would hold other module state.
 */
interface Modules {
  pending: typeof import('./pendingSaves');
  store: typeof import('./sqlite');
  sessions: typeof import('./messageSessions');
  cache: typeof import('./conversationCache');
  login: typeof import('@/common/auth/storedLogin');
}

/** A new run of the app on the host: fresh module state, signed in as `userId`, the index open unless asked. */
async function run(host: MemoryHost, userId = 7, open = true): Promise<Modules> {
  // The reset must precede the imports, or they would return the previous run's modules with their
  // state. The host is installed and the user stored before the index opens, while storage and
  // database belong to the host and outlive the run.
  vi.resetModules();
  (await import('@/host')).installHost(host);
  host.storage.set('QELMCHAT_USER', { userId });
  const store = await import('./sqlite');
  if (open) await store.openSqliteDatabase();
  return {
    pending: await import('./pendingSaves'),
    store,
    sessions: await import('./messageSessions'),
    cache: await import('./conversationCache'),
    login: await import('@/common/auth/storedLogin'),
  };
}

function driver(host: MemoryHost): MemorySqlite {
  // `sqlite` is optional on the host; throwing here narrows the type and fails with a clear
  // reason.
  if (!host.sqlite) throw new Error('this test needs SQLite');
  return host.sqlite;
}

function keptKeys(host: MemoryHost): string[] {
  return host.storage.keys().filter((key) => key.startsWith(KEPT_PREFIX));
}

/**
 * Later numbers are later messages, one second apart: message(1) has the content m1 and the time
 * 1767000001000.
 */
function message(n: number, content = `m${n}`): ChatMessage {
  return { msgId: String(n), content, msgType: 'TEXT', createTimeMs: T0 + n * 1000 };
}

let folder = '';
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Each test gets its own folder, so a database file of one test cannot be opened by the next.
  folder = mkdtempSync(join(tmpdir(), 'qelm-pending-'));
});
afterEach(() => {
  // Restored here as well as in the test body, so a test that fails while timers are faked does
  // not freeze the ones after it.
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

describe('the registry', () => {
  it('runs every flush in the order registered, those issuing queued rows last, past one that fails; a removed one never, a run-only one not at a sign-out', async () => {
    // The index stays closed: this test looks only at the order of the flushes.
    const { pending } = await run(memoryHost, 7, false);
    const ran: string[] = [];
    pending.registerPendingSave(() => ran.push('first'));
    pending.registerPendingSave(() => {
      throw new Error('a broken store');
    });
    const remove = pending.registerPendingSave(() => ran.push('removed'));
    // Registered before two others, so its last place in the results can only come from the
    // option, not from the order of registration.
    pending.registerPendingSave(() => ran.push('queued rows'), { issuesQueuedRows: true });
    pending.registerPendingSave(() => ran.push('run only'), { atSignOut: false });
    pending.registerPendingSave(() => ran.push('last value'));
    remove();

    pending.flushPendingSaves();
    // The throwing flush did not stop the ones after it, and the run-only one is skipped because
    // this flush is the sign-out's.
    expect(ran).toEqual(['first', 'last value', 'queued rows']);
    // Emptied so that the next expectation sees the flush at a hide alone, which includes the
    // run-only save.
    ran.length = 0;
    pending.flushPendingSavesOnHide();
    expect(ran).toEqual(['first', 'run only', 'last value', 'queued rows']);
  });
});

describe('a page that goes away', () => {
  it('leaves its pending session and list writes for the next start, which runs them before it reads', async () => {
    // The file has to be set before `run` opens the index; without it the database would be in
    // memory and nothing would be kept.
    driver(memoryHost).file = join(folder, 'qelmchat.db');
    const first = await run(memoryHost);
    first.sessions.appendSessionMessage('SINGLE', '9', message(1, 'kept across the reload'));
    // As the list page's save does: the whole list at once, its rows queued for the index.
    first.pending.registerPendingSave(() =>
      first.cache.saveConversationCache([
        { talkType: 'SINGLE', talkId: '9', name: 'Bo', preview: 'kept across the reload', msgId: '1', createTimeMs: T0 + 1000 },
        { talkType: 'SINGLE', talkId: '10', name: 'Cy', preview: 'a second row', msgId: '2', createTimeMs: T0 },
      ]),
    );
    // There is no await from here to the file copy. One would let the queued statements run, and
    // the copy could then already hold the rows that the kept writes are meant to bring back.
    first.pending.flushPendingSavesOnHide();
    // The page dies here: what it holds is the storage and the database as they are at this moment.
    expect(keptKeys(memoryHost).length).toBeGreaterThan(0);
    copyFileSync(join(folder, 'qelmchat.db'), join(folder, 'after.db'));
    const next = createMemoryHost();
    // The raw texts are copied, so the next run parses what was really stored instead of sharing
    // objects with the first.
    for (const [key, text] of memoryHost.textStore.map) next.textStore.map.set(key, text);
    driver(memoryHost).closeAll();

    driver(next).file = join(folder, 'after.db');
    // Opening the index in this run is what replays the kept writes; the reads below come after it
    // and must see their rows.
    const second = await run(next);
    await second.cache.hydrateConversationCache();
    // The newest conversation comes first: talk 9 has the time T0 + 1000, talk 10 has T0.
    expect(second.cache.loadConversationCache().map((record) => record.preview)).toEqual(['kept across the reload', 'a second row']);
    expect((await second.store.queryMessages('SINGLE', '9', 20)).map((row) => row.content)).toEqual(['kept across the reload']);
    expect((await second.store.listConversationRows(10)).map((row) => [row.name, row.preview])).toEqual([
      ['Bo', 'kept across the reload'],
      ['Cy', 'a second row'],
    ]);
    // Polled, because the kept entries may be removed a little after the rows can be read.
    await vi.waitFor(() => expect(keptKeys(next)).toEqual([]));
    driver(next).closeAll();
  });

  it('keeps nothing once its writes have run, nor what it writes after it shows again', async () => {
    driver(memoryHost).file = join(folder, 'qelmchat.db');
    const { pending, sessions, store } = await run(memoryHost);
    sessions.appendSessionMessage('SINGLE', '9', message(1));
    pending.flushPendingSavesOnHide();
    // Checked in the same turn as the flush, before the queue can run; the wait below then shows
    // the entries go once their statements are done.
    expect(keptKeys(memoryHost).length).toBeGreaterThan(0);
    await vi.waitFor(() => expect(keptKeys(memoryHost)).toEqual([]));

    // Without this the hide would still be in force and the second message's writes would be kept
    // too.
    pending.resumeAfterShow();
    sessions.appendSessionMessage('SINGLE', '9', message(2));
    // Writes the session at once instead of waiting for its timer, so the check on the next line
    // meets statements that are queued but not yet run.
    sessions.flushChatSession('SINGLE', '9');
    expect(keptKeys(memoryHost)).toEqual([]);
    // Two rows show that both messages reached the index: the one written at the hide and the one
    // after the return.
    await vi.waitFor(async () => expect(await store.queryMessages('SINGLE', '9', 20)).toHaveLength(2));
    driver(memoryHost).closeAll();
  });

  it('with an index in memory keeps nothing, and leaves the writes kept for the index on disk alone', async () => {
    // Planted before the run, as if left by an earlier one. No file is set in this test, so the
    // index is in memory.
    memoryHost.storage.set(`${KEPT_PREFIX}1`, { sql: 'DELETE FROM messages WHERE owner_user_id = ?', params: ['7'] });
    const { pending, sessions } = await run(memoryHost);
    sessions.appendSessionMessage('SINGLE', '9', message(1));
    pending.flushPendingSavesOnHide();
    // The exact list proves both halves: message 1 added no key, and the planted entry was neither
    // run nor removed.
    expect(keptKeys(memoryHost)).toEqual([`${KEPT_PREFIX}1`]);
    driver(memoryHost).closeAll();
  });

  it('drops a kept entry that is not a row write of its own, and one whose statement fails, without stopping the rest', async () => {
    driver(memoryHost).file = join(folder, 'qelmchat.db');
    // This first run only creates the tables in the file, so the next one opens an existing
    // database with the entries waiting.
    await run(memoryHost);
    driver(memoryHost).closeAll();
    // Two entries are refused for what they are, one fails when it runs, and the good one stands
    // last, so it is reached only if none of the others stopped the replay.
    const kept = [
      { sql: 'DROP TABLE messages', params: [] },
      'not a statement',
      { sql: 'INSERT INTO no_such_table (a) VALUES (?)', params: [1] },
      { sql: 'INSERT OR REPLACE INTO persistent_kv (key, value) VALUES (?, ?)', params: ['after', '"ran"'] },
    ];
    kept.forEach((entry, index) => memoryHost.storage.set(`${KEPT_PREFIX}${index}`, entry));

    const { store } = await run(memoryHost);
    // The kept parameter is JSON text, quotes included, and the reader gives back the parsed
    // value.
    expect(await store.getPersistentItem('after')).toBe('ran');
    expect(await store.querySql("SELECT name FROM sqlite_master WHERE name = 'messages'")).toHaveLength(1);
    // The refused and failed entries are gone as well, so they are not tried again at every start.
    expect(keptKeys(memoryHost)).toEqual([]);
    driver(memoryHost).closeAll();
  });
});

describe('signing out within the save delay', () => {
  it("writes the leaving user's last message under that user, and never touches the next user's cache of a chat with the same id", async () => {
    const { sessions, store, login } = await run(memoryHost, 1);
    // Both users have a chat with id 9. Only the user id in the key keeps their caches apart, so a
    // save made under the wrong user would overwrite this list.
    const otherCache = [message(50, "user 2's own")];
    memoryHost.storage.set('QELMCHAT_MESSAGES_2_SINGLE_9', otherCache);
    memoryHost.storage.set('QELMCHAT_RECENT_MESSAGES_2_SINGLE_9', otherCache);
    // Faked before the message is appended, so the save's delay stays under the test's control.
    // Only these two functions are replaced; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sessions.appendSessionMessage('SINGLE', '9', message(1, "user 1's last"));

    login.clearStoredLogin();
    login.setCurrentUser({ userId: 2 });
    // Lets a save still waiting on its timer fire while user 2 is current, which is when it would
    // reach the wrong cache.
    vi.advanceTimersByTime(1000);
    // Real timers return before the awaited queries, which might otherwise wait on a timer that
    // never fires.
    vi.useRealTimers();

    expect(memoryHost.storage.get('QELMCHAT_MESSAGES_2_SINGLE_9')).toEqual(otherCache);
    expect(memoryHost.storage.get('QELMCHAT_RECENT_MESSAGES_2_SINGLE_9')).toEqual(otherCache);
    expect(await store.queryMessages('SINGLE', '9', 20)).toEqual([]);
    // Rows are read for the current user, so the first user must be current again before their
    // message can be found.
    login.setCurrentUser({ userId: 1 });
    expect((memoryHost.storage.get('QELMCHAT_MESSAGES_1_SINGLE_9') as ChatMessage[]).map((record) => record.content)).toEqual(["user 1's last"]);
    expect((await store.queryMessages('SINGLE', '9', 20)).map((row) => row.content)).toEqual(["user 1's last"]);
  });

  it("issues the leaving user's queued conversation rows under that user, none under the next", async () => {
    const { cache, store, login } = await run(memoryHost, 1);
    cache.saveConversationCache(['1', '2', '3'].map((talkId) => ({ talkType: 'SINGLE', talkId, name: `row ${talkId}` })));
    // Both calls follow the save without an await, so the rows are still queued when the user
    // changes.
    login.clearStoredLogin();
    login.setCurrentUser({ userId: 2 });
    await vi.waitFor(async () => expect(await store.querySql('SELECT owner_user_id, talk_id FROM conversations ORDER BY talk_id')).toHaveLength(3));
    // Three rows in all and a single owner together show that no row was lost and none was written
    // under user 2.
    expect(await store.querySql('SELECT DISTINCT owner_user_id FROM conversations')).toEqual([{ owner_user_id: '1' }]);
  });
});
