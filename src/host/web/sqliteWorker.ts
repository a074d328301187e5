// The browser's SQLite, in a module worker: sqlite-wasm on the OPFS "opfs-sahpool"
// VFS in a folder of its own (no cross-origin isolation needed). Without OPFS sync
// access handles, or while another tab holds the pool, databases live in memory
// for this run. Each SQL text is prepared once per database.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { sqlitePrimaryCode } from '@/host/sqliteCodes';
import type { SqliteFailure, SqliteOpenResult, SqliteRow, SqliteValue } from '@/host/types';
import type { SqliteRequest, SqliteResponse } from './sqliteProtocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<Database['prepare']>;

const POOL_DIRECTORY = '.qelmchat-sqlite';

interface OpenDatabase {
  db: Database;
  prepared: Map<string, Statement>;
}

interface Engine {
  sqlite3: Sqlite3;
  /** The OPFS pool; null when databases live in memory. */
  pool: Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>> | null;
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

function startEngine(): Promise<Engine> {
  engine ??= initModule().then(async (sqlite3) => {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY, name: 'qelmchat-sahpool' });
      return { sqlite3, pool, poolFailure: '' };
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
  if (typeof (error as SqliteFailure)?.errMsg === 'string') return error as SqliteFailure;
  const record = error as { message?: unknown; resultCode?: unknown };
  return { errMsg: typeof record?.message === 'string' ? record.message : String(error), code: sqlitePrimaryCode(record?.resultCode) };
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

/** Binds, steps through every row and resets, whatever happens on the way. */
function run(database: OpenDatabase, sql: string, params: readonly SqliteValue[], collect: boolean): SqliteRow[] {
  const statement = statementOf(database, sql);
  const rows: SqliteRow[] = [];
  try {
    if (params.length > 0) statement.bind([...params]);
    while (statement.step()) if (collect) rows.push(statement.get({}) as SqliteRow);
  } finally {
    statement.reset(true);
  }
  return rows;
}

async function open(name: string, path: string): Promise<SqliteOpenResult> {
  if (databases.has(name)) throw { errMsg: `a database of the same name already open: ${name}`, code: -1402 } satisfies SqliteFailure;
  const { sqlite3, pool, poolFailure } = await startEngine();
  if (!pool) console.warn('[QELMCHAT_SQLITE]', 'opfs unavailable, the index lives in memory for this run', poolFailure);
  const db = pool ? new pool.OpfsSAHPoolDb(`/${path}`) : new sqlite3.oo1.DB(':memory:', 'c');
  try {
    // A damaged file fails here, on its first read, and is left as it is.
    db.exec('PRAGMA schema_version');
  } catch (error) {
    db.close();
    throw error;
  }
  databases.set(name, { db, prepared: new Map() });
  return { storage: pool ? 'opfs' : 'memory' };
}

async function answer(request: SqliteRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.name, request.path);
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
      for (const params of request.rows) run(database, request.sql, params, false);
      return { ms: performance.now() - startedAt };
    }
  }
}

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  answer(request).then(
    (result) => self.postMessage({ id: request.id, ok: true, result } satisfies SqliteResponse),
    (error: unknown) => self.postMessage({ id: request.id, ok: false, error: failureOf(error) } satisfies SqliteResponse),
  );
};
