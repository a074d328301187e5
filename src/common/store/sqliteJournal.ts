// The index's writes that are still queued when the app hides: a page that goes away
// (a reload, a closed tab) takes its SQLite worker with it, so each such write is kept
// in the key-value storage, one key per statement in the order issued, and the next
// start runs them before anything reads. A statement that settles takes its key away.
import { host } from '@/host';
import type { SqliteValue } from '@/host/types';

const KEY_PREFIX = 'QELMCHAT_SQLITE_PENDING_';
/** Only writes of rows are kept: the schema is made again by every open. */
const ROW_WRITE = /^\s*(INSERT|DELETE|UPDATE)\b/i;

interface QueuedWrite {
  sql: string;
  params: SqliteValue[];
  key: string;
}

/** Writes issued and not yet settled, in issue order. */
const queued = new Set<QueuedWrite>();
/** Keys sort by this run's start, then by the write's number, so an older run's keys come first. */
const runStamp = String(Date.now()).padStart(15, '0');
let serial = 0;
/** From a hide until the next show every new write is kept at once. */
let keeping = false;
/** Whether the database outlives the page: an index in memory has nothing to come back to. */
let lasting = false;

function keep(write: QueuedWrite): void {
  if (write.key) return;
  serial += 1;
  const key = `${KEY_PREFIX}${runStamp}_${String(serial).padStart(9, '0')}`;
  if (host.storage.set(key, { sql: write.sql, params: write.params }).ok) write.key = key;
}

function forget(write: QueuedWrite): void {
  queued.delete(write);
  if (write.key) host.storage.remove(write.key);
}

/** Follows one write of the statement queue until it settles, succeeded or failed. */
export function trackQueuedWrite(sql: string, params: readonly SqliteValue[], call: Promise<unknown>): void {
  if (!lasting || !ROW_WRITE.test(sql)) return;
  const write: QueuedWrite = { sql, params: [...params], key: '' };
  queued.add(write);
  if (keeping) keep(write);
  const settled = (): void => forget(write);
  call.then(settled, settled);
}

/** At a hide: every queued write, and each one issued until the next show, is kept for the next start. */
export function keepQueuedWrites(): void {
  keeping = true;
  for (const write of queued) keep(write);
}

/** At a show: the page lives on, and its new writes run as usual. */
export function stopKeepingWrites(): void {
  keeping = false;
}

function storedWrite(value: unknown): { sql: string; params: SqliteValue[] } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { sql, params } = value as { sql?: unknown; params?: unknown };
  if (typeof sql !== 'string' || !ROW_WRITE.test(sql) || !Array.isArray(params)) return null;
  const values = params.filter((param): param is SqliteValue => param === null || typeof param === 'string' || typeof param === 'number');
  return values.length === params.length ? { sql, params: values } : null;
}

/**
 * Called once the database is open, before any other statement is queued: the writes an
 * earlier run kept go first, in their order; each key goes once its statement has run.
 */
export function replayKeptWrites(databaseLasts: boolean, run: (sql: string, params: SqliteValue[]) => Promise<unknown>): number {
  lasting = databaseLasts;
  // Another tab's index in memory must not take the writes kept for the one on disk.
  if (!lasting) return 0;
  const keys = host.storage
    .keys()
    .filter((key) => key.startsWith(KEY_PREFIX))
    .sort();
  let replayed = 0;
  for (const key of keys) {
    const write = storedWrite(host.storage.get(key));
    if (!write) {
      host.storage.remove(key);
      continue;
    }
    replayed += 1;
    // A write that fails now would fail again: it is not kept for a further start.
    const settled = (): void => void host.storage.remove(key);
    run(write.sql, write.params).then(settled, settled);
  }
  return replayed;
}
