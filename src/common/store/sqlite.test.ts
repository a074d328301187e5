/*
 * Runs the SQLite store on the in-memory host's driver and checks its statement queue, opening and
 * schema, message and conversation rows, and the key-value table. Every test imports the store
 * anew, so it starts closed; openStore also signs a user in and opens the database. The driver
 * records each statement it receives and takes failures queued by a test, which is how attempts
 * are counted and busy or full disks imitated. Signing in is only a storage write, so a test can
 * change account while the database stays open.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemorySqlite } from '@/host/memory/sqlite';
import { memoryHost } from '@/test/setup';

type Store = typeof import('./sqlite');

/** A store with fresh module state (closed, empty queue) on this test's host. */
async function freshStore(): Promise<Store> {
  // The reset also renews '@/host', so the host has to be installed again before the store is
  // imported and uses it.
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  return import('./sqlite');
}

/**
 * Narrows the optional field once, so tests fail with a clear message when the host has no SQLite.
 */
function driver(): MemorySqlite {
  if (!memoryHost.sqlite) throw new Error('this test needs SQLite');
  return memoryHost.sqlite;
}

/**
 * null means nobody is signed in.
 */
function signIn(user: Record<string, unknown> | null): void {
  memoryHost.storage.set('QELMCHAT_USER', user);
}

/**
 * Leaves the store open with its schema created. Tests that count statements take their starting
 * number after this, because the schema statements are recorded too.
 */
async function openStore(user: Record<string, unknown> | null = { userId: 7 }): Promise<Store> {
  const store = await freshStore();
  signIn(user);
  await store.openSqliteDatabase();
  return store;
}

/**
 * A directory per test for database files that the test itself prepares.
 */
let tempDir = '';
beforeEach(() => {
  // Silences the log but keeps its calls, which some tests check.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  tempDir = mkdtempSync(join(tmpdir(), 'qelmchat-sqlite-'));
});
afterEach(() => {
  vi.useRealTimers();
  // Connections are closed before the directory goes, since Windows refuses to delete an open
  // file.
  driver().closeAll();
  rmSync(tempDir, { recursive: true, force: true });
});

