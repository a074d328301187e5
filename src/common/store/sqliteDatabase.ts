// The local index's database: the open with its schema, the one serial queue that
// every statement but the open runs through (retrying a busy database, failing a
// full one at once), the row owner and the persistent key-value table behind the caches.
import { getCurrentUser } from '@/common/auth/storedLogin';
import { isRecord, isSet, textOf } from '@/common/net/records';
import { host } from '@/host';
import { SQLITE_FULL } from '@/host/sqliteCodes';
import type { SqliteFacility, SqliteRow, SqliteValue } from '@/host/types';
import { replayKeptWrites, trackQueuedWrite } from './sqliteJournal';
import { addedColumns, indexStatements, tableStatements, type MigratedTable } from './sqliteSchema';
import { announceStorageFull } from './storageFull';

const DATABASE_NAME = 'qelmchat';
const DATABASE_PATH = '_doc/qelmchat.db';
const MAX_RETRIES = 2;
const RETRY_DELAYS_MS = [80, 160];
const BUSY_TEXTS = ['disk i/o error', 'database is locked', 'database busy', 'sqlite_busy', 'sqlite_locked'];
const FULL_TEXTS = ['disk full', 'disk is full'];

let isOpen = false;
let schemaReady = false;
let opening: Promise<void> | null = null;
let queueTail: Promise<unknown> = Promise.resolve();
/** Calls queued or running; none means a new call has nothing to wait for. */
let unsettled = 0;
/** The facilities whose reopenings this module hears. */
const watchedFacilities = new WeakSet<object>();

/** errMsg, message and code of a failure, for logs. */
export function sqliteErrorFields(error: unknown): { errMsg?: unknown; message?: unknown; code?: unknown } {
  if (!isRecord(error) && !(error instanceof Error)) return { message: textOf(error) };
  const record = error as unknown as Record<string, unknown>;
  return { errMsg: record.errMsg, message: record.message, code: record.code };
}

export function logSqlite(event: string, fields: Record<string, unknown> = {}): void {
  console.log('common/sqlite', '[QELMCHAT_SQLITE]', event, { isOpen, ...fields });
}

/** The owner of SQLite rows: userId, else id, else chatNo, as text; "" without a signed-in user. */
export function sqliteOwnerId(): string {
  const user = getCurrentUser();
  for (const value of [user?.userId, user?.id, user?.chatNo]) if (isSet(value)) return String(value);
  return '';
}

export function isSqliteOpen(): boolean {
  return isOpen;
}

export function sqliteAvailable(): boolean {
  return host.sqlite !== null;
}

function unavailable(operation: string): Error {
  return new Error(`SQLite method unavailable: ${operation}`);
}

function failureText(fields: ReturnType<typeof sqliteErrorFields>): string {
  return `${textOf(fields.message)} ${textOf(fields.errMsg)}`.toLowerCase();
}

export function isSqliteBusyError(error: unknown): boolean {
  const fields = sqliteErrorFields(error);
  if (fields.code === 5 || fields.code === 6) return true;
  return BUSY_TEXTS.some((busy) => failureText(fields).includes(busy));
}

/** SQLITE_FULL or a "disk full" text: no retry can help until space is freed. */
function isSqliteDiskFullError(error: unknown): boolean {
  const fields = sqliteErrorFields(error);
  return fields.code === SQLITE_FULL || FULL_TEXTS.some((full) => failureText(fields).includes(full));
}

type SqliteOperation = 'execute' | 'select';

