import { DATABASE_FILE, type RunResult, type SqlDriver, type SqlExecutor, type SqlRow, type SqlStatement, type SqlValue } from './driver';
import { poolDoArquivo, type WorkerRequest, type WorkerResponse } from './wasm_protocol';

// Browser driver: talks to the SQLite worker by messages.

type Pending = { resolve: (r: WorkerResponse & { ok: true }) => void; reject: (e: Error) => void };
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

class BrowserSqlDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly executor: SqlExecutor = { query: (s, p) => this.query(s, p), execute: (s, p) => this.execute(s, p) };

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const res = ev.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res);
      else p.reject(new Error(res.error));
    };
    worker.onerror = (ev) => {
      // A worker that failed answers nothing more: later calls fail at once instead of waiting forever.
      this.broken = new Error(`Falha no banco local: ${ev.message || 'erro no worker'}`);
      for (const p of this.pending.values()) p.reject(this.broken);
      this.pending.clear();
    };
  }

  private broken: Error | null = null;

  call(req: Request): Promise<WorkerResponse & { ok: true }> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.call({ type: 'query', sql, params: [...params] })).rows ?? [];
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const r = await this.call({ type: 'execute', sql, params: [...params] });
    return { changes: r.changes ?? 0, lastInsertId: r.lastInsertId ?? 0 };
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    await this.call({ type: 'begin' });
    try {
      const result = await work(this.executor);
      await this.call({ type: 'commit' });
      return result;
    } catch (e) {
      await this.call({ type: 'rollback' }).catch(() => undefined);
      throw e;
    }
  }

  async executeBatch(statements: readonly SqlStatement[]): Promise<void> {
    await this.call({ type: 'batch', statements: statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })) });
  }

  async close(): Promise<void> {
    await this.call({ type: 'close' });
    this.worker.terminate();
  }
}

/** Opens the herd database of the browser build (persisted in OPFS, or IndexedDB without it). */
export async function openBrowserDriver(file = DATABASE_FILE): Promise<SqlDriver> {
  const worker = new Worker(new URL('./wasm_worker.ts', import.meta.url), { type: 'module' });
  const driver = new BrowserSqlDriver(worker);
  try {
    await driver.call({ type: 'open', file });
  } catch (e) {
    worker.terminate();
    throw e;
  }
  return driver;
}

/**
 * Whether the file may exist, told without starting SQLite: false when
 * neither its OPFS pool folder nor its IndexedDB copy (browsers without OPFS
 * in workers) is there.
 */
export async function browserFileMayExist(file: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
      const root = await navigator.storage.getDirectory();
      try {
        await root.getDirectoryHandle(`.${poolDoArquivo(file)}`);
        return true;
      } catch (e) {
        if ((e as { name?: string }).name !== 'NotFoundError') return true;
      }
    }
    return await idbTemArquivo(file);
  } catch {
    return true;
  }
}

/** The same store the worker keeps files in when it has no OPFS. */
function idbTemArquivo(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = indexedDB.open('tropelo-sqlite', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('files');
    req.onerror = () => resolve(true);
    req.onsuccess = () => {
      const db = req.result;
      try {
        const r = db.transaction('files', 'readonly').objectStore('files').getKey(file);
        r.onsuccess = () => {
          db.close();
          resolve(r.result !== undefined);
        };
        r.onerror = () => {
          db.close();
          resolve(true);
        };
      } catch {
        db.close();
        resolve(true);
      }
    };
  });
}
