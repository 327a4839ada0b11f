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
// was most of the cost of a big pull. Each row is turned into SQLite's binary
// JSON once (a materialised step) and its values taken from that, instead of
// its text being parsed again for every column. Same rows, same order, same
// row ids; the batch is all or nothing either way.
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
      r = {
        sql:
          `WITH "linhas"("k", "j") AS MATERIALIZED (SELECT "key", jsonb("value") FROM json_each(?)) ` +
          `INSERT INTO ${m[1]} (${colunas.join(', ')}) SELECT ${colunas.map((_, i) => `"j" ->> ${i}`).join(', ')} FROM "linhas" ORDER BY "k"`,
        largura: colunas.length,
      };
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

// A query's rows read one value at a time cost a crossing out of WebAssembly
// and a text decoding each: a whole herd's twenty columns made that the dearest
// read of the app. SQLite builds the rows as one JSON text instead, decoded
// once. Only where the values come back exactly as they would one by one:
// JSON holds no blob (SQLite refuses, and the query is read the ordinary way)
// and brings an integer beyond 2^53 back rounded (the answer is then read the
// ordinary way as well).
const consultasJson = new Map<string, string | null>();

/**
 * The SELECT that returns the rows of `sql` (a SELECT whose result columns
 * are `colunas`) as one JSON array of arrays, in the same order; null when its
 * columns cannot be named apart.
 */
export function consultaJson(sql: string, colunas: readonly string[]): string | null {
  let r = consultasJson.get(sql);
  if (r !== undefined) return r;
  r = null;
  if (/^\s*select\b/i.test(sql) && !/;\s*$/.test(sql) && colunas.length > 0 && new Set(colunas).size === colunas.length) {
    const nomes = colunas.map((c) => `"${c.replace(/"/g, '""')}"`);
    r = `SELECT json_group_array(json_array(${nomes.join(', ')})) FROM (${sql})`;
  }
  if (consultasJson.size >= 200) consultasJson.clear();
  consultasJson.set(sql, r);
  return r;
}

/** The rows of that JSON text, or null when one of them does not come back exactly (an integer beyond 2^53). */
export function linhasDoJson(texto: string, largura: number): SqlValue[][] | null {
  const linhas = JSON.parse(texto) as unknown;
  if (!Array.isArray(linhas)) return null;
  for (const l of linhas as unknown[]) {
    if (!Array.isArray(l) || l.length !== largura) return null;
    for (const v of l as unknown[]) {
      if (typeof v === 'number' ? Math.abs(v) > Number.MAX_SAFE_INTEGER : v !== null && typeof v !== 'string') return null;
    }
  }
  return linhas as SqlValue[][];
}
