import { Animais } from './animais';
import { ReadCache } from './cache';
import { Connection } from './connection';
import { EstadoDaConta } from './estado';
import { Fila } from './fila';
import { Outbox } from './outbox';
import { Recusas } from './recusas';
import { migrate } from './schema';
import type { SqlDriver, SqlDriverOpener } from './sql/driver';

// One account's local database: the connection to its file, the schema steps
// run when it opens, and one module per table. The app imports the data layer
// from here; the table modules are its parts.

export { UPSERT_BATCH_SIZE, type OpcoesDoServidor } from './animais';
export { criacaoDaLinha, idLocalDoItem, type RetratoDaFila } from './fila';
export {
  Animal,
  InvalidDataError,
  SyncQueueData,
  TIPOS_OUTBOX,
  TIPOS_OUTBOX_PASTAGEM,
  type AnimalData,
  type AnimalInit,
  type AnimalsCompanion,
  type CachedRead,
  type CampoRecusado,
  type EntradaOutbox,
  type NovaEntradaOutbox,
  type NovaRecusa,
  type QueuedChange,
  type RecusaSync,
  type StatusOutbox,
  type SyncQueueCompanion,
  type SyncQueueFields,
  type TipoOutbox,
} from './rows';
export { SCHEMA_VERSION } from './schema';
export type { Watch } from './watch';

export class AppDatabase {
  private readonly _c: Connection;
  /** The herd (`animals`). */
  readonly animais: Animais;
  /** The herd's sync queue (`sync_queue`). */
  readonly fila: Fila;
  /** The herd's changes the server refused (`sync_recusas`). */
  readonly recusas: Recusas;
  /** The field records still to send, or sent lately (`outbox`). */
  readonly outbox: Outbox;
  /** The account's state: installation id, last pull, work under way, the field screens' values (`sync_estado`). */
  readonly estado: EstadoDaConta;
  /** The last answer of each server read (`cache_leituras`). */
  readonly cache: ReadCache;

  /** The file is opened, and its schema brought to the current version, at the first query. */
  constructor(driver: SqlDriver | SqlDriverOpener) {
    this._c = new Connection(typeof driver === 'function' ? driver : async () => driver, migrate);
    this.animais = new Animais(this._c);
    this.fila = new Fila(this._c);
    this.recusas = new Recusas(this._c);
    this.outbox = new Outbox(this._c);
    this.estado = new EstadoDaConta(this._c);
    this.cache = new ReadCache(this._c);
  }

  /** Opens the file now (instead of at the first query); a file that cannot be opened throws here. */
  async open(): Promise<void> {
    await this._c.run(async () => undefined);
  }

  get closed(): boolean {
    return this._c.closed;
  }

  /**
   * Runs `work` on the open file, in turn with every other query, and then
   * tells the watchers that the herd may have changed (adoption of an older file).
   */
  async withConnection<T>(work: (driver: SqlDriver) => Promise<T>): Promise<T> {
    try {
      return await this._c.run(work);
    } finally {
      this._c.changed('animals');
    }
  }

  /**
   * Closes the file once the work already queued has run; later queries fail
   * with a Portuguese message. Watchers stop.
   */
  close(): Promise<void> {
    return this._c.close();
  }
}
