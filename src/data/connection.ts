import { AsyncLock } from './lock';
import type { SqlDriver, SqlDriverOpener } from './sql/driver';
import { WatchChannel, type RunOnConnection } from './watch';

// The connection to one account's file. Every piece of work on the file goes
// through its one lock, because sync runs may overlap and the Android plugin
// fails when two transactions run at once.

const MSG_CLOSED = 'O banco de dados local desta conta foi fechado (a conta saiu).';

/** The tables whose writes are watched. */
export type WatchedTable = 'animals' | 'sync_queue' | 'sync_recusas' | 'outbox';

export class Connection {
  private readonly _lock = new AsyncLock();
  private _driver: Promise<SqlDriver> | null = null;
  private _closed = false;
  private readonly _channels: Record<WatchedTable, WatchChannel>;

  /**
   * The file is opened, and `prepare` run on it (the schema brought to the
   * current version), at the first piece of work.
   */
  constructor(
    private readonly _open: SqlDriverOpener,
    private readonly _prepare: (driver: SqlDriver) => Promise<void>,
  ) {
    this._channels = {
      animals: new WatchChannel(this.run),
      sync_queue: new WatchChannel(this.run),
      sync_recusas: new WatchChannel(this.run),
      outbox: new WatchChannel(this.run),
    };
  }

  private _connection(): Promise<SqlDriver> {
    // A closed connection (its account signed out) never opens its file again.
    if (this._closed) return Promise.reject(new Error(MSG_CLOSED));
    if (!this._driver) {
      const opening = (async () => {
        const driver = await this._open();
        try {
          await this._prepare(driver);
        } catch (e) {
          await driver.close().catch(() => undefined);
          throw e;
        }
        return driver;
      })();
      // A failed opening fails the work that waited for it; the next piece tries again.
      opening.catch(() => {
        if (this._driver === opening) this._driver = null;
      });
      this._driver = opening;
    }
    return this._driver;
  }

  /** Runs `work` on the open file, in turn with every other piece of work. */
  readonly run: RunOnConnection = (work) => this._lock.run(async () => work(await this._connection()));

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Closes the file once the work already queued has run; later work fails
   * with a Portuguese message. Watchers stop.
   */
  async close(): Promise<void> {
    await this._lock.run(async () => {
      const opening = this._driver;
      this._driver = null;
      this._closed = true;
      for (const c of Object.values(this._channels)) c.clear();
      if (opening) await (await opening.catch(() => null))?.close();
    });
  }

  channel(table: WatchedTable): WatchChannel {
    return this._channels[table];
  }

  /** Tells the watchers of these tables that they changed. */
  changed(...tables: WatchedTable[]): void {
    for (const t of tables) this._channels[t].changed();
  }
}
