import { type RunResult, type SqlDriver, type SqlExecutor, type SqlRow, type SqlStatement, type SqlValue } from '../../data/sql/driver';

// Android driver over @capacitor-community/sqlite. AppDatabase serialises every
// call, so the plugin never sees two transactions at once; batches go through
// executeSet so they cross the bridge once.

type Conn = import('@capacitor-community/sqlite').SQLiteDBConnection;

/**
 * The plugin names its file after the database: "tropelo-u42.sqlite" is the
 * database "tropelo-u42", in "tropelo-u42SQLite.db" of the app's databases
 * folder; the older shared "tropelo.sqlite" is "tropeloSQLite.db".
 */
export function nomeNoPlugin(arquivo: string): string {
  return arquivo.replace(/\.sqlite$/, '');
}

class CapacitorSqlDriver implements SqlDriver {
  private readonly executor: SqlExecutor;

  constructor(private readonly conn: Conn) {
    this.executor = { query: (s, p) => this.query(s, p), execute: (s, p) => this.execute(s, p) };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const r = await this.conn.query(sql, [...params]);
    return (r.values ?? []) as SqlRow[];
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    // The plugin would wrap each statement in a transaction of its own; ours is managed here.
    const r = await this.conn.run(sql, [...params], false);
    return { changes: r.changes?.changes ?? 0, lastInsertId: r.changes?.lastId ?? 0 };
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    await this.conn.beginTransaction();
    try {
      const result = await work(this.executor);
      await this.conn.commitTransaction();
      return result;
    } catch (e) {
      await this.conn.rollbackTransaction().catch(() => undefined);
      throw e;
    }
  }

  async executeBatch(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    await this.conn.executeSet(
      statements.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] })),
      true,
    );
  }

  async close(): Promise<void> {
    await this.conn.close();
  }
}

/** Opens a database file on Android, reusing a connection a WebView reload left open. */
export async function openCapacitorDriver(arquivo: string): Promise<SqlDriver> {
  const DB_NAME = nomeNoPlugin(arquivo);
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // After a WebView reload the native side may still hold connections the JS side forgot.
  const consistent = (await sqlite.checkConnectionsConsistency().catch(() => ({ result: false }))).result;
  const exists = (await sqlite.isConnection(DB_NAME, false)).result;
  const conn = consistent && exists ? await sqlite.retrieveConnection(DB_NAME, false) : await sqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false);
  if (!(await conn.isDBOpen()).result) await conn.open();
  return new CapacitorSqlDriver(conn);
}

/** Whether the plugin has the database file, told without creating it. */
export async function capacitorFileExists(arquivo: string): Promise<boolean> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  return (await new SQLiteConnection(CapacitorSQLite).isDatabase(nomeNoPlugin(arquivo))).result === true;
}
