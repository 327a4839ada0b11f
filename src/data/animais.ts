import type { Connection, WatchedTable } from './connection';
import { inserirItem, INSERT_FILA, LARGURA_FILA, valoresDoItem } from './fila';
import { gravarEstadoSql } from './estado';
import { INSERT_OUTBOX, valoresDaEntrada } from './outbox';
import {
  ANIMAL_COLUMNS,
  ANIMAL_SELECT,
  Animal,
  InvalidDataError,
  animalFromRow,
  encodeAnimal,
  encodeWithId,
  validateOutboxEntry,
  validateQueueItem,
  type AnimalsCompanion,
  type NovaEntradaOutbox,
  type QueuedChange,
} from './rows';
import { MAX_PARAMS, StatementShapes, chunks, marks, multiRowInserts, type Encoded } from './sql/builder';
import type { SqlDriver, SqlExecutor, SqlStatement, SqlValue } from './sql/driver';
import type { Watch } from './watch';

// The herd on the phone (`animals`): the rows the screens read, written by
// the phone's own saves (each with its queue item) and by the server's pulls.

/** Rows written per transaction when a synchronisation writes the server's animals. */
export const UPSERT_BATCH_SIZE = 5000;

/** How `gravarDoServidor` may match the server's animals to local rows. */
export interface OpcoesDoServidor {
  /**
   * When given, only these rows without a server id may be taken over by a
   * server animal of the same ear tag; otherwise any such row may.
   */
  adotaveis?: ReadonlySet<number>;
  /** Rows with local changes still waiting: the server's copy does not overwrite them. */
  protegidos?: ReadonlySet<number>;
}

// Above this many ranges of visible animals, a pass over the table beats a statement per gap.
const MAX_FAIXAS = 200;

const SHAPES = new StatementShapes('animals', ANIMAL_COLUMNS);

export const ESQUECER_PAIS = 'DELETE FROM "pais_alterados"';

const BY_ID = 'WHERE "id" = ?';
const BY_SERVER_ID = 'WHERE "server_id" = ?';
const FIRST_ORPHAN_WITH_TAG =
  'WHERE "id" = (SELECT "id" FROM "animals" WHERE "server_id" IS NULL AND "brinco" = ? ORDER BY "id" LIMIT 1)';

/** Every column but the id, for the row with that id. */
function replaceStatement(row: Animal): SqlStatement {
  return SHAPES.update(encodeAnimal(row.toData(), false, 'id'), BY_ID, [row.id]) as SqlStatement;
}

export class Animais {
  constructor(private readonly _c: Connection) {}

  /**
   * Runs `work`, whose writes to the herd tell the watchers at most about every
   * two seconds; they are told once more when it ends, however it ends.
   */
  emEscritaEmLote<T>(work: () => Promise<T>, tabelas: readonly WatchedTable[] = ['animals']): Promise<T> {
    return tabelas.reduce<() => Promise<T>>((w, t) => () => this._c.channel(t).batched(w), work)();
  }

  async getAllAnimals(): Promise<Animal[]> {
    return this._c.run(async (d) => (await d.query(ANIMAL_SELECT)).map(animalFromRow));
  }

  watchAllAnimals(): Watch<Animal[]> {
    return this._c.channel('animals').watch(async (d) => (await d.query(ANIMAL_SELECT)).map(animalFromRow));
  }

  async contar(): Promise<number> {
    return this._c.run(async (d) => Number((await d.query('SELECT COUNT(*) AS "n" FROM "animals"'))[0]?.n ?? 0));
  }

  async getById(id: number): Promise<Animal | null> {
    return this._c.run(async (d) => {
      const rows = await d.query(`${ANIMAL_SELECT} WHERE "id" = ?`, [id]);
      return rows.length > 0 ? animalFromRow(rows[0]) : null;
    });
  }

  /**
   * Whether another active animal of the ranch already has this ear tag (case
   * and surrounding blanks aside); `excetoId` is the local row being edited.
   */
  async brincoAtivoEmUso(brinco: string, propriedadeId: number, excetoId: number | null): Promise<boolean> {
    return this._c.run(async (d) => {
      const rows = await d.query(
        'SELECT "id" FROM "animals" WHERE "ativo" = 1 AND "propriedade" = ? AND upper(trim("brinco")) = ? AND "id" IS NOT ? LIMIT 1',
        [propriedadeId, brinco.trim().toUpperCase(), excetoId],
      );
      return rows.length > 0;
    });
  }

