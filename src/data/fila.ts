import type { Connection } from './connection';
import {
  ANIMAL_COLUMNS,
  animalFromRow,
  QUEUE_SELECT,
  queueItemFromRow,
  validateQueueItem,
  type Animal,
  type QueuedChange,
  type SyncQueueData,
  type SyncQueueFields,
} from './rows';
import { isoLocal } from '../util/datas';
import { multiRowInserts, quoted } from './sql/builder';
import type { SqlExecutor, SqlStatement, SqlValue } from './sql/driver';
import { gravarEstadoSql } from './estado';
import type { Watch } from './watch';

// The herd's sync queue (`sync_queue`): changes made to the animals on this
// phone that still have to reach the server, in the order they were made.
// An item names its row (`animal_id`); a create keeps nothing else, its row is
// read when it is sent, and an update keeps only the fields the user changed.
// Items queued before that column came keep their whole change in `payload`.

export const INSERT_FILA = 'INSERT INTO "sync_queue" ("op", "model", "payload", "client_id", "animal_id")';
export const LARGURA_FILA = 5;

/** A new item's values, in the order of INSERT_FILA. */
export function valoresDoItem(change: QueuedChange): SqlValue[] {
  return [change.op, 'animal', change.payload, change.clientId ?? null, change.animalId ?? null];
}

/** The parents an update sets or clears, for a resumed import to leave alone. */
function paisDoItem(change: QueuedChange): ('pai' | 'mae')[] {
  if (change.op !== 'update') return [];
  try {
    const data = JSON.parse(change.payload) as unknown;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return [];
    return (['pai', 'mae'] as const).filter((k) => k in data);
  } catch {
    return [];
  }
}

/**
 * Writes an item within the caller's transaction; returns the item's id. An
 * update that sets or clears a parent leaves its mark in `pais_alterados`.
 */
export async function inserirItem(d: SqlExecutor, change: QueuedChange): Promise<number> {
  validateQueueItem(change);
  const r = await d.execute(`${INSERT_FILA} VALUES (?, ?, ?, ?, ?)`, valoresDoItem(change));
  const pais = paisDoItem(change);
  const animalId = pais.length > 0 ? idLocalDoItem({ ...change, animalId: change.animalId ?? null }) : null;
  if (animalId !== null) {
    for (const genitor of pais) await d.execute('INSERT OR IGNORE INTO "pais_alterados" ("animal_id", "genitor") VALUES (?, ?)', [animalId, genitor]);
  }
  return r.lastInsertId;
}

/**
 * What a create sends, read from its row at that moment (keys in the server's
 * order): the row as it is then, later edits included.
 */
export function criacaoDaLinha(a: Animal): Record<string, unknown> {
  return {
    id: a.id,
    propriedade: a.propriedadeId,
    brinco: a.brinco,
    raca: a.raca,
    sexo: a.sexo,
    data_nascimento: a.dataNascimento === null ? null : isoLocal(a.dataNascimento),
    categoria: a.categoria,
    temperamento: a.temperamento,
    aptidao: a.aptidao,
    status_reprodutivo: a.statusReprodutivo,
    is_reprodut: a.isReprodutor,
    registro_genetico: a.registroGenetico,
    pai: a.paiId,
    mae: a.maeId,
    caracteristicas_adicionais: a.caracteristicas ?? '',
    foto_perfil: a.fotoPerfil ?? '',
    ativo: a.ativo,
    updated_at: a.updatedAt === null ? null : isoLocal(a.updatedAt),
    brinco_eletronico: a.brincoEletronico,
  };
}

/** The queue as one run sends it: its items, and the rows its creates read, by local id. */
export interface RetratoDaFila {
  itens: SyncQueueData[];
  linhas: Map<number, Animal>;
}

const ORDEM = 'ORDER BY "created_at", "id"';
const LINHAS_DAS_CRIACOES = `SELECT ${ANIMAL_COLUMNS.map((c) => `a.${quoted(c.column)}`).join(', ')} FROM "animals" a WHERE a."id" IN (SELECT "animal_id" FROM "sync_queue" WHERE "op" = 'create' AND "animal_id" IS NOT NULL)`;

/**
 * Local id of the row a queue item changes: its `animal_id`; for an older
 * item, a create's payload "id", or the number inside an update's client id
 * ("upd-<local id>-<ms>"); null when none can be read.
 */
