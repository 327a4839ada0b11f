import type { Connection } from './connection';
import { cachedReadFromRow, type CachedRead } from './rows';

// The read cache (`cache_leituras`): the last answer of each server read a
// screen shows, kept for when the server cannot be reached.

export class ReadCache {
  constructor(private readonly _c: Connection) {}

  /** The kept copy of a read, or null. */
  async read(key: string): Promise<CachedRead | null> {
    return this._c.run(async (d) => {
      const r = await d.query('SELECT "versao", "dados", "lido_em" FROM "cache_leituras" WHERE "chave" = ?', [key]);
      return r.length > 0 ? cachedReadFromRow(r[0]) : null;
    });
  }

  /**
   * Replaces the copy of a read in one statement: a write that fails (a full
   * disk) leaves the previous copy as it was.
   */
  async write(key: string, version: number, data: string, readAt: Date = new Date()): Promise<void> {
    await this._c.run((d) =>
      d.execute('INSERT OR REPLACE INTO "cache_leituras" ("chave", "versao", "dados", "lido_em") VALUES (?, ?, ?, ?)', [key, version, data, readAt.getTime()]),
    );
  }

  async delete(key: string): Promise<void> {
    await this._c.run((d) => d.execute('DELETE FROM "cache_leituras" WHERE "chave" = ?', [key]));
  }

  /** Bytes the kept reads take (their texts). */
  async size(): Promise<number> {
    return this._c.run(async (d) => Number((await d.query('SELECT COALESCE(SUM(LENGTH(CAST("dados" AS BLOB))), 0) AS "n" FROM "cache_leituras"'))[0]?.n ?? 0));
  }
}
