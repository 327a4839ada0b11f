// The whole herd as columns, for phones that ask for it: one list per field
// instead of one object per animal. Field names go once, values that repeat
// (ranches, breeds, categories, dates) go once in a dictionary, ids as gaps
// and times as offsets; the compressors then see runs of like values.

type Valor = string | number | boolean | null;

/**
 * A column: plain values, a dictionary with each row's index, gaps between
 * sorted integers, UTC times as steps from the row before, or electronic tags
 * ("076 005320000828") as steps from the tag before (tags come in boxes of
 * consecutive numbers).
 */
export type Coluna = Valor[] | { d: Valor[]; i: number[] } | { passos: number[] } | { base: number; ms: number[] } | { eid: (number | null)[] };

export interface RebanhoEmColunas {
  n: number;
  colunas: Record<string, Coluna>;
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function emPassos(vs: Valor[]): { passos: number[] } | null {
  const passos: number[] = [];
  let anterior = 0;
  for (const v of vs) {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < anterior) return null;
    passos.push(v - anterior);
    anterior = v;
  }
  return { passos };
}

function emTempos(vs: Valor[]): { base: number; ms: number[] } | null {
  const ts: number[] = [];
  for (const v of vs) {
    if (typeof v !== 'string' || !ISO_UTC.test(v)) return null;
    const t = Date.parse(v);
    // Only what comes back as the same text.
    if (Number.isNaN(t) || new Date(t).toISOString() !== v) return null;
    ts.push(t);
  }
  const base = ts[0];
  return { base, ms: ts.map((t, i) => t - (i === 0 ? base : ts[i - 1])) };
}

const EID = /^(\d{3}) (\d{12})$/;

function emEids(vs: Valor[]): { eid: (number | null)[] } | null {
  const out: (number | null)[] = [];
  let anterior = 0;
  let algum = false;
  for (const v of vs) {
    if (v === null) {
      out.push(null);
      continue;
    }
    const m = typeof v === 'string' ? EID.exec(v) : null;
    if (!m) return null;
    const n = Number(m[1]) * 1e12 + Number(m[2]);
    out.push(n - anterior);
    anterior = n;
    algum = true;
  }
  return algum ? { eid: out } : null;
}

function emDicionario(vs: Valor[]): { d: Valor[]; i: number[] } | null {
  const indices = new Map<Valor, number>();
  const i: number[] = [];
  for (const v of vs) {
    let k = indices.get(v);
    if (k === undefined) {
      k = indices.size;
      // A dictionary pays only where values repeat.
      if (k * 2 > vs.length) return null;
      indices.set(v, k);
    }
    i.push(k);
  }
  return { d: [...indices.keys()], i };
}

/** The records (all with the same fields, plain values only) as columns. */
export function emColunas(registros: readonly Record<string, Valor>[]): RebanhoEmColunas {
  const n = registros.length;
  const colunas: Record<string, Coluna> = {};
  if (n === 0) return { n, colunas };
  for (const campo of Object.keys(registros[0])) {
    const vs = registros.map((r) => r[campo] ?? null);
    colunas[campo] = (campo === 'id' ? emPassos(vs) : null) ?? emTempos(vs) ?? emEids(vs) ?? (n >= 4 ? emDicionario(vs) : null) ?? vs;
  }
  return { n, colunas };
}
