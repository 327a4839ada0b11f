/*
 * Checks the herd table on SQLite databases, some on a file and some in memory. The tests write
 * through db.animais and judge the outcome through its reads, through the queue, outbox and state
 * kept in the same database, or with raw SQL. Three promises run through them: a refused or
 * failing write leaves a known state, rows that belong together are committed together, and
 * watchers hear of committed changes. Write failures are simulated by a driver that throws on
 * statements matching a pattern.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Animal, AppDatabase, InvalidDataError, type AnimalsCompanion } from './database';
import { openNodeDriver } from './sql/node';
import { base, testFile } from './test_support';

/**
 * Databases opened within one test share a file, so what one of them commits can be read by the
 * next one opened.
 */
const { open, raw, failingDriver } = testFile();

describe('animals', () => {
  it('fills the defaults, maps booleans and drops sub-second parts', async () => {
    const db = open();
    const id = await db.animais.insertAnimal({ ...base, dataNascimento: new Date(2024, 2, 5, 10, 30, 45, 789) });
    const a = (await db.animais.getById(id)) as Animal;
    expect(a.ativo).toBe(true);
    expect(a.isReprodutor).toBe(false);
    expect(a.dataNascimento).toEqual(new Date(2024, 2, 5, 10, 30, 45, 0));
    // Reads the row without the mapping of Animal: booleans are stored as 0 and 1, and dates as
    // whole seconds, which is why the 789 milliseconds given above do not come back.
    expect(raw((d) => d.prepare('SELECT ativo, is_reprodutor, data_nascimento FROM animals').get())).toEqual({
      ativo: 1,
      is_reprodutor: 0,
      data_nascimento: Math.floor(new Date(2024, 2, 5, 10, 30, 45).getTime() / 1000),
    });

    expect(await db.animais.updateAnimalEntry(a.copyWith({ ativo: false, isReprodutor: true }))).toBe(true);
    expect(await db.animais.getById(id)).toMatchObject({ ativo: false, isReprodutor: true });
    // No row has id 999, so the update changes nothing and reports false instead of inserting.
    expect(await db.animais.updateAnimalEntry(a.copyWith({ id: 999 }))).toBe(false);
  });

  it('accepts shared ear tags, and texts that look like SQL are only data', async () => {
    const db = open();
    const odd = [`x'); DROP TABLE animals; --`, '"aspas" e \'apóstrofos\'', '🐄 0042', '%', '0042'];
    for (const brinco of odd) await db.animais.insertAnimal({ ...base, brinco, caracteristicas: brinco });
    // This row repeats the tag '0042' that the list already ends with; ear tags carry no unique
    // constraint.
    await db.animais.insertAnimal(base);
    const all = await db.animais.getAllAnimals();
    expect(all.map((a) => a.brinco)).toEqual([...odd, '0042']);
    expect(all.map((a) => a.caracteristicas)).toEqual([...odd, null]);

    // The tag full of quotes must also work as a search key: server id 9 is unknown, so the row is
    // found by its tag and row 1 is adopted.
    const adopted = await db.animais.upsertByServerId(9, { serverId: 9, brinco: odd[0], raca: 'NELORE' });
    expect(adopted).toBe(1);
    expect(await db.animais.getByServerId(9)).toMatchObject({ id: 1, brinco: odd[0], raca: 'NELORE' });
  });

  it('getByServerId refuses to choose between two rows with the same server id', async () => {
    const db = open();
    await db.animais.insertAnimal({ ...base, serverId: 5 });
    expect(await db.animais.getByServerId(5)).toMatchObject({ serverId: 5 });
    expect(await db.animais.getByServerId(6)).toBeNull();
    // The insert itself accepts a repeated server id. Only the read objects, because it asks for
    // up to two rows and throws when it gets both.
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
    // The catch turns the rejection into a value so that its field can be examined. Had the insert
    // succeeded, err would be the new id and the next check would fail.
    const err = await db.animais.insertAnimal(row as AnimalsCompanion).catch((e) => e);
    expect(err).toBeInstanceOf(InvalidDataError);
    expect(err.field).toBe(field);
    expect(err.message).toContain(`"${field}"`);
    // The row is encoded before the transaction starts, so the callback that builds the queue item
    // is not reached.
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
    // Encoding for an update checks only the columns given, but a column that is given must be
    // valid, even when the others are absent.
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
    // Two rows now carry the tag 0042 without a server id. The adoption that follows must take the
    // one with the lower local id, not the newest.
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
    // The update filters by server id, not by the local id it returns, so duplicates are changed
    // alike and stay in step.
    await db.animais.upsertByServerId(8, { raca: 'ANGUS' });
    expect((await db.animais.getAllAnimals()).map((a) => a.raca)).toEqual(['ANGUS', 'ANGUS']);
  });

  it('the batched writer gives the same table as writing the rows one by one', async () => {
    // The values are few on purpose: six server ids and three tags over up to 25 rows make
    // repeated ids, adoptions and repeated tags frequent.
    const entry = fc.record({
      serverId: fc.option(fc.integer({ min: 1, max: 6 }), { nil: null }),
      brinco: fc.constantFrom('1', '2', '3'),
      raca: fc.constantFrom('A', 'B', 'C', 'D'),
    });
    const seed = fc.array(fc.record({ serverId: fc.option(fc.integer({ min: 1, max: 6 }), { nil: null }), brinco: fc.constantFrom('1', '2', '3') }), {
      maxLength: 5,
    });
    // Counts the runs that reached a successful comparison, so that the test cannot pass without
    // having compared anything.
    let n = 0;
    await fc.assert(
      fc.asyncProperty(seed, fc.array(entry, { maxLength: 25 }), fc.integer({ min: 1, max: 7 }), async (existing, rows, batchSize) => {
        const one = new AppDatabase(() => openNodeDriver(':memory:'));
        const many = new AppDatabase(() => openNodeDriver(':memory:'));
        try {
          // Both databases receive the same starting rows in the same order, so they begin with
          // equal tables and equal local ids.
          for (const db of [one, many]) for (const e of existing) await db.animais.insertAnimal({ ...e, propriedadeId: 1 });
          const full = rows.map((r) => ({ ...r, propriedadeId: 1 }));
          for (const r of full) await one.animais.upsertByServerId(r.serverId, r);
          // With batches of 1 to 7 rows, an id or tag can repeat inside a batch, where the plan
          // must track its own rows, or across two batches, where it is looked up again.
          await many.animais.gravarDoServidor(full, batchSize);
          const a = (await one.animais.getAllAnimals()).map((x) => x.toJson());
          const b = (await many.animais.getAllAnimals()).map((x) => x.toJson());
          expect(b).toEqual(a);
          n++;
        } finally {
          // Closed even after a failed comparison, since fast-check then repeats the property many
          // times while it shrinks the example.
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
    // All four rows fit in one batch. Planning stops at 'XY', the two statements planned so far
    // are committed, and the fourth row is never considered.
    await expect(db.animais.gravarDoServidor(rows)).rejects.toMatchObject({ field: 'sexo' });
    expect((await db.animais.getAllAnimals()).map((a) => a.brinco)).toEqual(['a', 'b']);
  });

  it('a statement SQLite refuses in a batch also keeps what came before it', async () => {
    // The pattern aims at the adopting update, whose subselect ends in LIMIT 1 and a parenthesis.
    // The inserts of 'a' and 'c' do not match it.
    const db = open(() => failingDriver(/"brinco" = \?.*LIMIT 1\)$/));
    await db.animais.insertAnimal({ ...base, brinco: 'orfao' });
    const rows: AnimalsCompanion[] = [
      { ...base, serverId: 1, brinco: 'a' },
      { ...base, serverId: 2, brinco: 'orfao' },
      { ...base, serverId: 3, brinco: 'c' },
    ];
    await expect(db.animais.gravarDoServidor(rows)).rejects.toThrow('falha simulada');
    // The failed batch is replayed one statement at a time: 'a' is kept, the adoption fails again
    // and ends the run, so 'orfao' has no server id and 'c' is not written.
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
    // In order: the empty table on listening, the insert, the update (still one row), the upsert
    // without a server id, and the insert with its queue item. An update emits although the count
    // is unchanged.
    expect(seen).toEqual([0, 1, 1, 2, 3]);

    const many = Array.from({ length: 25 }, (_, i) => ({ ...base, serverId: 100 + i, brinco: `S${i}` }));
    await db.animais.gravarDoServidor(many, 10);
    await settle();
    // 25 rows in batches of 10 make three transactions (10, 10 and 5), hence three more emissions
    // after the first five; the last one sees 3 + 25 = 28 rows.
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
    // Without this wrapper, each of the eight batches of five would notify the watchers as an
    // ordinary write does.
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
        // This row is committed before the error is thrown. The wrapper does not undo it, so the
        // watcher still has to learn of it: 40 + 1 = 41.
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
        // Cancelling here relies on the first emission arriving after listen has returned; a
        // synchronous one would use sub before it is assigned.
        sub.cancel();
        resolve(r);
      });
    });
    expect(rows[0].isReprodutor).toBe(true);
    expect(rows[0].ativo).toBe(true);
    expect(rows[0].updatedAt).toEqual(new Date(2025, 0, 2, 3, 4, 5));
  });
});

