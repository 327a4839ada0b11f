import { describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from './database';
import { base, testFile } from './test_support';

// The database object: its file opened at the first query, brought to the
// current schema, and opened again when an opening failed.

const { open, driver, raw, failingDriver, columns, closeAll } = testFile();

describe('opening and schema', () => {
  it('creates a new file at the current version with every table and column, lazily, and opens it again as it is', async () => {
    let opens = 0;
    const db = open(() => {
      opens++;
      return driver();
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
    expect(columns('sync_queue')).toEqual(['id', 'op', 'model', 'payload', 'client_id', 'created_at', 'animal_id']);
    expect(columns('pais_alterados')).toEqual(['animal_id', 'genitor']);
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
    await closeAll();
    raw((d) => {
      d.exec('DROP TABLE "outbox"');
      d.exec('ALTER TABLE "animals" DROP COLUMN "brinco_eletronico"');
      d.exec('DROP TABLE "cache_leituras"');
      d.exec('ALTER TABLE "sync_queue" DROP COLUMN "animal_id"');
      d.exec('DROP TABLE "pais_alterados"');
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
    await closeAll();
    raw((d) => {
      d.exec('ALTER TABLE "animals" DROP COLUMN "brinco_eletronico"');
      d.exec('DROP TABLE "cache_leituras"');
      d.exec('ALTER TABLE "sync_queue" DROP COLUMN "animal_id"');
      d.exec('DROP TABLE "pais_alterados"');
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
      return driver();
    });
    await expect(db.animais.getAllAnimals()).rejects.toThrow('pasta indisponível');
    expect(await db.animais.getAllAnimals()).toEqual([]);
  });
});
