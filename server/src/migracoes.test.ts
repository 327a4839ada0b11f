import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, type DB } from './db';
import { migrations } from './migrations/index';

describe('migrações', () => {
  it('um banco que já tem um passo posterior ainda recebe um anterior que chegou depois', async () => {
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
    const nomes = Object.keys(migrations).sort();
    // The late step and the one that builds on its tables.
    const tardios = ['0005_sanitario_reproducao', '0010_campo_offline'];
    const semUm = Object.fromEntries(nomes.filter((n) => !tardios.includes(n)).map((n) => [n, migrations[n]]));
    const antigo = new Migrator({ db, provider: { getMigrations: async () => semUm }, migrationTableName: 'migracoes', migrationLockTableName: 'migracoes_trava' });
    expect((await antigo.migrateToLatest()).error).toBeUndefined();
    await migrate(db);
    const aplicadas = await db.selectFrom('migracoes' as never).select('name' as never).execute();
    expect(aplicadas.map((r) => (r as { name: string }).name).sort()).toEqual(nomes);
    expect(await db.selectFrom('manejos_sanitarios').selectAll().execute()).toEqual([]);
    await db.destroy();
  });
});