  /** The row with that server id; more than one is an error. */
  async getByServerId(serverId: number): Promise<Animal | null> {
    return this._c.run(async (d) => {
      const rows = await d.query(`${ANIMAL_SELECT} WHERE "server_id" = ? LIMIT 2`, [serverId]);
      if (rows.length > 1) throw new Error(`Há mais de um animal com o código do servidor ${serverId}.`);
      return rows.length > 0 ? animalFromRow(rows[0]) : null;
    });
  }

  /** Inserts the row and returns its new local id. */
  async insertAnimal(row: AnimalsCompanion): Promise<number> {
    const s = SHAPES.insert(encodeAnimal(row, true));
    const id = await this._c.run(async (d) => (await d.execute(s.sql, s.params)).lastInsertId);
    this._c.changed('animals');
    return id;
  }

  /** Replaces every column of the row with the same id; true when a row was replaced. */
  async updateAnimalEntry(row: Animal): Promise<boolean> {
    const s = replaceStatement(row);
    const replaced = await this._c.run(async (d) => (await d.execute(s.sql, s.params)).changes > 0);
    if (replaced) this._c.changed('animals');
    return replaced;
  }

  /**
   * Inserts a new animal and queues its change in one transaction: neither is
   * written without the other. `change` receives the new local id.
   */
  async inserirEEnfileirar(
    row: AnimalsCompanion,
    change: (localId: number) => QueuedChange,
  ): Promise<{ animalId: number; queueId: number }> {
    const s = SHAPES.insert(encodeAnimal(row, true));
    const ids = await this._c.run((d) =>
      d.transaction(async (tx) => {
        const animalId = (await tx.execute(s.sql, s.params)).lastInsertId;
        const queueId = await inserirItem(tx, change(animalId));
        return { animalId, queueId };
      }),
    );
    this._c.changed('animals', 'sync_queue');
    return ids;
  }

  /**
   * New animals in one transaction: each row, its queued create and, when
   * given, a field record (its weighing) for the outbox; and, when given, a
   * piece of state (as `EstadoDaConta.gravar` keeps it); with
   * `esquecerPaisAlterados`, the parents the user changed are forgotten. All
   * or none. Returns the new local ids in order.
   */
  async inserirVariosEEnfileirar(
    itens: readonly { row: AnimalsCompanion; change: (localId: number) => QueuedChange; outbox?: ((localId: number) => NovaEntradaOutbox) | null }[],
    estado?: { chave: string; valor: string },
    opcoes: { esquecerPaisAlterados?: boolean } = {},
  ): Promise<number[]> {
    if (itens.length === 0) return [];
    let comOutbox = false;
    const ids = await this._c.run(async (d) => {
      // The ids are given here (after the highest ever used, as AUTOINCREMENT would), so that
      // the whole batch goes in one call: on the phone, one crossing of the bridge.
      const r = await d.query(
        `SELECT MAX("m") AS "m" FROM (SELECT MAX("id") AS "m" FROM "animals" UNION ALL SELECT "seq" AS "m" FROM "sqlite_sequence" WHERE "name" = 'animals')`,
      );
      let proximo = Number(r[0]?.m ?? 0) + 1;
      const animais: Encoded[] = [];
      const fila: SqlValue[][] = [];
      const outbox: SqlValue[][] = [];
      const out: number[] = [];
      for (const item of itens) {
        const animalId = proximo++;
        animais.push(encodeWithId(item.row, animalId));
        const change = item.change(animalId);
        validateQueueItem(change);
        fila.push(valoresDoItem(change));
        if (item.outbox) {
          const e = item.outbox(animalId);
          validateOutboxEntry(e);
          outbox.push(valoresDaEntrada(e, Date.now()));
          comOutbox = true;
        }
        out.push(animalId);
      }
      const statements = SHAPES.inserts(animais);
      if (opcoes.esquecerPaisAlterados) statements.push({ sql: ESQUECER_PAIS });
      multiRowInserts(INSERT_FILA, LARGURA_FILA, fila, statements);
      multiRowInserts(INSERT_OUTBOX, 8, outbox, statements);
      // How far a long run of batches went, committed with the rows it counts.
      if (estado) statements.push(gravarEstadoSql(estado.chave, estado.valor));
      await d.executeBatch(statements);
      return out;
    });
    this._c.changed('animals', 'sync_queue');
    if (comOutbox) this._c.changed('outbox');
    return ids;
  }

