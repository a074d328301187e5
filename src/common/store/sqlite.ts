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

// Stand-in until the local index lands: the database never opens, so nothing is written.
export function isSqliteOpen(): boolean {
  return false;
}

export function insertMessage(_row: Record<string, unknown>): Promise<{ changes: number } | undefined> {
  return Promise.resolve(undefined);
}

export function saveConversationRow(_record: Record<string, unknown>): Promise<{ changes: number } | undefined> {
  return Promise.resolve(undefined);
}
