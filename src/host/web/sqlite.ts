// The browser's SQLite facility: calls go to a module worker started at the first
// call, once the first frame is painted, so nothing of SQLite delays the first paint.
// Every call has a time limit: a worker that dies or hangs is ended, its callers are
// rejected, and the next call starts a new one with the databases opened again.
import type { SqliteFacility, SqliteFailure, SqliteOpenResult, SqliteValue } from '@/host/types';
import { rowsOfReply, type SqliteRequest, type SqliteResponse, type SqliteRowsReply } from './sqliteProtocol';
import { afterPaint } from './paint';

/** A statement on the phone's index takes milliseconds; ten seconds means the worker is gone. */
export const SQLITE_CALL_LIMIT_MS = 10_000;
/** The first open also loads and compiles the engine. */
export const SQLITE_OPEN_LIMIT_MS = 30_000;
/** A benchmark's run of many rows. */
const MEASURE_LIMIT_MS = 120_000;

type Pending = { resolve: (result: unknown) => void; reject: (error: SqliteFailure) => void; timer: ReturnType<typeof setTimeout> };

/** Omit<> does not distribute over a union; this does. */
type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

/** The e2e build's facility also times raw statements inside the worker, for the benchmarks. */
export interface MeasuringSqlite extends SqliteFacility {
  measure?(name: string, sql: string, rows: SqliteValue[][]): Promise<{ ms: number }>;
}

/** What the facility needs of a worker; tests give one of their own. */
export interface SqliteWorker {
  postMessage(message: SqliteRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<SqliteResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

function spawnSqliteWorker(): SqliteWorker {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'qelmchat-sqlite' });
}

function limitOf(body: RequestBody): number {
  if (body.op === 'open') return SQLITE_OPEN_LIMIT_MS;
  return body.op === 'measure' ? MEASURE_LIMIT_MS : SQLITE_CALL_LIMIT_MS;
}

export interface WebSqliteOptions {
  spawn?: () => SqliteWorker;
  /** What the first call waits for (the first frame). */
  paint?: () => Promise<void>;
}

export function createWebSqlite({ spawn = spawnSqliteWorker, paint = afterPaint }: WebSqliteOptions = {}): MeasuringSqlite {
  let worker: SqliteWorker | null = null;
  let painted: Promise<void> | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  /** The databases this run opened, by name, with their paths: a new worker opens them again. */
  const opened = new Map<string, string>();
  /** The reopening in a new worker, which every later call waits for. */
  let reopened: Promise<void> = Promise.resolve();
  /** Calls waiting for the first frame or a reopening: a later call keeps its place behind them. */
  let waiting = 0;
  /** The first frame is painted and no reopening is under way, so a call can post at once. */
  let clear = false;
  const reopenListeners: ((name: string, result: SqliteOpenResult) => void)[] = [];

  /** Ends the worker and rejects every call it held; the next call starts a new one. */
  function restart(errMsg: string): void {
    worker?.terminate();
    worker = null;
    for (const { reject, timer } of pending.values()) {
      clearTimeout(timer);
      reject({ errMsg, code: 1 });
    }
    pending.clear();
  }

  function onReply(event: MessageEvent<SqliteResponse>): void {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    clearTimeout(waiting.timer);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(reply.error);
  }

  function post<T>(target: SqliteWorker, body: RequestBody): Promise<T> {
    const id = nextId;
    nextId += 1;
    const limit = limitOf(body);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        console.warn('[QELMCHAT_SQLITE]', 'worker:restart', { op: body.op, limitMs: limit });
        if (worker === target) restart(`SQLite ${body.op} timed out after ${limit} ms; the worker was restarted`);
      }, limit);
      pending.set(id, { resolve: resolve as (result: unknown) => void, reject, timer });
      target.postMessage({ ...body, id } as SqliteRequest);
    });
  }

  function start(): SqliteWorker {
    const next = spawn();
    next.onmessage = onReply;
    next.onerror = (event) => {
      event.preventDefault();
      if (worker === next) restart(`SQLite worker failed: ${event.message || 'it could not start'}`);
    };
    worker = next;
    if (opened.size > 0) {
      // A failed reopen leaves its callers the worker's "not open" answer, and the next restart tries again.
      const opens = [...opened].map(([name, path]) =>
        post<SqliteOpenResult>(next, { op: 'open', name, path, reopen: true }).then(
          (result) => {
            console.warn('[QELMCHAT_SQLITE]', 'worker:reopened', { name, storage: result.storage });
            for (const listener of reopenListeners) listener(name, result);
          },
          (error: unknown) => console.warn('[QELMCHAT_SQLITE]', 'worker:reopen-fail', { name, error }),
        ),
      );
      reopened = Promise.all(opens).then(() => undefined);
      clear = false;
    }
    return next;
  }

  async function callInTurn<T>(body: RequestBody): Promise<T> {
    // Calls keep their order: each waits for the same first frame and the same reopening, then posts in turn.
    waiting += 1;
    try {
      painted ??= paint();
      await painted;
      if (!worker) start();
      const reopening = reopened;
      await reopening;
      if (reopening === reopened) clear = true;
      return post<T>(worker ?? start(), body);
    } finally {
      waiting -= 1;
    }
  }

  function call<T>(body: RequestBody): Promise<T> {
    // Once nothing stands in front, a call posts in its caller's turn: waiting a turn would let a
    // render queued meanwhile run before the statement is even sent.
    if (clear && worker && waiting === 0) return post<T>(worker, body);
    return callInTurn<T>(body);
  }

  async function open(name: string, path: string): Promise<SqliteOpenResult> {
    try {
      const result = await call<SqliteOpenResult>({ op: 'open', name, path });
      opened.set(name, path);
      return result;
    } catch (error) {
      if ((error as SqliteFailure).code === -1402) opened.set(name, path);
      throw error;
    }
  }

  const facility: MeasuringSqlite = {
    open: ({ name, path }) => open(name, path),
    execute: (name, sql, params = []) => call<{ changes: number }>({ op: 'execute', name, sql, params: [...params] }),
    select: async (name, sql, params = []) => rowsOfReply(await call<SqliteRowsReply>({ op: 'select', name, sql, params: [...params] })),
    onReopen: (listener) => reopenListeners.push(listener),
  };
  if (import.meta.env.MODE === 'e2e') facility.measure = (name, sql, rows) => call<{ ms: number }>({ op: 'measure', name, sql, rows });
  return facility;
}