  /**
   * Replaces an animal's row and queues its change in one transaction. False,
   * with nothing queued, when no row has that id.
   */
  async atualizarEEnfileirar(row: Animal, change: QueuedChange): Promise<boolean> {
    const s = replaceStatement(row);
    validateQueueItem(change);
    const replaced = await this._c.run((d) =>
      d.transaction(async (tx) => {
        if ((await tx.execute(s.sql, s.params)).changes === 0) return false;
        await inserirItem(tx, change);
        return true;
      }),
    );
    if (replaced) {
      this._c.changed('animals', 'sync_queue');
    }
    return replaced;
  }

  /**
   * Replaces an animal's row and queues its change in one transaction, both
   * built from the row as stored at that moment, so that a synchronisation
   * since the form opened (a server id given, say) is kept. False, with
   * nothing queued, when no row has that id.
   */
  async atualizarEEnfileirarDe(id: number, build: (stored: Animal) => { row: Animal; change: QueuedChange }): Promise<boolean> {
    const replaced = await this._c.run((d) =>
      d.transaction(async (tx) => {
        const rows = await tx.query(`${ANIMAL_SELECT} WHERE "id" = ?`, [id]);
        if (rows.length === 0) return false;
        const { row, change } = build(animalFromRow(rows[0]));
        if (row.id !== id) throw new InvalidDataError('id', 'deve ser o da linha gravada');
        validateQueueItem(change);
        const s = replaceStatement(row);
        await tx.execute(s.sql, s.params);
        await inserirItem(tx, change);
        return true;
      }),
    );
    if (replaced) {
      this._c.changed('animals', 'sync_queue');
    }
    return replaced;
  }

  /**
   * The parents the user set or cleared on the phone since the marks were last
   * forgotten, by local id: "pai", "mae" or both.
   */
  async paisAlterados(): Promise<Map<number, Set<'pai' | 'mae'>>> {
    return this._c.run(async (d) => {
      const out = new Map<number, Set<'pai' | 'mae'>>();
      for (const r of await d.query('SELECT "animal_id", "genitor" FROM "pais_alterados"')) {
        const id = Number(r.animal_id);
        const s = out.get(id) ?? new Set<'pai' | 'mae'>();
        s.add(r.genitor === 'pai' ? 'pai' : 'mae');
        out.set(id, s);
      }
      return out;
    });
  }

  /**
   * Ties rows created on this phone to the server ids the server gave their
   * creates. A row that already has a server id is left as it is.
   */
  async vincularServerIds(pairs: readonly { localId: number; serverId: number }[]): Promise<number> {
    if (pairs.length === 0) return 0;
    let bound = 0;
    await this._c.run((d) =>
      d.transaction(async (tx) => {
        for (const p of pairs) {
          bound += (await tx.execute('UPDATE "animals" SET "server_id" = ? WHERE "id" = ? AND "server_id" IS NULL', [p.serverId, p.localId])).changes;
        }
      }),
    );
    if (bound > 0) this._c.changed('animals');
    return bound;
  }

  /**
   * Deletes the rows of server animals outside `faixas` (the server no longer
   * shows them to this account), given as ascending, disjoint ranges of server
   * ids, both ends included. Rows without a server id stay. Returns how many
   * left.
   */
  async removerForaDasFaixas(faixas: readonly (readonly [number, number])[]): Promise<number> {
    const removed = await this._c.run(async (d) => {
      if (faixas.length > MAX_FAIXAS) {
        // A scattered herd: one pass over the table instead of a statement per gap.
        const rows = await d.query('SELECT "id", "server_id" FROM "animals" WHERE "server_id" IS NOT NULL');
        const dentro = (id: number) => {
          let lo = 0;
          let hi = faixas.length - 1;
          while (lo <= hi) {
            const m = (lo + hi) >> 1;
            if (id < faixas[m][0]) hi = m - 1;
            else if (id > faixas[m][1]) lo = m + 1;
            else return true;
          }
          return false;
        };
        const ids = rows.filter((r) => !dentro(Number(r.server_id))).map((r) => Number(r.id));
        if (ids.length > 0) await d.executeBatch(ids.map((id) => ({ sql: 'DELETE FROM "animals" WHERE "id" = ?', params: [id] })));
        return ids.length;
      }
      // The gaps between the ranges, each one indexed range delete.
      let gone = 0;
      await d.transaction(async (tx) => {
        let desde: number | null = null;
        for (const [inicio, fim] of faixas) {
          gone += (
            desde === null
              ? await tx.execute('DELETE FROM "animals" WHERE "server_id" < ?', [inicio])
              : await tx.execute('DELETE FROM "animals" WHERE "server_id" > ? AND "server_id" < ?', [desde, inicio])
          ).changes;
          desde = fim;
        }
        gone += (
          desde === null
            ? await tx.execute('DELETE FROM "animals" WHERE "server_id" IS NOT NULL')
            : await tx.execute('DELETE FROM "animals" WHERE "server_id" > ?', [desde])
        ).changes;
      });
      return gone;
    });
    if (removed > 0) this._c.changed('animals');
    return removed;
  }

