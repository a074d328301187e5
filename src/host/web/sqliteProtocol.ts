// The messages between the page and the SQLite worker.
import type { SqliteFailure, SqliteValue } from '@/host/types';

export type SqliteRequest =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'execute' | 'select'; name: string; sql: string; params: SqliteValue[] };

export type SqliteResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SqliteFailure };
