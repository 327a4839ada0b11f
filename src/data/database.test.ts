import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Animal, AppDatabase, InvalidDataError, SCHEMA_VERSION, type AnimalsCompanion } from './database';
import type { SqlDriver, SqlStatement } from './sql/driver';
import { openNodeDriver } from './sql/node';

let dir: string;
let file: string;
const opened: AppDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tropelo-db-'));
  file = join(dir, 'tropelo.sqlite');
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

function open(driver: () => Promise<SqlDriver> = () => openNodeDriver(file)): AppDatabase {
  const db = new AppDatabase(driver);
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
  const inner = await openNodeDriver(file);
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

const base: AnimalsCompanion = { propriedadeId: 1, brinco: '0042' };

function columns(table: string): string[] {
  return raw((db) => (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name));
}

describe('opening and schema', () => {
  it('creates a new file at the current version with every table and column, lazily, and opens it again as it is', async () => {
    let opens = 0;
    const db = open(() => {
      opens++;
      return openNodeDriver(file);
    });
    expect(opens).toBe(0);
    expect(await db.animais.getAllAnimals()).toEqual([]);
    expect(opens).toBe(1);
    await db.animais.insertAnimal(base);
    await db.close();

    expect(raw((d) => d.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
    expect(columns('animals')).toEqual([
      'id', 'server_id', 'propriedade', 'brinco', 'raca', 'sexo', 'data_nascimento', 'categoria', 'temperamento',
      'aptidao', 'status_reprodutivo', 'is_reprodutor', 'caracteristicas_adicionais', 'registro_genetico', 'pai',
      'mae', 'foto_perfil', 'ativo', 'data_nascimento_original', 'updated_at', 'brinco_eletronico',
    ]);
    expect(columns('sync_queue')).toEqual(['id', 'op', 'model', 'payload', 'client_id', 'created_at']);
    expect(columns('sync_recusas')).toEqual(['id', 'client_id', 'op', 'payload', 'animal_id', 'brinco', 'detail', 'alteracoes', 'recusado_em']);
    expect(columns('sync_estado')).toEqual(['chave', 'valor']);
    expect(columns('outbox')).toEqual([
      'id', 'kind', 'corpo', 'animal_id', 'animal_server_id', 'alvo_id', 'brinco', 'client_id', 'created_at', 'status', 'detail', 'enviado_em',
    ]);
    const indexes = raw((d) => d.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'animals'`).all());
    expect(indexes).toEqual(expect.arrayContaining([{ name: 'animals_server_id' }, { name: 'animals_brinco' }]));

    const again = open();
    expect((await again.animais.getAllAnimals()).map((a) => a.brinco)).toEqual(['0042']);
  });

  it('rejects out-of-range booleans in the file itself', async () => {
    await open().animais.getAllAnimals();
    expect(() => raw((d) => d.exec(`INSERT INTO animals (propriedade, brinco, ativo) VALUES (1, 'x', 2)`))).toThrow(/CHECK/);
    expect(() => raw((d) => d.exec(`INSERT INTO animals (propriedade, brinco, is_reprodutor) VALUES (1, 'x', -1)`))).toThrow(/CHECK/);
  });

  function writeVersion1File(): void {
    raw((d) => {
      d.exec(`CREATE TABLE "animals" (
        "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "server_id" INTEGER NULL, "propriedade" INTEGER NOT NULL,
        "brinco" TEXT NOT NULL, "raca" TEXT NULL, "sexo" TEXT NULL, "data_nascimento" INTEGER NULL, "categoria" TEXT NULL,
        "temperamento" TEXT NULL, "aptidao" TEXT NULL, "status_reprodutivo" TEXT NULL,
        "is_reprodutor" INTEGER NOT NULL DEFAULT 0 CHECK ("is_reprodutor" IN (0, 1)),
        "caracteristicas_adicionais" TEXT NULL, "pai" INTEGER NULL, "mae" INTEGER NULL, "foto_perfil" TEXT NULL,
        "ativo" INTEGER NOT NULL DEFAULT 1 CHECK ("ativo" IN (0, 1)), "data_nascimento_original" INTEGER NULL,
        "updated_at" INTEGER NULL)`);
      d.exec(`CREATE TABLE "sync_queue" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "op" TEXT NOT NULL,
        "model" TEXT NOT NULL, "payload" TEXT NOT NULL, "client_id" TEXT NULL,
        "created_at" INTEGER NOT NULL DEFAULT (strftime('%s', CURRENT_TIMESTAMP)))`);
      d.exec(`INSERT INTO animals (server_id, propriedade, brinco, sexo, is_reprodutor) VALUES (7, 3, 'A-1', 'M', 1)`);
      d.exec(`INSERT INTO sync_queue (op, model, payload, client_id) VALUES ('update', 'animal', '{"id":7}', 'upd-1-5')`);
      d.pragma('user_version = 1');
    });
  }

  it('upgrades a version-1 file: the column and the tables are added and the rows are kept', async () => {
    writeVersion1File();
    const db = open();
    const [a] = await db.animais.getAllAnimals();
    expect(a).toMatchObject({ id: 1, serverId: 7, propriedadeId: 3, brinco: 'A-1', sexo: 'M', isReprodutor: true, registroGenetico: null });
    expect((await db.fila.getPendingQueue()).map((q) => q.clientId)).toEqual(['upd-1-5']);
    await db.animais.updateAnimalEntry(a.copyWith({ registroGenetico: 'PO' }));
    expect((await db.animais.getById(1))?.registroGenetico).toBe('PO');
    expect(await db.recusas.listar()).toEqual([]);
    expect(raw((d) => d.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
  });

  it('an upgrade interrupted before its version mark leaves the file to be upgraded at the next opening', async () => {
    writeVersion1File();
    const broken = open(() => failingDriver(/PRAGMA user_version = \d/));
    await expect(broken.animais.getAllAnimals()).rejects.toThrow();
    expect(columns('animals')).not.toContain('registro_genetico');
    expect(columns('sync_recusas')).toEqual([]);
    expect(raw((d) => d.pragma('user_version', { simple: true }))).toBe(1);

    const db = open();
    expect((await db.animais.getAllAnimals()).map((a) => a.brinco)).toEqual(['A-1']);
    expect(columns('animals')).toContain('registro_genetico');
    expect(columns('sync_estado')).toEqual(['chave', 'valor']);
  });

  it('upgrades a version-2 file to the current version in one step, keeping rows and queue', async () => {
    writeVersion1File();
    raw((d) => {
      d.exec(`ALTER TABLE "animals" ADD COLUMN "registro_genetico" TEXT NULL`);
      d.pragma('user_version = 2');
    });
    const db = open();
    expect((await db.animais.getAllAnimals()).map((a) => a.brinco)).toEqual(['A-1']);
    expect((await db.fila.getPendingQueue()).map((q) => q.clientId)).toEqual(['upd-1-5']);
    const inst = await db.estado.idInstalacao();
    expect(inst).toMatch(/^[0-9a-f]{32}$/);
    expect(await db.estado.idInstalacao()).toBe(inst);
    expect(raw((d) => d.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
  });

  it('upgrades a version-3 file by adding the outbox in one step; an interrupted step leaves it at 3', async () => {
    await open().animais.insertAnimal(base);
    for (const d of opened.splice(0)) await d.close();
    raw((d) => {
      d.exec('DROP TABLE "outbox"');
      d.exec('ALTER TABLE "animals" DROP COLUMN "brinco_eletronico"');
      d.exec('DROP TABLE "cache_leituras"');
      d.pragma('user_version = 3');
    });
    const broken = open(() => failingDriver(/PRAGMA user_version = \d/));
    await expect(broken.animais.getAllAnimals()).rejects.toThrow();
    expect(columns('outbox')).toEqual([]);
    const db = open();
    expect((await db.animais.getAllAnimals()).map((a) => a.brinco)).toEqual(['0042']);
    expect(await db.outbox.pendentes()).toEqual([]);
    expect(raw((d) => d.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
  });

  it('upgrades a version-4 file by adding the electronic tag, keeping every row and queue item', async () => {
    const first = open();
    await first.animais.insertAnimal({ ...base, serverId: 9 });
    await first.fila.enqueue('update', '{"id":9}', 'upd-1-7');
    for (const d of opened.splice(0)) await d.close();
    raw((d) => {
      d.exec('ALTER TABLE "animals" DROP COLUMN "brinco_eletronico"');
      d.exec('DROP TABLE "cache_leituras"');
      d.pragma('user_version = 4');
    });
    const db = open();
    const [a] = await db.animais.getAllAnimals();
    expect(a).toMatchObject({ serverId: 9, brinco: '0042', brincoEletronico: null });
    expect((await db.fila.getPendingQueue()).map((q) => q.clientId)).toEqual(['upd-1-7']);
    await db.animais.updateAnimalEntry(a.copyWith({ brincoEletronico: '076005320000828' }));
    expect((await db.animais.getById(a.id))?.brincoEletronico).toBe('076005320000828');
    expect(raw((d) => d.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
  });

  it('a failed opening fails the waiting queries, and the next query tries again', async () => {
    let attempt = 0;
    const db = open(async () => {
      if (++attempt === 1) throw new Error('pasta indisponível');
      return openNodeDriver(file);
    });
    await expect(db.animais.getAllAnimals()).rejects.toThrow('pasta indisponível');
    expect(await db.animais.getAllAnimals()).toEqual([]);
  });
});

describe('animals', () => {
  it('fills the defaults, maps booleans and drops sub-second parts', async () => {
    const db = open();
    const id = await db.animais.insertAnimal({ ...base, dataNascimento: new Date(2024, 2, 5, 10, 30, 45, 789) });
    const a = (await db.animais.getById(id)) as Animal;
    expect(a.ativo).toBe(true);
    expect(a.isReprodutor).toBe(false);
    expect(a.dataNascimento).toEqual(new Date(2024, 2, 5, 10, 30, 45, 0));
    expect(raw((d) => d.prepare('SELECT ativo, is_reprodutor, data_nascimento FROM animals').get())).toEqual({
      ativo: 1,
      is_reprodutor: 0,
      data_nascimento: Math.floor(new Date(2024, 2, 5, 10, 30, 45).getTime() / 1000),
    });

    expect(await db.animais.updateAnimalEntry(a.copyWith({ ativo: false, isReprodutor: true }))).toBe(true);
    expect(await db.animais.getById(id)).toMatchObject({ ativo: false, isReprodutor: true });
    expect(await db.animais.updateAnimalEntry(a.copyWith({ id: 999 }))).toBe(false);
  });

  it('accepts shared ear tags, and texts that look like SQL are only data', async () => {
    const db = open();
    const odd = [`x'); DROP TABLE animals; --`, '"aspas" e \'apóstrofos\'', '🐄 0042', '%', '0042'];
    for (const brinco of odd) await db.animais.insertAnimal({ ...base, brinco, caracteristicas: brinco });
    await db.animais.insertAnimal(base);
    const all = await db.animais.getAllAnimals();
    expect(all.map((a) => a.brinco)).toEqual([...odd, '0042']);
    expect(all.map((a) => a.caracteristicas)).toEqual([...odd, null]);

    const adopted = await db.animais.upsertByServerId(9, { serverId: 9, brinco: odd[0], raca: 'NELORE' });
    expect(adopted).toBe(1);
    expect(await db.animais.getByServerId(9)).toMatchObject({ id: 1, brinco: odd[0], raca: 'NELORE' });
  });

  it('getByServerId refuses to choose between two rows with the same server id', async () => {
    const db = open();
    await db.animais.insertAnimal({ ...base, serverId: 5 });
    expect(await db.animais.getByServerId(5)).toMatchObject({ serverId: 5 });
    expect(await db.animais.getByServerId(6)).toBeNull();
    await db.animais.insertAnimal({ ...base, serverId: 5 });
    await expect(db.animais.getByServerId(5)).rejects.toThrow(/mais de um animal/);
  });

  it.each([
    ['sexo', { ...base, sexo: '' }],
    ['sexo', { ...base, sexo: 'MF' }],
    ['brinco', { propriedadeId: 1 }],
    ['propriedadeId', { brinco: '1' }],
    ['ativo', { ...base, ativo: null as unknown as boolean }],
  ])('refuses a row with a bad %s, names the field and writes nothing', async (field, row) => {
    const db = open();
    const err = await db.animais.insertAnimal(row as AnimalsCompanion).catch((e) => e);
    expect(err).toBeInstanceOf(InvalidDataError);
    expect(err.field).toBe(field);
    expect(err.message).toContain(`"${field}"`);
    await expect(db.animais.inserirEEnfileirar(row as AnimalsCompanion, () => ({ op: 'create', payload: '{}', clientId: 'tmp-1' }))).rejects.toThrow(
      InvalidDataError,
    );
    expect(await db.animais.getAllAnimals()).toEqual([]);
    expect(await db.fila.getPendingQueue()).toEqual([]);
  });

  it('refuses a bad sexo on update and upsert too, leaving the row as it was', async () => {
    const db = open();
    const id = await db.animais.insertAnimal({ ...base, serverId: 3, sexo: 'F' });
    const a = (await db.animais.getById(id)) as Animal;
    await expect(db.animais.updateAnimalEntry(a.copyWith({ sexo: 'Fêmea' }))).rejects.toThrow(InvalidDataError);
    await expect(db.animais.upsertByServerId(3, { sexo: '' })).rejects.toThrow(InvalidDataError);
    expect((await db.animais.getById(id))?.sexo).toBe('F');
  });
});

describe('upsertByServerId', () => {
  it('follows the rules: no id inserts, a known id updates, an orphan with the tag is adopted', async () => {
    const db = open();
    const local = await db.animais.insertAnimal({ ...base, brinco: '0042' });

    // No server id: a new row, even though the ear tag exists.
    const fresh = await db.animais.upsertByServerId(null, { ...base, brinco: '0042', raca: 'GIR' });
    expect(fresh).not.toBe(local);

    // Unknown id, orphan with the same tag: the first such row is adopted.
    expect(await db.animais.upsertByServerId(510, { serverId: 510, propriedadeId: 1, brinco: '0042', raca: 'NELORE' })).toBe(local);
    expect(await db.animais.getById(local)).toMatchObject({ serverId: 510, raca: 'NELORE' });

    // Known id: updated in place (only present columns), whatever the tag.
    expect(await db.animais.upsertByServerId(510, { brinco: '0043' })).toBe(local);
    expect(await db.animais.getById(local)).toMatchObject({ serverId: 510, brinco: '0043', raca: 'NELORE' });

    // Unknown id, no orphan with that tag: inserted.
    const other = await db.animais.upsertByServerId(511, { serverId: 511, propriedadeId: 2, brinco: '0099' });
    expect(new Set([local, fresh, other]).size).toBe(3);
    expect((await db.animais.getAllAnimals()).length).toBe(3);
  });

  it('writes a row with every row of the same server id', async () => {
    const db = open();
    await db.animais.insertAnimal({ ...base, serverId: 8, brinco: 'a' });
    await db.animais.insertAnimal({ ...base, serverId: 8, brinco: 'b' });
    await db.animais.upsertByServerId(8, { raca: 'ANGUS' });
    expect((await db.animais.getAllAnimals()).map((a) => a.raca)).toEqual(['ANGUS', 'ANGUS']);
  });

  it('the batched writer gives the same table as writing the rows one by one', async () => {
    const entry = fc.record({
      serverId: fc.option(fc.integer({ min: 1, max: 6 }), { nil: null }),
      brinco: fc.constantFrom('1', '2', '3'),
      raca: fc.constantFrom('A', 'B', 'C', 'D'),
    });
    const seed = fc.array(fc.record({ serverId: fc.option(fc.integer({ min: 1, max: 6 }), { nil: null }), brinco: fc.constantFrom('1', '2', '3') }), {
      maxLength: 5,
    });
    let n = 0;
    await fc.assert(
      fc.asyncProperty(seed, fc.array(entry, { maxLength: 25 }), fc.integer({ min: 1, max: 7 }), async (existing, rows, batchSize) => {
        const one = new AppDatabase(() => openNodeDriver(':memory:'));
        const many = new AppDatabase(() => openNodeDriver(':memory:'));
        try {
          for (const db of [one, many]) for (const e of existing) await db.animais.insertAnimal({ ...e, propriedadeId: 1 });
          const full = rows.map((r) => ({ ...r, propriedadeId: 1 }));
          for (const r of full) await one.animais.upsertByServerId(r.serverId, r);
          await many.animais.gravarDoServidor(full, batchSize);
          const a = (await one.animais.getAllAnimals()).map((x) => x.toJson());
          const b = (await many.animais.getAllAnimals()).map((x) => x.toJson());
          expect(b).toEqual(a);
          n++;
        } finally {
          await one.close();
          await many.close();
        }
      }),
      { numRuns: 150 },
    );
    expect(n).toBeGreaterThan(0);
  });

  it('a refused row in a batch: the rows before it are committed, then the error is thrown', async () => {
    const db = open();
    const rows: AnimalsCompanion[] = [
      { ...base, serverId: 1, brinco: 'a' },
      { ...base, serverId: 2, brinco: 'b' },
      { ...base, serverId: 3, brinco: 'c', sexo: 'XY' },
      { ...base, serverId: 4, brinco: 'd' },
    ];
    await expect(db.animais.gravarDoServidor(rows)).rejects.toMatchObject({ field: 'sexo' });
    expect((await db.animais.getAllAnimals()).map((a) => a.brinco)).toEqual(['a', 'b']);
  });

  it('a statement SQLite refuses in a batch also keeps what came before it', async () => {
    const db = open(() => failingDriver(/"brinco" = \?.*LIMIT 1\)$/));
    await db.animais.insertAnimal({ ...base, brinco: 'orfao' });
    const rows: AnimalsCompanion[] = [
      { ...base, serverId: 1, brinco: 'a' },
      { ...base, serverId: 2, brinco: 'orfao' },
      { ...base, serverId: 3, brinco: 'c' },
    ];
    await expect(db.animais.gravarDoServidor(rows)).rejects.toThrow('falha simulada');
    expect((await db.animais.getAllAnimals()).map((a) => [a.brinco, a.serverId])).toEqual([
      ['orfao', null],
      ['a', 1],
    ]);
  });
});

describe('watchAllAnimals', () => {
  it('emits on listening and after each write, once per committed batch, and stops when cancelled', async () => {
    const db = open();
    const seen: number[] = [];
    const sub = db.animais.watchAllAnimals().listen((rows) => seen.push(rows.length));
    const settle = () => db.fila.getPendingQueue(); // runs after any refresh already queued

    await settle();
    expect(seen).toEqual([0]);
    const id = await db.animais.insertAnimal(base);
    await settle();
    const a = (await db.animais.getById(id)) as Animal;
    await db.animais.updateAnimalEntry(a.copyWith({ raca: 'GIR' }));
    await settle();
    await db.animais.upsertByServerId(null, base);
    await settle();
    await db.animais.inserirEEnfileirar(base, () => ({ op: 'create', payload: '{}', clientId: null }));
    await settle();
    expect(seen).toEqual([0, 1, 1, 2, 3]);

    const many = Array.from({ length: 25 }, (_, i) => ({ ...base, serverId: 100 + i, brinco: `S${i}` }));
    await db.animais.gravarDoServidor(many, 10);
    await settle();
    expect(seen.length).toBe(5 + 3);
    expect(seen.at(-1)).toBe(28);

    // Queue writes do not touch the animals.
    await db.fila.enqueue('update', '{}', 'upd-1-1');
    await settle();
    expect(seen.length).toBe(8);

    sub.cancel();
    await db.animais.insertAnimal(base);
    await settle();
    expect(seen.length).toBe(8);
  });

  it('during a long run of writes it re-reads at most every two seconds, and once when the run ends, even when it fails', async () => {
    const db = open();
    const seen: number[] = [];
    const sub = db.animais.watchAllAnimals().listen((rows) => seen.push(rows.length));
    const settle = () => db.fila.getPendingQueue();
    await settle();
    const many = Array.from({ length: 40 }, (_, i) => ({ ...base, serverId: 500 + i, brinco: `L${i}` }));
    await db.animais.emEscritaEmLote(async () => {
      await db.animais.gravarDoServidor(many.slice(0, 20), 5);
      await settle();
      // The first batch is told at once (nothing told within two seconds); the others wait.
      expect(seen).toEqual([0, 5]);
      await db.animais.gravarDoServidor(many.slice(20), 5);
    });
    await settle();
    expect(seen).toEqual([0, 5, 40]);

    await expect(
      db.animais.emEscritaEmLote(async () => {
        await db.animais.gravarDoServidor([{ ...base, serverId: 900, brinco: 'F1' }]);
        throw new Error('interrompido');
      }),
    ).rejects.toThrow('interrompido');
    await settle();
    expect(seen.at(-1)).toBe(41);
    sub.cancel();
  });

  it('the rows it emits carry real booleans and dates', async () => {
    const db = open();
    await db.animais.insertAnimal({ ...base, isReprodutor: true, updatedAt: new Date(2025, 0, 2, 3, 4, 5) });
    const rows = await new Promise<Animal[]>((resolve) => {
      const sub = db.animais.watchAllAnimals().listen((r) => {
        sub.cancel();
        resolve(r);
      });
    });
    expect(rows[0].isReprodutor).toBe(true);
    expect(rows[0].ativo).toBe(true);
    expect(rows[0].updatedAt).toEqual(new Date(2025, 0, 2, 3, 4, 5));
  });
});

describe('queue', () => {
  it('is read oldest first, and in queue order within one second', async () => {
    const db = open();
    expect(await db.fila.getPendingQueue()).toEqual([]);
    await db.animais.getAllAnimals();
    raw((d) => {
      const ins = d.prepare(`INSERT INTO sync_queue (op, model, payload, client_id, created_at) VALUES ('update', 'animal', '{}', ?, ?)`);
      ins.run('c', 200);
      ins.run('a', 100);
      ins.run('d', 200);
      ins.run('b', 100);
    });
    const ids = await db.fila.enqueue('create', '{"id":1}', 'tmp-1');
    const q = await db.fila.getPendingQueue();
    expect(q.map((i) => i.clientId)).toEqual(['a', 'b', 'c', 'd', 'tmp-1']);
    expect(q.at(-1)).toMatchObject({ id: ids, op: 'create', model: 'animal', payload: '{"id":1}' });
    expect(Math.abs(q.at(-1)!.createdAt.getTime() - Date.now())).toBeLessThan(5000);
    expect(q.at(-1)!.createdAt.getMilliseconds()).toBe(0);

    await db.fila.removeQueueItem(q[0].id);
    await db.fila.removerItens([q[1].id, q[2].id]);
    expect((await db.fila.getPendingQueue()).map((i) => i.clientId)).toEqual(['d', 'tmp-1']);
  });

  it.each([
    ['op', () => ({ op: null as unknown as string, payload: '{}', clientId: null })],
    ['payload', () => ({ op: 'create', payload: undefined as unknown as string, clientId: null })],
  ])('refuses an item without %s', async (field, change) => {
    const db = open();
    const c = change();
    await expect(db.fila.enqueue(c.op, c.payload, c.clientId)).rejects.toMatchObject({ field });
  });
});

describe('row and queue item together', () => {
  it('a failure after the row was written leaves neither the row nor the item', async () => {
    const db = open(() => failingDriver(/INSERT INTO "sync_queue"/));
    await expect(db.animais.inserirEEnfileirar(base, (id) => ({ op: 'create', payload: `{"id":${id}}`, clientId: 'tmp-1' }))).rejects.toThrow(
      'falha simulada',
    );
    await expect(
      db.animais.inserirEEnfileirar(base, () => {
        throw new Error('payload');
      }),
    ).rejects.toThrow('payload');
    expect(await db.animais.getAllAnimals()).toEqual([]);

    const id = await db.animais.insertAnimal(base);
    const a = (await db.animais.getById(id)) as Animal;
    await expect(db.animais.atualizarEEnfileirar(a.copyWith({ brinco: 'novo' }), { op: 'update', payload: '{}', clientId: 'upd-1-1' })).rejects.toThrow(
      'falha simulada',
    );
    expect((await db.animais.getById(id))?.brinco).toBe('0042');
    expect(await db.fila.getPendingQueue()).toEqual([]);
  });

  it('the item of a new animal receives its local id; an update of a missing row queues nothing', async () => {
    const db = open();
    await db.animais.insertAnimal(base);
    const { animalId, queueId } = await db.animais.inserirEEnfileirar(base, (id) => ({ op: 'create', payload: `{"id":${id}}`, clientId: 'tmp-9' }));
    expect(animalId).toBe(2);
    expect(await db.fila.getPendingQueue()).toMatchObject([{ id: queueId, payload: '{"id":2}', clientId: 'tmp-9' }]);

    const ghost = new Animal({ id: 77, propriedadeId: 1, brinco: 'x' });
    expect(await db.animais.atualizarEEnfileirar(ghost, { op: 'update', payload: '{}', clientId: 'upd-77-1' })).toBe(false);
    expect((await db.fila.getPendingQueue()).length).toBe(1);
  });

  it('writes started together never overlap', async () => {
    const db = open();
    const n = 40;
    const all = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        i % 2 === 0
          ? db.animais.inserirEEnfileirar({ ...base, brinco: `b${i}` }, (id) => ({ op: 'create', payload: `{"id":${id}}`, clientId: `tmp-${i}` }))
          : db.animais.gravarDoServidor([{ ...base, serverId: i, brinco: `s${i}` }]),
      ),
    );
    expect(all.length).toBe(n);
    expect((await db.animais.getAllAnimals()).length).toBe(n);
    const queue = await db.fila.getPendingQueue();
    expect(queue.length).toBe(n / 2);
    for (const item of queue) expect(JSON.parse(item.payload).id).toBe((await db.animais.getAllAnimals()).find((a) => a.brinco === `b${item.clientId!.slice(4)}`)!.id);
  });
});

