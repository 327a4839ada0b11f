import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../data/sql/driver';
import { cabeEmJson, insercaoJson } from './wasm_protocol';

const INSERT = 'INSERT INTO "t" ("a", "b", "c") VALUES (?, ?, ?)';

describe('a run of inserts as one INSERT … SELECT over JSON', () => {
  it('writes the same rows, values, types and row ids as the inserts one by one', () => {
    const linhas: SqlValue[][] = [
      ['simples', 1, null],
      ['aspas " e \\ barra', -42, 'ç ã é 🐄'],
      ['', Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER],
      ['123', 0, '0042'],
      ['linha\nnova\ttab', 1_700_000_000, '{"json":[1]}'],
      [null, null, null],
    ];
    for (const l of linhas) expect(cabeEmJson(l, 3)).toBe(true);
    const json = insercaoJson(INSERT);
    expect(json).not.toBeNull();
    const conteudo = (via: 'linhas' | 'json') => {
      const db = new Database(':memory:');
      // Column affinities of every kind: the JSON text must not turn "123" or "0042" into numbers where a bound text would not.
      db.exec('CREATE TABLE "t" ("id" INTEGER PRIMARY KEY, "a" TEXT, "b" INTEGER, "c")');
      // Integers bound as the worker's SQLite binds them (64-bit integers, not doubles).
      if (via === 'linhas') for (const l of linhas) db.prepare(INSERT).run(...l.map((v) => (typeof v === 'number' ? BigInt(v) : v)));
      else db.prepare(json!.sql).run(JSON.stringify(linhas));
      const rows = db.prepare('SELECT "id", "a", typeof("a") AS "ta", "b", typeof("b") AS "tb", "c", typeof("c") AS "tc" FROM "t" ORDER BY "id"').all();
      db.close();
      return rows;
    };
    expect(conteudo('json')).toEqual(conteudo('linhas'));
  });

  it.each([
    ['several rows', 'INSERT INTO "t" ("a") VALUES (?), (?)'],
    ['an upsert', 'INSERT INTO "t" ("a") VALUES (?) ON CONFLICT DO NOTHING'],
    ['a returning', 'INSERT INTO "t" ("a") VALUES (?) RETURNING "id"'],
    ['a constant value', 'INSERT INTO "t" ("a", "b") VALUES (?, 1)'],
    ['fewer marks than columns', 'INSERT INTO "t" ("a", "b") VALUES (?)'],
    ['no columns', 'INSERT INTO "animals" DEFAULT VALUES'],
    ['an update', 'UPDATE "t" SET "a" = ?'],
  ])('leaves %s as it is', (_, sql) => {
    expect(insercaoJson(sql)).toBeNull();
  });

  it.each<[string, SqlValue[]]>([
    ['a real', ['x', 1.5, null]],
    ['an unsafe integer', ['x', 2 ** 60, null]],
    ['minus zero', ['x', -0, null]],
    ['a NUL in a text', ['a\0b', 1, null]],
    ['a lone surrogate', ['\uD83D', 1, null]],
    ['the wrong number of values', ['x', 1]],
  ])('sends rows with %s one by one', (_, linha) => {
    expect(cabeEmJson(linha, 3)).toBe(false);
  });
});
