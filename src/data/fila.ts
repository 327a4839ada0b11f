import type { Connection } from './connection';
import { QUEUE_SELECT, queueItemFromRow, validateQueueItem, type QueuedChange, type SyncQueueData, type SyncQueueFields } from './rows';
import { multiRowInserts } from './sql/builder';
import type { SqlExecutor, SqlStatement } from './sql/driver';
import type { Watch } from './watch';

// The herd's sync queue (`sync_queue`): changes made to the animals on this
// phone that still have to reach the server, in the order they were made.

export const INSERT_FILA = 'INSERT INTO "sync_queue" ("op", "model", "payload", "client_id")';

/** A new item's values, in the order of INSERT_FILA. */
export function valoresDoItem(change: QueuedChange): [string, string, string, string | null] {
  return [change.op, 'animal', change.payload, change.clientId ?? null];
}

/** Writes an item within the caller's transaction; returns the item's id. */
export async function inserirItem(d: SqlExecutor, change: QueuedChange): Promise<number> {
  validateQueueItem(change);
  const r = await d.execute(`${INSERT_FILA} VALUES (?, ?, ?, ?)`, valoresDoItem(change));
  return r.lastInsertId;
}

/**
 * Local id of the row a queue item changes: a create's payload "id", or the
 * number inside an update's client id ("upd-<local id>-<ms>"); null when
 * neither can be read.
 */
export function idLocalDoItem(item: Pick<SyncQueueFields, 'op' | 'payload' | 'clientId'>): number | null {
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
  async enqueue(op: string, payload: string, clientId: string | null): Promise<number> {
    const change = { op, payload, clientId };
    validateQueueItem(change);
    const id = await this._c.run((d) => inserirItem(d, change));
    this._c.changed('sync_queue');
    return id;
  }

  /**
   * Queues changes in one transaction, and sets the parents already known on
   * the phone (server ids) on their rows, with nothing else of the rows touched.
   */
  async enfileirarTodos(changes: readonly QueuedChange[], pais: readonly { id: number; paiId?: number; maeId?: number }[] = []): Promise<void> {
    if (changes.length === 0 && pais.length === 0) return;
    for (const c of changes) validateQueueItem(c);
    const statements: SqlStatement[] = [];
    multiRowInserts(INSERT_FILA, 4, changes.map(valoresDoItem), statements);
    for (const p of pais) {
      if (p.paiId !== undefined) statements.push({ sql: 'UPDATE "animals" SET "pai" = ? WHERE "id" = ?', params: [p.paiId, p.id] });
      if (p.maeId !== undefined) statements.push({ sql: 'UPDATE "animals" SET "mae" = ? WHERE "id" = ?', params: [p.maeId, p.id] });
    }
    // One call, all or none.
    await this._c.run((d) => d.executeBatch(statements));
    if (pais.length > 0) this._c.changed('animals');
    this._c.changed('sync_queue');
  }

  /** Every queue item, oldest first; items of the same second in the order they were queued. */
  async getPendingQueue(): Promise<SyncQueueData[]> {
    return this._c.run(async (d) => (await d.query(`${QUEUE_SELECT} ORDER BY "created_at", "id"`)).map(queueItemFromRow));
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
      const rows = await d.query('SELECT "op", "payload", "client_id" FROM "sync_queue"');
      const ids = new Set<number>();
      for (const r of rows) {
        const id = idLocalDoItem({ op: String(r.op), payload: String(r.payload), clientId: r.client_id === null ? null : String(r.client_id) });
        if (id !== null) ids.add(id);
      }
      return ids;
    });
  }
}
