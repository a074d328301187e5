// SQLite for tests and Node benchmarks: better-sqlite3, in memory unless a test
// names a file; scriptable failures for the next statements and a log of every
// statement with its parameters.
import Database from 'better-sqlite3';
import { diskFullFailure, SQLITE_FULL, sqlitePrimaryCode } from '@/host/sqliteCodes';
import type { SqliteFacility, SqliteFailure, SqliteRow, SqliteValue } from '@/host/types';

export interface MemorySqliteStatement {
  name: string;
  sql: string;
  params: SqliteValue[];
}

export interface MemorySqlite extends SqliteFacility {
  /** A database file for the next opens; null (the default) keeps each database in memory. */
  file: string | null;
  /** Every statement run or selected, in order, with its parameters. */
  readonly statements: MemorySqliteStatement[];
  /** The next statements fail with these, one each, in order, without running; a null entry lets its statement run. */
  readonly failures: (SqliteFailure | null)[];
  /** What the next open fails with, once. */
  openFailure: SqliteFailure | null;
  /** Closes every open database. */
  closeAll(): void;
}

type Statement = Database.Statement<SqliteValue[]>;

interface OpenDatabase {
  db: Database.Database;
  prepared: Map<string, Statement>;
}

function failureOf(error: unknown): SqliteFailure {
  const record = error as { message?: unknown; code?: unknown };
  const text = typeof record?.message === 'string' ? record.message : String(error);
  const code = sqlitePrimaryCode(record?.code);
  return code === SQLITE_FULL ? diskFullFailure() : { errMsg: text, code };
}

export function createMemorySqlite(): MemorySqlite {
  const open = new Map<string, OpenDatabase>();

  function statementOf(name: string, sql: string, params: readonly SqliteValue[] = []): Statement {
    const database = open.get(name);
    sqlite.statements.push({ name, sql, params: [...params] });
    if (!database) throw { errMsg: `database ${name} is not open`, code: 21 } satisfies SqliteFailure;
    const scripted = sqlite.failures.shift();
    if (scripted) throw scripted;
    let statement = database.prepared.get(sql);
    if (!statement) {
      statement = database.db.prepare<SqliteValue[]>(sql);
      database.prepared.set(sql, statement);
    }
    return statement;
  }

  function settle<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      const failure = typeof (error as SqliteFailure)?.errMsg === 'string' ? (error as SqliteFailure) : failureOf(error);
      return Promise.reject(failure);
    }
  }

  const sqlite: MemorySqlite = {
    file: null,
    statements: [],
    failures: [],
    openFailure: null,
    open({ name }) {
      return settle(() => {
        const scripted = sqlite.openFailure;
        sqlite.openFailure = null;
        if (scripted) throw scripted;
        if (open.has(name)) throw { errMsg: `a database of the same name already open: ${name}`, code: -1402 } satisfies SqliteFailure;
        const db = new Database(sqlite.file ?? ':memory:');
        // A damaged file fails here, on its first read, rather than at a later statement.
        db.pragma('schema_version');
        open.set(name, { db, prepared: new Map() });
        return { storage: sqlite.file ? ('file' as const) : ('memory' as const) };
      });
    },
    execute(name, sql, params = []) {
      return settle(() => ({ changes: statementOf(name, sql, params).run(...params).changes }));
    },
    select(name, sql, params = []) {
      return settle(() => statementOf(name, sql, params).all(...params) as SqliteRow[]);
    },
    closeAll() {
      for (const { db } of open.values()) db.close();
      open.clear();
    },
  };
  return sqlite;
}
