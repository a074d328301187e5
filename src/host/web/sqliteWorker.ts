// The browser's SQLite, in a module worker: sqlite-wasm on the OPFS "opfs-sahpool"
// VFS in a folder of its own (no cross-origin isolation needed). Without OPFS sync
// access handles, or while another tab holds the pool, databases live in memory
// for this run. Each SQL text is prepared once per database. A write refused for want
// of space fails its statement as "disk full", which the app does not retry.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { diskFullFailure, SQLITE_FULL, sqlitePrimaryCode } from '@/host/sqliteCodes';
import type { SqliteFailure, SqliteOpenResult, SqliteValue } from '@/host/types';
import { takeSpaceRefusal, watchFileSpace } from './fileSpace';
import { installPool, type SqlitePool } from './sqlitePool';
import type { SqliteRequest, SqliteResponse, SqliteRowsReply } from './sqliteProtocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<Database['prepare']>;

interface OpenDatabase {
  db: Database;
  prepared: Map<string, Statement>;
  sqlite3: Sqlite3;
  readText: ReadText;
}

interface Engine {
  sqlite3: Sqlite3;
  /** The OPFS pool; null when databases live in memory. */
  pool: SqlitePool | null;
  poolFailure: string;
}

const databases = new Map<string, OpenDatabase>();
let engine: Promise<Engine> | null = null;

/** The engine's own start, which fails when the wasm cannot load instead of waiting for ever. */
function initModule(): Promise<Sqlite3> {
  return new Promise<Sqlite3>((resolve, reject) => {
    // A wasm that cannot be fetched or compiled surfaces only as an unhandled rejection here.
    const onFailure = (event: PromiseRejectionEvent | ErrorEvent): void => {
      const reason: unknown = 'reason' in event ? event.reason : event.error ?? event.message;
      reject(reason instanceof Error ? reason : new Error(String(reason)));
    };
    self.addEventListener('unhandledrejection', onFailure);
    self.addEventListener('error', onFailure);
    sqlite3InitModule({ print: () => {}, printErr: (text) => console.warn('[sqlite-wasm]', text) })
      .then(resolve, reject)
      .finally(() => {
        self.removeEventListener('unhandledrejection', onFailure);
        self.removeEventListener('error', onFailure);
      });
  });
}