describe('the statement queue', () => {
  // Codes 5 and 6 are SQLite's BUSY and LOCKED and mean a retry even when the message says nothing
  // about it. Code 1 is the general error, so there the message alone has to show that waiting may
  // help.
  const busyErrors = [
    { errMsg: 'step failed', code: 5 },
    { errMsg: 'step failed', code: 6 },
    { errMsg: 'Disk I/O error while writing', code: 1 },
    { errMsg: 'database is locked', code: 1 },
    { errMsg: 'Database busy', code: 1 },
    { errMsg: 'SQLITE_BUSY: try later', code: 1 },
    { errMsg: 'SQLITE_LOCKED: table', code: 1 },
  ];

  it.each(busyErrors)('retries a busy failure ($errMsg, code $code) after 80 and then 160 ms', async (failure) => {
    const store = await openStore();
    // Only the timers are faked, so promises settle as usual between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = driver().statements.length;
    // One failure is used up per attempt: the first two attempts fail and the third reaches the
    // database.
    driver().failures.push(failure, failure);
    const settled = vi.fn();
    const retried = store.runSql('INSERT INTO persistent_kv (key, value) VALUES (?, ?)', ['k', '"v"']).then(settled);
    // Queued while the insert is still failing. It must not overtake the insert, or it would find
    // no row.
    const next = store.querySql('SELECT value FROM persistent_kv WHERE key = ?', ['k']);
    const attempts = (): number => driver().statements.length - before;
    // Attempt 1 runs at 0 ms, attempt 2 at 80 and attempt 3 at 80 + 160 = 240. The checks stand
    // one ms before each limit and then on it.
    await vi.advanceTimersByTimeAsync(79);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(159);
    expect(attempts()).toBe(2);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await retried;
    expect(settled).toHaveBeenCalledWith({ changes: 1 });
    // The next statement waited for the retries and sees the row.
    await expect(next).resolves.toEqual([{ value: '"v"' }]);
  });

  it('sends a statement with nothing ahead in its caller\'s turn; one behind a running statement waits for it, and an idle queue sends at once again', async () => {
    const store = await openStore();
    const before = driver().statements.length;
    const sent = (): string[] => driver().statements.slice(before).map((statement) => statement.sql);
    const first = store.runSql('INSERT INTO persistent_kv (key, value) VALUES (?, ?)', ['k', '"v"']);
    const second = store.querySql('SELECT value FROM persistent_kv WHERE key = ?', ['k']);
    // Checked without an await in between: the first statement has already gone out, while the
    // second is held back until the first is done.
    expect(sent()).toEqual(['INSERT INTO persistent_kv (key, value) VALUES (?, ?)']);
    await first;
    await expect(second).resolves.toEqual([{ value: '"v"' }]);
    // Gives the queue one more microtask turn to become idle; the third statement is then expected
    // to leave at once.
    await Promise.resolve();
    const third = store.querySql('SELECT 1 AS one');
    expect(sent()).toHaveLength(3);
    await expect(third).resolves.toEqual([{ one: 1 }]);
  });

  it('fails a busy statement after the third attempt, and fails another error at once; the next statement runs either way', async () => {
    const store = await openStore();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const busy = { errMsg: 'database is locked', code: 5 };
    driver().failures.push(busy, busy, busy);
    // The catch is attached right away, so the rejection is handled when it comes while the timers
    // advance, and the error becomes a value to compare.
    const exhausted = store.runSql('DELETE FROM persistent_kv').catch((error: unknown) => error);
    const after = store.querySql('SELECT 1 AS one');
    // 80 + 160 ms brings the third and last attempt, which uses up the last queued failure.
    await vi.advanceTimersByTimeAsync(240);
    await expect(exhausted).resolves.toEqual(busy);
    await expect(after).resolves.toEqual([{ one: 1 }]);

    // Has the same code 1 as some busy errors, but its message does not point to a lock, so there
    // is a single attempt.
    const broken = { errMsg: 'no such table: nowhere', code: 1 };
    driver().failures.push(broken);
    const before = driver().statements.length;
    await expect(store.runSql('DELETE FROM persistent_kv')).rejects.toEqual(broken);
    await expect(store.querySql('SELECT 2 AS two')).resolves.toEqual([{ two: 2 }]);
    // One failed delete and one select make 2; a retry would make it 3.
    expect(driver().statements.length - before).toBe(2);
  });

  // Waiting does not free space, so these must not be retried. The third case also contains the
  // text 'disk I/O error', which is retried on its own; the full disk takes precedence.
  it.each([
    { errMsg: 'disk full', code: 13 },
    { errMsg: 'database or disk is full', code: 1 },
    { errMsg: 'disk full; disk I/O error', code: 10 },
  ])('fails a full disk ($errMsg, code $code) at once, without a retry', async (full) => {
    const store = await openStore();
    driver().failures.push(full);
    const before = driver().statements.length;
    await expect(store.runSql('DELETE FROM persistent_kv')).rejects.toEqual(full);
    expect(driver().statements.length - before).toBe(1);
    expect(console.log).not.toHaveBeenCalledWith('common/sqlite', '[QELMCHAT_SQLITE]', 'operation:retry', expect.anything());
  });

  it('refuses statements while the database is closed', async () => {
    const store = await freshStore();
    await expect(store.runSql('SELECT 1')).rejects.toThrow('database not open');
    await expect(store.querySql('SELECT 1')).rejects.toThrow('database not open');
    // The refusal comes from the store itself, and nothing reaches the driver.
    expect(driver().statements).toEqual([]);
  });
});