describe('row and queue item together', () => {
  it('a failure after the row was written leaves neither the row nor the item', async () => {
    // Only writes to the queue fail. In the first case the animal is already inserted when the
    // error comes, so an empty table afterwards proves the rollback.
    const db = open(() => failingDriver(/INSERT INTO "sync_queue"/));
    await expect(db.animais.inserirEEnfileirar(base, (id) => ({ op: 'create', payload: `{"id":${id}}`, clientId: 'tmp-1' }))).rejects.toThrow(
      'falha simulada',
    );
    // Here the callback itself throws, after the insert and before any queue statement; the
    // transaction must be undone for that too.
    await expect(
      db.animais.inserirEEnfileirar(base, () => {
        throw new Error('payload');
      }),
    ).rejects.toThrow('payload');
    expect(await db.animais.getAllAnimals()).toEqual([]);

    // A plain insert touches no queue, so it succeeds even with this driver and provides a row to
    // update.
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
    // Takes id 1 first, so that the id handed to the callback below must be 2 and not a value that
    // is right by chance.
    await db.animais.insertAnimal(base);
    const { animalId, queueId } = await db.animais.inserirEEnfileirar(base, (id) => ({ op: 'create', payload: `{"id":${id}}`, clientId: 'tmp-9' }));
    expect(animalId).toBe(2);
    expect(await db.fila.getPendingQueue()).toMatchObject([{ id: queueId, payload: '{"id":2}', clientId: 'tmp-9' }]);

    const ghost = new Animal({ id: 77, propriedadeId: 1, brinco: 'x' });
    // The update changes no row, so the transaction returns false before the queue insert; the
    // single item left is the one queued above.
    expect(await db.animais.atualizarEEnfileirar(ghost, { op: 'update', payload: '{}', clientId: 'upd-77-1' })).toBe(false);
    expect((await db.fila.getPendingQueue()).length).toBe(1);
  });

  it('writes started together never overlap', async () => {
    const db = open();
    const n = 40;
    // All forty calls start before any is awaited. On one connection their transactions would mix
    // unless each waits for the one before: even numbers insert with a queue item, odd ones write
    // a server row.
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
    // Pairs each item with its animal through the number in the client id: 'tmp-4' leads to tag
    // 'b4', and the payload must hold that row's local id.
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
    // Occupies local id 1, so the batch must continue after it: item i gets id i + 2, and the last
    // of the 450 gets 451.
    await db.animais.insertAnimal({ ...base, brinco: 'antes' });
    const n = 450;
    const ids = await db.animais.inserirVariosEEnfileirar(itens(n, 'L'), { chave: 'teste', valor: 'n=450' });
    expect(ids).toEqual(Array.from({ length: n }, (_, i) => i + 2));

    const animais = (await db.animais.getAllAnimals()).filter((a) => a.brinco !== 'antes');
    expect(animais.map((a) => [a.id, a.brinco, a.raca])).toEqual(ids.map((id, i) => [id, `L${i}`, i % 7 < 4 ? 'NELORE' : null]));
    const fila = await db.fila.getPendingQueue();
    expect(fila.map((q) => [q.clientId, JSON.parse(q.payload)])).toEqual(ids.map((id, i) => [`imp-L${i}`, { id, i }]));
    const pesagens = await db.outbox.pendentes();
    // Turns the id back into the position (id - 2), which ties each weighing to its own animal;
    // every third item from 0 gives 150 of them.
    expect(pesagens.map((e) => [e.animalId, e.brinco, e.clientId])).toEqual(ids.filter((_, i) => i % 3 === 0).map((id) => [id, `L${id - 2}`, `p-L${id - 2}`]));
    expect(await db.estado.ler('teste')).toBe('n=450');

    // Parent links for all of them queue after the creates, in order.
    await db.fila.enfileirarTodos(ids.map((id) => ({ op: 'update', payload: `{"id":${id}}`, clientId: `upd-${id}` })));
    // Skips the 450 creates already queued; what follows must be the updates alone, in the order
    // given.
    expect((await db.fila.getPendingQueue()).slice(n).map((q) => q.clientId)).toEqual(ids.map((id) => `upd-${id}`));
  });

  it.each([
    ['an animal row', /INSERT INTO "animals"/],
    ['a queue item', /INSERT INTO "sync_queue"/],
    ['a weighing', /INSERT INTO "outbox"/],
    ['the state', /INSERT OR REPLACE INTO "sync_estado"/],
  ])('when %s cannot be written, nothing of the batch is, and the state stays as it was', async (_, falha) => {
    // Written with a working driver first, so there is an earlier value that a partly applied
    // batch would overwrite.
    await open().estado.gravar('teste', 'antes');
    const db = open(() => failingDriver(falha));
    // The state is the last statement of the batch and the weighings come just before it, so those
    // two cases show that animals and queue items already inserted are undone.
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
    // The date is a new object with the same instant, so equality and hash must go by its value
    // and not by identity.
    const b = new Animal({ ...a.toData(), dataNascimento: new Date(2024, 2, 5) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(a.copyWith({ raca: 'GIR' }))).toBe(false);
    expect(a.copyWith({ dataNascimento: null }).dataNascimento).toBeNull();
    // An undefined field keeps the old value, while null, as in the line above, clears it.
    expect(a.copyWith({ raca: undefined }).equals(a)).toBe(true);
    expect(String(a)).toMatch(/^Animal\(id: 1, serverId: null, propriedadeId: 2, brinco: 7, raca: null, .*updatedAt: null, brincoEletronico: null\)$/);
    expect(Animal.fromJson(a.toJson()).equals(a)).toBe(true);
    // JSON carries dates in milliseconds, unlike the table, which holds seconds.
    expect(a.toJson().dataNascimento).toBe(new Date(2024, 2, 5).getTime());
  });
});

describe('animals out of reach', () => {
  // The two cases take different paths: one range is handled by deleting the gaps around it, while
  // 300 ranges exceed the limit of 200 and lead to a table scan with a binary search.
  it.each([
    ['one range', [[10, 20]] as [number, number][]],
    ['scattered ranges, past the per-gap limit', Array.from({ length: 300 }, (_, i) => [i * 3 + 1, i * 3 + 1] as [number, number])],
  ])('leave the phone: %s; rows without a server id stay', async (_n, faixas) => {
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    try {
      // Includes both edges of the range 10 to 20 and their neighbours 9 and 21. That case removes
      // six rows and keeps 10, 15 and 20; the scattered one removes five and keeps 1, 4, 10 and
      // 400.
      const ids = [1, 4, 9, 10, 15, 20, 21, 400, 1000];
      await db.animais.gravarDoServidor(ids.map((serverId) => ({ ...base, serverId, brinco: `s${serverId}` })));
      await db.animais.insertAnimal({ ...base, brinco: 'local' });
      // A plain linear check gives the expected answer independently of the search used by the
      // method.
      const dentro = (id: number) => faixas.some(([a, b]) => id >= a && id <= b);
      expect(await db.animais.removerForaDasFaixas(faixas)).toBe(ids.filter((id) => !dentro(id)).length);
      expect((await db.animais.getAllAnimals()).map((a) => a.serverId)).toEqual([...ids.filter(dentro), null]);
      // An empty list means that no server animal is visible, so the remaining ones are deleted,
      // and only the row created locally is left.
      expect(await db.animais.removerForaDasFaixas([])).toBe(ids.filter(dentro).length);
      expect((await db.animais.getAllAnimals()).map((a) => a.brinco)).toEqual(['local']);
    } finally {
      await db.close();
    }
  });
});
