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

// A run of single-row INSERTs of one text (a herd arriving) is written by one
// INSERT … SELECT over a JSON array of the rows: one text bound and parsed in
// SQLite instead of every value crossing into WebAssembly on its own, which
// was most of the cost of a big pull. Same rows, same order, same row ids;
// the batch is all or nothing either way.
const INSERT_DE_UMA_LINHA = /^\s*INSERT\s+INTO\s+("[^"]+")\s*\(([^()]*)\)\s*VALUES\s*\(([?,\s]*)\)\s*$/i;
/** Shorter runs are not worth a statement of their own. */
export const MIN_LINHAS_JSON = 16;
const insercoesJson = new Map<string, InsercaoJson | null>();

export interface InsercaoJson {
  sql: string;
  /** Values of each row: one per column. */
  largura: number;
}

/** The INSERT … SELECT for a single-row INSERT text, or null when the text is not one. */
export function insercaoJson(sql: string): InsercaoJson | null {
  let r = insercoesJson.get(sql);
  if (r !== undefined) return r;
  r = null;
  const m = INSERT_DE_UMA_LINHA.exec(sql);
  if (m) {
    const colunas = m[2].split(',').map((c) => c.trim());
    const marcas = m[3].split(',').map((c) => c.trim());
    if (colunas.length > 0 && colunas.every((c) => /^"[^"]+"$/.test(c)) && marcas.length === colunas.length && marcas.every((c) => c === '?')) {
      r = { sql: `INSERT INTO ${m[1]} (${colunas.join(', ')}) SELECT ${colunas.map((_, i) => `"value" ->> ${i}`).join(', ')} FROM json_each(?)`, largura: colunas.length };
    }
  }
  if (insercoesJson.size >= 200) insercoesJson.clear();
  insercoesJson.set(sql, r);
  return r;
}

/**
 * Whether the values come back from JSON exactly as they would be bound:
 * texts (well formed, no NUL), nulls and safe integers; anything else goes row by row.
 */
export function cabeEmJson(params: readonly SqlValue[] | undefined, largura: number): boolean {
  if (!params || params.length !== largura) return false;
  for (const v of params) {
    if (v === null) continue;
    if (typeof v === 'string') {
      if (v.includes('\0') || !bemFormado(v)) return false;
    } else if (!Number.isSafeInteger(v) || Object.is(v, -0)) {
      return false;
    }
  }
  return true;
}

const SURROGATE = /[\uD800-\uDFFF]/;
const PAR_SURROGATE = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;
function bemFormado(v: string): boolean {
  const f = (v as { isWellFormed?: () => boolean }).isWellFormed;
  if (f) return f.call(v);
  return !SURROGATE.test(v) || !SURROGATE.test(v.replace(PAR_SURROGATE, ''));
}
