// The browser's SQLite facility against a stand-in worker: every call has a time limit,
// a worker that stops answering or fails is replaced, and the replacement opens the
// databases again before any later call reaches it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rowsOfReply, type SqliteRequest, type SqliteResponse } from './sqliteProtocol';
import { createWebSqlite, SQLITE_CALL_LIMIT_MS, SQLITE_OPEN_LIMIT_MS, type SqliteWorker } from './sqlite';

/**
 * Records what is posted and never replies by itself, so a call stays unanswered until the test
 * uses answer or fail.
 */
class FakeWorker implements SqliteWorker {
  posted: SqliteRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<SqliteResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  postMessage(message: SqliteRequest): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Replies under the request's own id, by which the facility finds the waiting call. An undefined
   * request gets id 0, which matches no call because the facility counts from 1, so that reply is
   * dropped.
   */
  answer(request: SqliteRequest | undefined, result: unknown): void {
    this.onmessage?.({ data: { id: request?.id ?? 0, ok: true, result } } as MessageEvent<SqliteResponse>);
  }
  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => {} } as ErrorEvent);
  }
}

/**
 * In order of spawning: index 0 is the first worker, index 1 its replacement.
 */
let workers: FakeWorker[];

function facility() {
  return createWebSqlite({
    spawn: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    // An already resolved promise still costs a microtask, so the first call does not post in its
    // caller's turn and a test has to settle before it looks at the worker.
    paint: () => Promise.resolve(),
  });
}

/** Lets the facility's queued steps (the paint, the reopening) run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  workers = [];
  // The time limits are setTimeout timers, so the fake clock must be in place before a call sets
  // one.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

async function openedFacility() {
  const sqlite = facility();
  const opening = sqlite.open({ name: 'qelmchat', path: '_doc/qelmchat.db' });
  // The worker is spawned only after the paint promise. Without settling there would be no request
  // to answer, and the await below would never end.
  await settle();
  workers[0]?.answer(workers[0].posted[0], { storage: 'opfs' });
  await opening;
  return sqlite;
}

describe('the time limit of a call', () => {
  it.each([
    ['open', SQLITE_OPEN_LIMIT_MS, (sqlite: ReturnType<typeof facility>) => sqlite.open({ name: 'other', path: '_doc/other.db' })],
    ['execute', SQLITE_CALL_LIMIT_MS, (sqlite: ReturnType<typeof facility>) => sqlite.execute('qelmchat', 'DELETE FROM messages')],
    ['select', SQLITE_CALL_LIMIT_MS, (sqlite: ReturnType<typeof facility>) => sqlite.select('qelmchat', 'SELECT 1')],
  ])('rejects an unanswered %s at %i ms and ends its worker', async (op, limit, send) => {
    const sqlite = await openedFacility();
    const outcome = vi.fn();
    // Attached for both outcomes before the clock moves, so the rejection has a handler and an
    // early settlement of either kind would show.
    send(sqlite).then(outcome, outcome);
    // The call posted at once, so its limit runs from here: for a select, nothing at 9,999 ms and
    // the rejection at 10,000.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).not.toHaveBeenCalled();
    expect(workers[0]?.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith({ errMsg: `SQLite ${op} timed out after ${limit} ms; the worker was restarted`, code: 1 });
    expect(workers[0]?.terminated).toBe(true);
  });

  it('runs the next call in a new worker that opens the database again first, and tells the listeners', async () => {
    const sqlite = await openedFacility();
    const reopened = vi.fn();
    sqlite.onReopen?.(reopened);
    const lost = sqlite.select('qelmchat', 'SELECT 1').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(SQLITE_CALL_LIMIT_MS);
    await expect(lost).resolves.toMatchObject({ code: 1 });

    // The timeout left no worker, so this call spawns the second one and waits while the recorded
    // database is opened there.
    const next = sqlite.select('qelmchat', 'SELECT 2 AS two');
    await settle();
    const [, worker] = workers as [FakeWorker, FakeWorker];
    // Nothing but the open reaches the new worker until the database is open there.
    expect(worker.posted).toEqual([{ op: 'open', name: 'qelmchat', path: '_doc/qelmchat.db', reopen: true, id: expect.any(Number) }]);
    worker.answer(worker.posted[0], { storage: 'opfs' });
    await settle();
    expect(reopened).toHaveBeenCalledWith('qelmchat', { storage: 'opfs' });
    expect(worker.posted[1]).toMatchObject({ op: 'select', sql: 'SELECT 2 AS two' });
    worker.answer(worker.posted[1], { names: ['two'], values: [2] });
    await expect(next).resolves.toEqual([{ two: 2 }]);
  });
});

describe('the order of calls', () => {
  it('posts at once when nothing stands in front, and never ahead of a call still waiting for its turn', async () => {
    const sqlite = facility();
    const opening = sqlite.open({ name: 'qelmchat', path: '_doc/qelmchat.db' });
    // Before the first frame every call waits; a later one keeps its place behind the open.
    void sqlite.select('qelmchat', 'SELECT 1');
    await settle();
    const [worker] = workers as [FakeWorker];
    // Both are posted though the open has no answer yet: calls wait for the frame and for a
    // reopening, not for each other's replies.
    expect(worker.posted.map((message) => message.op)).toEqual(['open', 'select']);
    worker.answer(worker.posted[0], { storage: 'opfs' });
    await opening;
    void sqlite.select('qelmchat', 'SELECT 2');
    // No settle comes before this check: the select must already be posted when the call returns.
    expect(worker.posted[2]).toMatchObject({ op: 'select', sql: 'SELECT 2' });
  });
});

describe('the rows of a select', () => {
  // Names come once and values flat: with two columns and six values, rows start at 0, 2 and 4.
  it.each([
    ['no row', { names: [], values: [] }, []],
    ['a row of nothing but nulls', { names: ['a', 'b'], values: [null, null] }, [{ a: null, b: null }]],
    ['rows in order, each value under its own column', { names: ['id', 'text'], values: [1, 'one', 2, 'two', 3, null] }, [{ id: 1, text: 'one' }, { id: 2, text: 'two' }, { id: 3, text: null }]],
  ])('%s', (_name, reply, rows) => {
    expect(rowsOfReply(reply)).toEqual(rows);
  });
});

describe('a failing worker', () => {
  it('rejects every call it held at once, and the next call starts a new one', async () => {
    const sqlite = await openedFacility();
    // Both calls are with the first worker when it fails. Each catch turns a rejection into a
    // value, which Promise.all collects in call order.
    const held = [sqlite.select('qelmchat', 'SELECT 1'), sqlite.execute('qelmchat', 'DELETE FROM messages')].map((call) => call.catch((error: unknown) => error));
    await settle();
    workers[0]?.fail('out of memory');
    expect(await Promise.all(held)).toEqual([
      { errMsg: 'SQLite worker failed: out of memory', code: 1 },
      { errMsg: 'SQLite worker failed: out of memory', code: 1 },
    ]);
    expect(workers[0]?.terminated).toBe(true);
    void sqlite.select('qelmchat', 'SELECT 2');
    await settle();
    expect(workers).toHaveLength(2);
    // The new worker's first message is the reopening; the select waits behind it.
    expect(workers[1]?.posted[0]).toMatchObject({ op: 'open', reopen: true });
  });
});