  /** Writes one animal received from the server; returns the local id of the row written. */
  async upsertByServerId(serverId: number | null, row: AnimalsCompanion): Promise<number> {
    const update = encodeAnimal(row, false);
    const id = await this._c.run((d) =>
      d.transaction(async (tx) => {
        const insert = async () => {
          const s = SHAPES.insert(encodeAnimal(row, true));
          return (await tx.execute(s.sql, s.params)).lastInsertId;
        };
        if (serverId === null) return insert();
        const found = await tx.query('SELECT "id" FROM "animals" WHERE "server_id" = ? ORDER BY "id" LIMIT 1', [serverId]);
        if (found.length > 0) {
          const s = SHAPES.update(update, BY_SERVER_ID, [serverId]);
          if (s) await tx.execute(s.sql, s.params);
          return Number(found[0].id);
        }
        if (row.brinco !== undefined) {
          const orphan = await tx.query(
            'SELECT "id" FROM "animals" WHERE "server_id" IS NULL AND "brinco" = ? ORDER BY "id" LIMIT 1',
            [row.brinco],
          );
          if (orphan.length > 0) {
            const localId = Number(orphan[0].id);
            // Adopting the row gives it its server id.
            const s = SHAPES.update(encodeAnimal({ ...row, serverId }, false), BY_ID, [localId]) as SqlStatement;
            await tx.execute(s.sql, s.params);
            return localId;
          }
        }
        return insert();
      }),
    );
    this._c.changed('animals');
    return id;
  }

  /**
   * Writes many animals received from the server, each by the rule of
   * `upsertByServerId` with its own `serverId`, in list order. The rows are
   * committed in transactions of at most `batchSize`, and watchers are told
   * once per transaction. When a row is refused, the rows before it are
   * committed and the error is then thrown.
   */
  async gravarDoServidor(rows: readonly AnimalsCompanion[], batchSize = UPSERT_BATCH_SIZE, opcoes: OpcoesDoServidor = {}): Promise<void> {
    for (const batch of chunks(rows, Math.max(1, batchSize))) {
      const { failure, refusal, written } = await this._c.run(async (d) => {
        const { plan, refusal } = await this._planejar(d, batch, opcoes);
        const failure = plan.length > 0 ? await this._rodarMantendoInicio(d, plan) : null;
        return { failure, refusal, written: plan.length > 0 };
      });
      if (written) this._c.changed('animals');
      if (failure !== null) throw failure;
      if (refusal !== null) throw refusal;
    }
  }

