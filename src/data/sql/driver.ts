// The seam between AppDatabase and the SQLite of each platform. It is kept
// small so that every engine fits it: better-sqlite3 in Node, the WebAssembly
// build in a browser worker and the Capacitor plugin on Android. The drivers
// that touch a platform live in platform/sql; the Node one, for tests,
// benchmarks and tools, beside this file.
//
// A driver does not serialise its callers: AppDatabase runs all its work
// through one lock, so a driver never sees two calls at once.

/** What a parameter or a column value may be. */
export type SqlValue = string | number | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Rowid of the last inserted row (meaningful after an INSERT). */
  lastInsertId: number;
}

export interface SqlExecutor {
  /** Runs a statement that returns rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement for its effect. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

export interface SqlDriver extends SqlExecutor {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back
   * when it throws (the error is then rethrown). Not reentrant.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Runs the statements in order in one transaction, all or nothing. */
  executeBatch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens (or creates) the database file; called at the first query. */
export type SqlDriverOpener = () => Promise<SqlDriver>;

/**
 * The one shared file of the versions before each account had its own
 * (`tropelo-u<id>.sqlite`): only its adoption names it, and no driver opens it by default.
 */
export const DATABASE_FILE = 'tropelo.sqlite';
