// SQLite's primary result codes, for drivers that report an extended code or its name,
// and the one failure every host reports for a full disk.
import type { SqliteFailure } from '@/host/types';

export const SQLITE_FULL = 13;

const primaryNames = [
  'OK', 'ERROR', 'INTERNAL', 'PERM', 'ABORT', 'BUSY', 'LOCKED', 'NOMEM', 'READONLY', 'INTERRUPT', 'IOERR', 'CORRUPT', 'NOTFOUND',
  'FULL', 'CANTOPEN', 'PROTOCOL', 'EMPTY', 'SCHEMA', 'TOOBIG', 'CONSTRAINT', 'MISMATCH', 'MISUSE', 'NOLFS', 'AUTH', 'FORMAT', 'RANGE', 'NOTADB',
];

/** The primary code of an extended code (17 bits: 5 | 1 << 8 is 5) or of a name such as "SQLITE_BUSY_SNAPSHOT"; 1 when unknown. */
export function sqlitePrimaryCode(code: unknown): number {
  if (typeof code === 'number' && Number.isInteger(code) && code > 0) return code & 0xff;
  if (typeof code === 'string') {
    const index = primaryNames.indexOf(code.replace(/^SQLITE_/, '').split('_')[0]);
    if (index > 0) return index;
  }
  return 1;
}

/** A full disk, as the SQLite facility reports it whatever the file system said. */
export function diskFullFailure(): SqliteFailure {
  return { errMsg: 'disk full', code: SQLITE_FULL };
}
