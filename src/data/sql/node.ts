import Database from 'better-sqlite3';
import type { RunResult, SqlDriver, SqlExecutor, SqlRow, SqlStatement, SqlValue } from './driver';

// Node driver (tests, benchmarks, tools) over better-sqlite3, which is
// synchronous; the promises only give it the shape of the other drivers.

type Statement = Database.Statement<unknown[], SqlRow>;

const MAX_CACHED = 256;

class NodeSqlDriver implements SqlDriver {
  private readonly _cache = new Map<string, Statement>();
  private readonly _executor: SqlExecutor;

  constructor(private readonly _db: Database.Database) {
    this._executor = { query: (s, p) => this.query(s, p), execute: (s, p) => this.execute(s, p) };
  }

  private _prepare(sql: string): Statement {
    let stmt = this._cache.get(sql);
    if (!stmt) {
      stmt = this._db.prepare<unknown[], SqlRow>(sql);
      // Schema statements run once; only data statements are worth keeping, and not without bound.
      if (!/^\s*(create|alter|drop|pragma)\b/i.test(sql)) {
        if (this._cache.size >= MAX_CACHED) this._cache.delete(this._cache.keys().next().value as string);
        this._cache.set(sql, stmt);
      }
    }
    return stmt;
  }

  private _run(sql: string, params: readonly SqlValue[] = []): RunResult {
    const r = this._prepare(sql).run(...params);
    return { changes: r.changes, lastInsertId: Number(r.lastInsertRowid) };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._prepare(sql).all(...params);
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._run(sql, params);
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this._db.exec('BEGIN');
    try {
      const result = await work(this._executor);
      this._db.exec('COMMIT');
      return result;
    } catch (e) {
      if (this._db.inTransaction) this._db.exec('ROLLBACK');
      throw e;
    }
  }

  async executeBatch(statements: readonly SqlStatement[]): Promise<void> {
    this._db.transaction(() => {
      for (const s of statements) this._run(s.sql, s.params);
    })();
  }

  async close(): Promise<void> {
    this._cache.clear();
    this._db.close();
  }
}

/** Opens (or creates) the SQLite file at `path`; ":memory:" gives a private in-memory database. */
export async function openNodeDriver(path: string): Promise<SqlDriver> {
  return new NodeSqlDriver(new Database(path));
}
