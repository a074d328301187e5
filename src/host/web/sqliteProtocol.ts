// The messages between the page and the SQLite worker.
import type { SqliteFailure, SqliteValue } from '@/host/types';

export type SqliteRequest =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'execute' | 'select'; name: string; sql: string; params: SqliteValue[] }
  /** Benchmarks only (the e2e build): one prepared statement run once per row, timed inside the worker. */
  | { id: number; op: 'measure'; name: string; sql: string; rows: SqliteValue[][] };

export type SqliteResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SqliteFailure };
