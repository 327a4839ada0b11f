import Database from 'better-sqlite3';
import { Kysely, type Generated } from 'kysely';
import { describe, expect, it } from 'vitest';
import { bancoAberto } from '../testing';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from './index';
import { dialetoSqlite, escritaSemEspera, SqliteComDeclaracoes, violaUnicidade } from './dialeto';

interface Tabelas {
  t: { id: Generated<number>; nome: string; extra?: string | null };
}

describe('declarações guardadas do SQLite', () => {
  it('reusa a declaração do mesmo texto, troca a mais antiga passado o limite e nunca entrega duas vezes uma que está sendo lida', () => {
    const banco = new Database(':memory:');
    banco.exec("create table t (id integer primary key, nome text); insert into t (nome) values ('a'), ('b'), ('c')");
    const c = new SqliteComDeclaracoes(banco, 2);
    const a = c.prepare('select * from t where id = ?');
    expect(c.prepare('select * from t where id = ?')).toBe(a);
    c.prepare('select 1');
    c.prepare('select 2');
    expect(c.prepare('select * from t where id = ?')).not.toBe(a);

    const todos = c.prepare('select nome from t order by id');
    const leitura = todos.iterate();
    expect((leitura.next().value as { nome: string }).nome).toBe('a');
    const outra = c.prepare('select nome from t order by id');
    expect(outra).not.toBe(todos);
    expect(outra.all()).toEqual([{ nome: 'a' }, { nome: 'b' }, { nome: 'c' }]);
    expect([...leitura].map((r) => (r as { nome: string }).nome)).toEqual(['b', 'c']);
    c.close();
    expect(banco.open).toBe(false);
  });

  it('pelo Kysely: a mesma consulta de novo, em fluxo, e com as colunas novas depois de uma migração', async () => {
    const db = new Kysely<Tabelas>({ dialect: dialetoSqlite(new Database(':memory:')) });
    try {
      await db.schema.createTable('t').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('nome', 'text').execute();
      await db.insertInto('t').values([{ nome: 'a' }, { nome: 'b' }]).execute();
      const consulta = () => db.selectFrom('t').selectAll().orderBy('id');
      expect(await consulta().execute()).toEqual([
        { id: 1, nome: 'a' },
        { id: 2, nome: 'b' },
      ]);
      const vistos: string[] = [];
      for await (const linha of consulta().stream()) vistos.push(linha.nome);
      expect(vistos).toEqual(['a', 'b']);
      // The kept `select *` sees the schema as it is now.
      await db.schema.alterTable('t').addColumn('extra', 'text').execute();
      expect(await consulta().execute()).toEqual([
        { id: 1, nome: 'a', extra: null },
        { id: 2, nome: 'b', extra: null },
      ]);
    } finally {
      await db.destroy();
    }
  });
});

describe('violação de unicidade, nos dois motores', () => {
  it('reconhece a chave única repetida e não confunde com chave estrangeira quebrada', async () => {
    const { db, fechar } = await bancoAberto();
    try {
      const usuario = { email: 'a@b.c', senha_hash: 'x', nome_completo: 'A', first_name: 'A', telefone: '', tipo_usuario: 'proprietario', criado_em: '2024-01-01T00:00:00Z' };
      await db.insertInto('usuarios').values(usuario).execute();
      const erro = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e);
      const repetida = await erro(db.insertInto('usuarios').values(usuario).execute());
      const semDono = await erro(db.insertInto('refresh_tokens').values({ usuario_id: 999, familia: 'f', token_hash: 'h', criado_em: 0, expira_em: 1, rotacionado_em: null, revogado_em: null }).execute());
      expect([repetida !== null && violaUnicidade(repetida), semDono !== null, violaUnicidade(semDono)]).toEqual([true, true, false]);
    } finally {
      await fechar();
    }
  });
});

describe('escrita que espera a trava do SQLite sem parar o processo', () => {
  it('enquanto outro processo escreve, o laço de eventos e as leituras seguem; a escrita entra quando a trava solta', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-trava-'));
    const arquivo = path.join(dir, 'db.sqlite');
    const db = await openDatabase(arquivo);
    const outro = new Database(arquivo);
    try {
      outro.pragma('journal_mode = WAL');
      outro.exec("begin immediate; insert into tentativas_login (chave, falhas, expira_em) values ('do-outro', 1, 1)");
      let gravou = false;
      const escrita = escritaSemEspera(db, (c) => sql`insert into tentativas_login (chave, falhas, expira_em) values ('desta', 1, 1)`.execute(c)).then(() => (gravou = true));
      const t0 = Date.now();
      await new Promise((r) => setTimeout(r, 5));
      // A timer of 5 ms came on time, and a read went through, while the write waited its turn.
      expect(Date.now() - t0).toBeLessThan(200);
      expect(await db.selectFrom('tentativas_login').select('chave').execute()).toEqual([]);
      await new Promise((r) => setTimeout(r, 150));
      expect(gravou).toBe(false);
      outro.exec('commit');
      await escrita;
      expect((await db.selectFrom('tentativas_login').select('chave').orderBy('chave').execute()).map((r) => r.chave)).toEqual(['desta', 'do-outro']);
      // The connection is back at the usual wait for everything else.
      expect(await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(db).then((r) => Object.values(r.rows[0])[0])).toBe(5000);
    } finally {
      outro.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
