/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  cabeEmJson,
  consultaJson,
  insercaoJson,
  linhasDoJson,
  MIN_LINHAS_JSON,
  poolDoArquivo,
  type LinhasCompactas,
  type WorkerRequest,
  type WorkerResponse,
} from './wasm_protocol';
import type { SqlRow, SqlStatement, SqlValue } from '../../data/sql/driver';

// SQLite in a dedicated worker. The file lives in the origin-private file
// system through the "opfs-sahpool" VFS (persistent, and needs no
// cross-origin isolation). Where OPFS is missing, an in-memory database is
// restored from IndexedDB at opening and saved back after every commit.

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Stmt = ReturnType<Db['prepare']>;

let sqlite3: Sqlite3 | null = null;
let db: Db | null = null;
let persistence: 'opfs' | 'indexeddb' = 'opfs';
let inTransaction = false;
let fileName = 'tropelo.sqlite';

const IDB_NAME = 'tropelo-sqlite';
const IDB_STORE = 'files';

// One connection for the life of the worker: a new one per save would pile up.
let idbConnection: Promise<IDBDatabase> | null = null;

function idb(): Promise<IDBDatabase> {
  idbConnection ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(IDB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((e) => {
    idbConnection = null;
    throw e;
  });
  return idbConnection;
}

async function idbGet(key: string): Promise<Uint8Array | null> {
  const d = await idb();
  return new Promise((resolve, reject) => {
    const r = d.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(key);
    r.onsuccess = () => resolve((r.result as Uint8Array | undefined) ?? null);
    r.onerror = () => reject(r.error);
  });
}

async function idbPut(key: string, bytes: Uint8Array): Promise<void> {
  const d = await idb();
  return new Promise((resolve, reject) => {
    const tx = d.transaction(IDB_STORE, 'readwrite');
    tx.objectStore(IDB_STORE).put(bytes, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('A gravação do banco local foi interrompida.'));
  });
}

/**
 * Whether this browser gives the worker OPFS with synchronous access handles.
 * A browser that lacks them, or refuses the directory (private windows), uses
 * IndexedDB instead; a pool that fails to open after that is held by another tab.
 */
async function opfsAvailable(): Promise<boolean> {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return false;
  if (!handle || !('createSyncAccessHandle' in handle.prototype)) return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

async function open(file: string): Promise<void> {
  fileName = file;
  sqlite3 ??= await sqlite3InitModule();
  const s = sqlite3;
  if (await opfsAvailable()) {
    // Another tab of the app holds the pool's files, or the page just reloaded
    // and its previous worker has not let them go yet: wait for it a while.
    const ate = Date.now() + 8000;
    for (let attempt = 0; attempt === 0 || Date.now() < ate; attempt++) {
      try {
        const pool = await s.installOpfsSAHPoolVfs({ name: poolDoArquivo(file), forceReinitIfPreviouslyFailed: true } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
        db = new pool.OpfsSAHPoolDb(`/${file}`);
        persistence = 'opfs';
        ajustar(db);
        return;
      } catch {
        await new Promise((r) => setTimeout(r, Math.min(250 * (attempt + 1), 1000)));
      }
    }
    // The browser's own text (in English) is no use to the user.
    throw new Error('O Tropelo já está aberto em outra aba. Feche-a para usar aqui.');
  }
  persistence = 'indexeddb';
  db = new s.oo1.DB(':memory:', 'c');
  const saved = await idbGet(file);
  if (saved && saved.byteLength > 0) {
    const p = s.wasm.allocFromTypedArray(saved);
    const flags = s.capi.SQLITE_DESERIALIZE_FREEONCLOSE | s.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = s.capi.sqlite3_deserialize(db.pointer!, 'main', p, saved.byteLength, saved.byteLength, flags);
    if (rc !== 0) throw new Error('O banco local salvo está corrompido.');
  }
  ajustar(db);
}

async function persist(): Promise<void> {
  if (persistence !== 'indexeddb' || !db || !sqlite3 || inTransaction) return;
  await idbPut(fileName, sqlite3.capi.sqlite3_js_db_export(db.pointer!));
}

/**
 * Settings for a phone's one connection: the lock held for the connection's
 * life (the pool's files are this worker's alone anyway), so a read does not
 * first go to the file to see whether another connection changed it; the
 * rollback journal kept as a file that is truncated rather than deleted and
 * created again at each commit; a page cache that holds a whole batch of the
 * herd, so its pages are written once at commit rather than spilled; and
 * temporary tables in memory. Synchronous stays FULL: a commit is on the disk
 * before the app is told, and a journal left by a crash is rolled back at the
 * next opening as before.
 */
function ajustar(d: Db): void {
  d.exec('PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=TRUNCATE; PRAGMA cache_size=-16384; PRAGMA temp_store=MEMORY;');
}

// Statements compiled once per connection: a batch of a thousand upserts is
// one text compiled once, not a thousand times.
const MAX_PREPARADAS = 200;
const preparadas = new Map<string, Stmt>();

function preparada(d: Db, sql: string): Stmt {
  let st = preparadas.get(sql);
  if (st) {
    preparadas.delete(sql);
  } else {
    st = d.prepare(sql);
    if (preparadas.size >= MAX_PREPARADAS) {
      const [velha, vst] = preparadas.entries().next().value as [string, Stmt];
      preparadas.delete(velha);
      vst.finalize();
    }
  }
  preparadas.set(sql, st);
  return st;
}

function esquecerPreparadas(): void {
  for (const st of preparadas.values()) {
    try {
      st.finalize();
    } catch {
      // Already gone with its connection.
    }
  }
  preparadas.clear();
}

/** Ready for the next use; after a failed step, the step's own error is the one thrown. */
function soltar(st: Stmt): void {
  try {
    st.reset(true);
  } catch {
    // The failed step already threw this error.
  }
}

function need(): Db {
  if (!db) throw new Error('Banco local fechado.');
  return db;
}

/** Whether a text is one plain statement that may be kept compiled (schema changes and pragmas are not). */
function reutilizavel(sql: string): boolean {
  return /^\s*(select|insert|update|delete|with|replace)\b/i.test(sql) && !/;\s*\S/.test(sql);
}

function run(sql: string, params: SqlValue[]): { changes: number; lastInsertId: number } {
  const d = need();
  if (reutilizavel(sql)) {
    const st = preparada(d, sql);
    try {
      if (params.length) st.bind(params);
      while (st.step()) {
        // An upsert with RETURNING gives rows nobody reads here.
      }
    } finally {
      soltar(st);
    }
  } else {
    d.exec({ sql, bind: params.length ? params : undefined });
  }
  return { changes: Number(d.changes()), lastInsertId: Number(sqlite3!.capi.sqlite3_last_insert_rowid(d.pointer!)) };
}

// Wrapped texts SQLite would not compile: those queries are read the ordinary way.
const semJson = new Set<string>();

/** The rows of a SELECT built by SQLite as one JSON text; null when they must be read the ordinary way. */
function emJson(d: Db, sql: string, colunas: string[], params: SqlValue[]): SqlValue[][] | null {
  const texto = consultaJson(sql, colunas);
  if (texto === null || semJson.has(texto)) return null;
  let st: Stmt;
  try {
    st = preparada(d, texto);
  } catch {
    semJson.add(texto);
    return null;
  }
  try {
    if (params.length) st.bind(params);
    if (!st.step()) return null;
    const json = st.get(0);
    return typeof json === 'string' ? linhasDoJson(json, colunas.length) : null;
  } catch {
    // A blob among the values, say.
    return null;
  } finally {
    soltar(st);
  }
}

function query(sql: string, params: SqlValue[]): { rows?: SqlRow[]; linhas?: LinhasCompactas } {
  const d = need();
  if (!reutilizavel(sql)) return { rows: d.exec({ sql, bind: params.length ? params : undefined, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[] };
  const st = preparada(d, sql);
  const colunas = st.getColumnNames();
  const json = emJson(d, sql, colunas, params);
  if (json !== null) return { linhas: { colunas, valores: json } };
  const valores: SqlValue[][] = [];
  try {
    if (params.length) st.bind(params);
    while (st.step()) valores.push(st.get([]) as SqlValue[]);
    return { linhas: { colunas, valores } };
  } finally {
    soltar(st);
  }
}

/** Runs a batch's statements in order (the caller holds the transaction). */
function runBatch(statements: readonly SqlStatement[]): void {
  for (let i = 0; i < statements.length; ) {
    const { sql } = statements[i];
    const json = statements.length - i >= MIN_LINHAS_JSON ? insercaoJson(sql) : null;
    if (json !== null) {
      let fim = i;
      while (fim < statements.length && statements[fim].sql === sql && cabeEmJson(statements[fim].params, json.largura)) fim++;
      if (fim - i >= MIN_LINHAS_JSON) {
        const linhas: (readonly SqlValue[])[] = new Array(fim - i);
        for (let k = i; k < fim; k++) linhas[k - i] = statements[k].params as readonly SqlValue[];
        run(json.sql, [JSON.stringify(linhas)]);
        i = fim;
        continue;
      }
    }
    run(sql, [...(statements[i].params ?? [])]);
    i++;
  }
}

async function handle(req: WorkerRequest): Promise<WorkerResponse> {
  switch (req.type) {
    case 'preparar':
      sqlite3 ??= await sqlite3InitModule();
      return { id: req.id, ok: true };
    case 'open':
      await open(req.file);
      return { id: req.id, ok: true, persistence };
    case 'query':
      return { id: req.id, ok: true, ...query(req.sql, req.params) };
    case 'execute': {
      const r = run(req.sql, req.params);
      await persist();
      return { id: req.id, ok: true, ...r };
    }
    case 'batch': {
      const d = need();
      d.exec('BEGIN');
      try {
        runBatch(req.statements);
        d.exec('COMMIT');
      } catch (e) {
        d.exec('ROLLBACK');
        throw e;
      }
      await persist();
      return { id: req.id, ok: true };
    }
    case 'begin':
      need().exec('BEGIN');
      inTransaction = true;
      return { id: req.id, ok: true };
    case 'commit':
      need().exec('COMMIT');
      inTransaction = false;
      await persist();
      return { id: req.id, ok: true };
    case 'rollback':
      inTransaction = false;
      if (db?.isOpen()) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // Nothing was open to roll back.
        }
      }
      return { id: req.id, ok: true };
    case 'close':
      esquecerPreparadas();
      db?.close();
      db = null;
      return { id: req.id, ok: true };
  }
}

// One request at a time, in arrival order.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  chain = chain.then(async () => {
    let res: WorkerResponse;
    try {
      res = await handle(req);
    } catch (e) {
      res = { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    (self as unknown as Worker).postMessage(res);
  });
};
