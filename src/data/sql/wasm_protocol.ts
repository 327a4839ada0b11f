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