describe('a full disk', () => {
  it('fails each write as "disk full" with one announcement a run, keeps reads going, and writes again once there is space', async () => {
    const store = await openStore();
    const announced = vi.fn();
    memoryHost.bus.on('storage:full', announced);
    // Kept so that the limit can be lifted again later in the test.
    const [{ max_page_count: roomy }] = (await store.querySql('PRAGMA max_page_count')) as [{ max_page_count: number }];
    const [{ page_count: used }] = (await store.querySql('PRAGMA page_count')) as [{ page_count: number }];
    // Allows one page more than the database uses now, so a row of 40,000 characters does not fit.
    // This gives a real full-disk error from SQLite without filling the drive.
    await store.querySql(`PRAGMA max_page_count = ${used + 1}`);
    const big = (n: number) => ({ msgId: `big-${n}`, talkType: 'SINGLE', talkId: '9', content: 'x'.repeat(40_000), createTimeMs: n });
    const before = driver().statements.length;
    await expect(store.insertMessage(big(1))).rejects.toEqual({ errMsg: 'disk full', code: 13 });
    await expect(store.insertMessage(big(2))).rejects.toEqual({ errMsg: 'disk full', code: 13 });
    // One attempt each, no retry.
    expect(driver().statements.length - before).toBe(2);
    // The second failure belongs to the same run as the first, so listeners hear of the full disk
    // once rather than once per write.
    expect(announced).toHaveBeenCalledTimes(1);
    // Reading still works, and neither failed insert left a row behind.
    await expect(store.queryMessages('SINGLE', '9')).resolves.toEqual([]);

    await store.querySql(`PRAGMA max_page_count = ${roomy}`);
    await store.insertMessage(big(1));
    expect((await store.queryMessages('SINGLE', '9')).map((row) => row.msg_id)).toEqual(['big-1']);
    // The write that succeeds announces nothing more.
    expect(announced).toHaveBeenCalledTimes(1);
  });
});

