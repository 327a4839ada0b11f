import type { Connection } from './connection';
import { OUTBOX_SELECT, outboxEntryFromRow, validateOutboxEntry, type EntradaOutbox, type NovaEntradaOutbox } from './rows';
import { MAX_PARAMS, chunks, marks } from './sql/builder';
import type { SqlValue } from './sql/driver';
import type { Watch } from './watch';

// The outbox of field records (`outbox`): weighings, procedures, events and
// pasture moves made on the phone, kept until the server has them (and a
// while after, to show what was sent).

export const INSERT_OUTBOX = 'INSERT INTO "outbox" ("kind", "corpo", "animal_id", "animal_server_id", "alvo_id", "brinco", "client_id", "created_at")';

/** A new entry's values, in the order of INSERT_OUTBOX. */
export function valoresDaEntrada(e: NovaEntradaOutbox, agora: number): SqlValue[] {
  return [e.kind, e.corpo, e.animalId, e.animalServerId, e.alvoId ?? null, e.brinco, e.clientId, e.createdAt?.getTime() ?? agora];
}

export class Outbox {
  constructor(private readonly _c: Connection) {}

  /** Writes the entries in one transaction (all or none); returns their ids in order. */
  async adicionar(entradas: readonly NovaEntradaOutbox[]): Promise<number[]> {
    if (entradas.length === 0) return [];
    for (const e of entradas) validateOutboxEntry(e);
    const agora = Date.now();
    const ids = await this._c.run((d) =>
      d.transaction(async (tx) => {
        const out: number[] = [];
        for (const e of entradas) {
          const r = await tx.execute(`${INSERT_OUTBOX} VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, valoresDaEntrada(e, agora));
          out.push(r.lastInsertId);
        }
        return out;
      }),
    );
    this._c.changed('outbox');
    return ids;
  }

  /** Which of these client ids the outbox already holds (pending, refused or recently sent). */
  async clientIdsExistentes(clientIds: readonly string[]): Promise<Set<string>> {
    const out = new Set<string>();
    if (clientIds.length === 0) return out;
    await this._c.run(async (d) => {
      for (const parte of chunks(clientIds, MAX_PARAMS)) {
        const rows = await d.query(`SELECT "client_id" FROM "outbox" WHERE "client_id" IN (${marks(parte.length)})`, parte);
        for (const r of rows) out.add(String(r.client_id));
      }
    });
    return out;
  }

  /** The entries still to send, in the order they were made. */
  async pendentes(): Promise<EntradaOutbox[]> {
    return this._c.run(async (d) => (await d.query(`${OUTBOX_SELECT} WHERE "status" = 'pendente' ORDER BY "created_at", "id"`)).map(outboxEntryFromRow));
  }

  /** The entries with these ids, in the order they were made. */
  async entradas(ids: readonly number[]): Promise<EntradaOutbox[]> {
    if (ids.length === 0) return [];
    return this._c.run(async (d) => {
      const out: EntradaOutbox[] = [];
      for (const part of chunks(ids, MAX_PARAMS)) {
        out.push(...(await d.query(`${OUTBOX_SELECT} WHERE "id" IN (${marks(part.length)})`, part)).map(outboxEntryFromRow));
      }
      return out.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id);
    });
  }

  /** Every entry pending or refused, and those sent since `enviadosDesde`, newest first, after every write. */
  observar(enviadosDesde: Date): Watch<EntradaOutbox[]> {
    const desde = enviadosDesde.getTime();
    return this._c
      .channel('outbox')
      .watch(async (d) =>
        (await d.query(`${OUTBOX_SELECT} WHERE "status" <> 'enviado' OR "created_at" >= ? ORDER BY "created_at" DESC, "id" DESC`, [desde])).map(outboxEntryFromRow),
      );
  }

  /** How many entries wait to be sent and how many the server refused, after every write. */
  observarContagem(): Watch<{ pendentes: number; recusados: number }> {
    return this._c.channel('outbox').watch(async (d) => {
      const rows = await d.query(`SELECT "status", COUNT(*) AS "n" FROM "outbox" WHERE "status" <> 'enviado' GROUP BY "status"`);
      const n = (st: string) => Number(rows.find((r) => r.status === st)?.n ?? 0);
      return { pendentes: n('pendente'), recusados: n('recusado') };
    });
  }

  /** The animal's server id, learnt once its create reached the server. */
  async gravarServerId(animalId: number, serverId: number): Promise<void> {
    await this._c.run((d) =>
      d.execute(`UPDATE "outbox" SET "animal_server_id" = ? WHERE "animal_id" = ? AND "animal_server_id" IS NULL AND "status" <> 'enviado'`, [serverId, animalId]),
    );
  }

  /** Marks entries the server stored, in one transaction. */
  async marcarEnviadas(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const agora = Date.now();
    await this._c.run((d) =>
      d.executeBatch(ids.map((id) => ({ sql: `UPDATE "outbox" SET "status" = 'enviado', "detail" = NULL, "enviado_em" = ? WHERE "id" = ?`, params: [agora, id] }))),
    );
    this._c.changed('outbox');
  }

  async marcarRecusada(id: number, detail: string): Promise<void> {
    await this._c.run((d) => d.execute(`UPDATE "outbox" SET "status" = 'recusado', "detail" = ? WHERE "id" = ? AND "status" = 'pendente'`, [detail, id]));
    this._c.changed('outbox');
  }

  /** A refused entry back to the line, with its body as edited. */
  async retentar(id: number, corpo: string): Promise<boolean> {
    validateOutboxEntry({ kind: 'pesagem', corpo, animalId: null, animalServerId: null, brinco: '', clientId: 'x' });
    const n = await this._c.run(
      async (d) => (await d.execute(`UPDATE "outbox" SET "status" = 'pendente', "detail" = NULL, "corpo" = ? WHERE "id" = ? AND "status" = 'recusado'`, [corpo, id])).changes,
    );
    this._c.changed('outbox');
    return n > 0;
  }

  /** Drops entries: a refused one dismissed, or one the screen keeps for another try. Never one already sent. */
  async remover(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._c.run((d) => d.executeBatch(ids.map((id) => ({ sql: `DELETE FROM "outbox" WHERE "id" = ? AND "status" <> 'enviado'`, params: [id] }))));
    this._c.changed('outbox');
  }

  /** Forgets entries sent before `antes`: the server has them. */
  async limparEnviados(antes: Date): Promise<number> {
    const n = await this._c.run(async (d) => (await d.execute(`DELETE FROM "outbox" WHERE "status" = 'enviado' AND "enviado_em" < ?`, [antes.getTime()])).changes);
    if (n > 0) this._c.changed('outbox');
    return n;
  }
}
