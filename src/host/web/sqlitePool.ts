// Inside the SQLite worker: the OPFS pool of the index, installed only once no other
// worker holds its files. The pool's own install, when it fails, deletes the pool's
// folder as it gives up; while another tab holds the files that delete fails, but once
// they are let go it would succeed and wipe the index. So the files are tried first,
// and a held pool is waited for (a restarted worker) or left alone (another tab).
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type SqlitePool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const POOL_DIRECTORY = '.qelmchat-sqlite';
/** Where the pool keeps its files, inside its folder. */
const FILES_DIRECTORY = '.opaque';
const LOCK_WAIT_MS = 5000;
const LOCK_RETRY_MS = 100;

interface PoolEntry {
  kind: 'file' | 'directory';
  createSyncAccessHandle?(): Promise<{ close(): void }>;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isLockError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

/** Whether another worker holds a file of the pool; a pool not made yet is free. */
async function poolHeld(): Promise<boolean> {
  let files: AsyncIterable<[string, PoolEntry]>;
  try {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle(POOL_DIRECTORY);
    files = (await pool.getDirectoryHandle(FILES_DIRECTORY)) as unknown as AsyncIterable<[string, PoolEntry]>;
  } catch {
    return false;
  }
  for await (const [, entry] of files) {
    if (entry.kind !== 'file' || !entry.createSyncAccessHandle) continue;
    try {
      (await entry.createSyncAccessHandle()).close();
    } catch (error) {
      if (isLockError(error)) return true;
    }
  }
  return false;
}

/** The installed pool; rejects when it is held (after up to five seconds when `waitForLock`) or OPFS is missing. */
export async function installPool(sqlite3: Sqlite3, waitForLock: boolean): Promise<SqlitePool> {
  const until = Date.now() + (waitForLock ? LOCK_WAIT_MS : 0);
  while (await poolHeld()) {
    if (Date.now() >= until) throw new DOMException('the pool is held by another tab', 'NoModificationAllowedError');
    await wait(LOCK_RETRY_MS);
  }
  return sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY, name: 'qelmchat-sahpool' });
}