  /**
   * One statement per row, decided from what the table holds: lookups are made
   * once for the whole batch and kept up to date as the batch's own rows are
   * planned, so the result is the same as writing the rows one by one.
   */
  private async _planejar(
    d: SqlExecutor,
    rows: readonly AnimalsCompanion[],
    opcoes: OpcoesDoServidor = {},
  ): Promise<{ plan: SqlStatement[]; refusal: unknown }> {
    const serverIds = [...new Set(rows.map((r) => r.serverId).filter((s): s is number => typeof s === 'number'))];
    const known = new Set<number>();
    // Server ids of rows whose local changes still wait: left as they are.
    const keep = new Set<number>();
    const protegidos = opcoes.protegidos;
    for (const part of chunks(serverIds, MAX_PARAMS)) {
      const found = await d.query(`SELECT "id", "server_id" FROM "animals" WHERE "server_id" IN (${marks(part.length)})`, part);
      for (const f of found) {
        known.add(Number(f.server_id));
        if (protegidos?.has(Number(f.id))) keep.add(Number(f.server_id));
      }
    }
    // Rows without a server id, by ear tag: those a server animal may adopt.
    const orphans = new Map<string, number>();
    // With a set of adoptable rows, each tag maps to those rows' ids, oldest first.
    const adoptable = new Map<string, number[]>();
    const restricted = opcoes.adotaveis !== undefined;
    if (restricted) {
      const ids = [...(opcoes.adotaveis as ReadonlySet<number>)];
      for (const part of chunks(ids, MAX_PARAMS)) {
        const found = await d.query(
          `SELECT "id", "brinco" FROM "animals" WHERE "server_id" IS NULL AND "id" IN (${marks(part.length)}) ORDER BY "id"`,
          part,
        );
        for (const f of found) {
          const list = adoptable.get(String(f.brinco)) ?? [];
          list.push(Number(f.id));
          adoptable.set(String(f.brinco), list);
        }
      }
      for (const list of adoptable.values()) list.sort((a, b) => a - b);
    } else {
      const anyOrphan = (await d.query('SELECT 1 AS "x" FROM "animals" WHERE "server_id" IS NULL LIMIT 1')).length > 0;
      const tags = anyOrphan
        ? [...new Set(rows.filter((r) => typeof r.serverId === 'number' && r.brinco !== undefined).map((r) => r.brinco as string))]
        : [];
      for (const part of chunks(tags, MAX_PARAMS)) {
        const found = await d.query(
          `SELECT "brinco", COUNT(*) AS "n" FROM "animals" WHERE "server_id" IS NULL AND "brinco" IN (${marks(part.length)}) GROUP BY "brinco"`,
          part,
        );
        for (const f of found) orphans.set(String(f.brinco), Number(f.n));
      }
    }

    const plan: SqlStatement[] = [];
    try {
      for (const row of rows) {
        const serverId = typeof row.serverId === 'number' ? row.serverId : null;
        const tag = row.brinco;
        if (serverId !== null && known.has(serverId)) {
          if (keep.has(serverId)) continue;
          // Its server id is the one matched: setting it again would only rewrite the index.
          const s = SHAPES.update(encodeAnimal(row, false, 'serverId'), BY_SERVER_ID, [serverId]);
          if (s) plan.push(s);
        } else if (restricted && serverId !== null && tag !== undefined && (adoptable.get(tag)?.length ?? 0) > 0) {
          const localId = (adoptable.get(tag) as number[]).shift() as number;
          known.add(serverId);
          if (protegidos?.has(localId)) {
            keep.add(serverId);
            plan.push({ sql: 'UPDATE "animals" SET "server_id" = ? WHERE "id" = ?', params: [serverId, localId] });
          } else {
            plan.push(SHAPES.update(encodeAnimal(row, false), BY_ID, [localId]) as SqlStatement);
          }
        } else if (!restricted && serverId !== null && tag !== undefined && (orphans.get(tag) ?? 0) > 0) {
          plan.push(SHAPES.update(encodeAnimal(row, false), FIRST_ORPHAN_WITH_TAG, [tag]) as SqlStatement);
          orphans.set(tag, (orphans.get(tag) as number) - 1);
          known.add(serverId);
        } else {
          plan.push(SHAPES.insert(encodeAnimal(row, true)));
          if (serverId !== null) known.add(serverId);
          else if (tag !== undefined) orphans.set(tag, (orphans.get(tag) ?? 0) + 1);
        }
      }
    } catch (refusal) {
      // The rows before the refused one are still written.
      return { plan, refusal };
    }
    return { plan, refusal: null };
  }

  /**
   * Runs the plan in one transaction. Should a statement fail, the ones before
   * it are still committed and the failure is returned.
   */
  private async _rodarMantendoInicio(d: SqlDriver, plan: readonly SqlStatement[]): Promise<unknown> {
    try {
      await d.executeBatch(plan);
      return null;
    } catch {
      // The batch was rolled back as a whole: redo it up to the failing statement.
      let failure: unknown = null;
      await d.transaction(async (tx) => {
        for (const s of plan) {
          try {
            await tx.execute(s.sql, s.params);
          } catch (e) {
            failure = e;
            return;
          }
        }
      });
      return failure;
    }
  }
}
