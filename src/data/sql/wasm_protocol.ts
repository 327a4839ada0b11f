import type { SqlValue, SqlRow, SqlStatement } from './driver';

// Messages between the browser driver and its SQLite worker.

export type WorkerRequest =
  | { id: number; type: 'open'; file: string }
  | { id: number; type: 'query'; sql: string; params: SqlValue[] }
  | { id: number; type: 'execute'; sql: string; params: SqlValue[] }
  | { id: number; type: 'batch'; statements: SqlStatement[] }
  | { id: number; type: 'begin' | 'commit' | 'rollback' | 'close' };

export type WorkerResponse =
  | { id: number; ok: true; rows?: SqlRow[]; changes?: number; lastInsertId?: number; persistence?: 'opfs' | 'indexeddb' }
  | { id: number; ok: false; error: string };

/**
 * The OPFS pool of a file. Each file has a pool of its own: a pool is held by
 * one worker at a time, and two accounts' files (or the older shared one,
 * during its adoption) may be open together. The shared file keeps the pool
 * it always had.
 */
export function poolDoArquivo(file: string): string {
  return file === 'tropelo.sqlite' ? 'tropelo-pool' : `tropelo-pool-${file.replace(/\.sqlite$/, '').replace(/[^A-Za-z0-9_-]/g, '_')}`;
}
