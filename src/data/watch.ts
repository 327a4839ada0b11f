import type { SqlDriver } from './sql/driver';

// Watches: queries that re-run after the writes made through the same
// database object to their table.

/** A query that re-runs after writes to its table (the shape of the app's streams). */
export interface Watch<T> {
  /**
   * Calls `onData` with the current value, and again after every write that
   * touches the table, until the subscription is cancelled.
   */
  listen(onData: (value: T) => void, options?: { onError?: (error: unknown) => void }): { cancel(): void };
}

interface Watcher {
  refresh(): void;
}

/** Runs work on the open file, in turn with every other piece of work. */
export type RunOnConnection = <R>(work: (driver: SqlDriver) => Promise<R>) => Promise<R>;

/** How often watchers re-read while a long run of writes goes on. */
const BATCH_NOTICE_INTERVAL_MS = 2000;

/** The watchers of one table. */
export class WatchChannel {
  private readonly _watchers = new Set<Watcher>();
  private _batches = 0;
  private _pending = false;
  private _lastNotice = 0;

  constructor(private readonly _run: RunOnConnection) {}

  /** Tells the watchers that the table changed. */
  changed(): void {
    if (this._batches > 0) {
      // A long run of writes (a whole herd arriving): the watchers read the
      // table again every two seconds or so, not after every batch.
      this._pending = true;
      if (Date.now() - this._lastNotice < BATCH_NOTICE_INTERVAL_MS) return;
    }
    this._pending = false;
    this._lastNotice = Date.now();
    for (const w of this._watchers) w.refresh();
  }

  /**
   * Runs `work`, whose writes to the table tell the watchers at most about
   * every two seconds; they are told once more when it ends, however it ends.
   */
  async batched<T>(work: () => Promise<T>): Promise<T> {
    this._batches++;
    try {
      return await work();
    } finally {
      this._batches--;
      if (this._batches === 0 && this._pending) this.changed();
    }
  }

  /** Stops every watcher (the file was closed). */
  clear(): void {
    this._watchers.clear();
  }

  /** A query re-run after every write through this object to the table. */
  watch<T>(read: (d: SqlDriver) => Promise<T>): Watch<T> {
    return {
      listen: (onData, options) => {
        let active = true;
        let pending = false;
        const watcher: Watcher = {
          refresh: () => {
            // One query already waiting will see this write as well.
            if (pending || !active) return;
            pending = true;
            this._run(async (d) => {
              pending = false;
              return read(d);
            }).then(
              (value) => {
                if (active) onData(value);
              },
              (e) => {
                pending = false;
                if (active) options?.onError?.(e);
              },
            );
          },
        };
        this._watchers.add(watcher);
        watcher.refresh();
        return {
          cancel: () => {
            active = false;
            this._watchers.delete(watcher);
          },
        };
      },
    };
  }
}
