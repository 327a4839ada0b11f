import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, type DB, type Db } from './index';
import { migrations } from './migrations/index';
import { bancoAberto, MOTOR_DE_TESTE } from '../testing';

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

describe.runIf(MOTOR_DE_TESTE === 'postgres')('migrações no PostgreSQL', () => {
  it('dão as mesmas tabelas e colunas do SQLite, com identidade nos ids e pesos em precisão dupla', async () => {
    const sqlite = await openDatabase(':memory:');
    const { db, fechar } = await bancoAberto();
    try {
      const colunas = async (d: Db) =>
        (await d.introspection.getTables())
          // Nullability of keys is left out: SQLite calls a primary key column nullable.
          .map((t) => `${t.name}(${t.columns.map((c) => c.name).join(',')})`)
          .sort();
      expect(await colunas(db)).toEqual(await colunas(sqlite));
      const tipos = await sql<{ table_name: string; column_name: string; data_type: string; is_identity: string }>`
        SELECT table_name, column_name, data_type, is_identity FROM information_schema.columns WHERE table_schema = 'public'`.execute(db);
      const tipo = (t: string, c: string) => tipos.rows.find((r) => r.table_name === t && r.column_name === c);
      expect(tipo('pesagens', 'peso_kg')?.data_type).toBe('double precision');
      expect(tipo('animais', 'id')?.is_identity).toBe('YES');
      expect(tipos.rows.filter((r) => r.data_type === 'real')).toEqual([]);
      // Row values come back as SQLite gives them: exact weights, numbers for counts and millisecond times.
      const { id } = await db.insertInto('usuarios').values({ email: 'a@b.c', senha_hash: 'x', nome_completo: '', first_name: '', telefone: '', foto_perfil: null, tipo_usuario: 'proprietario', criado_em: '' }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('refresh_tokens').values({ usuario_id: id, familia: 'f', token_hash: 'h', criado_em: 1_734_000_000_123, expira_em: 1_734_000_000_456, rotacionado_em: null, revogado_em: null }).execute();
      const r = await db.selectFrom('refresh_tokens').select(['criado_em', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('criado_em').executeTakeFirstOrThrow();
      expect(r).toEqual({ criado_em: 1_734_000_000_123, n: 1 });
    } finally {
      await sqlite.destroy();
      await fechar();
    }
  });
});