describe('animals, their queue items and weighings in one batch', () => {
  // Rows of two shapes in runs (with and without a breed), every third with a weighing: more rows than one statement holds.
  const itens = (n: number, prefixo: string) =>
    Array.from({ length: n }, (_, i) => ({
      row: i % 7 < 4 ? { ...base, brinco: `${prefixo}${i}`, raca: 'NELORE' } : { ...base, brinco: `${prefixo}${i}` },
      change: (id: number) => ({ op: 'create', payload: JSON.stringify({ id, i }), clientId: `imp-${prefixo}${i}` }),
      outbox:
        i % 3 === 0
          ? (id: number) => ({ kind: 'pesagem' as const, corpo: JSON.stringify({ i }), animalId: id, animalServerId: null, brinco: `${prefixo}${i}`, clientId: `p-${prefixo}${i}` })
          : null,
    }));

  it('writes every row, queue item, weighing and the state in order, with the ids handed to each item', async () => {
    const db = open();
    await db.animais.insertAnimal({ ...base, brinco: 'antes' });
    const n = 450;
    const ids = await db.animais.inserirVariosEEnfileirar(itens(n, 'L'), { chave: 'teste', valor: 'n=450' });
    expect(ids).toEqual(Array.from({ length: n }, (_, i) => i + 2));

    const animais = (await db.animais.getAllAnimals()).filter((a) => a.brinco !== 'antes');
    expect(animais.map((a) => [a.id, a.brinco, a.raca])).toEqual(ids.map((id, i) => [id, `L${i}`, i % 7 < 4 ? 'NELORE' : null]));
    const fila = await db.fila.getPendingQueue();
    expect(fila.map((q) => [q.clientId, JSON.parse(q.payload)])).toEqual(ids.map((id, i) => [`imp-L${i}`, { id, i }]));
    const pesagens = await db.outbox.pendentes();
    expect(pesagens.map((e) => [e.animalId, e.brinco, e.clientId])).toEqual(ids.filter((_, i) => i % 3 === 0).map((id) => [id, `L${id - 2}`, `p-L${id - 2}`]));
    expect(await db.estado.ler('teste')).toBe('n=450');

    // Parent links for all of them queue after the creates, in order.
    await db.fila.enfileirarTodos(ids.map((id) => ({ op: 'update', payload: `{"id":${id}}`, clientId: `upd-${id}` })));
    expect((await db.fila.getPendingQueue()).slice(n).map((q) => q.clientId)).toEqual(ids.map((id) => `upd-${id}`));
  });

  it.each([
    ['an animal row', /INSERT INTO "animals"/],
    ['a queue item', /INSERT INTO "sync_queue"/],
    ['a weighing', /INSERT INTO "outbox"/],
    ['the state', /INSERT OR REPLACE INTO "sync_estado"/],
  ])('when %s cannot be written, nothing of the batch is, and the state stays as it was', async (_, falha) => {
    await open().estado.gravar('teste', 'antes');
    const db = open(() => failingDriver(falha));
    await expect(db.animais.inserirVariosEEnfileirar(itens(300, 'F'), { chave: 'teste', valor: 'depois' })).rejects.toThrow();
    const limpo = open();
    expect(await limpo.animais.contar()).toBe(0);
    expect(await limpo.fila.getPendingQueue()).toEqual([]);
    expect(await limpo.outbox.pendentes()).toEqual([]);
    expect(await limpo.estado.ler('teste')).toBe('antes');
  });
});

