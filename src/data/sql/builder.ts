import type { SqlStatement, SqlValue } from './driver';

// Statement texts built from column lists. The text of a statement depends
// only on which columns are present, so it is kept per shape: a batch of rows
// reuses one string (and one prepared statement).

/** Bound values per statement: within the limit of every engine in use, old builds (999) included. */
export const MAX_PARAMS = 500;

// Many rows per INSERT in a batch: a herd's batch is a few hundred statements
// rather than thousands (on the phone, fewer crossings of the bridge), each
// within the bound-value limit of every engine in use.
const MAX_ROWS_PER_INSERT = 100;

export function quoted(name: string): string {
  return `"${name}"`;
}

export function marks(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const multiRowShapes = new Map<string, string>();

/** `head` ("INSERT INTO t (cols)") with `width` values for each of `rows`, in order, a group of rows per statement. */
export function multiRowInserts(head: string, width: number, rows: readonly (readonly SqlValue[])[], out: SqlStatement[]): void {
  const perStatement = Math.max(1, Math.min(MAX_ROWS_PER_INSERT, Math.floor(MAX_PARAMS / width)));
  for (let i = 0; i < rows.length; i += perStatement) {
    const end = Math.min(rows.length, i + perStatement);
    const params: SqlValue[] = [];
    for (let j = i; j < end; j++) for (const v of rows[j]) params.push(v);
    const n = end - i;
    const key = `${n} ${head}`;
    let sql = multiRowShapes.get(key);
    if (sql === undefined) {
      const one = `(${marks(width)})`;
      sql = `${head} VALUES ${Array.from({ length: n }, () => one).join(', ')}`;
      multiRowShapes.set(key, sql);
    }
    out.push({ sql, params });
  }
}

/** A partial row checked and encoded: the bit mask of its present columns (in table order) and their values. */
export interface Encoded {
  params: SqlValue[];
  mask: number;
}

/** The INSERT and UPDATE texts of one table, per shape of partial row. */
export class StatementShapes {
  private readonly _inserts = new Map<number, string>();
  private readonly _updates = new Map<string, Map<number, string>>();

  constructor(
    private readonly _table: string,
    private readonly _columns: readonly { column: string }[],
  ) {}

  private _columnsOf(mask: number): string[] {
    const out: string[] = [];
    this._columns.forEach((c, i) => {
      if ((mask & (1 << i)) !== 0) out.push(quoted(c.column));
    });
    return out;
  }

  insert(v: Encoded): SqlStatement {
    let sql = this._inserts.get(v.mask);
    if (sql === undefined) {
      const cols = this._columnsOf(v.mask);
      sql =
        cols.length === 0
          ? `INSERT INTO ${quoted(this._table)} DEFAULT VALUES`
          : `INSERT INTO ${quoted(this._table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
      this._inserts.set(v.mask, sql);
    }
    return { sql, params: v.params };
  }

  /** New rows in order: each run of rows with the same columns shares statements. */
  inserts(rows: readonly Encoded[]): SqlStatement[] {
    const out: SqlStatement[] = [];
    for (let i = 0; i < rows.length; ) {
      const mask = rows[i].mask;
      let end = i + 1;
      while (end < rows.length && rows[end].mask === mask) end++;
      const cols = this._columnsOf(mask);
      if (cols.length === 0) {
        for (let j = i; j < end; j++) out.push(this.insert(rows[j]));
      } else {
        const group: SqlValue[][] = [];
        for (let j = i; j < end; j++) group.push(rows[j].params);
        multiRowInserts(`INSERT INTO ${quoted(this._table)} (${cols.join(', ')})`, cols.length, group, out);
      }
      i = end;
    }
    return out;
  }

  /** "UPDATE <table> SET <present columns> <where>", or null when nothing is present. `where` is a constant text. */
  update(v: Encoded, where: string, whereParams: readonly SqlValue[]): SqlStatement | null {
    if (v.mask === 0) return null;
    let byMask = this._updates.get(where);
    if (!byMask) this._updates.set(where, (byMask = new Map()));
    let sql = byMask.get(v.mask);
    if (sql === undefined) {
      sql = `UPDATE ${quoted(this._table)} SET ${this._columnsOf(v.mask)
        .map((c) => `${c} = ?`)
        .join(', ')} ${where}`;
      byMask.set(v.mask, sql);
    }
    for (const p of whereParams) v.params.push(p);
    return { sql, params: v.params };
  }
}
