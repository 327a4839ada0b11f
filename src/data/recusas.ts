import type { Connection } from './connection';
import { REFUSAL_SELECT, refusalFromRow, type NovaRecusa, type RecusaSync } from './rows';
import type { Watch } from './watch';

// The herd's changes the server refused (`sync_recusas`), kept with the
// server's reason until the user dismisses them.

export class Recusas {
  constructor(private readonly _c: Connection) {}

  /** Records refused queue items and takes them out of the queue, in one transaction. */
  async registrar(recusas: readonly NovaRecusa[]): Promise<void> {
    if (recusas.length === 0) return;
    await this._c.run((d) =>
      d.executeBatch(
        recusas.flatMap((r) => [
          {
            sql: 'INSERT INTO "sync_recusas" ("client_id", "op", "payload", "animal_id", "brinco", "detail", "alteracoes") VALUES (?, ?, ?, ?, ?, ?, ?)',
            params: [r.clientId, r.op, r.payload, r.animalId, r.brinco, r.detail, JSON.stringify(r.alteracoes ?? [])],
          },
          { sql: 'DELETE FROM "sync_queue" WHERE "id" = ?', params: [r.queueId] },
        ]),
      ),
    );
    this._c.changed('sync_queue', 'sync_recusas');
  }

  /** The refused changes, latest first. */
  async listar(): Promise<RecusaSync[]> {
    return this._c.run(async (d) => (await d.query(REFUSAL_SELECT)).map(refusalFromRow));
  }

  observar(): Watch<RecusaSync[]> {
    return this._c.channel('sync_recusas').watch(async (d) => (await d.query(REFUSAL_SELECT)).map(refusalFromRow));
  }

  /**
   * Dismisses a refusal. With `removerAnimal`, the row it names goes too, in
   * the same transaction, but only while it has no server id (an animal that
   * never reached the server and never will).
   */
  async dispensar(id: number, removerAnimal = false): Promise<void> {
    const removed = await this._c.run((d) =>
      d.transaction(async (tx) => {
        let gone = 0;
        if (removerAnimal) {
          const r = await tx.query('SELECT "animal_id" FROM "sync_recusas" WHERE "id" = ?', [id]);
          const animalId = r[0]?.animal_id;
          if (animalId !== null && animalId !== undefined) {
            gone = (await tx.execute('DELETE FROM "animals" WHERE "id" = ? AND "server_id" IS NULL', [Number(animalId)])).changes;
            if (gone > 0) {
              await tx.execute('DELETE FROM "sync_queue" WHERE "animal_id" = ? OR ("animal_id" IS NULL AND "client_id" LIKE ?)', [
                Number(animalId),
                `upd-${Number(animalId)}-%`,
              ]);
            }
          }
        }
        await tx.execute('DELETE FROM "sync_recusas" WHERE "id" = ?', [id]);
        return gone;
      }),
    );
    this._c.changed('sync_recusas');
    if (removed > 0) this._c.changed('animals', 'sync_queue');
  }
}