describe('Animal', () => {
  it('compares, copies and prints by its fields', () => {
    const a = new Animal({ id: 1, propriedadeId: 2, brinco: '7', dataNascimento: new Date(2024, 2, 5) });
    const b = new Animal({ ...a.toData(), dataNascimento: new Date(2024, 2, 5) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(a.copyWith({ raca: 'GIR' }))).toBe(false);
    expect(a.copyWith({ dataNascimento: null }).dataNascimento).toBeNull();
    expect(a.copyWith({ raca: undefined }).equals(a)).toBe(true);
    expect(String(a)).toMatch(/^Animal\(id: 1, serverId: null, propriedadeId: 2, brinco: 7, raca: null, .*updatedAt: null, brincoEletronico: null\)$/);
    expect(Animal.fromJson(a.toJson()).equals(a)).toBe(true);
    expect(a.toJson().dataNascimento).toBe(new Date(2024, 2, 5).getTime());
  });
});

describe('animals out of reach', () => {
  it.each([
    ['one range', [[10, 20]] as [number, number][]],
    ['scattered ranges, past the per-gap limit', Array.from({ length: 300 }, (_, i) => [i * 3 + 1, i * 3 + 1] as [number, number])],
  ])('leave the phone: %s; rows without a server id stay', async (_n, faixas) => {
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    try {
      const ids = [1, 4, 9, 10, 15, 20, 21, 400, 1000];
      await db.animais.gravarDoServidor(ids.map((serverId) => ({ ...base, serverId, brinco: `s${serverId}` })));
      await db.animais.insertAnimal({ ...base, brinco: 'local' });
      const dentro = (id: number) => faixas.some(([a, b]) => id >= a && id <= b);
      expect(await db.animais.removerForaDasFaixas(faixas)).toBe(ids.filter((id) => !dentro(id)).length);
      expect((await db.animais.getAllAnimals()).map((a) => a.serverId)).toEqual([...ids.filter(dentro), null]);
      expect(await db.animais.removerForaDasFaixas([])).toBe(ids.filter(dentro).length);
      expect((await db.animais.getAllAnimals()).map((a) => a.brinco)).toEqual(['local']);
    } finally {
      await db.close();
    }
  });
});
