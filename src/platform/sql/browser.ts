import { type RunResult, type SqlDriver, type SqlExecutor, type SqlRow, type SqlStatement, type SqlValue } from '../../data/sql/driver';
import { linhasDe, poolDoArquivo, type WorkerRequest, type WorkerResponse } from './wasm_protocol';

// Browser driver: talks to the SQLite worker by messages.

/** What a second tab of the app shows: the local files can be open in one tab only. */
export const MSG_OUTRA_ABA = 'O Tropelo já está aberto em outra aba. Feche-a para usar aqui.';
const MSG_FALHA_WORKER = 'O banco local deste aparelho parou de responder. Recarregue a página.';

/** One tab at a time holds the local files; the lock goes with the tab (closed or reloaded). */
const TRAVA = 'tropelo-banco-local';

// One hold per tab, shared by every database the tab opens (each account's,
// an older shared file being adopted); it goes with the tab.
let travaDaAba: Promise<boolean> | null = null;

/** Takes the tab's hold on the local databases; false when another tab has it. */
function tomarTrava(): Promise<boolean> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve(true);
  travaDaAba ??= new Promise<boolean>((resolve) => {
    locks
      .request(TRAVA, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        return new Promise<void>(() => resolve(true));
      })
      .catch(() => resolve(true));
  }).then((ok) => {
    // Not held: the next opening asks again (the other tab may be gone by then).
    if (!ok) travaDaAba = null;
    return ok;
  });
  return travaDaAba;
}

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
      ev.preventDefault();
      this.broken = new Error(MSG_FALHA_WORKER);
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
    const r = await this.call({ type: 'query', sql, params: [...params] });
    return r.linhas ? linhasDe(r.linhas) : (r.rows ?? []);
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
    try {
      await this.call({ type: 'close' });
    } finally {
      this.worker.terminate();
    }
  }
}

function novoWorker(): Worker {
  return new Worker(new URL('./wasm_worker.ts', import.meta.url), { type: 'module' });
}

/** A worker that already loaded SQLite, waiting for the first opening. */
let preparado: Worker | null = null;

let pronto: Promise<void> = Promise.resolve();

/**
 * Starts the SQLite worker and has it load its WebAssembly, opening no file
 * (no tab's hold is taken): called on the login screen, so that the download
 * happens while the user types instead of after "Entrar". Resolves when the
 * WebAssembly is in (or failed).
 */
export function prepararBancoLocal(): Promise<void> {
  if (preparado || typeof Worker === 'undefined') return pronto;
  try {
    const w = novoWorker();
    preparado = w;
    // Resolves once the worker has SQLite's WebAssembly in (its answer to "preparar"), whatever the outcome.
    pronto = new Promise<void>((resolve) => {
      const aoResponder = (ev: MessageEvent) => {
        if ((ev.data as { id?: unknown } | null)?.id !== 0) return;
        w.removeEventListener('message', aoResponder);
        resolve();
      };
      w.addEventListener('message', aoResponder);
      w.addEventListener('error', () => resolve(), { once: true });
    });
    w.postMessage({ id: 0, type: 'preparar' } satisfies WorkerRequest);
  } catch {
    preparado = null;
  }
  return pronto;
}

/** Opens the herd database of the browser build (persisted in OPFS, or IndexedDB without it). */
export async function openBrowserDriver(file: string): Promise<SqlDriver> {
  if (!(await tomarTrava())) throw new Error(MSG_OUTRA_ABA);
  const worker = preparado ?? novoWorker();
  preparado = null;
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