function callPlatform(operation: SqliteOperation, sql: string, params: readonly SqliteValue[]): Promise<unknown> {
  const sqlite = host.sqlite;
  if (!sqlite || typeof sqlite[operation] !== 'function') return Promise.reject(unavailable(operation));
  return operation === 'execute' ? sqlite.execute(DATABASE_NAME, sql, params) : sqlite.select(DATABASE_NAME, sql, params);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function attempt(operation: SqliteOperation, sql: string, params: readonly SqliteValue[]): Promise<unknown> {
  for (let attemptNo = 1; ; attemptNo += 1) {
    try {
      return await callPlatform(operation, sql, params);
    } catch (error) {
      if (isSqliteDiskFullError(error)) {
        logSqlite('operation:disk-full', { operation, ...sqliteErrorFields(error) });
        announceStorageFull();
        throw error;
      }
      if (attemptNo > MAX_RETRIES || !isSqliteBusyError(error)) throw error;
      logSqlite('operation:retry', { operation, attempt: attemptNo, maxRetries: MAX_RETRIES, ...sqliteErrorFields(error) });
      await wait(RETRY_DELAYS_MS[attemptNo - 1]);
    }
  }
}

/** Runs one platform call after every call queued before it has settled; a failure never blocks the next. */
export function queueSqliteCall(operation: 'execute', sql: string, params?: readonly SqliteValue[]): Promise<{ changes: number }>;
export function queueSqliteCall(operation: 'select', sql: string, params?: readonly SqliteValue[]): Promise<SqliteRow[]>;
export function queueSqliteCall(operation: SqliteOperation, sql: string, params: readonly SqliteValue[] = []): Promise<unknown> {
  // With nothing ahead, a call starts in its caller's turn: a turn of the queue would let work
  // queued meanwhile (a render) run before the statement is even sent.
  const call = unsettled === 0 ? attempt(operation, sql, params) : queueTail.then(() => attempt(operation, sql, params));
  unsettled += 1;
  queueTail = call.then(
    () => void (unsettled -= 1),
    () => void (unsettled -= 1),
  );
  return call;
}

function notOpen(): Promise<never> {
  return Promise.reject(new Error('database not open'));
}

export function runSql(sql: string, params: readonly SqliteValue[] = []): Promise<{ changes: number }> {
  if (!isOpen) return notOpen();
  const call = queueSqliteCall('execute', sql, params);
  trackQueuedWrite(sql, params, call);
  return call;
}

/** Runs the writes an earlier run left queued when its page went away, ahead of every other statement. */
function replayEarlierWrites(databaseLasts: boolean): void {
  const replayed = replayKeptWrites(databaseLasts, (sql, params) =>
    queueSqliteCall('execute', sql, params).catch((error: unknown) => {
      logSqlite('kept-write:fail', sqliteErrorFields(error));
      throw error;
    }),
  );
  if (replayed > 0) logSqlite('kept-writes:replay', { count: replayed });
}

export function querySql(sql: string, params: readonly SqliteValue[] = []): Promise<SqliteRow[]> {
  return isOpen ? queueSqliteCall('select', sql, params) : notOpen();
}

async function addMissingColumns(table: MigratedTable): Promise<void> {
  // Table names come from the code's own list, never from outside.
  const present = await querySql(`PRAGMA table_info(${table})`)
    .then((rows) => new Set(rows.map((row) => textOf(row.name).toLowerCase())))
    .catch(() => new Set<string>());
  for (const [column, definition] of addedColumns[table]) {
    if (present.has(column)) continue;
    try {
      await runSql(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      logSqlite(`${table}-schema:add-column`, { column });
    } catch (error) {
      if (failureText(sqliteErrorFields(error)).includes('duplicate column')) continue;
      logSqlite(`${table}-schema:add-column-fail`, { column, ...sqliteErrorFields(error) });
      throw error;
    }
  }
}

/** Tables, then the columns an older database lacks, then the indexes (which name those columns). */
async function initSqliteTables(): Promise<void> {
  try {
    logSqlite('init-tables:start');
    const creations = [...tableStatements, ...indexStatements];
    for (const [position, sql] of creations.entries()) {
      if (position === tableStatements.length) {
        await addMissingColumns('messages');
        await addMissingColumns('conversations');
      }
      await runSql(sql).catch((error: unknown) => {
        logSqlite('init-table:fail', { position, ...sqliteErrorFields(error) });
        throw error;
      });
    }
    logSqlite('init-tables:success', { count: creations.length });
    await querySql('SELECT value FROM persistent_kv LIMIT 1').then(
      () => logSqlite('kv-check:success'),
      (error: unknown) => {
        logSqlite('kv-check:fail', sqliteErrorFields(error));
        throw error;
      },
    );
    schemaReady = true;
  } catch (error) {
    logSqlite('init-tables:fail', sqliteErrorFields(error));
    throw error;
  }
}

function isAlreadyOpenError(error: unknown): boolean {
  const fields = sqliteErrorFields(error);
  if (fields.code === -1402) return true;
  return failureText(fields).includes('same name already open');
}

/** A restarted platform SQLite opened the database again; where its file was lost (in memory) the tables are made anew. */
function watchReopenings(sqlite: SqliteFacility): void {
  if (watchedFacilities.has(sqlite) || !sqlite.onReopen) return;
  watchedFacilities.add(sqlite);
  sqlite.onReopen((name, { storage }) => {
    if (name !== DATABASE_NAME || !isOpen) return;
    logSqlite('open:reopened', { storage });
    initSqliteTables().catch(() => undefined);
  });
}

async function openAndInit(): Promise<void> {
  const sqlite = host.sqlite;
  try {
    if (!isOpen) {
      if (!sqlite) throw unavailable('open');
      watchReopenings(sqlite);
      try {
        const { storage } = await sqlite.open({ name: DATABASE_NAME, path: DATABASE_PATH });
        isOpen = true;
        logSqlite('open:success', { storage });
        replayEarlierWrites(storage !== 'memory');
      } catch (error) {
        if (!isAlreadyOpenError(error)) throw error;
        isOpen = true;
        logSqlite('open:reuse-native-open', sqliteErrorFields(error));
        replayEarlierWrites(true);
      }
    }
  } catch (error) {
    isOpen = false;
    logSqlite('open:fail', sqliteErrorFields(error));
    throw error;
  }
  await initSqliteTables();
}

/** Resolves once the database is open and its schema ready; concurrent callers share one open. */
export function openSqliteDatabase(): Promise<void> {
  logSqlite('open:start', { hasSqlite: sqliteAvailable(), name: DATABASE_NAME, path: DATABASE_PATH });
  if (isOpen && schemaReady) {
    logSqlite('open:already-open');
    return Promise.resolve();
  }
  if (opening) {
    logSqlite('open:reuse-promise');
    return opening;
  }
  // A schema that failed after the open is run again here, over the open database.
  const running = openAndInit().finally(() => {
    opening = null;
  });
  opening = running;
  return running;
}

function kvReady(): boolean {
  return sqliteAvailable() && isOpen;
}

/** JSON text of a value; "" for a value without one. */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

export async function setPersistentItem(key: string, value: unknown): Promise<void> {
  if (!kvReady()) {
    host.storage.set(key, value);
    return;
  }
  await runSql('INSERT OR REPLACE INTO persistent_kv (key, value) VALUES (?, ?)', [key, jsonText(value)]);
}

/** The stored JSON value of the key; the default (null unless given, even as undefined) when there is none. */
export async function getPersistentItem(key: string, ...fallback: [unknown?]): Promise<unknown> {
  const absent = fallback.length > 0 ? fallback[0] : null;
  if (!kvReady()) {
    try {
      const stored = host.storage.get(key);
      return stored === undefined || stored === '' ? absent : stored;
    } catch {
      return absent;
    }
  }
  const rows = await querySql('SELECT value FROM persistent_kv WHERE key = ? LIMIT 1', [key]);
  if (rows.length === 0) return absent;
  try {
    return JSON.parse(textOf(rows[0].value)) as unknown;
  } catch {
    return absent;
  }
}

export async function removePersistentItem(key: string): Promise<void> {
  if (!kvReady()) {
    host.storage.remove(key);
    return;
  }
  await runSql('DELETE FROM persistent_kv WHERE key = ?', [key]);
}
