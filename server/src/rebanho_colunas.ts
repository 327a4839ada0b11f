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

// ---------------------------------------------------------------------------
// Version 2: each column's data in one string of fixed-width base-64 digits,
// so that the compressors meet neither a comma nor a quote per value and each
// digit carries about as much as it can. Phones that read it ask for it; the
// columns above stay for the phones that do not.

/** URL-safe base 64: no character JSON must escape. */
export const DIGITOS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bits a value below `s` needs (at least 1). */
export function bitsPara(s: number): number {
  let b = 1;
  while (2 ** b < s) b++;
  return b;
}

/**
 * Small integers (below 2^bits) as digits: up to 3 bits several to a digit
 * (a run of one value stays a run of one digit), wider ones in a stream of bits.
 */
export function empacotar(vs: readonly number[], bits: number): string {
  const out: string[] = [];
  if (bits <= 3) {
    const k = Math.floor(6 / bits);
    for (let i = 0; i < vs.length; i += k) {
      let c = 0;
      for (let j = 0; j < k; j++) c = (c << bits) | (vs[i + j] ?? 0);
      out.push(DIGITOS[c]);
    }
    return out.join('');
  }
  // Wider values as one stream of bits, the high bit first, six to a digit.
  let digito = 0;
  let livres = 6;
  for (const v of vs) {
    let faltam = bits;
    while (faltam > 0) {
      const toma = Math.min(faltam, livres);
      const parte = Math.floor(v / 2 ** (faltam - toma)) % 2 ** toma;
      digito = digito * 2 ** toma + parte;
      faltam -= toma;
      livres -= toma;
      if (livres === 0) {
        out.push(DIGITOS[digito]);
        digito = 0;
        livres = 6;
      }
    }
  }
  if (livres < 6) out.push(DIGITOS[digito * 2 ** livres]);
  return out.join('');
}

/** A column of version 2. */
export type Coluna2 =
  | Valor[]
  | { passos: number[] }
  | { d: Valor[]; x: string }
  | { min: number; bits: number; x: string }
  | { dias: { d: Valor[]; x: string }; min: number; bits: number; ms: string }
  | { modelos: { d: Modelo[]; x: string }; nums: (number | string)[] };

/** A numbered text's start and the width of its number (0: as written without leading zeros; -1: no number). */
export type Modelo = [inicio: string, largura: number] | null;

export interface RebanhoEmColunas2 {
  v: 2;
  n: number;
  colunas: Record<string, Coluna2>;
}

function dicionario2(vs: readonly Valor[], sempre = false): { d: Valor[]; x: string } | null {
  const indices = new Map<Valor, number>();
  const i: number[] = new Array(vs.length);
  for (let k = 0; k < vs.length; k++) {
    const v = vs[k];
    let j = indices.get(v);
    if (j === undefined) {
      j = indices.size;
      if (!sempre && j * 2 > vs.length) return null;
      indices.set(v, j);
    }
    i[k] = j;
  }
  return { d: [...indices.keys()], x: empacotar(i, bitsPara(indices.size)) };
}

const DIA_MS = 86_400_000;

/** UTC times as the day (a dictionary: a herd is worked on few days) and the milliseconds into it. */
function tempos2(vs: readonly Valor[]): { dias: { d: Valor[]; x: string }; min: number; bits: number; ms: string } | null {
  const dias: number[] = new Array(vs.length);
  const ms: number[] = new Array(vs.length);
  for (let k = 0; k < vs.length; k++) {
    const v = vs[k];
    if (typeof v !== 'string' || !ISO_UTC.test(v)) return null;
    const t = Date.parse(v);
    if (Number.isNaN(t) || new Date(t).toISOString() !== v) return null;
    dias[k] = Math.floor(t / DIA_MS);
    ms[k] = t - dias[k] * DIA_MS;
  }
  // A herd is worked in daylight: the milliseconds from the column's earliest
  // time of day, in the digits that span needs.
  let min = DIA_MS;
  let max = 0;
  for (const m of ms) {
    if (m < min) min = m;
    if (m > max) max = m;
  }
  const bits = bitsPara(max - min + 1);
  return { dias: dicionario2(dias, true)!, min, bits, ms: empacotar(ms.map((m) => m - min), bits) };
}

