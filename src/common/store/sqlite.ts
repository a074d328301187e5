import { host } from '@/host';
// The local SQLite index is not built yet: the open is refused, so callers run without it.
export function openSqliteDatabase(): Promise<void> {
  return Promise.reject({ errMsg: 'openSqliteDatabase:fail the local index is not available yet' });
}

export function deleteMessagesByType(_types: string | string[]): Promise<void> {
  return Promise.resolve();
}

// Stand-in until the local index lands: the persistent table's closed-database path, which
// writes the value to the key-value storage under the same key.
export function setPersistentItem(key: string, value: unknown): Promise<void> {
  host.storage.set(key, value);
  return Promise.resolve();
}

// Stand-in until the local index lands: the closed-database path of the persistent table.
export function getPersistentItem(key: string, ...fallback: [unknown?]): Promise<unknown> {
  const stored = host.storage.get(key);
  return Promise.resolve(stored === undefined || stored === '' ? (fallback.length > 0 ? fallback[0] : null) : stored);
}

// Stand-in until the local index lands: the closed-database path of the persistent table.
export function removePersistentItem(key: string): Promise<void> {
  host.storage.remove(key);
  return Promise.resolve();
}

// Stand-in until the local index lands: no message is in the index.
export function findMessage(_talkType: string, _talkId: string, _id: string): Promise<Record<string, unknown>[]> {
  return Promise.resolve([]);
}
