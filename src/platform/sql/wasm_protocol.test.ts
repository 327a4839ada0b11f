/*
 * Checks the two JSON shortcuts of the protocol against a real in-memory SQLite. The first group
 * writes the same rows value by value and as one JSON text, then compares the tables; the second
 * compares a query read directly with the same query read as one JSON text. Both groups also pin
 * the inputs the shortcuts must decline with null or false, so that the ordinary path takes over.
 * Each test builds its own database.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../data/sql/driver';
import { cabeEmJson, consultaJson, insercaoJson, linhasDoJson } from './wasm_protocol';

/**
 * Leaves out "id", so SQLite numbers the rows as they arrive: equal ids mean the JSON form kept
 * the insertion order.
 */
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
    // The comparison below only counts for rows the worker would really send as JSON; 3 is the
    // number of columns.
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
      // "c" has no declared type and keeps what it is given: "0042" read as a number would show
      // here as 42 and integer, while "a" would turn a number back into text.
      const rows = db.prepare('SELECT "id", "a", typeof("a") AS "ta", "b", typeof("b") AS "tb", "c", typeof("c") AS "tc" FROM "t" ORDER BY "id"').all();
      db.close();
      return rows;
    };
    expect(conteudo('json')).toEqual(conteudo('linhas'));
  });

  // Most fail the pattern itself; "fewer marks than columns" passes it and is declined by the
  // count, one mark against two columns.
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

  // Minus zero is an integer, but JSON writes it as 0 and the sign is lost.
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

describe('a query read as one JSON text', () => {
  const banco = () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE "t" ("id" INTEGER PRIMARY KEY, "a" TEXT, "b" INTEGER, "c")');
    const ins = db.prepare('INSERT INTO "t" ("a", "b", "c") VALUES (?, ?, ?)');
    const linhas: SqlValue[][] = [
      ['simples', 1, null],
      ['aspas " e \\ barra\n', -42, 'ç ã é 🐄'],
      ['', Number.MAX_SAFE_INTEGER, 0.1 + 0.2],
      ['123', 0, '0042'],
      [null, Number.MIN_SAFE_INTEGER, -12345.678],
    ];
    // better-sqlite3 binds a plain number as a double, so integers go as BigInt; 0.1 + 0.2 stays a
    // real.
    for (const l of linhas) ins.run(...l.map((v) => (Number.isSafeInteger(v) ? BigInt(v as number) : v)));
    return db;
  };
  const direto = (db: Database.Database, sql: string, params: SqlValue[] = []) => db.prepare(sql).raw().all(...params) as SqlValue[][];
  // Follows the worker's steps: column names from the compiled query, then the wrapped text, then
  // its single value parsed. Null means that either step declined.
  const viaJson = (db: Database.Database, sql: string, params: SqlValue[] = []) => {
    const colunas = db.prepare(sql).columns().map((c) => c.name);
    const texto = consultaJson(sql, colunas);
    if (texto === null) return null;
    return linhasDoJson(db.prepare(texto).pluck().get(...params) as string, colunas.length);
  };

  // With no rows the aggregate still answers "[]", which gives an empty list and not null.
  it.each<[string, string, SqlValue[]]>([
    ['every column, in table order', 'SELECT "id", "a", "b", "c" FROM "t"', []],
    ['an order and a parameter', 'SELECT "a", "b" FROM "t" WHERE "b" < ? ORDER BY "b" DESC, "id"', [10]],
    ['expressions and a count', 'SELECT COUNT(*), MAX("b") AS "m", typeof("c") FROM "t"', []],
    ['no rows', 'SELECT "id" FROM "t" WHERE "id" > ?', [100]],
    ['a limit', 'SELECT "id", "a" FROM "t" ORDER BY "id" DESC LIMIT 2', []],
  ])('gives the same rows as reading them one by one: %s', (_, sql, params) => {
    const db = banco();
    expect(viaJson(db, sql, params)).toEqual(direto(db, sql, params));
    db.close();
  });

  it('leaves to the ordinary read what JSON cannot carry exactly', () => {
    const db = banco();
    // 2^60 is written in full in the JSON text, but parsing makes it a number above the safe
    // range.
    db.prepare('INSERT INTO "t" ("a", "b") VALUES (?, ?)').run('grande', 2n ** 60n);
    expect(viaJson(db, 'SELECT "b" FROM "t"')).toBeNull();
    db.prepare('UPDATE "t" SET "c" = ? WHERE "b" = ?').run(Buffer.from([1, 2]), 2n ** 60n);
    // SQLite refuses a blob in JSON: the worker then reads the query the ordinary way.
    expect(() => viaJson(db, 'SELECT "c" FROM "t"')).toThrow();
    db.close();
    // Repeated names cannot be told apart in the outer SELECT.
    expect(consultaJson('SELECT "a", "a" FROM "t"', ['a', 'a'])).toBeNull();
    expect(consultaJson('UPDATE "t" SET "a" = 1 RETURNING "a"', ['a'])).toBeNull();
    // The semicolon would land inside the parentheses of the wrapping FROM.
    expect(consultaJson('SELECT 1;', ['1'])).toBeNull();
    expect(linhasDoJson('[[{"a":1}]]', 1)).toBeNull();
  });
});