/** Integers (and nulls) spread too wide for a dictionary: offsets from the least, 0 for null. */
function inteiros2(vs: readonly Valor[]): { min: number; bits: number; x: string } | null {
  let min = Infinity;
  let max = -Infinity;
  for (const v of vs) {
    if (v === null) continue;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) return null;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (min === Infinity) return null;
  const bits = bitsPara(max - min + 2);
  if (bits > 48) return null;
  return { min, bits, x: empacotar(vs.map((v) => (v === null ? 0 : (v as number) - min + 1)), bits) };
}

// A text that ends in a number ("BR-1234", "076 005320000828"): its start and
// the count of digits when leading zeros must come back (0 when they need not).
const COM_NUMERO = /^([^]*?)(\d{1,15})$/;

/** Beyond this a number is not the next of a sequence but one apart, sent whole. */
const SALTO = 100_000;

/**
 * Texts that are a start and a number: the starts (with the number's width) as
 * a dictionary, and the numbers as steps from the one before. A number far
 * from its sequence (a tag bought in, a box of another maker) goes whole, as
 * text, and the sequence goes on from where it was.
 */
function numerados2(vs: readonly Valor[]): { modelos: { d: Modelo[]; x: string }; nums: (number | string)[] } | null {
  const modelos: Valor[] = new Array(vs.length);
  const numeros: (number | null)[] = new Array(vs.length);
  const larguras = new Map<string, number>();
  let comNumero = 0;
  for (let k = 0; k < vs.length; k++) {
    const v = vs[k];
    numeros[k] = null;
    if (v === null) {
      modelos[k] = null;
      continue;
    }
    if (typeof v !== 'string') return null;
    const m = COM_NUMERO.exec(v);
    if (!m) {
      modelos[k] = JSON.stringify([v, -1]);
      continue;
    }
    const digitos = m[2];
    // Zeros ahead fix the width; a number as wide or wider comes back the same
    // under it, so it shares its start's last width (one model for a box).
    let largura = digitos.length > 1 && digitos[0] === '0' ? digitos.length : 0;
    const anterior = larguras.get(m[1]) ?? 0;
    if (largura === 0 && digitos.length >= anterior) largura = anterior;
    larguras.set(m[1], largura);
    modelos[k] = JSON.stringify([m[1], largura]);
    numeros[k] = Number(digitos);
    comNumero++;
  }
  if (comNumero * 2 < vs.length) return null;
  const dic = dicionario2(modelos, true)!;
  const nums: (number | string)[] = [];
  let base = 0;
  const proximo = (k: number): number | null => {
    for (let j = k + 1; j < numeros.length; j++) if (numeros[j] !== null) return numeros[j];
    return null;
  };
  for (let k = 0; k < numeros.length; k++) {
    const x = numeros[k];
    if (x === null) continue;
    const p = proximo(k);
    if (Math.abs(x - base) <= SALTO || nums.length === 0 || (p !== null && Math.abs(p - x) <= SALTO)) {
      nums.push(x - base);
      base = x;
    } else {
      nums.push(String(x));
    }
  }
  return { modelos: { d: dic.d.map((m) => (m === null ? null : (JSON.parse(m as string) as Modelo))), x: dic.x }, nums };
}

/** Of two forms that fit, the shorter (a dictionary of many distinct numbers is longer than the numbers). */
function menor(a: { d: Valor[]; x: string } | null, b: { min: number; bits: number; x: string } | null): Coluna2 | null {
  if (a === null || b === null) return a ?? b;
  return JSON.stringify(a.d).length + a.x.length <= b.x.length ? a : b;
}

/** The records as columns of version 2. */
export function emColunas2(registros: readonly Record<string, Valor>[]): RebanhoEmColunas2 {
  const n = registros.length;
  const colunas: Record<string, Coluna2> = {};
  if (n === 0) return { v: 2, n, colunas };
  for (const campo of Object.keys(registros[0])) {
    const vs = registros.map((r) => r[campo] ?? null);
    colunas[campo] = (campo === 'id' ? emPassos(vs) : null) ?? tempos2(vs) ?? menor(n >= 4 ? dicionario2(vs) : null, inteiros2(vs)) ?? numerados2(vs) ?? vs;
  }
  return { v: 2, n, colunas };
}