describe('opening the database', () => {
  it('shares one open between concurrent callers and does not touch the platform once open', async () => {
    const store = await freshStore();
    const open = vi.spyOn(driver(), 'open');
    const first = store.openSqliteDatabase();
    // toBe compares identity: the second caller gets the very same promise, not just an equal
    // result.
    expect(store.openSqliteDatabase()).toBe(first);
    await first;
    // An open after the first has finished must not reach the driver either, so the count below
    // stays at 1.
    await store.openSqliteDatabase();
    expect(open).toHaveBeenCalledTimes(1);
    expect(store.isSqliteOpen()).toBe(true);
  });

  it('takes "already open" from the platform as a success and creates the schema', async () => {
    // Opens the database on the driver behind the store's back, so the store, which still believes
    // it is closed, is told that it is already open.
    await driver().open({ name: 'qelmchat', path: '_doc/qelmchat.db' });
    const store = await freshStore();
    await store.openSqliteDatabase();
    // Leaves out SQLite's internal tables, such as sqlite_sequence, which appears once a table
    // uses AUTOINCREMENT.
    const tables = await store.querySql("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(tables.map((row) => row.name)).toEqual(['conversations', 'messages', 'persistent_kv', 'profiles']);
    expect(console.log).toHaveBeenCalledWith('common/sqlite', '[QELMCHAT_SQLITE]', 'open:reuse-native-open', expect.objectContaining({ code: -1402 }));
  });

  it('opens afresh after a failed open, and runs the schema again after a failed schema', async () => {
    const store = await freshStore();
    // Fails one open only; the next call gets past it to the schema.
    driver().openFailure = { errMsg: 'unable to open database file', code: 14 };
    await expect(store.openSqliteDatabase()).rejects.toEqual({ errMsg: 'unable to open database file', code: 14 });
    expect(store.isSqliteOpen()).toBe(false);

    // This failure hits a schema statement after the platform has opened the database. The call
    // rejects although isSqliteOpen is then true, so the next call may not stop at "already open"
    // but has to run the schema again.
    driver().failures.push({ errMsg: 'disk full', code: 13 });
    await expect(store.openSqliteDatabase()).rejects.toEqual({ errMsg: 'disk full', code: 13 });
    expect(store.isSqliteOpen()).toBe(true);
    await store.openSqliteDatabase();
    await expect(store.querySql('SELECT COUNT(*) AS n FROM messages')).resolves.toEqual([{ n: 0 }]);
  });

  it('gives an older database the missing columns and keeps its rows', async () => {
    const file = join(tempDir, 'old.db');
    const old = new Database(file);
    // Both tables are built here with better-sqlite3 in a layout that lacks the columns checked
    // below, so the store must extend tables that already exist instead of creating them.
    old.exec(`CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, msg_id TEXT UNIQUE, local_id TEXT, talk_type TEXT NOT NULL,
      talk_id TEXT NOT NULL, from_id TEXT, to_id TEXT, group_id TEXT, msg_type TEXT, content TEXT, extra TEXT,
      send_status INTEGER DEFAULT 0, read_status INTEGER DEFAULT 0, create_time_ms INTEGER, update_time_ms INTEGER)`);
    old.exec(`CREATE TABLE conversations (id INTEGER PRIMARY KEY AUTOINCREMENT, talk_type TEXT NOT NULL, talk_id TEXT NOT NULL, name TEXT,
      avatar TEXT, preview TEXT, msg_id TEXT, msg_type TEXT, unread_count INTEGER DEFAULT 0, is_top INTEGER DEFAULT 0,
      create_time_ms INTEGER, update_time_ms INTEGER, UNIQUE(talk_type, talk_id))`);
    old.prepare("INSERT INTO messages (msg_id, talk_type, talk_id, content) VALUES ('m1', 'SINGLE', '9', 'kept')").run();
    old.prepare("INSERT INTO conversations (talk_type, talk_id, name) VALUES ('GROUP', '5', 'Old group')").run();
    // Closed before the store's driver opens the same file.
    old.close();

    // Has to be set before openStore, which opens whatever file the driver points to.
    driver().file = file;
    const store = await openStore();
    const columns = async (table: string): Promise<unknown[]> => (await store.querySql(`PRAGMA table_info(${table})`)).map((row) => row.name);
    expect(await columns('messages')).toContain('owner_user_id');
    expect(await columns('conversations')).toEqual(
      expect.arrayContaining(['owner_user_id', 'profile_version', 'profile_updated_at', 'last_msg_content', 'last_msg_time', 'sync_version', 'draft', 'is_mute']),
    );
    await expect(store.querySql('SELECT msg_id, content FROM messages')).resolves.toEqual([{ msg_id: 'm1', content: 'kept' }]);
    // The old row takes the defaults of the added columns: an empty draft and 0 for the mute flag.
    await expect(store.querySql('SELECT name, draft, is_mute FROM conversations')).resolves.toEqual([{ name: 'Old group', draft: '', is_mute: 0 }]);
    expect(console.log).toHaveBeenCalledWith('common/sqlite', '[QELMCHAT_SQLITE]', 'conversations-schema:add-column', expect.objectContaining({ column: 'is_mute' }));
  });

  it('fails on a damaged file with its code and leaves the file as it was', async () => {
    const file = join(tempDir, 'damaged.db');
    // Plain text repeated 200 times has no valid SQLite header, which SQLite reports as code 26,
    // "not a database".
    const garbage = Buffer.from('this is not a database, only some bytes that were once one'.repeat(200));
    writeFileSync(file, garbage);
    driver().file = file;
    const store = await freshStore();
    await expect(store.openSqliteDatabase()).rejects.toMatchObject({ code: 26 });
    expect(store.isSqliteOpen()).toBe(false);
    // The byte comparison shows that the store did not replace or repair the file after the
    // failure.
    expect(readFileSync(file).equals(garbage)).toBe(true);
  });
});

describe('message rows', () => {
  // Builds a record for the single chat with talk id 9. The extra fields are spread last, so they
  // can also override a default such as msgType.
  const row = (msgId: string, content: string, createTimeMs: number, more: Record<string, unknown> = {}): Record<string, unknown> => ({
    msgId,
    talkType: 'SINGLE',
    talkId: '9',
    fromId: '7',
    toId: '9',
    msgType: 'TEXT',
    content,
    createTimeMs,
    ...more,
  });

  it('without a signed-in user writes nothing and reads nothing', async () => {
    const store = await openStore(null);
    // Taken once the database is open. The three writes that follow must not send a single
    // statement, since there is no owner to file rows under.
    const before = driver().statements.length;
    await store.insertMessage(row('m1', 'hi', 1));
    await store.saveConversationRow({ talkType: 'SINGLE', talkId: '9', name: 'Ann' });
    await store.deleteMessagesByType(['BURN']);
    expect(driver().statements.length).toBe(before);
    expect(await store.queryMessages('SINGLE', '9')).toEqual([]);
    expect(await store.findMessage('SINGLE', '9', 'm1')).toEqual([]);
    expect(await store.searchMessages('SINGLE', '9', 'hi')).toEqual([]);
    expect(await store.listConversationRows(10)).toEqual([]);
  });

  // Quotes, LIKE wildcards, a joined emoji, a backslash and whole SQL statements: values that
  // would break a statement or change its meaning if they were pasted into its text.
  const awkwardValues = ["O'Brien", "'); DROP TABLE messages;--", '100% _sure_', 'emoji 👩‍👩‍👧 and "quotes" \\ back', 'SELECT * FROM persistent_kv'];

  it.each(awkwardValues)('keeps %j unchanged and never writes it into SQL text', async (value) => {
    const store = await openStore();
    // The same value goes into the id, the local id, the content and the extra data, so every one
    // of these columns is tried with it.
    await store.insertMessage(row(value, value, 1000, { localId: value, extra: { note: value } }));
    await store.saveConversationRow({ talkType: 'SINGLE', talkId: value, name: value, preview: value, draft: value });
    const [stored] = await store.queryMessages('SINGLE', '9');
    expect(stored).toMatchObject({ msg_id: value, local_id: value, content: value, extra: JSON.stringify({ note: value }) });
    expect(await store.findMessage('SINGLE', '9', value)).toHaveLength(1);
    // This search leaves % and _ as wildcards, and a wildcard also matches itself, so the row is
    // still found.
    expect(await store.searchMessages('SINGLE', '9', value)).toHaveLength(1);
    const [conversation] = await store.listConversationRows(5);
    expect(conversation).toMatchObject({ talk_id: value, name: value, preview: value, draft: value });
    // The driver records SQL text and parameters apart. The value may appear only among the
    // parameters; the line below makes sure that it really was sent.
    expect(driver().statements.some((statement) => statement.sql.includes(value))).toBe(false);
    expect(driver().statements.some((statement) => statement.params.includes(value))).toBe(true);
  });

  it('keeps owners apart: one account neither reads nor deletes another account\'s rows', async () => {
    const store = await openStore({ userId: 'A' });
    await store.insertMessage(row('m1', 'from A', 1, { msgType: 'BURN' }));
    signIn({ id: 'B' });
    // Both accounts use the id m1 in the same talk, so ids may be unique only within an owner;
    // otherwise this insert would collide with the row of A.
    await store.insertMessage(row('m1', 'from B', 2, { msgType: 'BURN' }));
    expect((await store.queryMessages('SINGLE', '9')).map((r) => r.content)).toEqual(['from B']);
    // The list holds odd spacing and case, a repeat and a blank entry. Both deletes run as B, and
    // reading as A at the end shows that its row survived them.
    await store.deleteMessagesByType([' burn ', 'BURN', '']);
    await store.deleteTalkMessages('SINGLE', '9');
    // A was signed in with userId before; chatNo with the same value leads to the same owner.
    signIn({ chatNo: 'A' });
    expect((await store.queryMessages('SINGLE', '9')).map((r) => r.content)).toEqual(['from A']);
  });

  it('replaces a second write of one message id, and finds and deletes by server or local id', async () => {
    const store = await openStore();
    await store.insertMessage(row('m1', 'first', 1));
    // Same id and time, so the row is replaced, not added. sending: true is stored as send status
    // 1, and the text '1' as read status 1.
    await store.insertMessage(row('m1', 'second', 1, { sending: true, readStatus: '1' }));
    // A message without a server id carries its local id in both fields. It has no creation time
    // and is listed after m1.
    await store.insertMessage({ talkType: 'SINGLE', talkId: '9', localId: 'local-1', msgId: 'local-1', content: 'pending' });
    const rows = await store.queryMessages('SINGLE', '9');
    expect(rows.map((r) => [r.msg_id, r.content, r.send_status, r.read_status])).toEqual([
      ['m1', 'second', 1, 1],
      ['local-1', 'pending', 0, 0],
    ]);
    // An empty id must match nothing, even though m1 was written without a local id.
    expect(await store.findMessage('SINGLE', '9', '')).toEqual([]);
    await store.deleteLocalMessage('SINGLE', '9', 'local-1');
    expect((await store.queryMessages('SINGLE', '9')).map((r) => r.msg_id)).toEqual(['m1']);
  });

  describe('reading a talk', () => {
    // Times rise from 1000 to 8000, so newest first is the reverse of the order of insertion.
    // Apart from three plain texts there is a call marker (c1), two revoked rows marked in
    // different ways (r1, r2), a row with unreadable extra data (x1) and a row of another talk
    // (o1).
    async function filledStore(): Promise<Store> {
      const store = await openStore();
      await store.insertMessage(row('t1', 'hello there', 1000));
      await store.insertMessage(row('t2', 'Hello again', 2000));
      await store.insertMessage(row('t3', 'abc', 3000));
      await store.insertMessage(row('c1', '', 4000, { msgType: 'TRTC_CALL_START' }));
      await store.insertMessage(row('r1', 'hello revoked', 5000, { extra: { revoked: true } }));
      await store.insertMessage(row('r2', 'hello flagged', 6000, { extra: { isRevoked: '1' } }));
      await store.insertMessage(row('x1', 'hello broken extra', 7000));
      // Written with raw SQL because insertMessage turns an extra object into valid JSON and could
      // not produce this text.
      await store.runSql("UPDATE messages SET extra = '{not json' WHERE msg_id = 'x1'");
      await store.insertMessage({ ...row('o1', 'hello elsewhere', 8000), talkId: '10' });
      return store;
    }

    it('gives the newest rows first without call markers', async () => {
      const store = await filledStore();
      // Revoked rows still count towards the limit of 3 here; only the search leaves them out.
      expect((await store.queryMessages('SINGLE', '9', 3)).map((r) => r.msg_id)).toEqual(['x1', 'r2', 'r1']);
      expect((await store.queryMessages('SINGLE', '9')).map((r) => r.msg_id)).not.toContain('c1');
    });

    // LIKE ignores the case of ASCII letters, so 'hello' also finds t2. r1 and r2 are left out as
    // revoked, while x1 stays because its extra data cannot be read. '%' matches everything, even
    // the empty content of c1, and 'a_c' finds 'abc' because _ takes any one character. 'TRTC'
    // stands only in the message type of c1, so that column is searched too. An empty keyword
    // finds nothing rather than everything.
    it.each([
      ['hello', ['x1', 't2', 't1']],
      ['%', ['x1', 'c1', 't3', 't2', 't1']],
      ['a_c', ['t3']],
      ['TRTC', ['c1']],
      ['', []],
      ['nothing like it', []],
    ])('searching %j gives %j', async (keyword, ids) => {
      const store = await filledStore();
      expect((await store.searchMessages('SINGLE', '9', keyword)).map((r) => r.msg_id)).toEqual(ids);
    });

    // With literal set, % and _ stand for themselves: '50%' no longer finds '500 items' and 'a_b'
    // no longer finds 'axb'. A single backslash must work as a keyword as well.
    it.each([
      ['50%', ['p1']],
      ['a_b', ['u1']],
      ['\\', ['b1']],
      ['%', ['p1']],
      ['_', ['u1']],
    ])('a literal search for %j finds only %j', async (keyword, ids) => {
      const store = await openStore();
      await store.insertMessage(row('p1', '50% off', 1000));
      await store.insertMessage(row('p2', '500 items', 2000));
      await store.insertMessage(row('u1', 'a_b', 3000));
      await store.insertMessage(row('u2', 'axb', 4000));
      await store.insertMessage(row('b1', 'back\\slash', 5000));
      expect((await store.searchMessages('SINGLE', '9', keyword, 500, { literal: true })).map((r) => r.msg_id)).toEqual(ids);
    });
  });
});

describe('conversation rows', () => {
  it('keeps the stored unread count and mute flag when the record has none, and a silent event keeps the last message', async () => {
    const store = await openStore();
    await store.saveConversationRow({ talkType: 'GROUP', talkId: '5', name: 'Team', preview: 'see you', msgId: 'm1', msgType: 'TEXT', unreadCount: 3, isMute: 1, lastMsgTime: 1_700_000_000_000 });
    // A BURN event with an empty preview updates the name but keeps preview, id, type and time of
    // m1. The record has no unread count or mute flag, so 3 and 1 stay.
    await store.saveConversationRow({ talkType: 'GROUP', talkId: '5', name: 'Team 2', preview: '', msgId: 'b1', msgType: 'BURN', lastMsgTime: 1_700_000_500_000 });
    expect((await store.listConversationRows(5))[0]).toMatchObject({
      name: 'Team 2',
      unread_count: 3,
      is_mute: 1,
      preview: 'see you',
      msg_id: 'm1',
      msg_type: 'TEXT',
      last_msg_time: 1_700_000_000_000,
    });
    // 0 and 'N' are given values, not missing ones, so they replace 3 and 1. The name is treated
    // differently: left out, it becomes empty.
    await store.saveConversationRow({ talkType: 'GROUP', talkId: '5', preview: 'new', unreadCount: 0, mute: 'N' });
    expect((await store.listConversationRows(5))[0]).toMatchObject({ unread_count: 0, is_mute: 0, preview: 'new', name: '' });
  });

  it('writes a first silent event with empty last-message columns, and an avatar list as JSON', async () => {
    const store = await openStore();
    // createTime is in seconds here, and both time columns expect it times 1000. With no earlier
    // row to keep, the last-message time is filled from it while preview and message id stay
    // empty.
    await store.saveConversationRow({ talkType: 'SINGLE', talkId: '9', msgType: 'BURN_READ', createTime: 1_700_000_000, avatar: ['a.png', 'b.png'] });
    expect((await store.listConversationRows(5))[0]).toMatchObject({
      preview: '',
      msg_id: '',
      unread_count: 0,
      last_msg_time: 1_700_000_000_000,
      create_time_ms: 1_700_000_000_000,
      avatar: '["a.png","b.png"]',
    });
  });

  it('lists the owner\'s conversations most recently updated first, at most the limit, and deletes one', async () => {
    const store = await openStore();
    // By update time the order is 1 (3000), 3 (2000), 2 (1000), so a limit of 2 gives 1 and 3. No
    // talk type is passed, yet the delete below finds talk 1 under SINGLE.
    for (const [talkId, updateTimeMs] of [['1', 3000], ['2', 1000], ['3', 2000]] as const) await store.saveConversationRow({ talkId, updateTimeMs });
    expect((await store.listConversationRows(2)).map((r) => r.talk_id)).toEqual(['1', '3']);
    await store.deleteConversationRow('SINGLE', '1');
    expect((await store.listConversationRows(5)).map((r) => r.talk_id)).toEqual(['3', '2']);
  });
});

describe('the persistent key-value table', () => {
  it('falls back to the key-value storage while the database is closed', async () => {
    const store = await freshStore();
    // While the database is closed the value goes to the host's storage as it is, not as JSON
    // text.
    await store.setPersistentItem('k', { a: 1 });
    expect(memoryHost.storage.get('k')).toEqual({ a: 1 });
    await expect(store.getPersistentItem('k')).resolves.toEqual({ a: 1 });
    await expect(store.getPersistentItem('missing', 'fallback')).resolves.toBe('fallback');
    // Stored empty text counts as missing, so the caller's default of 0 comes back.
    memoryHost.storage.set('empty', '');
    await expect(store.getPersistentItem('empty', 0)).resolves.toBe(0);
    await store.removePersistentItem('k');
    expect(memoryHost.storage.get('k')).toBeUndefined();
  });

  it('uses the table once open, and gives the default for a missing or unreadable value', async () => {
    const store = await openStore();
    await store.setPersistentItem('k', [1, 'two', null]);
    // A stored null is a value of its own and wins over the default; only a missing key or
    // unreadable text gives the default.
    await store.setPersistentItem('stored-null', null);
    // Once the database is open, nothing is written to the host's storage any more.
    expect(memoryHost.storage.get('k')).toBeUndefined();
    await expect(store.getPersistentItem('k')).resolves.toEqual([1, 'two', null]);
    await expect(store.getPersistentItem('stored-null', 'fallback')).resolves.toBeNull();
    await expect(store.getPersistentItem('missing')).resolves.toBeNull();
    // An undefined passed on purpose comes back as undefined, while leaving the argument out gives
    // null. A plain default parameter could not tell the two apart.
    await expect(store.getPersistentItem('missing', undefined)).resolves.toBeUndefined();
    // Raw SQL again, to store text that cannot be parsed as JSON.
    await store.runSql("INSERT INTO persistent_kv (key, value) VALUES ('bad', '{oops')");
    await expect(store.getPersistentItem('bad', 'fallback')).resolves.toBe('fallback');
    await store.removePersistentItem('k');
    await expect(store.getPersistentItem('k', 'gone')).resolves.toBe('gone');
  });
});
