import type { SqlValue, SqlRow, SqlStatement } from '../../data/sql/driver';

// Messages between the browser driver and its SQLite worker.

export type WorkerRequest =
  | { id: number; type: 'open'; file: string }
  /** Loads SQLite (its WebAssembly) without opening any file: sent while the user types on the login screen. */
  | { id: number; type: 'preparar' }
  | { id: number; type: 'query'; sql: string; params: SqlValue[] }
  | { id: number; type: 'execute'; sql: string; params: SqlValue[] }
  | { id: number; type: 'batch'; statements: SqlStatement[] }
  | { id: number; type: 'begin' | 'commit' | 'rollback' | 'close' };

/** A query's rows as the worker sends them: the column names once, then each row's values (cheaper to copy than objects). */
export interface LinhasCompactas {
  colunas: string[];
  valores: SqlValue[][];
}

export type WorkerResponse =
  | { id: number; ok: true; rows?: SqlRow[]; linhas?: LinhasCompactas; changes?: number; lastInsertId?: number; persistence?: 'opfs' | 'indexeddb' }
  | { id: number; ok: false; error: string };

/** The rows of a compact answer as objects, the form the drivers return. */
export function linhasDe(l: LinhasCompactas): SqlRow[] {
  const { colunas, valores } = l;
  const out: SqlRow[] = new Array(valores.length);
  for (let i = 0; i < valores.length; i++) {
    const v = valores[i];
    const r: SqlRow = {};
    for (let k = 0; k < colunas.length; k++) r[colunas[k]] = v[k];
    out[i] = r;
  }
  return out;
}

/**
 * The OPFS pool of a file. Each file has a pool of its own: a pool is held by
 * one worker at a time, and two accounts' files (or the older shared one,
 * during its adoption) may be open together. The shared file keeps the pool
 * it always had.
 */
export function poolDoArquivo(file: string): string {
  return file === 'tropelo.sqlite' ? 'tropelo-pool' : `tropelo-pool-${file.replace(/\.sqlite$/, '').replace(/[^A-Za-z0-9_-]/g, '_')}`;
}
