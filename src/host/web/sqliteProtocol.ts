// The messages between the page and the SQLite worker.
import type { SqliteFailure, SqliteRow, SqliteValue } from '@/host/types';

export type SqliteRequest =
  /** `reopen`: a new worker opens what an ended one held, whose file handles the browser may not have let go yet. */
  | { id: number; op: 'open'; name: string; path: string; reopen?: boolean }
  | { id: number; op: 'execute' | 'select'; name: string; sql: string; params: SqliteValue[] }
  /** Benchmarks only (the e2e build): one prepared statement run once per row, its rows read, timed inside the worker. */
  | { id: number; op: 'measure'; name: string; sql: string; rows: SqliteValue[][] };

export type SqliteResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SqliteFailure };

/** A select's rows as the worker sends them: the column names once, then every row's values in order. */
export interface SqliteRowsReply {
  names: string[];
  values: SqliteValue[];
}

/** The rows of a reply, keyed by column. */
export function rowsOfReply({ names, values }: SqliteRowsReply): SqliteRow[] {
  const width = names.length;
  const rows: SqliteRow[] = [];
  if (width === 0) return rows;
  for (let start = 0; start < values.length; start += width) {
    const row: SqliteRow = {};
    for (let column = 0; column < width; column += 1) row[names[column] as string] = values[start + column] as SqliteValue;
    rows.push(row);
  }
  return rows;
}