export function idLocalDoItem(item: Pick<SyncQueueFields, 'op' | 'payload' | 'clientId' | 'animalId'>): number | null {
  if (item.animalId !== null) return item.animalId;
  if (item.op === 'create') {
    try {
      const data = JSON.parse(item.payload) as unknown;
      const id = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>).id : undefined;
      return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
    } catch {
      return null;
    }
  }
  const m = /^upd-(\d+)-\d+$/.exec(item.clientId ?? '');
  return m ? Number(m[1]) : null;
}

export class Fila {
  constructor(private readonly _c: Connection) {}

  /** Queues a change of an animal; returns the queue item's id. */
  async enqueue(op: string, payload: string, clientId: string | null, animalId: number | null = null): Promise<number> {
    const change = { op, payload, clientId, animalId };
    validateQueueItem(change);
    const id = await this._c.run((d) => inserirItem(d, change));
    this._c.changed('sync_queue');
    return id;
  }

  /**
   * Queues changes in one transaction, and sets the parents already known on
   * the phone (server ids) on their rows, with nothing else of the rows touched.
   * With `estado`, a piece of state (as `EstadoDaConta.gravar` keeps it, null
   * forgetting it) in the same transaction.
   */
  async enfileirarTodos(
    changes: readonly QueuedChange[],
    pais: readonly { id: number; paiId?: number; maeId?: number }[] = [],
    opcoes: { estado?: { chave: string; valor: string | null } } = {},
  ): Promise<void> {
    for (const c of changes) validateQueueItem(c);
    const statements: SqlStatement[] = [];
    if (opcoes.estado) statements.push(gravarEstadoSql(opcoes.estado.chave, opcoes.estado.valor));
    multiRowInserts(INSERT_FILA, LARGURA_FILA, changes.map(valoresDoItem), statements);
    for (const p of pais) {
      if (p.paiId !== undefined) statements.push({ sql: 'UPDATE "animals" SET "pai" = ? WHERE "id" = ?', params: [p.paiId, p.id] });
      if (p.maeId !== undefined) statements.push({ sql: 'UPDATE "animals" SET "mae" = ? WHERE "id" = ?', params: [p.maeId, p.id] });
    }
    if (statements.length === 0) return;
    // One call, all or none.
    await this._c.run((d) => d.executeBatch(statements));
    if (pais.length > 0) this._c.changed('animals');
    if (changes.length > 0) this._c.changed('sync_queue');
  }

  /** Every queue item, oldest first; items of the same second in the order they were queued. */
  async getPendingQueue(): Promise<SyncQueueData[]> {
    return this._c.run(async (d) => (await d.query(`${QUEUE_SELECT} ${ORDEM}`)).map(queueItemFromRow));
  }

  /** Every queue item, as `getPendingQueue`, with the rows of its creates read in the same turn. */
  async retrato(): Promise<RetratoDaFila> {
    return this._c.run(async (d) => {
      const itens = (await d.query(`${QUEUE_SELECT} ${ORDEM}`)).map(queueItemFromRow);
      const linhas = new Map<number, Animal>();
      if (itens.some((i) => i.op === 'create' && i.animalId !== null)) {
        for (const r of await d.query(LINHAS_DAS_CRIACOES)) {
          const a = animalFromRow(r);
          linhas.set(a.id, a);
        }
      }
      return { itens, linhas };
    });
  }

  async removeQueueItem(id: number): Promise<void> {
    await this._c.run((d) => d.execute('DELETE FROM "sync_queue" WHERE "id" = ?', [id]));
    this._c.changed('sync_queue');
  }

  /** Deletes the queue items with these ids, in one transaction. */
  async removerItens(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._c.run((d) => d.executeBatch(ids.map((id) => ({ sql: 'DELETE FROM "sync_queue" WHERE "id" = ?', params: [id] }))));
    this._c.changed('sync_queue');
  }

  /** Local ids of the rows with a change still queued, after every write to the queue. */
  observarPendentes(): Watch<Set<number>> {
    return this._c.channel('sync_queue').watch(async (d) => {
      const ids = new Set<number>();
      for (const r of await d.query('SELECT "animal_id" FROM "sync_queue" WHERE "animal_id" IS NOT NULL')) ids.add(Number(r.animal_id));
      // Items older than the column: read from their payload or client id.
      const antigos = await d.query('SELECT "op", "payload", "client_id" FROM "sync_queue" WHERE "animal_id" IS NULL');
      for (const r of antigos) {
        const id = idLocalDoItem({ op: String(r.op), payload: String(r.payload), clientId: r.client_id === null ? null : String(r.client_id), animalId: null });
        if (id !== null) ids.add(id);
      }
      return ids;
    });
  }
}