function startEngine(waitForLock: boolean): Promise<Engine> {
  engine ??= initModule().then(async (sqlite3) => {
    try {
      return { sqlite3, pool: await installPool(sqlite3, waitForLock), poolFailure: '' };
    } catch (error) {
      return { sqlite3, pool: null, poolFailure: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
  });
  // A failed start is tried again by the next open.
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

function failureOf(error: unknown): SqliteFailure {
  const record = error as { errMsg?: unknown; message?: unknown; resultCode?: unknown };
  const failure =
    typeof record?.errMsg === 'string'
      ? (error as SqliteFailure)
      : { errMsg: typeof record?.message === 'string' ? record.message : String(error), code: sqlitePrimaryCode(record?.resultCode) };
  return takeSpaceRefusal() || failure.code === SQLITE_FULL ? diskFullFailure() : failure;
}

function databaseOf(name: string): OpenDatabase {
  const database = databases.get(name);
  if (!database) throw { errMsg: `database ${name} is not open`, code: 21 } satisfies SqliteFailure;
  return database;
}

function statementOf(database: OpenDatabase, sql: string): Statement {
  let statement = database.prepared.get(sql);
  if (!statement) {
    statement = database.db.prepare(sql);
    database.prepared.set(sql, statement);
  }
  return statement;
}

type ReadText = (statement: Statement, column: number) => string | null;

/**
 * A text column decoded straight off the wasm heap. `get({})` fetches every column's name for every
 * row and converts each value on its own; for a page of rows that was most of the statement's time.
 */
function textReader(sqlite3: Sqlite3): ReadText {
  const columnText = sqlite3.wasm.exports.sqlite3_column_text as (statement: number, column: number) => number;
  const decoder = new TextDecoder();
  return (statement, column) => {
    const handle = statement.pointer as number;
    // The text first, then its length in bytes, as SQLite asks; the heap view after both, as they may grow it.
    const pointer = columnText(handle, column);
    if (pointer === 0) return null;
    const bytes = sqlite3.capi.sqlite3_column_bytes(handle, column);
    return decoder.decode(sqlite3.wasm.heap8u().subarray(pointer, pointer + bytes));
  };
}

/** Appends the current row's values, column by column. */
function readRow(database: OpenDatabase, statement: Statement, width: number, values: SqliteValue[]): void {
  const { capi } = database.sqlite3;
  const handle = statement.pointer as number;
  for (let column = 0; column < width; column += 1) {
    const text = capi.sqlite3_column_type(handle, column) === capi.SQLITE_TEXT ? database.readText(statement, column) : null;
    values.push(text ?? (statement.get(column) as SqliteValue));
  }
}

/**
 * Binds, steps through every row and resets, whatever happens on the way. The rows go back flat,
 * the names once: keyed objects would be written out and read back name by name, row by row.
 */
function run(database: OpenDatabase, sql: string, params: readonly SqliteValue[], collect: boolean): SqliteRowsReply {
  const statement = statementOf(database, sql);
  const reply: SqliteRowsReply = { names: [], values: [] };
  try {
    if (params.length > 0) statement.bind([...params]);
    let width = -1;
    while (statement.step()) {
      if (!collect) continue;
      if (width < 0) {
        // Read once per run, after the first step: a changed schema re-prepares.
        reply.names = statement.getColumnNames();
        width = reply.names.length;
      }
      readRow(database, statement, width, reply.values);
    }
  } finally {
    statement.reset(true);
  }
  return reply;
}

async function open(name: string, path: string, reopen: boolean): Promise<SqliteOpenResult> {
  if (databases.has(name)) throw { errMsg: `a database of the same name already open: ${name}`, code: -1402 } satisfies SqliteFailure;
  const { sqlite3, pool, poolFailure } = await startEngine(reopen);
  if (!pool) console.warn('[QELMCHAT_SQLITE]', 'opfs unavailable, the index lives in memory for this run', poolFailure);
  const db = pool ? new pool.OpfsSAHPoolDb(`/${path}`) : new sqlite3.oo1.DB(':memory:', 'c');
  try {
    // The pool belongs to this tab alone. In the normal locking mode every statement locks and checks the
    // file anew, about a millisecond each on OPFS; holding the lock keeps the page cache warm.
    if (pool) db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // A damaged file fails here, on its first read, and is left as it is.
    db.exec('PRAGMA schema_version');
  } catch (error) {
    db.close();
    throw error;
  }
  databases.set(name, { db, prepared: new Map(), sqlite3, readText: textReader(sqlite3) });
  return { storage: pool ? 'opfs' : 'memory' };
}

async function answer(request: SqliteRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.name, request.path, request.reopen === true);
    case 'execute': {
      const database = databaseOf(request.name);
      run(database, request.sql, request.params, false);
      return { changes: database.db.changes() };
    }
    case 'select':
      return run(databaseOf(request.name), request.sql, request.params, true);
    case 'measure': {
      if (import.meta.env.MODE !== 'e2e') throw { errMsg: 'measure is for benchmarks only', code: 21 } satisfies SqliteFailure;
      const database = databaseOf(request.name);
      const startedAt = performance.now();
      // Each row is read as a select reads it, then dropped: stepping alone is not what a caller pays.
      for (const params of request.rows) run(database, request.sql, params, true);
      return { ms: performance.now() - startedAt };
    }
  }
}

watchFileSpace();

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  // A refusal belongs to the request that met it.
  takeSpaceRefusal();
  answer(request).then(
    (result) => self.postMessage({ id: request.id, ok: true, result } satisfies SqliteResponse),
    (error: unknown) => self.postMessage({ id: request.id, ok: false, error: failureOf(error) } satisfies SqliteResponse),
  );
};
