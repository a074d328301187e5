// The local SQLite index is not built yet: the open is refused, so callers run without it.
export function openSqliteDatabase(): Promise<void> {
  return Promise.reject({ errMsg: 'openSqliteDatabase:fail the local index is not available yet' });
}

export function deleteMessagesByType(_types: string | string[]): Promise<void> {
  return Promise.resolve();
}
