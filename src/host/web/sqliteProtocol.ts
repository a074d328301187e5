// The messages between the page and the SQLite worker.
import type { SqliteFailure, SqliteValue } from '@/host/types';

export type SqliteRequest =
  /** `reopen`: a new worker opens what an ended one held, whose file handles the browser may not have let go yet. */
  | { id: number; op: 'open'; name: string; path: string; reopen?: boolean }
  | { id: number; op: 'execute' | 'select'; name: string; sql: string; params: SqliteValue[] }
  /** Benchmarks only (the e2e build): one prepared statement run once per row, its rows read, timed inside the worker. */
  | { id: number; op: 'measure'; name: string; sql: string; rows: SqliteValue[][] };

export type SqliteResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SqliteFailure };
