// The browser's SQLite facility: calls go to a module worker started at the first
// call, once the first frame is painted, so nothing of SQLite delays the first paint.
import type { SqliteFacility, SqliteFailure, SqliteOpenResult, SqliteRow, SqliteValue } from '@/host/types';
import type { SqliteRequest, SqliteResponse } from './sqliteProtocol';
import { afterPaint } from './paint';

type Pending = { resolve: (result: unknown) => void; reject: (error: SqliteFailure) => void };

/** Omit<> does not distribute over a union; this does. */
type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

/** The e2e build's facility also times raw statements inside the worker, for the benchmarks. */
export interface MeasuringSqlite extends SqliteFacility {
  measure?(name: string, sql: string, rows: SqliteValue[][]): Promise<{ ms: number }>;
}

export function createWebSqlite(): MeasuringSqlite {
  let worker: Worker | null = null;
  let painted: Promise<void> | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function failAll(errMsg: string): void {
    for (const { reject } of pending.values()) reject({ errMsg, code: 1 });
    pending.clear();
  }

  function started(): Worker {
    if (worker) return worker;
    const next = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'qelmchat-sqlite' });
    next.onmessage = (event: MessageEvent<SqliteResponse>) => {
      const reply = event.data;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(reply.error);
    };
    next.onerror = (event) => {
      event.preventDefault();
      failAll(`SQLite worker failed: ${event.message || 'it could not start'}`);
    };
    worker = next;
    return next;
  }

  function call<T>(body: RequestBody): Promise<T> {
    const id = nextId;
    nextId += 1;
    const reply = new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
    });
    // Calls keep their order: each waits for the same first frame, then posts in turn.
    painted ??= afterPaint();
    void painted.then(() => started().postMessage({ ...body, id } as SqliteRequest));
    return reply;
  }

  const facility: MeasuringSqlite = {
    open: ({ name, path }) => call<SqliteOpenResult>({ op: 'open', name, path }),
    execute: (name, sql, params = []) => call<{ changes: number }>({ op: 'execute', name, sql, params: [...params] }),
    select: (name, sql, params = []) => call<SqliteRow[]>({ op: 'select', name, sql, params: [...params] }),
  };
  if (import.meta.env.MODE === 'e2e') facility.measure = (name, sql, rows) => call<{ ms: number }>({ op: 'measure', name, sql, rows });
  return facility;
}
