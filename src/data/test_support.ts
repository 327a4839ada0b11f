import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach } from 'vitest';
import { AppDatabase, type AnimalsCompanion } from './database';
import type { SqlDriver, SqlStatement } from './sql/driver';
import { openNodeDriver } from './sql/node';

// For the data layer's tests: each test gets a file of its own in a fresh
// folder, and every database opened on it is closed (and the folder removed)
// after the test.

export const base: AnimalsCompanion = { propriedadeId: 1, brinco: '0042' };

export function testFile() {
  let dir = '';
  let file = '';
  const opened: AppDatabase[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tropelo-db-'));
    file = join(dir, 'tropelo.sqlite');
  });

  afterEach(async () => {
    await closeAll();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Closes every database opened so far. */
  async function closeAll(): Promise<void> {
    for (const db of opened.splice(0)) await db.close();
  }

  /** A driver on this test's file. */
  function driver(): Promise<SqlDriver> {
    return openNodeDriver(file);
  }

  function open(opener: () => Promise<SqlDriver> = driver): AppDatabase {
    const db = new AppDatabase(opener);
    opened.push(db);
    return db;
  }

  /** Reads the file behind AppDatabase's back. */
  function raw<T>(fn: (db: Database.Database) => T): T {
    const db = new Database(file);
    try {
      return fn(db);
    } finally {
      db.close();
    }
  }

  /** A driver whose statements matching `fails` throw, inside or outside transactions. */
  async function failingDriver(fails: RegExp): Promise<SqlDriver> {
    const inner = await driver();
    const check = (sql: string) => {
      if (fails.test(sql)) throw new Error('falha simulada');
    };
    return {
      query: (sql, p) => (check(sql), inner.query(sql, p)),
      execute: (sql, p) => (check(sql), inner.execute(sql, p)),
      transaction: (work) =>
        inner.transaction((tx) =>
          work({ query: (sql, p) => (check(sql), tx.query(sql, p)), execute: (sql, p) => (check(sql), tx.execute(sql, p)) }),
        ),
      // A failing statement becomes one that SQLite itself refuses, so the real transaction rolls back.
      executeBatch: (stmts: readonly SqlStatement[]) =>
        inner.executeBatch(stmts.map((s) => (fails.test(s.sql) ? { sql: 'SELECT * FROM "tabela_inexistente"' } : s))),
      close: () => inner.close(),
    };
  }

  function columns(table: string): string[] {
    return raw((db) => (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name));
  }

  return { open, driver, raw, failingDriver, columns, closeAll };
}
